// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { startServer, type TestServer } from '../testServer.js'
import { TestSocket } from '../chat/harness.js'
import { docxOf } from './testFiles.js'

// The checklist and the review from a model: a stand-in endpoint on this machine
// answers what the test tells it to, and the server must keep only what holds.

const LOAN = ['借款合同', '出借人：张三', '借款人：李四', '第一条 借款金额为人民币50000元，借款期限一年。', '第二条 月利率为3%，利息按月支付。', '第三条 因本合同发生的争议，由出借人所在地人民法院管辖。']

let model: Server
let replies: { checklist: string; review: string }
/**
 * The kinds of request in the order they came in. The array is shared by the tests, so a test that
 * checks it has to empty it first.
 */
const asked: string[] = []
let s: TestServer
let token: string

beforeAll(async () => {
  model = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      // Only the checklist prompt holds this phrase; the review prompt mentions the list in other
      // words. Rewording the prompt in model.ts would turn checklist requests into reviews here.
      const system = JSON.parse(body).messages[0].content as string
      const kind = system.includes('列出审查清单') ? 'checklist' : 'review'
      asked.push(kind)
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: replies[kind] } }] }))
    })
  })
  // Port 0 takes whatever port is free, so listening must have begun before the address is read
  // for the server's settings.
  await new Promise<void>((ok) => model.listen(0, '127.0.0.1', ok))
  s = await startServer({ llm: { baseUrl: `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`, apiKey: 'test-key', model: 'test-model' } })
  ;({ token } = await s.login('13800003001'))
})
afterAll(async () => {
  await s.close()
  await new Promise((ok) => model.close(ok))
})

/**
 * A new upload for each test: a contract with a stored checklist or review would have it replayed
 * without the model being asked.
 */
async function contract(): Promise<string> {
  const r = await s.upload(token, new Blob([new Uint8Array(await docxOf(LOAN))]), '借款.docx', { type: '4', fileName: '借款.docx' })
  return r.data[0]
}

/**
 * Gathers the Data of each frame up to the end marker, which is left out. Code is not looked at,
 * so a refusal would show up as an empty string in the list.
 */
async function stream(sock: TestSocket, request: unknown) {
  sock.send(request)
  const data: any[] = [] // eslint-disable-line @typescript-eslint/no-explicit-any
  for (;;) {
    const f = JSON.parse((await sock.next())!)
    if (f.Data === 'stream end') return data
    data.push(f.Data)
  }
}

describe('a configured model', () => {
  it('writes the checklist and the review; quotations the contract does not hold are dropped', async () => {
    replies = {
      checklist: '```json\n' + JSON.stringify({ items: [
        { title: '借款利率与利息', question: '利率是否超过法定上限', basis: '《民法典》第六百八十条' },
        { title: '借款用途', question: '是否约定了借款用途', basis: '《民法典》第六百七十三条' },
        { title: '争议解决与管辖', question: '管辖约定是否便利借款人', basis: '《民事诉讼法》第三十五条' },
      ] }) + '\n```',
      review: JSON.stringify({ items: [
        { RuleSequence: 1, RiskLevel: 'high', SubRisks: [
          { RiskBrief: '月利率3%折合年利率36%', OriginalContent: '第二条 月利率为3%，利息按月支付。', ResultType: '修改建议', ResultContent: '第二条 年利率为6%，利息按月支付。' },
          { RiskBrief: '编造的原文', OriginalContent: '第九条 借款人以房产抵押。', ResultType: '修改建议', ResultContent: '删除' },
        ] },
        // only an invented quotation: the rule base answers this item instead
        { RuleSequence: 2, RiskLevel: 'medium', SubRisks: [{ RiskBrief: '未约定用途', OriginalContent: '借款用途为购房。', ResultType: '修改建议', ResultContent: '写明用途' }] },
        { RuleSequence: 3, RiskLevel: 'normal', SubRisks: [] },
      ] }),
    }
    const fileId = await contract()
    const sock = await TestSocket.open(`${s.base.replace('http', 'ws')}/wsv3`)
    try {
      const lines = await stream(sock, { type: 2, token, param: { reviewType: '2', fileId } })
      expect(lines.slice(0, 3)).toEqual([
        '借款利率与利息：利率是否超过法定上限（依据《民法典》第六百八十条）',
        '借款用途：是否约定了借款用途（依据《民法典》第六百七十三条）',
        '争议解决与管辖：管辖约定是否便利借款人（依据《民事诉讼法》第三十五条）',
      ])
      // the rule base's topics the model left out follow, once each
      expect(lines.slice(3)).toContainEqual(expect.stringMatching(/^还款与提前到期：从乙方角度审查/))
      expect(lines.filter((l) => l.startsWith('借款利率与利息'))).toHaveLength(1)
      // No stance is sent here: the review takes the one stored with the checklist, '2' for 乙方,
      // the borrower.
      const items = await stream(sock, { type: 3, token, param: { fileId } })
      expect(items).toHaveLength(lines.length)
      // Item 2 loses its only quotation, and a 'medium' without risks is refused by validItem, so
      // the rule base's 'normal' stands.
      expect(items.slice(0, 3).map((i) => [i.RuleSequence, i.ExamineBrief, i.RiskLevel])).toEqual([
        [1, '借款利率与利息', 'high'],
        [2, '借款用途', 'normal'],
        // the model passed it; the rule base finds the lender's home court, from the borrower's side
        [3, '争议解决与管辖', 'medium'],
      ])
      expect(items[2].SubRisks.map((r: { OriginalContent: string }) => r.OriginalContent)).toEqual(['第三条 因本合同发生的争议，由出借人所在地人民法院管辖。'])
      // The invented clause is gone. The rule base flags the same interest clause, but
      // withRuleBase skips a passage that overlaps a quoted one, so one risk remains.
      expect(items[0].SubRisks).toEqual([
        { RiskBrief: '月利率3%折合年利率36%', OriginalContent: '第二条 月利率为3%，利息按月支付。', ResultType: '修改建议', ResultContent: '第二条 年利率为6%，利息按月支付。' },
      ])
    } finally {
      sock.end()
    }
  })

  it('falls back to the rule base when the model answers nothing usable', async () => {
    // The first reply has no bracket, so jsonOf gives null. The second parses, but its items are a
    // string, so listOf finds nothing and review throws into its own catch.
    replies = { checklist: '抱歉，我无法完成。', review: '{"items": "none"}' }
    asked.length = 0
    const fileId = await contract()
    const sock = await TestSocket.open(`${s.base.replace('http', 'ws')}/wsv3`)
    try {
      const lines = await stream(sock, { type: 2, token, param: { reviewType: '2', fileId } })
      expect(lines).toContainEqual(expect.stringMatching(/^借款利率与利息：从乙方角度审查/))
      const items = await stream(sock, { type: 3, token, param: { fileId } })
      // One request of each kind: an unusable reply is not retried, and the review reuses the
      // stored checklist.
      expect(asked).toEqual(['checklist', 'review'])
      expect(items).toHaveLength(lines.length)
      // Looked up by title, since the order is now the rule base's own.
      const rate = items.find((i) => i.ExamineBrief === '借款利率与利息')
      expect(rate.RiskLevel).toBe('high')
      expect(rate.SubRisks[0].OriginalContent).toBe('第二条 月利率为3%，利息按月支付。')
    } finally {
      sock.end()
    }
  })
})

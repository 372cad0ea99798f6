// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createStatutes, type Statutes } from '../statutes/index.js'
import { DemoEngine } from './demo.js'
import type { AnswerInput, AnswerPiece } from './engine.js'
import { GENERAL, TOPICS } from './knowledge.js'
import { OpenAiEngine } from './openai.js'

/**
 * Created when the module loads, so each run builds its index in a fresh directory.
 */
const dir = mkdtempSync(join(tmpdir(), 'jurivo-grounded-'))
let statutes: Statutes

beforeAll(async () => {
  statutes = createStatutes(dir)
  // `searchIfReady` doesn't wait for an unfinished index, and an answer then simply has no
  // articles. Without this wait the results below would depend on timing.
  await statutes.index().ready
}, 60_000)
afterAll(() => {
  // Closed before its directory is deleted from under it.
  statutes.close()
  rmSync(dir, { recursive: true, force: true })
})

const input = (question: string, extra: Partial<AnswerInput> = {}): AnswerInput => ({
  question,
  history: [],
  deepThink: false,
  searchNet: false,
  files: [],
  ...extra,
})

/**
 * Runs a question to the end with a signal that never aborts, and returns the answer and search
 * text separately.
 */
async function ask(engine: DemoEngine, question: string, extra: Partial<AnswerInput> = {}) {
  const pieces: AnswerPiece[] = []
  for await (const p of engine.answer(input(question, extra), new AbortController().signal)) pieces.push(p)
  const text = (kind: AnswerPiece['kind']) =>
    pieces
      .filter((p) => p.kind === kind)
      .map((p) => p.text)
      .join('')
  return { answer: text('answer'), search: text('search') }
}

describe('answers grounded in the statutes', () => {
  it('cites only articles in force, in every topic of the knowledge base', () => {
    for (const topic of [...TOPICS, GENERAL]) {
      // Covers the topic's answer to its own first follow-up, its reasoning, and its answer to a
      // request with figures, since an answer may vary with the question.
      const text = [topic.answer(topic.followUps[0]), ...topic.reasoning, topic.answer('帮我写一份劳动仲裁申请书，入职3年3个月，有7天年假没休，月薪9000')].join('\n\n')
      const citations = statutes.resolve(text)
      // Without this a topic in which no citation was recognised would pass the next check on an
      // empty list.
      expect(citations.length, topic.id).toBeGreaterThan(0)
      // Compares descriptions instead of a count, so a failure prints the offending citations and
      // their reason.
      expect(citations.filter((c) => c.status !== 'ok').map((c) => `${c.raw}: ${c.text}`), topic.id).toEqual([])
    }
  })

  it('answers a question no topic covers from the articles found, quoting each verbatim', async () => {
    const engine = new DemoEngine(() => 0, statutes)
    // The question files under general, so the engine waits for the search and builds the whole
    // answer from the hits.
    const { answer, search } = await ask(engine, '邻居堵了我家唯一的通道怎么办？', { searchNet: true })
    expect(answer).toMatch(/^## 关于您的问题\n\n您的问题主要涉及《民法典》的规定。/)
    // The heading carries the article's place in the law in brackets, and each line of the article
    // is quoted with `> `.
    expect(answer).toContain('### 1. 《民法典》第二百九十一条（物权编 第二分编 所有权 第七章 相邻关系）\n\n> 不动产权利人对相邻权利人因通行等必须利用其土地的，应当提供必要的便利。')
    expect(answer).toMatch(/\*以上内容由演示环境的答题引擎生成，仅供参考；具体情况请结合证据咨询执业律师。\*$/)
    for (const c of statutes.resolve(answer)) expect(c.status).toBe('ok')
    // The search section uses the document's full name, while the answer uses its short one.
    expect(search).toContain('1. 《中华人民共和国民法典》第二百九十一条')
  })

  it('quotes beside a topic\'s answer the governing article it does not cite yet', async () => {
    const { answer } = await ask(new DemoEngine(() => 0, statutes), '借条上没写还款日期，什么时候能要回借款？')
    expect(answer).toMatch(/^## 借钱不还怎么办/)
    // The loan topic keeps its own answer and the missing article is added in a section whose
    // numbering starts at 1. An article the topic already cites would be left out.
    expect(answer).toContain('### 与您的问题最相关的条文\n\n### 1. 《民法典》第六百七十五条')
    expect(answer).toContain('> 借款人应当按照约定的期限返还借款。对借款期限没有约定或者约定不明确')
  })

  it('begins a topic\'s answer before its search is done, and puts the articles before the closing line', async () => {
    let release = () => {}
    // The search stays pending until `release` is called. An engine that awaited it before its
    // first piece would hang at the first `next` and time out.
    const slow: Statutes = { ...statutes, searchIfReady: (q, n) => new Promise((ok) => (release = () => ok(statutes.searchIfReady(q, n)))) }
    // The iterator is driven by hand, because a `for await` loop would run on into the pending
    // search.
    const pieces = new DemoEngine(() => 0, slow).answer({ question: '借条上没写还款日期，什么时候能要回借款？', history: [], files: [], deepThink: false, searchNet: false }, new AbortController().signal)[Symbol.asyncIterator]()
    const first = await pieces.next()
    expect(first.value).toMatchObject({ kind: 'answer' })
    // The first piece is three characters long, enough to show the opening of the topic's heading.
    expect((first.value as AnswerPiece).text.startsWith('##')).toBe(true)
    // Must come before the rest is read: the stream waits for the articles once it has sent the
    // answer up to its closing line.
    release()
    let answer = (first.value as AnswerPiece).text
    for (let p = await pieces.next(); !p.done; p = await pieces.next()) answer += p.value.text
    expect(answer).toMatch(/### 1\. 《民法典》第六百七十五条[\s\S]*\n\n---\n\n\*以上内容由演示环境的答题引擎生成/)
  })

  it('keeps the general answer for a question the law does not speak to', async () => {
    const { answer } = await ask(new DemoEngine(() => 0, statutes), '今天天气怎么样')
    // Hits that score under the minimum are dropped, so the list is empty, no section is added and
    // the text equals the topic's own exactly.
    expect(answer).toBe(GENERAL.answer('今天天气怎么样'))
  })
})

describe('the model engine with the statutes', () => {
  it('gives the model the articles found as numbered sources, and names after its answer the citations that do not resolve', async () => {
    const bodies: Array<{ messages: Array<{ role: string; content: string }> }> = []
    // One citation that resolves, one article number the law doesn't have, and one law that
    // doesn't exist.
    const said = '依照《民法典》第六百七十五条，可以随时催告返还；另见《民法典》第一千三百条和《借贷管理法》第三条。'
    const server = createServer(async (req, res) => {
      let raw = ''
      for await (const chunk of req) raw += chunk
      bodies.push(JSON.parse(raw))
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      // Nine characters end in the middle of 第六百七十五条, so citations have to be looked up in the
      // joined answer; neither part holds that one whole.
      for (const part of [said.slice(0, 9), said.slice(9)]) res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: part } }] })}\n\n`)
      res.end('data: [DONE]\n\n')
    })
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    try {
      const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
      const engine = new OpenAiEngine({ baseUrl, apiKey: '', model: 'm' }, () => {}, statutes)
      const pieces: AnswerPiece[] = []
      for await (const p of engine.answer(input('借条上没写还款日期，什么时候能要回借款？'), new AbortController().signal)) pieces.push(p)
      const answers = pieces.filter((p) => p.kind === 'answer').map((p) => p.text)
      // The model's own words pass through unchanged, and the note comes as one extra piece at the
      // end.
      expect(answers.slice(0, -1).join('')).toBe(said)
      // Names just the two that failed, each with its reason; the citation that resolved isn't
      // mentioned.
      expect(answers.at(-1)).toBe('\n\n---\n\n以下引用未能在现行法律中核实：《民法典》第一千三百条（该法律没有第一千三百条）、《借贷管理法》第三条（未找到该法律）')
      // The sources follow the system prompt as a second system message.
      const sources = bodies[0].messages[1]
      expect(sources.role).toBe('system')
      expect(sources.content).toContain('[1] 《民法典》第六百七十五条：借款人应当按照约定的期限返还借款。')
      expect(sources.content).toContain('引用时写明法律名称和条文序号')
    } finally {
      // Open connections are cut first, so that `close` can finish even after a failed
      // expectation.
      server.closeAllConnections()
      await new Promise<void>((done) => server.close(() => done()))
    }
  })
})

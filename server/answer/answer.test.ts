// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startChatServer } from '../chat/harness.js'
import { composeAnswer, DemoEngine, demoRecommendations, topicOf } from './demo.js'
import { charCount, splitPieces, type AnswerInput, type AnswerPiece } from './engine.js'
import { GENERAL, pickTopic, TOPICS } from './knowledge.js'
import { OpenAiEngine, SYSTEM_PROMPT } from './openai.js'

/**
 * `extra` is spread last, so a test overrides just the fields it cares about; without it the
 * question has no history, no files and both switches off.
 */
function input(question: string, extra: Partial<AnswerInput> = {}): AnswerInput {
  return { question, history: [], deepThink: false, searchNet: false, files: [], ...extra }
}

/**
 * Drains the stream to its end. An error thrown inside the iterable rejects this promise, which
 * the test of a refusing endpoint relies on.
 */
async function collect(pieces: AsyncIterable<AnswerPiece>): Promise<AnswerPiece[]> {
  const out: AnswerPiece[] = []
  for await (const p of pieces) out.push(p)
  return out
}

/**
 * Glues the pieces of one kind back together, so an expectation doesn't depend on where the text
 * was cut.
 */
const joined = (pieces: AnswerPiece[], kind: AnswerPiece['kind']) =>
  pieces
    .filter((p) => p.kind === kind)
    .map((p) => p.text)
    .join('')

describe('demo engine', () => {
  // Piece sizes start 3, 5, 2, so ten characters give three pieces. The third row has characters
  // of two UTF-16 units, which count as one and are never halved; the last has a lone high
  // surrogate, which counts as one character by itself.
  it.each([
    ['', []],
    ['一二三四五六七八九十', ['一二三', '四五六七八', '九十']],
    ['甲𠀀乙😀丙丁', ['甲𠀀乙', '😀丙丁']],
    ['a\ud800b', ['a\ud800b']],
  ])('cuts %j into pieces of whole characters', (text, pieces) => {
    expect(splitPieces(text)).toEqual(pieces)
  })

  // Several rows hold words of more than one topic. A request to write an arbitration application
  // goes to documents although it describes a dismissal, a loan contract to be drafted goes to
  // contract and not loan, and a question about an existing labour contract stays labour.
  it.each([
    ['帮我写一份劳动仲裁申请书，我被公司强制辞退，没有提前通知，也没给赔偿', 'documents'],
    ['帮我生成一份借款合同', 'contract'],
    ['劳动合同写了试用期六个月，合法吗？', 'labour'],
    ['公司拖欠工资三个月了', 'labour'],
    ['离婚后孩子跟谁？', 'divorce'],
    ['房东不退押金怎么办', 'tenancy'],
    ['朋友借钱不还', 'loan'],
    ['下班被电动车撞了', 'traffic'],
    ['网购买到假货能赔多少', 'consumer'],
    ['爸爸去世后房子怎么分遗产', 'inheritance'],
    ['工作中受伤了能认定工伤吗', 'injury'],
    ['今天天气怎么样', 'general'],
  ])('files "%s" under %s', (question, topic) => {
    expect(pickTopic(question).id).toBe(topic)
  })

  // `topicOf` walks the history backwards over user turns only when the question itself files
  // under general, so the same words give tenancy with the earlier turn and general without it.
  it('keeps the topic of the conversation for a follow-up without keywords of its own', () => {
    expect(topicOf('那我应该怎么办？', [{ role: 'user', content: '房东不退押金' }]).id).toBe('tenancy')
    expect(topicOf('那我应该怎么办？').id).toBe('general')
  })

  it('has three or more short follow-up questions for every topic', () => {
    // `tidyQuestions` drops anything over 15 characters, so a longer follow-up in the knowledge
    // base would silently never be offered.
    for (const topic of [...TOPICS, GENERAL]) {
      expect(topic.followUps.length).toBeGreaterThanOrEqual(3)
      for (const q of topic.followUps) expect(charCount(q)).toBeLessThanOrEqual(15)
    }
    expect(demoRecommendations('公司拖欠工资')).toHaveLength(3)
  })

  it('streams thinking, then search, then the answer, in small pieces', async () => {
    const pieces = await collect(new DemoEngine(() => 0).answer(input('房东不退押金', { deepThink: true, searchNet: true }), new AbortController().signal))
    // Keeps a kind only where it differs from the piece before, which reduces the stream to its
    // runs. Thinking that resumed after the search would show up as a fourth entry.
    const kinds = pieces.map((p) => p.kind).filter((k, i, all) => k !== all[i - 1])
    expect(kinds).toEqual(['think', 'search', 'answer'])
    expect(joined(pieces, 'search')).toContain('演示')
    // This engine has no statutes, so no articles are inserted and the joined answer equals
    // `composeAnswer` exactly.
    expect(joined(pieces, 'answer')).toBe(composeAnswer('房东不退押金'))
    // Search lines are exempt because they are yielded whole; thinking and answer go through
    // `eachPiece`, whose largest size is 6.
    expect(pieces.filter((p) => p.kind !== 'search').every((p) => charCount(p.text) <= 6)).toBe(true)
  })

  it('works the figures of the sample arbitration request', () => {
    const text = composeAnswer('帮我写一份劳动仲裁申请书，我被公司强制辞退，没有提前通知，也没给赔偿，入职3年3个月，有7天年假没休，月薪9000，希望争取我最大的权益。')
    // The message gives 3 years 3 months and a monthly wage of 9000. 3.5 months doubled is 7 ×
    // 9000 = 63000, and 5793.10 matches 9000 / 21.75 × 7 days × 2, rounded to cents.
    expect(text).toContain('3.5 个月')
    expect(text).toContain('63000 元')
    expect(text).toContain('5793.10 元')
  })

  it('says which files it received when a question comes with attachments only', () => {
    // The pattern is anchored at the start because the file notice has to come before the topic's
    // text. With an empty question the topic is picked from the file name alone.
    expect(composeAnswer('', [{ fileName: '劳动合同.pdf', filePath: '/files/a.pdf' }])).toMatch(/^已收到您上传的1个文件："劳动合同.pdf"/)
  })

  it('stops when aborted', async () => {
    const ctl = new AbortController()
    const seen: AnswerPiece[] = []
    for await (const p of new DemoEngine(() => 5).answer(input('借钱不还'), ctl.signal)) {
      seen.push(p)
      // The abort happens while the generator is suspended at its third yield. On the next pull
      // `pause` resolves at once, the generator sees the aborted signal and returns, so the loop
      // ends normally with no fourth piece and no error.
      if (seen.length === 3) ctl.abort()
    }
    expect(seen).toHaveLength(3)
  })
})

// A stand-in for an OpenAI-compatible endpoint: records requests, replies with a script.
interface FakeReply {
  /**
   * Used only when `sse` is absent; a scripted stream is sent with status 200. A reply with
   * neither `sse` nor `json` gets an error body.
   */
  status?: number
  sse?: string[]
  json?: unknown
}

describe('OpenAI-compatible engine', () => {
  let server: Server
  let baseUrl: string
  // Shared by the whole suite and never cleared automatically; a test that reads it empties it
  // first.
  const requests: Array<{ url: string; auth: string | undefined; body: { model: string; stream: boolean; messages: Array<{ role: string; content: string }> } }> = []
  // Replies are taken from the front, one per request. Once the queue is empty the server answers
  // 500, so a test must script a reply for each request it expects to succeed.
  let next: FakeReply[] = []

  beforeAll(async () => {
    server = createServer(async (req: IncomingMessage, res) => {
      let raw = ''
      for await (const chunk of req) raw += chunk
      requests.push({ url: req.url ?? '', auth: req.headers.authorization, body: JSON.parse(raw) })
      const reply = next.shift() ?? { status: 500 }
      if (reply.sse) {
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        for (const chunk of reply.sse) {
          res.write(chunk)
          // A short gap between writes makes it likely that the client receives the chunks in
          // separate reads, as from a real model.
          await new Promise((r) => setTimeout(r, 2))
        }
        res.end()
      } else {
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' })
        res.end(JSON.stringify(reply.json ?? { error: { message: 'boom' } }))
      }
    })
    // Port 0 lets the system choose a free port, so `baseUrl` can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    // The trailing slash is deliberate: the expected request path below has no doubled slash.
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`
  })
  afterAll(async () => {
    // `close` calls back only when the connections are gone, and a kept-alive one could hold it
    // up, so they are cut first.
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })

  const delta = (d: Record<string, string>) => `data: ${JSON.stringify({ choices: [{ delta: d }] })}\n\n`
  // A function and not a constant, because `baseUrl` is still unset when the suite is defined.
  const engine = () => new OpenAiEngine({ baseUrl, apiKey: 'sk-test', model: 'law-1' }, () => {})

  it('streams reasoning as thinking and content as the answer, with history and the system prompt', async () => {
    requests.length = 0
    // Besides good events the script has a comment line, an event with broken JSON, and an event
    // cut after 20 characters, inside its JSON. The first two must add nothing and the two halves
    // must be joined before parsing.
    next = [{ sse: [delta({ reasoning_content: '先想' }), delta({ reasoning_content: '一下' }), ': keep-alive\n\n', delta({ content: '## 结论' }), 'data: {broken\n\n', delta({ content: '\n可以' }).slice(0, 20), delta({ content: '\n可以' }).slice(20), 'data: [DONE]\n\n'] }]
    const history = [
      { role: 'user' as const, content: '之前的问题' },
      { role: 'assistant' as const, content: '之前的回答' },
    ]
    const pieces = await collect(engine().answer(input('现在的问题', { history, files: [{ fileName: '证据.png', filePath: '/files/x.png' }] }), new AbortController().signal))
    expect(joined(pieces, 'think')).toBe('先想一下')
    expect(joined(pieces, 'answer')).toBe('## 结论\n可以')

    const [req] = requests
    expect(req.url).toBe('/v1/chat/completions')
    expect(req.auth).toBe('Bearer sk-test')
    expect(req.body.model).toBe('law-1')
    expect(req.body.stream).toBe(true)
    expect(req.body.messages[0]).toEqual({ role: 'system', content: SYSTEM_PROMPT })
    // The order is system prompt, history, then the new question at index 3. An engine given
    // statutes can put a sources message at index 1, but this one has none.
    expect(req.body.messages.slice(1, 3)).toEqual(history)
    expect(req.body.messages[3].content).toContain('现在的问题')
    expect(req.body.messages[3].content).toContain('证据.png')
  })

  it('routes an inline <think> block split across chunks to the thinking section', async () => {
    // Both tags are cut in the middle, so an engine that matched them within one chunk would leak
    // `<thi` into the answer. The blank line after the closing tag must not reach the answer
    // either.
    next = [{ sse: [delta({ content: '<thi' }), delta({ content: 'nk>推理' }), delta({ content: '过程</th' }), delta({ content: 'ink>\n\n回答' }), 'data: [DONE]\n\n'] }]
    const pieces = await collect(engine().answer(input('问题'), new AbortController().signal))
    expect(joined(pieces, 'think')).toBe('推理过程')
    expect(joined(pieces, 'answer')).toBe('回答')
  })

  it('fails when the endpoint refuses, so that the socket closes with 1011', async () => {
    next = [{ status: 500 }]
    // The generator does nothing until it is read, so the failure surfaces in `collect`. The error
    // message has to contain the status.
    await expect(collect(engine().answer(input('问题'), new AbortController().signal))).rejects.toThrow('500')
  })

  it('takes short follow-up questions from the model and fills up from the built-in ones', async () => {
    // The numbering and the dash are stripped, the blank line is skipped and the second question,
    // 21 characters long, is dropped. Two remain, so the third comes from the built-in ones.
    next = [{ json: { choices: [{ message: { content: '1. 押金能要回来吗？\n2. 这个问题实在是太长了超过了十五个字的限制吧\n\n- 要找中介吗？' } }] } }]
    const picked = await engine().recommend({ question: '房东不退押金', answer: '……', history: [] }, new AbortController().signal)
    expect(picked.slice(0, 2)).toEqual(['押金能要回来吗？', '要找中介吗？'])
    expect(picked).toHaveLength(3)
    expect(picked.every((q) => charCount(q) <= 15)).toBe(true)

    // `recommend` must not throw. The built-in list is rotated by a hash of the question, not at
    // random, so it can be compared exactly.
    next = [{ status: 503 }]
    expect(await engine().recommend({ question: '房东不退押金', answer: '', history: [] }, new AbortController().signal)).toEqual(demoRecommendations('房东不退押金'))
  })

  it('is the engine of the chat socket when a model endpoint is configured', async () => {
    next = [{ sse: [delta({ reasoning_content: '推理' }), delta({ content: '回答' }), 'data: [DONE]\n\n'] }]
    // The chat server is pointed at the fake endpoint, so receiving the scripted words proves that
    // the model engine answered.
    const chat = await startChatServer({ config: { llm: { baseUrl, apiKey: '', model: 'law-1' } } })
    try {
      const sessionId = await chat.createSession()
      const sock = await chat.connect()
      sock.send({ type: 1, token: 't1', param: { sessionId, content: '问题', fileIds: '', enableDeepThink: 1, enableSearchNet: -1, enableQuestion: -1 } })
      // The socket wraps the thinking pieces in separate `<think>` and `</think>` messages and
      // finishes with an end marker.
      expect(await sock.stream()).toEqual(['<think>', '推理', '</think>', '回答', 'stream end'])
      sock.end()
    } finally {
      // Runs even when an expectation fails, so the chat server doesn't outlive the test.
      await chat.close()
    }
  })
})

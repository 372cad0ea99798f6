// @vitest-environment node
import Database from 'better-sqlite3'
import { expect, it } from 'vitest'
import type { AnswerEngine, AnswerPiece } from '../answer/engine.js'
import { startChatServer } from './harness.js'
import { ConversationStore } from './store.js'

// A model that does not stop, and what it costs the server.

const question = (sessionId: string, deepThink = false) => ({
  type: 1,
  token: 't1',
  param: { sessionId, content: '问题', fileIds: '', enableDeepThink: deepThink ? 1 : -1, enableSearchNet: -1, enableQuestion: -1 },
})

/** pieces of `size` characters, `count` of them (endless without), `gapMs` apart */
function engine(kind: AnswerPiece['kind'], size: number, count = Infinity, gapMs = 0): AnswerEngine {
  return {
    async *answer(_input, signal) {
      // The leading short answer gives the thinking case a stored row as well; its one character
      // is the length checked at the end.
      if (kind !== 'answer') yield { kind: 'answer', text: '答' }
      for (let i = 0; i < count && !signal.aborted; i++) {
        // Every tenth piece gains an emoji, two UTF-16 units. With 7,001 characters a piece, 28
        // pieces make 196,032 units, so the twenty-ninth is cut to the 3,968 that are left of
        // 200,000.
        yield { kind, text: (i % 10 === 9 ? '😀' : '') + '字'.repeat(size) }
        await new Promise((r) => setTimeout(r, gapMs))
      }
    },
    recommend: async () => [],
  }
}

it.each([
  ['an answer', 'answer' as const],
  ['a thinking section', 'think' as const],
])('cuts %s off at 200,000 characters and closes with 1011, keeping what was sent', async (_name, kind) => {
  const server = await startChatServer({ engine: engine(kind, 7_001) })
  try {
    const sessionId = await server.createSession()
    const sock = await server.connect()
    sock.send(question(sessionId, kind === 'think'))
    let received = 0
    for (let raw = await sock.next(); raw !== null; raw = await sock.next()) {
      const data = JSON.parse(raw).Data as string
      // Section markers start with '<' and '答' is the leading answer, so neither counts towards
      // the cut section.
      if (!data.startsWith('<') && data !== '答') received += data.length
    }
    expect(received).toBeLessThanOrEqual(200_000)
    expect(received).toBeGreaterThan(199_990)
    expect(sock.closeCode).toBe(1011)
    const [{ content }] = server.ctx.db
      .prepare("SELECT content FROM conversation_messages WHERE sessionId = ? AND role = 'a'")
      .all(sessionId) as { content: string }[]
    // Thinking is streamed but not stored, so that case leaves just the one-character answer in
    // its row.
    expect(content.length).toBe(kind === 'answer' ? received : 1)
    // no half of a surrogate pair at the cut
    expect(content.isWellFormed()).toBe(true)
  } finally {
    await server.close()
  }
}, 30_000)

it('stores a growing answer by adding its new text, not by writing it all again', async () => {
  // Thirty pieces 60 ms apart, with a flush after 50 ms, so nearly each piece gets a write of its
  // own. Three of them carry an emoji, which brings the answer to 150,006 units.
  const server = await startChatServer({ engine: engine('answer', 5_000, 30, 60), config: { answerFlushMs: 50 } })
  const db = server.ctx.db
  const prepare = db.prepare.bind(db)
  // Counts the text handed to the database. Rewriting the whole answer at each of thirty writes
  // would come to about 2.3 million units, appending to about 150,000.
  let written = 0
  db.prepare = ((sql: string) => {
    const statement = prepare(sql)
    const run = statement.run.bind(statement)
    statement.run = ((...args: unknown[]) => {
      // Adds up string parameters alone; numeric ids do not count.
      for (const a of args) if (typeof a === 'string') written += a.length
      return run(...args)
    }) as typeof statement.run
    return statement
  }) as typeof db.prepare
  try {
    const sessionId = await server.createSession()
    const sock = await server.connect()
    sock.send(question(sessionId))
    const frames = await sock.stream()
    expect(frames.at(-1)).toBe('stream end')
    const answer = frames.slice(0, -1).join('')
    expect(answer.length).toBeGreaterThan(150_000)
    const history = await server.post('LawAi/GetTalkRecord', { sessionId }, 't1')
    expect(history.data.at(-1)).toMatchObject({ a: answer })
    // the text once, and its question and ids: about its own length, not once per write
    expect(written).toBeLessThan(answer.length * 1.1)
  } finally {
    await server.close()
  }
}, 30_000)

it('joins the parts of an answer that was growing when the server stopped, at the next start', () => {
  const db = new Database(':memory:')
  const before = new ConversationStore(db)
  const conv = before.get(before.create('u1', 'normal'))!
  const id = before.addAnswer(conv, 'u1', '开头')
  before.appendAnswer(id, '，接着')
  before.appendAnswer(id, '，再接着')
  // finishAnswer has not run, so the reader has to join the parts to the first text itself.
  expect(before.visible(conv, 'u1').at(-1)!.content).toBe('开头，接着，再接着')
  // A second store on the same database plays the restart; it is built for what its constructor
  // does to leftover parts.
  new ConversationStore(db)
  expect(db.prepare('SELECT content FROM conversation_messages WHERE id = ?').get(id)).toEqual({ content: '开头，接着，再接着' })
  // The parts must go once joined, or they would be added to the text a second time.
  expect(db.prepare('SELECT COUNT(*) AS n FROM conversation_answer_parts').get()).toEqual({ n: 0 })
})

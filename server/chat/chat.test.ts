// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AnswerEngine, AnswerPiece } from '../answer/engine.js'
import { charCount } from '../answer/engine.js'
import { scriptedEngine, startChatServer, TestSocket, USERS } from './harness.js'
import { preparedConversations } from './prepared.js'
import { ConversationStore } from './store.js'

/**
 * Frames that give a stream its structure. The helpers below take whatever is not in this set as
 * text.
 */
const MARKERS = new Set(['<think>', '</think>', '<search>', '</search>', '<recommend>', '</recommend>', 'stream end'])
/**
 * Sent as the content of a plain frame, this text brings back three recommended questions and the
 * end marker instead of an answer.
 */
const RECOMMEND_TEXT = '根据我的法律诉求，提3个我可能想要继续追问的法律问题，问题字数不要超过15个字'
/**
 * The empty name and the upper-case extension are deliberate: the name has to come from the path,
 * and the extension is reported in lower case.
 */
const PICTURE = { fileId: 'f1', fileName: '', filePath: '/files/f1.PNG', userId: 'u1' }
/**
 * Belongs to the other user, so a question asked with t1 must not pick it up.
 */
const OTHERS = { fileId: 'f2', fileName: '合同.pdf', filePath: '/files/f2.pdf', userId: 'u2' }

/**
 * Builds a typed question with its options off: 1 turns one on, -1 leaves it off. Entries in param
 * replace the defaults, so a caller can change the text, the files or the options.
 */
function question(sessionId: string, param: Record<string, unknown> = {}, token = 't1') {
  return {
    type: 1,
    token,
    param: { sessionId, content: '公司拖欠工资怎么办？', fileIds: '', enableDeepThink: -1, enableSearchNet: -1, enableQuestion: -1, ...param },
  }
}

/** the stream's outline: markers stay, runs of plain pieces become "…", recommended questions "Q" */
function outline(frames: string[]): string[] {
  // For example <think>, 想, 再想, </think>, 答, stream end becomes <think>, …, </think>, …, stream
  // end.
  const out: string[] = []
  let inRecommend = false
  for (const f of frames) {
    if (MARKERS.has(f)) {
      out.push(f)
      // Any other marker, </recommend> included, ends the recommended part.
      inRecommend = f === '<recommend>'
    } else if (inRecommend) out.push('Q')
    else if (out.at(-1) !== '…') out.push('…')
  }
  return out
}

function between(frames: string[], open: string, close: string): string[] {
  // Both markers have to be present: indexOf gives -1 for a missing one, which would shift the
  // slice without an error.
  return frames.slice(frames.indexOf(open) + 1, frames.indexOf(close))
}

describe('chat socket with the demo engine', () => {
  let server: Awaited<ReturnType<typeof startChatServer>>
  let sock: TestSocket

  beforeAll(async () => {
    server = await startChatServer({ files: [PICTURE, OTHERS] })
    // The tests of this block share one socket, so each has to read its stream to the end; frames
    // left over would be taken for the next test's reply.
    sock = await server.connect()
  })
  afterAll(async () => {
    sock.end()
    await server.close()
  })

  it('answers the heartbeat with type:pong and survives frames that are not JSON', async () => {
    // One frame is broken JSON and the next is valid JSON but an array. Neither gets a reply, so
    // the first frame to come back is the pong.
    sock.send('{not json')
    sock.send('[1,2]')
    sock.send({ type: 'ping', timestamp: String(Date.now()) })
    expect(await sock.next()).toBe('type:pong')
  })

  it.each([
    [false, false, false, ['…', 'stream end']],
    [true, false, false, ['<think>', '…', '</think>', '…', 'stream end']],
    [false, true, false, ['<search>', '…', '</search>', '…', 'stream end']],
    [false, false, true, ['…', '<recommend>', 'Q', 'Q', 'Q', '</recommend>', 'stream end']],
    [true, true, false, ['<think>', '…', '</think>', '<search>', '…', '</search>', '…', 'stream end']],
    [true, true, true, ['<think>', '…', '</think>', '<search>', '…', '</search>', '…', '<recommend>', 'Q', 'Q', 'Q', '</recommend>', 'stream end']],
  ])('think %s, search %s, recommend %s: frames come in the order the client assembles', async (think, search, recommend, expected) => {
    // A new conversation for each row, because the same question repeated in one conversation
    // would regenerate the last answer instead of adding a turn.
    const sessionId = await server.createSession()
    const on = (b: boolean) => (b ? 1 : -1)
    sock.send(question(sessionId, { enableDeepThink: on(think), enableSearchNet: on(search), enableQuestion: on(recommend) }))
    const frames = await sock.stream()
    expect(outline(frames)).toEqual(expected)

    // The answer starts after the last closed section. With neither section lastIndexOf gives -1
    // twice, and adding one makes the start 0.
    const start = Math.max(frames.lastIndexOf('</think>'), frames.lastIndexOf('</search>')) + 1
    const answer = frames.slice(start, frames.indexOf(recommend ? '<recommend>' : 'stream end'))
    expect(answer.length).toBeGreaterThan(20)
    // The demo engine streams in small pieces of at most six characters.
    expect(answer.every((p) => charCount(p) <= 6)).toBe(true)
    if (recommend) {
      const asked = between(frames, '<recommend>', '</recommend>')
      expect(asked.every((q) => q.length > 0 && charCount(q) <= 15)).toBe(true)
    }
  })

  it('stores the question and the streamed answer, maps marks into the history', async () => {
    const sessionId = await server.createSession()
    sock.send(question(sessionId))
    const frames = await sock.stream()
    // Thinking and search were not asked for, so what remains without the markers is the answer.
    const answer = frames.filter((f) => !MARKERS.has(f)).join('')
    expect(answer).toContain('劳动合同法')

    // Type 2 sets the like. Type 3 is set and taken back, which must leave the like standing. Type
    // 5 is accepted but does not show in the record.
    for (const [markType, markValue] of [[2, 1], [3, 1], [3, 0], [5, 1]]) {
      expect((await server.post('LawAi/MarkTalk', { sessionId, markType, markValue }, 't1')).code).toBe(200)
    }
    const record = await server.post('LawAi/GetTalkRecord', { sessionId }, 't1')
    expect(record.code).toBe(200)
    expect(record.data).toEqual([
      { q: { message: '公司拖欠工资怎么办？', questionFiles: [] } },
      { a: answer, isLike: 1, isDislike: 0 },
    ])
    // The title comes from the question's text; without an attachment the two file fields are
    // empty strings, not missing.
    expect(server.api.recent('u1')).toContainEqual({ sessionId, title: '公司拖欠工资怎么办？', fileExt: '', fileUrl: '' })
  })

  it('accepts a question of attachments only and keeps only the asker\'s own files', async () => {
    const sessionId = await server.createSession()
    // f2 belongs to u2 and is dropped without an error; f1 alone is enough for a question without
    // text.
    sock.send(question(sessionId, { content: '', fileIds: 'f1,f2' }))
    expect((await sock.stream()).at(-1)).toBe('stream end')
    const record = await server.post('LawAi/GetTalkRecord', { sessionId }, 't1')
    expect(record.data[0]).toEqual({ q: { message: '', questionFiles: [{ fileId: 'f1', fileName: 'f1.PNG', filePath: '/files/f1.PNG' }] } })
    // With no text the file's name becomes the title. The extension is lower-cased while the path
    // keeps its case.
    expect(server.api.recent('u1').find((c) => c.sessionId === sessionId)).toEqual({ sessionId, title: 'f1.PNG', fileExt: '.png', fileUrl: '/files/f1.PNG' })
  })

  it('answers a plain question with plain text frames and the recommendation request one question per frame', async () => {
    const sessionId = await server.createSession()
    // A plain question carries its fields at the top level, with no type or param, and its answer
    // comes as bare text instead of JSON.
    sock.send({ sessionId, token: 't1', content: '房东不退押金怎么办？', fileIds: '' })
    const frames = await sock.stream()
    expect(frames.at(-1)).toBe('stream end')
    expect(frames.some((f) => f.startsWith('{'))).toBe(false)
    const record = await server.post('LawAi/GetTalkRecord', { sessionId }, 't1')
    // What is stored is the streamed frames joined, without the end marker.
    expect(record.data[1].a).toBe(frames.slice(0, -1).join(''))

    // No token here: the socket goes by the login of the plain question before it.
    sock.send({ sessionId, content: RECOMMEND_TEXT })
    const asked = await sock.stream()
    expect(asked).toHaveLength(4)
    expect(asked.at(-1)).toBe('stream end')
    expect(asked.slice(0, 3).every((q) => charCount(q) <= 15 && !q.startsWith('{'))).toBe(true)
  })

  describe('closes the socket for requests it cannot answer', () => {
    let owned: string
    beforeAll(async () => {
      // One conversation of t1 serves the whole table; the rows that need another user or a
      // missing conversation vary the token or the id instead.
      owned = await server.createSession('t1')
    })

    // The close codes fall into three groups: 1008 for a login that is missing or unknown, 1007
    // for a request whose content or conversation does not hold up, 1009 for one that is too long.
    it.each<[string, (id: string) => unknown, number]>([
      ['a typed question with an unknown token', (id) => question(id, {}, 'nobody'), 1008],
      ['a typed question without a token', (id) => ({ ...question(id), token: undefined }), 1008],
      ['a typed question without a conversation id', () => question(''), 1007],
      ['a typed question without text or attachments', (id) => question(id, { content: '  ' }), 1007],
      ['a typed question whose only attachment is someone else\'s', (id) => question(id, { content: '', fileIds: 'f2' }), 1007],
      ['a typed question without param', () => ({ type: 1, token: 't1' }), 1007],
      ['a typed question in a conversation of another user', (id) => question(id, {}, 't2'), 1007],
      ['a typed question in a conversation that does not exist', () => question('missing'), 1007],
      ['a plain question with an unknown token', (id) => ({ sessionId: id, token: '', content: '你好', fileIds: '' }), 1008],
      ['a plain question without text', (id) => ({ sessionId: id, token: 't1', content: '', fileIds: '' }), 1007],
      ['a recommendation request on a socket that has asked nothing', (id) => ({ sessionId: id, content: RECOMMEND_TEXT }), 1008],
      ['a recommendation request with an unknown token', (id) => ({ sessionId: id, token: 'nobody', content: RECOMMEND_TEXT }), 1008],
      ['a typed question of 4001 characters', (id) => question(id, { content: '问'.repeat(4001) }), 1009],
      ['a plain question of 4001 characters', (id) => ({ sessionId: id, token: 't1', content: 'a'.repeat(4001), fileIds: '' }), 1009],
      ['a frame over 64 KiB, even without a login', () => 'x'.repeat(64 * 1024 + 1), 1009],
    ])('%s', async (_name, build, code) => {
      // A socket for each row, since the server closes it as part of the case.
      const s = await server.connect()
      s.send(build(owned))
      expect(await s.closed()).toBe(code)
    })
  })

  it('answers a question of 4000 characters, and a frame of 64 KiB', async () => {
    const sessionId = await server.createSession()
    // The longest question accepted; the table above shows 4001 characters being refused.
    sock.send(question(sessionId, { content: '问'.repeat(4000) }))
    expect((await sock.stream()).at(-1)).toBe('stream end')
    // The JSON around the padding takes 24 characters, so the frame comes to 65,530 bytes, six
    // below the 64 KiB limit.
    sock.send({ type: 'ping', pad: 'x'.repeat(64 * 1024 - 30) })
    expect(await sock.next()).toBe('type:pong')
  })

  it('answers the recommendation request only while the plain question\'s login holds', async () => {
    // USERS is the table that the tokens are looked up in, so adding and deleting an entry plays a
    // login that starts and ends while the socket stays open.
    USERS.t3 = { userId: 'u3', phone: '13800000003', userName: '用户三' }
    const sessionId = await server.createSession('t3')
    const s = await server.connect()
    s.send({ sessionId, token: 't3', content: '房东不退押金怎么办？', fileIds: '' })
    expect((await s.stream()).at(-1)).toBe('stream end')
    s.send({ sessionId, content: RECOMMEND_TEXT })
    expect(await s.stream()).toHaveLength(4)
    // The same request on the same socket is now refused, so the login has to be looked up again
    // for each request and not remembered as valid.
    delete USERS.t3
    s.send({ sessionId, content: RECOMMEND_TEXT })
    expect(await s.closed()).toBe(1008)
  })

  it('keeps conversations to their owner unless prepared or shared', async () => {
    const sessionId = await server.createSession('t1')
    sock.send(question(sessionId))
    await sock.stream()

    // A signed-in stranger gets 404, as if the conversation did not exist; a caller without a
    // login gets 403.
    expect((await server.post('LawAi/GetTalkRecord', { sessionId }, 't2')).code).toBe(404)
    expect((await server.post('LawAi/GetTalkRecord', { sessionId })).code).toBe(403)
    // Sharing is up to the owner: a stranger's attempt gets the same 404 as reading.
    expect((await server.post('LawAi/MarkTalk', { sessionId, markType: 4, markValue: 1 }, 't2')).code).toBe(404)

    // Type 4 with value 1 shares the conversation, which makes it readable without a token.
    expect((await server.post('LawAi/MarkTalk', { sessionId, markType: 4, markValue: 1 }, 't1')).code).toBe(200)
    const shared = await server.post('LawAi/GetTalkRecord', { sessionId })
    expect(shared.code).toBe(200)
    expect(shared.data).toHaveLength(2)

    // a reader continues the shared conversation; what they add stays theirs
    const reader = await server.connect()
    reader.send({ sessionId, token: 't2', content: '那经济补偿怎么算？', fileIds: '' })
    expect((await reader.stream()).at(-1)).toBe('stream end')
    reader.end()
    // The reader sees the two shared entries and their own two; the owner still sees two.
    expect((await server.post('LawAi/GetTalkRecord', { sessionId }, 't2')).data).toHaveLength(4)
    expect((await server.post('LawAi/GetTalkRecord', { sessionId }, 't1')).data).toHaveLength(2)

    // a share is withdrawn with value 0
    expect((await server.post('LawAi/MarkTalk', { sessionId, markType: 4, markValue: 0 }, 't1')).code).toBe(200)
    expect((await server.post('LawAi/GetTalkRecord', { sessionId })).code).toBe(403)
    // The reader's own turns do not keep the conversation open to them once the share is gone.
    expect((await server.post('LawAi/GetTalkRecord', { sessionId }, 't2')).code).toBe(404)
  })

  it('rejects bad requests and unknown tokens over HTTP', async () => {
    expect((await server.post('LawAi/CreateSession', {}, 'nobody')).code).toBe(403)
    // A valid login but no sessionId is a bad request, 400; a missing or unknown login is 403.
    expect((await server.post('LawAi/GetTalkRecord', {}, 't1')).code).toBe(400)
    const sessionId = await server.createSession()
    // 7 is not a mark type the server accepts.
    expect((await server.post('LawAi/MarkTalk', { sessionId, markType: 7, markValue: 1 }, 't1')).code).toBe(400)
    expect((await server.post('LawAi/MarkTalk', { sessionId, markType: 2, markValue: 1 })).code).toBe(403)
  })

  it('offers prepared conversations that anyone may read and ask again without changing them', async () => {
    const issues = server.api.recommendIssues()
    // The server has stored these four by itself at its start.
    expect(issues).toHaveLength(4)
    // a later start finds them instead of adding more
    new ConversationStore(server.ctx.db).ensurePrepared(preparedConversations())
    expect(server.api.recommendIssues()).toEqual(issues)
    const { sessionId, title } = issues[0]
    const prepared = await server.post('LawAi/GetTalkRecord', { sessionId })
    expect(prepared.data[0]).toEqual({ q: { message: title, questionFiles: [] } })

    // the home screen opens it and asks its question: the stored answer comes back
    sock.send(question(sessionId, { content: title }, 't2'))
    const frames = await sock.stream()
    expect(frames.slice(0, -1).join('')).toBe(prepared.data[1].a)
    // Neither a second question nor a second answer has been added for the one who asked.
    expect((await server.post('LawAi/GetTalkRecord', { sessionId }, 't2')).data).toEqual(prepared.data)
    expect((await server.post('LawAi/MarkTalk', { sessionId, markType: 2, markValue: 1 }, 't2')).code).toBe(200)
    // u2's like is theirs alone: a reader without a login still sees 0.
    expect((await server.post('LawAi/GetTalkRecord', { sessionId })).data[1].isLike).toBe(0)
  })

  it('records a voice call as a conversation and deletes a user\'s conversations', async () => {
    // talkLen is in seconds: 65 is one minute and five seconds, shown as 01:05.
    const sessionId = server.api.recordCall('u1', { talkLen: 65, startTime: 1_700_000_000_000, endTime: 1_700_000_065_900 })
    const record = await server.post('LawAi/GetTalkRecord', { sessionId }, 't1')
    expect(record.data[0].q.message).toBe('AI语音通话')
    expect(record.data[1].a).toContain('01:05')
    expect(server.api.recent('u1').some((c) => c.sessionId === sessionId && c.title === 'AI语音通话')).toBe(true)

    server.api.deleteForUser('u1')
    expect(server.api.recent('u1')).toEqual([])
    expect((await server.post('LawAi/GetTalkRecord', { sessionId }, 't1')).code).toBe(404)
    // Prepared conversations belong to no user, so deleting u1's leaves the four in place.
    expect(server.api.recommendIssues()).toHaveLength(4)
  })
})

describe('chat socket with scripted engines', () => {
  // Each test starts a server with its own engine; they are collected here and closed together at
  // the end.
  const servers: Array<{ close(): Promise<void> }> = []
  afterAll(async () => {
    for (const s of servers) await s.close()
  })
  async function serve(engine: AnswerEngine) {
    const server = await startChatServer({ engine })
    servers.push(server)
    return { server, sock: await server.connect(), sessionId: await server.createSession() }
  }

  it('closes with 1011 after closing the open section, and keeps the partial answer', async () => {
    // Thinking opens a second time after the answer has begun, so a section is still open when the
    // engine fails.
    const pieces: AnswerPiece[] = [
      { kind: 'think', text: '想' },
      { kind: 'answer', text: '部分' },
      { kind: 'think', text: '再想' },
    ]
    const { server, sock, sessionId } = await serve(scriptedEngine(pieces, { failAfter: true }))
    sock.send(question(sessionId, { enableDeepThink: 1 }))
    // The open section is closed before the socket is, and no 'stream end' comes, which is how a
    // failed answer differs from a finished one.
    expect(await sock.stream()).toEqual(['<think>', '想', '</think>', '部分', '<think>', '再想', '</think>'])
    expect(sock.closeCode).toBe(1011)
    const record = await server.post('LawAi/GetTalkRecord', { sessionId }, 't1')
    // Thinking is not part of the record; just the answer's text was stored.
    expect(record.data).toEqual([{ q: { message: '公司拖欠工资怎么办？', questionFiles: [] } }, { a: '部分', isLike: 0, isDislike: 0 }])
  })

  it('treats an answer with no text as a failure', async () => {
    // The stream ends normally but its answer is empty, which answerQuestion turns into an
    // EngineFailure.
    const { server, sock, sessionId } = await serve(scriptedEngine([{ kind: 'search', text: '来源' }]))
    sock.send(question(sessionId, { enableSearchNet: 1 }))
    expect(await sock.stream()).toEqual(['<search>', '来源', '</search>'])
    expect(sock.closeCode).toBe(1011)
    // The question was stored before the engine ran; no answer row is made for empty text.
    expect((await server.post('LawAi/GetTalkRecord', { sessionId }, 't1')).data).toHaveLength(1)
  })

  it('splits a piece that would read as a marker, and drops sections that were not asked for', async () => {
    const { sock, sessionId } = await serve(
      scriptedEngine([
        { kind: 'think', text: 'unasked' },
        { kind: 'answer', text: 'stream end' },
        { kind: 'answer', text: '</think>' },
      ]),
    )
    sock.send(question(sessionId))
    // Text equal to a marker is sent as its first character and then the rest, so the client
    // cannot take it for the end of the stream or of a section. The unasked thinking leaves no
    // trace.
    expect(await sock.stream()).toEqual(['s', 'tream end', '<', '/think>', 'stream end'])
  })

  it('answers requests on one socket one after another; a repeated last question regenerates its answer', async () => {
    // Numbers the engine's calls, so the record shows which call an answer came from.
    let n = 0
    const engine: AnswerEngine = {
      async *answer() {
        n++
        yield { kind: 'answer', text: `回答${n}` }
      },
      recommend: async () => ['追问？'],
    }
    const { server, sock, sessionId } = await serve(engine)
    sock.send(question(sessionId))
    // Sent without waiting for the first answer; the server has to hold it back until that stream
    // has ended.
    sock.send(question(sessionId, { content: '另一个问题' }))
    expect(await sock.stream()).toEqual(['回答1', 'stream end'])
    expect(await sock.stream()).toEqual(['回答2', 'stream end'])

    // The like is put on 回答2, the answer about to be regenerated.
    await server.post('LawAi/MarkTalk', { sessionId, markType: 2, markValue: 1 }, 't1')
    // The same text, files and asker as the last question, so the target is 'replace': 回答3 takes
    // the row of 回答2 and the record stays at four entries.
    sock.send(question(sessionId, { content: '另一个问题' }))
    expect(await sock.stream()).toEqual(['回答3', 'stream end'])
    const record = await server.post('LawAi/GetTalkRecord', { sessionId }, 't1')
    expect(record.data.map((e: { a?: string; q?: { message: string } }) => e.a ?? e.q?.message)).toEqual([
      '公司拖欠工资怎么办？',
      '回答1',
      '另一个问题',
      '回答3',
    ])
    // Replacing the answer drops its marks, so the like is gone.
    expect(record.data[3].isLike).toBe(0)
  })

  it('stops the engine when the socket closes and keeps what was answered', async () => {
    let stopped = false
    const engine: AnswerEngine = {
      async *answer(_input, signal) {
        yield { kind: 'answer', text: '开头' }
        // The engine hangs here until it is aborted, like a model that has stalled, so reaching
        // the next line proves the signal got through.
        await new Promise((resolve) => signal.addEventListener('abort', resolve))
        stopped = true
      },
      recommend: async () => [],
    }
    const { server, sock, sessionId } = await serve(engine)
    sock.send(question(sessionId))
    // next() gives the raw JSON frame, hence toContain; stream() gives the unwrapped text.
    expect(await sock.next()).toContain('开头')
    sock.end()
    await expect.poll(() => stopped).toBe(true)
    // Closing reaches the server a little later, so the record is polled instead of read once.
    await expect.poll(async () => (await server.post('LawAi/GetTalkRecord', { sessionId }, 't1')).data[1]?.a).toBe('开头')
  })
})

it('logs a run of malformed frames once, not once per frame', async () => {
  const lines: string[] = []
  const server = await startChatServer({ log: (line) => lines.push(line) })
  const sock = await server.connect()
  for (let i = 0; i < 200; i++) sock.send('{not json')
  // Frames are handled in order, so the pong shows that the 200 before it have been dealt with and
  // the log can be checked.
  sock.send({ type: 'ping' })
  expect(await sock.next()).toBe('type:pong')
  expect(lines).toEqual(['chat socket: ignored a frame that is not JSON'])
  sock.end()
  await server.close()
})

describe('storing answers', () => {
  const servers: Array<{ close(): Promise<void> }> = []
  afterAll(async () => {
    for (const s of servers) await s.close()
  })
  // Gives undefined while no answer has been stored yet.
  const answerOf = async (server: Awaited<ReturnType<typeof startChatServer>>, sessionId: string) =>
    (await server.post('LawAi/GetTalkRecord', { sessionId }, 't1')).data[1]?.a

  it('stores the first text at once and what follows about once a second, while the answer streams', async () => {
    // Lets the test decide when the engine goes on, so the second piece cannot arrive before the
    // first has been checked in the database.
    let next!: () => void
    const engine: AnswerEngine = {
      async *answer(_input, signal) {
        yield { kind: 'answer', text: '开头' }
        await new Promise<void>((resolve) => (next = resolve))
        yield { kind: 'answer', text: '，接着' }
        await new Promise((resolve) => signal.addEventListener('abort', resolve))
      },
      recommend: async () => [],
    }
    const server = await startChatServer({ engine })
    servers.push(server)
    const sessionId = await server.createSession()
    const sock = await server.connect()
    sock.send(question(sessionId))
    expect(await sock.next()).toContain('开头')
    // The first text is flushed by add() itself, without a timer, before it goes to the sink.
    expect(await answerOf(server, sessionId)).toBe('开头')
    next()
    expect(await sock.next()).toContain('，接着')
    // 700 ms is still within FLUSH_MS, so the client has the second piece but the database does
    // not. The next wait brings it to 1,200 ms, past the timer.
    await new Promise((r) => setTimeout(r, 700))
    expect(await answerOf(server, sessionId)).toBe('开头')
    await new Promise((r) => setTimeout(r, 500))
    expect(await answerOf(server, sessionId)).toBe('开头，接着')
    sock.end()
  })

  it('stores what was streamed when the server stops mid-answer', async () => {
    const engine: AnswerEngine = {
      async *answer(_input, signal) {
        yield { kind: 'answer', text: '开头' }
        yield { kind: 'answer', text: '，接着' }
        await new Promise((resolve) => signal.addEventListener('abort', resolve))
      },
      recommend: async () => [],
    }
    // Not added to the list, because the test closes this server itself.
    const server = await startChatServer({ engine })
    const sessionId = await server.createSession()
    const sock = await server.connect()
    sock.send(question(sessionId))
    await sock.next()
    await sock.next()
    // The second piece is still waiting for its timer. Closing aborts the signal, whose listener
    // flushes it, and finish() then joins the parts into one text.
    await server.close()
    // Read straight from the database, since the server no longer answers HTTP.
    const rows = server.ctx.db.prepare("SELECT content FROM conversation_messages WHERE sessionId = ? AND role = 'a'").all(sessionId)
    expect(rows).toEqual([{ content: '开头，接着' }])
    expect(await sock.closed()).not.toBeNull()
  })

  it('answers parallel questions of one conversation one at a time, each stored after its own question', async () => {
    // The history length each call was given. A finished question and its answer add two turns, so
    // one-at-a-time answering gives 0, 2, 4 up to 14.
    const histories: number[] = []
    const engine: AnswerEngine = {
      async *answer(input) {
        histories.push(input.history.length)
        for (const part of ['答', '：', input.question]) {
          // The pauses would let answers mix if two ran at once, both in the streams and in the
          // stored order.
          await new Promise((r) => setTimeout(r, 2))
          yield { kind: 'answer', text: part }
        }
      },
      recommend: async () => [],
    }
    const server = await startChatServer({ engine })
    servers.push(server)
    const sessionId = await server.createSession()
    // Eight sockets, because requests on one socket already wait for each other; across sockets
    // the order rests on ConversationTurns.
    const socks = await Promise.all(Array.from({ length: 8 }, () => server.connect()))
    socks.forEach((s, i) => s.send(question(sessionId, { content: `问题${i}` })))
    const streams = await Promise.all(socks.map((s) => s.stream()))
    streams.forEach((frames, i) => expect(frames).toEqual(['答', '：', `问题${i}`, 'stream end']))

    const record = (await server.post('LawAi/GetTalkRecord', { sessionId }, 't1')).data as Array<{ a?: string; q?: { message: string } }>
    expect(record).toHaveLength(16)
    // Which socket's question arrives first is not fixed, so each answer is compared with the
    // question stored just before it, not with the sending order.
    for (let k = 0; k < 16; k += 2) expect(record[k + 1].a).toBe(`答：${record[k].q?.message}`)
    expect(histories).toEqual([0, 2, 4, 6, 8, 10, 12, 14])
    socks.forEach((s) => s.end())
  })
})

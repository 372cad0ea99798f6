/*
 * Runs the conversation engine against a fake chat socket and checks its state, the frames it
 * sends, toasts and requests. setup builds an engine that listens on the socket, ask puts a
 * question through it and feed plays the answer piece by piece. An ask appends two messages, the
 * question and an empty answer, so in a fresh list the answers of successive asks sit at indexes
 * 1, 3 and 5. Timers are faked because the 60 s silence limit, the 600 ms scroll and the 500 ms
 * first question depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { envelope, useTestPlatform, type FakeSocket, type TestPlatform } from '@/platform/testing'
import { createChatSocket, resetChatSocket } from '@/utils/socket'
import type { ConversationMessage } from '@/types/chat'
import { createConversation, type Conversation } from './conversation'

let p: TestPlatform
let toLogin: ReturnType<typeof vi.fn<() => void>>

/**
 * A chat piece as it comes over the wire: MessageType 1 with text in Data. Frames of another type
 * or with other data must leave the answer untouched.
 */
const frame = (Data: unknown, MessageType = 1) => JSON.stringify({ MessageType, Data, Code: 200 })
const userMsg = (content: string, extra: Partial<ConversationMessage> = {}): ConversationMessage => ({ type: 'user', content, ...extra })
/**
 * A finished answer. For a newly asked one both flags start as false: reply turns true with the
 * first plain piece or a failure, talkStatus with the stream end.
 */
const aiMsg = (content: string, extra: Partial<ConversationMessage> = {}): ConversationMessage => ({
  type: 'ai',
  content,
  reply: true,
  talkStatus: true,
  ...extra,
})

/** An engine on an open chat socket, listening, with a conversation id. */
function setup(opts: { open?: boolean } = {}): { c: Conversation; ws: FakeSocket } {
  // Created before lastSocket is read, so ws is the fake under this very socket. With open set to
  // false it stays unopened, which is how the disconnected cases start.
  const socket = createChatSocket('ws://test/wsv3')
  const ws = p.lastSocket()!
  if (opts.open !== false) ws.open()
  const c = createConversation({ toLogin })
  c.attachSocket(socket)
  c.subscribe()
  c.state.sessionId = 's1'
  return { c, ws }
}

const sentFrames = (ws: FakeSocket) => ws.sent.map((t) => JSON.parse(t)).filter((f) => f.type === 1)

/**
 * startTalk takes the question from state.content, so the text has to be there first. A refused
 * question stays there unsent.
 */
function ask(c: Conversation, content = '问题') {
  c.state.content = content
  c.startTalk()
}

const feed = (ws: FakeSocket, pieces: string[]) => pieces.forEach((d) => ws.message(frame(d)))

beforeEach(() => {
  p = useTestPlatform()
  setActivePinia(createPinia())
  resetChatSocket()
  toLogin = vi.fn<() => void>()
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

// A tag opens a section, and until its own closing tag each piece belongs to it, even another tag
// or 'stream end'. Outside a section 'stream end' completes the answer. With '<think>', '想',
// 'stream end' the thinking text becomes '想stream end' and the engine stays locked; with
// '</think>' before the end it is '想' and the lock opens.
describe('stream assembly', () => {
  it.each([
    {
      name: 'plain pieces then stream end',
      frames: ['你好', '，**世界**', 'stream end'],
      last: { content: '你好，**世界**', reply: true, talkStatus: true },
      engine: { answerStatus: true },
    },
    {
      name: 'every section in order',
      frames: ['<think>', '先想\n再想', '</think>', '<search>', '检索1', '检索2', '</search>', '答', '<recommend>', '1. 甲', '乙', '</recommend>', 'stream end'],
      last: { thinkText: '先想<br/>再想', thinkEnd: true, searchText: '检索1检索2', content: '答', probeTextArr: ['1. 甲', '乙'], talkStatus: true },
      engine: { answerStatus: true, thinkStatus: false, searchStatus: false, recommendStatus: false, probeArr: [] },
    },
    {
      name: 'stream end inside an open thinking section is thinking text',
      frames: ['<think>', '想', 'stream end'],
      last: { thinkText: '想stream end', content: '', reply: false, talkStatus: false },
      engine: { answerStatus: false, thinkStatus: true },
    },
    {
      name: 'stream end inside an open search section is search text',
      frames: ['<search>', '搜', 'stream end', '答'],
      last: { searchText: '搜stream end答', content: '' },
      engine: { answerStatus: false, searchStatus: true },
    },
    {
      name: 'stream end inside an open recommendation section is a question',
      frames: ['答', '<recommend>', '甲', 'stream end'],
      last: { content: '答' },
      absent: ['probeTextArr'],
      engine: { answerStatus: false, recommendStatus: true, probeArr: ['甲', 'stream end'] },
    },
    {
      name: 'a second <think> is stored as text',
      frames: ['<think>', '<think>', '想', '</think>', 'stream end'],
      last: { thinkText: '<think>想', thinkEnd: true, talkStatus: true },
      engine: { answerStatus: true },
    },
    {
      name: 'a stream without plain pieces keeps the answer awaited',
      frames: ['<think>', '想', '</think>', 'stream end'],
      last: { reply: false, content: '', talkStatus: true, thinkText: '想' },
      engine: { answerStatus: true },
    },
    {
      name: 'a plain piece after completion reopens the answer',
      frames: ['答', 'stream end', '又'],
      last: { content: '答又', talkStatus: false },
      engine: { answerStatus: true },
    },
  ])('$name', ({ frames, last, engine, absent }) => {
    const { c, ws } = setup()
    ask(c)
    feed(ws, frames)
    const L = c.state.msgList[c.state.msgList.length - 1]
    expect(L).toMatchObject(last)
    for (const key of absent ?? []) expect(L).not.toHaveProperty(key)
    // answerStatus is the lock: false while an answer is due, true when a new question may be
    // asked. probeArr gathers recommendations while their section is open; the closing tag moves
    // them to the message's probeTextArr.
    expect(c.state).toMatchObject(engine)
  })

  it('survives junk frames and takes only chat frames', () => {
    const { c, ws } = setup()
    ask(c)
    for (const junk of [
      'not json',
      'null',
      '[]',
      '42',
      '{"Data":"no type"}',
      frame('review line', 2),
      frame({ rule: 'x' }, 3),
      frame({ not: 'text' }),
      frame(null),
      JSON.stringify({ MessageType: '1', Data: 'text type' }),
    ]) {
      // The answer is already awaited, so a junk piece taken as text would show up in content
      // below. The last one has the text '1' as MessageType, which must not pass for the number 1.
      ws.message(junk)
    }
    c.handleSocketMessage(null)
    c.handleSocketMessage({ data: 7 })
    feed(ws, ['答', 'stream end'])
    expect(c.state.msgList[1]).toMatchObject({ content: '答', reply: true, talkStatus: true })
    expect(c.state.answerStatus).toBe(true)
  })

  it('with an empty list updates only the engine', () => {
    const { c, ws } = setup()
    ask(c)
    // Emptied after the ask, while the answer is due: the pieces have no message to go to, yet
    // tags and the stream end must still move the flags, or the engine would stay locked.
    c.state.msgList = []
    feed(ws, ['<recommend>', '甲', '</recommend>', '余下', 'stream end'])
    expect(c.state.msgList).toEqual([])
    expect(c.state).toMatchObject({ answerStatus: true, recommendStatus: false, probeArr: [] })
  })

  it('a closed socket ends the sections its stream left open, so the next answer is not swallowed', () => {
    const { c, ws } = setup()
    ask(c)
    feed(ws, ['<think>', '想', '<search>'])
    // No closing tag can come over a lost connection. If thinkStatus stayed true, '接着' of the next
    // answer would land in its thinkText.
    ws.close(1006)
    expect(c.state).toMatchObject({ answerStatus: true, thinkStatus: false, searchStatus: false, recommendStatus: false })
    expect(c.state.msgList[1]).toMatchObject({ thinkText: '想<search>', thinkEnd: true })
    ws.open()
    ask(c, '再问')
    feed(ws, ['接着', 'stream end'])
    expect(c.state.msgList[3]).toMatchObject({ content: '接着', talkStatus: true })
    expect(c.state.answerStatus).toBe(true)
  })
})

describe('a stream that goes silent', () => {
  it.each([
    {
      name: 'a thinking section that never closes',
      frames: ['<think>', '想', 'stream end'],
      last: { thinkText: '想stream end', thinkEnd: true, content: '', reply: true },
    },
    {
      name: 'a recommendation section that never closes',
      frames: ['答', '<recommend>', '甲', 'stream end'],
      last: { content: '答<br/>抱歉，我出错啦~', reply: true },
    },
    { name: 'no frame at all', frames: [], last: { content: '', reply: true }, late: ['迟到', 'stream end'] },
  ])('$name: locked until 60 s after the last frame, then failed and free', ({ frames, last, late }) => {
    const { c, ws } = setup()
    ask(c)
    // Time passes before the first piece, so a limit counted from the question would run out 30 s
    // too early. The row without frames is counted from the question itself.
    if (frames.length > 0) vi.advanceTimersByTime(30000)
    feed(ws, frames)
    vi.advanceTimersByTime(59999)
    expect(c.state.answerStatus).toBe(false)
    // Of these rows, the one starting with '答' has got a plain piece by now; thinking text does
    // not count as a reply.
    expect(c.state.msgList[1]).toMatchObject({ reply: frames.length > 0 && frames[0] === '答' })
    vi.advanceTimersByTime(1)
    expect(c.state.answerStatus).toBe(true)
    // With text already received the apology is appended after a <br/>. With none, content stays
    // empty and reply turns true, which together stand for the error view.
    expect(c.state.msgList[1]).toMatchObject(last)
    expect(c.state).toMatchObject({ thinkStatus: false, searchStatus: false, recommendStatus: false, probeArr: [] })

    ask(c, '再问')
    // In the first two rows 'stream end' was swallowed as section text but still ended the stream,
    // so nothing late is due and '新答' counts at once. The row without frames still owes its stream
    // end, and everything up to it is dropped.
    feed(ws, [...(late ?? []), '新答', 'stream end'])
    expect(c.state.msgList[3]).toMatchObject({ content: '新答', talkStatus: true })
    expect(sentFrames(ws).map((f) => f.param.content)).toEqual(['问题', '再问'])
  })

  it.each([
    { name: 'asked again before it comes', askFirst: true },
    { name: 'not asked again', askFirst: false },
  ])('the late rest of a given-up answer is ignored up to its stream end: $name', ({ askFirst }) => {
    const { c, ws } = setup()
    ask(c)
    feed(ws, ['<think>', '想', '</think>', '部分'])
    vi.advanceTimersByTime(60000)
    const givenUp = { ...c.state.msgList[1] }
    expect(givenUp).toMatchObject({ content: '部分<br/>抱歉，我出错啦~', reply: true })
    if (askFirst) ask(c, '再问')
    // The late rest carries its own section tags: they must not open sections for the new
    // question, nor may its stream end complete the new answer.
    feed(ws, ['<think>', '迟到的思考', '</think>', '迟到的', '<recommend>', '旧推荐', '</recommend>', 'stream end'])
    expect(c.state.msgList[1]).toEqual(givenUp)
    expect(c.state.answerStatus).toBe(!askFirst)
    if (!askFirst) ask(c, '再问')
    feed(ws, ['<think>', '新想', '</think>', '新答'])
    expect(c.state.msgList[3]).toMatchObject({ thinkText: '新想', content: '新答', talkStatus: false })
    expect(c.state.answerStatus).toBe(false)
    feed(ws, ['stream end'])
    expect(c.state.msgList[3]).toMatchObject({ content: '新答', talkStatus: true })
    expect(c.state.answerStatus).toBe(true)
  })

  it('an answer that waits behind the late rest of a given-up one is not given up while that rest streams', () => {
    const { c, ws } = setup()
    ask(c)
    vi.advanceTimersByTime(60000)
    ask(c, '再问')
    // 160 s go by in total, but in gaps of 40 s: each late piece restarts the 60 s watch although
    // its text is dropped.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(40000)
      feed(ws, ['迟到'])
    }
    feed(ws, ['stream end', '新答', 'stream end'])
    expect(c.state.msgList[3]).toMatchObject({ content: '新答', reply: true, talkStatus: true })
    expect(p.rec.logs.filter((l) => l[0] === '回答超时')).toHaveLength(1)
  })

  // First row: questions one and two time out without a frame, so two stream ends have to pass
  // before '三答' counts. Second row: the first stream's end never comes, so '被吞' and its 'stream
  // end', really the second answer, are dropped as the first one's rest. The second question then
  // times out, and the third must be answered without a further stream end being skipped.
  it.each([
    { name: 'two answers given up in turn wait for two stream ends', between: [], late: ['一', 'stream end', '二', 'stream end'] },
    // a stream that never sends its end must not cost every answer after it
    { name: 'a stream end that never comes costs one answer only', between: ['被吞', 'stream end'], late: [] },
  ])('$name', ({ between, late }) => {
    const { c, ws } = setup()
    ask(c)
    vi.advanceTimersByTime(60000)
    ask(c, '二问')
    feed(ws, between)
    vi.advanceTimersByTime(60000)
    expect(c.state.answerStatus).toBe(true)
    ask(c, '三问')
    feed(ws, [...late, '三答', 'stream end'])
    expect(c.state.msgList[5]).toMatchObject({ content: '三答', talkStatus: true })
  })

  it('a socket failure ends the given-up stream with its connection', () => {
    const { c, ws } = setup()
    ask(c)
    vi.advanceTimersByTime(60000)
    // A new connection cannot carry the rest of the old stream, so '新答' must count without a
    // stream end before it.
    ws.close(1006)
    ws.open()
    ask(c, '再问')
    feed(ws, ['新答', 'stream end'])
    expect(c.state.msgList[3]).toMatchObject({ content: '新答', talkStatus: true })
  })

  it('a regenerated answer is watched too; a finished one and an idle screen are not', () => {
    const { c, ws } = setup()
    c.state.msgList = [userMsg('问'), aiMsg('旧答')]
    c.reloadMsg()
    vi.advanceTimersByTime(59999)
    expect(c.state.answerStatus).toBe(false)
    vi.advanceTimersByTime(1)
    expect(c.state.answerStatus).toBe(true)
    expect(c.state.msgList[1]).toMatchObject({ content: '', reply: true })

    ask(c)
    // the given-up stream ends first
    feed(ws, ['stream end', '答', 'stream end'])
    expect(c.state.msgList[3]).toMatchObject({ content: '答', talkStatus: true })
    const finished = { ...c.state.msgList[3] }
    // Two minutes are twice the limit: a watch left running after the stream end would have
    // changed the finished answer by then.
    vi.advanceTimersByTime(120000)
    expect(c.state.msgList[3]).toEqual(finished)
    expect(p.rec.logs.filter((l) => l[0] === '回答超时')).toHaveLength(1)
  })

  it('stops watching on a socket failure and on dispose', () => {
    const { c, ws } = setup()
    ask(c)
    feed(ws, ['部分'])
    ws.close(1011)
    ws.open()
    // The close with 1011 has already added the apology; a watch still running would add it a
    // second time.
    vi.advanceTimersByTime(60000)
    expect(c.state.msgList[1].content).toBe('部分<br/>抱歉，我出错啦~')
    ask(c, '再问')
    c.dispose()
    vi.advanceTimersByTime(60000)
    expect(c.state.msgList[3]).toMatchObject({ content: '', reply: false })
  })
})

describe('scroll', () => {
  it('scrolls at most once per 600 ms while pieces arrive', () => {
    const { c, ws } = setup()
    ask(c)
    const start = c.state.scrollTop
    // Ten pieces in 500 ms. The first starts a 600 ms timer and the others join it, so a single
    // step of 10000 follows 100 ms after the loop instead of ten steps.
    for (let i = 0; i < 10; i++) {
      ws.message(frame('字'))
      vi.advanceTimersByTime(50)
    }
    expect(c.state.scrollTop).toBe(start)
    vi.advanceTimersByTime(100)
    expect(c.state.scrollTop).toBe(start + 10000)
    vi.advanceTimersByTime(5000)
    expect(c.state.scrollTop).toBe(start + 10000)
    ws.message(frame('stream end'))
    vi.advanceTimersByTime(599)
    expect(c.state.scrollTop).toBe(start + 10000)
    vi.advanceTimersByTime(1)
    expect(c.state.scrollTop).toBe(start + 20000)
  })

  it('stops listening and drops pending timers on dispose', () => {
    const { c, ws } = setup()
    ask(c)
    ws.message(frame('字'))
    const top = c.state.scrollTop
    // The scroll set off by '字' is still pending here and must be dropped; '更多' then finds no
    // listener.
    c.dispose()
    vi.advanceTimersByTime(1000)
    ws.message(frame('更多'))
    expect(c.state.scrollTop).toBe(top)
    expect(c.state.msgList[1].content).toBe('字')
  })
})

describe('ask', () => {
  it('appends the question and an awaited answer and sends the question frame', () => {
    const { c, ws } = setup()
    p.storage.set('token', 'tok-old')
    p.storage.set('defaultModel', { modelId: 'm2', modelName: '模型', isDeep: true, isInternet: false })
    // File b has an empty res and so adds no id: the list is 'f1,f3', not 'f1,,f3'. It still
    // appears among the files of the question.
    const files = [
      { id: 'a', type: 1 as const, name: '', path: 'blob:a', progress: 100, res: 'f1' },
      { id: 'b', type: 2 as const, name: 'x.pdf', path: 'blob:b', progress: 100, res: '' },
      { id: 'c', type: 2 as const, name: 'y.pdf', path: 'blob:c', progress: 100, res: 'f3' },
    ]
    c.state.enableQuestion = -1
    // Changed once more before sending: the frame must carry the token that is in storage at that
    // moment, not one read earlier.
    p.storage.set('token', 'tok-now')
    c.sendMsgHandle({ content: '怎么办', files, enableDeepThink: true, enableSearchNet: false })
    // On the wire a switch is 1 for on and -1 for off, not a boolean.
    expect(sentFrames(ws)).toEqual([
      {
        type: 1,
        token: 'tok-now',
        param: { sessionId: 's1', content: '怎么办', fileIds: 'f1,f3', enableDeepThink: 1, enableSearchNet: -1, enableQuestion: -1, aiModel: 'm2' },
      },
    ])
    expect(c.state.msgList).toMatchObject([
      { type: 'user', sessionId: 's1', content: '怎么办', fileIds: 'f1,f3', files },
      { type: 'ai', content: '', reply: false, talkStatus: false },
    ])
    expect(c.state).toMatchObject({ answerStatus: false, content: '', files: [] })
  })

  it('leaves aiModel out when no model is stored', () => {
    const { c, ws } = setup()
    c.sendMsgHandle({ content: '问', files: [], enableDeepThink: false, enableSearchNet: true })
    // The frame has been through JSON, so an undefined aiModel counts as left out; null or an
    // empty text would not.
    expect(sentFrames(ws)[0].param).not.toHaveProperty('aiModel')
    expect(sentFrames(ws)[0].param).toMatchObject({ fileIds: '', enableSearchNet: 1, enableDeepThink: -1 })
  })

  it.each([
    { name: 'disconnected: nothing happens, the question stays', open: false, session: 's1', content: '问', toast: undefined },
    { name: 'no conversation id', open: true, session: '', content: '问', toast: '参数异常' },
    { name: 'nothing to send', open: true, session: 's1', content: '', toast: undefined },
  ])('$name', ({ open, session, content, toast }) => {
    const { c, ws } = setup({ open })
    c.state.sessionId = session
    ask(c, content)
    expect(c.state.msgList).toEqual([])
    expect(sentFrames(ws)).toEqual([])
    expect(c.state.content).toBe(content)
    expect(p.rec.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
  })

  it('ignores a question while an answer arrives; the text stays prepared for attachments sent later', () => {
    const { c, ws } = setup()
    ask(c, '第一')
    c.sendMsgHandle({ content: '第二', files: [], enableDeepThink: false, enableSearchNet: false })
    expect(sentFrames(ws)).toHaveLength(1)
    expect(c.state.content).toBe('第二')
    feed(ws, ['答', 'stream end'])
    const pic = { id: 'p', type: 1 as const, name: '', path: 'blob:p', progress: 100, res: 'f9' }
    // An empty content does not overwrite the prepared text, so the picture goes out with '第二'.
    c.sendMsgHandle({ content: '', files: [pic], enableDeepThink: false, enableSearchNet: false })
    expect(sentFrames(ws)[1].param).toMatchObject({ content: '第二', fileIds: 'f9' })
  })

  it('sends a sample request without attachments and with both switches off', () => {
    const { c, ws } = setup()
    // Both switches and the file stand for what the user had set up for a question of their own;
    // the sample must take none of it along.
    c.state.enableDeepThink = true
    c.state.enableSearchNet = true
    c.state.files = [{ type: 1, name: '', path: 'x', res: 'old' }]
    c.sendAutoMsg('帮我写一份借条')
    expect(sentFrames(ws)[0].param).toMatchObject({ content: '帮我写一份借条', fileIds: '', enableDeepThink: -1, enableSearchNet: -1 })
  })
})

describe('recommended questions', () => {
  // A leading number is removed when an ASCII dot follows it, together with the blanks behind the
  // dot: '12.如何维权' becomes '如何维权'. A year without a dot, the Chinese mark '、' and a number later
  // in the text stay.
  it.each([
    ['1. 如何维权', '如何维权'],
    ['12.如何维权', '如何维权'],
    ['3. \t 如何维权', '如何维权'],
    ['2020年的规定', '2020年的规定'],
    ['1、如何维权', '1、如何维权'],
    ['如何维权1. 呢', '如何维权1. 呢'],
  ])('%s is asked as %s', (shown, asked) => {
    const { c, ws } = setup()
    c.probeGo(shown)
    expect(sentFrames(ws)[0].param.content).toBe(asked)
  })

  it('is ignored while an answer arrives and refused while disconnected', () => {
    const { c, ws } = setup()
    ask(c)
    c.probeGo('1. 甲')
    expect(sentFrames(ws)).toHaveLength(1)
    feed(ws, ['stream end'])
    ws.close(1006)
    p.rec.toasts.length = 0
    c.probeGo('1. 甲')
    expect(p.rec.toasts.map((t) => t.title)).toEqual(['请等待建立对话连接'])
    expect(c.state.msgList).toHaveLength(2)
  })
})

describe('regenerate', () => {
  it('empties the last answer and sends its question again', () => {
    const { c, ws } = setup()
    c.state.enableDeepThink = true
    c.state.msgList = [
      userMsg('旧问题', { fileIds: ['f1', 'f2'], sessionId: 's1' }),
      aiMsg('旧答案', { thinkText: '想', thinkEnd: true, searchText: '搜', probeTextArr: ['甲'] }),
    ]
    c.reloadMsg()
    expect(c.state.msgList).toHaveLength(2)
    // talkStatus stays true after the reset and turns false with the first new piece, unlike a new
    // question, whose answer starts with false.
    expect(c.state.msgList[1]).toMatchObject({ reply: false, content: '', thinkText: '', searchText: '', thinkEnd: false, probeTextArr: [], talkStatus: true })
    expect(c.state.answerStatus).toBe(false)
    expect(sentFrames(ws)[0].param).toMatchObject({ sessionId: 's1', content: '旧问题', fileIds: 'f1,f2', enableDeepThink: 1 })
    feed(ws, ['新答案'])
    expect(c.state.msgList[1]).toMatchObject({ content: '新答案', reply: true, talkStatus: false })
  })

  // A question asked live holds its ids as one text, while one from history holds a list; both
  // have to give the same comma-joined form.
  it.each([
    { name: 'a comma-joined text', fileIds: 'f1,f2', sent: 'f1,f2' },
    { name: 'no ids at all', fileIds: undefined, sent: '' },
  ])('sends the file ids of $name unchanged', ({ fileIds, sent }) => {
    const { c, ws } = setup()
    c.state.msgList = [userMsg('问', { fileIds }), aiMsg('答')]
    c.reloadMsg()
    expect(sentFrames(ws)[0].param.fileIds).toBe(sent)
  })

  it('does nothing while busy, with a lone message, and toasts while disconnected', () => {
    const { c, ws } = setup()
    c.state.msgList = [aiMsg('答')]
    // The last answer needs a question before it; here there is none to send again.
    c.reloadMsg()
    expect(sentFrames(ws)).toEqual([])
    ask(c)
    c.reloadMsg()
    expect(sentFrames(ws)).toHaveLength(1)
    ws.close(1006)
    c.reloadMsg()
    expect(p.rec.toasts.map((t) => t.title)).toContain('请等待建立对话连接')
  })
})

describe('socket failures', () => {
  const fail = (ws: FakeSocket, code: number | 'error') => (code === 'error' ? ws.error() : ws.close(code))

  // Each failure frees the lock and ends the waiting. 1011 keeps '部分' and adds the apology; the
  // others empty the text, which gives the error view. 1008 also removes userInfo and calls
  // toLogin once.
  it.each([
    { code: 1007 as const, content: '', reply: true, toast: '参数错误，请返回重试' },
    { code: 'error' as const, content: '', reply: true, toast: undefined },
    { code: 1006 as const, content: '', reply: true, toast: undefined },
    { code: 1011 as const, content: '部分<br/>抱歉，我出错啦~', reply: true, toast: undefined },
    { code: 1008 as const, content: '', reply: true, toast: '登录已过期，请重新登录' },
  ])('close $code while streaming', ({ code, content, reply, toast }) => {
    const { c, ws } = setup()
    p.storage.set('userInfo', { userId: 'u1' })
    ask(c)
    feed(ws, ['部分'])
    fail(ws, code)
    expect(c.state.msgList[1]).toMatchObject({ content, reply, talkStatus: false })
    expect(c.state.answerStatus).toBe(true)
    expect(p.rec.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    expect(toLogin).toHaveBeenCalledTimes(code === 1008 ? 1 : 0)
    expect(p.storage.get('userInfo') === undefined).toBe(code === 1008)
  })

  it('an awaited answer that fails shows the error view even after an error and a close', () => {
    const { c, ws } = setup()
    ask(c)
    // A WebSocket that fails reports an error and then a close, so one failure reaches the engine
    // twice; the second report must leave the result as it is.
    ws.error()
    ws.close(1006)
    expect(c.state.msgList[1]).toMatchObject({ content: '', reply: true })
  })

  it.each([1000, 1006, 1007, 1011])('leaves a question loaded from history without its answer alone (%s)', async (code) => {
    const { c, ws } = setup()
    // The record ends in a question with no answer, so the last message is the user's own: a
    // failure must not empty it or write an apology into it.
    p.respond = (req) => (req.url.endsWith('LawAi/GetTalkRecord') ? envelope(200, [{ q: { message: '旧问' } }, { a: '旧答' }, { q: { message: '没有回答的问题' } }]) : envelope(200, null))
    await c.getTalkHistory('old')
    const loaded = c.state.msgList.map((m) => ({ ...m }))
    ws.close(code)
    expect(c.state.msgList).toEqual(loaded)
    expect(c.state.msgList[2]).toMatchObject({ type: 'user', content: '没有回答的问题' })
    expect(c.state.answerStatus).toBe(true)
  })

  it.each([1006, 1011])('leaves a finished answer and a greeting alone (%s)', (code) => {
    const { c, ws } = setup()
    const finished = [userMsg('问'), aiMsg('答')]
    c.state.msgList = finished.map((m) => ({ ...m }))
    ws.close(code)
    expect(c.state.msgList).toEqual(finished)
    ws.open()
    const greeting: ConversationMessage = { type: 'default', content: '您好', clickText: '<a>样例</a>' }
    c.state.msgList = [{ ...greeting }]
    ws.close(code)
    expect(c.state.msgList).toEqual([greeting])
  })
})

describe('history and new conversations', () => {
  // Entries with a question become user messages, even beside an empty a; a text in a alone
  // becomes an answer. The suffix follows the last dot, in lower case: '借条.JPG' gives jpg and type
  // 1, '合同.v2.docx' gives docx and type 2. A file without fileId is shown but adds no id, and a
  // missing isLike or isDislike counts as 0.
  const record = [
    {
      q: {
        message: '借钱不还',
        questionFiles: [
          { fileId: 'f1', fileName: '借条.JPG', filePath: '/files/1.jpg' },
          { fileName: '无编号.png', filePath: '/files/x.png' },
          { fileId: 'f2', fileName: '合同.v2.docx', filePath: '/files/2.docx' },
        ],
      },
    },
    { a: '可以起诉', isLike: 1, isDislike: 0 },
    { q: {} },
    { a: '', q: { message: '空答案算问题' } },
    { a: '第二答', isDislike: 1 },
  ]

  it('maps the record and scrolls to its end 600 ms later', async () => {
    const { c } = setup()
    c.state.msgList = [{ type: 'default', content: '问候' }]
    p.respond = (req) => (req.url.endsWith('LawAi/GetTalkRecord') ? envelope(200, record) : envelope(200, null))
    await c.getTalkHistory('old')
    expect(c.state.msgList).toEqual([
      {
        type: 'user',
        content: '借钱不还',
        sessionId: 'old',
        fileIds: ['f1', 'f2'],
        files: [
          { type: 1, name: '借条.JPG', suffix: 'jpg', path: '/files/1.jpg' },
          { type: 1, name: '无编号.png', suffix: 'png', path: '/files/x.png' },
          { type: 2, name: '合同.v2.docx', suffix: 'docx', path: '/files/2.docx' },
        ],
      },
      { type: 'ai', content: '可以起诉', reply: true, talkStatus: true, toolsStatus: { zan: 1, cai: 0 }, sessionId: 'old' },
      { type: 'user', content: '', sessionId: 'old', fileIds: [], files: [] },
      { type: 'user', content: '空答案算问题', sessionId: 'old', fileIds: [], files: [] },
      { type: 'ai', content: '第二答', reply: true, talkStatus: true, toolsStatus: { zan: 0, cai: 1 }, sessionId: 'old' },
    ])
    expect(p.rec.requests[0].data).toContain('sessionId=old')
    const top = c.state.scrollTop
    vi.advanceTimersByTime(599)
    expect(c.state.scrollTop).toBe(top)
    vi.advanceTimersByTime(1)
    expect(c.state.scrollTop).toBe(top + 99)
  })

  // The malformed row begins with a good entry: half a record may not replace the greeting, so the
  // mapping has to succeed as a whole before the list changes.
  it.each([
    { name: 'an empty list', respond: () => envelope(200, []) },
    { name: 'no list', respond: () => envelope(200, null) },
    { name: 'a malformed entry', respond: () => envelope(200, [{ a: '答' }, null]) },
    { name: 'a failed request', respond: () => ({ status: 500, data: 'down' }) },
  ])('leaves the list unchanged on $name', async ({ respond }) => {
    const { c } = setup()
    const before = [{ type: 'default' as const, content: '问候' }]
    c.state.msgList = before.map((m) => ({ ...m }))
    p.respond = respond
    await c.getTalkHistory('old')
    expect(c.state.msgList).toEqual(before)
  })

  it('asks the prepared question 500 ms after the new conversation id arrives', async () => {
    const { c, ws } = setup()
    c.state.sessionId = ''
    c.state.content = '首问'
    p.respond = (req) => (req.url.endsWith('LawAi/CreateSession') ? envelope(200, 'new-id') : envelope(200, null))
    await c.createNewTalk()
    expect(c.state.sessionId).toBe('new-id')
    vi.advanceTimersByTime(499)
    expect(sentFrames(ws)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(sentFrames(ws)[0].param).toMatchObject({ sessionId: 'new-id', content: '首问' })
  })

  it('sends nothing once disposed, even when the new conversation id comes after', async () => {
    const { c, ws } = setup()
    c.state.sessionId = ''
    c.state.content = '首问'
    let release!: () => void
    // Holds back the server's answer until release is called, so that dispose falls between the
    // request and its reply.
    const created = new Promise<void>((r) => (release = r))
    p.respond = async (req) => {
      await created
      return req.url.endsWith('LawAi/CreateSession') ? envelope(200, 'late-id') : envelope(200, null)
    }
    const pending = c.createNewTalk()
    c.dispose()
    release()
    await pending
    // Longer than the 500 ms delay, so an automatic question would have gone out by now. startTalk
    // and reloadMsg are then called directly, as both must stay silent after dispose too.
    vi.advanceTimersByTime(1000)
    c.startTalk()
    c.state.msgList = [userMsg('问'), aiMsg('答')]
    c.reloadMsg()
    expect(sentFrames(ws)).toEqual([])
  })

  it('without a conversation id every later ask shows 参数异常', async () => {
    const { c, ws } = setup()
    c.state.sessionId = ''
    p.respond = () => ({ status: 500, data: 'down' })
    await c.createNewTalk()
    // The 500 ms delay passes without a toast or a question frame; the single toast below comes
    // from the ask.
    vi.advanceTimersByTime(1000)
    ask(c)
    expect(sentFrames(ws)).toEqual([])
    expect(p.rec.toasts.map((t) => t.title)).toEqual(['参数异常'])
  })
})

/*
 * Drives the shared conversation without its view, on a fake platform, a fake socket and a
 * hand-moved clock, and checks its state, the frames it sends and the recorded toasts, requests
 * and navigations. The common setup opens a socket and subscribes one conversation, so texts put
 * into the socket reach handleSocketMessage through the platform events and a close code ends in
 * handleSocketError. Entry-mode tests mostly build a second conversation that is never subscribed:
 * it can send on its own socket but does not react to frames. Moving the clock makes the 600 ms
 * delay and the 60 s silence exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { envelope, useTestPlatform, type FakeSocket, type TestPlatform } from '@/platform/testing'
import { ChatSocket } from '@/utils/socket'
import { createShareConversation } from './shareConversation'

let p: TestPlatform
let ws: FakeSocket
let conv: ReturnType<typeof createShareConversation>

// Order counts here: the clock is faked before anything can start a timer, and lastSocket() can
// return the fake only after ChatSocket has been constructed. Pinia has to be active because a
// 1008 close reaches for the user store.
beforeEach(() => {
  vi.useFakeTimers()
  p = useTestPlatform()
  setActivePinia(createPinia())
  p.kv.set('token', JSON.stringify('tok-1'))
  const socket = new ChatSocket('ws://x/wsv3')
  ws = p.lastSocket()!
  ws.open()
  conv = createShareConversation()
  conv.attachSocket(socket)
  conv.subscribe()
})
// Disposing comes first, so that pending timers are cleared on the same fake clock that created
// them.
afterEach(() => {
  conv.dispose()
  vi.useRealTimers()
})

const frames = (...texts: string[]) => texts.forEach((t) => ws.message(t))
/**
 * Parsed afresh at each call, so an index counts all frames since the start: with one answered
 * question, 0 is the question, 1 the recommendation request and 2 the next question.
 */
const sent = () => ws.sent.map((s) => JSON.parse(s) as Record<string, unknown>)
const lastMsg = () => conv.state.msgList[conv.state.msgList.length - 1]

/** a conversation with one question asked and its answer awaited */
function asked(content = '问题') {
  // startTalk returns at once while an answer is awaited, so a second call asks something only
  // after the previous round has ended or been given up.
  conv.state.sessionId = 's1'
  conv.state.content = content
  conv.startTalk()
}

describe('asking', () => {
  // Comparing the raw string also pins the order of the keys and the absence of any further field,
  // which a comparison of parsed objects would not do for the order.
  it('sends the plain question frame, without a type, and appends question and empty answer', () => {
    asked('工资被拖欠怎么办')
    expect(ws.sent[0]).toBe('{"sessionId":"s1","token":"tok-1","content":"工资被拖欠怎么办","fileIds":""}')
    expect(conv.state.msgList).toEqual([
      { type: 'user', sessionId: 's1', content: '工资被拖欠怎么办', fileIds: '', files: [] },
      { type: 'ai', sessionId: 's1', content: '', reply: false, talkStatus: false },
    ])
    expect(conv.state).toMatchObject({ answerStatus: false, talkStatus: false, content: '', scrollTop: 9999999 })
  })

  // The conversation id is checked before the text, and its absence is only logged. That is why
  // the second row expects no toast, while asked('') has an id and gets as far as the text check.
  it.each([
    ['empty text', () => asked(''), [{ title: '请输入新遇到得法律问题或上传文件', icon: 'none' }]],
    ['no conversation id', () => ((conv.state.content = 'x'), conv.startTalk()), []],
  ])('%s: nothing is sent', (_n, act, toasts) => {
    act()
    expect(ws.sent).toEqual([])
    expect(conv.state.msgList).toEqual([])
    expect(p.rec.toasts).toEqual(toasts)
  })

  // The connection is checked before the messages are appended and the text is cleared; the other
  // way round the user would lose what was typed.
  it('while disconnected nothing happens and the text stays prepared', () => {
    ws.close(1006)
    asked('留着')
    expect(conv.state.msgList).toEqual([])
    expect(conv.state.content).toBe('留着')
  })
})

describe('two-stream assembly', () => {
  it.each([
    {
      name: 'answer, then recommendations one per frame',
      frames: ['### 第一段\n\n- 要点\n', '第二段', 'stream end', '1. 如何取证？', '2. 仲裁要多久？', 'stream end'],
      content: '### 第一段\n\n- 要点\n第二段',
      probe: ['1. 如何取证？', '2. 仲裁要多久？'],
      answerStatus: true,
    },
    {
      name: 'JSON frames are text, never parsed',
      frames: ['{"MessageType":1,"Data":"x"}', 'stream end'],
      content: '{"MessageType":1,"Data":"x"}',
      probe: undefined,
      answerStatus: false,
    },
    {
      name: 'empty frames in the second stream add no question',
      frames: ['答', 'stream end', '', '问一', 'stream end'],
      content: '答',
      probe: ['问一'],
      answerStatus: true,
    },
    {
      name: 'recommendations still streaming: no new question accepted yet',
      frames: ['答', 'stream end', '问一'],
      content: '答',
      probe: ['问一'],
      answerStatus: false,
    },
  ])('$name', ({ frames: fs, content, probe, answerStatus }) => {
    // Each row is one trace through two flags: the first "stream end" sets talkStatus and later
    // texts become recommendations, the second sets answerStatus. A row with a single "stream end"
    // therefore still expects answerStatus false.
    asked()
    frames(...fs)
    expect(lastMsg().content).toBe(content)
    expect(lastMsg().reply).toBe(true)
    expect(lastMsg().talkStatus).toBe(true)
    expect(lastMsg().probeTextArr).toEqual(probe)
    expect(conv.state.answerStatus).toBe(answerStatus)
  })

  // The second "stream end" finds talkStatus already true and only unlocks the screen. Were it to
  // ask again, recommendations would follow recommendations without end.
  it('the first "stream end" asks for recommendations: session and fixed text, no token', () => {
    asked()
    frames('答', 'stream end')
    expect(sent()[1]).toEqual({ sessionId: 's1', content: '根据我的法律诉求，提3个我可能想要继续追问的法律问题，问题字数不要超过15个字' })
    expect(ws.sent[1]).not.toContain('token')
    frames('问一', 'stream end')
    expect(ws.sent).toHaveLength(2)
  })

  // Each answer holds a copy of the recommendations, so emptying probeText for the next question
  // leaves the earlier answer's "问一" in place.
  it('the next question starts a fresh pair of streams with an empty recommendation list', () => {
    asked()
    frames('答', 'stream end', '问一', 'stream end')
    conv.probeGo('1. 问一')
    expect(sent()[2]).toMatchObject({ content: '问一' })
    frames('再答', 'stream end', '问二', 'stream end')
    expect(conv.state.msgList.map((m) => m.probeTextArr)).toEqual([undefined, ['问一'], undefined, ['问二']])
  })

  // Nothing was asked, so there is no last message to write to. The text before "stream end" is
  // dropped, the one after it lands in probeText alone.
  it('frames with an empty list store nothing and break nothing', () => {
    frames('游离', 'stream end', '问')
    expect(conv.state.msgList).toEqual([])
    expect(conv.state.probeText).toEqual(['问'])
  })

  // Each piece adds 99, so two pieces give 198.
  it('pieces move the list down, the question itself does not', () => {
    asked()
    const start = conv.state.scrollTop
    frames('a', 'b')
    expect(conv.state.scrollTop).toBe(start + 198)
  })
})

// The prefix is digits, a dot and any white space after it, tabs included. "2024年的规定" has digits
// but no dot and goes out whole.
describe('recommended questions', () => {
  it.each([
    ['12. 怎么办', '怎么办'],
    ['3.\t 何时', '何时'],
    ['2024年的规定', '2024年的规定'],
  ])('%s is asked as %s', (shown, sentText) => {
    asked()
    frames('答', 'stream end', shown, 'stream end')
    conv.probeGo(shown)
    expect(sent()[2].content).toBe(sentText)
  })

  // Two frames are the question and its recommendation request. The lock is checked before the
  // connection, so a tap during streaming stays silent and the toast appears only once the second
  // stream has ended.
  it('ignored while recommendations still stream; a toast when the socket is down', () => {
    asked()
    frames('答', 'stream end', '问一')
    conv.probeGo('问一')
    expect(ws.sent).toHaveLength(2)
    frames('stream end')
    ws.close(1006)
    conv.probeGo('问一')
    expect(p.rec.toasts.at(-1)).toEqual({ title: '请等待建立对话连接', icon: 'none' })
  })
})

describe('entry modes', () => {
  const created = (id: string) => (p.respond = (req) => (req.url.endsWith('LawAi/CreateSession') ? envelope(200, id) : envelope(200, [])))

  // "\r\n" counts as one break, so the greeting gets two <br/> and not three. Advancing by 0 ms
  // lets the pending session reply settle.
  it('a greeting comes first, its line breaks as <br/>, then a new conversation', async () => {
    created('new-1')
    const c = createShareConversation()
    c.applyEntry({ defaultMsg: '你好\r\n我是\n助手' })
    await vi.advanceTimersByTimeAsync(0)
    expect(c.state.msgList).toEqual([{ type: 'default', content: '你好<br/>我是<br/>助手' }])
    expect(c.state.sessionId).toBe('new-1')
  })

  // The steps of 599 and 1 ms pin the delay from both sides. With an id in the query no session
  // request may go out.
  it('prepared question: asked 600 ms later in the given conversation, none created', async () => {
    const c = createShareConversation()
    c.attachSocket(new ChatSocket('ws://x/wsv3'))
    const s = p.lastSocket()!
    s.open()
    c.applyEntry({ text: '工伤&赔偿?', sessionId: 's9', dataType: '1' })
    vi.advanceTimersByTime(599)
    expect(s.sent).toEqual([])
    vi.advanceTimersByTime(1)
    expect(JSON.parse(s.sent[0])).toMatchObject({ sessionId: 's9', content: '工伤&赔偿?' })
    expect(p.rec.requests).toEqual([])
  })

  // "a.PDF" becomes suffix "pdf" and type 2, since suffixes are lowercased before the image check.
  // "b.png" has no fileId, so it is listed among the files but missing from fileIds.
  it('history: mapped, complete, no conversation created', async () => {
    p.respond = () =>
      envelope(200, [
        { q: { message: '问', questionFiles: [{ fileId: 'f1', fileName: 'a.PDF', filePath: '/files/a' }, { fileName: 'b.png', filePath: '/files/b' }] } },
        { a: '答', isLike: 1, isDislike: 0 },
      ])
    const c = createShareConversation()
    c.applyEntry({ sessionId: 's2', dataType: '2' })
    await vi.advanceTimersByTimeAsync(0)
    expect(p.rec.requests.map((r) => r.url)).toEqual([expect.stringMatching(/LawAi\/GetTalkRecord$/)])
    expect(c.state.msgList[0]).toMatchObject({ type: 'user', content: '问', fileIds: ['f1'], files: [{ type: 2, suffix: 'pdf' }, { type: 1, suffix: 'png' }] })
    expect(c.state.msgList[1]).toMatchObject({ type: 'ai', content: '答', reply: true, talkStatus: true })
    expect(c.state.scrollTop).toBe(9999999)
  })

  // Here line breaks are removed, not turned into <br/> as in a greeting. homePageText is emptied
  // after the ask, so a later new conversation does not send it again.
  it('text with dataType 3: sent at once when the new conversation exists, line breaks removed', async () => {
    created('new-2')
    const c = createShareConversation()
    c.attachSocket(new ChatSocket('ws://x/wsv3'))
    const s = p.lastSocket()!
    s.open()
    c.applyEntry({ text: '第一行\n第二行', dataType: '3' })
    await vi.advanceTimersByTimeAsync(0)
    expect(JSON.parse(s.sent[0])).toMatchObject({ sessionId: 'new-2', content: '第一行第二行' })
    expect(c.state.homePageText).toBe('')
  })

  // The one sent frame is the question from asked(). homePageText is empty, so the new
  // conversation has nothing to send.
  it('new talk empties the list at once and asks nothing', async () => {
    created('new-3')
    asked()
    conv.newTalk()
    expect(conv.state.msgList).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(conv.state.sessionId).toBe('new-3')
    expect(ws.sent).toHaveLength(1)
    expect(p.rec.toasts).toEqual([])
  })

  // The gate holds the session reply back until after dispose, which cannot cancel a running
  // request. The id still arrives, so the disposed check in startTalk is what stops both the
  // prepared question and the direct call.
  it('unloaded before the new conversation exists: nothing is sent', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    p.respond = async () => {
      await gate
      return envelope(200, 'late-id')
    }
    const c = createShareConversation()
    c.attachSocket(new ChatSocket('ws://x/wsv3'))
    const s = p.lastSocket()!
    s.open()
    c.applyEntry({ text: '首页的问题', dataType: '3' })
    c.dispose()
    release()
    await vi.advanceTimersByTimeAsync(1000)
    c.state.content = '再问'
    c.startTalk()
    expect(s.sent).toEqual([])
  })

  // A numeric dataType selects the same mode, because the value is compared after Number().
  it('unload drops a pending prepared question', () => {
    const c = createShareConversation()
    c.attachSocket(new ChatSocket('ws://x/wsv3'))
    const s = p.lastSocket()!
    s.open()
    c.applyEntry({ text: 'x', sessionId: 's', dataType: 1 as unknown as string })
    c.dispose()
    vi.advanceTimersByTime(1000)
    expect(s.sent).toEqual([])
  })
})

describe('a stream that goes silent', () => {
  it.each([
    { name: 'nothing arrives', frames: [], last: { content: '', reply: true, talkStatus: false } },
    { name: 'the answer stops halfway', frames: ['已答'], last: { content: '已答' + '<br/>抱歉，我出错啦~', reply: true, talkStatus: false } },
    { name: 'the recommendations never end', frames: ['已答', 'stream end', '问一'], last: { content: '已答', talkStatus: true, probeTextArr: ['问一'] } },
  ])('$name: locked until 60 s after the last frame, then free', ({ frames: fs, last }) => {
    // The 30 s pause before the frames shows that they restart the watch: 30000 + 59999 ms exceeds
    // 60 s since the question, yet the screen is still locked.
    asked()
    if (fs.length > 0) vi.advanceTimersByTime(30000)
    frames(...fs)
    vi.advanceTimersByTime(59999)
    expect(conv.state.answerStatus).toBe(false)
    vi.advanceTimersByTime(1)
    expect(conv.state.answerStatus).toBe(true)
    expect(lastMsg()).toMatchObject(last)
    conv.probeGo('1. 再问')
    expect(sent().at(-1)).toMatchObject({ content: '再问' })
  })

  // An answer cut off halfway never reached its "stream end", so only the new answer requests
  // recommendations: 1. If the recommendations were cut off, the old answer had already requested
  // its own: 2.
  it.each([
    { name: 'an answer', before: ['部分'], late: ['的剩余', 'stream end'], requests: 1, kept: { content: '部分<br/>抱歉，我出错啦~' } },
    { name: 'its recommendations', before: ['答', 'stream end', '推荐一'], late: ['推荐二', 'stream end'], requests: 2, kept: { content: '答', probeTextArr: ['推荐一'] } },
  ])('the late rest of $name given up is ignored up to its stream end, asked again or not', ({ before, late, requests, kept }) => {
    // Both rounds run on the same conversation, so the list and the sent frames are emptied by
    // hand. The snapshot is a copy; comparing it with msgList[1] later reveals any late text added
    // to the abandoned answer.
    for (const again of [true, false]) {
      conv.state.msgList = []
      ws.sent.length = 0
      asked()
      frames(...before)
      vi.advanceTimersByTime(60000)
      const givenUp = { ...lastMsg() }
      expect(givenUp).toMatchObject(kept)
      if (again) asked('再问')
      frames(...late)
      expect(conv.state.msgList[1]).toEqual(givenUp)
      if (!again) asked('再问')
      frames('新答')
      expect(lastMsg()).toMatchObject({ content: '新答', reply: true, talkStatus: false })
      frames('stream end', '新推荐', 'stream end')
      expect(lastMsg()).toMatchObject({ content: '新答', talkStatus: true, probeTextArr: ['新推荐'] })
      expect(conv.state.answerStatus).toBe(true)
      // a recommendation request only for an answer that ended before it was given up
      expect(sent().filter((f) => f.content === '根据我的法律诉求，提3个我可能想要继续追问的法律问题，问题字数不要超过15个字')).toHaveLength(requests)
    }
  })

  // The log entry is written by endSilentAnswer, so its absence shows that the watch did not fire,
  // neither after the second "stream end" nor after the close.
  it('is not watched once both streams have ended, nor after a failure', () => {
    asked()
    frames('答', 'stream end', '问一', 'stream end')
    vi.advanceTimersByTime(120000)
    expect(lastMsg()).toMatchObject({ content: '答', talkStatus: true })
    conv.probeGo('问一')
    ws.close(1006)
    ws.open()
    vi.advanceTimersByTime(120000)
    expect(lastMsg()).toMatchObject({ content: '', reply: true })
    expect(p.rec.logs.filter((l) => l[0] === '回答超时')).toEqual([])
  })
})

describe('socket failures', () => {
  // The message's own talkStatus decides: once the answer has ended, a close leaves its text
  // alone, even with recommendations outstanding. The screen is unlocked in all three cases.
  it.each([
    ['1011 keeps what arrived and apologises', 1011, ['已答'], { content: '已答' + '<br/>抱歉，我出错啦~', reply: true }],
    ['1007 empties the answer: error view', 1007, ['已答'], { content: '', reply: true }],
    ['a finished answer stays as it is', 1006, ['已答', 'stream end'], { content: '已答', talkStatus: true }],
  ])('%s', (_n, code, fs, expected) => {
    asked()
    frames(...fs)
    ws.close(code)
    expect(lastMsg()).toMatchObject(expected)
    expect(conv.state.answerStatus).toBe(true)
  })

  // The last message is of type 'user', and a failure changes only an unfinished 'ai' message. The
  // copies in loaded would reveal a change made in place.
  it.each([1000, 1006, 1011])('a question from history without its answer is left untouched (%s)', async (code) => {
    p.respond = () => envelope(200, [{ q: { message: '旧问' } }, { a: '旧答' }, { q: { message: '没有回答的问题' } }])
    conv.applyEntry({ sessionId: 's2', dataType: '2' })
    await vi.advanceTimersByTimeAsync(0)
    const loaded = conv.state.msgList.map((m) => ({ ...m }))
    expect(lastMsg()).toMatchObject({ type: 'user', content: '没有回答的问题' })
    ws.close(code)
    expect(conv.state.msgList).toEqual(loaded)
    expect(conv.state.answerStatus).toBe(true)
  })

  // The close follows in the same tick, before a history reply can be handled, so the greeting is
  // still the last message.
  it.each([1006, 1011])('a greeting is left untouched (%s)', (code) => {
    conv.applyEntry({ defaultMsg: '你好', sessionId: 's', dataType: '2' })
    ws.close(code)
    expect(lastMsg()).toEqual({ type: 'default', content: '你好' })
    expect(conv.state.answerStatus).toBe(true)
  })

  // The flag is set to true beforehand, which leads to the one-click login page.
  it('1008 clears the session and routes by the screen\'s own pre-login flag', () => {
    p.kv.set('userInfo', JSON.stringify({ userId: 'u1' }))
    conv.setOneKeyAvailable(true)
    asked()
    ws.close(1008)
    expect(p.kv.has('token')).toBe(false)
    expect(p.kv.has('userInfo')).toBe(false)
    expect(p.rec.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/login/oneClickLogin', animation: 'none' }])
  })

  // Emitting on the platform events directly bypasses the socket. A handler still attached would
  // set reply to true, on the message as well as on the error.
  it('listens until unload only', () => {
    asked()
    conv.dispose()
    p.events.emit('socket-message', { data: '不该到达' })
    p.events.emit('socket-error', { code: 1007 })
    expect(lastMsg()).toMatchObject({ content: '', reply: false })
  })
})

/*
 * Mounts the whole talk page on the test platform and checks it from outside: the rendered text
 * and buttons, the frames sent, the requests made and the address the page records. The socket is
 * opened before the page mounts, and tests then act through the buttons, through server frames or
 * on the conversation taken from the page instance. The last group skips the socket and writes
 * messages straight into the state, to check which view each kind of answer gets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ok } from '@/platform'
import { envelope, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { hidePage, mountPage, showPage } from '@/platform/testing/mountPage'
import type { PageContext } from '@/platform/page'
import { globalData, resetGlobalData } from '@/globalData'
import { createChatSocket, resetChatSocket } from '@/utils/socket'
import UniTxTts from '@/components/uni-tx-tts/uni-tx-tts.vue'
import TalkPage from './index.vue'
import type { Conversation } from './conversation'
import type { ConversationMessage } from '@/types/chat'

let p: TestPlatform
/**
 * Held so that the cleanup can unmount the page even when a test fails halfway. Tests that unmount
 * it themselves and open no other page reset this.
 */
let mounted: VueWrapper | undefined

/**
 * The conversation handles only frames with MessageType 1 and a string as Data; others are
 * dropped.
 */
const frame = (Data: string) => JSON.stringify({ MessageType: 1, Data, Code: 200 })

/**
 * Creates and opens the socket first, so the page finds a connected one when it mounts. The flush
 * lets an immediate session reply arrive, so the conversation normally has its id when this
 * returns.
 */
async function open(query: Record<string, string> = {}): Promise<{ wrapper: VueWrapper; ctx: PageContext; conv: Conversation }> {
  createChatSocket('ws://test/wsv3')
  p.lastSocket()!.open()
  const { wrapper, ctx } = mountPage(TalkPage, query)
  mounted = wrapper
  await flushPromises()
  const conv = (wrapper.vm as unknown as { conv: Conversation }).conv
  return { wrapper, ctx, conv }
}

beforeEach(() => {
  p = useTestPlatform({ statusBarHeight: 32 })
  resetChatSocket()
  resetGlobalData()
  // The id holds a space and a slash on purpose: in an address it must appear as sid%201%2F2,
  // while the socket frames carry it unchanged.
  p.respond = (req) => (req.url.endsWith('LawAi/CreateSession') ? envelope(200, 'sid 1/2') : envelope(200, null))
})

afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  // Some tests switch to fake timers; without this they would leak into the next test.
  vi.useRealTimers()
})


// the screens load the voice dialog when it is first opened
async function voiceLoaded() {
  // Settles the import of the dialog first, then the rendering that waits for it.
  await vi.dynamicImportSettled()
  await flushPromises()
}

describe('talk screen', () => {
  // The name is followed by a space and, for a deep model, its label. The internet flag adds
  // nothing to the line, and without a stored model only the space remains.
  it.each([
    [{ modelId: 'm1', modelName: '通用模型', isDeep: false, isInternet: true }, '通用模型 '],
    [{ modelId: 'm2', modelName: '推理模型', isDeep: true, isInternet: false }, '推理模型 深度思考'],
    [undefined, ' '],
  ])('shows the stored model %j in the header as %j', async (model, line) => {
    if (model) p.storage.set('defaultModel', model)
    const { wrapper } = await open()
    expect(wrapper.find('[data-testid="model-line"]').element.textContent).toBe(line)
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(true)
  })

  it('takes the socket on ready and streams an answer into the list', async () => {
    const { conv } = await open()
    conv.sendAutoMsg('问')
    // The message is handled synchronously, so the state can be read without a flush. The piece is
    // appended to the empty answer that was pushed together with the question.
    p.lastSocket()!.message(frame('答'))
    expect(conv.state.msgList.map((m) => m.content)).toEqual(['问', '答'])
  })

  it('an answer cut off by a server failure is busy no more', async () => {
    const { wrapper, conv } = await open()
    conv.sendAutoMsg('问')
    p.lastSocket()!.message(frame('答'))
    await flushPromises()
    expect(wrapper.get('.answer__bubble').attributes('aria-busy')).toBe('true')
    // the server failed: what arrived stays, with an apology
    p.lastSocket()!.close(1011)
    await flushPromises()
    // Code 1011 appends the apology to the text received so far and ends the stream, which sets
    // answerStatus back to true.
    expect(wrapper.get('.answer__bubble').attributes('aria-busy')).toBe('false')
    await vi.waitFor(() => expect(wrapper.get('.answer__bubble').text()).toContain('抱歉，我出错啦~'))
  })

  it('sends what the input bar raises', async () => {
    p.storage.set('userInfo', { userId: 'u1' })
    p.storage.set('token', 'tok')
    const { wrapper, conv } = await open()
    await wrapper.find('textarea').setValue('邻居噪音扰民')
    await wrapper.find('button[aria-label="发送"]').trigger('click')
    const sent = p.lastSocket()!.sent.map((t) => JSON.parse(t))
    // Matching against a one-element array also fixes the length: exactly one frame has gone out,
    // and it carries the stored token.
    expect(sent).toMatchObject([{ type: 1, token: 'tok', param: { sessionId: 'sid 1/2', content: '邻居噪音扰民' } }])
    expect(conv.state.msgList[0]).toMatchObject({ type: 'user', content: '邻居噪音扰民' })
  })

  it.each([
    { preLogin: ok(undefined), flag: true, route: '/pages/login/oneClickLogin' },
    { preLogin: { ok: false as const, message: 'no provider' }, flag: false, route: '/pages/login/index' },
  ])('routes an expired login (1008) by its own pre-login result ($flag)', async ({ preLogin, flag, route }) => {
    p.oneClick.preLogin = preLogin
    // Starts from the opposite value, so the check after opening proves that the page wrote its
    // own pre-login result.
    globalData.onKeyLoginProvider = !flag
    p.storage.set('userInfo', { userId: 'u1' })
    await open()
    expect(globalData.onKeyLoginProvider).toBe(flag)
    // Code 1008 clears the user first and then routes to the login that matches the flag.
    p.lastSocket()!.close(1008)
    expect(p.storage.get('userInfo')).toBeUndefined()
    expect(p.rec.navigations).toEqual([{ kind: 'navigateTo', url: route, animation: 'none' }])
  })

  it('"+" empties the list and prepared attachments at once and opens a new conversation', async () => {
    const { wrapper, conv } = await open({ sessionId: 'old', dataType: '2' })
    // The history reply is null and leaves the list empty, so the old message and attachment are
    // put in by hand.
    conv.state.msgList = [{ type: 'user', content: '旧' }]
    conv.state.files = [{ type: 1, name: '', path: 'x' }]
    // Forgets the requests made while opening; what follows counts only those caused by the click.
    p.rec.requests.length = 0
    await wrapper.find('button[aria-label="新建对话"]').trigger('click')
    expect(conv.state.msgList).toEqual([])
    expect(conv.state.files).toEqual([])
    await flushPromises()
    expect(p.rec.requests.map((r) => r.url.split('/').pop())).toEqual(['CreateSession'])
    expect(conv.state.sessionId).toBe('sid 1/2')
  })

  // The recorded address has dataType=2, so opening it again loads the history instead of asking
  // once more. A tile also keeps its mark and switch, here the initial 1 because no tile record is
  // set. The last row is already a history address, so nothing is replaced.
  it.each([
    [{}, ['/pages/talk/index?sessionId=sid%201%2F2&dataType=2']],
    [{ aiTalkData: JSON.stringify({ content: '问' }), dataType: '3' }, ['/pages/talk/index?sessionId=sid%201%2F2&dataType=2']],
    [{ text: '推荐的问题', sessionId: 'prep 1', dataType: '1' }, ['/pages/talk/index?sessionId=prep%201&dataType=2']],
    [{ menuItem: '1' }, ['/pages/talk/index?menuItem=1&sessionId=sid%201%2F2&dataType=2&enableQuestion=1']],
    [{ sessionId: 'old', dataType: '2' }, []],
  ])('once the conversation of %j exists, the address names it: %j', async (query, urls) => {
    await open(query)
    expect(p.rec.replacedUrls).toEqual(urls)
    // The address is replaced in place and no navigation takes place.
    expect(p.rec.navigations).toEqual([])
  })

  it('a tool-tile conversation reopened from its address after a reload still asks for no recommendations', async () => {
    globalData.menuItemData = { defaultMsg: '您好', clickText: '<a>样例</a>', enableQuestion: -1 }
    const first = await open({ menuItem: '1' })
    const [address] = p.rec.replacedUrls
    first.wrapper.unmount()
    // a reload: the tile's record is gone with the page
    resetGlobalData()
    resetChatSocket()
    p.respond = (req) => (req.url.endsWith('LawAi/GetTalkRecord') ? envelope(200, []) : envelope(200, null))
    // Reads the recorded address back into decoded query values. The base is there only because
    // the address has no host of its own.
    const query = Object.fromEntries(new URL(address, 'http://app').searchParams)
    const { conv } = await open(query)
    expect(conv.state.sessionId).toBe('sid 1/2')
    conv.sendMsgHandle({ content: '问题' })
    const asked = p.lastSocket()!.sent.map((t) => JSON.parse(t)).filter((f) => f.type === 1)
    // The tile's record has been reset by now, so the -1 can only come from the address; a fresh
    // conversation starts with 1.
    expect(asked.map((f) => f.param)).toMatchObject([{ sessionId: 'sid 1/2', content: '问题', enableQuestion: -1 }])
  })

  it('changes the address only while on top, and again for a new conversation', async () => {
    let release!: () => void
    // Holds back the session reply until release is called, so the page can be hidden while its
    // conversation does not exist yet.
    const created = new Promise<void>((r) => (release = r))
    p.respond = async (req) => {
      if (!req.url.endsWith('LawAi/CreateSession')) return envelope(200, null)
      await created
      return envelope(200, 'late')
    }
    const { wrapper, ctx } = await open()
    hidePage(ctx)
    release()
    await flushPromises()
    // The id has arrived, but a hidden page must not touch the address, which at that moment
    // belongs to another screen.
    expect(p.rec.replacedUrls).toEqual([])
    showPage(ctx)
    // Coming back to the top makes up for the missed change; showing the page once more does not
    // repeat it.
    expect(p.rec.replacedUrls).toEqual(['/pages/talk/index?sessionId=late&dataType=2'])
    showPage(ctx)
    expect(p.rec.replacedUrls).toHaveLength(1)

    p.respond = (req) => (req.url.endsWith('LawAi/CreateSession') ? envelope(200, 'next') : envelope(200, null))
    await wrapper.find('button[aria-label="新建对话"]').trigger('click')
    await flushPromises()
    // With the page on top, the new conversation's address is recorded without a further show.
    expect(p.rec.replacedUrls).toEqual(['/pages/talk/index?sessionId=late&dataType=2', '/pages/talk/index?sessionId=next&dataType=2'])
  })

  it('the bar\'s microphone opens the voice dialog; its text only fills the bar', async () => {
    p.storage.set('userInfo', { userId: 'u1', userName: '用户' })
    const { wrapper } = await open()
    await wrapper.find('button[aria-label="语音输入"]').trigger('click')
    await voiceLoaded()
    const voice = wrapper.findComponent(UniTxTts)
    expect(voice.exists()).toBe(true)
    // Stands in for a finished recording: the text lands in the input bar and the dialog goes
    // away.
    voice.vm.$emit('talkOK', '公司拖欠工资怎么办')
    await flushPromises()
    expect(wrapper.findComponent(UniTxTts).exists()).toBe(false)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('公司拖欠工资怎么办')
    expect(p.rec.navigations).toEqual([])
    await wrapper.find('button[aria-label="语音输入"]').trigger('click')
    await voiceLoaded()
    // Closing without a result removes the dialog as well.
    wrapper.findComponent(UniTxTts).vm.$emit('close')
    await flushPromises()
    expect(wrapper.findComponent(UniTxTts).exists()).toBe(false)
  })

  it('puts a voice-input result into the input bar without sending it', async () => {
    const { wrapper } = await open()
    const vm = wrapper.vm as unknown as { screen: { showTalkModel: boolean }; onTalkOK(t: string): void }
    vm.screen.showTalkModel = true
    // An empty result is ignored and the dialog stays open; only the real text below closes it.
    vm.onTalkOK('')
    expect(vm.screen.showTalkModel).toBe(true)
    vm.onTalkOK('公司拖欠工资怎么办')
    await flushPromises()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('公司拖欠工资怎么办')
    expect(vm.screen.showTalkModel).toBe(false)
    expect(p.lastSocket()!.sent).toEqual([])
  })

  it('answers the share content with the conversation link', async () => {
    // The link in the shared content is read from this stored setting, while the path is built
    // from the conversation id.
    p.storage.set('appInit', { urlShareAPP: 'https://example.test/app' })
    const { ctx } = await open()
    expect(ctx.share?.()).toEqual({
      title: '分享我和Jurivo在线AI法律助手的对话',
      path: '/pages/talk/share?sessionId=sid%201%2F2&dataType=2',
      href: 'https://example.test/app',
      imageUrl: '../../static/share-img.jpg',
    })
  })

  it('stops listening and drops its timers when unloaded', async () => {
    // Set before mounting, so that the 600 ms ask delay started by the page runs on the fake
    // clock.
    vi.useFakeTimers()
    const { wrapper, conv } = await open({ text: '问', sessionId: 's', dataType: '1' })
    wrapper.unmount()
    mounted = undefined
    // Well past the 600 ms at which the prepared question would have been asked, had unloading not
    // cancelled the timer.
    await vi.advanceTimersByTimeAsync(1000)
    p.lastSocket()!.message(frame('答'))
    // An empty list shows two things: the question was not asked, and the late frame found no
    // listener.
    expect(conv.state.msgList).toEqual([])
    expect(p.lastSocket()!.sent.filter((t) => t.includes('"type":1'))).toEqual([])
  })

  it('left before the new conversation exists, it sends its first question nowhere', async () => {
    vi.useFakeTimers()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    p.respond = async (req) => {
      await gate
      return req.url.endsWith('LawAi/CreateSession') ? envelope(200, 'late') : envelope(200, null)
    }
    const { wrapper } = await open({ aiTalkData: JSON.stringify({ content: '首问' }), dataType: '3' })
    wrapper.unmount()
    mounted = undefined
    // The reply arrives after unloading. The conversation still takes the id, but its later step
    // refuses to start a timer once disposed, so the first question has no way out.
    release()
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.lastSocket()!.sent.filter((t) => t.includes('"type":1'))).toEqual([])
  })
})

describe('the view chosen for an answer', () => {
  // what the user sees for the last answer: waiting dots, the answer, the error view, the recommended questions
  const seen = (w: VueWrapper) => ({
    waiting: w.find('[aria-label="正在回答"]').exists(),
    answer: w.find('[data-testid="answer-text"]').exists(),
    error: w.text().includes('抱歉，出错了'),
    probes: w.find('[aria-label="推荐问题"]').exists(),
  })
  // Spells out all four flags, so a row also fails when a view appears that it does not name.
  const views = (...on: ('waiting' | 'answer' | 'error' | 'probes')[]) => ({
    waiting: on.includes('waiting'),
    answer: on.includes('answer'),
    error: on.includes('error'),
    probes: on.includes('probes'),
  })

  // An answer with reply set but no content is a failure, the state left by a timeout before any
  // text. Thinking or search text is enough for the answer view, so a failure after thinking shows
  // both views. An empty list of questions counts as none.
  const rows: [string, Partial<ConversationMessage>, ReturnType<typeof views>][] = [
    ['nothing yet', { reply: false }, views('waiting')],
    ['a first piece of the answer', { content: '答', reply: true }, views('answer')],
    ['thinking only', { thinkText: '想', reply: false }, views('answer')],
    ['searching only', { searchText: '搜', reply: false }, views('answer')],
    ['a failure before any text', { reply: true }, views('error')],
    ['a failure after some thinking', { reply: true, thinkText: '想' }, views('answer', 'error')],
    ['an answer with its recommended questions', { content: '答', reply: true, probeTextArr: ['问一'] }, views('answer', 'probes')],
    ['an empty list of recommended questions', { content: '答', reply: true, probeTextArr: [] }, views('answer')],
  ]
  it.each(rows)('%s', async (_name, fields, want) => {
    const { wrapper, conv } = await open()
    // The fields of the row are spread last, so they override the empty content of the base
    // answer.
    conv.state.msgList = [{ type: 'user', content: '问' }, { type: 'ai', content: '', ...fields }]
    await flushPromises()
    expect(seen(wrapper)).toEqual(want)
  })
})

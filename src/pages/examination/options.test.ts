/*
 * Checks how frames are matched to a contract, how the options page passes on the stance, and how
 * the checklist screen asks, lists, gives up and closes. Each test gets a new test platform and
 * fake timers, so delays can be stepped to the millisecond and the recorded toasts, requests and
 * navigations compared. The checklist tests share a helper that loads the query before attaching
 * the socket, the order the screen relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mountPage'
import { globalData, resetGlobalData } from '@/globalData'
import { createChatSocket, resetChatSocket } from '@/utils/socket'
import { classifyFrame } from './review'
import { createChecklistScreen } from './options'
import WayPage from './way.vue'

let p: TestPlatform
// Fake timers are installed first, so timers started by the platform, socket or screen are under
// the test's control.
beforeEach(() => {
  vi.useFakeTimers()
  p = useTestPlatform()
  resetGlobalData()
  resetChatSocket()
  p.storage.set('token', 'tok')
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const frame = (f: Record<string, unknown>) => ({ data: JSON.stringify(f) })
/**
 * Builds a good checklist frame for contract 42. The extra fields are spread last, so a case
 * overrides just what it tests, such as Code 500.
 */
const line = (Data: unknown, extra: Record<string, unknown> = {}) => frame({ MessageType: 2, Code: 200, BusinessId: '42', Data, ...extra })

describe('which frames belong to the contract', () => {
  it.each([
    ['another contract', line('x', { BusinessId: '43' }), 'other'],
    ['the id as a number', line('x', { BusinessId: 42 }), 'other'],
    ['no id (a chat piece)', frame({ MessageType: 1, Code: 200, Data: 'x' }), 'other'],
    ['not JSON', { data: 'type:pong' }, 'other'],
    ['another contract ending', line('stream end', { BusinessId: '43' }), 'other'],
    ['the end marker, whatever its code', line('stream end', { Code: 500 }), 'end'],
    ['a checklist line', line('审查违约金条款'), 'data'],
    ['a review item on the checklist', line({ RuleSequence: 1 }, { MessageType: 3 }), 'error'],
    ['an empty line', line(''), 'error'],
    ['a failure', line('x', { Code: 500, Message: '模型繁忙' }), 'error'],
  ])('%s → %s', (_name, event, kind) => {
    // Type 2 is expected here, so a type 3 frame of the same contract is an error, while a numeric
    // id 42 is another contract's because ids are compared as strings.
    expect(classifyFrame(event, '42', 2).kind).toBe(kind)
  })
})

describe('review options', () => {
  it('shows the overview, preselects 甲方立场 and opens the checklist with the chosen stance', async () => {
    p.respond = () => envelope(200, { contractType: '房屋租赁合同', partA: '张三', partB: '李四', summry: '<b>月租</b>3000元' })
    const { wrapper } = mountPage(WayPage, { fileId: 'c 1' })
    await flushPromises()
    // The space in the id is form-encoded as a plus in the request body, whereas the page address
    // further down carries it as %20.
    expect(p.rec.requests[0].data).toBe('contractFileId=c+1')
    expect(wrapper.text()).toContain('房屋租赁合同')
    // The tags appear in the text, which shows that the summary is rendered as plain text and not
    // as markup.
    expect(wrapper.find('dl').text()).toBe('甲方张三乙方李四内容概览<b>月租</b>3000元')
    const radios = wrapper.findAll('[role="radio"]')
    expect(radios.map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['甲方立场', 'true'],
      ['乙方立场', 'false'],
      ['中立立场', 'false'],
    ])
    await radios[1].trigger('click')
    await wrapper.get('footer button').trigger('click')
    expect(p.rec.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/examination/list?fileId=c%201&reviewType=2', animation: undefined }])
  })

  it('hides the overview without a type, and says so without a file id', async () => {
    const { wrapper } = mountPage(WayPage, {})
    await flushPromises()
    expect(p.rec.toasts).toEqual([{ title: '没有文件数据，请重试', icon: 'error' }])
    // Without a file id no request goes out, so there is no overview to show.
    expect([p.rec.requests.length, wrapper.find('dl').exists()]).toEqual([0, false])
  })
})

describe('the checklist', () => {
  // Passing false for connected leaves the socket unopened, for the cases where the request has to
  // wait.
  function open(query: Record<string, string> = { fileId: '42', reviewType: '0' }, connected = true) {
    const socket = createChatSocket('ws://t/wsv3')
    if (connected) p.lastSocket()!.open()
    const screen = createChecklistScreen()
    screen.load(query)
    screen.ready(socket)
    // The socket is looked up at call time, so after a reconnection this reads what the newest one
    // sent.
    const sent = () => p.lastSocket()!.sent.map((s) => JSON.parse(s))
    const receive = (e: { data: string }) => p.lastSocket()!.message(e.data)
    return { screen, sent, receive }
  }

  it('asks 400 ms after it is ready, with the stance and the token', () => {
    const { sent } = open()
    // One millisecond short of the delay nothing may have been sent; the next step pins the exact
    // moment.
    vi.advanceTimersByTime(399)
    expect(sent()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(sent()).toEqual([{ type: 2, token: 'tok', param: { reviewType: '0', fileId: '42' } }])
  })

  it('from the history asks with the file id alone', () => {
    const { sent } = open({ fileId: '42' })
    vi.advanceTimersByTime(400)
    expect(sent()[0].param).toEqual({ fileId: '42' })
  })

  it('lists its lines in order, ends on its own marker, and then opens the review in its place', () => {
    globalData.exFileData = { baseFileName: '租赁合同.docx' }
    const { screen, receive } = open()
    expect(screen.state.baseFileName).toBe('租赁合同.docx')
    receive(line('一、主体资格'))
    receive(line('二、租金条款'))
    // The end marker of contract 7 must not finish this list, which is why the first attempt to
    // start the review is refused.
    receive(line('stream end', { BusinessId: '7' }))
    screen.startReview()
    expect(p.rec.toasts.map((t) => t.title)).toEqual(['请等待审查清单执行完成'])
    receive(line('stream end'))
    screen.startReview()
    expect(screen.state.checklistItems).toEqual([{ text: '一、主体资格' }, { text: '二、租金条款' }])
    expect(p.rec.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/examination/details?fileId=42&count=2' }])
  })

  it.each([
    ['its message', line('x', { Code: 500, Message: '清单生成失败' }), '清单生成失败'],
    ['the fixed text without one', line({ RuleSequence: 1 }, { MessageType: 3 }), '生成审查清单出错'],
  ])('a bad frame for this contract shows %s', (_name, event, toast) => {
    const { screen, receive } = open()
    receive(event)
    // A bad frame adds no line and leaves the screen loading, because the stream may go on.
    expect([p.rec.toasts.map((t) => t.title), screen.state.checklistItems, screen.state.loading]).toEqual([[toast], [], true])
  })

  it('an empty checklist opens the review with count 0; closing stops listening and asking', () => {
    const { screen, receive, sent } = open()
    receive(line('stream end'))
    screen.startReview()
    expect(p.rec.navigations[0].url).toBe('/pages/examination/details?fileId=42&count=0')
    const other = open()
    other.screen.dispose()
    // Long enough for both request timers. The single request counted at the end is the first
    // screen's; the disposed screen's timer was cancelled.
    vi.advanceTimersByTime(1000)
    other.receive(line('三、违约责任'))
    expect(other.screen.state.checklistItems).toEqual([])
    expect(sent().length).toBe(1)
  })

  it('a line whose Data is a number is listed as its text', () => {
    const { screen, receive } = open()
    receive(line(3))
    receive(line('stream end'))
    expect([screen.state.checklistItems, p.rec.toasts]).toEqual([[{ text: '3' }], []])
  })

  it('asked while the socket is down: the request goes once it connects', () => {
    const { sent } = open(undefined, false)
    vi.advanceTimersByTime(400)
    expect(p.lastSocket()!.sent).toEqual([])
    p.lastSocket()!.open()
    expect(sent()).toEqual([{ type: 2, token: 'tok', param: { reviewType: '0', fileId: '42' } }])
    // a later reconnection asks nothing again
    p.lastSocket()!.close(1006)
    vi.advanceTimersByTime(5000)
    p.lastSocket()!.open()
    // Filtered by type, since a reconnected socket may send messages of its own. The request was
    // cleared once sent, so it must not appear again.
    expect(p.lastSocket()!.sent.filter((t) => t.includes('"type":2'))).toEqual([])
  })

  it('60 s without a frame of its contract ends with the error toast; each frame restarts the wait', () => {
    const { screen, receive } = open()
    // The wait starts with the request at 400 ms and has one second left when the next line
    // restarts it. The frame of contract 43 doesn't restart it, so the toast comes exactly 60 s
    // after that line.
    vi.advanceTimersByTime(400 + 59_000)
    receive(line('一、主体资格'))
    receive(line('x', { BusinessId: '43' }))
    vi.advanceTimersByTime(59_999)
    expect([screen.state.loading, p.rec.toasts]).toEqual([true, []])
    vi.advanceTimersByTime(1)
    expect([screen.state.loading, p.rec.toasts.map((t) => t.title)]).toEqual([false, ['生成审查清单出错']])
    // Giving up is reported once; no further wait is running after it.
    vi.advanceTimersByTime(120_000)
    expect(p.rec.toasts).toHaveLength(1)
  })

  it('a socket that never connects: the error toast 60 s after asking', () => {
    const { screen } = open(undefined, false)
    // The wait starts when the request is made, not when it is sent, so a dead connection also
    // comes to an end.
    vi.advanceTimersByTime(400 + 60_000)
    expect([screen.state.loading, p.rec.toasts.map((t) => t.title)]).toEqual([false, ['生成审查清单出错']])
  })

  it('after the end marker no wait runs', () => {
    const { receive } = open()
    vi.advanceTimersByTime(400)
    receive(line('stream end'))
    // Twice the silence time passes without a toast, so the end marker has cancelled the wait.
    vi.advanceTimersByTime(120_000)
    expect(p.rec.toasts).toEqual([])
  })
})

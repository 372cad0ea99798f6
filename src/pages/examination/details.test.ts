/*
 * Runs the contract review screen from the socket frames to the saved file. The pure helpers are
 * checked on their own; the other cases mount the page with open(), feed it frames through receive
 * and read its DOM, its state and the platform's records. Status requests are answered by build,
 * other requests with a plain 200 unless a case replaces p.respond. Fake timers drive the delayed
 * review request, the status polling, the delayed submission and the silence limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fail, ok, type HttpReply } from '@/platform'
import { envelope, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mountPage'
import { createChatSocket, resetChatSocket } from '@/utils/socket'
import { buttonFor, drawProgressCircle, progressPercent, type DetailsScreen, type GaugeContext } from './details'
import DetailsPage from './details.vue'

let p: TestPlatform
let mounted: VueWrapper | undefined
/**
 * p.respond calls whatever build holds at that moment, so a case changes the server's answer
 * midway by assigning a new function.
 */
let build: () => HttpReply | Promise<HttpReply>

beforeEach(() => {
  vi.useFakeTimers()
  p = useTestPlatform()
  resetChatSocket()
  p.storage.set('token', 'tok')
  build = () => envelope(200, { buildStatus: 0 })
  p.respond = (req) => (req.url.endsWith('Contract/GetBuildContractStatus') ? build() : envelope(200))
})
afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so the page clears its
  // timers on the clock that set them.
  mounted?.unmount()
  mounted = undefined
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const risk = (n: number) => ({ RiskBrief: `风险${n}`, OriginalContent: `原文${n}`, ResultType: '修改建议', ResultContent: `建议${n}` })
/**
 * rule(1, 'high', 2) has the risks 风险1 and 风险2. Risk texts repeat from rule to rule, so rules are
 * told apart by ExamineBrief.
 */
const rule = (seq: number, level: string, risks = 1) => ({
  RuleSequence: seq,
  RiskLevel: level,
  ExamineBrief: `规则${seq}`,
  SubRisks: Array.from({ length: risks }, (_, i) => risk(i + 1)),
})
/**
 * extra is spread last and can override the defaults, as in frame(null, { Code: 500 }).
 */
const frame = (Data: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ MessageType: 3, Code: 200, BusinessId: 'c1', Data, ...extra })
/**
 * Counts from the start of the case, so later expectations include earlier checks.
 */
const statusChecks = () => p.rec.requests.filter((r) => r.url.endsWith('Contract/GetBuildContractStatus')).length
const saves = () => p.rec.requests.filter((r) => r.url.endsWith('Contract/SaveContract'))
const toasts = () => p.rec.toasts.map((t) => t.title)

/**
 * The socket exists before the page mounts, as in the app, where onLaunch creates it. With
 * connected false it is created but left unopened.
 */
async function open(query: Record<string, string> = { fileId: 'c1', count: '10' }, connected = true) {
  createChatSocket('ws://t/wsv3')
  const sock = p.lastSocket()!
  if (connected) sock.open()
  const { wrapper } = mountPage(DetailsPage, query)
  mounted = wrapper
  await flushPromises()
  const screen = (wrapper.vm as unknown as { screen: DetailsScreen }).screen
  const receive = async (text: string) => {
    sock.message(text)
    await flushPromises()
  }
  return { wrapper, screen, sock, receive }
}

describe('derived values', () => {
  // While loading, the share is rounded and capped: 1 of 3 gives 33, 2 of 3 gives 67, 12 of 10
  // gives 100. A count of 0 gives 0 instead of a division by zero, and once loading has ended the
  // result is 100 whatever was received.
  it.each([
    [true, 4, 10, 40],
    [true, 0, 10, 0],
    [true, 3, 0, 0],
    [true, 1, 3, 33],
    [true, 2, 3, 67],
    [true, 12, 10, 100],
    [false, 0, 0, 100],
    [false, 4, 10, 100],
  ])('loading %s, %s of %s → %s%', (loading, received, count, percent) => {
    expect(progressPercent(loading, received, count)).toBe(percent)
  })

  // 0 and 3 both offer saving; a status outside 0 to 3, NaN included, gets no text and no action.
  it.each([
    [0, '保存修改的合同', 'save'],
    [1, '保存合同到本地', 'fetch'],
    [2, '保存中，请等待', 'wait'],
    [3, '保存修改的合同', 'save'],
    [4, '', 'none'],
    [Number.NaN, '', 'none'],
  ])('build status %s reads "%s"', (status, text, action) => {
    expect(buttonFor(status)).toEqual({ text, action })
  })

  it('draws the track and an arc from the top over the share of a turn', () => {
    const calls: unknown[] = []
    const ctx = {
      clearRect: (...a: number[]) => calls.push(['clear', ...a]),
      beginPath: () => {},
      // Rounding to three decimals lets a full turn compare as 6.283 and the top of the circle,
      // minus a quarter turn, as -1.571.
      arc: (...a: number[]) => calls.push(['arc', ...a.map((x) => Math.round(x * 1000) / 1000)]),
      stroke() {
        // Reads the styles at the moment of the stroke, so they must have been set before it.
        calls.push(['stroke', this.strokeStyle, this.lineWidth, this.lineCap])
      },
      strokeStyle: '',
      lineWidth: 0,
      lineCap: 'butt',
    } as GaugeContext
    // 25 percent of a turn is 1.571; started at -1.571 the arc ends at 0. For size 100 the centre
    // is 50 and the radius 38.
    drawProgressCircle(ctx, 100, 25)
    expect(calls).toEqual([
      ['clear', 0, 0, 100, 100],
      ['arc', 50, 50, 38, 0, 6.283],
      ['stroke', 'rgba(255, 255, 255, 0.1)', 10, 'butt'],
      ['arc', 50, 50, 38, -1.571, 0],
      ['stroke', 'rgba(255, 255, 255, 0.9)', 10, 'round'],
    ])
  })
})

describe('the review stream', () => {
  it('asks 500 ms after it is ready and shows each item of this contract as it comes', async () => {
    const { wrapper, sock, receive } = await open()
    vi.advanceTimersByTime(499)
    expect(sock.sent).toEqual([])
    vi.advanceTimersByTime(1)
    expect(sock.sent.map((s) => JSON.parse(s))).toEqual([{ type: 3, token: 'tok', param: { fileId: 'c1' } }])
    for (let i = 1; i <= 4; i++) await receive(frame(rule(i, 'high')))
    // This frame and the next carry another BusinessId, one of them a number; both must be
    // ignored, leaving 4 of 10.
    await receive(frame(rule(9, 'high'), { BusinessId: 'c2' }))
    await receive(frame(rule(9, 'high'), { BusinessId: 1 }))
    const gauge = wrapper.get('[role="progressbar"]')
    expect(gauge.attributes('aria-valuenow')).toBe('40')
    expect(wrapper.text()).toContain('共审查10项，完成4项')
    expect(wrapper.text()).toContain('正在审查合同，请耐心等待...')
    // The last tab hides all four high items, yet the gauge stays at 40 because it counts what was
    // received, not what is shown.
    await wrapper.findAll('[role="tab"]')[4].trigger('click')
    expect(gauge.attributes('aria-valuenow')).toBe('40')
    // The end of the stream sets the gauge to 100 although only 4 of the 10 announced items came.
    await receive(frame('stream end'))
    expect([gauge.attributes('aria-valuenow'), gauge.text()]).toEqual(['100', '100%'])
    expect(wrapper.text()).toContain('已完成合同审查')
  })

  // These frames belong to this contract, so unlike those of another contract they are reported.
  // The server's own Message is shown where there is one, otherwise the general text.
  it.each([
    ['a checklist line', frame('一、主体', { MessageType: 2 }), '生成审查结果出错'],
    ['a failure with its message', frame(null, { Code: 500, Message: '审查服务繁忙' }), '审查服务繁忙'],
    ['an item that is no record', frame('高风险'), '生成审查结果出错'],
  ])('%s for this contract is not added and shows a toast', async (_case, text, toast) => {
    const { screen, receive } = await open()
    await receive(text)
    expect([screen.state.examineList, toasts()]).toEqual([[], [toast]])
  })

  it('asked while the socket is down: the request goes when it reconnects', async () => {
    const { sock } = await open(undefined, false)
    // The socket drops before the 500 ms are over, so the review request falls due with nothing to
    // carry it.
    sock.close(1006)
    await vi.advanceTimersByTimeAsync(500)
    expect(sock.sent).toEqual([])
    // 500 + 4500 ms: 5000 ms after the close a new socket has taken over, and the held request
    // goes out once it opens.
    await vi.advanceTimersByTimeAsync(4500)
    const next = p.lastSocket()!
    expect(next).not.toBe(sock)
    next.open()
    expect(next.sent.map((t) => JSON.parse(t))).toEqual([{ type: 3, token: 'tok', param: { fileId: 'c1' } }])
  })

  it('60 s without a frame of this contract ends the review with the error toast', async () => {
    const { screen, receive } = await open()
    // The request goes at 500 ms and the frame comes 30 s later. That frame starts the 60 s anew:
    // without the restart, loading would already be over at the 59,999 ms check.
    await vi.advanceTimersByTimeAsync(500 + 30_000)
    await receive(frame(rule(1, 'high')))
    await vi.advanceTimersByTimeAsync(59_999)
    expect([screen.state.loading, toasts()]).toEqual([true, []])
    await vi.advanceTimersByTimeAsync(1)
    expect([screen.state.loading, toasts()]).toEqual([false, ['生成审查结果出错']])
  })

  it('with no count the gauge stays at 0 until the end; without a file id it says so', async () => {
    const { screen, receive } = await open({ fileId: 'c1' })
    await receive(frame(rule(1, 'low')))
    expect(screen.progressPercent.value).toBe(0)
    // open() overwrites mounted, so the first page has to be unmounted here; afterEach would reach
    // only the second.
    mounted!.unmount()
    mounted = undefined
    await open({})
    expect(p.rec.toasts.at(-1)).toEqual({ title: '没有合同数据，请重试', icon: 'error' })
  })
})

describe('tabs and folding', () => {
  it('filters by level, folds by the header, and keeps the fold across tabs', async () => {
    const { wrapper, receive } = await open()
    await receive(frame(rule(1, 'high', 3)))
    await receive(frame(rule(2, 'normal')))
    await receive(frame(rule(3, 'medium')))
    const tabs = () => wrapper.findAll('[role="tab"]')
    expect(tabs().map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['全部', 'true'],
      ['高风险', 'false'],
      ['中风险', 'false'],
      ['低风险', 'false'],
      ['通过', 'false'],
    ])
    const heads = () => wrapper.findAll('article > button')
    // The passed rule has neither the arrow nor aria-expanded, since it cannot be unfolded.
    expect(heads().map((h) => [h.text(), h.attributes('aria-expanded')])).toEqual([
      ['高风险规则1‹', 'false'],
      ['通过规则2', undefined],
      ['中风险规则3‹', 'false'],
    ])
    await heads()[0].trigger('click')
    expect(heads()[0].attributes('aria-expanded')).toBe('true')
    expect(wrapper.findAll('h4').map((h) => h.text())).toEqual(['风险点1：风险1', '风险点2：风险2', '风险点3：风险3'])
    await heads()[2].trigger('click')
    // slice(3) skips the three headings of rule 1. A lone risk is titled without a number.
    expect(wrapper.findAll('h4').map((h) => h.text()).slice(3)).toEqual(['风险点：风险1'])

    await tabs()[4].trigger('click')
    expect(heads().map((h) => h.text())).toEqual(['通过规则2'])
    // A tap on the passed rule must open nothing.
    await heads()[0].trigger('click')
    expect(wrapper.findAll('h4')).toHaveLength(0)
    await tabs()[1].trigger('click')
    // Rule 1 is still unfolded after two tab changes: the fold belongs to the item, not to the
    // tab.
    expect(wrapper.findAll('h4')).toHaveLength(3)
    expect(wrapper.find('footer').exists()).toBe(true)
    await tabs()[3].trigger('click')
    // No low rule was received, so this tab is empty and shows no footer.
    expect(wrapper.find('footer').exists()).toBe(false)
  })
})

describe('edits and the build status', () => {
  // Unfolds the first rule so that its two risks can be edited. The stream is left running, so a
  // case that wants to submit must send "stream end" first.
  async function withItems() {
    const s = await open()
    await s.receive(frame(rule(1, 'high', 2)))
    await s.receive(frame(rule(2, 'low')))
    await s.wrapper.findAll('article > button')[0].trigger('click')
    return s
  }
  // index counts the edit buttons on the whole page; 0 and 1 are the two risks of rule 1. A null
  // text opens and finishes the editor without touching it.
  async function edit(wrapper: VueWrapper, index: number, text: string | null) {
    await wrapper.findAll('[aria-label="修改建议"]')[index].trigger('click')
    const editor = wrapper.get('textarea')
    if (text !== null) await editor.setValue(text)
    await wrapper.get('[aria-label="完成修改"]').trigger('click')
    await flushPromises()
  }

  it('polls every 3000 ms and follows the server', async () => {
    await open()
    build = () => envelope(200, { buildStatus: 2 })
    await vi.advanceTimersByTimeAsync(2999)
    expect(statusChecks()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(statusChecks()).toBe(1)
    expect(mounted!.vm.$el.textContent).not.toContain('保存中，请等待')
    // A reply without buildStatus is read as 0; the earlier 2 is not kept.
    build = () => envelope(200, {})
    await vi.advanceTimersByTimeAsync(3000)
    expect((mounted!.vm as unknown as { screen: DetailsScreen }).screen.state.buildStatus).toBe(0)
  })

  it('finishing without a change emits nothing and leaves the status', async () => {
    const { wrapper, screen } = await withItems()
    // Set by hand to tell "left alone" from the initial 0. The status check counted below shows
    // that the polling was not held up, as it would be after a real change.
    screen.state.buildStatus = 1
    await edit(wrapper, 0, null)
    await vi.advanceTimersByTimeAsync(0)
    expect([screen.state.userEditData, screen.state.buildStatus]).toEqual([[], 1])
    await vi.advanceTimersByTimeAsync(3000)
    expect(statusChecks()).toBe(1)
  })

  it('two edits of one rule leave one entry; the polling waits until the submission ends', async () => {
    const { wrapper, screen } = await withItems()
    let answer: ((r: HttpReply) => void) | undefined
    // Keeps the status check in flight until answer is called, so that the edit can happen between
    // question and reply.
    build = () => new Promise((resolve) => (answer = resolve))
    await vi.advanceTimersByTimeAsync(3000)
    expect(statusChecks()).toBe(1)
    await edit(wrapper, 0, '甲方应于每月5日前支付租金。')
    // the reply of a check made before the edit changes nothing
    answer!(envelope(200, { buildStatus: 1 }))
    await flushPromises()
    expect(screen.state.buildStatus).toBe(0)
    await edit(wrapper, 1, '押金不超过两个月租金。')
    // Entries are kept per rule: the second edit joins the first one's entry, which then holds
    // both new texts.
    expect(screen.state.userEditData).toHaveLength(1)
    expect(screen.state.userEditData[0].SubRisks.map((r) => r.ResultContent)).toEqual(['甲方应于每月5日前支付租金。', '押金不超过两个月租金。'])
    expect(wrapper.get('footer button').text()).toBe('保存修改的合同')
    await vi.advanceTimersByTimeAsync(9000)
    // 9000 ms would be enough for three checks; the count stays at 1 while the edits are
    // unsubmitted.
    expect(statusChecks()).toBe(1)

    build = () => envelope(200, { buildStatus: 2 })
    // Submitting is refused while the review runs, so the stream has to end first.
    p.lastSocket()!.message(frame('stream end'))
    await wrapper.get('footer button').trigger('click')
    expect(p.rec.loading).toEqual(['保存修改中...'])
    // The save is sent 1000 ms after the tap. The second tap falls into that wait and gets a
    // toast, not a second save.
    await vi.advanceTimersByTimeAsync(999)
    expect(saves()).toHaveLength(0)
    await wrapper.get('footer button').trigger('click')
    expect(toasts()).toEqual(['正在提交保存中，请不要重复操作'])
    await vi.advanceTimersByTimeAsync(1)
    const body = new URLSearchParams(saves()[0].data as string)
    expect(body.get('contractFileId')).toBe('c1')
    // Only the edited rule 1 is sent, whole and with its expanded flag; the untouched rule 2 is
    // left out.
    expect(JSON.parse(body.get('reviewJson')!)).toEqual([
      { ...rule(1, 'high', 2), expanded: true, SubRisks: [{ ...risk(1), ResultContent: '甲方应于每月5日前支付租金。' }, { ...risk(2), ResultContent: '押金不超过两个月租金。' }] },
    ])
    expect(toasts()).toEqual(['正在提交保存中，请不要重复操作', '已提交修改'])
    expect(p.rec.loading).toEqual(['保存修改中...', '<hide>'])
    await vi.advanceTimersByTimeAsync(3000)
    // Polling has resumed after the submission: one check before the edits plus one now makes 2,
    // and the status follows the server again.
    expect([statusChecks(), screen.state.buildStatus]).toEqual([2, 2])
    await wrapper.get('footer button').trigger('click')
    expect(toasts().at(-1)).toBe('合同正在生成中，请等待')
  })

  it.each([
    ['refuses', () => envelope(400, null, '修改内容格式不正确，请重试'), ['修改内容格式不正确，请重试']],
    ['accepts', () => envelope(200, null), ['已提交修改']],
  ])('a submission the server %s shows only what it says', async (_, reply, shown) => {
    const { wrapper, receive } = await withItems()
    await receive(frame('stream end'))
    // Replaced because the default answers SaveContract with 200, which would hide the refusal.
    p.respond = (req) => (req.url.endsWith('Contract/SaveContract') ? reply() : build())
    await wrapper.get('footer button').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts()).toEqual(shown)
  })

  it('a submission while the review runs is refused; one without edits sends no reviewJson', async () => {
    const { wrapper, receive } = await withItems()
    await wrapper.get('footer button').trigger('click')
    expect(toasts()).toEqual(['请等待合同审查执行完成'])
    await receive(frame('stream end'))
    await wrapper.get('footer button').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    // Without edits the field is left out altogether, not sent empty.
    expect(saves()[0].data).toBe('contractFileId=c1')
  })

  it('leaving the editor finishes the edit as the finish icon does', async () => {
    const { wrapper, screen } = await withItems()
    await wrapper.findAll('[aria-label="修改建议"]')[1].trigger('click')
    await wrapper.get('textarea').setValue('押金为一个月租金。')
    // Only the blur event is sent, without a click on the finish icon.
    await wrapper.get('textarea').trigger('blur')
    expect(wrapper.find('textarea').exists()).toBe(false)
    expect(screen.state.examineList[0].SubRisks[1].ResultContent).toBe('押金为一个月租金。')
    expect(screen.state.userEditData).toHaveLength(1)
  })

  it('offers the redline of an edited risk without changing what the item shows', async () => {
    const { wrapper } = await withItems()
    expect(wrapper.findAll('del')).toHaveLength(0)
    await edit(wrapper, 0, '新的条款')
    // The folded header of rule 2 also has aria-expanded="false"; the :not() leaves only the
    // redline toggle inside the item.
    const toggle = wrapper.get('button[aria-expanded="false"]:not(article > button)')
    expect(toggle.text()).toBe('查看修订对照')
    expect(wrapper.findAll('del')).toHaveLength(0)
    await toggle.trigger('click')
    // The redline compares the new text with OriginalContent (原文1), not with the suggestion 建议1
    // that the edit replaced.
    expect([wrapper.get('del').text(), wrapper.get('ins').text()]).toEqual(['原文1', '新的条款'])
  })
})

describe('fetching the revised contract', () => {
  // Lets a poll bring the page to status 1, which turns the button into the fetching one, and only
  // then installs reply. The tap makes a status check of its own, so reply answers the tap and not
  // the poll.
  async function ready(reply: () => HttpReply) {
    const s = await open()
    await s.receive(frame(rule(1, 'high')))
    await s.receive(frame('stream end'))
    build = () => envelope(200, { buildStatus: 1 })
    await vi.advanceTimersByTimeAsync(3000)
    build = reply
    await s.wrapper.get('footer button').trigger('click')
    await flushPromises()
    return s
  }

  // The last poll said 1 in each of these rows; the tap's own check decides. A built contract
  // without an address has its own toast.
  it.each([
    ['no longer built', () => envelope(200, { buildStatus: 2 }), '合同保存失败，请重试'],
    ['refused', () => envelope(500, undefined, '服务异常'), '合同保存失败，请重试'],
    ['failed', () => ({ status: 502, data: null }), '合同保存失败，请重试'],
    ['without an address', () => envelope(200, { buildStatus: 1, contractName: 'x.docx' }), '未成功获取到合同下载链接'],
  ])('a status that is %s shows its toast', async (_case, reply, toast) => {
    await ready(reply)
    expect(toasts().at(-1)).toBe(toast)
    expect(p.rec.loading).toEqual(['保存中...', '<hide>'])
  })

  it('taps while a save runs are ignored: one status check, one download, one save', async () => {
    // Does nothing until a download starts, which replaces it with the function that completes
    // that download.
    let finish = () => {}
    p.downloader = {
      download: () => new Promise((resolve) => (finish = () => resolve(ok({ status: 200, tempPath: '/tmp/dl1' })))),
    }
    const { wrapper } = await ready(() => envelope(200, { buildStatus: 1, contractName: 'a.docx', newContractUrl: '/files/rev.docx' }))
    // Taken after the first tap inside ready, whose check is already counted; the two taps below
    // must add none while its download hangs.
    const before = statusChecks()
    await wrapper.get('footer button').trigger('click')
    await wrapper.get('footer button').trigger('click')
    await flushPromises()
    finish()
    await flushPromises()
    expect([statusChecks(), p.rec.copies.length]).toEqual([before, 1])
    // once it has ended, the next tap saves again
    await vi.advanceTimersByTimeAsync(1000)
    await wrapper.get('footer button').trigger('click')
    await flushPromises()
    // The 1000 ms waited are shorter than the 3000 ms polling interval, so the extra check comes
    // from the tap.
    expect(statusChecks()).toBe(before + 1)
  })

  it('downloads the file and saves it under contractName; a failed download says so', async () => {
    const downloads: string[] = []
    p.downloader = {
      download: async (url) => {
        downloads.push(url)
        return url.includes('bad') ? fail('network') : ok({ status: 200, tempPath: '/tmp/dl1' })
      },
    }
    await ready(() => envelope(200, { buildStatus: 1, contractName: '租赁合同（修订版）.docx', newContractUrl: '/files/rev.docx' }))
    expect(downloads).toEqual(['/files/rev.docx'])
    // The name comes from contractName, not from the address, which ends in rev.docx.
    expect(p.rec.copies[0]).toEqual({ tempPath: '/tmp/dl1', place: 'appDownloads', fileName: '租赁合同（修订版）.docx', ok: true })
    build = () => envelope(200, { buildStatus: 1, contractName: 'x.docx', newContractUrl: '/files/bad.docx' })
    await mounted!.get('footer button').trigger('click')
    await flushPromises()
    expect(toasts().at(-1)).toBe('下载文件失败')
  })
})

describe('temporary files', () => {
  it('gives a downloaded file back when the next download replaces it and when the screen goes', async () => {
    let n = 0
    // status is evaluated before tempPath, so n has already grown when the path is built: the
    // calls give 200 with dl1, 404 with dl2, 200 with dl3.
    p.downloader = { download: async () => ok({ status: n++ === 1 ? 404 : 200, tempPath: `/tmp/dl${n}` }) }
    build = () => envelope(200, { buildStatus: 1, contractName: 'a.docx', newContractUrl: '/files/rev.docx' })
    const { wrapper, receive } = await open()
    await receive(frame(rule(1, 'high')))
    await receive(frame('stream end'))
    await vi.advanceTimersByTimeAsync(3000)
    const tap = async () => {
      await wrapper.get('footer button').trigger('click')
      await flushPromises()
      await vi.advanceTimersByTimeAsync(1000)
    }
    await tap()
    // After a successful save the file is still held; it is given back later.
    expect(p.rec.released).toEqual([])
    // a file the server did not send is given back at once
    await tap()
    expect(p.rec.released).toEqual(['/tmp/dl2'])
    await tap()
    // The third download replaces dl1, which had outlived the failed second one.
    expect(p.rec.released).toEqual(['/tmp/dl2', '/tmp/dl1'])
    mounted!.unmount()
    mounted = undefined
    expect(p.rec.released).toEqual(['/tmp/dl2', '/tmp/dl1', '/tmp/dl3'])
  })
})

describe('closing the screen', () => {
  it('stops listening and polling, and hides the indicator', async () => {
    const { screen, sock } = await open()
    mounted!.unmount()
    mounted = undefined
    // 10 s would cover the 500 ms review request and three status checks; closing must have
    // cancelled them all.
    await vi.advanceTimersByTimeAsync(10000)
    sock.message(frame(rule(1, 'high')))
    // The hide call is recorded although this case showed no indicator, so closing does not depend
    // on one being visible.
    expect([statusChecks(), sock.sent, screen.state.examineList, p.rec.loading]).toEqual([0, [], [], ['<hide>']])
  })
})

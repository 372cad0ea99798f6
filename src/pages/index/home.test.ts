/*
 * Tests the home screen at two levels: refreshHome(), createHome() and sectionTitle() called
 * directly, and the whole page mounted on a recording test platform. Server replies come from
 * p.respond, which serve() fills with home data and initialisation data before each test. Login is
 * a stored userInfo record, and values handed between screens travel through globalData or the
 * query of the recorded URL. Since the page fetches and pre-logs in on show, a test sets up
 * storage, replies and globalData before it calls open(). Dialogs load their code on first use, so
 * tests wait for that before looking for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { parseQuery } from 'vue-router'
import { ok, fail, type HttpRequest } from '@/platform'
import { AppConfig } from '@/config'
import { envelope, httpError, localFile, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { hidePage, mountPage, showPage } from '@/platform/testing/mountPage'
import type { PageContext } from '@/platform/page'
import { globalData, resetGlobalData } from '@/globalData'
import { useUserStore } from '@/store/useUserStore'
import type { AppData, AppInit } from '@/utils/api'
import type { SendMsgPayload } from '@/types/chat'
import TalkInputBar from '@/components/uni-ai-talk-input/uni-ai-talk-input.vue'
import UniAiModelDialog from '@/components/uni-ai-model-dialog/uni-ai-model-dialog.vue'
import UniUserInfoDialog from '@/components/uni-user-info-dialog/uni-user-info-dialog.vue'
import UniConsultingServiceModal from '@/components/uni-consulting-service-modal/uni-consulting-service-modal.vue'
import UniFeedbackModal from '@/components/uni-feedback-modal/uni-feedback-modal.vue'
import UniAlcallTime from '@/components/uni-alcall-time/uni-alcall-time.vue'
import UniTxTts from '@/components/uni-tx-tts/uni-tx-tts.vue'
import HomePage from './index.vue'
import { createHome, MENU_TOOLS, refreshHome, sectionTitle } from './home'

let p: TestPlatform
/**
 * Set by open() so that afterEach can unmount the page. Tests that call mountPage() themselves do
 * not register here.
 */
let mounted: VueWrapper | undefined

/**
 * Cuts the base address off by length, so it is right only for requests that start with
 * AppConfig.httpUrl.
 */
const path = (req: HttpRequest) => req.url.slice(AppConfig.httpUrl.length)
const MODELS = [
  { modelId: 'm1', modelName: '模型一', isDeep: true, isInternet: true },
  { modelId: 'm2', modelName: '模型二', isDeep: false, isInternet: false },
]
/**
 * The second record holds &, =, ?, #, a space and a slash, the characters that break a query when
 * a value is not encoded.
 */
const ISSUES = [
  { title: '公司拖欠工资怎么办？', sessionId: 's1' },
  { title: '合同&违约金=多少?#条款', sessionId: 's 2/3' },
]

/**
 * appData is unknown so that tests can serve malformed home data. Other paths get a successful
 * reply with null data.
 */
function serve(appData: unknown = { recommendIssues: ISSUES }, appInit: AppInit = { models: MODELS, urlShareAPP: 'https://share.example/app' }) {
  p.respond = (req) => {
    if (path(req) === 'Comm/GetIndex') return envelope(200, appData)
    if (path(req) === 'Comm/Init') return envelope(200, appInit)
    return envelope(200, null)
  }
}

const login = () => p.storage.set('userInfo', { userId: 'u1', userName: '用户' })

async function open() {
  const { wrapper, ctx } = mountPage(HomePage)
  mounted = wrapper
  await flushPromises()
  return { wrapper, ctx }
}

/**
 * Throws with the name, so a missing control fails at the lookup and not later on undefined.
 */
const button = (w: VueWrapper, name: string) => {
  const b = w.findAll('button').find((x) => x.attributes('aria-label') === name || x.text() === name)
  if (!b) throw new Error('no button ' + name)
  return b
}
const lastUrl = () => p.rec.navigations[p.rec.navigations.length - 1]?.url ?? ''
/**
 * Takes what follows the first question mark and decodes it. Without one, indexOf gives -1 and the
 * whole URL would be parsed, so tests compare such URLs directly.
 */
const queryOf = (url: string) => parseQuery(url.slice(url.indexOf('?') + 1))

// serve() writes to p.respond, so the new platform has to exist first.
beforeEach(() => {
  p = useTestPlatform()
  resetGlobalData()
  serve()
})

afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})


// the screens load the voice dialog when it is first opened
/** the code of a dialog shown for the first time has come */
async function lazyLoaded() {
  // The import has to finish before the flush, which then renders the component that arrived.
  await vi.dynamicImportSettled()
  await flushPromises()
}

describe('tool tiles', () => {
  it('are the three fixed records', () => {
    // Only these fields are compared here. The message texts are checked below by their shape, and
    // a field a tool lacks reads as undefined.
    expect(MENU_TOOLS.map(({ id, name, icon, open, enableQuestion, answerText }) => ({ id, name, icon, open, enableQuestion, answerText }))).toEqual([
      {
        id: 1,
        name: '帮写文书',
        icon: '/static/talk-tool-1.png',
        open: true,
        enableQuestion: -1,
        answerText:
          '帮我写一份劳动仲裁申请书，我被公司强制辞退，没有提前通知，也没给赔偿，入职3年3个月，有7天年假没休，月薪9000，希望争取我最大的权益。',
      },
      { id: 2, name: '起草合同', icon: '/static/talk-tool-2.png', open: true, enableQuestion: -1, answerText: '帮我生成一份借款合同' },
      { id: 3, name: '审查合同', icon: '/static/talk-tool-3.png', open: true, enableQuestion: undefined, answerText: undefined },
    ])
    const [writ, contract, review] = MENU_TOOLS
    // Four pieces mean three line breaks.
    expect(writ.defaultMsg.split('<br/>')).toHaveLength(4)
    expect(writ.defaultMsg.endsWith('请问您想生成什么法律文书？')).toBe(true)
    expect(contract.defaultMsg).not.toContain('<br/>')
    expect(contract.defaultMsg.endsWith('请问您想起草什么合同?')).toBe(true)
    expect([review.defaultMsg, review.clickText]).toEqual(['', ''])
    for (const tool of [writ, contract]) {
      // clickText is markup, so it is parsed and its parts compared. getAttribute returns the href
      // as written, whereas a.href would give a resolved address.
      const doc = new DOMParser().parseFromString(tool.clickText, 'text/html')
      const a = doc.querySelector('p > a')!
      expect(doc.querySelector('p')!.firstChild!.textContent).toBe('你可以这样问: ')
      expect([a.textContent, a.getAttribute('href'), a.getAttribute('style')]).toEqual([tool.answerText, '#', 'color:#5B89FF'])
    }
  })
})

describe('home data refresh', () => {
  // Puts store actions and requests into one list, because the order between the two kinds is what
  // the tests check.
  function journal() {
    const steps: string[] = []
    useUserStore().$onAction(({ name, args }) => {
      if (name === 'setModelChange') steps.push(`flag ${args[0]}`)
    })
    // Wraps the responder that is set at this moment, so a test that replaces p.respond has to do
    // so before calling journal().
    const respond = p.respond
    p.respond = (req) => {
      steps.push(path(req))
      return respond(req)
    }
    return steps
  }

  it('sets the flag, fetches home then initialisation data, picks the first model, sets the flag again', async () => {
    // An empty page rather than the home page, whose own refresh on show would add its requests to
    // the list.
    mountPage({ render: () => null })
    const steps = journal()
    const seen: AppData[] = []
    await refreshHome((d) => seen.push(d))
    expect(steps).toEqual(['flag true', 'Comm/GetIndex', 'Comm/Init', 'flag true'])
    expect(p.rec.requests.map((r) => r.method)).toEqual(['POST', 'GET'])
    expect(seen).toEqual([{ recommendIssues: ISSUES }])
    expect(p.storage.get('appData')).toEqual({ recommendIssues: ISSUES })
    expect(p.storage.get<AppInit>('appInit')?.models).toEqual(MODELS)
    // Nothing was stored as the default model, so the first of the served list is taken.
    expect(p.storage.get('defaultModel')).toEqual(MODELS[0])
  })

  it('never replaces a stored model choice', async () => {
    mountPage({ render: () => null })
    p.storage.set('defaultModel', MODELS[1])
    // The new list does not contain the stored model m2, and the choice must survive even so. The
    // other requests get a reply without data.
    p.respond = (req) =>
      path(req) === 'Comm/Init' ? envelope(200, { models: [{ modelId: 'new', modelName: '新', isDeep: true, isInternet: true }] }) : envelope(200)
    await refreshHome(() => {})
    expect(p.storage.get('defaultModel')).toEqual(MODELS[1])
    // a reply without data is empty home data
    expect(p.storage.get('appData')).toEqual({})
  })

  // The replies are functions so that a rejected promise is created only when its request is made.
  // Created with the table, it would be rejected long before anything could handle it.
  it.each([
    ['home data unreachable', 'Comm/GetIndex', () => Promise.reject(httpError(500)), ['flag true', 'Comm/GetIndex']],
    ['home data refused', 'Comm/GetIndex', () => envelope(500, null, '服务繁忙'), ['flag true', 'Comm/GetIndex']],
    ['initialisation data unreachable', 'Comm/Init', () => Promise.reject(httpError(undefined)), ['flag true', 'Comm/GetIndex', 'Comm/Init']],
  ])('%s: stops there and keeps what was stored', async (_, failing, reply, expected) => {
    mountPage({ render: () => null })
    p.storage.set('appData', { recommendIssues: [{ title: '旧', sessionId: 'old' }] })
    p.storage.set('appInit', { models: [] })
    const respond = p.respond
    p.respond = (req) => (path(req) === failing ? (reply() as never) : respond(req))
    const steps = journal()
    // Awaited without a catch, so refreshHome() also has to resolve when a request fails.
    await refreshHome(() => {})
    expect(steps).toEqual(expected)
    // When Comm/Init fails, the home data has already been fetched and may have been stored, so
    // only the Comm/GetIndex cases can expect the old record.
    if (failing === 'Comm/GetIndex') expect(p.storage.get('appData')).toEqual({ recommendIssues: [{ title: '旧', sessionId: 'old' }] })
    expect(p.storage.get('appInit')).toEqual({ models: [] })
    expect(p.storage.get('defaultModel')).toBeUndefined()
  })
})

describe('home screen', () => {
  // Only a login together with at least one recent conversation changes the heading.
  it.each([
    [false, 0, '你可以这样问'],
    [false, 2, '你可以这样问'],
    [true, 0, '你可以这样问'],
    [true, 1, 'AI法律助手'],
  ])('logged in %s with %i recent conversations reads %s', (loggedIn, recent, title) => {
    expect(sectionTitle(loggedIn, recent)).toBe(title)
  })

  // A string or an object where a list belongs has to give no rows rather than an error. In the
  // last case the questions are served but stay hidden, because recent conversations take their
  // place.
  it.each([
    ['recommended questions missing', false, {}, '你可以这样问', 0],
    ['recommended questions not a list', false, { recommendIssues: 'x', recentConversations: {} }, '你可以这样问', 0],
    ['logged out with recent conversations', false, { recentConversations: [{ sessionId: 'r' }], recommendIssues: ISSUES }, '你可以这样问', 2],
    ['logged in with recent conversations', true, { recentConversations: [{ sessionId: 'r' }], recommendIssues: ISSUES }, 'AI法律助手', 0],
  ])('%s', async (_, loggedIn, appData, title, rows) => {
    if (loggedIn) login()
    serve(appData)
    const { wrapper } = await open()
    expect(wrapper.find('h2').text()).toBe(title)
    expect(wrapper.findAll('.home__issue')).toHaveLength(rows)
    expect(wrapper.findAll('.home__tool').map((t) => t.text())).toEqual(['帮写文书', '起草合同', '审查合同'])
  })

  it('opens each road for a logged-in user, with every query value encoded whole', async () => {
    login()
    const { wrapper } = await open()
    await wrapper.findAll('.home__issue')[1].trigger('click')
    expect(lastUrl().split('?')[0]).toBe('/pages/talk/index')
    // Unencoded, the title would split at its ampersand: text would be just 合同, and a stray key
    // 违约金 would appear.
    expect(queryOf(lastUrl())).toEqual({ text: '合同&违约金=多少?#条款', sessionId: 's 2/3', dataType: '1' })

    await button(wrapper, '帮写文书').trigger('click')
    expect(lastUrl()).toBe('/pages/talk/index?menuItem=1')
    // The URL carries only the tool's id; the full record is handed over through globalData.
    expect(globalData.menuItemData).toEqual(MENU_TOOLS[0])
    await button(wrapper, '审查合同').trigger('click')
    expect(lastUrl()).toBe('/pages/examination/index')
    await button(wrapper, '新建对话').trigger('click')
    expect(lastUrl()).toBe('/pages/talk/index')
    await button(wrapper, 'AI通话').trigger('click')
    // The inner address has a fragment of its own, so it must be encoded whole to stay inside the
    // url value.
    expect(queryOf(lastUrl())).toEqual({ url: AppConfig.trtcUrl + '#wechat_redirect' })

    const payload: SendMsgPayload = {
      content: '房东不退押金 & 还扣钱？#急',
      files: [{ id: 'a1', type: 2, name: '租房合同.pdf', path: 'blob:x', suffix: 'pdf', size: 10, progress: 100, res: '/files/1.pdf' }],
      enableDeepThink: true,
      enableSearchNet: false,
    }
    // Emitted straight from the bar, so this checks what the page does with the event and not how
    // the bar builds it.
    wrapper.findComponent(TalkInputBar).vm.$emit('sendMsg', payload)
    const q = queryOf(lastUrl())
    expect(q.dataType).toBe('3')
    expect(JSON.parse(q.aiTalkData as string)).toEqual(payload)
    // navigateTo keeps the home screen beneath the new page, so the user can come back to it.
    expect(p.rec.navigations.every((n) => n.kind === 'navigateTo')).toBe(true)
  })

  it.each([
    [fail('no provider'), '/pages/login/index'],
    [ok(undefined), '/pages/login/oneClickLogin'],
  ])('sends a logged-out user to the login that the pre-login allows', async (preLogin, url) => {
    // Set before open(), since the pre-login runs when the page is shown.
    p.oneClick.preLogin = preLogin
    const { wrapper } = await open()
    expect(globalData.onKeyLoginProvider).toBe(preLogin.ok)
    for (const name of ['新建对话', 'AI通话', '帮写文书', '审查合同', '咨询真人律师']) await button(wrapper, name).trigger('click')
    await wrapper.find('.home__issue').trigger('click')
    // Five buttons and one question make six attempts, and each must end at the same login page.
    expect(p.rec.navigations).toEqual(Array(6).fill({ kind: 'navigateTo', url, animation: 'none' }))
    // The login check comes before the handover, so a refused tool leaves no record for a later
    // talk page to pick up.
    expect(globalData.menuItemData).toEqual({})
  })

  it('checks whether a tool is open before the login', () => {
    mountPage({ render: () => null })
    const home = createHome(() => null)
    // A copy, because the three fixed tools are all open and the shared record must stay
    // unchanged. Nobody is logged in here, so a login check made first would show up as a
    // navigation.
    home.openTool({ ...MENU_TOOLS[0], open: false })
    expect(p.rec.toasts).toEqual([{ title: '功能正在开发中，敬请期待.', icon: 'none' }])
    expect(p.rec.navigations).toEqual([])
  })

  it('keeps the input while a picker is open and empties it on any other hide', async () => {
    login()
    const { wrapper, ctx } = await open()
    const bar = wrapper.findComponent(TalkInputBar).vm as unknown as {
      msgText: string
      getselectOn(): boolean
      setselectOn(on: boolean): void
    }
    bar.msgText = '写到一半的问题'
    bar.setselectOn(true)
    hidePage(ctx as PageContext)
    // The hide uses up the picker flag. If it stayed set, the next hide would keep the text too.
    expect([bar.msgText, bar.getselectOn()]).toEqual(['写到一半的问题', false])
    showPage(ctx)
    hidePage(ctx)
    expect(bar.msgText).toBe('')
  })

  it('empties the input when leaving for a conversation after a picture was picked in a picker that did not hide the page', async () => {
    login()
    const { wrapper, ctx } = await open()
    p.pickedImages = [localFile('a.png')]
    await button(wrapper, '更多功能').trigger('click')
    await button(wrapper, '相册').trigger('click')
    await flushPromises()
    await wrapper.find('textarea').setValue('帮我看看这张图')
    // One delete button stands for one attached picture, which shows that the pick arrived before
    // the page is hidden.
    expect(wrapper.findAll('button[aria-label="删除"]')).toHaveLength(1)
    hidePage(ctx)
    await flushPromises()
    // No hide came while the picker was open, so a flag left over from it would wrongly save the
    // text and the picture now.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(wrapper.findAll('button[aria-label="删除"]')).toHaveLength(0)
  })

  it('runs the pre-login, the refresh and the speech cloud call on every show; a failed call is only logged', async () => {
    const calls: { name: string; data: Record<string, unknown> }[] = []
    // Replaced before open(), or the call made on the first show would go unrecorded.
    p.cloud.call = async (name, data) => {
      calls.push({ name, data })
      return fail('cloud down')
    }
    const { ctx } = await open()
    hidePage(ctx)
    showPage(ctx)
    await flushPromises()
    // One pair for the mount and one for the second show, with each Init after its own GetIndex.
    expect(p.rec.requests.map(path)).toEqual(['Comm/GetIndex', 'Comm/Init', 'Comm/GetIndex', 'Comm/Init'])
    expect(calls).toHaveLength(2)
    expect(calls[0]).toEqual({
      name: 'tx_tencentcloudapi',
      data: { SECRET_ID: AppConfig.API_SECRET, SECRET_KEY: AppConfig.API_KEY, action: 'TextToVoice', version: '2019-08-23' },
    })
    expect(p.rec.toasts).toEqual([])
  })

  it('fills the header once scrolled by 25 px and answers its share content', async () => {
    const { wrapper, ctx } = await open()
    const scroller = wrapper.find('.home__scroll')
    const top = wrapper.find('.home__top')
    // The threshold includes 25 itself, and scrolling back below it has to empty the header again.
    // The offset is set by hand and the event triggered after it, so the handler finds the new
    // value.
    for (const [offset, filled] of [[24, false], [25, true], [3, false]] as const) {
      ;(scroller.element as HTMLElement).scrollTop = offset
      await scroller.trigger('scroll')
      expect(top.classes('home__top--filled')).toBe(filled)
    }
    // href is the urlShareAPP that serve() put into the initialisation data, so sharing depends on
    // that reply having arrived.
    expect(ctx.share?.()).toEqual({
      title: '邀请你来体验Jurivo在线AI法律助手',
      path: '/pages/index/index',
      href: 'https://share.example/app',
      imageUrl: '../../static/share-img.jpg',
    })
  })
})

describe('hosted dialogs', () => {
  // Lists the dialogs that exist, in the fixed order of this table and not in the order they were
  // opened. A dialog that was merely hidden would still be listed, so an empty list proves it was
  // discarded.
  const shown = (w: VueWrapper) =>
    (
      [
        ['model', UniAiModelDialog],
        ['menu', UniUserInfoDialog],
        ['lawyer', UniConsultingServiceModal],
        ['feedback', UniFeedbackModal],
        ['banner', UniAlcallTime],
      ] as const
    )
      .filter(([, c]) => w.findComponent(c).exists())
      .map(([name]) => name)

  it('each is created by its control and discarded on its event; the menu opens above the model panel', async () => {
    login()
    const { wrapper } = await open()
    expect(shown(wrapper)).toEqual([])
    await button(wrapper, '菜单').trigger('click')
    await lazyLoaded()
    const model = wrapper.findComponent(UniAiModelDialog)
    expect(model.props()).toMatchObject({ appData: { recommendIssues: ISSUES }, onKeyLoginProvider: false })
    // Events are emitted on the dialog itself, so the test covers the page's wiring without going
    // through the dialog's own controls.
    model.vm.$emit('checkUserInfo')
    await lazyLoaded()
    expect(shown(wrapper)).toEqual(['model', 'menu'])
    wrapper.findComponent(UniUserInfoDialog).vm.$emit('close')
    await flushPromises()
    expect(shown(wrapper)).toEqual(['model'])
    // Not flushed here; the click and the wait below also settle this close, so the next list
    // holds the lawyer dialog alone.
    model.vm.$emit('closeModal')
    await button(wrapper, '咨询真人律师').trigger('click')
    await lazyLoaded()
    expect(shown(wrapper)).toEqual(['lawyer'])
    expect(wrapper.findComponent(UniConsultingServiceModal).props('refferPage')).toBe(1)
    wrapper.findComponent(UniConsultingServiceModal).vm.$emit('close')
    await flushPromises()
    expect(shown(wrapper)).toEqual([])
  })

  it('the voice dialog: opened by the bar\'s microphone; an accepted text is asked at once, an empty one is not', async () => {
    login()
    const { wrapper } = await open()
    await button(wrapper, '语音输入').trigger('click')
    await lazyLoaded()
    const voice = wrapper.findComponent(UniTxTts)
    expect(voice.exists()).toBe(true)
    voice.vm.$emit('talkOK', '')
    await flushPromises()
    // An empty result must neither close the dialog nor navigate, which leaves the user free to
    // speak again.
    expect(wrapper.findComponent(UniTxTts).exists()).toBe(true)
    expect(p.rec.navigations).toEqual([])
    voice.vm.$emit('talkOK', '被辞退了 & 没有赔偿？#急')
    await flushPromises()
    expect(wrapper.findComponent(UniTxTts).exists()).toBe(false)
    const q = queryOf(lastUrl())
    expect(lastUrl().split('?')[0]).toBe('/pages/talk/index')
    expect(q.dataType).toBe('3')
    // The spoken text takes the same road as a typed message, with dataType 3 and a JSON payload.
    // Only the text and the empty file list are fixed here; other fields are left open.
    expect(JSON.parse(q.aiTalkData as string)).toMatchObject({ content: '被辞退了 & 没有赔偿？#急', files: [] })

    await button(wrapper, '语音输入').trigger('click')
    await lazyLoaded()
    wrapper.findComponent(UniTxTts).vm.$emit('close')
    await flushPromises()
    expect(wrapper.findComponent(UniTxTts).exists()).toBe(false)
    // Still the one navigation from the accepted text: closing the dialog asks nothing.
    expect(p.rec.navigations).toHaveLength(1)
  })

  it('a model chosen in the panel changes the input bar\'s switches at once', async () => {
    login()
    const { wrapper } = await open()
    const labels = () => wrapper.findAll('.talk-input__switch').map((b) => b.text())
    // The first model has both isDeep and isInternet set, so both switches show. The second has
    // neither, which is why the list is empty after the change.
    expect(labels()).toEqual(['深度思考', '联网搜索'])
    await button(wrapper, '菜单').trigger('click')
    await lazyLoaded()
    await button(wrapper, '切换模型：模型一').trigger('click')
    await wrapper.findAll('[role="option"]')[1].trigger('click')
    await flushPromises()
    expect(p.storage.get('defaultModel')).toEqual(MODELS[1])
    expect(labels()).toEqual([])
  })

  describe('after an AI call', () => {
    // Only setTimeout and clearTimeout are faked, which is enough for the banner's timer. The rest
    // of the clock stays real while the dialog code loads.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
    afterEach(() => vi.useRealTimers())

    it('shows the banner for 4000 ms; a dislike opens the call\'s feedback, which keeps its id after the banner goes', async () => {
      login()
      // Set before open(), because the page checks the record when it is shown. 66,900 - 1,000 is
      // 65.9 s, cut to 01:05.
      globalData.aiCallInfo = { talkLen: 65, startTime: 1_000, endTime: 66_900, sessionId: 'call-9' }
      const { wrapper } = await open()
      await lazyLoaded()
      const banner = wrapper.findComponent(UniAlcallTime)
      expect(banner.props()).toMatchObject({ callTime: '01:05', sessionId: 'call-9' })
      expect(banner.text()).toContain('通话时长 01:05')
      await banner.get('[aria-label="点踩"]').trigger('click')
      await lazyLoaded()
      expect(wrapper.findComponent(UniFeedbackModal).props()).toEqual({ sessionId: 'call-9', talkContent: 'AI通话点踩' })

      vi.advanceTimersByTime(4000)
      await flushPromises()
      // The timer clears callTime, which ends the banner, but leaves aiCallSessionId alone. The
      // open feedback dialog therefore stays and keeps its call.
      expect(shown(wrapper)).toEqual(['feedback'])
      expect(wrapper.findComponent(UniFeedbackModal).props('sessionId')).toBe('call-9')
      wrapper.findComponent(UniFeedbackModal).vm.$emit('close')
      await flushPromises()
      expect(shown(wrapper)).toEqual([])
    })

    it('a call record that is not due shows no banner', async () => {
      // The times alone would give 01:05; the talkLen of 0 is what rules the call out.
      globalData.aiCallInfo = { talkLen: 0, startTime: 1_000, endTime: 66_900, sessionId: 'call-9' }
      const { wrapper } = await open()
      // Waits as long as the banner test does, so an absent banner is not just one whose code has
      // yet to load.
      await lazyLoaded()
      expect(shown(wrapper)).toEqual([])
    })
  })
})

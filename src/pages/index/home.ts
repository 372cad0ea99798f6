import { computed, reactive } from 'vue'
import { platform, type ShareContent } from '@/platform'
import { globalData } from '@/globalData'
import { useUserStore } from '@/store/useUserStore'
import { getIndex, getInit, type AppData, type AppInit, type ModelOption, type RecentConversation, type RecommendIssue } from '@/utils/api'
import type { ApiResponse } from '@/utils/request'
import { toOneKey } from '@/utils/request'
import { withQuery } from '@/utils/query'
import { log, logError } from '@/utils/log'
import { TTS_CONFIG, TTS_FUNCTION } from '@/utils/tts'
import { aiCallPage } from '@/components/uni-ai-talk-input/input'
import type { MenuTool, SendMsgPayload } from '@/types/chat'

const link = (text: string) => `<p>你可以这样问: <a href="#" style="color:#5B89FF">${text}</a></p>`

const WRIT_SAMPLE =
  '帮我写一份劳动仲裁申请书，我被公司强制辞退，没有提前通知，也没给赔偿，入职3年3个月，有7天年假没休，月薪9000，希望争取我最大的权益。'
const CONTRACT_SAMPLE = '帮我生成一份借款合同'

/** The three tool tiles; the record of a chat tool travels to the talk screen whole. */
export const MENU_TOOLS: readonly MenuTool[] = Object.freeze([
  {
    id: 1,
    name: '帮写文书',
    icon: '/static/talk-tool-1.png',
    open: true,
    enableQuestion: -1,
    defaultMsg: [
      '您好，我可以帮您撰写律师函、法律意见书、授权委托书、催款函等各类法律文书。',
      '如果您是原告，我可以根据您的案情为您撰写起诉状。',
      '如果您是被告，可以上传案件材料，我会为您生成答辩状。',
      '请问您想生成什么法律文书？',
    ].join('<br/>'),
    clickText: link(WRIT_SAMPLE),
    answerText: WRIT_SAMPLE,
  },
  {
    id: 2,
    name: '起草合同',
    icon: '/static/talk-tool-2.png',
    open: true,
    enableQuestion: -1,
    defaultMsg:
      '我可以帮您起草借款合同、遗嘱、婚前财产协议、租赁合同、买卖合同、装修合同、合作协议、离婚协议、劳动合同等各类合同，请问您想起草什么合同?',
    clickText: link(CONTRACT_SAMPLE),
    answerText: CONTRACT_SAMPLE,
  },
  { id: 3, name: '审查合同', icon: '/static/talk-tool-3.png', open: true, defaultMsg: '', clickText: '' },
])

export const NOT_OPEN_TOAST = '功能正在开发中，敬请期待.'
export const SCROLL_FILL = 25
export const TALK_PAGE = '/pages/talk/index'

export const SHARE_TITLE = '邀请你来体验Jurivo在线AI法律助手'

/** The section heading: the assistant's name once a logged-in user has conversations. */
export function sectionTitle(loggedIn: boolean, recentCount: number): 'AI法律助手' | '你可以这样问' {
  return loggedIn && recentCount > 0 ? 'AI法律助手' : '你可以这样问'
}

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])
const refused = (reply: ApiResponse<unknown> | undefined) => !reply || typeof reply !== 'object' || (reply.code !== 200 && reply.code !== '200')

/**
 * The home data refresh, in order: model flag, home data, initialisation data,
 * first model as the default when none is chosen, model flag again. A failure
 * stops it at that step; what was stored stays.
 */
export async function refreshHome(onAppData: (data: AppData) => void): Promise<void> {
  const store = useUserStore()
  const kv = platform().storage
  try {
    store.setModelChange(true)
    const index = await getIndex()
    if (refused(index)) throw new Error('Comm/GetIndex refused')
    const appData = (index.data && typeof index.data === 'object' ? index.data : {}) as AppData
    kv.set('appData', appData)
    onAppData(appData)
    const init = await getInit()
    if (refused(init) || !init.data || typeof init.data !== 'object') throw new Error('Comm/Init refused')
    kv.set('appInit', init.data)
    const models = listOf<ModelOption>(kv.get<AppInit>('appInit')?.models)
    if (!kv.get('defaultModel') && models.length > 0) kv.set('defaultModel', models[0])
    store.setModelChange(true)
  } catch (e) {
    logError('home init error:', e)
  }
}

/** What the home screen needs of its input bar. */
export interface HomeInputBar {
  getselectOn(): boolean
  setselectOn(on: boolean): void
  resetInput(): void
  msgText: string
  sendMsg(): void
}

/** The home screen's state and operations. */
export function createHome(bar: () => HomeInputBar | null | undefined) {
  const store = useUserStore()
  const state = reactive({
    statusBarHeight: 0,
    blockMenu: MENU_TOOLS,
    onKeyLoginProvider: false,
    appData: {} as AppData,
    showAiModelDialog: false,
    pageMoreDialogShow: false,
    realLawyerModelShow: false,
    showTalkModel: false,
    feedbackModalShow: false,
    pageScroll: false,
  })

  const user = computed(() => store.getUserInfo)
  const loggedIn = computed(() => !!user.value?.userId)
  const recentConversations = computed(() => listOf<RecentConversation>(state.appData.recentConversations))
  const recommendIssues = computed(() => listOf<RecommendIssue>(state.appData.recommendIssues))
  const title = computed(() => sectionTitle(loggedIn.value, recentConversations.value.length))
  const showIssues = computed(() => title.value === '你可以这样问')

  const go = (url: string) => void platform().nav.navigateTo(url)

  /** Login routing: the user menu goes, then the login screen that fits. */
  function toLogin() {
    state.pageMoreDialogShow = false
    toOneKey(state.onKeyLoginProvider)
  }

  /** Runs `action` for a logged-in user, the login routing otherwise. */
  const withLogin = (action: () => void) => () => (loggedIn.value ? action() : toLogin())

  async function preLogin() {
    const outcome = await platform().oneClickLogin.preLogin()
    state.onKeyLoginProvider = outcome.ok
    globalData.onKeyLoginProvider = outcome.ok
    if (!outcome.ok) log('预登录失败:', outcome.code, outcome.message)
  }

  async function warmSpeechFunction() {
    try {
      const outcome = await platform().cloud.call(TTS_FUNCTION, {
        ...TTS_CONFIG.credentials,
        action: TTS_CONFIG.tts.action,
        version: TTS_CONFIG.tts.version,
      })
      if (outcome.ok) log('云函数调用成功', outcome.value)
      else logError('云函数调用失败', outcome.message)
    } catch (e) {
      logError('云函数调用失败', e)
    }
  }

  /** Every show: pre-login, refresh and the cloud call start one after another, none waits. */
  function show(): Promise<unknown> {
    return Promise.all([
      preLogin(),
      refreshHome((data) => (state.appData = data)),
      warmSpeechFunction(),
    ])
  }

  /** Leaving for a picker keeps the input; leaving for anything else empties it. */
  function hide() {
    const input = bar()
    if (!input) return
    if (input.getselectOn()) input.setselectOn(false)
    else input.resetInput()
  }

  function onScroll(top: number) {
    state.pageScroll = top >= SCROLL_FILL
  }

  function openIssue(issue: RecommendIssue) {
    withLogin(() => go(withQuery(TALK_PAGE, { text: issue.title, sessionId: issue.sessionId, dataType: 1 })))()
  }

  function openTool(tool: MenuTool) {
    if (!tool.open) return platform().ui.toast({ title: NOT_OPEN_TOAST, icon: 'none' })
    withLogin(() => {
      if (tool.id === 3) return go('/pages/examination/index')
      globalData.menuItemData = { ...tool }
      go(withQuery(TALK_PAGE, { menuItem: 1 }))
    })()
  }

  const newTalk = withLogin(() => go(TALK_PAGE))
  const toAiCall = withLogin(() => go(aiCallPage()))

  /** The input bar has checked the login and the uploads. */
  function onSendMsg(payload: SendMsgPayload) {
    go(withQuery(TALK_PAGE, { aiTalkData: JSON.stringify(payload), dataType: 3 }))
  }

  function openModelDialog() {
    state.showAiModelDialog = true
  }
  const openConsulting = withLogin(() => {
    state.realLawyerModelShow = true
  })
  function openVoice() {
    state.showTalkModel = true
  }
  /** A recognised text is asked at once, exactly as the bar's send control would. */
  function onTalkOK(text: string) {
    if (!text) return
    const b = bar()
    if (b) b.msgText = text
    state.showTalkModel = false
    b?.sendMsg()
  }
  /** A disliked AI call: its feedback sheet. */
  function openCallFeedback() {
    state.feedbackModalShow = true
  }

  function shareContent(): ShareContent & { href: string } {
    state.pageMoreDialogShow = false
    state.showAiModelDialog = false
    return {
      title: SHARE_TITLE,
      path: '/pages/index/index',
      href: platform().storage.get<AppInit>('appInit')?.urlShareAPP ?? '',
      imageUrl: '../../static/share-img.jpg',
    }
  }

  return {
    state,
    user,
    loggedIn,
    recentConversations,
    recommendIssues,
    title,
    showIssues,
    show,
    hide,
    onScroll,
    openIssue,
    openTool,
    newTalk,
    toAiCall,
    onSendMsg,
    openModelDialog,
    openConsulting,
    openVoice,
    onTalkOK,
    openCallFeedback,
    shareContent,
    toLogin,
  }
}

export type Home = ReturnType<typeof createHome>

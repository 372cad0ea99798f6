import { reactive } from 'vue'
import { platform } from '@/platform'
import { useUserStore } from '@/store/useUserStore'
import { createSession, getTalkRecord } from '@/utils/api'
import { log, logError } from '@/utils/log'
import { toOneKey } from '@/utils/request'
import { parseFrame, SOCKET_ERROR, SOCKET_MESSAGE, type ChatSocket } from '@/utils/socket'
import type { Attachment, ConversationMessage, SendMsgPayload } from '@/types/chat'
import { buildQuestionFrame, fileIdsText, joinFileIds, mapTalkRecord, stripProbePrefix, type Question } from './messages'
import { createGivenUpStreams, createSilenceWatch } from './silence'

// One conversation of the talk screen: its id, its messages and the answer being
// streamed in. No Vue components here; the screen binds to `state`.

export const THINK_OPEN = '<think>'
export const THINK_CLOSE = '</think>'
export const SEARCH_OPEN = '<search>'
export const SEARCH_CLOSE = '</search>'
export const RECOMMEND_OPEN = '<recommend>'
export const RECOMMEND_CLOSE = '</recommend>'
export const STREAM_END = 'stream end'

export const APOLOGY = '<br/>抱歉，我出错啦~'
export const WAIT_FOR_SOCKET = '请等待建立对话连接'
export const NO_SESSION = '参数异常'

export const SCROLL_DELAY = 600
export const NEW_TALK_ASK_DELAY = 500
export const HISTORY_SCROLL_DELAY = 600

export interface ConversationState {
  sessionId: string
  msgList: ConversationMessage[]
  content: string
  files: Attachment[]
  enableDeepThink: boolean
  enableSearchNet: boolean
  /** 1 asks for recommended follow-up questions; -1 in a tool-tile conversation */
  enableQuestion: number
  /** true while no answer is awaited */
  answerStatus: boolean
  thinkStatus: boolean
  searchStatus: boolean
  recommendStatus: boolean
  probeArr: string[]
  /** only ever increased: the list scrolls as far as it can */
  scrollTop: number
}

export interface ConversationOptions {
  /** login routing after the socket reports an expired login; default: the shared provider flag */
  toLogin?: () => void
}

type Timer = ReturnType<typeof setTimeout>

export function createConversation(options: ConversationOptions = {}) {
  const state = reactive<ConversationState>({
    sessionId: '',
    msgList: [],
    content: '',
    files: [],
    enableDeepThink: false,
    enableSearchNet: false,
    enableQuestion: 1,
    answerStatus: true,
    thinkStatus: false,
    searchStatus: false,
    recommendStatus: false,
    probeArr: [],
    scrollTop: 9999999,
  })
  let socket: ChatSocket | undefined
  let scrollTimer: Timer | undefined
  const timers = new Set<Timer>()
  const silence = createSilenceWatch(endSilentAnswer)
  const givenUp = createGivenUpStreams()
  /** a screen that has gone sends nothing, whatever reply or timer comes after */
  let disposed = false

  const toast = (title: string) => platform().ui.toast({ title, icon: 'none' })
  const connected = () => !!socket && socket.getStatus()
  const last = (): ConversationMessage | undefined => state.msgList[state.msgList.length - 1]

  // every delayed step is cancelled when the screen goes
  function later(fn: () => void, ms: number): void {
    if (disposed) return
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  function attachSocket(s: ChatSocket | undefined): void {
    socket = s
  }

  function send(q: Question): void {
    const frame = buildQuestionFrame(q)
    log('发送问题:', frame)
    socket?.send(frame as unknown as Record<string, unknown>)
  }

  function question(content: string, fileIds: string): Question {
    return {
      sessionId: state.sessionId,
      content,
      fileIds,
      enableDeepThink: state.enableDeepThink,
      enableSearchNet: state.enableSearchNet,
      enableQuestion: state.enableQuestion,
    }
  }

  function startTalk(): void {
    if (disposed || !state.answerStatus) return
    if (!state.sessionId) return toast(NO_SESSION)
    if (!state.content && state.files.length === 0) return
    const fileIds = joinFileIds(state.files)
    const q = question(state.content, fileIds)
    // not connected: nothing at all happens, the question stays prepared
    if (!connected()) return
    state.msgList.push(
      { type: 'user', sessionId: state.sessionId, content: state.content, fileIds, files: state.files },
      { type: 'ai', sessionId: state.sessionId, content: '', reply: false, talkStatus: false },
    )
    state.answerStatus = false
    state.scrollTop += 999999
    givenUp.asked()
    send(q)
    silence.arm()
    state.content = ''
    state.files = []
  }

  function sendMsgHandle(payload: Partial<SendMsgPayload> | null | undefined): void {
    const p = payload ?? {}
    if (typeof p.content === 'string' && p.content !== '') state.content = p.content
    if (Array.isArray(p.files) && p.files.length > 0) state.files = p.files
    state.enableDeepThink = p.enableDeepThink === true
    state.enableSearchNet = p.enableSearchNet === true
    startTalk()
  }

  function sendAutoMsg(text: string): void {
    state.content = text
    state.files = []
    state.enableDeepThink = false
    state.enableSearchNet = false
    startTalk()
  }

  function probeGo(text: string): void {
    if (!state.answerStatus) return
    if (!connected()) return toast(WAIT_FOR_SOCKET)
    state.content = stripProbePrefix(String(text ?? ''))
    startTalk()
  }

  function reloadMsg(): void {
    if (disposed || !state.answerStatus) return
    if (!connected()) return toast(WAIT_FOR_SOCKET)
    const n = state.msgList.length
    if (n < 2) return
    const answer = state.msgList[n - 1]
    const asked = state.msgList[n - 2]
    Object.assign(answer, { reply: false, content: '', thinkText: '', searchText: '', thinkEnd: false, probeTextArr: [] })
    state.answerStatus = false
    givenUp.asked()
    send(question(asked.content ?? '', fileIdsText(asked.fileIds)))
    silence.arm()
  }

  async function getTalkHistory(sessionId: string): Promise<void> {
    try {
      const reply = await getTalkRecord(sessionId)
      const entries = reply && typeof reply === 'object' ? reply.data : undefined
      if (!Array.isArray(entries) || entries.length === 0) return
      state.msgList = mapTalkRecord(entries, sessionId)
      later(() => (state.scrollTop += 99), HISTORY_SCROLL_DELAY)
    } catch (e) {
      logError('获取对话记录失败:', e)
    }
  }

  async function createNewTalk(): Promise<void> {
    try {
      const reply = await createSession()
      const id = reply && typeof reply === 'object' ? reply.data : undefined
      if (id === undefined || id === null || id === '') return
      state.sessionId = String(id)
      later(startTalk, NEW_TALK_ASK_DELAY)
    } catch (e) {
      logError('创建对话失败:', e)
    }
  }

  function scheduleScroll(): void {
    if (scrollTimer !== undefined) return
    scrollTimer = setTimeout(() => {
      scrollTimer = undefined
      state.scrollTop += 10000
    }, SCROLL_DELAY)
  }

  /** Stream assembly: the first matching rule wins, so an open section swallows all up to its own closing marker. */
  function handleSocketMessage(payload: unknown): void {
    const frame = parseFrame((payload as { data?: unknown } | null)?.data)
    if (!frame || frame.MessageType !== 1 || typeof frame.Data !== 'string') return
    const data = frame.Data
    if (givenUp.skip(data === STREAM_END)) {
      // the socket is alive: the answer waiting behind that stream is not silent
      if (!state.answerStatus) silence.arm()
      return
    }
    const L = last()
    if (data === THINK_CLOSE) {
      state.thinkStatus = false
      if (L) L.thinkEnd = true
    } else if (data === THINK_OPEN || state.thinkStatus) {
      if (state.thinkStatus && L) L.thinkText = (L.thinkText ?? '') + data.replace(/\n/g, '<br/>')
      state.thinkStatus = true
    } else if (data === SEARCH_CLOSE) {
      state.searchStatus = false
    } else if (data === SEARCH_OPEN || state.searchStatus) {
      if (state.searchStatus && L) L.searchText = (L.searchText ?? '') + data
      state.searchStatus = true
    } else if (data === RECOMMEND_CLOSE) {
      state.recommendStatus = false
      if (L) L.probeTextArr = state.probeArr
      state.probeArr = []
    } else if (data === RECOMMEND_OPEN || state.recommendStatus) {
      if (state.recommendStatus) state.probeArr.push(data)
      state.recommendStatus = true
    } else if (data === STREAM_END) {
      state.answerStatus = true
      if (L) L.talkStatus = true
      state.probeArr = []
    } else if (L) {
      L.reply = true
      L.talkStatus = false
      L.content = (L.content ?? '') + data
    }
    if (state.answerStatus) silence.disarm()
    else silence.arm()
    scheduleScroll()
  }

  /** The stream is over without its "stream end": sections it left open end with it. */
  function endStream(): void {
    silence.disarm()
    const L = last()
    // its thinking is over too: the view must not go on saying it is thinking
    if (state.thinkStatus && L?.type === 'ai') L.thinkEnd = true
    state.thinkStatus = false
    state.searchStatus = false
    state.recommendStatus = false
    state.probeArr = []
    state.answerStatus = true
  }

  /**
   * Silent for too long: what arrived stays with an apology, an answer without text
   * shows the error view. The timer runs only while an answer is awaited, so the last
   * answer is that one (a regenerated one still carries its old `talkStatus`).
   */
  function endSilentAnswer(): void {
    log('回答超时')
    const L = last()
    if (L && L.type === 'ai') {
      L.reply = true
      if (L.content) L.content += APOLOGY
    }
    givenUp.giveUp()
    endStream()
  }

  function handleSocketError(payload: unknown): void {
    const code = Number((payload as { code?: unknown } | null)?.code)
    if (code === 1008) {
      useUserStore().clearUser()
      ;(options.toLogin ?? (() => toOneKey()))()
    }
    // the connection that carried a given-up stream is gone with the rest of it
    givenUp.reset()
    const L = last()
    // only an answer can fail: a greeting, or a question from history left without its
    // answer, stays as it is
    if (L && L.type === 'ai' && !L.talkStatus) {
      if (code === 1011) L.content = (L.content ?? '') + APOLOGY
      else {
        L.reply = true
        L.content = ''
      }
    }
    // the connection that carried the answer is gone, and with it the rest of the stream
    endStream()
  }

  /** The screen listens from load to unload. */
  function subscribe(): void {
    platform().events.on(SOCKET_MESSAGE, handleSocketMessage)
    platform().events.on(SOCKET_ERROR, handleSocketError)
  }

  function unsubscribe(): void {
    platform().events.off(SOCKET_MESSAGE, handleSocketMessage)
    platform().events.off(SOCKET_ERROR, handleSocketError)
  }

  /** Unload: stop listening and drop every pending timer. */
  function dispose(): void {
    disposed = true
    unsubscribe()
    silence.disarm()
    if (scrollTimer !== undefined) clearTimeout(scrollTimer)
    scrollTimer = undefined
    timers.forEach(clearTimeout)
    timers.clear()
  }

  return {
    state,
    attachSocket,
    startTalk,
    sendMsgHandle,
    sendAutoMsg,
    probeGo,
    reloadMsg,
    getTalkHistory,
    createNewTalk,
    handleSocketMessage,
    handleSocketError,
    scheduleScroll,
    later,
    subscribe,
    unsubscribe,
    dispose,
  }
}

export type Conversation = ReturnType<typeof createConversation>

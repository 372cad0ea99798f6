import { reactive } from 'vue'
import { platform } from '@/platform'
import type { PageQuery } from '@/platform/page'
import { useUserStore } from '@/store/useUserStore'
import { createSession, getTalkRecord } from '@/utils/api'
import { log, logError } from '@/utils/log'
import { toOneKey } from '@/utils/request'
import { SOCKET_ERROR, SOCKET_MESSAGE, type ChatSocket } from '@/utils/socket'
import type { ConversationMessage } from '@/types/chat'
import { lineBreaksToBr, mapTalkRecord, stripProbePrefix } from './messages'
import { createGivenUpStreams, createSilenceWatch } from './silence'

// The shared-conversation screen speaks the plain variant of the chat protocol:
// questions go out without the typed envelope and every frame that comes back is
// a piece of text. Each answer is followed by a second stream, one recommended
// question per frame.

export const STREAM_END = 'stream end'
export const RECOMMEND_REQUEST = '根据我的法律诉求，提3个我可能想要继续追问的法律问题，问题字数不要超过15个字'
export const EMPTY_QUESTION = '请输入新遇到得法律问题或上传文件'
export const WAIT_FOR_SOCKET = '请等待建立对话连接'
export const APOLOGY = '<br/>抱歉，我出错啦~'
export const PREPARED_ASK_DELAY = 600

export interface ShareState {
  sessionId: string
  msgList: ConversationMessage[]
  content: string
  /** true while no answer is awaited */
  answerStatus: boolean
  /** true from the end of an answer until its recommended questions are in */
  talkStatus: boolean
  probeText: string[]
  /** always ask for recommended questions after an answer */
  isProbe: boolean
  /** a question from the query, sent once the new conversation exists */
  homePageText: string
  /** only ever increased: the list jumps as far down as it can */
  scrollTop: number
}

/** A question frame of the plain variant. */
export interface PlainQuestion {
  sessionId: string
  token: string
  content: string
  fileIds: string
}

export interface PlainRecommendRequest {
  sessionId: string
  content: string
}

type Timer = ReturnType<typeof setTimeout>

const isDataType = (value: string | undefined, n: number) => value !== undefined && value !== '' && Number(value) === n

export function createShareConversation() {
  const state = reactive<ShareState>({
    sessionId: '',
    msgList: [],
    content: '',
    answerStatus: true,
    talkStatus: false,
    probeText: [],
    isProbe: true,
    homePageText: '',
    scrollTop: 9999999,
  })
  let socket: ChatSocket | undefined
  /** the screen's own pre-login result: decides where an expired login leads */
  let oneKeyAvailable = false
  const timers = new Set<Timer>()
  const silence = createSilenceWatch(endSilentAnswer)
  const givenUp = createGivenUpStreams()
  /** a screen that has gone sends nothing, whatever reply or timer comes after */
  let disposed = false

  const toast = (title: string) => platform().ui.toast({ title, icon: 'none' })
  const connected = () => !!socket && socket.getStatus()
  const last = (): ConversationMessage | undefined => state.msgList[state.msgList.length - 1]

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

  function setOneKeyAvailable(v: boolean): void {
    oneKeyAvailable = v
  }

  function startTalk(): void {
    if (disposed || !state.answerStatus) return
    if (!state.sessionId) {
      log('分享对话: 没有对话id')
      return
    }
    if (!state.content) return toast(EMPTY_QUESTION)
    if (!connected()) return
    state.msgList.push(
      { type: 'user', sessionId: state.sessionId, content: state.content, fileIds: '', files: [] },
      { type: 'ai', sessionId: state.sessionId, content: '', reply: false, talkStatus: false },
    )
    state.talkStatus = false
    state.answerStatus = false
    const token = platform().storage.get<string>('token')
    const frame: PlainQuestion = {
      sessionId: state.sessionId,
      token: typeof token === 'string' ? token : '',
      content: state.content,
      fileIds: '',
    }
    givenUp.asked()
    socket!.send(frame as unknown as Record<string, unknown>)
    silence.arm()
    state.content = ''
    state.probeText = []
  }

  function probeGo(text: string): void {
    if (!state.answerStatus) return
    if (!connected()) return toast(WAIT_FOR_SOCKET)
    state.content = stripProbePrefix(String(text ?? ''))
    startTalk()
  }

  async function getTalkHistory(sessionId: string): Promise<void> {
    try {
      const reply = await getTalkRecord(sessionId)
      const entries = reply && typeof reply === 'object' ? reply.data : undefined
      if (!Array.isArray(entries) || entries.length === 0) return
      // history answers are complete; the list stays where it is (the reader starts at the top)
      state.msgList = mapTalkRecord(entries, sessionId)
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
      if (state.homePageText) {
        state.content = state.homePageText.replace(/[\r\n]/g, '')
        startTalk()
        state.homePageText = ''
      }
    } catch (e) {
      logError('创建对话失败:', e)
    }
  }

  /** The header's new-talk area: the old conversation disappears at once. */
  function newTalk(): void {
    void createNewTalk()
    state.msgList = []
  }

  /** Entry modes, checked in order; a greeting comes on top of whichever mode follows. */
  function applyEntry(query: PageQuery): void {
    if (query.defaultMsg !== undefined) {
      state.msgList.push({ type: 'default', content: lineBreaksToBr(query.defaultMsg) })
    }
    if (query.text !== undefined && query.sessionId && isDataType(query.dataType, 1)) {
      state.content = query.text
      state.sessionId = query.sessionId
      later(startTalk, PREPARED_ASK_DELAY)
    } else if (query.sessionId && isDataType(query.dataType, 2)) {
      state.sessionId = query.sessionId
      void getTalkHistory(query.sessionId)
    } else {
      if (query.text !== undefined && isDataType(query.dataType, 3)) state.homePageText = query.text
      void createNewTalk()
    }
  }

  /** Two streams per question: the answer, then (after its "stream end") the recommended questions. */
  function handleSocketMessage(payload: unknown): void {
    const data = (payload as { data?: unknown } | null)?.data
    if (typeof data !== 'string') return
    if (givenUp.skip(data === STREAM_END)) {
      // the socket is alive: the answer waiting behind that stream is not silent
      if (!state.answerStatus) silence.arm()
      return
    }
    const L = last()
    if (data === STREAM_END && !state.talkStatus) {
      if (state.isProbe) {
        const req: PlainRecommendRequest = { sessionId: state.sessionId, content: RECOMMEND_REQUEST }
        givenUp.asked()
        socket?.send(req as unknown as Record<string, unknown>)
      }
      state.talkStatus = true
      if (L) L.talkStatus = true
    } else if (state.talkStatus) {
      if (data === STREAM_END) state.answerStatus = true
      else if (data !== '') {
        state.probeText.push(data)
        if (L) L.probeTextArr = [...state.probeText]
      }
      state.scrollTop += 99
    } else {
      if (L) {
        L.reply = true
        L.talkStatus = false
        // kept as Markdown, as on the talk screen: the answer view breaks lines itself, and
        // "<br/>" in place of line feeds would melt headings and lists into one paragraph
        L.content = (L.content ?? '') + data
      }
      state.scrollTop += 99
    }
    if (state.answerStatus) silence.disarm()
    else silence.arm()
  }

  /**
   * Silent for too long while an answer or its recommendations are awaited: the screen
   * is free again; an unfinished answer keeps what arrived with an apology, or shows the
   * error view when nothing did.
   */
  function endSilentAnswer(): void {
    log('回答超时')
    const L = last()
    if (L && L.type === 'ai' && !L.talkStatus) {
      L.reply = true
      if (L.content) L.content += APOLOGY
    }
    givenUp.giveUp()
    state.answerStatus = true
  }

  function handleSocketError(payload: unknown): void {
    const code = Number((payload as { code?: unknown } | null)?.code)
    if (code === 1008) {
      useUserStore().clearUser()
      toOneKey(oneKeyAvailable)
    }
    // the connection that carried a given-up stream is gone with the rest of it
    givenUp.reset()
    const L = last()
    // only an answer can fail, as on the talk screen: a greeting, or a question from
    // history left without its answer, stays as it is
    if (L && L.type === 'ai' && !L.talkStatus) {
      if (code === 1011) L.content = (L.content ?? '') + APOLOGY
      else {
        L.reply = true
        L.content = ''
      }
    }
    silence.disarm()
    state.answerStatus = true
  }

  function subscribe(): void {
    platform().events.on(SOCKET_MESSAGE, handleSocketMessage)
    platform().events.on(SOCKET_ERROR, handleSocketError)
  }

  /** Unload: stop listening and drop the pending ask. */
  function dispose(): void {
    disposed = true
    platform().events.off(SOCKET_MESSAGE, handleSocketMessage)
    platform().events.off(SOCKET_ERROR, handleSocketError)
    silence.disarm()
    timers.forEach(clearTimeout)
    timers.clear()
  }

  return {
    state,
    attachSocket,
    setOneKeyAvailable,
    applyEntry,
    startTalk,
    probeGo,
    newTalk,
    createNewTalk,
    getTalkHistory,
    handleSocketMessage,
    handleSocketError,
    subscribe,
    dispose,
  }
}

export type ShareConversation = ReturnType<typeof createShareConversation>

import { platform } from '@/platform'
import { SOCKET_OPEN, type ChatSocket } from '@/utils/socket'
import { log, logError } from '@/utils/log'

// What the review screens send and receive over the chat socket.

export const STREAM_END = 'stream end'

export interface ReviewRequest {
  type: 2 | 3
  token: string
  param: { reviewType?: string; fileId: string }
}

export type { ChecklistItem, ReviewItem, SubRisk } from '@/domain/review'
export { toReviewItem } from '@/domain/review'

/** The checklist (2) or the review (3); `reviewType` is left out when the screen got none. */
export function reviewRequest(type: 2 | 3, fileId: string, reviewType?: string): ReviewRequest {
  const token = platform().storage.get<string>('token') ?? ''
  const param: ReviewRequest['param'] = type === 2 && reviewType !== undefined ? { reviewType, fileId } : { fileId }
  return { type, token, param }
}

/** Hands the request to the socket; a socket that is down drops it (it only logs). */
export function sendReviewRequest(socket: ChatSocket | undefined, request: ReviewRequest): void {
  try {
    if (!socket) throw new Error('no chat socket')
    socket.send(JSON.stringify(request))
  } catch (e) {
    logError('审查请求发送失败:', e)
  }
}

/** how long a review screen waits for a frame of its contract before it gives up */
export const REVIEW_SILENCE_MS = 60000

/**
 * Sends a screen's review request as soon as the socket is connected (at once, or when it
 * next connects), and calls `onSilence` once when no frame of the contract has come for
 * the silence time. The screen reports each of its frames (`heard`) and the end (`done`).
 */
export function createReviewSender(onSilence: () => void) {
  let waiting: { socket: ChatSocket | undefined; request: ReviewRequest } | null = null
  let silence: ReturnType<typeof setTimeout> | null = null
  let listening = false

  const stopSilence = () => {
    if (silence) clearTimeout(silence)
    silence = null
  }
  const startSilence = () => {
    stopSilence()
    silence = setTimeout(() => {
      silence = null
      waiting = null
      onSilence()
    }, REVIEW_SILENCE_MS)
  }
  const onOpen = () => {
    if (!waiting) return
    const { socket, request } = waiting
    if (!socket?.getStatus()) return
    waiting = null
    sendReviewRequest(socket, request)
    startSilence()
  }

  function send(socket: ChatSocket | undefined, request: ReviewRequest) {
    if (!listening) {
      platform().events.on(SOCKET_OPEN, onOpen)
      listening = true
    }
    waiting = { socket, request }
    startSilence()
    onOpen()
  }

  function heard() {
    if (silence) startSilence()
  }

  function done() {
    waiting = null
    stopSilence()
  }

  function dispose() {
    done()
    if (listening) platform().events.off(SOCKET_OPEN, onOpen)
    listening = false
  }

  return { send, heard, done, dispose }
}

/** What one frame means to the screen of contract `fileId`. */
export type ReviewFrame =
  | { kind: 'other' } // another contract's, a chat frame, or not JSON
  | { kind: 'end' }
  | { kind: 'data'; data: unknown }
  | { kind: 'error'; message: string }

/**
 * The order is the protocol's: the contract first (as text: a number equal to
 * the id belongs to someone else), then the end marker, then a good frame of the
 * expected type.
 */
export function classifyFrame(event: unknown, fileId: string, messageType: 2 | 3): ReviewFrame {
  const text = event && typeof event === 'object' && 'data' in event ? (event as { data: unknown }).data : event
  let frame: unknown
  try {
    frame = JSON.parse(String(text))
  } catch (e) {
    log('审查消息解析失败:', e)
    return { kind: 'other' }
  }
  if (!frame || typeof frame !== 'object') return { kind: 'other' }
  const f = frame as Record<string, unknown>
  if (typeof f.BusinessId !== 'string' || f.BusinessId !== fileId) return { kind: 'other' }
  if (f.Data === STREAM_END) return { kind: 'end' }
  const present = f.Data !== undefined && f.Data !== null && f.Data !== ''
  if (f.Code === 200 && present && f.MessageType === messageType) return { kind: 'data', data: f.Data }
  return { kind: 'error', message: typeof f.Message === 'string' ? f.Message : '' }
}

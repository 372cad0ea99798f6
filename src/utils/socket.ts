/*
 * Keeps one WebSocket connection going and passes its traffic on as platform events. Constructing
 * the class connects at once, and from then on the connection's callbacks drive it: an open resets
 * the retry count and starts the heartbeat, while a close or an error goes through lost(), which
 * reports it, stops the heartbeat and plans a retry. Messages can be sent only between an open and
 * the next loss. The module holds a single shared instance, which getChatSocket returns once
 * createChatSocket has run.
 */
import { platform, type SocketConnection } from '@/platform'
import { log, logError } from './log'
import { EXPIRED_TEXT, TIMEOUT } from './request'

export const SOCKET_MESSAGE = 'socket-message'
export const SOCKET_ERROR = 'socket-error'
/** the socket has (re)connected: what waited for it may go now */
export const SOCKET_OPEN = 'socket-open'
export const PONG = 'type:pong'

/** The envelope of every JSON frame the server sends. */
export interface ServerFrame {
  MessageType: number
  Data: unknown
  BusinessId?: string
  Code: number
  Message?: string
}

/** The application's one long-lived connection to the API server. */
export class ChatSocket {
  readonly url: string
  /**
   * Still holds the old connection after a loss, until connect() replaces it; isConnected tells
   * whether it can be used.
   */
  socket: SocketConnection | undefined
  isConnected = false
  reconnectTimer: ReturnType<typeof setTimeout> | undefined
  heartbeatTimer: ReturnType<typeof setInterval> | undefined
  reconnectCount = 0
  /**
   * With 5 s before each attempt, 500 attempts span at least 2,500 s, about 42 minutes.
   */
  readonly maxReconnectCount = 500
  readonly reconnectTime = 5000
  readonly heartbeatTime = 30000

  constructor(url: string) {
    this.url = url
    this.connect()
  }

  private connect(): void {
    try {
      this.socket = platform().sockets.connect(
        this.url,
        {
          onOpen: () => this.onOpen(),
          onClose: (e) => this.onClose(e),
          onError: (e) => this.onError(e),
          onMessage: (e) => this.onMessage(e),
        },
        { timeout: TIMEOUT },
      )
    } catch (e) {
      logError('WebSocket初始化失败:', e)
    }
  }

  private onOpen(): void {
    log('WebSocket连接已打开')
    this.isConnected = true
    this.reconnectCount = 0
    this.startHeartbeat()
    // Emitted last, so a listener can already send from inside the event.
    try {
      platform().events.emit(SOCKET_OPEN, undefined)
    } catch (e) {
      logError('socket-open listener failed:', e)
    }
  }

  /**
   * The code only selects the notice; lost() and its retry follow whatever the code is.
   */
  private onClose(event: { code: number; reason: string }): void {
    log('WebSocket连接已关闭:', event.code, event.reason)
    if (event.code === 1008) platform().ui.toast({ title: EXPIRED_TEXT, icon: 'none' })
    else if (event.code === 1007) platform().ui.toast({ title: '参数错误，请返回重试', icon: 'none' })
    else if (event.code === 1011) log('服务端错误')
    this.lost(event)
  }

  private onError(event: unknown): void {
    logError('WebSocket连接错误:', event instanceof Event ? event.type : event)
    this.lost({ code: 1007 })
  }

  // whatever a listener does, the socket still marks itself down and retries
  private lost(payload: unknown): void {
    try {
      // Sent before the flag drops, so a listener called synchronously still gets true from
      // getStatus().
      platform().events.emit(SOCKET_ERROR, payload)
    } catch (e) {
      logError('socket-error listener failed:', e)
    }
    this.isConnected = false
    this.stopHeartbeat()
    this.reconnect()
  }

  private onMessage(event: { data: string | ArrayBuffer }): void {
    try {
      if (event.data === PONG) return
      // The event goes out whole and unparsed, so listeners also receive text that is not JSON.
      platform().events.emit(SOCKET_MESSAGE, event)
    } catch (e) {
      logError('消息解析错误:', e)
    }
  }

  private startHeartbeat(): void {
    // Clears a previous interval first, so two opens in a row cannot leave two heartbeats running.
    this.stopHeartbeat()
    this.heartbeatTimer = setInterval(() => {
      this.send({ type: 'ping', timestamp: String(Date.now()) })
    }, this.heartbeatTime)
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = undefined
  }

  private reconnect(): void {
    if (this.reconnectCount >= this.maxReconnectCount) {
      log('达到最大重连次数')
      return
    }
    // An error followed by a close calls this twice; replacing the pending timer leaves one retry,
    // 5 s after the later call. The count rises only when the timer fires, so a replaced timer
    // costs no attempt.
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined
      this.reconnectCount += 1
      this.connect()
    }, this.reconnectTime)
  }

  /**
   * Strings go out as they are and objects as JSON. The caller gets no result: a missing
   * connection, a refused send and a throw are each just logged.
   */
  send(message: string | Record<string, unknown>): void {
    if (!this.isConnected || !this.socket) {
      log('WebSocket未连接')
      return
    }
    try {
      const text = typeof message === 'string' ? message : JSON.stringify(message)
      const outcome = this.socket.send(text)
      if (!outcome.ok) logError('消息发送失败:', outcome.message)
    } catch (e) {
      logError('消息发送错误:', e)
    }
  }

  getStatus(): boolean {
    return this.isConnected
  }
}

let instance: ChatSocket | undefined

/** Created once by the launch hook; absent before launch. */
export function createChatSocket(url: string): ChatSocket {
  // The url counts only on the call that creates the instance; later calls get the existing socket
  // whatever they pass.
  if (!instance) instance = new ChatSocket(url)
  return instance
}

export function getChatSocket(): ChatSocket | undefined {
  return instance
}

/** for tests: forget the instance */
export function resetChatSocket(): void {
  instance = undefined
}

/** Parses a frame text into the envelope; null for anything else (pieces of plain text, junk). */
export function parseFrame(text: unknown): ServerFrame | null {
  if (typeof text !== 'string') return null
  try {
    const v = JSON.parse(text) as unknown
    // The first test is for the text "null", which parses to null and would make the in operator
    // throw. Only the presence of MessageType is checked, so the other fields may be missing or of
    // another type.
    if (v && typeof v === 'object' && 'MessageType' in v) return v as ServerFrame
  } catch {
    /* not JSON */
  }
  return null
}

import { basename } from 'node:path'
import type { WebSocket, RawData } from 'ws'
import { RECOMMEND_COUNT, tidyQuestions, type AnswerEngine, type ChatTurn, type PieceKind } from '../answer/engine.js'
import type { ServerContext, User } from '../context.js'
import { answerQuestion, EngineFailure, type AnswerSink, type ConversationTurns } from './answering.js'
import type { ConversationStore, QuestionFile } from './store.js'

export const CLOSE_INVALID = 1007
export const CLOSE_LOGIN_EXPIRED = 1008
export const CLOSE_TOO_BIG = 1009
export const CLOSE_SERVER_FAILURE = 1011

/** the largest frame the socket reads; a longer one closes it with 1009 before it is buffered */
export const MAX_FRAME_BYTES = 64 * 1024
/** the longest question (UTF-16 units); the input bar stops at 2000 */
export const MAX_QUESTION_LENGTH = 4000

export const STREAM_END = 'stream end'
const MARKERS = ['<think>', '</think>', '<search>', '</search>', '<recommend>', '</recommend>', STREAM_END]

/** how many requests may wait behind the one being answered on a socket */
const MAX_WAITING = 4

/** one socket as a frame handler sees it */
export interface ChatConnection {
  send(text: string): void
  close(code: number, reason: string): void
  readonly signal: AbortSignal
}

/** answers frames of another `type` on the same socket (the contract review uses 2 and 3) */
export type FrameHandler = (frame: Record<string, unknown>, conn: ChatConnection) => Promise<void> | void

export interface ChatDeps {
  ctx: ServerContext
  store: ConversationStore
  engine: AnswerEngine
  turns: ConversationTurns
  /** the open connections, so that a stopping server can end their answers first */
  live: Set<ChatConnection>
  /** a log for what any client can cause many times over; it must not flood the log */
  noisy: (message: string) => void
  frameHandlers?: ReadonlyMap<number, FrameHandler>
}

type Frame = Record<string, unknown>

function isRecord(v: unknown): v is Frame {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** a switch of the question frame: 1 is on, anything else off */
function isOn(v: unknown): boolean {
  return v === 1 || v === '1'
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8')
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.from(data).toString('utf8')
}

/** a piece that equals a marker would be read as one, so it goes out in two frames */
function guard(piece: string, reserved: readonly string[]): string[] {
  if (!reserved.includes(piece)) return [piece]
  const chars = Array.from(piece)
  return [chars[0], chars.slice(1).join('')]
}

/** the same text as JSON.stringify of the frame's object, without building one for every piece */
function chatFrame(data: string): string {
  return `{"MessageType":1,"Data":${JSON.stringify(data)},"BusinessId":"","Code":200,"Message":""}`
}

function typedSink(conn: ChatConnection): AnswerSink {
  let open: 'think' | 'search' | null = null
  const sink: AnswerSink = {
    piece(kind: PieceKind, piece: string) {
      if (kind === 'answer') sink.closeSections()
      else if (open !== kind) {
        sink.closeSections()
        conn.send(chatFrame(`<${kind}>`))
        open = kind
      }
      for (const part of guard(piece, MARKERS)) conn.send(chatFrame(part))
    },
    closeSections() {
      if (open) conn.send(chatFrame(`</${open}>`))
      open = null
    },
  }
  return sink
}

/** the shared-conversation screen takes every frame as answer text */
function plainSink(conn: ChatConnection): AnswerSink {
  return {
    piece(kind, piece) {
      if (kind !== 'answer') return
      for (const part of guard(piece, [STREAM_END])) conn.send(part)
    },
    closeSections() {},
  }
}

export function handleChatSocket(socket: WebSocket, deps: ChatDeps): void {
  const { ctx, store, engine } = deps
  const aborter = new AbortController()
  let closed = false
  let queue: Promise<void> = Promise.resolve()
  let waiting = 0
  // the plain recommendation request carries no token: it follows a plain question on this
  // socket and is answered for that question's token, while it is still valid
  let lastPlain: { token: string; sessionId: string; question: string; answer: string; history: ChatTurn[] } | null = null

  const conn: ChatConnection = {
    send(data) {
      if (!closed && socket.readyState === socket.OPEN) socket.send(data)
    },
    close(code, reason) {
      if (closed) return
      closed = true
      deps.live.delete(conn)
      aborter.abort()
      socket.close(code, reason)
    },
    signal: aborter.signal,
  }
  deps.live.add(conn)

  const files = (raw: unknown, user: User): QuestionFile[] => {
    const ids = typeof raw === 'string' ? raw.split(',') : Array.isArray(raw) ? raw.map(text) : []
    const out: QuestionFile[] = []
    for (const id of new Set(ids.map((s) => s.trim()).filter(Boolean))) {
      const f = ctx.files.get(id)
      // another user's upload is not theirs to attach
      if (!f || (f.userId !== null && f.userId !== user.userId)) continue
      out.push({ fileId: f.fileId, fileName: f.fileName || basename(f.filePath), filePath: f.filePath })
    }
    return out
  }

  /** the conversation and the question, or the close code for a request that cannot be answered */
  const question = (source: Frame, user: User) => {
    const sessionId = text(source.sessionId).trim()
    const content = text(source.content)
    if (content.length > MAX_QUESTION_LENGTH) return CLOSE_TOO_BIG
    if (!sessionId) return CLOSE_INVALID
    const conv = store.get(sessionId)
    if (!conv || !store.canRead(conv, user.userId)) return CLOSE_INVALID
    const attached = files(source.fileIds, user)
    if (!content.trim() && attached.length === 0) return CLOSE_INVALID
    return { conv, content, files: attached }
  }

  const refuse = (code: number) =>
    conn.close(code, code === CLOSE_TOO_BIG ? 'question too long' : 'invalid parameters')

  const answerDeps = { store, engine, turns: deps.turns, paceMs: () => ctx.config.answerPaceMs, flushMs: ctx.config.answerFlushMs }

  const typedQuestion = async (frame: Frame) => {
    const user = ctx.auth.userFromToken(text(frame.token))
    if (!user) return conn.close(CLOSE_LOGIN_EXPIRED, 'login expired')
    const param = isRecord(frame.param) ? frame.param : null
    if (!param) return refuse(CLOSE_INVALID)
    const q = question(param, user)
    if (typeof q === 'number') return refuse(q)
    const { answer, history } = await answerQuestion(
      answerDeps,
      { ...q, askerId: user.userId, deepThink: isOn(param.enableDeepThink), searchNet: isOn(param.enableSearchNet) },
      typedSink(conn),
      conn.signal,
    )
    if (conn.signal.aborted) return
    if (isOn(param.enableQuestion)) {
      const picked = await recommendations(q.content, answer, history)
      if (conn.signal.aborted) return
      conn.send(chatFrame('<recommend>'))
      for (const item of picked) conn.send(chatFrame(item))
      conn.send(chatFrame('</recommend>'))
    }
    conn.send(chatFrame(STREAM_END))
  }

  const recommendations = async (q: string, answer: string, history: ChatTurn[]) => {
    const picked = await engine.recommend({ question: q, answer, history }, conn.signal)
    return tidyQuestions(picked)
      .filter((item) => !MARKERS.includes(item))
      .slice(0, RECOMMEND_COUNT)
  }

  const plainQuestion = async (frame: Frame) => {
    const token = text(frame.token)
    const user = ctx.auth.userFromToken(token)
    if (!user) return conn.close(CLOSE_LOGIN_EXPIRED, 'login expired')
    const q = question(frame, user)
    if (typeof q === 'number') return refuse(q)
    lastPlain = null
    const { answer, history } = await answerQuestion(
      answerDeps,
      { ...q, askerId: user.userId, deepThink: false, searchNet: false },
      plainSink(conn),
      conn.signal,
    )
    if (conn.signal.aborted) return
    lastPlain = { token, sessionId: q.conv.id, question: q.content, answer, history }
    conn.send(STREAM_END)
  }

  const plainRecommendation = async (frame: Frame) => {
    // asking the model costs: only for a login, the frame's own or that of the question it follows
    const user = ctx.auth.userFromToken(text(frame.token)) ?? (lastPlain && ctx.auth.userFromToken(lastPlain.token))
    if (!user) return conn.close(CLOSE_LOGIN_EXPIRED, 'login expired')
    const sessionId = text(frame.sessionId).trim()
    let context = { question: '', answer: '', history: [] as ChatTurn[] }
    if (lastPlain && lastPlain.sessionId === sessionId) context = lastPlain
    else {
      const conv = sessionId ? store.get(sessionId) : undefined
      if (conv && store.canRead(conv, user.userId)) {
        const shown = store.visible(conv, user.userId)
        context.question = shown.filter((m) => m.role === 'q').pop()?.content ?? ''
        context.answer = shown.filter((m) => m.role === 'a').pop()?.content ?? ''
      }
    }
    const picked = await recommendations(context.question, context.answer, context.history)
    if (conn.signal.aborted) return
    for (const item of picked) conn.send(item)
    conn.send(STREAM_END)
  }

  const route = (frame: Frame): ((frame: Frame) => Promise<void> | void) | null => {
    if ('type' in frame) {
      if (frame.type === 1 || frame.type === '1') return typedQuestion
      const handler = deps.frameHandlers?.get(Number(frame.type))
      return handler ? (f) => handler(f, conn) : null
    }
    // the plain question carries token and file ids; the recommendation request only sessionId and content
    if ('token' in frame || 'fileIds' in frame) return plainQuestion
    if ('content' in frame || 'sessionId' in frame) return plainRecommendation
    return null
  }

  socket.on('message', (data, isBinary) => {
    if (closed || isBinary) return
    let frame: unknown
    try {
      frame = JSON.parse(frameText(data))
    } catch {
      deps.noisy('chat socket: ignored a frame that is not JSON')
      return
    }
    if (!isRecord(frame)) return
    if (frame.type === 'ping') return conn.send('type:pong')
    const job = route(frame)
    if (!job) return
    if (waiting >= MAX_WAITING) {
      deps.noisy('chat socket: too many requests waiting, dropped one')
      return
    }
    waiting++
    queue = queue.then(async () => {
      waiting--
      if (closed) return
      try {
        await job(frame)
      } catch (err) {
        ctx.log(err instanceof EngineFailure ? 'answer engine failed:' : 'chat request failed:', (err as Error)?.message)
        conn.close(CLOSE_SERVER_FAILURE, 'answer failed')
      }
    })
  })

  socket.on('close', () => {
    closed = true
    deps.live.delete(conn)
    aborter.abort()
  })
  socket.on('error', (err) => deps.noisy(`chat socket error: ${err.message}`))
}

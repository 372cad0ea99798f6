/*
 * Assembles the chat module on a Fastify app and returns the conversation functions that other
 * code may call. One store, one engine, one set of turns and one set of live connections are
 * created per registration and shared by the sockets; the HTTP routes and the returned functions
 * use the same store. Prepared conversations are ensured before any route is added.
 */
import type { FastifyInstance } from 'fastify'
import type {} from '@fastify/websocket'
import { createEngine } from '../answer/index.js'
import type { AnswerEngine } from '../answer/engine.js'
import type { ConversationApi, ServerContext } from '../context.js'
import { nowOf } from '../reply.js'
import { registerConversationRoutes } from './http.js'
import { preparedConversations } from './prepared.js'
import { handleChatSocket, type ChatConnection, type FrameHandler } from './socket.js'
import { ConversationTurns } from './answering.js'
import { throttledLog } from '../log.js'
import { ConversationStore } from './store.js'

export type { ChatConnection, FrameHandler } from './socket.js'

export interface ChatOptions {
  /** replaces the engine chosen from the settings (tests replay scripted answers with it) */
  engine?: AnswerEngine
  /** handlers for socket frames of other types, keyed by `type` */
  frameHandlers?: ReadonlyMap<number, FrameHandler>
}

/**
 * Formats milliseconds as mm:ss, rounding down: 125900 gives 125 seconds and "02:05". A negative
 * span becomes "00:00", and there is no hour part, so one hour reads "60:00".
 */
function duration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000))
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

/**
 * Missing, non-numeric, NaN and infinite values become 0, which recordCall takes as an unknown
 * start.
 */
function finite(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

/** the chat socket at /wsv3 and the LawAi/* endpoints; app.ts registers @fastify/websocket first */
export async function registerChat(app: FastifyInstance, ctx: ServerContext, options: ChatOptions = {}): Promise<ConversationApi> {
  // The clock is passed as a function, so the store can ask for the current time whenever it needs
  // it.
  const store = new ConversationStore(ctx.db, () => nowOf(ctx))
  store.ensurePrepared(preparedConversations())
  const engine = options.engine ?? createEngine(ctx)

  const turns = new ConversationTurns()
  const live = new Set<ChatConnection>()
  const noisy = throttledLog(ctx.log)
  app.get('/wsv3', { websocket: true }, (socket) => {
    handleChatSocket(socket, { ctx, store, engine, turns, live, noisy, frameHandlers: options.frameHandlers })
  })
  // a stopping server ends the answers (which stores what they have streamed) before the database closes
  app.addHook('preClose', (done) => {
    // Closing a connection removes it from `live`, so the loop walks a copy.
    for (const conn of [...live]) conn.close(1001, 'server stopping')
    done()
  })
  registerConversationRoutes(app, ctx, store)

  return {
    recent: (userId) => store.recent(userId),
    readable(sessionId, userId) {
      const conv = store.get(sessionId)
      return conv !== undefined && store.canRead(conv, userId)
    },
    recommendIssues: () => store.recommendIssues(),
    recordCall(userId, call) {
      const start = finite(call.startTime)
      const end = finite(call.endTime)
      const id = store.create(userId, 'call')
      // The conversation was created on the line above, so the lookup is expected to find it.
      const conv = store.get(id)!
      store.addQuestion(conv, userId, 'AI语音通话', [])
      // The time zone is fixed so that the text does not depend on the server's own setting.
      // Without a start time the string is empty and the sentence leaves that part out.
      const when = start ? new Date(start).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' }) : ''
      store.addAnswer(
        conv,
        userId,
        `本次AI语音通话${when ? `开始于 ${when}，` : ''}通话时长 **${duration(end - start)}**。\n\n演示环境不保存通话的语音和文字内容。如需继续咨询，可以直接在这里输入问题。`,
      )
      return id
    },
    deleteForUser: (userId) => store.deleteForUser(userId),
  }
}

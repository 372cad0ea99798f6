import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext, User } from '../context.js'
import type { ConversationStore } from './store.js'

interface Envelope {
  code: number
  message: string
  data: unknown
}

const ok = (data: unknown): Envelope => ({ code: 200, message: '成功', data })
const loginExpired: Envelope = { code: 403, message: '登录已过期，请重新登录', data: null }
const badRequest: Envelope = { code: 400, message: '参数错误', data: null }
const notFound: Envelope = { code: 404, message: '对话不存在或无权查看', data: null }

function fields(request: FastifyRequest): Record<string, unknown> {
  const body = request.body
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

function field(body: Record<string, unknown>, name: string): string {
  const v = body[name]
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

export function registerConversationRoutes(app: FastifyInstance, ctx: ServerContext, store: ConversationStore): void {
  const userOf = (request: FastifyRequest): User | null => {
    const token = request.headers.token
    return ctx.auth.userFromToken(typeof token === 'string' ? token : undefined)
  }

  app.post('/v3/api/LawAi/CreateSession', async (request) => {
    const user = userOf(request)
    if (!user) return loginExpired
    return ok(store.create(user.userId, 'normal'))
  })

  // shared links and prepared conversations are read without a login
  app.post('/v3/api/LawAi/GetTalkRecord', async (request) => {
    const sessionId = field(fields(request), 'sessionId')
    if (!sessionId) return badRequest
    const user = userOf(request)
    const conv = store.get(sessionId)
    if (conv && store.canRead(conv, user?.userId ?? null)) return ok(store.history(conv, user?.userId ?? null))
    if (!user) return loginExpired
    return notFound
  })

  app.post('/v3/api/LawAi/MarkTalk', async (request) => {
    const user = userOf(request)
    if (!user) return loginExpired
    const body = fields(request)
    const sessionId = field(body, 'sessionId')
    const markType = Number(field(body, 'markType'))
    const markValue = Number(field(body, 'markValue'))
    if (!sessionId || !Number.isInteger(markType) || markType < 1 || markType > 5 || (markValue !== 0 && markValue !== 1)) {
      return badRequest
    }
    const conv = store.get(sessionId)
    if (!conv || !store.canRead(conv, user.userId)) return notFound
    store.mark(conv, user.userId, markType, markValue)
    return ok(null)
  })
}

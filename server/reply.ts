import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext, User } from './context.js'

// Every API reply is the envelope { code, message, data } with HTTP 200; the
// outcome is in `code` (200 success, 403 login needed or expired, others refused).

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export const ok = <T>(data: T, message = '操作成功'): Envelope<T> => ({ code: 200, message, data })

export const fail = (code: number, message: string, data: unknown = null): Envelope => ({ code, message, data })

export const LOGIN_EXPIRED = '登录已过期，请重新登录'

export function tokenOf(request: FastifyRequest): string {
  const raw = request.headers.token
  return typeof raw === 'string' ? raw.trim() : ''
}

/** the logged-in user of the request, or null after answering 403 */
export function requireUser(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): User | null {
  const user = ctx.auth.userFromToken(tokenOf(request))
  if (!user) {
    void reply.send(fail(403, LOGIN_EXPIRED))
    return null
  }
  return user
}

/** a body field as trimmed text; bodies come form-encoded or as JSON */
export function field(body: unknown, name: string): string {
  if (!body || typeof body !== 'object') return ''
  const v = (body as Record<string, unknown>)[name]
  if (v === undefined || v === null) return ''
  return (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '').trim()
}

export const nowOf = (ctx: ServerContext): number => (ctx.now ? ctx.now() : Date.now())

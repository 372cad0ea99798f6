/*
 * Serves the HTTP side of conversations: creating one, reading its record and marking it. The
 * handlers turn the request's token into a user, check the fields, and leave storage and read
 * permission to the conversation store passed in. Refusals are returned as reply values rather
 * than thrown. Creating and marking need a login, while reading also works with a null user.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext, User } from '../context.js'
import { fail, field, LOGIN_EXPIRED, ok, tokenOf } from '../reply.js'
import type { ConversationStore } from './store.js'

const loginExpired = () => fail(403, LOGIN_EXPIRED)
const badRequest = () => fail(400, '参数错误')
const notFound = () => fail(404, '对话不存在或无权查看')

export function registerConversationRoutes(app: FastifyInstance, ctx: ServerContext, store: ConversationStore): void {
  const userOf = (request: FastifyRequest): User | null => ctx.auth.userFromToken(tokenOf(request))

  app.post('/v3/api/LawAi/CreateSession', async (request) => {
    const user = userOf(request)
    if (!user) return loginExpired()
    return ok(store.create(user.userId, 'normal'))
  })

  // shared links and prepared conversations are read without a login
  app.post('/v3/api/LawAi/GetTalkRecord', async (request) => {
    // Checked before the login, so a missing id gets 400 from anyone.
    const sessionId = field(request.body, 'sessionId')
    if (!sessionId) return badRequest()
    const user = userOf(request)
    const conv = store.get(sessionId)
    if (conv && store.canRead(conv, user?.userId ?? null)) return ok(store.history(conv, user?.userId ?? null))
    // An unknown id and an unreadable conversation get the same reply, so the answer does not
    // reveal which ids exist.
    return user ? notFound() : loginExpired()
  })

  app.post('/v3/api/LawAi/MarkTalk', async (request) => {
    const user = userOf(request)
    if (!user) return loginExpired()
    const sessionId = field(request.body, 'sessionId')
    const markType = Number(field(request.body, 'markType'))
    const markValue = Number(field(request.body, 'markValue'))
    // Number.isInteger also turns away NaN from non-numeric text; a markType of 2.5 or 6 is
    // refused.
    if (!sessionId || !Number.isInteger(markType) || markType < 1 || markType > 5 || (markValue !== 0 && markValue !== 1)) {
      return badRequest()
    }
    const conv = store.get(sessionId)
    if (!conv || !store.canRead(conv, user.userId)) return notFound()
    store.mark(conv, user.userId, markType, markValue)
    return ok(null)
  })
}

/*
 * Connects the account routes to the auth service, which makes the decisions, and wraps its
 * results in the common reply form. A refused result passes on its own code and message. A new
 * WeChat user goes through two routes: IsBindPhone hands out an identity, and PhoneLogin takes it
 * back with a phone and code. Account deletion is the one route here that works on the database
 * itself, across several tables and the stored files.
 */
import type { FastifyInstance } from 'fastify'
import { rmSync } from 'node:fs'
import type { ConversationApi, ServerContext } from './context.js'
import type { Auth } from './auth.js'
import type { FileStore } from './files.js'
import { field, fail, ok, requireUser, tokenOf } from './reply.js'

// SMS codes, the four logins, token renewal, logout and account deletion.

export function registerAccount(
  app: FastifyInstance,
  ctx: ServerContext,
  deps: { auth: Auth; files: FileStore; conversations: ConversationApi },
): void {
  const { auth, files, conversations } = deps
  // Only a literal true switches the simulations on. The value is read once at registration, so a
  // later change to the config has no effect on these routes.
  const simulations = ctx.config.devSimulations === true

  app.post('/v3/api/sms/SendCode', async (request) => {
    const phone = field(request.body, 'phone')
    const sent = auth.sendCode(phone, request.ip)
    if (!sent.ok) return fail(sent.code, sent.message)
    // no SMS gateway is attached: the log is how a developer learns a random code;
    // the fixed development code is never written out
    if (!ctx.config.smsDevCode) ctx.log(`短信验证码 ${phone}: ${sent.value}（5分钟内有效）`)
    return ok(null, '验证码已发送')
  })

  app.post('/v3/api/user/PhoneLogin', async (request) => {
    const body = request.body
    const openId = field(body, 'openId')
    const unionId = field(body, 'unionId')
    // The identity goes along only when an openId was sent; a unionId on its own is ignored and
    // the call is a plain phone login.
    const done = auth.phoneLogin(field(body, 'phone'), field(body, 'phoneCode'), openId ? { openId, unionId } : undefined)
    if (!done.ok) return fail(done.code, done.message)
    ctx.log(`用户 ${done.value.userId} 登录${openId ? '并绑定微信' : ''}`)
    return ok(done.value, '登录成功')
  })

  app.post('/v3/api/user/IsBindPhone', async (request) => {
    // With simulations off the identity is null without asking auth, so the client sees the same
    // refusal as for a bad code.
    const identity = simulations ? auth.wechatIdentity(field(request.body, 'code')) : null
    if (!identity) return fail(400, '微信授权失败，请重试')
    const outcome = auth.wechatLogin(identity)
    // Sent through fail because it is not a login yet, but with the identity as data, which the
    // client needs for the binding step.
    if (!outcome.bound) return fail(206, '请绑定手机号', identity)
    return ok(outcome.record, '登录成功')
  })

  app.post('/v3/api/user/OneKeyLogin', async (request) => {
    if (!simulations) return fail(400, '一键登录失败，请使用短信登录')
    const done = auth.oneKeyLogin(field(request.body, 'openId'), field(request.body, 'accessToken'))
    if (!done.ok) return fail(done.code, done.message)
    return ok(done.value, '登录成功')
  })

  // what the simulated carrier of the client's development builds asks for, so
  // that the client never holds the carrier key
  app.post('/v3/api/dev/carrierToken', async (request, reply) => {
    if (!simulations) return reply.code(404).send(fail(404, '接口不存在'))
    const phone = field(request.body, 'phone')
    // A 1, then 3 to 9, then nine more digits: 13500000001 passes, 12800138000 does not.
    if (!/^1[3-9]\d{9}$/.test(phone)) return fail(400, '手机号码格式不正确')
    return ok(auth.carrierToken(phone))
  })

  app.post('/v3/api/user/UpdateAccessToken', async (request, reply) => {
    const token = auth.renew(tokenOf(request))
    if (!token) return reply.send(fail(403, '登录已过期，请重新登录'))
    return ok({ token })
  })

  app.post('/v3/api/user/logout', async (request) => {
    auth.revoke(tokenOf(request))
    return ok(null, '已退出登录')
  })

  app.post('/v3/api/user/CancelUser', async (request, reply) => {
    const user = requireUser(ctx, request, reply)
    if (!user) return reply
    conversations.deleteForUser(user.userId)
    // The paths must be read before the transaction, since it deletes the rows that hold them.
    const stored = files.pathsOfUser(user.userId)
    const db = ctx.db
    // All rows go or none do, so a failure halfway leaves the account whole. SMS codes are found
    // by phone because they are not stored under a user id.
    db.transaction(() => {
      db.prepare('DELETE FROM files WHERE user_id = ?').run(user.userId)
      db.prepare('DELETE FROM feedback WHERE user_id = ?').run(user.userId)
      db.prepare('DELETE FROM clues WHERE user_id = ?').run(user.userId)
      db.prepare('DELETE FROM calls WHERE user_id = ?').run(user.userId)
      db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.userId)
      db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone)
      db.prepare('DELETE FROM users WHERE id = ?').run(user.userId)
    })()
    // Runs after the commit, so a rolled-back deletion keeps its files. With force, a file that is
    // already gone is no error.
    for (const path of stored) rmSync(path, { force: true })
    ctx.log(`用户 ${user.userId} 已注销`)
    return ok(null, '注销成功')
  })
}

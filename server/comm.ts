/*
 * Registers the app's start-up, version, feedback and lead routes on a Fastify instance. Both
 * INSERT statements are prepared once, at registration, and reused by the handlers, so the
 * feedback and clues tables must exist before registerComm runs. The start-up and version routes
 * answer without a login. The two writing routes first resolve the user, then check the fields,
 * and insert a row only after every check has passed.
 */
import type { FastifyInstance } from 'fastify'
import type { ConversationApi, ServerContext } from './context.js'
import { INTRODUCTION, listeningOrigin } from './pages.js'
import { field, fail, nowOf, ok, requireUser, tokenOf } from './reply.js'

// Start-up data, the newest version, feedback and leads.

export const MODELS = [
  { modelId: 'jurivo-pro', modelName: 'Jurivo法律大模型', isDeep: true, isInternet: true },
  { modelId: 'jurivo-lite', modelName: 'Jurivo快速模型', isDeep: false, isInternet: true },
]

/**
 * Counted in UTF-16 units and applied to each text field on its own, so three fields of 5000 each
 * still pass.
 */
const MAX_TEXT = 5000

export function registerComm(app: FastifyInstance, ctx: ServerContext, conversations: ConversationApi): void {
  const insertFeedback = ctx.db.prepare(
    `INSERT INTO feedback (user_id, content, feedback_type, session_id, talk_content, images, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertClue = ctx.db.prepare('INSERT INTO clues (user_id, reffer_page, way, created_at) VALUES (?, ?, ?, ?)')

  app.post('/v3/api/Comm/GetIndex', async (request) => {
    // no login needed; a logged-in caller also gets their recent conversations
    const user = ctx.auth.userFromToken(tokenOf(request))
    return ok({
      recentConversations: user ? conversations.recent(user.userId) : [],
      recommendIssues: conversations.recommendIssues(),
      introduction: INTRODUCTION,
    })
  })

  // the addresses come from the configuration: a Host header is the caller's to choose
  app.get('/v3/api/Comm/Init', async () => {
    const base = ctx.publicOrigin?.() ?? listeningOrigin(ctx.config.host, ctx.config.port)
    return ok({
      models: MODELS,
      urlShareAPP: `${base}/share/app`,
      urlShareTalk: `${base}/share/talk`,
      phone: '400-888-1234',
      wxImgSrc: `${base}/docs/wxqr.svg`,
      agreement: `${base}/docs/agreement.html`,
      privacy: `${base}/docs/privacy.html?app=jurivo&doc=privacy`,
      isChecked: true,
      isShowReport: true,
      icp: '京ICP备00000000号-1',
    })
  })

  app.get('/v3/api/Comm/GetVersion', async () => ok({ version: ctx.config.latestVersion || '1.2.3', url: '' }))

  app.post('/v3/api/Comm/AddFeedback', async (request, reply) => {
    const user = requireUser(ctx, request, reply)
    // requireUser has been given the reply, so returning that same reply keeps the handler from
    // sending a second answer.
    if (!user) return reply
    const b = request.body
    const content = field(b, 'content')
    const feedbackType = field(b, 'feedbackType')
    const sessionId = field(b, 'sessionId')
    const talkContent = field(b, 'talkContent')
    const images = field(b, 'images')
    // Either field marks feedback on an answer, which then needs a type but no text; with both
    // empty it is general feedback and needs text.
    const answerFeedback = feedbackType !== '' || sessionId !== ''
    if (answerFeedback) {
      // One or more digits from 1 to 6, separated by commas: "2" and "1,3" pass; "", "7" and "1,"
      // are refused.
      if (!/^[1-6](,[1-6])*$/.test(feedbackType)) return fail(400, '请选择反馈类型')
    } else if (!content) {
      return fail(400, '请输入反馈内容')
    }
    if ([content, talkContent, images].some((t) => t.length > MAX_TEXT)) return fail(400, '反馈内容过长')
    // feedback is only on a conversation the user may read
    if (sessionId && !conversations.readable(sessionId, user.userId)) return fail(404, '对话不存在或无权查看')
    insertFeedback.run(Number(user.userId), content, feedbackType, sessionId, talkContent, images, nowOf(ctx))
    return ok(null, '反馈成功')
  })

  app.post('/v3/api/Clue/AddClue', async (request, reply) => {
    const user = requireUser(ctx, request, reply)
    if (!user) return reply
    const refferPage = Number(field(request.body, 'refferPage'))
    const way = Number(field(request.body, 'way'))
    // Number turns an empty field into 0 and a word into NaN; neither is listed, so missing and
    // malformed values are refused here too.
    if (![1, 2].includes(refferPage) || ![1, 2, 3].includes(way)) return fail(400, '参数错误')
    insertClue.run(Number(user.userId), refferPage, way, nowOf(ctx))
    return ok(null, '提交成功')
  })
}

import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { basename, join, resolve } from 'node:path'
import type { ConversationApi, ServerConfig, ServerContext } from './context.js'
import { registerChat } from './chat/index.js'
import { MAX_FRAME_BYTES } from './chat/socket.js'
import { commitWrites, openDb } from './db.js'
import { createAuth } from './auth.js'
import { createFileStore, registerFiles } from './files.js'
import { createContracts } from './contract/index.js'
import { registerAccount } from './account.js'
import { registerComm } from './comm.js'
import { listeningOrigin, originOf, registerPages } from './pages.js'
import { registerAiCall } from './aicall.js'
import { registerSynthesis } from './speech/synthesis.js'
import { registerAsr } from './speech/asr.js'
import { createLogger } from './log.js'
import { fail } from './reply.js'
import { appPolicy, clientHostsFromEnv, registerHeaders } from './headers.js'
import { routeHints } from './hints.js'
import { createStatutes, registerStatutes } from './statutes/index.js'

export async function buildApp(
  config: ServerConfig,
): Promise<{ app: FastifyInstance; ctx: ServerContext; conversations: ConversationApi }> {
  const now = config.now ?? Date.now
  const log = createLogger(config.logSink, [config.cloud.secretKey, config.llm?.apiKey, config.asr?.apiKey])
  const db = openDb(config.dataDir)
  const filesDir = join(config.dataDir, 'files')
  mkdirSync(filesDir, { recursive: true })

  const auth = createAuth(db, {
    now,
    smsDevCode: config.smsDevCode,
    smsResendMs: (config.smsResendSeconds ?? 60) * 1000,
    smsPerAddress: config.smsPerAddress ?? 10,
    smsTotal: config.smsPerHour ?? 200,
    // without a configured key the simulated carrier's tokens hold for this run only
    carrierSecret: config.devCarrierSecret || randomBytes(32).toString('hex'),
  })
  const files = createFileStore(db, filesDir)
  const publicOrigin = config.publicOrigin ? originOf(config.publicOrigin) : null
  if (config.publicOrigin && !publicOrigin) throw new Error('PUBLIC_ORIGIN must be an http(s) address')
  const statutes = createStatutes(config.dataDir)
  const ctx: ServerContext = {
    db,
    config,
    statutes,
    filesDir,
    auth: { userFromToken: (token) => auth.userFromToken(token) },
    files: { get: (ref) => files.get(ref), diskPath: (ref) => files.diskPath(ref) },
    log,
    now,
    publicOrigin: () => {
      if (publicOrigin) return publicOrigin
      const address = app.server.address()
      const port = address && typeof address === 'object' ? address.port : config.port
      return listeningOrigin(config.host, port, config.tls ? 'https' : 'http')
    },
  }

  // Fastify's own logger would print request URLs and headers; our one line per
  // request goes through the redacting log and leaves the query out.
  // a stop ends every connection once the answers are stored (preClose), instead of waiting on
  // keep-alive connections that clients leave open
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    ...(config.tls ? { https: { key: config.tls.key, cert: config.tls.cert } } : {}),
  }) as unknown as FastifyInstance
  // the client's files and pages are hundreds of requests per visit: they would bury the lines
  // that matter (the SMS codes among them), so only a failed one is logged unless asked for
  const quiet = new WeakSet<object>()
  // a reply says what was stored: it goes out only once that is committed
  app.addHook('onSend', async () => commitWrites(db))
  app.addHook('onResponse', async (request, reply) => {
    if (quiet.has(request) && reply.statusCode < 400 && !config.logAllRequests) return
    const path = request.url.split('?')[0]
    log(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`)
  })
  app.addHook('onClose', async () => {
    statutes.close()
    db.close()
  })

  // forms are parsed by hand: no extra dependency for URLSearchParams
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  // an empty JSON body (the client's "no fields") is an empty record
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim()
    if (!text) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(Object.assign(new Error('invalid JSON body'), { statusCode: 400 }), undefined)
    }
  })

  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500
    if (status >= 500) log('请求处理失败:', request.method, request.url.split('?')[0], error)
    const message = status === 413 ? '请求内容过大' : status < 500 ? '请求参数错误' : '服务器繁忙，请稍后重试'
    if (request.url.startsWith('/v3/api/')) return reply.code(200).send(fail(status, message))
    return reply.code(status).type('text/plain; charset=utf-8').send(message)
  })

  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } })
  await app.register(multipart, {
    limits: { fileSize: config.maxUploadBytes, files: 1, fields: 20, fieldSize: 64 * 1024 },
  })

  registerHeaders(app, ctx)
  const distDir = resolve(config.distDir ?? 'dist')
  const hasClient = existsSync(join(distDir, 'index.html'))
  const hints = routeHints(distDir)
  const sendPage = (reply: FastifyReply, page: string) => {
    quiet.add(reply.request)
    const links = hints.get(page)
    if (links) reply.header('link', links)
    return reply.header('cache-control', 'no-cache').sendFile('index.html')
  }
  if (hasClient) {
    const hosts = clientHostsFromEnv()
    await app.register(fastifyStatic, {
      root: distDir,
      index: ['index.html'],
      wildcard: true,
      // the build leaves .br and .gz copies beside its files
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        quiet.add(reply.request)
        const name = basename(path).replace(/\.(br|gz)$/, '')
        // file names under assets/ carry a hash of their content
        if (/[\\/]assets[\\/]/.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable')
        else reply.header('cache-control', 'no-cache')
        if (name.endsWith('.html')) reply.header('content-security-policy', appPolicy(ctx.publicOrigin!(), hosts))
        // the root opens the welcome screen
        const rootHints = reply.request.url.split('?')[0] === '/' && hints.get('pages/firstPage/index')
        if (name === 'index.html' && rootHints) reply.header('link', rootHints)
      },
    })
  }

  registerPages(app, ctx)
  const contracts = createContracts(ctx)
  registerFiles(app, ctx, files, contracts)
  // review requests (types 2 and 3) travel on the chat socket beside the questions
  const conversations = await registerChat(app, ctx, { frameHandlers: contracts.frameHandlers })
  contracts.register(app)
  registerAccount(app, ctx, { auth, files, conversations })
  registerComm(app, ctx, conversations)
  registerAiCall(app, ctx, conversations)
  registerSynthesis(app, ctx)
  registerAsr(app, ctx)
  registerStatutes(app, statutes)

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    if (path.startsWith('/v3/api/')) return reply.code(404).send(fail(404, '接口不存在'))
    // the client's routes are its page paths: every one of them opens the app
    if (request.method === 'GET' && (path === '/' || path.startsWith('/pages/'))) {
      if (hasClient) return sendPage(reply, path.replace(/^\/+|\/+$/g, ''))
      return reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><p>客户端尚未构建：请先运行 npm run build。</p>')
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  return { app, ctx, conversations }
}

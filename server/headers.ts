import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { ServerContext } from './context.js'
import { originOf } from './pages.js'

// What every reply carries beside its body: the content security policies of the
// app and of the plain pages, no MIME sniffing, the referrer rule, and compressed
// API replies.

export const REFERRER_POLICY = 'strict-origin-when-cross-origin'

/** the client's build settings name the other hosts it may reach; the server reads the same variables */
export interface ClientHosts {
  /** VITE_HTTP_URL, VITE_SOCKET_URL, VITE_CLOUD_FUNCTION_URL, the speech host: what the app connects to */
  connect: string[]
  /** VITE_IMAGE_CDN: where the app's pictures come from */
  images: string[]
}

function wsOriginOf(setting: string): string | null {
  try {
    const url = new URL(setting)
    return url.protocol === 'ws:' || url.protocol === 'wss:' ? `${url.protocol}//${url.host}` : null
  } catch {
    return null
  }
}

/** the origins named by the client's settings, as the server's environment has them */
export function clientHostsFromEnv(env: NodeJS.ProcessEnv = process.env): ClientHosts {
  const connect: string[] = []
  const add = (origin: string | null) => {
    if (origin && !connect.includes(origin)) connect.push(origin)
  }
  for (const name of ['VITE_HTTP_URL', 'VITE_CLOUD_FUNCTION_URL', 'VITE_STATUTE_URL'] as const) {
    const v = env[name]?.trim()
    if (v) add(originOf(v))
  }
  const socket = env.VITE_SOCKET_URL?.trim()
  if (socket) add(wsOriginOf(socket))
  const asrHost = env.VITE_ASR_HOST?.trim()
  if (asrHost && /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(asrHost)) {
    const scheme = env.VITE_ASR_SCHEME === 'ws' ? 'ws' : 'wss'
    add(`${scheme}://${asrHost}`)
  }
  // pictures come from the CDN and, once uploaded, from the API's host
  const images: string[] = []
  for (const name of ['VITE_IMAGE_CDN', 'VITE_HTTP_URL'] as const) {
    const v = env[name]?.trim()
    const o = v ? originOf(v) : null
    if (o && !images.includes(o)) images.push(o)
  }
  return { connect, images }
}

/**
 * The app's policy. Scripts only from this origin (the build has no inline script);
 * styles also inline, since the sanitised answers may keep harmless style attributes;
 * frames: the AI-call page here and the http(s) pages the web-page screen opens;
 * sockets and requests to this origin and the configured hosts only.
 */
export function appPolicy(publicOrigin: string, hosts: ClientHosts): string {
  const own = new URL(publicOrigin)
  const ownWs = `${own.protocol === 'https:' ? 'wss' : 'ws'}://${own.host}`
  const list = (...items: string[]) => [...new Set(items)].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', publicOrigin, ...hosts.images)}`,
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${list("'self'", publicOrigin, ownWs, ...hosts.connect)}`,
    // the web-page screen frames the documents Comm/Init names, which may live on any host
    "frame-src 'self' http: https:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** the AI-call page: its own script and style files, requests to this origin */
export const AICALL_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ')

/** the legal documents and share pages: markup and their own inline style, nothing else */
export const PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ')

/** the encodings the request accepts, in our order of preference */
export function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(header) ? header.join(',') : header ?? ''
  const accepted = new Set<string>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean)
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name.trim())
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip')) return 'gzip'
  return null
}

/** API replies below this size go out as they are */
const COMPRESS_MIN_BYTES = 1024

function compressJson(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (typeof payload !== 'string' || Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return payload
  if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload
  if (reply.getHeader('content-encoding')) return payload
  reply.header('vary', 'accept-encoding')
  const encoding = acceptedEncoding(request.headers['accept-encoding'])
  if (!encoding) return payload
  reply.header('content-encoding', encoding)
  reply.removeHeader('content-length')
  // a fast setting: these replies are small and made on every request
  return encoding === 'br'
    ? brotliCompressSync(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
    : gzipSync(payload, { level: 6 })
}

export function registerHeaders(app: FastifyInstance, _ctx: ServerContext): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff')
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', REFERRER_POLICY)
    const type = String(reply.getHeader('content-type') ?? '')
    // any page without a policy of its own gets the strictest one
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', PAGE_POLICY)
    }
    return compressJson(request, reply, payload)
  })
}

// A small server around the chat module for its tests: real HTTP, real WebSocket,
// an in-memory database and two known users.
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import websocket from '@fastify/websocket'
import WebSocket from 'ws'
import type { AddressInfo } from 'node:net'
import type { AnswerEngine, AnswerPiece } from '../answer/engine.js'
import type { ServerConfig, ServerContext, StoredFile, User } from '../context.js'
import { registerChat } from './index.js'
import { MAX_FRAME_BYTES } from './socket.js'
import { DEV_CLOUD_CREDENTIALS } from '../../src/config.js'

/**
 * Keyed by login token, not by user id: a request carrying t1 acts as u1.
 */
export const USERS: Record<string, User> = {
  t1: { userId: 'u1', phone: '13800000001', userName: '用户一' },
  t2: { userId: 'u2', phone: '13800000002', userName: '用户二' },
}

export async function startChatServer(
  opts: { engine?: AnswerEngine; config?: Partial<ServerConfig>; files?: StoredFile[]; log?: (line: string) => void } = {},
) {
  // Each call opens its own in-memory database, so two servers started in one test run share no
  // conversations.
  const db = new Database(':memory:')
  // When two given files have the same fileId, the later one wins.
  const files = new Map((opts.files ?? []).map((f) => [f.fileId, f]))
  const ctx: ServerContext = {
    db,
    config: {
      port: 0,
      host: '127.0.0.1',
      dataDir: '',
      answerPaceMs: 0,
      maxUploadBytes: 10_000_000,
      cloud: { appId: DEV_CLOUD_CREDENTIALS.APPID, secretId: DEV_CLOUD_CREDENTIALS.API_SECRET, secretKey: DEV_CLOUD_CREDENTIALS.API_KEY },
      ...opts.config,
    },
    filesDir: '',
    auth: { userFromToken: (t) => (t ? USERS[t] ?? null : null) },
    files: { get: (id) => files.get(id) ?? null },
    log: (message) => opts.log?.(message),
  }
  const app = Fastify()
  // Has to come before registerChat, whose /wsv3 route relies on this plugin. maxPayload makes the
  // ws library itself close a socket on an oversized frame.
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } })
  // Fastify has no built-in parser for form bodies and would reject what post() sends. Values
  // arrive as strings, and a repeated field keeps its last value.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })
  const api = await registerChat(app, ctx, { engine: opts.engine })
  // Port 0 lets the system pick a free port, so the real number can only be read once listen has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as AddressInfo).port
  const base = `http://127.0.0.1:${port}`

  /** a form-encoded POST, as the client sends it; returns the envelope */
  async function post(path: string, form: Record<string, string | number> = {}, token?: string) {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    if (token) headers.token = token
    const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString()
    const res = await fetch(base + '/v3/api/' + path, { method: 'POST', headers, body })
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies of every endpoint, read loosely by the tests
    return (await res.json()) as { code: number; message: string; data: any }
  }

  async function createSession(token = 't1'): Promise<string> {
    // The body is an empty object because Fastify refuses an empty body under a JSON content type.
    const res = await fetch(base + '/v3/api/LawAi/CreateSession', { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: '{}' })
    return ((await res.json()) as { data: string }).data
  }

  return {
    app,
    ctx,
    api,
    post,
    createSession,
    connect: () => TestSocket.open(`ws://127.0.0.1:${port}/wsv3`),
    close: () => app.close(),
  }
}

/** a socket client that collects frames and reads them back one stream at a time */
export class TestSocket {
  /**
   * Frames are never removed; `read` is the index of the next one to hand out, so frames that
   * arrive early wait here.
   */
  private frames: string[] = []
  private read = 0
  private wake: (() => void) | null = null
  /**
   * Null while the socket is open. Once set, next() still returns the unread frames before it
   * reports the close.
   */
  closeCode: number | null = null

  private constructor(private readonly ws: WebSocket) {
    // Attached in the constructor, before the socket opens, so a frame sent right after the
    // handshake is not lost.
    ws.on('message', (data) => {
      this.frames.push(data.toString())
      this.wake?.()
    })
    ws.on('close', (code) => {
      this.closeCode = code
      this.wake?.()
    })
  }

  static open(url: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url)
      const s = new TestSocket(ws)
      ws.once('open', () => resolve(s))
      ws.once('error', reject)
    })
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** the next frame's text, or null once the socket has closed */
  async next(timeoutMs = 5000): Promise<string | null> {
    const deadline = Date.now() + timeoutMs
    // The condition is checked again after each wake-up, because a close or the timer can end the
    // wait without a new frame.
    while (this.read >= this.frames.length) {
      if (this.closeCode !== null) return null
      if (Date.now() > deadline) throw new Error('no frame arrived')
      await new Promise<void>((resolve) => {
        // There is one slot for a waiter, so a second next() running at the same time would
        // replace the first one's callback.
        this.wake = resolve
        // The timer makes the loop look at the deadline even when nothing arrives; the timeout
        // error can therefore come about 50 ms late.
        setTimeout(resolve, 50)
      })
    }
    return this.frames[this.read++]
  }

  /**
   * Frames up to and including "stream end" (or up to the close): the `Data` of chat
   * frames, the raw text of anything else.
   */
  async stream(): Promise<string[]> {
    // Each frame gets its own five-second limit from next(), so a long answer may take longer in
    // total.
    const out: string[] = []
    for (;;) {
      const raw = await this.next()
      if (raw === null) return out
      let data = raw
      try {
        const parsed = JSON.parse(raw)
        // Plain text can be valid JSON too: the frame "12" parses to a number without a
        // MessageType and is kept as raw text.
        if (parsed && parsed.MessageType === 1) {
          expect200(parsed)
          data = parsed.Data
        }
      } catch {}
      out.push(data)
      // Stopping here leaves later frames unread, so the next call starts with the following
      // answer.
      if (data === 'stream end') return out
    }
  }

  async closed(): Promise<number | null> {
    // Unread frames are thrown away on the way to the close, and the wait fails if the socket
    // stays silent past next()'s timeout.
    while ((await this.next()) !== null);
    return this.closeCode
  }

  end(): void {
    this.ws.close()
  }
}

function expect200(frame: { Code: number; BusinessId: string; Message: string }) {
  if (frame.Code !== 200 || frame.BusinessId !== '' || frame.Message !== '') throw new Error('unexpected envelope ' + JSON.stringify(frame))
}

/** an engine that replays fixed pieces, optionally failing after them */
export function scriptedEngine(pieces: AnswerPiece[], opts: { failAfter?: boolean; recommend?: string[] } = {}): AnswerEngine & { inputs: unknown[] } {
  const inputs: unknown[] = []
  return {
    inputs,
    async *answer(input) {
      // Being a generator, this records the input when the caller starts iterating, not when it
      // calls answer().
      inputs.push(input)
      for (const p of pieces) yield p
      // Thrown after the last piece was consumed, so the caller sees a partial answer followed by
      // a failure.
      if (opts.failAfter) throw new Error('scripted failure')
    },
    async recommend() {
      return opts.recommend ?? ['问题一？', '问题二？', '问题三？']
    },
  }
}

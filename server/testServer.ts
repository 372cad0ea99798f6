/*
 * Boots the app on a loopback port and returns it with helpers that post to its API, so a test
 * exercises routing, parsing and storage together. The app is built around a temporary folder, a
 * settable clock and an array that receives log lines; the same objects are returned, so a test
 * can move time forward or read the log while the server runs. form, json and upload share the
 * base address and the token header, and login is two form calls in a row. Await close at the end:
 * it stops the server and removes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app.js'
import type { ServerConfig } from './context.js'
import { DEV_CLOUD_CREDENTIALS } from '../src/config.js'

// The whole server on a free port with its own data folder and clock, for tests
// that speak real HTTP to it.

export const DEV_CODE = '246810'

/**
 * The overrides are spread last and shallowly: passing `cloud` replaces the whole object, and
 * passing `now` cuts the server off from the returned clock.
 */
export async function startServer(overrides: Partial<ServerConfig> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'jurivo-server-'))
  // Months count from zero, so this is 5 January 2026, 02:00 UTC. It sits in an object because
  // `now` reads `clock.t` at each call, so a test's assignment reaches the running server.
  const clock = { t: Date.UTC(2026, 0, 5, 2, 0, 0) }
  const lines: string[] = []
  const { app, ctx, conversations } = await buildApp({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    smsDevCode: DEV_CODE,
    // the tests log in many times from one address; the limits have their own test
    smsPerAddress: 10_000,
    smsPerHour: 10_000,
    answerPaceMs: 0,
    maxUploadBytes: 64 * 1024,
    distDir: join(dataDir, 'no-client'),
    devCarrierSecret: 'test-carrier-key',
    devSimulations: true,
    cloud: {
      appId: DEV_CLOUD_CREDENTIALS.APPID,
      secretId: DEV_CLOUD_CREDENTIALS.API_SECRET,
      secretKey: DEV_CLOUD_CREDENTIALS.API_KEY,
    },
    now: () => clock.t,
    logSink: (line) => lines.push(line),
    ...overrides,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 lets the system pick a free port, which is known only once listen has resolved.
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

  type Reply = { code: number; message: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any

  /** form-encoded POST to an API path, as the client sends most requests */
  async function form(path: string, fields: Record<string, string | number> = {}, token?: string): Promise<Reply> {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    // Leaving the token out sends no header, while an empty string still sends an empty one.
    if (token !== undefined) headers.token = token
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    const res = await fetch(`${base}/v3/api/${path}`, { method: 'POST', headers, body })
    return (await res.json()) as Reply
  }

  async function json(path: string, body: unknown = {}, token?: string): Promise<Reply> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (token !== undefined) headers.token = token
    const res = await fetch(`${base}/v3/api/${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
    return (await res.json()) as Reply
  }

  async function upload(token: string | undefined, file: Blob, name: string, fields: Record<string, string> = {}) {
    const fd = new FormData()
    for (const [k, v] of Object.entries(fields)) fd.append(k, v)
    fd.append('file', file, name)
    // No content-type here: fetch writes it itself, with the multipart boundary that the body
    // uses.
    const headers: Record<string, string> = {}
    if (token !== undefined) headers.token = token
    const res = await fetch(`${base}/v3/api/comm/upload`, { method: 'POST', headers, body: fd })
    return (await res.json()) as Reply
  }

  /** SMS code then login; returns the login record */
  async function login(phone: string) {
    const sent = await form('sms/SendCode', { phone })
    if (sent.code !== 200) throw new Error(`SendCode ${phone}: ${sent.message}`)
    const reply = await form('user/PhoneLogin', { phone, phoneCode: DEV_CODE })
    if (reply.code !== 200) throw new Error(`PhoneLogin ${phone}: ${reply.message}`)
    // Each successful login moves the server's time by 61 seconds: after the first one the clock
    // reads 02:01:01. A test that compares times must count this in.
    clock.t += 61_000
    return reply.data as { userId: string; userName: string; phone: string; token: string; accessToken: string }
  }

  return {
    app,
    ctx,
    conversations,
    base,
    dataDir,
    clock,
    lines,
    form,
    json,
    upload,
    login,
    // The server stops first, so that nothing is still using the folder when it is removed.
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export type TestServer = Awaited<ReturnType<typeof startServer>>

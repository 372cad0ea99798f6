// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:https'
import { createServer as createHttpServer } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { probeModel } from './startup.js'
import { ensureCertificate } from './tls.js'

// The server as an operator starts it: the real entry point in its own process.

const running: { child: ChildProcess; dir: string }[] = []
afterEach(() => {
  for (const { child, dir } of running.splice(0)) {
    child.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
})

function start(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'jurivo-start-'))
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/index.ts'], {
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), DIST_DIR: join(dir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.push({ child, dir })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const until = (pattern: RegExp, ms = 20_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const t0 = Date.now()
      const look = () => {
        const m = out.match(pattern)
        if (m) return resolve(m)
        if (Date.now() - t0 > ms) return reject(new Error(`no ${pattern} in:\n${out}`))
        setTimeout(look, 50)
      }
      look()
    })
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { dir, dataDir: join(dir, 'data'), until, exited, output: () => out }
}

/** a port that nothing listens on */
const closedPort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

function get(url: string, ca: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    request(url, { ca }, (res) => {
      let body = ''
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode!, body }))
    })
      .on('error', reject)
      .end()
  })
}

describe('the server as started from the command line', () => {
  it('serves over TLS and wss with HTTPS=1, with a certificate naming this machine and the public host', async () => {
    const s = start({ HTTPS: '1', PUBLIC_ORIGIN: 'https://192.168.1.20:8443' })
    const [, address] = await s.until(/Jurivo development server: (https:\/\/127\.0\.0\.1:\d+\/)/)
    await s.until(/SMS codes/)
    const out = s.output()
    expect(out).toContain('public address: https://192.168.1.20:8443/')
    expect(out).toContain('answers: the built-in demo engine')
    expect(out).toContain('transcription: demo texts')
    expect(out).toContain(`data folder: ${s.dataDir}`)
    expect(out).toContain('SMS codes: random, each printed in this log as "短信验证码 <number>: <code>"')

    const cert = readFileSync(join(s.dataDir, 'tls', 'cert.pem'), 'utf8')
    expect(new X509Certificate(cert).subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:192.168.1.20')
    // verified against the certificate alone: the name and the chain must hold
    const init = await get(`${address}v3/api/Comm/Init`, cert)
    expect(init.status).toBe(200)
    expect(JSON.parse(init.body).code).toBe(200)
    await expect(get(`${address.replace('127.0.0.1', 'localhost')}v3/api/Comm/Init`, cert)).resolves.toMatchObject({ status: 200 })

    const socket = new WebSocket(`${address.replace('https', 'wss')}wsv3`, { ca: cert })
    await new Promise<void>((resolve, reject) => {
      socket.on('open', () => resolve())
      socket.on('error', reject)
    })
    socket.close()
    // a plain connection is not served
    await expect(fetch(address.replace('https', 'http') + 'v3/api/Comm/Init')).rejects.toThrow()
  }, 40_000)

  it('keeps the certificate in the data folder, and makes another when the names change', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'jurivo-tls-'))
    try {
      const first = await ensureCertificate(dir, ['localhost', '127.0.0.1'])
      const again = await ensureCertificate(dir, ['localhost', '127.0.0.1'])
      expect([first.created, again.created, again.cert]).toEqual([true, false, first.cert])
      const moved = await ensureCertificate(dir, ['localhost', '127.0.0.1', 'jurivo.lan'])
      expect(moved.created).toBe(true)
      expect(new X509Certificate(moved.cert).subjectAltName).toContain('DNS:jurivo.lan')
      // a year and more later the kept one is replaced before it runs out
      expect((await ensureCertificate(dir, ['localhost'], Date.now() + 825 * 24 * 3600_000)).created).toBe(true)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('names the model and the transcription host without key or password, and warns when the model does not answer', async () => {
    const port = await closedPort()
    const s = start({
      LLM_BASE_URL: `http://operator:hunter2secret@127.0.0.1:${port}/v1`,
      LLM_API_KEY: 'sk-live-abcdefghijkl',
      LLM_MODEL: 'qwen-plus',
      ASR_BASE_URL: 'https://asr.example.test/v1',
      ASR_API_KEY: 'asr-key-abcdefghijkl',
      SMS_DEV_CODE: '246810',
    })
    await s.until(/warning: the model's host .* did not answer/)
    const out = s.output()
    expect(out).toContain(`answers: model qwen-plus at 127.0.0.1:${port}`)
    expect(out).toContain('transcription: whisper-1 at asr.example.test')
    expect(out).toContain('SMS codes: every code is 246810 (SMS_DEV_CODE)')
    // the server was ready before the probe came back
    expect(out.indexOf('Jurivo development server')).toBeLessThan(out.indexOf('warning:'))
    for (const secret of ['hunter2secret', 'operator', 'sk-live-abcdefghijkl', 'asr-key-abcdefghijkl']) expect(out).not.toContain(secret)
  }, 30_000)

  it.each([
    [{ LLM_BASE_URL: 'https://api.example.test/v1' }, 'LLM_MODEL is not set: name the model that LLM_BASE_URL serves, such as LLM_MODEL=gpt-4o-mini'],
    [{ LLM_BASE_URL: 'api.example.test/v1', LLM_MODEL: 'm' }, 'LLM_BASE_URL must be an http(s) address'],
  ])('refuses to start with %o', async (env, message) => {
    const s = start(env)
    expect(await s.exited).toBe(1)
    expect(s.output()).toContain(message)
    expect(s.output()).not.toContain('Jurivo development server')
  }, 30_000)
})

describe('the probe of the model\'s host', () => {
  it.each([
    [200, null],
    [404, /no model list there \(404\): does LLM_BASE_URL end with the version path, such as \/v1\?/],
    [401, /refused the key \(401\): check LLM_API_KEY/],
  ])('answered %i', async (status, warning) => {
    let auth: string | undefined
    const server = createHttpServer((req, res) => {
      auth = req.headers.authorization
      res.writeHead(status).end('{}')
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = server.address() as { port: number }
      const result = await probeModel({ baseUrl: `http://127.0.0.1:${port}`, apiKey: 'sk-probe-0000' })
      if (warning) expect(result).toMatch(warning)
      else expect(result).toBeNull()
      expect(auth).toBe('Bearer sk-probe-0000')
    } finally {
      server.close()
    }
  })

  it('gives up on a host that holds the connection without answering', async () => {
    const server = createHttpServer(() => {})
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = server.address() as { port: number }
      expect(await probeModel({ baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: '' }, 200)).toMatch(/did not answer within 0.2 s/)
    } finally {
      server.closeAllConnections()
      server.close()
    }
  })
})

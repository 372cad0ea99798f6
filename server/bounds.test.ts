// @vitest-environment node
import WebSocket from 'ws'
import { spawn, type ChildProcess } from 'node:child_process'
import { createHmac } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'

// Hostile speech and model traffic against the whole server in a process of its own,
// with a faulty model and transcription endpoint here: the server lives, and answers
// a plain request about as fast as when idle, during every case.

const APPID = '1300000001'
const SECRET_ID = 'AKIDdevelopmentOnlyJurivo00000000000'
const SECRET_KEY = 'devSecretKeyJurivoLocalOnly00000'

const dataDir = mkdtempSync(join(tmpdir(), 'jurivo-bounds-'))
let child: ChildProcess
let base = ''
let fake: Server
const calls = { transcriptions: 0 }

const freePort = () =>
  new Promise<number>((done) => {
    const probe = createServer()
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => done(port))
    })
  })

beforeAll(async () => {
  // the model never stops answering; the transcription endpoint takes a while for each
  fake = createHttpServer((req, res) => {
    req.resume()
    if (req.url!.endsWith('/audio/transcriptions')) {
      calls.transcriptions++
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{"text":"你好"}'), 50)
      return
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' })
    const event = `data: ${JSON.stringify({ choices: [{ delta: { content: '模型停不下来'.repeat(500) } }] })}\n\n`
    const pump = () => {
      while (!res.destroyed && res.write(event));
      if (!res.destroyed) res.once('drain', pump)
    }
    res.on('close', () => res.destroy())
    pump()
  })
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
  const endpoint = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`
  const port = await freePort()
  base = `http://127.0.0.1:${port}`
  child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_DEV_CODE: '246810', DIST_DIR: join(dataDir, 'none'),
      LLM_BASE_URL: endpoint, ASR_BASE_URL: endpoint,
    },
    stdio: 'ignore',
  })
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${base}/v3/api/Comm/Init`)).ok) return
    } catch {}
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server did not start')
}, 30_000)

afterAll(async () => {
  child?.kill('SIGKILL')
  fake?.closeAllConnections()
  fake?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

async function healthMs(): Promise<number> {
  const t0 = performance.now()
  const res = await fetch(`${base}/v3/api/Comm/Init`)
  await res.arrayBuffer()
  if (!res.ok) throw new Error(`health ${res.status}`)
  return performance.now() - t0
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** health latencies, ms, while `run` goes on */
async function during(run: () => Promise<void>): Promise<number[]> {
  const seen: number[] = []
  let done = false
  const probe = (async () => {
    while (!done) {
      seen.push(await healthMs())
      await new Promise((r) => setTimeout(r, 20))
    }
  })()
  try {
    await run()
  } finally {
    done = true
    await probe
  }
  return seen
}

let nonce = 1
function asrUrl(): string {
  const host = base.replace('http://', '')
  const t = Math.floor(Date.now() / 1000)
  const n = nonce++
  const params: Record<string, string | number> = {
    engine_model_type: '16k_zh', expired: t + 3600, nonce: n, secretid: SECRET_ID, timestamp: t, voice_format: 1, voice_id: `b${n}`,
  }
  const pairs = Object.keys(params).sort().map((k) => `${k}=${encodeURIComponent(String(params[k]))}`).join('&')
  const signature = createHmac('sha1', SECRET_KEY).update(`${host}/asr/v2/${APPID}?${pairs}`).digest('base64')
  return `ws://${host}/asr/v2/${APPID}?${pairs}&signature=${encodeURIComponent(signature)}`
}

/** the first message of a recognition socket: 0 accepted, else the refusal */
const firstCode = (ws: WebSocket) =>
  new Promise<number>((resolve) => {
    ws.once('message', (d) => resolve(JSON.parse(String(d)).code))
    ws.once('error', () => resolve(-1))
  })

/** 300 ms of tone and 1 s of quiet, `n` times over */
function utterances(n: number): Buffer {
  const ms = n * 1300
  const pcm = Buffer.alloc(ms * 32)
  for (let i = 0; i < ms * 16; i++) if (i % (1300 * 16) < 300 * 16) pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 300 * i) / 16000)), i * 2)
  return pcm
}

const figures: string[] = []

const CASES: [string, () => Promise<string>][] = [
  [
    '30 syntheses of 500 characters at the slowest speed at once',
    async () => {
      const text = '合同约定的违约金过高的可以请求人民法院予以适当减少'.repeat(20).slice(0, 500)
      const results = await Promise.all(
        Array.from({ length: 30 }, async () => {
          const res = await fetch(`${base}/cloudfunctions`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ name: 'tx_tencentcloudapi', data: { SECRET_ID: SECRET_ID, SECRET_KEY: SECRET_KEY, Text: text, Speed: -2 } }),
          })
          return ((await res.json()) as { result: { success: boolean } }).result.success
        }),
      )
      const spoken = results.filter(Boolean).length
      expect(spoken).toBeGreaterThan(0)
      expect(spoken).toBeLessThanOrEqual(4)
      return `${spoken} spoken, ${30 - spoken} refused`
    },
  ],
  [
    '600 recognition sockets from one address',
    async () => {
      const sockets = Array.from({ length: 600 }, () => new WebSocket(asrUrl()))
      const codes = await Promise.all(sockets.map(firstCode))
      sockets.forEach((s) => s.terminate())
      const accepted = codes.filter((c) => c === 0).length
      expect(accepted).toBeLessThanOrEqual(4)
      expect(codes.filter((c) => c === 4004).length).toBeGreaterThanOrEqual(590)
      return `${accepted} accepted, ${codes.filter((c) => c === 4004).length} refused with 4004`
    },
  ],
  [
    'one recognition socket sending 200 utterances at once',
    async () => {
      calls.transcriptions = 0
      const ws = new WebSocket(asrUrl())
      expect(await firstCode(ws)).toBe(0)
      const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()))
      const pcm = utterances(200)
      for (let at = 0; at < pcm.length; at += 32_000) ws.send(pcm.subarray(at, at + 32_000))
      await closed
      expect(calls.transcriptions).toBeLessThanOrEqual(30)
      return `${calls.transcriptions} transcription calls`
    },
  ],
  [
    'a model answer that never ends',
    async () => {
      const post = async (path: string, body: Record<string, string>, token?: string) =>
        (await (
          await fetch(`${base}/v3/api/${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
            body: new URLSearchParams(body),
          })
        ).json()) as { data: string & { token: string } }
      await post('sms/SendCode', { phone: '13800005555' })
      const { token } = (await post('user/PhoneLogin', { phone: '13800005555', phoneCode: '246810' })).data
      const sessionId = (await post('LawAi/CreateSession', {}, token)).data
      const ws = new WebSocket(`${base.replace('http', 'ws')}/wsv3`)
      await new Promise((done) => ws.once('open', done))
      let received = 0
      ws.on('message', (raw) => (received += String(JSON.parse(String(raw)).Data).length))
      const code = new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)))
      ws.send(JSON.stringify({ type: 1, token, param: { sessionId, content: '问题', fileIds: '', enableDeepThink: -1, enableSearchNet: -1, enableQuestion: -1 } }))
      expect(await code).toBe(1011)
      expect(received).toBeLessThanOrEqual(200_000)
      return `${received} characters, then 1011`
    },
  ],
]

it.each(CASES)('lives through %s, answering as when idle', async (name, run) => {
  for (let i = 0; i < 5; i++) await healthMs()
  const idle: number[] = []
  for (let i = 0; i < 20; i++) idle.push(await healthMs())
  let outcome = ''
  const busy = await during(async () => {
    outcome = await run()
  })
  const [i, b] = [median(idle), median(busy)]
  figures.push(`${name}: ${outcome}; health median ${i.toFixed(1)} ms idle, ${b.toFixed(1)} ms during (${busy.length} requests, slowest ${Math.max(...busy).toFixed(0)} ms)`)
  expect(child.exitCode).toBeNull()
  // twice the idle latency, and a few ms for a machine that is busy with the test's own side
  expect(b).toBeLessThanOrEqual(Math.max(2 * i, i + 10))
}, 120_000)

afterAll(() => {
  // HOSTILE_FIGURES=1 prints the figures of each case
  if (process.env.HOSTILE_FIGURES) process.stdout.write(figures.join('\n') + '\n')
})

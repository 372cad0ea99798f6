// @vitest-environment node
import WebSocket from 'ws'
import { spawn, type ChildProcess } from 'node:child_process'
import { createHmac } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { freePort } from './freePort'

// Hostile speech and model traffic against the whole server in a process of its own,
// with a faulty model and transcription endpoint here: the server lives, and answers
// a plain request about as fast as when idle, during every case.

const APPID = '1300000001'
/**
 * The synthesis case sends both values in its request; asrUrl() puts the id in the query and signs
 * with the key.
 */
const SECRET_ID = 'AKIDdevelopmentOnlyJurivo00000000000'
const SECRET_KEY = 'devSecretKeyJurivoLocalOnly00000'

const dataDir = mkdtempSync(join(tmpdir(), 'jurivo-bounds-'))
let child: ChildProcess
let base = ''
let fake: Server
/**
 * Incremented by the fake endpoint in this process, so it shows how many utterances the server
 * really passed on.
 */
const calls = { transcriptions: 0 }

beforeAll(async () => {
  // the model never stops answering; the transcription endpoint takes a while for each
  fake = createHttpServer((req, res) => {
    // The request body is not needed, but it has to be drained.
    req.resume()
    if (req.url!.endsWith('/audio/transcriptions')) {
      calls.transcriptions++
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{"text":"你好"}'), 50)
      return
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' })
    // Six characters repeated 500 times make 3,000 per event, so 66 events fit within the 200,000
    // characters the last case allows.
    const event = `data: ${JSON.stringify({ choices: [{ delta: { content: '模型停不下来'.repeat(500) } }] })}\n\n`
    // as fast as the server reads, a turn of this loop apart
    const pump = () => {
      // Stops the pump once the server has hung up; without it the loop would run on after its
      // case.
      if (res.destroyed) return
      // A full buffer waits for drain, so memory here stays bounded. setImmediate gives other
      // connections of this process their turn between writes.
      if (res.write(event)) setImmediate(pump)
      else res.once('drain', pump)
    }
    res.on('close', () => res.destroy())
    pump()
  })
  // Port 0 lets the system pick a free one, read back from address() below.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
  const endpoint = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`
  const port = await freePort()
  base = `http://127.0.0.1:${port}`
  // Both the model and the transcription addresses point at the fake endpoint. The fixed SMS code
  // lets the last case log in, and DIST_DIR names a directory that does not exist, so no client
  // build is needed.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_DEV_CODE: '246810', DIST_DIR: join(dataDir, 'none'),
      LLM_BASE_URL: endpoint, LLM_MODEL: 'endless', ASR_BASE_URL: endpoint,
    },
    stdio: 'ignore',
  })
  // 150 tries with 100 ms between them give the server at least 15 seconds, within the 30 second
  // limit of this hook.
  for (let i = 0; i < 150; i++) {
    try {
      // A refused connection throws while the server is still starting, and simply counts as
      // another try.
      if ((await fetch(`${base}/v3/api/Comm/Init`)).ok) return
    } catch {}
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('server did not start')
}, 30_000)

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the child or the endpoint existed.
  child?.kill('SIGKILL')
  // An endless answer would otherwise hold its connection open and keep close() from finishing.
  fake?.closeAllConnections()
  fake?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

// a process of its own asks for the start-up data every 20 ms and prints each latency,
// so that the test's own clients do not slow what it measures
const PROBE = `
const url = process.argv[1]
const tick = async () => {
  const t0 = performance.now()
  let ms = -1
  try {
    const res = await fetch(url)
    await res.arrayBuffer()
    if (res.ok) ms = performance.now() - t0
  } catch {}
  process.stdout.write(ms + '\\n')
  setTimeout(tick, 20)
}
tick()
process.stdin.on('end', () => process.exit(0)).resume()
`

/**
 * Sorts a copy, because sort works in place. An even count takes the upper middle value: 1, 2, 3,
 * 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** health latencies, ms, while `run` goes on (and for at least `minMs`) */
async function latencies(run: () => Promise<void>, minMs = 1000): Promise<number[]> {
  // The probe exits when its stdin ends, which is how it is stopped below. A request that fails is
  // reported as -1.
  const probe = spawn(process.execPath, ['-e', PROBE, `${base}/v3/api/Comm/Init`], { stdio: ['pipe', 'pipe', 'inherit'] })
  const exited = new Promise((r) => probe.once('exit', r))
  const seen: number[] = []
  let text = ''
  probe.stdout!.on('data', (d) => {
    text += String(d)
    const lines = text.split('\n')
    // Output may break in the middle of a number, so the unfinished line waits for the next chunk.
    text = lines.pop()!
    for (const l of lines) seen.push(Number(l))
  })
  // the first answer before the case begins
  while (!seen.length && probe.exitCode === null) await new Promise((r) => setTimeout(r, 5))
  const started = Date.now()
  try {
    await run()
    const left = minMs - (Date.now() - started)
    if (left > 0) await new Promise((r) => setTimeout(r, left))
  } finally {
    // In finally, so a case that throws does not leave its probe running.
    probe.stdin!.end()
    await exited
  }
  return seen
}

let nonce = 1
function asrUrl(): string {
  const host = base.replace('http://', '')
  const t = Math.floor(Date.now() / 1000)
  // Each call takes a new number, which also makes the voice_id different for every socket.
  const n = nonce++
  const params: Record<string, string | number> = {
    engine_model_type: '16k_zh', expired: t + 3600, nonce: n, secretid: SECRET_ID, timestamp: t, voice_format: 1, voice_id: `b${n}`,
  }
  // The keys are sorted because the signature covers this exact text, host and path included. The
  // signature itself is appended afterwards and is not part of what is signed.
  const pairs = Object.keys(params).sort().map((k) => `${k}=${encodeURIComponent(String(params[k]))}`).join('&')
  const signature = createHmac('sha1', SECRET_KEY).update(`${host}/asr/v2/${APPID}?${pairs}`).digest('base64')
  return `ws://${host}/asr/v2/${APPID}?${pairs}&signature=${encodeURIComponent(signature)}`
}

/** the first message of a recognition socket: 0 accepted, else the refusal */
const firstCode = (ws: WebSocket) =>
  new Promise<number>((resolve) => {
    ws.once('message', (d) => resolve(JSON.parse(String(d)).code))
    // A failed connection resolves to -1 instead of rejecting, so one bad socket does not break
    // Promise.all for its batch.
    ws.once('error', () => resolve(-1))
  })

/** 300 ms of tone and 1 s of quiet, `n` times over */
function utterances(n: number): Buffer {
  const ms = n * 1300
  // 16 samples of two bytes make 32 bytes per millisecond. The buffer starts as zeros, so the
  // quiet parts need no writing.
  const pcm = Buffer.alloc(ms * 32)
  // Each utterance spans 20,800 samples, and the first 4,800 of them carry a 300 Hz tone; the rest
  // stays silent.
  for (let i = 0; i < ms * 16; i++) if (i % (1300 * 16) < 300 * 16) pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 300 * i) / 16000)), i * 2)
  return pcm
}

/**
 * Filled by each case and printed after the last one when asked for.
 */
const figures: string[] = []

/**
 * Each case returns a short account of its outcome for the figures and makes its own assertions on
 * the way.
 */
const CASES: [string, () => Promise<string>][] = [
  [
    '30 syntheses of 500 characters at the slowest speed at once',
    async () => {
      // The phrase has 25 characters, so twenty of them are exactly 500.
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
      // Both bounds matter: refusing everything would also keep the server fast, and speaking more
      // than four at once would mean no limit held.
      expect(spoken).toBeGreaterThan(0)
      expect(spoken).toBeLessThanOrEqual(4)
      return `${spoken} spoken, ${30 - spoken} refused`
    },
  ],
  [
    '600 recognition sockets from one address, 25 at a time',
    async () => {
      const sockets: WebSocket[] = []
      const codes: number[] = []
      // 25 at a time, as fast as they are answered
      for (let i = 0; i < 600; i += 25) {
        const batch = Array.from({ length: 25 }, () => new WebSocket(asrUrl()))
        // Sockets stay open until all 600 have been tried, so accepted ones keep their places
        // while later batches arrive.
        sockets.push(...batch)
        codes.push(...(await Promise.all(batch.map(firstCode))))
      }
      sockets.forEach((s) => s.terminate())
      const accepted = codes.filter((c) => c === 0).length
      expect(accepted).toBeLessThanOrEqual(4)
      // Leaves room for ten that were accepted or failed in some other way.
      expect(codes.filter((c) => c === 4004).length).toBeGreaterThanOrEqual(590)
      return `${accepted} accepted, ${codes.filter((c) => c === 4004).length} refused with 4004`
    },
  ],
  [
    'one recognition socket sending 200 utterances at once',
    async () => {
      // The counter is shared by the whole file, so it starts again from zero here.
      calls.transcriptions = 0
      const ws = new WebSocket(asrUrl())
      expect(await firstCode(ws)).toBe(0)
      // Registered before any audio is sent, so an early close is not missed.
      const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()))
      const pcm = utterances(200)
      // Slices of 32,000 bytes hold one second of audio each; the 260 seconds go out in 260
      // messages without pausing.
      for (let at = 0; at < pcm.length; at += 32_000) ws.send(pcm.subarray(at, at + 32_000))
      // The client never closes this socket, so the case depends on the server ending it.
      await closed
      expect(calls.transcriptions).toBeLessThanOrEqual(30)
      return `${calls.transcriptions} transcription calls`
    },
  ],
  [
    'a model answer that never ends',
    async () => {
      // Sends a form and returns the parsed reply, whose data is a plain string for some calls and
      // an object holding the token for the login.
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
      const answers: number[] = []
      // a few in a row, for figures of more than an instant
      for (let n = 0; n < 4; n++) {
        const sessionId = (await post('LawAi/CreateSession', {}, token)).data
        const ws = new WebSocket(`${base.replace('http', 'ws')}/wsv3`)
        await new Promise((done) => ws.once('open', done))
        let received = 0
        // Adds up the length of Data over every message of the socket, whatever kind it is.
        ws.on('message', (raw) => (received += String(JSON.parse(String(raw)).Data).length))
        const code = new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)))
        ws.send(JSON.stringify({ type: 1, token, param: { sessionId, content: '问题', fileIds: '', enableDeepThink: -1, enableSearchNet: -1, enableQuestion: -1 } }))
        // 1011 is the WebSocket close code for a server-side error, so the server ended this
        // answer itself.
        expect(await code).toBe(1011)
        expect(received).toBeLessThanOrEqual(200_000)
        answers.push(received)
      }
      return `${answers.length} answers of ${answers.join(', ')} characters, each then 1011`
    },
  ],
]

// The cases share one server process, so whatever one leaves behind is still there for the next.
it.each(CASES)('lives through %s, answering as when idle', async (name, run) => {
  // An empty run leaves only the one second minimum, which gives the idle baseline.
  const idle = await latencies(async () => {})
  let outcome = ''
  const busy = await latencies(async () => {
    outcome = await run()
  }, 0)
  // A failed probe shows as -1, so a single unanswered request fails the case.
  expect(busy.every((ms) => ms >= 0)).toBe(true)
  // The first three idle samples are dropped as warm-up. Against the limit below, an idle median
  // of 3 ms allows 13 ms and one of 20 ms allows 40.
  const [i, b] = [median(idle.slice(3)), median(busy)]
  // Recorded before the remaining checks, so a case that turns out too slow still reports its
  // figures.
  figures.push(`${name}: ${outcome}; health median ${i.toFixed(1)} ms idle, ${b.toFixed(1)} ms during (${busy.length} requests, slowest ${Math.max(...busy).toFixed(0)} ms)`)
  expect(child.exitCode).toBeNull()
  // twice the idle latency, and a few ms for a machine that is busy with the test's own side
  expect(b).toBeLessThanOrEqual(Math.max(2 * i, i + 10))
}, 120_000)

afterAll(() => {
  // HOSTILE_FIGURES=1 prints the figures of each case
  if (process.env.HOSTILE_FIGURES) process.stdout.write(figures.join('\n') + '\n')
})

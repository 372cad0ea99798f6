// @vitest-environment node
import { afterEach, expect, it } from 'vitest'
import { createHmac } from 'node:crypto'
import WebSocket from 'ws'
import { startServer, type TestServer } from '../testServer.js'
import type { AsrLimits } from './limits.js'
import type { Transcriber } from './transcribe.js'

// The recognition socket's bounds: what one address, one socket and all of them may cost.

const APPID = '1300000001'
const SECRET_ID = 'AKIDdevelopmentOnlyJurivo00000000000'
const SECRET_KEY = 'devSecretKeyJurivoLocalOnly00000'
/** the test server's clock */
const T = 1767578400
/**
 * Shared by all cases, so each address is fresh unless a case passes the same number twice.
 */
let nonce = 1

/**
 * Signs the sorted pairs without the signature, as the server does when it checks them. The Base64
 * digest is then encoded itself, since it may hold "+", "/" and "=".
 */
function address(s: TestServer, n = nonce++): string {
  const host = s.base.replace('http://', '')
  const params: Record<string, string | number> = {
    engine_model_type: '16k_zh', expired: T + 3600, nonce: n, secretid: SECRET_ID, timestamp: T, voice_format: 1, voice_id: `v${n}`,
  }
  const pairs = Object.keys(params).sort().map((k) => `${k}=${encodeURIComponent(String(params[k]))}`).join('&')
  const signature = createHmac('sha1', SECRET_KEY).update(`${host}/asr/v2/${APPID}?${pairs}`).digest('base64')
  return `ws://${host}/asr/v2/${APPID}?${pairs}&signature=${encodeURIComponent(signature)}`
}

interface Client { ws: WebSocket; messages: { code: number; message: string; result?: { slice_type: number } }[]; closed: Promise<void> }

/**
 * Resolves on the first message, which is either the acceptance (code 0) or the refusal, so
 * callers can read `messages[0]` at once. The array goes on filling, and `closed` listens from the
 * start so that a quick close is not missed.
 */
function connect(url: string): Promise<Client> {
  const ws = new WebSocket(url)
  const messages: Client['messages'] = []
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()))
  return new Promise((resolve) => {
    ws.on('message', (data) => {
      messages.push(JSON.parse(String(data)))
      if (messages.length === 1) resolve({ ws, messages, closed })
    })
  })
}

/** `n` utterances of 300 ms tone, each followed by a second of quiet */
function utterances(n: number): Buffer {
  // One millisecond is 16 samples or 32 bytes. For n = 1 that makes 1300 ms, 41600 bytes and 20800
  // samples, of which the first 4800 carry the tone; the rest stay at the zeros of `Buffer.alloc`.
  const ms = n * 1300
  const pcm = Buffer.alloc(ms * 32)
  for (let i = 0; i < ms * 16; i++) if (i % (1300 * 16) < 300 * 16) pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 300 * i) / 16000)), i * 2)
  return pcm
}

/** in frames of 200 ms, as the app sends them */
const send = (c: Client, pcm: Buffer) => {
  // 6400 bytes are 3200 samples. The last frame may be shorter: 41600 bytes go out as six full
  // frames and one of 3200 bytes.
  for (let at = 0; at < pcm.length; at += 6400) c.ws.send(pcm.subarray(at, at + 6400))
}

const finals = (c: Client) => c.messages.filter((m) => m.result?.slice_type === 2).length

let servers: TestServer[] = []
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()))
  servers = []
})

/**
 * Limits left out keep their defaults. Each server is remembered so that `afterEach` can close it.
 */
async function server(limits: Partial<AsrLimits>, transcriber?: Transcriber) {
  const s = await startServer({ asrLimits: limits, ...(transcriber ? { asrTranscriber: transcriber } : {}) })
  servers.push(s)
  return s
}

// Each case returns its clients with the refused one last; where there are several, the first must
// have been accepted.
it.each<[string, (calls: { n: number }) => Promise<Client[]>]>([
  [
    'a signed address used a second time',
    async () => {
      const s = await server({})
      const n = nonce++
      const first = await connect(address(s, n))
      return [first, await connect(address(s, n))]
    },
  ],
  [
    'a socket beyond those one address may hold, until one closes',
    async () => {
      const s = await server({ socketsPerAddress: 2 })
      const open = [await connect(address(s)), await connect(address(s))]
      const over = await connect(address(s))
      // The third socket has been refused by now. Closing the first frees a place, which the next
      // connection must get.
      open[0].ws.close()
      await open[0].closed
      expect((await connect(address(s))).messages[0].code).toBe(0)
      return [open[1], over]
    },
  ],
  [
    'a socket beyond all the server holds',
    async () => {
      const s = await server({ socketsTotal: 1 })
      return [await connect(address(s)), await connect(address(s))]
    },
  ],
  [
    'an utterance beyond those a socket may send in a minute',
    async (calls) => {
      // Of four utterances the first two are transcribed and the third ends the socket. Two finals
      // show that the earlier results still leave before the refusal.
      const s = await server({ utterancesPerMinute: 2 }, { partial: () => '', final: async () => `第${++calls.n}句` })
      const c = await connect(address(s))
      send(c, utterances(4))
      await c.closed
      expect(finals(c)).toBe(2)
      return [c]
    },
  ],
  [
    'a transcription while as many are under way as the server allows',
    async (calls) => {
      // Keeps the first client's transcription, and with it the only slot, under way until
      // `finish` is called.
      let finish = () => {}
      const held = new Promise<void>((resolve) => (finish = resolve))
      const s = await server({ transcriptions: 1 }, { partial: () => '', final: async () => (++calls.n, await held, '好') })
      const a = await connect(address(s))
      send(a, utterances(1))
      // Waits until the transcriber has really been entered; otherwise the second client could
      // take the slot first.
      while (calls.n === 0) await new Promise((r) => setTimeout(r, 10))
      const b = await connect(address(s))
      send(b, utterances(1))
      await b.closed
      finish()
      return [a, b]
    },
  ],
])('refuses %s', async (name, run) => {
  const calls = { n: 0 }
  const clients = await run(calls)
  const last = clients.at(-1)!
  // The server closes a refused socket itself, so its last message is the refusal.
  await last.closed
  const refusal = last.messages.at(-1)!
  if (clients.length > 1) expect(clients[0].messages[0].code).toBe(0)
  if (name.startsWith('a signed')) expect(refusal).toMatchObject({ code: 4002, message: '鉴权失败：该签名地址已使用过' })
  // 4004: a code the app shows as a fault of the service
  else expect(refusal.code).toBe(4004)
  // The utterance case reaches two calls and the transcription case one, so a refused utterance
  // never gets to the transcriber.
  expect(calls.n).toBeLessThanOrEqual(2)
}, 15_000)

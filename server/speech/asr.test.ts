// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHmac } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import WebSocket from 'ws'
import { startServer, type TestServer } from '../testServer.js'
import { checkRequest } from './asr.js'
import { parseQuery } from './signature.js'
import type { Transcriber } from './transcribe.js'

const APPID = '1300000001'
const SECRET_ID = 'AKIDdevelopmentOnlyJurivo00000000000'
const SECRET_KEY = 'devSecretKeyJurivoLocalOnly00000'
/** the test server's clock: 2026-01-05 02:00:00 UTC */
const T = 1767578400

type Params = Record<string, string | number>

/** signs as the client does, with Node's own HMAC */
function signedQuery(host: string, appId: string, params: Params, key = SECRET_KEY): string {
  const pairs = Object.keys(params)
    .sort()
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(String(params[k]))}`)
    .join('&')
  const signature = createHmac('sha1', key).update(`${host}/asr/v2/${appId}?${pairs}`).digest('base64')
  return `${pairs}&signature=${encodeURIComponent(signature)}`
}

// every connection signs a nonce of its own: a repeat is refused
let nonces = 1
const goodParams = (t = T): Params => ({
  engine_model_type: '16k_zh',
  expired: t + 3600,
  nonce: nonces++,
  secretid: SECRET_ID,
  timestamp: t,
  voice_format: 1,
  voice_id: String(t),
})

/** a client of the recognition socket that keeps every text message and the close */
class AsrClient {
  messages: Record<string, unknown>[] = []
  closed = false
  private waiters: (() => void)[] = []

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.messages.push(JSON.parse(String(data)))
      this.wake()
    })
    ws.on('close', () => {
      this.closed = true
      this.wake()
    })
  }

  static open(url: string): AsrClient {
    return new AsrClient(new WebSocket(url))
  }

  private wake() {
    this.waiters.splice(0).forEach((w) => w())
  }

  /** waits until the condition holds (2 s at most) */
  async until(cond: () => boolean, what = 'condition'): Promise<void> {
    const deadline = Date.now() + 2000
    while (!cond()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(this.messages)}`)
      await new Promise<void>((r) => {
        this.waiters.push(r)
        setTimeout(r, 50)
      })
    }
  }

  async opened(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN) return
    await new Promise((r, j) => {
      this.ws.once('open', r)
      this.ws.once('error', j)
    })
  }
}

/** 16-bit PCM at 16 kHz: silence and 300 Hz tones, by their lengths in ms */
function speech(parts: ['quiet' | 'tone', number][]): Buffer {
  const total = parts.reduce((n, [, ms]) => n + (ms * 16), 0)
  const pcm = Buffer.alloc(total * 2)
  let i = 0
  for (const [kind, ms] of parts) {
    for (let k = 0; k < ms * 16; k++, i++) {
      const v = kind === 'tone' ? Math.round(8000 * Math.sin((2 * Math.PI * 300 * k) / 16000)) : 0
      pcm.writeInt16LE(v, i * 2)
    }
  }
  return pcm
}

/** sends the bytes in pieces of uneven, sometimes odd, sizes */
function sendInPieces(ws: WebSocket, pcm: Buffer) {
  const sizes = [1, 641, 3200, 17, 1280, 5001, 2]
  for (let at = 0, n = 0; at < pcm.length; n++) {
    const size = sizes[n % sizes.length]
    ws.send(pcm.subarray(at, at + size))
    at += size
  }
}

const slices = (messages: Record<string, unknown>[]) =>
  messages
    .filter((m) => m.result)
    .map((m) => m.result as { slice_type: number; index: number; start_time: number; end_time: number; voice_text_str: string })

describe('recognition socket', () => {
  let server: TestServer
  let host: string
  const finals: { index: number; durationMs: number; wav: Buffer }[] = []
  const scripted: Transcriber = {
    partial: (info) => `说到第${info.index + 1}句`,
    async final(wav, info) {
      finals.push({ ...info, wav })
      return ['我想咨询劳动合同', '公司不给加班费'][info.index] ?? ''
    },
  }

  beforeAll(async () => {
    server = await startServer({ asrTranscriber: scripted, asrIdleMs: 400 })
    host = server.base.replace('http://', '')
  })
  afterAll(() => server.close())

  const url = (query: string, appId = APPID) => `ws://${host}/asr/v2/${appId}?${query}`

  it('accepts the address signed with the documented vector', () => {
    const query =
      'engine_model_type=16k_zh&expired=1767582000&nonce=1767578400&secretid=AKIDdevelopmentOnlyJurivo00000000000' +
      '&timestamp=1767578400&voice_format=1&voice_id=1767578400&signature=Nye4NVCMUa2a0ysFWm80%2F749pX4%3D'
    const cloud = { appId: APPID, secretId: SECRET_ID, secretKey: SECRET_KEY }
    const req = { host: '127.0.0.1:8080', path: '/asr/v2/1300000001', appId: APPID, params: parseQuery(query) }
    expect(checkRequest(req, cloud, T)).toBeNull()
    expect(checkRequest({ ...req, host: '127.0.0.1:8081' }, cloud, T)?.code).toBe(4002)
  })

  it.each<[string, () => string, number, string]>([
    ['a signature made with another key', () => url(signedQuery(host, APPID, goodParams(), 'another-key')), 4002, '鉴权失败'],
    ['a parameter changed after signing', () => url(signedQuery(host, APPID, goodParams()).replace('voice_id=1767578400', 'voice_id=1767578401')), 4002, '鉴权失败'],
    ['an unknown SecretId', () => url(signedQuery(host, APPID, { ...goodParams(), secretid: 'AKIDsomeoneElse' })), 4002, '鉴权失败'],
    ['another AppId', () => url(signedQuery(host, '1300000002', goodParams()), '1300000002'), 4002, '鉴权失败'],
    ['an expired signature', () => url(signedQuery(host, APPID, { ...goodParams(), expired: T - 1 })), 4002, '鉴权失败'],
    ['a timestamp ten minutes old', () => url(signedQuery(host, APPID, goodParams(T - 600))), 4002, '鉴权失败'],
    ['no signature', () => url(signedQuery(host, APPID, goodParams()).replace(/&signature=.*$/, '')), 4001, '参数不合法'],
    ['no voice_id', () => url(signedQuery(host, APPID, { ...goodParams(), voice_id: '' })), 4001, '参数不合法'],
    ['MP3 audio', () => url(signedQuery(host, APPID, { ...goodParams(), voice_format: 8 })), 4001, '参数不合法'],
  ])('refuses %s with the service code, then closes', async (_name, address, code, message) => {
    const client = AsrClient.open(address())
    await client.until(() => client.closed, 'close')
    expect(client.messages).toHaveLength(1)
    expect(client.messages[0].code).toBe(code)
    expect(String(client.messages[0].message).startsWith(message)).toBe(true)
  })

  it('confirms a good connection, sends each utterance as it goes and when it ends, then the final mark', async () => {
    finals.length = 0
    const client = AsrClient.open(url(signedQuery(host, APPID, goodParams())))
    await client.until(() => client.messages.length > 0, 'confirmation')
    expect(client.messages[0]).toEqual({ code: 0, message: 'success', voice_id: String(T) })

    sendInPieces(
      client.ws,
      speech([['quiet', 500], ['tone', 1000], ['quiet', 1200], ['tone', 800], ['quiet', 300]]),
    )
    await client.until(() => slices(client.messages).filter((s) => s.slice_type === 2).length === 1, 'first end')
    client.ws.send(JSON.stringify({ type: 'end' }))
    await client.until(() => client.closed, 'close')

    const got = slices(client.messages)
    const kinds = got.map((s) => `${s.index}:${s.slice_type}`)
    // each utterance opens with 0, grows with 1 and ends with 2; the second ends with the stream
    expect(kinds[0]).toBe('0:0')
    expect(kinds.indexOf('0:2')).toBeLessThan(kinds.indexOf('1:0'))
    expect(kinds.at(-1)).toBe('1:2')
    expect(kinds.filter((k) => k === '0:1').length).toBeGreaterThan(0)
    const ends = got.filter((s) => s.slice_type === 2)
    expect(ends.map((s) => s.voice_text_str)).toEqual(['我想咨询劳动合同', '公司不给加班费'])
    expect(got.filter((s) => s.slice_type !== 2).every((s) => s.voice_text_str === `说到第${s.index + 1}句`)).toBe(true)
    // while an utterance goes on it grows up to its end, never into the quiet after it
    for (const end of ends) {
      const during = got.filter((s) => s.index === end.index && s.slice_type !== 2).map((s) => s.end_time)
      expect(during).toEqual([...during].sort((a, b) => a - b))
      expect(Math.max(...during)).toBeLessThanOrEqual(end.end_time)
    }
    // times in the stream, ms: the first tone runs from 500 to 1500
    expect(ends[0].start_time).toBeGreaterThanOrEqual(440)
    expect(ends[0].start_time).toBeLessThanOrEqual(560)
    expect(ends[0].end_time).toBeGreaterThanOrEqual(1440)
    expect(ends[0].end_time).toBeLessThanOrEqual(1560)

    const last = client.messages.at(-1)!
    expect(last.final).toBe(1)
    expect(last.code).toBe(0)
    // what the transcriber heard is a 16 kHz mono 16-bit WAV of about the utterance
    expect(finals.map((f) => f.index)).toEqual([0, 1])
    const wav = finals[0].wav
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF')
    expect(wav.readUInt32LE(24)).toBe(16000)
    expect(wav.readUInt16LE(22)).toBe(1)
    expect(wav.readUInt16LE(34)).toBe(16)
    const seconds = (wav.length - 44) / 32000
    expect(seconds).toBeGreaterThan(1.0)
    expect(seconds).toBeLessThan(1.6)
  })

  it('ignores steady quiet and hangs up on a client that sends no audio for the idle time', async () => {
    const client = AsrClient.open(url(signedQuery(host, APPID, goodParams())))
    await client.until(() => client.messages.length === 1, 'confirmation')
    await new Promise((r) => setTimeout(r, 250))
    client.ws.send(speech([['quiet', 200]]))
    await new Promise((r) => setTimeout(r, 250))
    // audio at 250 ms moved the deadline: still open at 500 ms
    expect(client.closed).toBe(false)
    await client.until(() => client.closed, 'idle close')
    expect(client.messages.slice(1)).toEqual([{ code: 4008, message: '客户端数据上传超时', voice_id: String(T) }])
  })

  it('answers a text frame other than the end signal with the service error and closes', async () => {
    const client = AsrClient.open(url(signedQuery(host, APPID, goodParams())))
    await client.until(() => client.messages.length === 1, 'confirmation')
    client.ws.send('{"type":"pause"}')
    await client.until(() => client.closed, 'close')
    expect(client.messages[1]).toMatchObject({ code: 4010, message: '客户端上传未知文本消息' })
  })

  it('never writes the SecretKey or a signature to its log', () => {
    server.ctx.log('签名密钥:', { key: SECRET_KEY })
    const log = server.lines.join('\n')
    expect(log).toContain('4002')
    expect(log).not.toContain(SECRET_KEY)
    const signature = decodeURIComponent(signedQuery(host, APPID, goodParams()).split('&signature=')[1])
    expect(log).not.toContain(signature)
    expect(log).not.toContain(encodeURIComponent(signature))
    expect(log).not.toContain('secretid=')
  })
})

describe('recognition socket texts', () => {
  it('says it is a demo and how long the utterance was when no endpoint is set', async () => {
    const server = await startServer({ asrIdleMs: 2000 })
    try {
      const host = server.base.replace('http://', '')
      const client = AsrClient.open(`ws://${host}/asr/v2/${APPID}?${signedQuery(host, APPID, goodParams())}`)
      await client.until(() => client.messages.length === 1, 'confirmation')
      // in blocks, as the recorder sends: one frame of 2.2 s would pass the socket's frame limit
      sendInPieces(client.ws, speech([['quiet', 200], ['tone', 1000], ['quiet', 1000]]))
      await client.until(() => slices(client.messages).some((s) => s.slice_type === 2), 'end')
      const end = slices(client.messages).find((s) => s.slice_type === 2)!
      expect(end.voice_text_str).toBe('这是开发服务器的演示识别结果：第1句话，时长1.0秒。')
      client.ws.close()
    } finally {
      await server.close()
    }
  })

  it('reports a failed transcription with a code the client takes for a service fault, and hangs up', async () => {
    const failing: Transcriber = {
      partial: () => '',
      final: async () => {
        throw new Error('connect ECONNREFUSED 127.0.0.1:9')
      },
    }
    const server = await startServer({ asrTranscriber: failing, asrIdleMs: 2000 })
    try {
      const host = server.base.replace('http://', '')
      const client = AsrClient.open(`ws://${host}/asr/v2/${APPID}?${signedQuery(host, APPID, goodParams())}`)
      await client.until(() => client.messages.length === 1, 'confirmation')
      client.ws.send(speech([['quiet', 200], ['tone', 600], ['quiet', 1000]]))
      await client.until(() => client.closed, 'close')
      const last = client.messages.at(-1)!
      // the codes the recorder engine answers with "服务异常，请稍后重试"
      expect([4004, 10001, 10002, 10003, 10004, 10006, 10008]).toContain(last.code)
      expect(last.voice_id).toBe(String(T))
      expect(slices(client.messages).some((s) => s.slice_type === 2)).toBe(false)
    } finally {
      await server.close()
    }
  })

  it('sends each finished utterance as a WAV to the configured transcription endpoint', async () => {
    const seen: { path: string; auth: string; type: string; body: Buffer }[] = []
    const endpoint = createServer(async (req: IncomingMessage, res) => {
      const chunks: Buffer[] = []
      for await (const c of req) chunks.push(c as Buffer)
      seen.push({ path: req.url ?? '', auth: String(req.headers.authorization), type: String(req.headers['content-type']), body: Buffer.concat(chunks) })
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: ' 我要起诉房东 ' }))
    })
    await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', () => r()))
    const base = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/v1/`
    const server = await startServer({ asr: { baseUrl: base, apiKey: 'sk-test-asr', model: 'whisper-large' }, asrIdleMs: 2000 })
    try {
      const host = server.base.replace('http://', '')
      const client = AsrClient.open(`ws://${host}/asr/v2/${APPID}?${signedQuery(host, APPID, goodParams())}`)
      await client.until(() => client.messages.length === 1, 'confirmation')
      client.ws.send(speech([['quiet', 200], ['tone', 600], ['quiet', 1000]]))
      await client.until(() => slices(client.messages).some((s) => s.slice_type === 2), 'end')
      expect(slices(client.messages).find((s) => s.slice_type === 2)!.voice_text_str).toBe('我要起诉房东')
      expect(seen).toHaveLength(1)
      expect(seen[0].path).toBe('/v1/audio/transcriptions')
      expect(seen[0].auth).toBe('Bearer sk-test-asr')
      expect(seen[0].type).toMatch(/^multipart\/form-data/)
      const body = seen[0].body.toString('latin1')
      expect(body).toContain('whisper-large')
      expect(body).toContain('RIFF')
      expect(server.lines.join('\n')).not.toContain('sk-test-asr')
      client.ws.close()
    } finally {
      await server.close()
      endpoint.close()
    }
  })
})

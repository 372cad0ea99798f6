import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fail, ok } from '@/platform'
import { useTestPlatform, type FakeSocket, type TestPlatform } from '@/platform/testing'
import { createRecorderEngine, type StreamPlayerBridge } from './engine'

const config = {
  APPID: '1300000001',
  API_SECRET: 'AKIDdevelopmentOnlyJurivo00000000000',
  API_KEY: 'devSecretKeyJurivoLocalOnly00000',
  asrHost: 'asr.test',
  asrScheme: 'wss' as const,
}

let p: TestPlatform
let events: [string, unknown][]

/** a stream player whose opening the test answers */
function fakePlayer() {
  const pending: ((ok: boolean) => void)[] = []
  const played: ArrayBuffer[] = []
  let started = false
  let releases = 0
  const bridge: StreamPlayerBridge = {
    open: () => new Promise<boolean>((resolve) => pending.push((ok) => ((started = ok), resolve(ok)))),
    input: (pcm) => void (started && played.push(pcm)),
    release: () => void ((started = false), releases++),
  }
  return { bridge, pending, played, releases: () => releases }
}

let player: ReturnType<typeof fakePlayer>

let engines: ReturnType<typeof createRecorderEngine>[] = []
function engine() {
  const e = createRecorderEngine({ config, emit: (name, v) => void events.push([name, v]), player: player.bridge })
  engines.push(e)
  return e
}

// Web Crypto answers off the main thread: wait for the socket to appear
async function untilSockets(n: number) {
  const until = performance.now() + 3000
  while (p.rec.sockets.length < n && performance.now() < until) await new Promise((r) => setImmediate(r))
  expect(p.rec.sockets).toHaveLength(n)
  return p.rec.sockets[n - 1]!
}
// long enough for a signing under way to finish
const settle = async () => {
  const until = performance.now() + 30
  while (performance.now() < until) await new Promise((r) => setImmediate(r))
}
const confirm = (s: FakeSocket, voiceId = 'v') => s.message(JSON.stringify({ code: 0, message: 'success', voice_id: voiceId }))
const result = (s: FakeSocket, text: string, code = 0) =>
  s.message(JSON.stringify({ code, message: 'success', voice_id: 'v', result: { slice_type: 1, voice_text_str: text } }))
const pcm = (n: number) => new Int16Array(n).fill(7).buffer
const binary = (s: FakeSocket) => s.frames.filter((f) => f instanceof ArrayBuffer)
const texts = (s: FakeSocket) => s.frames.filter((f) => typeof f === 'string')
const voiceId = (s: FakeSocket) => new URL(s.url.replace(/^wss/, 'https')).searchParams.get('voice_id')

/** mount, confirm, let the poll start the recording, resume as the dialog does */
async function listening() {
  const e = engine()
  e.mount()
  const s = await untilSockets(1)
  confirm(s)
  await vi.advanceTimersByTimeAsync(300)
  await settle()
  e.recResume()
  return { e, s }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date('2026-12-24T04:00:00Z'))
  p = useTestPlatform()
  events = []
  player = fakePlayer()
})
afterEach(async () => {
  // nothing of one test may reach the next one's platform
  engines.forEach((e) => e.clear())
  engines = []
  await settle()
  vi.useRealTimers()
})

describe('recorder engine: start', () => {
  it('asks for the microphone only once the service has confirmed, on the next 300 ms check', async () => {
    const e = engine()
    e.mount()
    const s = await untilSockets(1)
    expect(s.url).toMatch(/^wss:\/\/asr\.test\/asr\/v2\/1300000001\?engine_model_type=16k_zh&/)
    await vi.advanceTimersByTimeAsync(900)
    expect(p.mic.calls).toEqual([])
    confirm(s)
    await vi.advanceTimersByTimeAsync(299)
    await settle()
    expect(p.mic.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    // started, held at once, and only then the new status reaches the host
    expect(p.mic.calls).toEqual(['start', 'pause'])
    expect(events).toEqual([
      ['micStatus', false],
      ['recordStatusEmit', true],
    ])
    expect(p.mic.options?.sampleRate).toBe(16000)
  })

  it('an unreachable service: no permission, no recording, the check goes on until cleared', async () => {
    const e = engine()
    e.mount()
    const s = await untilSockets(1)
    s.close(1006)
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.mic.calls).toEqual([])
    expect(vi.getTimerCount()).toBe(1)
    e.clear()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['refused', ok({ granted: false })],
    ['failed', fail('no device')],
  ])('permission %s: stays idle, pause and resume do nothing, a lost socket is not replaced', async (_, answer) => {
    p.permissionAnswer = answer
    const { e, s } = await listening()
    e.recPause()
    e.recResume()
    expect(p.mic.calls).toEqual([])
    expect(events).toEqual([])
    s.close(1006)
    await settle()
    expect(p.rec.sockets).toHaveLength(1)
  })

  it('a recording that fails to start leaves no recording', async () => {
    p.mic.startResult = fail('busy')
    const { e } = await listening()
    e.recPause()
    expect(p.mic.calls).toEqual(['start'])
    expect(events).toEqual([])
  })
})

describe('recorder engine: audio and results', () => {
  it('sends one binary frame per captured block while listening, none while paused', async () => {
    const { e, s } = await listening()
    p.mic.capture(pcm(640))
    p.mic.capture(pcm(320))
    e.recPause()
    p.mic.capture(pcm(640))
    expect(binary(s).map((f) => (f as ArrayBuffer).byteLength)).toEqual([1280, 640])
    expect(events.slice(-2)).toEqual([
      ['micStatus', true],
      ['micStatus', false],
    ])
  })

  it('forwards each text unchanged: a second sentence arrives alone', async () => {
    const { s } = await listening()
    result(s, '我想咨询')
    result(s, '我想咨询劳动合同')
    result(s, '公司没有赔偿')
    result(s, '')
    expect(events.filter(([n]) => n === 'resultMsg').map(([, t]) => t)).toEqual(['我想咨询', '我想咨询劳动合同', '公司没有赔偿'])
  })

  it.each([4004, 10001, 10002, 10003, 10004, 10006, 10008])('code %i: the service toast, the socket stays', async (code) => {
    const { s } = await listening()
    result(s, '不该出现', code)
    expect(p.rec.toasts).toEqual([{ title: '服务异常，请稍后重试', icon: 'none' }])
    expect(events.some(([n]) => n === 'resultMsg')).toBe(false)
    expect(s.closed).toBe(false)
  })

  it('ignores other codes and malformed frames', async () => {
    const { s } = await listening()
    result(s, '别的错误', 4008)
    s.message('not json')
    s.message('null')
    s.handlers.onMessage({ data: new ArrayBuffer(4) })
    expect(p.rec.toasts).toEqual([])
    expect(events.some(([n]) => n === 'resultMsg')).toBe(false)
  })
})

describe('recorder engine: reconnection', () => {
  it('a confirmed socket lost while paused is replaced once, at once, with a new voice id', async () => {
    const { e, s } = await listening()
    e.recPause()
    vi.advanceTimersByTime(2000)
    s.close(4000, 'idle')
    const s2 = await untilSockets(2)
    expect(voiceId(s2)).not.toBe(voiceId(s))
    // the replacement fails before it is confirmed: no further attempt
    s2.error()
    s2.close(1006)
    await settle()
    expect(p.rec.sockets).toHaveLength(2)
    p.mic.capture(pcm(640))
    expect(binary(s2)).toEqual([])
  })

  it('every lost confirmed socket gets its one replacement; results resume on it', async () => {
    const { s } = await listening()
    s.close(1006)
    const s2 = await untilSockets(2)
    confirm(s2)
    await settle()
    s2.close(1006)
    const s3 = await untilSockets(3)
    confirm(s3)
    result(s3, '接着说')
    p.mic.capture(pcm(160))
    expect(binary(s3)).toHaveLength(1)
    expect(events.at(-1)).toEqual(['resultMsg', '接着说'])
  })

  it('sendEndMsg while paused: end frame, close, a new socket that gets no audio until confirmed', async () => {
    const { e, s } = await listening()
    e.recPause()
    vi.advanceTimersByTime(1500)
    e.sendEndMsg()
    expect(texts(s)).toEqual(['{"type":"end"}'])
    expect(s.closed).toBe(true)
    const s2 = await untilSockets(2)
    expect(voiceId(s2)).not.toBe(voiceId(s))
    e.recResume()
    p.mic.capture(pcm(640))
    expect(binary(s2)).toEqual([])
    confirm(s2)
    p.mic.capture(pcm(640))
    expect(binary(s2)).toHaveLength(1)
    // the old socket's late close does not take the new one down
    s.close(1000)
    await settle()
    expect(p.rec.sockets).toHaveLength(2)
    p.mic.capture(pcm(640))
    expect(binary(s2)).toHaveLength(2)
  })

  it('sendEndMsg on an unconfirmed socket opens nothing new', async () => {
    const e = engine()
    e.mount()
    const s = await untilSockets(1)
    e.sendEndMsg()
    await settle()
    expect(s.closed).toBe(true)
    expect(p.rec.sockets).toHaveLength(1)
  })
})

describe('recorder engine: clear', () => {
  it('while paused: stops the recording, sends the end frame, never reconnects', async () => {
    const { e, s } = await listening()
    e.recPause()
    events = []
    e.clear()
    await settle()
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.mic.calls.at(-1)).toBe('stop')
    expect(texts(s)).toEqual(['{"type":"end"}'])
    expect(s.closed).toBe(true)
    expect(p.rec.sockets).toHaveLength(1)
    // the status goes first; the stop reports when the recorder has stopped
    expect(events).toEqual([
      ['recordStatusEmit', false],
      ['micStatus', false],
    ])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('before the confirmation: the check stops, the socket closes, no recording ever starts', async () => {
    const e = engine()
    e.mount()
    const s = await untilSockets(1)
    e.clear()
    confirm(s)
    await vi.advanceTimersByTimeAsync(1200)
    await settle()
    expect(s.closed).toBe(true)
    expect(texts(s)).toEqual([])
    expect(p.mic.calls).toEqual([])
  })

  it('clearing while the address is still being signed connects nothing', async () => {
    const e = engine()
    e.mount()
    e.clear()
    await settle()
    expect(p.rec.sockets).toHaveLength(0)
  })
})

describe('recorder engine: stream player', () => {
  const bytes = (n: number) => new Int16Array(n).buffer

  it('opens once on mount; a second call 1 s later while pending does nothing, at 2 s it tries again', async () => {
    const e = engine()
    e.mount()
    expect(player.pending).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    e.initStreamPlay()
    vi.advanceTimersByTime(999)
    e.initStreamPlay()
    expect(player.pending).toHaveLength(1)
    vi.advanceTimersByTime(1)
    e.initStreamPlay()
    expect(player.pending).toHaveLength(2)
    // the first, stale attempt answers last and counts for nothing
    player.pending[1]!(false)
    await settle()
    player.pending[0]!(true)
    await settle()
    expect(e.state.spIsInit).toBe(false)
    e.initStreamPlay()
    expect(player.pending).toHaveLength(3)
    player.pending[2]!(true)
    await settle()
    expect(e.state.spIsInit).toBe(true)
    e.clear()
  })

  it('plays 16000 Hz only, drops data before the player has started', async () => {
    const e = engine()
    e.mount()
    e.streamPlay(bytes(160), 16000)
    player.pending[0]!(true)
    await settle()
    e.streamPlay(bytes(80), 8000)
    e.streamPlay(bytes(320), 16000)
    expect(player.played.map((b) => b.byteLength)).toEqual([640])
    e.clear()
  })

  it('stopPlay releases and reopens 200 ms later; clear cancels the reopening', async () => {
    const e = engine()
    e.mount()
    player.pending[0]!(true)
    await settle()
    e.stopPlay()
    expect(player.releases()).toBe(1)
    vi.advanceTimersByTime(199)
    expect(player.pending).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(player.pending).toHaveLength(2)
    e.stopPlay()
    e.clear()
    vi.advanceTimersByTime(500)
    expect(player.pending).toHaveLength(2)
  })
})

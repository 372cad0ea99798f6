/*
 * Runs the recorder engine against a fake platform, whose sockets, recorder and stream player log
 * what the engine does to them. A test builds an engine, waits for its signed socket, confirms it
 * with a service message and then moves a fake clock to drive the 300 ms check and the player
 * delays. What the engine emits collects in shared arrays that are renewed before each test. Two
 * clocks are in play: timers and Date are faked, while signing runs in real time, so tests switch
 * between advancing timers and waiting for real work to finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fail, ok } from '@/platform'
import { useTestPlatform, type FakeSocket, type TestPlatform } from '@/platform/testing'
import { createRecorder } from '@/platform/web/audio'
import { createRecorderEngine } from './engine'

const config = {
  APPID: '1300000001',
  API_SECRET: 'AKIDdevelopmentOnlyJurivo00000000000',
  API_KEY: 'devSecretKeyJurivoLocalOnly00000',
  asrHost: 'asr.test',
  asrScheme: 'wss' as const,
}

let p: TestPlatform
let events: [string, unknown][]
/** the sentence each forwarded text belongs to */
let sentences: unknown[]

/**
 * Engines made through engine() are kept here so that afterEach can clear them even when a test
 * stops at a failed expectation.
 */
let engines: ReturnType<typeof createRecorderEngine>[] = []
function engine() {
  const e = createRecorderEngine({
    config,
    emit: (name, v, sentence?) => {
      events.push([name, v])
      // Only resultMsg carries a sentence, so this list runs parallel to the resultMsg events, not
      // to events as a whole.
      if (name === 'resultMsg') sentences.push(sentence)
    },
  })
  engines.push(e)
  return e
}

// Web Crypto answers off the main thread: wait for the socket to appear
async function untilSockets(n: number) {
  // performance and setImmediate are not in the faked set, so this limit is 3 s of real time and
  // the fake clock stands still meanwhile. On a timeout the expectation below reports the wrong
  // count.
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
/**
 * Code 0 with a voice_id is what sets wsOK; with no result in the message, no text is emitted.
 */
const confirm = (s: FakeSocket, voiceId = 'v') => s.message(JSON.stringify({ code: 0, message: 'success', voice_id: voiceId }))
const result = (s: FakeSocket, text: string, code = 0) =>
  s.message(JSON.stringify({ code, message: 'success', voice_id: 'v', result: { slice_type: 1, voice_text_str: text } }))
/** n ms of a 48 kHz tone, as the microphone hands it over */
const captured = (ms: number) => Float32Array.from({ length: ms * 48 }, (_, i) => 0.3 * Math.sin(i / 7))
/**
 * 48 samples per ms: 40 ms gives 1920 samples at 48 kHz, about 640 once resampled to 16 kHz. The
 * return value is false while the recorder is paused.
 */
const capture = (ms: number) => p.recorderFake.capture(captured(ms))
const binary = (s: FakeSocket) => s.frames.filter((f) => f instanceof ArrayBuffer)
const texts = (s: FakeSocket) => s.frames.filter((f) => typeof f === 'string')
const voiceId = (s: FakeSocket) => new URL(s.url.replace(/^wss/, 'https')).searchParams.get('voice_id')

/** mount, confirm, let the poll start the recording, resume as the dialog does */
async function listening() {
  const e = engine()
  e.mount()
  const s = await untilSockets(1)
  confirm(s)
  // The confirmation has to come first, because the check reads wsOK when it fires. Permission and
  // start are then awaited, hence the settle, and the engine pauses itself right after starting,
  // hence the resume.
  await vi.advanceTimersByTimeAsync(300)
  await settle()
  e.recResume()
  return { e, s }
}

beforeEach(() => {
  // Must run before an engine is created, since the engine picks up Date.now at creation.
  // setImmediate and performance stay real for the waiting helpers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date('2026-12-24T04:00:00Z'))
  p = useTestPlatform()
  events = []
  sentences = []
})
afterEach(async () => {
  // nothing of one test may reach the next one's platform
  engines.forEach((e) => e.clear())
  // Clearing comes first, while the fake clearInterval can still cancel the fake timers; the
  // settle then lets a pending signing finish and find its engine cleared.
  engines = []
  await settle()
  vi.useRealTimers()
})

describe('recorder engine: start', () => {
  it('asks for the microphone only once the service has confirmed, on the next 300 ms check', async () => {
    const e = engine()
    e.mount()
    const s = await untilSockets(1)
    // The query is sorted by key, which puts engine_model_type first, so it can be matched without
    // the parameters that depend on the time.
    expect(s.url).toMatch(/^wss:\/\/asr\.test\/asr\/v2\/1300000001\?engine_model_type=16k_zh&/)
    await vi.advanceTimersByTimeAsync(900)
    expect(p.recorderFake.calls).toEqual([])
    confirm(s)
    // The checks fall at 300, 600, 900 and 1200 ms after mount. The confirmation arrives at 900,
    // just after a check, so nothing may happen at 1199 and the microphone is asked for at 1200.
    await vi.advanceTimersByTimeAsync(299)
    await settle()
    expect(p.recorderFake.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    // started, held at once, and only then the new status reaches the host
    expect(p.recorderFake.calls).toEqual(['permission', 'start', 'pause'])
    // The status watcher runs in a later microtask, whereas the pause emits micStatus in the same
    // synchronous run that sets the status, so micStatus comes first.
    expect(events).toEqual([
      ['micStatus', false],
      ['recordStatusEmit', true],
    ])
    expect(p.recorderFake.settings).toEqual({ format: 'mp3', sampleRate: 16000, bitRate: 16 })
  })

  it('an unreachable service: no permission, no recording, the check goes on until cleared', async () => {
    const e = engine()
    e.mount()
    const s = await untilSockets(1)
    s.close(1006)
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.recorderFake.calls).toEqual([])
    // The timer left is the 300 ms check, which ends only on a confirmed socket or on clear.
    expect(vi.getTimerCount()).toBe(1)
    e.clear()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('an address that cannot be signed (no Web Crypto outside a secure context): the service toast, no socket', async () => {
    // The rejection makes getWebSocketUrl throw before connect is reached.
    vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(new TypeError('crypto.subtle is undefined'))
    engine().mount()
    await settle()
    expect(p.rec.sockets).toEqual([])
    expect(p.rec.toasts).toEqual([{ title: '服务异常，请稍后重试', icon: 'none' }])
  })

  it('permission refused: stays idle, pause and resume do nothing, a lost socket is not replaced', async () => {
    p.recorderFake.permission = fail('denied')
    const { e, s } = await listening()
    e.recPause()
    e.recResume()
    expect(p.recorderFake.calls.filter((c) => c !== 'pause' && c !== 'resume')).toEqual(['permission'])
    expect(p.recorderFake.recording).toBe(false)
    expect(events).toEqual([])
    // RecordStatus never became true, and the watcher replaces a lost socket only during a
    // recording.
    s.close(1006)
    await settle()
    expect(p.rec.sockets).toHaveLength(1)
  })

  it('a recording that fails to start leaves no recording', async () => {
    p.recorderFake.startResult = fail('busy')
    const { e } = await listening()
    e.recPause()
    expect(p.recorderFake.calls.filter((c) => c !== 'pause' && c !== 'resume')).toEqual(['permission', 'start'])
    expect(events).toEqual([])
  })
})

describe('recorder engine: audio and results', () => {
  it('sends each captured block resampled to 16 kHz as one binary frame while listening, none while paused', async () => {
    const { e, s } = await listening()
    capture(40)
    capture(20)
    capture(40)
    e.recPause()
    expect(capture(40)).toBe(false)
    // 100 ms at 16 kHz in 16-bit samples, give or take the filter's delay
    const bytes = binary(s).reduce((n, f) => n + (f as ArrayBuffer).byteLength, 0)
    expect(binary(s)).toHaveLength(3)
    expect(bytes).toBeGreaterThan(2800)
    // 100 ms x 16 samples x 2 bytes = 3200 bytes at most; the lower bound leaves room for nearly
    // 200 samples held back by the filter.
    expect(bytes).toBeLessThanOrEqual(3200)
    expect(events.slice(-2)).toEqual([
      ['micStatus', true],
      ['micStatus', false],
    ])
  })

  it('forwards each text unchanged with its sentence: the connection and index, finished at slice_type 2', async () => {
    const { s } = await listening()
    const said = (sock: FakeSocket, text: string, index: unknown, slice: number) =>
      sock.message(JSON.stringify({ code: 0, voice_id: 'v', result: { slice_type: slice, index, voice_text_str: text } }))
    said(s, '我想咨询', 0, 0)
    said(s, '我想咨询劳动合同', 0, 2)
    said(s, '公司没有赔偿', 1, 1)
    // An empty text is dropped before the emit, so it adds neither an event nor a sentence.
    said(s, '', 1, 1)
    said(s, '没有序号', undefined, 1)
    s.close(1006)
    const s2 = await untilSockets(2)
    confirm(s2)
    said(s2, '接着说', 0, 0)
    expect(events.filter(([n]) => n === 'resultMsg').map(([, t]) => t)).toEqual([
      '我想咨询',
      '我想咨询劳动合同',
      '公司没有赔偿',
      '没有序号',
      '接着说',
    ])
    // The ids are 1:0, 1:0, 1:1, 1:? and 2:0: connection number, then index, with a question mark
    // where the index is missing. The second connection restarts at 0 yet stays distinct.
    const [a, b, c, d, e] = sentences as { id: string; final: boolean }[]
    expect([a.final, b.final, c.final, e.final]).toEqual([false, true, false, false])
    expect(a.id).toBe(b.id)
    expect(new Set([a.id, c.id, d.id, e.id]).size).toBe(4)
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
    // 4008 is not among the service error codes, and a non-zero code outside that list is dropped
    // without a toast.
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
    // The voice id is the clock in whole seconds, less one. Without moving the clock, the
    // replacement would get the same id as the first socket.
    vi.advanceTimersByTime(2000)
    s.close(4000, 'idle')
    const s2 = await untilSockets(2)
    expect(voiceId(s2)).not.toBe(voiceId(s))
    // the replacement fails before it is confirmed: no further attempt
    s2.error()
    s2.close(1006)
    await settle()
    expect(p.rec.sockets).toHaveLength(2)
    capture(40)
    expect(binary(s2)).toEqual([])
  })

  it('every lost confirmed socket gets its one replacement; results resume on it', async () => {
    const { s } = await listening()
    s.close(1006)
    const s2 = await untilSockets(2)
    confirm(s2)
    // Lets the watcher see wsOK as true. If the close came in the same flush, the value would go
    // from false back to false and no replacement would be made.
    await settle()
    s2.close(1006)
    const s3 = await untilSockets(3)
    confirm(s3)
    result(s3, '接着说')
    capture(10)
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
    // Dropped rather than queued: after the confirmation the next block makes one frame, not two.
    capture(40)
    expect(binary(s2)).toEqual([])
    confirm(s2)
    capture(40)
    expect(binary(s2)).toHaveLength(1)
    // the old socket's late close does not take the new one down
    s.close(1000)
    await settle()
    expect(p.rec.sockets).toHaveLength(2)
    capture(40)
    expect(binary(s2)).toHaveLength(2)
  })

  it('sendEndMsg on an unconfirmed socket opens nothing new', async () => {
    const e = engine()
    e.mount()
    const s = await untilSockets(1)
    // wsOK was never true, so there is no change from true to false for the watcher to react to.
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
    // Forgets the events of the start, so that the check below sees just those of the clear.
    events = []
    e.clear()
    await settle()
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.recorderFake.calls.at(-1)).toBe('stop')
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
    // clear has moved the generation on, so this late confirmation is ignored and wsOK stays
    // false.
    confirm(s)
    await vi.advanceTimersByTimeAsync(1200)
    await settle()
    expect(s.closed).toBe(true)
    expect(texts(s)).toEqual([])
    expect(p.recorderFake.calls).toEqual([])
  })

  it('clearing while the permission is asked: no recording starts', async () => {
    const e = engine()
    e.mount()
    confirm(await untilSockets(1))
    // The synchronous advance fires the check but does not resume the awaited permission, so clear
    // runs while the answer is still pending.
    vi.advanceTimersByTime(300)
    expect(p.recorderFake.calls).toEqual(['permission'])
    e.clear()
    await settle()
    // This stop comes from the permission step finding the engine cleared; clear itself stops the
    // recorder only when RecordStatus is true.
    expect(p.recorderFake.calls).toEqual(['permission', 'stop'])
    expect(events).toEqual([])
  })

  it('a microphone granted after the clear is released at once by the browser recorder', async () => {
    const track = { readyState: 'live', stop: vi.fn(() => void (track.readyState = 'ended')) }
    const stream = { getTracks: () => [track], getAudioTracks: () => [track] }
    let grant = () => {}
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: () => new Promise((resolve) => (grant = () => resolve(stream))) },
    })
    try {
      // Puts the real browser recorder in place of the fake, so the stubbed getUserMedia and its
      // track are what get used.
      Object.assign(p, { recorder: createRecorder((_names, ask) => ask()) })
      const e = engine()
      e.mount()
      confirm(await untilSockets(1))
      vi.advanceTimersByTime(300)
      e.clear()
      grant()
      const granted = performance.now()
      while (track.readyState === 'live' && performance.now() - granted < 100) await new Promise((r) => setImmediate(r))
      expect(track.readyState).toBe('ended')
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('clearing while the recording starts: the microphone is released as soon as it has started', async () => {
    const start = p.recorder.start
    let go = () => {}
    // Holds the real fake start back until go() is called, so clear falls between the request to
    // start and its success.
    p.recorder.start = (settings, process) => new Promise((resolve) => (go = () => void start(settings, process).then(resolve)))
    const e = engine()
    e.mount()
    confirm(await untilSockets(1))
    await vi.advanceTimersByTimeAsync(300)
    e.clear()
    go()
    await settle()
    expect(p.recorderFake.calls).toEqual(['permission', 'start', 'stop'])
    expect(p.recorderFake.recording).toBe(false)
    expect(events).toEqual([])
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
    p.players.openMode = 'manual'
    const e = engine()
    e.mount()
    expect(p.players.opens).toEqual([16000])
    vi.advanceTimersByTime(1000)
    e.initStreamPlay()
    // 1999 ms after the first attempt, still inside the 2000 ms guard; one more millisecond ends
    // it.
    vi.advanceTimersByTime(999)
    e.initStreamPlay()
    expect(p.players.opens).toHaveLength(1)
    vi.advanceTimersByTime(1)
    e.initStreamPlay()
    expect(p.players.opens).toHaveLength(2)
    // the first, stale attempt succeeds, but counts for nothing; the second fails
    p.players.answerOpen(ok(undefined))
    await settle()
    // Each attempt is known by its time stamp. The second call replaced the stamp, so the first
    // answer no longer matches and is ignored.
    expect(e.state.spIsInit).toBe(false)
    p.players.answerOpen(fail('no audio'))
    await settle()
    expect(e.state.spIsInit).toBe(false)
    // a failed attempt is forgotten: the next call tries at once
    p.players.openMode = 'auto'
    e.initStreamPlay()
    await settle()
    expect(p.players.opens).toHaveLength(3)
    expect(e.state.spIsInit).toBe(true)
  })

  it('plays 16000 Hz only, drops data before the player has started', async () => {
    p.players.openMode = 'manual'
    const e = engine()
    e.mount()
    e.streamPlay(bytes(160), 16000)
    p.players.answerOpen(ok(undefined))
    await settle()
    e.streamPlay(bytes(80), 8000)
    e.streamPlay(bytes(320), 16000)
    // Only the early block reaches the player and is dropped there; the 8000 Hz block is turned
    // away by the engine before input is called.
    expect(p.players.dropped).toBe(1)
    expect(p.players.queued.map((b) => b.length)).toEqual([320])
  })

  it('stopPlay releases and reopens 200 ms later; clear cancels the reopening', async () => {
    const e = engine()
    e.mount()
    await settle()
    e.stopPlay()
    expect(p.players.closes).toBe(1)
    vi.advanceTimersByTime(199)
    expect(p.players.opens).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(p.players.opens).toHaveLength(2)
    e.stopPlay()
    e.clear()
    // Well past the 200 ms delay, so a reopening that was still scheduled would show up as a third
    // open.
    vi.advanceTimersByTime(500)
    expect(p.players.opens).toHaveLength(2)
    expect(e.state.spIsInit).toBe(false)
  })
})

/*
 * Drives the recorder and the stream player through a small fake of the browser's audio graph.
 * stubBrowser installs a microphone answer, an audio context and a worklet node as globals, and
 * the last two add themselves to shared arrays when constructed. Tests then play the worklet's
 * part by calling the port's handler, and read posted messages, queued blocks and released
 * resources from the fakes. stubBrowser has to run before the code under test builds anything,
 * since it also empties those arrays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CapturedAudio, PermissionRequestEvent } from '../index'
import { createRecorder, createStreamPlayer } from './audio'
import { createPermissions } from './misc'
import { createWebStorage } from './storage'

// The browser's audio graph, reduced to what the recorder and the player touch.

class FakeTrack {
  /**
   * The recorder reuses a granted stream only if a track is still 'live', so stop() has to change
   * this value.
   */
  readyState = 'live'
  stop() {
    this.readyState = 'ended'
  }
}
class FakeStream {
  tracks = [new FakeTrack()]
  getTracks() {
    return this.tracks
  }
  getAudioTracks() {
    return this.tracks
  }
}
interface Port {
  onmessage: ((e: { data: unknown }) => void) | null
  posted: unknown[]
  postMessage(m: unknown): void
}
const contexts: FakeContext[] = []
class FakeContext {
  sampleRate = 48000
  state = 'running'
  /**
   * Time moves only when a test assigns it, which makes the start times below exact.
   */
  currentTime = 0
  closed = false
  started: { at: number; duration: number; samples: Float32Array }[] = []
  audioWorklet = { addModule: vi.fn(async () => {}) }
  destination = {}
  constructor() {
    contexts.push(this)
  }
  async resume() {}
  async close() {
    this.closed = true
  }
  createMediaStreamSource() {
    return { connect: () => {}, disconnect: () => {} }
  }
  createBuffer(_channels: number, length: number, rate: number) {
    const data = new Float32Array(length)
    // Each call returns the same array, so samples the player writes are the ones recorded at
    // start.
    return { duration: length / rate, getChannelData: () => data }
  }
  createBufferSource() {
    const node = {
      buffer: null as null | { duration: number; getChannelData(): Float32Array },
      connect: () => {},
      // Reads the buffer at the moment of starting, so a player that starts a node before giving
      // it a buffer throws here.
      start: (at: number) => this.started.push({ at, duration: node.buffer!.duration, samples: node.buffer!.getChannelData() }),
    }
    return node
  }
}
const nodes: { port: Port }[] = []
class FakeWorkletNode {
  port: Port = { onmessage: null, posted: [], postMessage: (m) => this.port.posted.push(m) }
  constructor() {
    nodes.push(this)
  }
  connect() {}
  disconnect() {}
}

function stubBrowser(getUserMedia: () => Promise<unknown>) {
  // Emptied in place, because the fake constructors push to these same arrays and tests index them
  // from 0.
  contexts.length = 0
  nodes.length = 0
  const media = vi.fn(getUserMedia)
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: media } })
  vi.stubGlobal('AudioContext', FakeContext)
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode)
  return media
}

afterEach(() => vi.unstubAllGlobals())

const settings = { format: 'mp3', sampleRate: 16000, bitRate: 16 }

describe('web recorder', () => {
  // A refusal must still produce the 'complete' event; only the result tells the two cases apart.
  it.each([
    ['granted', () => Promise.resolve(new FakeStream()), true],
    ['refused', () => Promise.reject(new DOMException('denied', 'NotAllowedError')), false],
  ])('reports the browser prompt to the permission listeners when %s', async (_name, answer, granted) => {
    stubBrowser(answer)
    const permissions = createPermissions(createWebStorage())
    const heard: PermissionRequestEvent[] = []
    permissions.onRequest((e) => heard.push(e))
    const result = await createRecorder(permissions.systemPrompt).requestPermission()
    expect(result.ok).toBe(granted)
    expect(heard).toEqual([
      { type: 'confirm', permissions: ['android.permission.RECORD_AUDIO'] },
      { type: 'complete', permissions: ['android.permission.RECORD_AUDIO'] },
    ])
  })

  it('records from the granted stream, pauses, resumes and stops', async () => {
    const stream = new FakeStream()
    const media = stubBrowser(async () => stream)
    // This prompt just runs the request, leaving permission events out of the test.
    const rec = createRecorder((_p, ask) => ask())
    const got: CapturedAudio[] = []
    expect((await rec.requestPermission()).ok).toBe(true)
    expect(rec.hasRecording()).toBe(false)
    expect((await rec.start(settings, (a) => got.push(a))).ok).toBe(true)
    // the permission's stream is used: the browser is asked once
    expect(media).toHaveBeenCalledTimes(1)
    expect(rec.hasRecording()).toBe(true)
    expect((await rec.start(settings, () => {})).ok).toBe(false)

    const port = nodes[0].port
    // 1920 samples are 40 ms at 48000 Hz, the recorder's default block. The fake node does no
    // cutting, so blocks arrive exactly as posted here.
    const block = new Float32Array(1920).fill(0.25)
    port.onmessage!({ data: block })
    rec.pause()
    // The fake port delivers even while paused, so it is the recorder's own flag that drops this
    // block: three go in, two come out.
    port.onmessage!({ data: block })
    rec.resume()
    port.onmessage!({ data: block })
    expect(got.map((a) => [a.sampleRate, a.buffers[0].length])).toEqual([[48000, 1920], [48000, 1920]])
    // Checked before stop(), which posts a message of its own.
    expect(port.posted).toEqual([{ type: 'pause' }, { type: 'resume' }])

    expect((await rec.stop()).ok).toBe(true)
    expect(rec.hasRecording()).toBe(false)
    expect(stream.tracks[0].readyState).toBe('ended')
    expect(contexts[0].closed).toBe(true)
    // stop() clears the handler, hence the optional call; a late block must not reach the
    // callback.
    port.onmessage?.({ data: block })
    expect(got).toHaveLength(2)
    expect((await rec.stop()).ok).toBe(false)
  })

  it('releases the microphone when a stop comes while the start is still under way', async () => {
    const stream = new FakeStream()
    stubBrowser(async () => stream)
    const rec = createRecorder((_p, ask) => ask())
    // Not awaited on purpose: start() has run only as far as its wait for the stream, so stop()
    // finds it under way and leaves a flag. The start sees the flag once its graph is built, then
    // ends the tracks, closes the context and fails.
    const starting = rec.start(settings, () => {})
    expect((await rec.stop()).ok).toBe(true)
    expect((await starting).ok).toBe(false)
    expect(rec.hasRecording()).toBe(false)
    expect(stream.tracks[0].readyState).toBe('ended')
    expect(contexts[0].closed).toBe(true)
  })

  it('fails the start, and leaves no recording, when the microphone cannot be had', async () => {
    stubBrowser(() => Promise.reject(new DOMException('no device', 'NotFoundError')))
    const rec = createRecorder((_p, ask) => ask())
    const started = await rec.start(settings, () => {})
    expect(started.ok).toBe(false)
    expect(rec.hasRecording()).toBe(false)
    // With no capture both calls must return quietly rather than throw.
    rec.pause()
    rec.resume()
  })
})

describe('web stream player', () => {
  it('plays only 16000 Hz, drops blocks before it has started, and queues blocks one after another', async () => {
    stubBrowser(async () => new FakeStream())
    const player = createStreamPlayer()
    // The rate is checked before a context is created, so the input that follows has nothing to
    // play on.
    expect((await player.open({ sampleRate: 8000 })).ok).toBe(false)
    player.input(new Int16Array(160))
    expect(contexts).toHaveLength(0)

    // The second call comes while the first is pending and shares its promise, so only one context
    // is made.
    const [a, b] = [player.open({ sampleRate: 16000 }), player.open({ sampleRate: 16000 })]
    expect((await a).ok).toBe(true)
    expect((await b).ok).toBe(true)
    expect(contexts).toHaveLength(1)
    expect(player.isOpen()).toBe(true)

    const ctx = contexts[0]
    ctx.currentTime = 1
    // 1600 samples at 16000 Hz last 0.1 s, and 16384 / 32768 gives the 0.5 checked below.
    player.input(new Int16Array(1600).fill(16384))
    // A bare ArrayBuffer is read as 16-bit samples: 8 bytes make 4 samples, or 0.00025 s.
    player.input(new Int16Array([1, 2, 3, 4]).buffer)
    player.input(new Int16Array(800))
    expect(ctx.started.map((s) => s.duration)).toEqual([0.1, 0.00025, 0.05])
    expect(ctx.started[0].at).toBe(1)
    expect(ctx.started[1].at).toBeCloseTo(1.1, 9)
    expect(ctx.started[2].at).toBeCloseTo(1.10025, 9)
    expect(ctx.started[0].samples[0]).toBe(0.5)
    // a queue that ran dry starts again at once rather than in the past
    ctx.currentTime = 5
    // The queue ended near 1.15 s, so the later of that and the current time, 5, is used.
    player.input(new Int16Array(160))
    expect(ctx.started.at(-1)!.at).toBe(5)

    player.close()
    expect(ctx.closed).toBe(true)
    expect(player.isOpen()).toBe(false)
    player.input(new Int16Array(160))
    // Still four blocks: the one given after close() was dropped.
    expect(ctx.started).toHaveLength(4)
  })
})

import type { AudioPlayer, AudioRecorder, AudioStreamPlayer, Result } from '../index'
import { fail, ok } from '../index'
import { resampleChunk } from './resampler'
import captureWorkletUrl from './capture.worklet.ts?worker&url'

const MICROPHONE = 'android.permission.RECORD_AUDIO'
/** ms of audio per processing callback unless the caller asks otherwise */
const DEFAULT_FRAME_MS = 40
/** a stream granted by the permission request waits this long for the start */
const GRANTED_STREAM_MS = 10_000
/** how long the stream player waits for the browser to let it play */
const PLAYER_START_MS = 1500

/** Runs a request of the browser's own permission prompt, reported to our permission listeners. */
export type SystemPrompt = <T>(permissions: string[], ask: () => Promise<T>) => Promise<T>

const errorText = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e))

const AUDIO_CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
}

interface Capture {
  ctx: AudioContext
  stream: MediaStream
  source: MediaStreamAudioSourceNode
  node: AudioWorkletNode
  paused: boolean
}

export function createRecorder(prompt: SystemPrompt): AudioRecorder {
  let granted: { stream: MediaStream; timer: ReturnType<typeof setTimeout> } | null = null
  let capture: Capture | null = null
  let starting = false
  /** a stop that came while the start was still under way */
  let stopWhileStarting = false

  const releaseGranted = () => {
    if (!granted) return
    clearTimeout(granted.timer)
    granted.stream.getTracks().forEach((t) => t.stop())
    granted = null
  }
  const takeGranted = (): MediaStream | null => {
    if (!granted) return null
    const { stream, timer } = granted
    clearTimeout(timer)
    granted = null
    return stream.getAudioTracks().some((t) => t.readyState === 'live') ? stream : null
  }
  const getStream = () => {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('当前环境不支持录音')
    return navigator.mediaDevices.getUserMedia(AUDIO_CONSTRAINTS)
  }

  return {
    async requestPermission() {
      try {
        const stream = await prompt([MICROPHONE], getStream)
        // the start that follows uses this stream rather than asking again
        releaseGranted()
        granted = { stream, timer: setTimeout(releaseGranted, GRANTED_STREAM_MS) }
        return ok(undefined)
      } catch (e) {
        return fail(errorText(e))
      }
    },

    async start(settings, onProcess) {
      if (capture || starting) return fail('录音已在进行')
      starting = true
      stopWhileStarting = false
      let stream: MediaStream | null = null
      let ctx: AudioContext | null = null
      try {
        stream = takeGranted() ?? (await getStream())
        ctx = new AudioContext({ latencyHint: 'interactive' })
        await ctx.audioWorklet.addModule(captureWorkletUrl)
        const frameMs = settings.frameMs ?? DEFAULT_FRAME_MS
        const node = new AudioWorkletNode(ctx, 'jurivo-capture', {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          channelCount: 1,
          channelCountMode: 'explicit',
          processorOptions: { blockSize: Math.round((ctx.sampleRate * frameMs) / 1000) },
        })
        const source = ctx.createMediaStreamSource(stream)
        const current: Capture = { ctx, stream, source, node, paused: false }
        const sampleRate = ctx.sampleRate
        node.port.onmessage = (e: MessageEvent<Float32Array>) => {
          if (capture !== current || current.paused) return
          onProcess({ buffers: [e.data], sampleRate })
        }
        source.connect(node)
        // the node writes silence; being connected keeps the graph pulling it
        node.connect(ctx.destination)
        if (stopWhileStarting) throw new Error('录音已停止')
        if (ctx.state !== 'running') void ctx.resume().catch(() => {})
        capture = current
        return ok(undefined)
      } catch (e) {
        stream?.getTracks().forEach((t) => t.stop())
        void ctx?.close().catch(() => {})
        return fail(errorText(e))
      } finally {
        starting = false
      }
    },

    pause() {
      if (!capture || capture.paused) return
      capture.paused = true
      capture.node.port.postMessage({ type: 'pause' })
    },

    resume() {
      if (!capture || !capture.paused) return
      capture.paused = false
      capture.node.port.postMessage({ type: 'resume' })
    },

    async stop() {
      const c = capture
      if (!c && starting) {
        // the microphone is released as soon as the start has it
        stopWhileStarting = true
        return ok({})
      }
      if (!c) {
        // a microphone granted for a start that will not come goes too
        const held = granted !== null
        releaseGranted()
        return held ? ok({}) : fail('没有进行中的录音')
      }
      capture = null
      try {
        c.node.port.postMessage({ type: 'stop' })
        c.node.port.onmessage = null
        c.source.disconnect()
        c.node.disconnect()
        c.stream.getTracks().forEach((t) => t.stop())
        await c.ctx.close()
        // a browser keeps no encoded form: only the live blocks were ever used
        return ok({})
      } catch (e) {
        return fail(errorText(e))
      }
    },

    hasRecording: () => capture !== null,

    resample: resampleChunk,
  }
}

export function createStreamPlayer(): AudioStreamPlayer {
  let ctx: AudioContext | null = null
  let started = false
  let opening: Promise<Result> | null = null
  /** when the last queued block ends, in the context's time */
  let queueEnd = 0

  const close = () => {
    const c = ctx
    ctx = null
    started = false
    opening = null
    queueEnd = 0
    void c?.close().catch(() => {})
  }

  return {
    open({ sampleRate }) {
      if (sampleRate !== 16000) return Promise.resolve(fail(`不支持的采样率 ${sampleRate}`))
      if (started) return Promise.resolve(ok(undefined))
      if (opening) return opening
      let c: AudioContext
      try {
        c = new AudioContext({ latencyHint: 'interactive' })
      } catch (e) {
        return Promise.resolve(fail(errorText(e)))
      }
      ctx = c
      const attempt: Promise<Result> = (async () => {
        const waited = await Promise.race([
          c.resume().then(() => true, () => false),
          new Promise<boolean>((r) => setTimeout(() => r(false), PLAYER_START_MS)),
        ])
        // closed, or replaced, while waiting
        if (ctx !== c) return fail('播放器已关闭')
        opening = null
        if (!waited || c.state !== 'running') {
          close()
          return fail('浏览器未允许播放')
        }
        started = true
        return ok(undefined)
      })()
      opening = attempt
      return attempt
    },

    input(pcm) {
      const c = ctx
      if (!c || !started) return
      const samples =
        pcm instanceof Int16Array ? pcm : new Int16Array(pcm, 0, Math.floor(pcm.byteLength / 2))
      if (!samples.length) return
      const buffer = c.createBuffer(1, samples.length, 16000)
      const channel = buffer.getChannelData(0)
      for (let i = 0; i < samples.length; i++) channel[i] = samples[i] / 32768
      const node = c.createBufferSource()
      node.buffer = buffer
      node.connect(c.destination)
      // every block after the one before; a queue that ran dry starts again now
      const at = Math.max(queueEnd, c.currentTime)
      node.start(at)
      queueEnd = at + buffer.duration
    },

    close,

    isOpen: () => started,
  }
}

export function createAudioPlayer(): AudioPlayer {
  // the playback `play` started: a new call or `stop` releases it, and it reports nothing after that
  let release: (() => void) | null = null
  return {
    async play(src, events = {}) {
      release?.()
      const el = new Audio()
      el.autoplay = false
      el.preload = 'auto'
      let live = true
      let failed = false
      const report = (message: string) => {
        if (!live || failed) return
        failed = true
        stopIt()
        events.onError?.(message)
      }
      const onPlaying = () => live && events.onPlay?.()
      const onEnded = () => {
        if (!live) return
        stopIt()
        events.onEnded?.()
      }
      const onError = () => report(el.error?.message || '音频加载失败')
      el.addEventListener('playing', onPlaying, { once: true })
      el.addEventListener('ended', onEnded)
      el.addEventListener('error', onError)
      const stopIt = () => {
        live = false
        el.removeEventListener('playing', onPlaying)
        el.removeEventListener('ended', onEnded)
        el.removeEventListener('error', onError)
        el.pause()
        el.removeAttribute('src')
        el.load()
        if (release === stopIt) release = null
      }
      release = stopIt
      el.src = src
      try {
        await el.play()
        return ok(undefined)
      } catch (e) {
        const message = (e as Error).message || '播放失败'
        report(message)
        return fail(message)
      }
    },
    stop() {
      release?.()
    },
  }
}

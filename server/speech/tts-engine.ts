import EspeakModule from '@echogarden/espeak-ng-emscripten'
import { encodeWav } from './wav.js'

// Offline Mandarin speech from eSpeak-NG (a WebAssembly build with its voice data
// bundled): one engine for the process, loaded on first use. eSpeak speaks at
// 22050 Hz; other rates are resampled here, and the volume is scaled here.

const ENGINE_RATE = 22050
const BASE_WPM = 175

export interface SpeechOptions {
  /** eSpeak variant of the Mandarin voice, e.g. "f2"; default the plain voice */
  variant?: string
  /** output sample rate, Hz; default 16000 */
  sampleRate?: number
  /** the service's speed scale: -2 (0.6x) … 0 (1x) … 6 (2.5x) */
  speed?: number
  /** the service's volume scale: -10 … 10, 0 unchanged */
  volume?: number
}

export interface Subtitle {
  Text: string
  /** ms from the start */
  BeginTime: number
  EndTime: number
  /** code-point offsets into the text, end exclusive */
  BeginIndex: number
  EndIndex: number
}

export interface Speech {
  pcm: Int16Array
  sampleRate: number
  subtitles: Subtitle[]
}

interface EspeakEvent {
  type: string
  text_position: number
  audio_position: number
}
interface EspeakWorker {
  set_voice(name: string): number
  set_rate(wpm: number): number
  synthesize(text: string, callback: (samples: Int16Array | null, events: EspeakEvent[]) => boolean): number
}

let engine: Promise<EspeakWorker> | null = null
let currentVoice = ''
function espeak(): Promise<EspeakWorker> {
  engine ??= (EspeakModule() as Promise<{ eSpeakNGWorker: new () => EspeakWorker }>).then((m) => new m.eSpeakNGWorker())
  return engine
}

// the service's documented points of its speed scale, as rate multipliers
const SPEED_POINTS: [number, number][] = [[-2, 0.6], [-1, 0.8], [0, 1], [1, 1.2], [2, 1.5], [6, 2.5]]

export function speedFactor(speed: number): number {
  const s = Math.min(6, Math.max(-2, speed))
  for (let i = 1; i < SPEED_POINTS.length; i++) {
    const [x0, y0] = SPEED_POINTS[i - 1]
    const [x1, y1] = SPEED_POINTS[i]
    if (s <= x1) return y0 + ((s - x0) / (x1 - x0)) * (y1 - y0)
  }
  return 2.5
}

/** Louder by up to 6 dB (eSpeak leaves little headroom), quieter by up to 20 dB. */
export function volumeGain(volume: number): number {
  const v = Math.min(10, Math.max(-10, volume))
  return 10 ** ((v >= 0 ? 0.6 * v : 2 * v) / 20)
}

const clamp16 = (x: number) => (x > 32767 ? 32767 : x < -32768 ? -32768 : Math.round(x))

const TABLE_STEPS = 512 // kernel samples per input sample
const kernels = new Map<string, { half: number; table: Float32Array }>()

/** Blackman-windowed sinc low-pass for a rate ratio, tabulated once. */
function kernelFor(ratio: number) {
  const key = ratio.toFixed(6)
  let k = kernels.get(key)
  if (!k) {
    const scale = Math.min(1, ratio)
    // a little below the lower Nyquist, so the filter's transition band stays out of aliasing
    const cutoff = scale * 0.92
    const half = Math.ceil(16 / scale)
    const table = new Float32Array(half * TABLE_STEPS + 2)
    for (let i = 0; i < table.length; i++) {
      const x = i / TABLE_STEPS
      const u = x / half
      if (u >= 1) continue
      const window = 0.42 + 0.5 * Math.cos(Math.PI * u) + 0.08 * Math.cos(2 * Math.PI * u)
      const y = Math.PI * cutoff * x
      table[i] = cutoff * (y === 0 ? 1 : Math.sin(y) / y) * window
    }
    k = { half, table }
    kernels.set(key, k)
  }
  return k
}

/** Band-limited resampling of a whole signal. */
export function resample(input: Int16Array, from: number, to: number): Int16Array {
  if (from === to) return input.slice()
  const ratio = to / from
  const { half, table } = kernelFor(ratio)
  const out = new Int16Array(Math.round(input.length * ratio))
  for (let n = 0; n < out.length; n++) {
    const t = n / ratio
    const centre = Math.floor(t)
    let acc = 0
    for (let k = Math.max(0, centre - half + 1); k <= Math.min(input.length - 1, centre + half); k++) {
      const pos = Math.abs(t - k) * TABLE_STEPS
      const i = pos | 0
      if (i >= table.length - 1) continue
      const f = pos - i
      acc += input[k] * (table[i] + (table[i + 1] - table[i]) * f)
    }
    out[n] = clamp16(acc)
  }
  return out
}


const PUNCTUATION = /^[\s\p{P}\p{S}]+|[\s\p{P}\p{S}]+$/gu

/**
 * eSpeak reads markup in its input; the text is escaped so that it is only ever
 * spoken. `starts[i]` is where code point i of the text begins in the escaped form.
 */
function escapeForEngine(chars: string[]): { escaped: string; starts: number[] } {
  const starts: number[] = []
  let escaped = ''
  let length = 0
  for (const c of chars) {
    starts.push(length)
    const e = c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c
    escaped += e
    length += Array.from(e).length
  }
  return { escaped, starts }
}

/** Sentences, each with the punctuation and blanks that close it. */
export function sentences(chars: string[]): { start: number; chars: string[] }[] {
  const out: { start: number; chars: string[] }[] = []
  let start = 0
  for (let i = 0; i < chars.length; i++) {
    const closes = /[。！？!?；;\n]/.test(chars[i]) && !/[。！？!?；;\n\s”’"')）]/.test(chars[i + 1] ?? 'x')
    if (closes || i === chars.length - 1) {
      out.push({ start, chars: chars.slice(start, i + 1) })
      start = i + 1
    }
  }
  return out
}

// one synthesis at a time: the engine's voice and rate are shared
let queue: Promise<unknown> = Promise.resolve()
const yieldToServer = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Speaks `text` in Mandarin; word timings come from the engine itself. Sentence by
 * sentence, giving the server's other requests their turn in between.
 */
export function synthesizeSpeech(text: string, options: SpeechOptions = {}): Promise<Speech> {
  const run = queue.then(() => speak(text, options))
  queue = run.catch(() => undefined)
  return run
}

async function speak(text: string, options: SpeechOptions): Promise<Speech> {
  const sampleRate = options.sampleRate ?? 16000
  const worker = await espeak()
  // loading a voice reads the whole dictionary: only when it changes
  const voice = options.variant ? `cmn+${options.variant}` : 'cmn'
  if (voice !== currentVoice) {
    worker.set_voice(voice)
    currentVoice = voice
  }
  worker.set_rate(Math.round(BASE_WPM * speedFactor(options.speed ?? 0)))

  const chars = Array.from(text)
  const chunks: Int16Array[] = []
  let total = 0
  /** `at`: code point in `chars`; `ms`: from the start of the whole speech */
  const words: { at: number; ms: number }[] = []
  const ends: number[] = []
  for (const sentence of sentences(chars)) {
    const { escaped, starts } = escapeForEngine(sentence.chars)
    const original = (escapedPos: number) => {
      let i = 0
      while (i + 1 < starts.length && starts[i + 1] <= escapedPos) i++
      return sentence.start + i
    }
    const offsetMs = (total / ENGINE_RATE) * 1000
    worker.synthesize(escaped, (samples, events) => {
      if (samples && samples.length) {
        chunks.push(samples)
        total += samples.length
      }
      for (const e of events) {
        if (e.type === 'word') words.push({ at: original(e.text_position - 1), ms: Math.round(offsetMs + e.audio_position) })
        else if (e.type === 'end') ends.push(Math.round(offsetMs + e.audio_position))
      }
      return false
    })
    await yieldToServer()
  }

  let pcm: Int16Array = new Int16Array(total)
  let offset = 0
  for (const c of chunks) {
    pcm.set(c, offset)
    offset += c.length
  }
  const gain = volumeGain(options.volume ?? 0)
  if (gain !== 1) for (let i = 0; i < pcm.length; i++) pcm[i] = clamp16(pcm[i] * gain)
  pcm = resample(pcm, ENGINE_RATE, sampleRate)

  const durationMs = Math.round((total / ENGINE_RATE) * 1000)
  const subtitles: Subtitle[] = []
  words.forEach((w, i) => {
    const next = words[i + 1]
    const end = next ? next.at : chars.length
    // a word ends where the next begins, or at the pause of its clause when that comes first
    const clauseEnd = ends.find((ms) => ms > w.ms)
    const endMs = Math.min(next ? next.ms : durationMs, clauseEnd ?? durationMs)
    const piece = chars.slice(w.at, end).join('')
    const lead = piece.length - piece.replace(/^[\s\p{P}\p{S}]+/u, '').length
    const wordText = piece.replace(PUNCTUATION, '')
    if (!wordText) return
    const beginIndex = w.at + Array.from(piece.slice(0, lead)).length
    subtitles.push({
      Text: wordText,
      BeginTime: w.ms,
      EndTime: Math.max(w.ms, endMs),
      BeginIndex: beginIndex,
      EndIndex: beginIndex + Array.from(wordText).length,
    })
  })
  return { pcm, sampleRate, subtitles }
}

/**
 * A WAV (16-bit mono) of `text` spoken in Mandarin, e.g. for a fake microphone in tests.
 * `speed` and `volume` use the service's scales.
 */
export async function speechWav(
  text: string,
  options: { sampleRate?: number; speed?: number; volume?: number; variant?: string } = {},
): Promise<Buffer> {
  const speech = await synthesizeSpeech(text, options)
  return encodeWav(speech.pcm, speech.sampleRate)
}

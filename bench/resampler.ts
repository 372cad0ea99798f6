// The microphone's resampler, 48000 -> 16000 Hz, in Node, fed in random block sizes from 1 to
// 4096 samples, against its peers in the same run, interleaved: a WebAssembly build of the
// Speex resampler (quality 7), libsamplerate's WebAssembly build and a naive linear resampler.
// Run alone: npx tsx bench/resampler.ts (npm run bench runs it too).
import { realpathSync } from 'node:fs'
import SpeexModule from '@echogarden/speex-resampler-wasm/simd'
import libsamplerate from '@alexanderolsen/libsamplerate-js'
import { StreamResampler, toInt16 } from '../src/platform/web/resampler'
import { fmtSpread, interleave, ratios, spread, table } from './interleave'

const FROM = 48000
const TO = 16000
const SECONDS = Number(process.env.BENCH_RESAMPLER_SECONDS ?? 10)
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 7))
const SPEEX_QUALITY = 7

/**
 * The returned array may be a view of a buffer that the next call overwrites, so a caller that
 * keeps the output must copy it first, as `run` does.
 */
interface Resampler {
  process(block: Float32Array): ArrayLike<number>
}

/** linear interpolation between neighbouring input samples, no low-pass: what a quick port does */
class LinearResampler implements Resampler {
  /**
   * Input samples per output sample: 48000 / 16000 = 3.
   */
  private readonly step: number
  /** input time of the next output, relative to the first sample of the next block */
  private t = 0
  private last = 0
  private out = new Float64Array(0)

  constructor(from: number, to: number) {
    this.step = from / to
  }

  process(block: Float32Array): Float64Array {
    // An upper bound on the outputs of this block, so the loop can't write past the buffer. A
    // block of 4 samples with `t` = 0 gives ceil(4 / 3) + 1 = 3, and the loop writes one.
    const need = Math.ceil((block.length - this.t) / this.step) + 1
    if (this.out.length < need) this.out = new Float64Array(need * 2)
    let count = 0
    let t = this.t
    // t = -1 .. 0 interpolates between the previous block's last sample and this one's first
    while (t < block.length - 1) {
      // `i` is never below -1, because the loop before ended with `t` at least the block's length
      // minus 1. After 4 samples with `t` = 0, `t` ends at 3 and is stored as 3 - 4 = -1, so the
      // next block's first output is exactly `last`.
      const i = Math.floor(t)
      const f = t - i
      const a = i < 0 ? this.last : block[i]
      const b = block[i + 1]
      this.out[count++] = a + (b - a) * f
      t += this.step
    }
    // An empty block must leave the state alone: it has no last sample, and reading one would turn
    // the following output into NaN.
    if (block.length) {
      this.last = block[block.length - 1]
      this.t = t - block.length
    }
    return this.out.subarray(0, count)
  }
}

type SpeexInstance = Awaited<ReturnType<typeof SpeexModule>>
const MAX_BLOCK = 4096

/** the Speex resampler's streaming float call, buffers kept in its own memory */
class SpeexResampler implements Resampler {
  /**
   * The pointers are byte addresses in the module's memory. The typed heap views count 4-byte
   * elements, hence the `>> 2` wherever one is used as an index.
   */
  private readonly st: number
  private readonly inPtr: number
  private readonly outPtr: number
  private readonly lenPtr: number
  private readonly outCap = MAX_BLOCK

  constructor(private readonly m: SpeexInstance) {
    const err = m._malloc(4)
    this.st = m._speex_resampler_init(1, FROM, TO, SPEEX_QUALITY, err)
    if (!this.st || m.HEAP32[err >> 2]) throw new Error('speex resampler init failed')
    m._free(err)
    this.inPtr = m._malloc(MAX_BLOCK * 4)
    this.outPtr = m._malloc(this.outCap * 4)
    // Two 32-bit integers side by side: the input length, then the output length.
    this.lenPtr = m._malloc(8)
  }

  process(block: Float32Array): Float32Array {
    if (block.length > MAX_BLOCK) {
      // one long block (the same-samples check) goes through in pieces the buffers hold
      const parts: number[] = []
      // The filter state carries over between calls, so the pieces act as one stream: 10000
      // samples go in as 4096, 4096 and 1808. Each result is copied into `parts` before the next
      // call overwrites the output buffer.
      for (let at = 0; at < block.length; at += MAX_BLOCK) parts.push(...this.process(block.subarray(at, at + MAX_BLOCK)))
      return Float32Array.from(parts)
    }
    const m = this.m
    m.HEAPF32.set(block, this.inPtr >> 2)
    // Both lengths work in two directions: the call reads the samples offered and the room
    // available, then replaces them with the samples consumed and written. They must be set again
    // before each call.
    m.HEAPU32[this.lenPtr >> 2] = block.length
    m.HEAPU32[(this.lenPtr >> 2) + 1] = this.outCap
    m._speex_resampler_process_float(this.st, 0, this.inPtr, this.lenPtr, this.outPtr, this.lenPtr + 4)
    // Unread samples would be lost, since the next block is written over them, and the output
    // would no longer match the input.
    if (m.HEAPU32[this.lenPtr >> 2] !== block.length) throw new Error('speex resampler left input unread')
    return m.HEAPF32.subarray(this.outPtr >> 2, (this.outPtr >> 2) + m.HEAPU32[(this.lenPtr >> 2) + 1])
  }

  /**
   * The instance must not be used afterwards: its buffers and filter state are released.
   */
  destroy(): void {
    for (const p of [this.inPtr, this.outPtr, this.lenPtr]) this.m._free(p)
    this.m._speex_resampler_destroy(this.st)
  }
}

/**
 * A seeded generator of values from 0 up to but not including 1. The same seed repeats the same
 * sequence, so every contender gets the same block sizes and noise. `Math.imul` keeps the low 32
 * bits of the product, which a plain multiplication would round.
 */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

function blocksOf(x: Float32Array, seed: number): Float32Array[] {
  const next = random(seed)
  const out: Float32Array[] = []
  for (let at = 0; at < x.length; ) {
    // From 1 to 4096, since `next()` stays below 1. The last block is cut short by `subarray` at
    // the end of the signal.
    const size = 1 + Math.floor(next() * MAX_BLOCK)
    out.push(x.subarray(at, at + size))
    at += size
  }
  return out
}

const sine = (hz: number, n: number, amplitude = 0.5) =>
  Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / FROM))

function run(r: Resampler, blocks: Float32Array[]): Float64Array {
  const parts: Float64Array[] = []
  // Copied at once, because the next `process` call may reuse the same memory.
  for (const b of blocks) parts.push(Float64Array.from(r.process(b)))
  const out = new Float64Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/**
 * Least-squares fit of a tone of `hz` to the output away from both ends (the peers delay
 * their output by their filter's latency, so no fixed instant is assumed): its amplitude
 * and the power of what the fit leaves.
 */
function fitTone(y: ArrayLike<number>, hz: number, scale = 1): { amplitude: number; residual: number; n: number } {
  // The tone's phase step per output sample: 1000 Hz at 16000 Hz takes 16 samples per period.
  const w = (2 * Math.PI * hz) / TO
  let ss = 0, cc = 0, sc = 0, ys = 0, yc = 0
  // Leaves out 400 samples, 25 ms, at each end, where a filter is still filling or the signal
  // breaks off.
  const from = 400
  const to = y.length - 400
  for (let n = from; n < to; n++) {
    const s = Math.sin(w * n)
    const c = Math.cos(w * n)
    const v = y[n] / scale
    ss += s * s; cc += c * c; sc += s * c; ys += v * s; yc += v * c
  }
  // Solves the two normal equations for the sine and cosine parts. Their combined length is the
  // amplitude whatever the phase, so a delayed output measures the same.
  const det = ss * cc - sc * sc
  const a = (ys * cc - yc * sc) / det
  const b = (yc * ss - ys * sc) / det
  let residual = 0
  for (let n = from; n < to; n++) residual += (y[n] / scale - a * Math.sin(w * n) - b * Math.cos(w * n)) ** 2
  return { amplitude: Math.hypot(a, b), residual: residual / (to - from), n: to - from }
}

/** a tone's power over the power of everything in the output (0 when nothing is left) */
function rejectionDb(y: ArrayLike<number>, amplitude: number, scale = 1): number {
  let left = 0
  for (let n = 400; n < y.length - 400; n++) left += (y[n] / scale) ** 2
  // A sine's mean power is half its squared amplitude. For 0.5 that is 0.125, so a leftover mean
  // power of 1.25e-11 gives 100 dB. The count matches the samples summed above, and a silent
  // output gives Infinity, which `db` prints in words.
  return 10 * Math.log10(((amplitude * amplitude) / 2) * (y.length - 800) / left)
}

const db = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} dB` : 'all samples 0')
/**
 * The input amplitude is 0.5, so 0 dB means the tone passes unchanged and a fitted 0.25 gives
 * about -6 dB.
 */
const gainDb = (r: Resampler, hz: number) => 20 * Math.log10(fitTone(run(r, blocksOf(sine(hz, FROM), 5)), hz).amplitude / 0.5)

export async function resamplerBench(): Promise<void> {
  const speex = await SpeexModule()
  type Converter = (typeof libsamplerate.ConverterType)[keyof typeof libsamplerate.ConverterType]
  const src = (type: Converter) => libsamplerate.create(1, FROM, TO, { converterType: type })
  // Each call makes a new resampler. They carry state from block to block, so a shared one would
  // let one signal leak into the next measurement.
  const makers = {
    ours: async (): Promise<Resampler> => new StreamResampler(FROM, TO),
    'speex q7': async (): Promise<Resampler> => new SpeexResampler(speex),
    'libsamplerate best': async (): Promise<Resampler> => {
      const s = await src(libsamplerate.ConverterType.SRC_SINC_BEST_QUALITY)
      return { process: (b) => s.full(b) }
    },
    'libsamplerate fastest': async (): Promise<Resampler> => {
      const s = await src(libsamplerate.ConverterType.SRC_SINC_FASTEST)
      return { process: (b) => s.full(b) }
    },
    'naive linear': async (): Promise<Resampler> => new LinearResampler(FROM, TO),
  }
  const names = Object.keys(makers) as (keyof typeof makers)[]
  const n = FROM * 2

  const quality = async (name: keyof typeof makers) => {
    const make = makers[name]
    const tone = fitTone(run(await make(), blocksOf(sine(1000, n), 5)), 1000)
    // 10 kHz lies above the output's 8 kHz limit, so it can't be represented there. Whatever comes
    // out is alias, at 16 - 10 = 6 kHz.
    const alias = run(await make(), blocksOf(sine(10000, n), 6))
    const alias9 = run(await make(), blocksOf(sine(9000, n), 7))
    const noise = random(9)
    const x = Float32Array.from({ length: n }, () => noise() * 1.6 - 0.8)
    // The same noise goes through once whole and once in random blocks. The lengths are compared
    // as well, because `every` walks only the samples of `whole`.
    const whole = toInt16(run(await make(), [x]))
    const cut = toInt16(run(await make(), blocksOf(x, 10)))
    // The signal-to-noise ratio sets the fitted tone's power against the mean power the fit
    // leaves. The 16-bit figure passes 32767 as the scale to bring integer samples back to the
    // range of the float ones.
    return {
      snr: 10 * Math.log10((tone.amplitude * tone.amplitude) / 2 / tone.residual),
      g7: gainDb(await make(), 7000),
      g76: gainDb(await make(), 7600),
      rejFloat: rejectionDb(alias, 0.5),
      rej16: rejectionDb(toInt16(alias), 0.5, 32767),
      rej9: rejectionDb(alias9, 0.5),
      same: whole.length === cut.length && whole.every((v, i) => v === cut[i]),
    }
  }
  const q = Object.fromEntries(await Promise.all(names.map(async (k) => [k, await quality(k)] as const))) as Record<
    (typeof names)[number],
    Awaited<ReturnType<typeof quality>>
  >

  // a speech-like mixture for the timing
  const mix = Float32Array.from({ length: FROM * SECONDS }, (_, i) => {
    const t = i / FROM
    return 0.3 * Math.sin(2 * Math.PI * 220 * t) + 0.2 * Math.sin(2 * Math.PI * 1370 * t) + 0.1 * Math.sin(2 * Math.PI * 3100 * t)
  })
  const blocks = blocksOf(mix, 42)
  for (const name of names) {
    const r = await makers[name]()
    for (const b of blocks.slice(0, 50)) r.process(b) // warm up the compilers
  }
  const speed = await interleave(names, ROUNDS, async (name) => {
    // Built before the clock starts, so setting up the filter doesn't count towards the speed.
    const r = await makers[name]()
    const t0 = performance.now()
    for (const b of blocks) r.process(b)
    const ms = performance.now() - t0
    // Released only after the time is taken. Its buffers sit in the WebAssembly memory, where the
    // garbage collector can't reclaim them one by one.
    if (r instanceof SpeexResampler) r.destroy()
    // Seconds of audio handled per second of work: 10 s of audio in 25 ms is 400 times real time.
    return (SECONDS * 1000) / ms
  })

  const probe = new StreamResampler(FROM, TO)
  console.log(
    `\nResampler ${FROM} -> ${TO} Hz in Node, blocks of random sizes 1..${MAX_BLOCK} (ours: windowed-sinc, ` +
      `${probe.taps} taps); ${ROUNDS} interleaved rounds over ${SECONDS} s of audio, order rotated each round`,
  )
  const peers = names.filter((k) => k !== 'ours')
  // These are ratios of throughput, not of time, so a value above 1 means ours is faster.
  table([
    ['ours against', 'throughput ratio, median (min–max)'],
    ...peers.map((k) => [k, `${fmtSpread(ratios(speed.ours, speed[k]))}`]),
  ])
  console.log('')
  table([
    ['', ...names],
    ['times real time, median (min–max)', ...names.map((k) => fmtSpread(spread(speed[k]), 0, 'x'))],
    ['SNR of a 1 kHz sine (fitted)', ...names.map((k) => db(q[k].snr))],
    ['gain at 7 kHz', ...names.map((k) => db(q[k].g7))],
    ['gain at 7.6 kHz', ...names.map((k) => db(q[k].g76))],
    ['rejection of 10 kHz (folds to 6 kHz)', ...names.map((k) => db(q[k].rejFloat))],
    ['  the same, 16-bit output', ...names.map((k) => db(q[k].rej16))],
    ['rejection of 9 kHz (folds to 7 kHz)', ...names.map((k) => db(q[k].rej9))],
    ['random blocks = one block (16-bit)', ...names.map((k) => (q[k].same ? 'yes' : 'no'))],
  ])
  const ours = q.ours
  const x = spread(speed.ours).median
  // A missed aim is only printed; it neither throws nor sets an exit code. An infinite rejection,
  // from an all-zero output, counts as met.
  const aims = [
    [`≥ 400x real time (median ${x.toFixed(0)}x)`, x >= 400],
    [`alias rejection ≥ 100 dB (${db(ours.rejFloat)})`, ours.rejFloat >= 100],
    [`within 1 dB up to 7 kHz (${db(ours.g7)})`, ours.g7 >= -1 && ours.g7 <= 1],
    ['block sizes give the same samples', ours.same],
  ] as const
  console.log('aims: ' + aims.map(([name, met]) => `${name} ${met ? 'met' : 'MISSED'}`).join('; '))
}

// Runs the benchmark only when this module is the program started; an importer calls
// `resamplerBench` itself. The path is resolved first because it may be a symbolic link, which
// would not equal the module's real file name.
if (process.argv[1] && import.meta.filename === realpathSync(process.argv[1])) {
  await resamplerBench()
}

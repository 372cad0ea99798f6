import type { CapturedAudio, ResampledChunk } from '../index'

// Streaming sample-rate conversion for the microphone: a polyphase windowed-sinc
// (Kaiser) low-pass at the rational ratio between the two rates. Each output sample is
// computed from the same input samples in the same order whatever the block sizes were,
// so a stream cut into blocks of any size gives exactly the samples of one block.

/** Stop-band attenuation of the anti-aliasing filter, dB. */
const ATTENUATION_DB = 100
/** Pass band as a share of the lower Nyquist frequency: 7 kHz of 8 at a 16 kHz output. */
const PASS_BAND = 0.875
/**
 * Where the stop band starts, as a share of that Nyquist frequency. A little past it, so the
 * transition is wide enough to stay short: what folds back lands above 7.5 kHz of 8, and
 * everything that would fold below the pass band's edge is attenuated in full.
 */
const STOP_BAND = 1.0625
/** Largest number of filter phases; rates without a small common ratio are approximated. */
const MAX_PHASES = 1024

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b]
  return a
}

/** up / down factors: from * up / down = to, with up at most MAX_PHASES */
export function ratioOf(fromRate: number, toRate: number): { up: number; down: number } {
  const g = gcd(fromRate, toRate)
  let up = toRate / g
  let down = fromRate / g
  if (up <= MAX_PHASES) return { up, down }
  // best approximation of down/up with a bounded denominator (continued fractions)
  const x = fromRate / toRate
  let [h0, h1, k0, k1] = [0, 1, 1, 0]
  let v = x
  for (;;) {
    const a = Math.floor(v)
    const h2 = a * h1 + h0
    const k2 = a * k1 + k0
    if (k2 > MAX_PHASES) break
    ;[h0, h1, k0, k1] = [h1, h2, k1, k2]
    if (v - a < 1e-12) break
    v = 1 / (v - a)
  }
  up = k1
  down = h1
  return { up, down }
}

/** zeroth-order modified Bessel function of the first kind */
function besselI0(x: number): number {
  let sum = 1
  let term = 1
  const q = (x * x) / 4
  for (let k = 1; k < 64; k++) {
    term *= q / (k * k)
    sum += term
    if (term < sum * 1e-17) break
  }
  return sum
}

/** Float samples in -1..1 to 16-bit, rounded and clipped. */
export function toInt16(samples: Float64Array | Float32Array, length = samples.length): Int16Array {
  const out = new Int16Array(length)
  for (let i = 0; i < length; i++) {
    const v = Math.round(samples[i] * 32767)
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v
  }
  return out
}

export class StreamResampler {
  readonly fromRate: number
  readonly toRate: number
  private readonly up: number
  private readonly down: number
  /** taps per phase */
  readonly taps: number
  /** phase-major coefficients: phase p occupies [p * taps, (p + 1) * taps) */
  private readonly bank: Float64Array
  /** for whole-number ratios: the kernel at 0, 1, 2 … input samples from the output instant */
  private readonly sym: Float64Array
  /** pending input; buf[0] is the input sample of absolute index `bufStart` */
  private buf: Float64Array
  private bufLen: number
  private bufStart: number
  /** the next output sits at input time `pos + phase / up` */
  private pos = 0
  private phase = 0
  private out = new Float64Array(0)

  constructor(fromRate: number, toRate: number) {
    if (!(fromRate > 0 && toRate > 0 && Number.isInteger(fromRate) && Number.isInteger(toRate))) {
      throw new RangeError(`bad sample rates ${fromRate} -> ${toRate}`)
    }
    this.fromRate = fromRate
    this.toRate = toRate
    const { up, down } = ratioOf(fromRate, toRate)
    this.up = up
    this.down = down

    // the filter works in input samples: cut-off and transition relative to the input rate
    const nyquist = Math.min(fromRate, toRate) / 2
    const passEdge = PASS_BAND * nyquist
    const stopEdge = STOP_BAND * nyquist
    const cutoff = (passEdge + stopEdge) / 2 / fromRate // cycles per input sample
    const transition = (2 * Math.PI * (stopEdge - passEdge)) / fromRate
    const length = (ATTENUATION_DB - 7.95) / (2.285 * transition)
    const half = Math.max(2, Math.ceil(length / 2))
    const beta = 0.1102 * (ATTENUATION_DB - 8.7)
    const i0beta = besselI0(beta)
    this.taps = 2 * half
    this.bank = new Float64Array(up * this.taps)
    for (let p = 0; p < up; p++) {
      for (let j = 0; j < this.taps; j++) {
        // distance, in input samples, from the output instant to the input sample j
        const tau = half - 1 - j + p / up
        const r = tau / half
        const win = Math.abs(r) >= 1 ? 0 : besselI0(beta * Math.sqrt(1 - r * r)) / i0beta
        const x = 2 * cutoff * tau
        const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x)
        this.bank[p * this.taps + j] = 2 * cutoff * sinc * win
      }
    }
    this.sym = new Float64Array(half)
    for (let k = 0; k < half; k++) this.sym[k] = this.bank[half - 1 - k]
    // history before the first sample is silence, so output 0 sits on input 0
    const lead = fromRate === toRate ? 0 : half - 1
    this.bufStart = -lead
    this.bufLen = lead
    this.buf = new Float64Array(Math.max(4096, this.taps * 2))
  }

  /** Samples the filter holds back until later input arrives. */
  get pending(): number {
    return this.bufLen
  }

  /** Feeds input blocks; returns the output that is now complete (a view valid until the next call). */
  process(blocks: ArrayLike<number>[] | ArrayLike<number>): Float64Array {
    const list = Array.isArray(blocks) ? (blocks as ArrayLike<number>[]) : [blocks as ArrayLike<number>]
    let added = 0
    for (const b of list) added += b.length
    this.reserve(this.bufLen + added)
    const buf = this.buf
    let w = this.bufLen
    for (const b of list) {
      if (b instanceof Float32Array || b instanceof Float64Array) {
        buf.set(b, w)
        w += b.length
      } else {
        for (let i = 0; i < b.length; i++) buf[w++] = b[i]
      }
    }
    this.bufLen = w
    if (this.fromRate === this.toRate) {
      // nothing to convert: the input passes through unfiltered
      const copy = Float64Array.from(buf.subarray(0, w))
      this.bufLen = 0
      this.bufStart += w
      return copy
    }
    return this.run()
  }

  /** Ends the stream: pads silence so every output up to the last input instant is produced. */
  flush(): Float64Array {
    if (this.fromRate === this.toRate) return new Float64Array(0)
    const half = this.taps / 2
    const pad = new Float64Array(half + 1)
    return this.process([pad])
  }

  private reserve(n: number): void {
    if (n <= this.buf.length) return
    let size = this.buf.length
    while (size < n) size *= 2
    const next = new Float64Array(size)
    next.set(this.buf.subarray(0, this.bufLen))
    this.buf = next
  }

  private run(): Float64Array {
    const { up, taps } = this
    const half = taps / 2
    const stepInt = Math.floor(this.down / up)
    const stepFrac = this.down % up
    const end = this.bufStart + this.bufLen // first absolute index not yet received
    // an upper bound of the outputs now complete (their last input pos + half is below `end`)
    const estimate = Math.max(0, Math.floor(((end - half - this.pos) * up) / this.down) + Math.ceil(up / this.down) + 2)
    if (this.out.length < estimate) this.out = new Float64Array(Math.max(estimate, this.out.length * 2))
    let count: number
    if (up === 1) {
      count = this.pos + half < end ? Math.floor((end - 1 - half - this.pos) / stepInt) + 1 : 0
      wholeRatio(this.buf, this.sym, half, stepInt, this.pos - this.bufStart, count, this.out)
      this.pos += count * stepInt
    } else {
      const state = { pos: this.pos, phase: this.phase }
      count = polyphase(this.buf, this.bank, taps, up, stepInt, stepFrac, this.bufStart, end, state, this.out)
      this.pos = state.pos
      this.phase = state.phase
    }
    // keep only what the next output still needs
    const keepFrom = this.pos - half + 1 - this.bufStart
    if (keepFrom > 0) {
      const drop = Math.min(keepFrom, this.bufLen)
      this.buf.copyWithin(0, drop, this.bufLen)
      this.bufLen -= drop
      this.bufStart += drop
    }
    return this.out.subarray(0, count)
  }
}

/**
 * Whole-number ratios: the one kernel is symmetric about the output instant, so mirrored
 * input pairs share a coefficient. `c` is the buffer index of the first output's instant.
 */
function wholeRatio(
  buf: Float64Array,
  sym: Float64Array,
  half: number,
  step: number,
  c: number,
  count: number,
  out: Float64Array,
): void {
  let q = 0
  // four outputs at a time share each coefficient load; every output still sums its
  // terms in the same order as the single one below, so block sizes never matter
  for (; q + 3 < count; q += 4) {
    const s0 = sym[0]
    const c1 = c + step
    const c2 = c1 + step
    const c3 = c2 + step
    let y0 = buf[c] * s0
    let y1 = buf[c1] * s0
    let y2 = buf[c2] * s0
    let y3 = buf[c3] * s0
    for (let k = 1; k < half; k++) {
      const h = sym[k]
      y0 += h * (buf[c - k] + buf[c + k])
      y1 += h * (buf[c1 - k] + buf[c1 + k])
      y2 += h * (buf[c2 - k] + buf[c2 + k])
      y3 += h * (buf[c3 - k] + buf[c3 + k])
    }
    out[q] = y0
    out[q + 1] = y1
    out[q + 2] = y2
    out[q + 3] = y3
    c = c3 + step
  }
  for (; q < count; q++) {
    let y = buf[c] * sym[0]
    for (let k = 1; k < half; k++) y += sym[k] * (buf[c - k] + buf[c + k])
    out[q] = y
    c += step
  }
}

/** Any rational ratio: each output uses the coefficients of its phase. Returns the count. */
function polyphase(
  buf: Float64Array,
  bank: Float64Array,
  taps: number,
  up: number,
  stepInt: number,
  stepFrac: number,
  bufStart: number,
  end: number,
  state: { pos: number; phase: number },
  out: Float64Array,
): number {
  const half = taps / 2
  let { pos, phase } = state
  let count = 0
  while (pos + half < end) {
    const base = pos - half + 1 - bufStart
    const b = phase * taps
    let a0 = 0
    let a1 = 0
    let a2 = 0
    let a3 = 0
    let j = 0
    for (; j + 3 < taps; j += 4) {
      a0 += bank[b + j] * buf[base + j]
      a1 += bank[b + j + 1] * buf[base + j + 1]
      a2 += bank[b + j + 2] * buf[base + j + 2]
      a3 += bank[b + j + 3] * buf[base + j + 3]
    }
    for (; j < taps; j++) a0 += bank[b + j] * buf[base + j]
    out[count++] = a0 + a1 + (a2 + a3)
    pos += stepInt
    phase += stepFrac
    if (phase >= up) {
      phase -= up
      pos++
    }
  }
  state.pos = pos
  state.phase = phase
  return count
}

/**
 * One step of the recorder's resampling: the captured blocks to `toRate` 16-bit,
 * continuing the filter of `previous` when it converted between the same rates.
 */
export function resampleChunk(
  audio: CapturedAudio,
  toRate: number,
  previous?: ResampledChunk | null,
): ResampledChunk {
  const carried = previous?.carry
  const resampler =
    carried instanceof StreamResampler && carried.fromRate === audio.sampleRate && carried.toRate === toRate
      ? carried
      : new StreamResampler(audio.sampleRate, toRate)
  return { data: toInt16(resampler.process(audio.buffers)), sampleRate: toRate, carry: resampler }
}

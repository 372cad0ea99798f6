import { describe, expect, it } from 'vitest'
import type { ResampledChunk } from '../index'
import { resampleChunk, StreamResampler } from './resampler'

/** a small deterministic generator, so a failure can be replayed */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const sine = (hz: number, rate: number, n: number, amplitude = 0.5) =>
  Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate))

/** the blocks of `x` in sizes from 1 to 4096 */
function cut(x: Float32Array, seed: number): Float32Array[] {
  const next = random(seed)
  const blocks: Float32Array[] = []
  for (let at = 0; at < x.length; ) {
    const size = 1 + Math.floor(next() * 4096)
    blocks.push(x.subarray(at, at + size))
    at += size
  }
  return blocks
}

function concat(chunks: Int16Array[]): Int16Array {
  const out = new Int16Array(chunks.reduce((n, c) => n + c.length, 0))
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.length
  }
  return out
}

/** dB of the exact signal over the difference, away from the stream's start and end */
function snr(got: Int16Array, exact: (n: number) => number): number {
  let signal = 0
  let error = 0
  for (let n = 400; n < got.length - 400; n++) {
    const e = exact(n)
    signal += e * e
    error += (got[n] / 32767 - e) ** 2
  }
  return 10 * Math.log10(signal / Math.max(error, 1e-30))
}

describe('streaming resampler', () => {
  it.each([48000, 44100, 96000, 8000])('from %i Hz: blocks of random sizes give the samples of one block', (rate) => {
    const noise = random(rate)
    const x = Float32Array.from({ length: rate }, () => noise() * 1.6 - 0.8)
    const whole = resampleChunk({ buffers: [x], sampleRate: rate }, 16000).data

    for (const seed of [1, 2]) {
      let chunk: ResampledChunk | null = null
      const parts: Int16Array[] = []
      for (const block of cut(x, seed)) {
        chunk = resampleChunk({ buffers: [block], sampleRate: rate }, 16000, chunk)
        parts.push(chunk.data)
      }
      const joined = concat(parts)
      expect(joined.length).toBe(whole.length)
      expect(joined).toEqual(whole)
    }
    // before rounding to 16 bits too: every output is the same sum in the same order
    const exact = Array.from(new StreamResampler(rate, 16000).process(x))
    const r = new StreamResampler(rate, 16000)
    expect(cut(x, 3).flatMap((b) => Array.from(r.process(b)))).toEqual(exact)
    // no gaps, no repeats: one second in is one second out, less what the filter still holds
    expect(Math.abs(whole.length - 16000)).toBeLessThan(200)
  })

  it('several buffers of one callback join as one', () => {
    const x = sine(440, 48000, 9000)
    const one = resampleChunk({ buffers: [x], sampleRate: 48000 }, 16000).data
    const three = resampleChunk({ buffers: [x.subarray(0, 1), x.subarray(1, 4000), x.subarray(4000)], sampleRate: 48000 }, 16000).data
    expect(three).toEqual(one)
  })

  it('starts afresh when the capture rate changes', () => {
    const first = resampleChunk({ buffers: [sine(1000, 48000, 4800)], sampleRate: 48000 }, 16000)
    const next = resampleChunk({ buffers: [sine(1000, 44100, 4410)], sampleRate: 44100 }, 16000, first)
    expect(next.carry).not.toBe(first.carry)
    expect(next.data).toEqual(resampleChunk({ buffers: [sine(1000, 44100, 4410)], sampleRate: 44100 }, 16000).data)
  })

  it('keeps a 1 kHz tone clean and in time, and a 10 kHz tone out of the band, from 48000 Hz', () => {
    const n = 48000 * 2
    const run = (hz: number) => {
      const r = new StreamResampler(48000, 16000)
      const parts = cut(sine(hz, 48000, n), 11).map((b) => Int16Array.from(r.process(b), (v) => Math.round(v * 32767)))
      return concat(parts)
    }
    // sample n of the output is the instant of input sample 3n: compared with the exact tone at 16 kHz
    expect(snr(run(1000), (k) => 0.5 * Math.sin((2 * Math.PI * 1000 * k) / 16000))).toBeGreaterThan(70)
    // the 10 kHz tone would fold to 6 kHz; what is left of it, against the tone's own level
    const alias = run(10000)
    let left = 0
    for (let k = 400; k < alias.length - 400; k++) left += (alias[k] / 32767) ** 2
    const rejection = 10 * Math.log10((0.125 * (alias.length - 800)) / Math.max(left, 1e-30))
    expect(rejection).toBeGreaterThan(70)
  })

  /** the output's amplitude of a tone at `hz`, fitted by least squares away from both ends */
  function amplitudeOf(y: ArrayLike<number>, hz: number): number {
    const w = (2 * Math.PI * hz) / 16000
    let ss = 0, cc = 0, sc = 0, ys = 0, yc = 0
    for (let n = 400; n < y.length - 400; n++) {
      const s = Math.sin(w * n)
      const c = Math.cos(w * n)
      ss += s * s; cc += c * c; sc += s * c; ys += y[n] * s; yc += y[n] * c
    }
    const det = ss * cc - sc * sc
    return Math.hypot((ys * cc - yc * sc) / det, (yc * ss - ys * sc) / det)
  }
  const through = (hz: number) => {
    const r = new StreamResampler(48000, 16000)
    return cut(sine(hz, 48000, 48000), 12).flatMap((b) => Array.from(r.process(b)))
  }

  it.each([300, 3400, 6000, 7000])('passes %i Hz within 1 dB from 48000 Hz', (hz) => {
    const gain = 20 * Math.log10(amplitudeOf(through(hz), hz) / 0.5)
    expect(Math.abs(gain)).toBeLessThan(1)
  })

  it.each([9000, 10000, 14000, 23000])('leaves of %i Hz, which would fold into the band, at least 100 dB less before rounding', (hz) => {
    const y = through(hz)
    let left = 0
    for (let k = 400; k < y.length - 400; k++) left += y[k] ** 2
    expect(10 * Math.log10((0.125 * (y.length - 800)) / Math.max(left, 1e-300))).toBeGreaterThan(100)
  })

  it('passes a stream at the target rate through unchanged', () => {
    const x = sine(300, 16000, 1000)
    const r = new StreamResampler(16000, 16000)
    const out = [...r.process(x.subarray(0, 333)), ...r.process(x.subarray(333))]
    expect(out).toEqual([...x])
  })
})

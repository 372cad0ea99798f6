// The microphone's resampler, 48000 -> 16000 Hz, in Node: throughput and quality, fed in
// random block sizes from 1 to 4096 samples, against a naive linear resampler in the same run.
// Run alone: npx tsx bench/resampler.ts (npm run bench runs it too).
import { realpathSync } from 'node:fs'
import { StreamResampler, toInt16 } from '../src/platform/web/resampler'

const FROM = 48000
const TO = 16000
const SECONDS = 30
const REPEATS = 7

interface Resampler {
  process(block: Float32Array): ArrayLike<number>
}

/** linear interpolation between neighbouring input samples, no low-pass: what a quick port does */
class LinearResampler implements Resampler {
  private readonly step: number
  /** input time of the next output, relative to the first sample of the next block */
  private t = 0
  private last = 0
  private out = new Float64Array(0)

  constructor(from: number, to: number) {
    this.step = from / to
  }

  process(block: Float32Array): Float64Array {
    const need = Math.ceil((block.length - this.t) / this.step) + 1
    if (this.out.length < need) this.out = new Float64Array(need * 2)
    let count = 0
    let t = this.t
    // t = -1 .. 0 interpolates between the previous block's last sample and this one's first
    while (t < block.length - 1) {
      const i = Math.floor(t)
      const f = t - i
      const a = i < 0 ? this.last : block[i]
      const b = block[i + 1]
      this.out[count++] = a + (b - a) * f
      t += this.step
    }
    if (block.length) {
      this.last = block[block.length - 1]
      this.t = t - block.length
    }
    return this.out.subarray(0, count)
  }
}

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
    const size = 1 + Math.floor(next() * 4096)
    out.push(x.subarray(at, at + size))
    at += size
  }
  return out
}

const sine = (hz: number, n: number, amplitude = 0.5) =>
  Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / FROM))

function run(make: () => Resampler, blocks: Float32Array[]): { float: number[]; pcm: Int16Array } {
  const r = make()
  const float: number[] = []
  for (const b of blocks) for (const v of Array.from(r.process(b))) float.push(v)
  return { float, pcm: toInt16(Float64Array.from(float)) }
}

/** dB of the exact signal's power over that of the difference, away from both ends */
function ratioDb(got: ArrayLike<number>, exact: (n: number) => number, scale = 1): number {
  let signal = 0
  let error = 0
  for (let n = 400; n < got.length - 400; n++) {
    const e = exact(n)
    signal += e * e
    error += (got[n] / scale - e) ** 2
  }
  return 10 * Math.log10(signal / error)
}

function rejectionDb(got: ArrayLike<number>, amplitude: number, scale = 1): number {
  let left = 0
  for (let n = 400; n < got.length - 400; n++) left += (got[n] / scale) ** 2
  return 10 * Math.log10(((amplitude * amplitude) / 2) * (got.length - 800) / left)
}

const db = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} dB` : 'all samples 0')

function throughput(make: () => Resampler, blocks: Float32Array[], seconds: number): { best: number; median: number } {
  const times: number[] = []
  for (let k = 0; k < REPEATS; k++) {
    const r = make()
    const t0 = performance.now()
    for (const b of blocks) r.process(b)
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  // the fastest run is the one least disturbed by the rest of the machine
  return { best: (seconds * 1000) / times[0], median: (seconds * 1000) / times[Math.floor(times.length / 2)] }
}

export function resamplerBench(): void {
  const ours = () => new StreamResampler(FROM, TO)
  const naive = () => new LinearResampler(FROM, TO)
  const n = FROM * 2
  const exact1k = (k: number) => 0.5 * Math.sin((2 * Math.PI * 1000 * k) / TO)

  const quality = (make: () => Resampler) => {
    const tone = run(make, blocksOf(sine(1000, n), 5))
    const alias = run(make, blocksOf(sine(10000, n), 6))
    const noise = random(9)
    const x = Float32Array.from({ length: n }, () => noise() * 1.6 - 0.8)
    const whole = run(make, [x]).pcm
    const cut = run(make, blocksOf(x, 10)).pcm
    const same = whole.length === cut.length && whole.every((v, i) => v === cut[i])
    return {
      snrFloat: ratioDb(tone.float, exact1k),
      snr16: ratioDb(tone.pcm, exact1k, 32767),
      rejFloat: rejectionDb(alias.float, 0.5),
      rej16: rejectionDb(alias.pcm, 0.5, 32767),
      same,
    }
  }
  const qOurs = quality(ours)
  const qNaive = quality(naive)

  // a speech-like mixture for the timing
  const mix = Float32Array.from({ length: FROM * SECONDS }, (_, i) => {
    const t = i / FROM
    return 0.3 * Math.sin(2 * Math.PI * 220 * t) + 0.2 * Math.sin(2 * Math.PI * 1370 * t) + 0.1 * Math.sin(2 * Math.PI * 3100 * t)
  })
  const blocks = blocksOf(mix, 42)
  const xOurs = throughput(ours, blocks, SECONDS)
  const xNaive = throughput(naive, blocks, SECONDS)
  const r44 = () => new StreamResampler(44100, TO)
  const mix44 = mix.subarray(0, 44100 * SECONDS)
  const x44 = throughput(r44, blocksOf(mix44, 43), SECONDS)

  const probe = new StreamResampler(FROM, TO)
  console.log(
    `\nResampler ${FROM} -> ${TO} Hz in Node, blocks of random sizes 1..4096 ` +
      `(windowed-sinc polyphase, ${probe.taps} taps; ${REPEATS} runs over ${SECONDS} s of audio)`,
  )
  const w = [52, 18, 18]
  const row = (cells: string[]) => console.log(cells.map((s, i) => s.padEnd(w[i])).join(''))
  row(['', 'ours', 'naive linear'])
  row(['throughput, times real time, fastest run', `${xOurs.best.toFixed(0)}x`, `${xNaive.best.toFixed(0)}x`])
  row(['throughput, times real time, median run', `${xOurs.median.toFixed(0)}x`, `${xNaive.median.toFixed(0)}x`])
  row(['SNR of a 1 kHz sine, 16-bit output', db(qOurs.snr16), db(qNaive.snr16)])
  row(['SNR of a 1 kHz sine, before rounding', db(qOurs.snrFloat), db(qNaive.snrFloat)])
  row(['rejection of a 10 kHz tone, 16-bit output', db(qOurs.rej16), db(qNaive.rej16)])
  row(['rejection of a 10 kHz tone, before rounding', db(qOurs.rejFloat), db(qNaive.rejFloat)])
  row(['random blocks give the samples of one block', qOurs.same ? 'yes' : 'NO', qNaive.same ? 'yes' : 'NO'])
  row(['ours from 44100 Hz, times real time, fastest run', `${x44.best.toFixed(0)}x`, ''])
  console.log(`ours / naive throughput (fastest runs): ${(xOurs.best / xNaive.best).toFixed(3)}`)
  const aims = [
    ['≥ 200x real time', xOurs.best >= 200],
    ['SNR ≥ 60 dB', qOurs.snr16 >= 60],
    ['alias rejection ≥ 60 dB', qOurs.rej16 >= 60],
    ['block sizes give the same samples', qOurs.same],
  ] as const
  console.log('aims: ' + aims.map(([name, met]) => `${name} ${met ? 'met' : 'MISSED'}`).join('; '))
}

if (process.argv[1] && import.meta.filename === realpathSync(process.argv[1])) {
  resamplerBench()
}

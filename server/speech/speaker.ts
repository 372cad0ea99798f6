import { Worker } from 'node:worker_threads'
import { readdirSync, statSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import type { SpeechOptions, Subtitle } from './tts-engine.js'

// What the speech-synthesis function may cost: the engine runs in a worker thread,
// a few requests at a time, so many per client address in a minute; and the
// stored speech is bounded in age and in size.

export interface SpeechLimits {
  /** syntheses running or waiting, all clients together */
  pending: number
  /** syntheses one client address may ask for within a minute */
  perAddressPerMinute: number
  /** the longest one synthesis may take, ms, before its worker is replaced */
  timeoutMs: number
  /** stored speech is deleted after this long, ms */
  keepMs: number
  /** and the oldest beyond this size in all, bytes */
  maxBytes: number
}

export const SPEECH_LIMITS: SpeechLimits = {
  pending: 4,
  perAddressPerMinute: 20,
  timeoutMs: 60_000,
  keepMs: 24 * 3600_000,
  maxBytes: 512 * 1024 * 1024,
}

export interface SpokenWav {
  wav: Buffer
  subtitles: Subtitle[]
}

interface Job {
  id: number
  text: string
  options: SpeechOptions
  resolve: (r: SpokenWav) => void
  reject: (e: Error) => void
}

/** one engine thread, started on first use and replaced when it fails or runs over time */
export class Speaker {
  private worker: Worker | null = null
  private queue: Job[] = []
  private current: Job | null = null
  private timer: NodeJS.Timeout | null = null
  private nextId = 1

  constructor(private readonly timeoutMs: number) {}

  /** syntheses running or waiting */
  get pending(): number {
    return this.queue.length + (this.current ? 1 : 0)
  }

  speak(text: string, options: SpeechOptions): Promise<SpokenWav> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, text, options, resolve, reject })
      this.pump()
    })
  }

  async close(): Promise<void> {
    const w = this.worker
    this.worker = null
    if (w) await w.terminate()
  }

  private start(): Worker {
    // plain Node for the worker, whatever loader runs the server
    const w = new Worker(new URL('./tts.worker.mjs', import.meta.url), { execArgv: [], resourceLimits: { maxOldGenerationSizeMb: 256 } })
    w.unref()
    w.on('message', (m: { id?: number; wav?: Uint8Array; subtitles?: Subtitle[]; error?: string }) => {
      const job = this.current
      if (!job || m.id !== job.id) return
      this.finish()
      if (m.wav) job.resolve({ wav: Buffer.from(m.wav.buffer, m.wav.byteOffset, m.wav.byteLength), subtitles: m.subtitles ?? [] })
      else job.reject(new Error(m.error ?? 'speech engine failed'))
      this.pump()
    })
    const lost = (why: string) => {
      if (this.worker !== w) return
      this.worker = null
      const job = this.current
      this.finish()
      job?.reject(new Error(why))
      this.pump()
    }
    w.on('error', (e) => lost(`speech engine failed: ${e.message}`))
    w.on('exit', (code) => lost(`speech engine stopped with ${code}`))
    return w
  }

  private finish() {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.current = null
  }

  private pump() {
    if (this.current || !this.queue.length) return
    const job = this.queue.shift()!
    this.current = job
    this.worker ??= this.start()
    const w = this.worker
    this.timer = setTimeout(() => {
      // the thread is stuck in the engine: only ending it stops it
      this.worker = null
      this.finish()
      job.reject(new Error('speech synthesis took too long'))
      void w.terminate()
      this.pump()
    }, this.timeoutMs)
    w.postMessage({ id: job.id, text: job.text, options: job.options })
  }
}

/** requests of each client address within the last minute */
export class AddressRate {
  private readonly seen = new Map<string, number[]>()

  constructor(private readonly perMinute: number) {}

  take(address: string, nowMs: number): boolean {
    const recent = (this.seen.get(address) ?? []).filter((t) => t > nowMs - 60_000)
    if (this.seen.size > 10_000) {
      for (const [a, times] of this.seen) if (!times.some((t) => t > nowMs - 60_000)) this.seen.delete(a)
    }
    if (recent.length >= this.perMinute) {
      this.seen.set(address, recent)
      return false
    }
    recent.push(nowMs)
    this.seen.set(address, recent)
    return true
  }
}

/** deletes stored speech older than `keepMs`, then the oldest until the rest fits in `maxBytes` */
export function pruneSpeech(dir: string, limits: Pick<SpeechLimits, 'keepMs' | 'maxBytes'>, nowMs = Date.now(), name = /^tts-[a-f0-9]{32}\.wav$/): void {
  const files: { path: string; size: number; mtime: number }[] = []
  for (const entry of readdirSync(dir)) {
    if (!name.test(entry)) continue
    const path = join(dir, entry)
    try {
      const st = statSync(path)
      files.push({ path, size: st.size, mtime: st.mtimeMs })
    } catch {
      // gone meanwhile
    }
  }
  files.sort((a, b) => a.mtime - b.mtime)
  let total = files.reduce((n, f) => n + f.size, 0)
  for (const f of files) {
    if (nowMs - f.mtime <= limits.keepMs && total <= limits.maxBytes) break
    try {
      unlinkSync(f.path)
    } catch {
      // gone meanwhile
    }
    total -= f.size
  }
}

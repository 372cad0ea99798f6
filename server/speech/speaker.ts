import { readdirSync, statSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import { TaskThread } from '../taskThread.js'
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

/** one engine thread, started on first use and replaced when it fails or runs over time */
export class Speaker {
  private readonly thread: TaskThread<{ text: string; options: SpeechOptions }, { wav: Uint8Array; subtitles: Subtitle[] }>

  constructor(timeoutMs: number) {
    this.thread = new TaskThread(new URL('./tts.worker.mjs', import.meta.url), { name: 'speech synthesis', timeoutMs, resourceLimits: { maxOldGenerationSizeMb: 256 } })
  }

  /** syntheses running or waiting */
  get pending(): number {
    return this.thread.pending
  }

  async speak(text: string, options: SpeechOptions): Promise<SpokenWav> {
    const { wav, subtitles } = await this.thread.run({ text, options })
    return { wav: Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength), subtitles }
  }

  close(): Promise<void> {
    return this.thread.close()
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

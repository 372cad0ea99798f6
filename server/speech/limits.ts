// What one recognition socket, one client address and all of them together may cost:
// each finished utterance can be a paid call to the transcription endpoint, and the
// socket needs no login (the app signs its address with a key every client holds).

export interface AsrLimits {
  /** open sockets from one client address */
  socketsPerAddress: number
  /** open sockets in all */
  socketsTotal: number
  /** finished utterances of one socket within a minute */
  utterancesPerMinute: number
  /** transcriptions under way at once, all sockets together */
  transcriptions: number
}

export const ASR_LIMITS: AsrLimits = { socketsPerAddress: 4, socketsTotal: 200, utterancesPerMinute: 30, transcriptions: 8 }

/** beyond a limit: one of the codes the app takes for a fault of the service */
export const OVER_LIMIT = { code: 4004, message: '请求超出服务的限制' } as const

/** how long a signed address's nonce is remembered, s: far beyond the 5 minutes its timestamp may be off */
const NONCE_KEEP_S = 3600
const NONCES_MAX = 100_000

export class AsrGate {
  readonly limits: AsrLimits
  private readonly byAddress = new Map<string, number>()
  private total = 0
  private running = 0
  /** nonce → until when it is kept, s; in the order they arrived */
  private readonly nonces = new Map<string, number>()

  constructor(limits: Partial<AsrLimits> = {}) {
    this.limits = { ...ASR_LIMITS, ...limits }
  }

  /** a socket from `address` opens: its release, or why it may not */
  open(address: string): { release: () => void } | { refused: string } {
    const mine = this.byAddress.get(address) ?? 0
    if (mine >= this.limits.socketsPerAddress) return { refused: '同一地址的连接过多' }
    if (this.total >= this.limits.socketsTotal) return { refused: '连接总数已满' }
    this.byAddress.set(address, mine + 1)
    this.total++
    let released = false
    return {
      release: () => {
        if (released) return
        released = true
        this.total--
        const left = (this.byAddress.get(address) ?? 1) - 1
        if (left > 0) this.byAddress.set(address, left)
        else this.byAddress.delete(address)
      },
    }
  }

  /** false when this signed address's nonce was used within the last hour; otherwise it is kept */
  firstUse(nonce: string, nowS: number): boolean {
    for (const [key, until] of this.nonces) {
      if (until > nowS && this.nonces.size < NONCES_MAX) break
      this.nonces.delete(key)
    }
    if (this.nonces.has(nonce)) return false
    this.nonces.set(nonce, nowS + NONCE_KEEP_S)
    return true
  }

  /** a transcription may start: its release, or null when as many are under way as allowed */
  transcription(): (() => void) | null {
    if (this.running >= this.limits.transcriptions) return null
    this.running++
    let released = false
    return () => {
      if (!released) this.running--
      released = true
    }
  }
}

/** utterances of one socket in the last minute */
export class UtteranceRate {
  private times: number[] = []

  constructor(private readonly perMinute: number) {}

  /** false when this one is over the limit */
  take(nowMs: number): boolean {
    this.times = this.times.filter((t) => t > nowMs - 60_000)
    if (this.times.length >= this.perMinute) return false
    this.times.push(nowMs)
    return true
  }
}

import { inspect } from 'node:util'

// Session and access tokens never reach a log line in the clear: not as a
// field, not as a header, not inside a serialised body or a query string.
const SECRET_KEYS = new Set(['token', 'accesstoken', 'authorization', 'cookie', 'apikey', 'api_key', 'secret', 'secretkey', 'signature'])
const MASK = '***'

/** every token this server issues carries one of these prefixes, so it can be found in free text */
export const TOKEN_PREFIX = 'jvt_'
export const ACCESS_TOKEN_PREFIX = 'jva_'

export function redactText(text: string): string {
  return text
    .replace(/\bjv[ta]_[A-Za-z0-9_-]+/g, MASK)
    .replace(/("(?:token|accessToken)"\s*:\s*")[^"]*(")/gi, `$1${MASK}$2`)
    .replace(/(%22(?:token|accessToken)%22%3A%22)[^%]*(%22)/gi, `$1${MASK}$2`)
    .replace(/\b((?:token|accessToken|signature)=)[^&\s"]+/gi, `$1${MASK}`)
    // a configured address may carry user and password (LLM_BASE_URL), and fetch errors quote it
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^/?#\s@]*@/gi, `$1${MASK}@`)
}

export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value)
  if (depth > 6 || value === null || typeof value !== 'object') return value
  if (value instanceof Error) return `${value.name}: ${redactText(value.message)}`
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.has(k.toLowerCase()) && v !== '' && v != null ? MASK : redact(v, depth + 1)
  }
  return out
}

export type LogFn = (message: string, ...values: unknown[]) => void

export function createLogger(
  sink: (line: string) => void = (line) => process.stdout.write(line + '\n'),
  /** configured keys: masked wherever they would appear */
  secrets: (string | undefined)[] = [],
): LogFn {
  const known = secrets.filter((k): k is string => !!k && k.length >= 8)
  const mask = (line: string) => known.reduce((l, k) => l.split(k).join(MASK), line)
  return (message, ...values) => {
    const parts = [redactText(message)]
    for (const v of values) {
      const clean = redact(v)
      parts.push(typeof clean === 'string' ? clean : inspect(clean, { depth: 6, breakLength: Infinity }))
    }
    sink(mask(`${new Date().toISOString()} ${parts.join(' ')}`))
  }
}

/**
 * A log for lines any client can cause at will (malformed frames): the first line
 * of a kind goes out, repeats within `intervalMs` are only counted, and the count
 * is reported with the next line that goes out.
 */
export function throttledLog(log: LogFn, intervalMs = 10_000, now: () => number = Date.now): (message: string) => void {
  const kinds = new Map<string, { until: number; suppressed: number }>()
  return (message) => {
    const t = now()
    const seen = kinds.get(message)
    if (seen && t < seen.until) {
      seen.suppressed++
      return
    }
    const suppressed = seen?.suppressed ?? 0
    if (kinds.size > 100) kinds.clear()
    kinds.set(message, { until: t + intervalMs, suppressed: 0 })
    log(suppressed ? `${message} (${suppressed} more not logged)` : message)
  }
}

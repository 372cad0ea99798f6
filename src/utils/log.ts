import { platform } from '@/platform'

// Log lines are for developers; secrets never reach them in the clear.
const SECRET_KEYS = new Set(['token', 'accesstoken', 'api_key', 'api_secret', 'secret_key', 'secret_id', 'signature', 'sdkkey'])
const MASK = '***'

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') {
    return typeof value === 'string' ? redactText(value) : value
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  if (value instanceof Error) return `${value.name}: ${redactText(value.message)}`
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.has(k.toLowerCase()) && v !== '' && v != null ? MASK : redact(v, depth + 1)
  }
  return out
}

// tokens inside serialised bodies or query strings
function redactText(text: string): string {
  return text
    .replace(/("(?:token|accessToken)"\s*:\s*")[^"]*(")/gi, `$1${MASK}$2`)
    .replace(/\b((?:token|accessToken)=)[^&\s"]+/gi, `$1${MASK}`)
}

export function log(message: string, ...values: unknown[]): void {
  platform().console.log(message, ...values.map((v) => redact(v)))
}

export function logError(message: string, ...values: unknown[]): void {
  platform().console.error(message, ...values.map((v) => redact(v)))
}

import { platform } from '@/platform'

// Log lines are for developers; secrets never reach them in the clear.
const SECRET_KEYS = new Set(['token', 'accesstoken', 'api_key', 'api_secret', 'secret_key', 'secret_id', 'signature', 'sdkkey'])
// the codes that prove a login: SMS codes and the WeChat authorisation code
const CODE_KEYS = new Set(['phonecode', 'smscode', 'verifycode', 'code'])
const MASK = '***'

// a reply's `code` is its status (a number, or three digits as text), not a secret
function isSecretCode(key: string, v: unknown): boolean {
  const k = key.toLowerCase()
  if (!CODE_KEYS.has(k) || v === '' || v == null || typeof v === 'object') return false
  return !(k === 'code' && (typeof v === 'number' || /^\d{3}$/.test(String(v))))
}

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') {
    return typeof value === 'string' ? redactText(value) : value
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  if (value instanceof Error) return `${value.name}: ${redactText(value.message)}`
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = (SECRET_KEYS.has(k.toLowerCase()) && v !== '' && v != null) || isSecretCode(k, v) ? MASK : redact(v, depth + 1)
  }
  return out
}

// tokens and codes inside serialised bodies or query strings
function redactText(text: string): string {
  return text
    .replace(/("(?:token|accessToken|phoneCode|smsCode|verifyCode)"\s*:\s*")[^"]*(")/gi, `$1${MASK}$2`)
    .replace(/("code"\s*:\s*")(?!\d{3}")[^"]+(")/gi, `$1${MASK}$2`)
    .replace(/\b((?:token|accessToken|phoneCode|smsCode|verifyCode|code)=)[^&\s"]+/gi, `$1${MASK}`)
}

export function log(message: string, ...values: unknown[]): void {
  platform().console.log(message, ...values.map((v) => redact(v)))
}

export function logError(message: string, ...values: unknown[]): void {
  platform().console.error(message, ...values.map((v) => redact(v)))
}

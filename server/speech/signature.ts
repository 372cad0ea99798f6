import { createHmac, timingSafeEqual } from 'node:crypto'

// The recognition socket's address is signed: HMAC-SHA1 with the SecretKey over
// host + path + "?" + the parameters other than `signature`, sorted by name and
// written as name=value with URI-component encoding; Base64 of the digest.

export type QueryParams = Map<string, string>

/** the raw query of a request URL; null when a pair cannot be decoded or a name repeats */
export function parseQuery(rawQuery: string): QueryParams | null {
  const params: QueryParams = new Map()
  if (!rawQuery) return params
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const rawKey = eq < 0 ? pair : pair.slice(0, eq)
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1)
    let key: string
    let value: string
    try {
      // no "+" for a space: the client encodes every value as a URI component
      key = decodeURIComponent(rawKey)
      value = decodeURIComponent(rawValue)
    } catch {
      return null
    }
    if (params.has(key)) return null
    params.set(key, value)
  }
  return params
}

export function stringToSign(host: string, path: string, params: QueryParams): string {
  const pairs = [...params.entries()]
    .filter(([k]) => k !== 'signature')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return `${host}${path}?${pairs.join('&')}`
}

export function sign(text: string, secretKey: string): string {
  return createHmac('sha1', secretKey).update(text, 'utf8').digest('base64')
}

/** constant-time comparison of the sent signature with the expected one */
export function signatureMatches(sent: string, expected: string): boolean {
  const a = Buffer.from(sent, 'utf8')
  const b = Buffer.from(expected, 'utf8')
  return a.length === b.length && timingSafeEqual(a, b)
}

import type { AiCallInfo } from '@/globalData'

// The AI call runs in a web page of the operator; the app hands it the session
// and, when the call ends, takes the page's "EndMessage" back to the home screen.

export const END_MESSAGE = 'EndMessage'
export const REDIRECT_SUFFIX = '#wechat_redirect'

/** What the call page is given, in this member order. */
export interface AiCallParams {
  token: string
  httpUrl: string
  userId: string
  statusBarHeight: number
}

export function aiCallParams(token: string, httpUrl: string, userId: string, statusBarHeight: number): AiCallParams {
  return { token, httpUrl, userId, statusBarHeight }
}

/**
 * The web view's address: the page address as it came (its own "#wechat_redirect"
 * included), then "?params=" with the JSON, then "#wechat_redirect" again. Nothing
 * is merged with a query the address may already have.
 */
export function aiCallAddress(url: string, params: AiCallParams): string {
  return url + '?params=' + encodeURIComponent(JSON.stringify(params)) + REDIRECT_SUFFIX
}

/**
 * The session token goes into the address, so only the configured call page may
 * have it: same origin, and a path under the configured one.
 */
export function isCallPage(url: string, trtcUrl: string): boolean {
  try {
    const page = new URL(url)
    const base = new URL(trtcUrl)
    if (page.protocol !== 'https:' && page.protocol !== 'http:') return false
    return page.origin === base.origin && page.pathname.startsWith(base.pathname)
  } catch {
    return false
  }
}

const num = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : undefined
}

/** The four fields of the first "EndMessage" in a delivery; null when there is none. */
export function findEndMessage(messages: readonly unknown[]): AiCallInfo | null {
  for (const m of messages) {
    if (!m || typeof m !== 'object' || (m as { action?: unknown }).action !== END_MESSAGE) continue
    const e = m as Record<string, unknown>
    const info: AiCallInfo = {}
    const talkLen = num(e.talkLen)
    const startTime = num(e.startTime)
    const endTime = num(e.endTime)
    if (talkLen !== undefined) info.talkLen = talkLen
    if (startTime !== undefined) info.startTime = startTime
    if (endTime !== undefined) info.endTime = endTime
    if (typeof e.sessionId === 'string' || typeof e.sessionId === 'number') info.sessionId = String(e.sessionId)
    return info
  }
  return null
}

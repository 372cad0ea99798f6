import { platform } from '@/platform'
import { markTalk, type AppInit } from '@/utils/api'
import { log, logError } from '@/utils/log'
import { stripMarkdown } from '@/utils/markdown'

// What the answer's tool row does besides raising its events.

export const SHARE_TITLE = '分享我和Jurivo在线AI法律助手的对话'
export const SHARE_IMAGE = '../../static/share-img.jpg'

export type MarkType = 1 | 2 | 3 | 4 | 5 // regenerate, like, dislike, share, copy

/** Marks are fire-and-forget: the reply or the failure is only logged. */
export function mark(sessionId: string, markType: MarkType, markValue: 0 | 1): void {
  markTalk(sessionId, markType, markValue).then(
    (res) => log('markTalk:', res),
    (e) => logError('markTalk error:', e),
  )
}

/** The share summary: the text without anything from "<" to the next ">", its first 25 characters. */
export function shareSummary(content: string): string {
  return Array.from(content.replace(/<[^>]*>/g, '')).slice(0, 25).join('')
}

export function shareHref(sessionId: string): string {
  const appInit = platform().storage.get<AppInit>('appInit')
  const base = appInit && typeof appInit.urlShareTalk === 'string' ? appInit.urlShareTalk : ''
  return `${base}?sessionId=${encodeURIComponent(sessionId)}`
}

/** true when the text reached the clipboard */
export async function copyAnswer(sessionId: string, content: string): Promise<boolean> {
  if (!content) return false
  const outcome = await platform().clipboard.setText(stripMarkdown(content))
  if (!outcome.ok) logError('copy error:', outcome.message)
  mark(sessionId, 5, 1)
  return outcome.ok
}

export async function shareAnswer(sessionId: string, content: string): Promise<void> {
  mark(sessionId, 4, 1)
  const outcome = await platform().share.shareWebPage({
    provider: 'weixin',
    scene: 'WXSceneSession',
    title: SHARE_TITLE,
    summary: shareSummary(content),
    href: shareHref(sessionId),
    imageUrl: SHARE_IMAGE,
  })
  if (outcome.ok) log('分享成功')
  else log('分享失败:', outcome.message)
}

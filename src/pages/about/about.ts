/*
 * Decides which rows the about screen has and what a tap on each does. aboutRows builds the list
 * from appInit, and openRow takes a row's id and either navigates or starts the update check,
 * without waiting for either to finish.
 */
import { platform } from '@/platform'
import type { AppInit } from '@/utils/api'
import { log } from '@/utils/log'

/** A switch from the server counts when it is true, a non-zero number or a non-empty text. */
export function isTrueValue(value: unknown): boolean {
  // NaN !== 0 is true, so NaN needs its own test.
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value)
  if (typeof value === 'string') return value !== ''
  return value === true
}

/**
 * A new id needs a row in aboutRows and a case in openRow; a forgotten case still compiles and the
 * tap does nothing.
 */
export type AboutRowId = 'agreement' | 'privacy' | 'update' | 'logOff' | 'report'

export interface AboutRow {
  id: AboutRowId
  name: string
}

export function aboutRows(appInit: AppInit): AboutRow[] {
  const rows: AboutRow[] = [
    { id: 'agreement', name: '用户协议' },
    { id: 'privacy', name: '隐私协议' },
    { id: 'update', name: '检查更新' },
    { id: 'logOff', name: '注销账号' },
  ]
  if (isTrueValue(appInit.isShowReport)) rows.push({ id: 'report', name: '投诉举报' })
  return rows
}

/**
 * Encoding keeps the address's own query inside url. Without the fallback a missing address would
 * arrive as the text "undefined".
 */
export const webViewUrl = (address: string | undefined) => `/pages/webview/index?url=${encodeURIComponent(address ?? '')}`

export async function checkUpdate(): Promise<void> {
  const result = await platform().updater.check()
  log('检查更新', result)
  if (!result.ok) platform().ui.toast({ title: '您已是最新版本', icon: 'none' })
}

export function openRow(id: AboutRowId, appInit: AppInit): void {
  const nav = platform().nav
  switch (id) {
    case 'agreement':
      void nav.navigateTo(webViewUrl(appInit.agreement))
      break
    case 'privacy':
      void nav.navigateTo(webViewUrl(appInit.privacy))
      break
    case 'update':
      void checkUpdate()
      break
    case 'logOff':
      void nav.navigateTo('/pages/about/logOff')
      break
    case 'report':
      void nav.navigateTo('/pages/feedback/index?type=1')
      break
  }
}

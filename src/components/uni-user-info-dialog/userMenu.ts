import { platform } from '@/platform'
import { AppConfig } from '@/config'
import { useUserStore } from '@/store/useUserStore'
import { logout as logoutRequest } from '@/utils/api'
import { log } from '@/utils/log'

/** The App Store's write-review page of the app. */
export const appStoreReviewUrl = (appStoreId: string) => `itms-apps://itunes.apple.com/app/id${appStoreId}?action=write-review`
export const androidMarketUrl = (packageName: string) => `market://details?id=${packageName}`

/**
 * Rating needs the app's store page on this platform: without one a tap could only
 * fail unseen, so the row is not offered.
 */
export function canRate(platform: string, config: { appStoreId: string; androidPackage: string }): boolean {
  return platform === 'ios' ? config.appStoreId !== '' : config.androidPackage !== ''
}

/** Rating: the in-app prompt on iOS, with the store page as fallback; the phone's market elsewhere. */
export async function appZan(): Promise<void> {
  const { links, system, ui } = platform()
  if (system.platform === 'ios') {
    const review = await links.requestReview()
    if (review.ok) return
    log('调用评分弹窗失败:', review.message)
    const opened = await links.openURL(appStoreReviewUrl(AppConfig.appStoreId))
    if (!opened.ok) ui.toast({ title: '跳转失败', icon: 'none' })
    return
  }
  const opened = await links.openURL(androidMarketUrl(AppConfig.androidPackage))
  if (!opened.ok) log('打开应用市场失败:', opened.message)
}

/** The checker presents a newer version itself; it fails when there is none. */
export async function checkUpdate(): Promise<void> {
  const outcome = await platform().updater.check()
  if (outcome.ok) log('检查更新:', outcome.value)
  else platform().ui.toast({ title: '您已是最新版本', icon: 'none' })
}

/** Any answer ends the session, whatever its code; without one the user stays logged in. */
export async function logout(): Promise<void> {
  try {
    await logoutRequest()
  } catch (e) {
    log('退出登录失败:', e)
    return
  }
  useUserStore().clearUser()
}

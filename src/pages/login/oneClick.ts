import { platform, type OneClickLoginOutcome, type OneClickStyle } from '@/platform'
import { oneKeyLogin, type AppInit } from '@/utils/api'
import { log } from '@/utils/log'
import { completeLogin } from '@/utils/session'

export const ONE_KEY_FAILED = '一键登录失败，请使用短信登录'
export const PHONE_LOGIN = '/pages/login/index'
/** the user chose another way of logging in */
export const OTHER_WAY = 30002
/** the user closed the provider's page */
export const CLOSED = 30003

/** How the carrier's sheet is drawn over the dimmed screen. */
export function oneClickStyle(appInit: AppInit): OneClickStyle {
  return {
    fullScreen: false,
    authButtonColor: '#3479f5',
    otherLoginButtonColor: '#3479f5',
    checkBox: { checked: false, size: 14 },
    privacyTerms: [
      { title: '用户服务协议', url: appInit.agreement ?? '' },
      { title: 'Jurivo在线AI法律助手隐私政策', url: appInit.privacy ?? '' },
    ],
  }
}

/**
 * The one-click login screen's run: the provider's sheet, the server's login,
 * and every way out. `dispose` (the screen is gone) drops outcomes still to come.
 */
export function createOneClickLogin() {
  const provider = () => platform().oneClickLogin
  let timer: ReturnType<typeof setTimeout> | null = null
  let disposed = false

  async function toPhoneLogin() {
    provider().closeAuthView()
    await platform().nav.navigateBack()
    await platform().nav.navigateTo(PHONE_LOGIN)
  }

  function failed() {
    platform().ui.toast({ title: ONE_KEY_FAILED, icon: 'none' })
    timer = setTimeout(() => {
      timer = null
      void toPhoneLogin()
    }, 1000)
  }

  async function providerFailed(outcome: Extract<OneClickLoginOutcome, { ok: false }>) {
    log('一键登录失败', outcome.code, outcome.message)
    const code = Number(outcome.code)
    if (code === OTHER_WAY) return toPhoneLogin()
    if (code === CLOSED) return platform().nav.navigateBack()
    failed()
  }

  async function login() {
    const appInit = platform().storage.get<AppInit>('appInit') ?? {}
    const outcome = await provider().login(oneClickStyle(appInit))
    if (disposed) return
    if (!outcome.ok) return providerFailed(outcome)
    try {
      const reply = await oneKeyLogin(outcome.openId, outcome.accessToken)
      if (disposed) return
      if (reply?.data?.token) {
        setTimeout(() => provider().closeAuthView(), 700)
        completeLogin(reply.data)
        return
      }
    } catch (e) {
      log('一键登录请求失败', e)
      if (disposed) return
    }
    failed()
  }

  function dispose() {
    disposed = true
    if (timer) clearTimeout(timer)
    timer = null
    provider().closeAuthView()
  }

  return { login, dispose }
}

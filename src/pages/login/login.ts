/*
 * Drives the login screen along two routes that both end in `completeLogin`: phone with SMS code,
 * and WeChat authorisation. A WeChat account without a bound phone is sent on to the binding
 * screen instead. The start-up data is read from storage on creation and again whenever the launch
 * announces it, provided the caller has run `listen`.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { APP_INIT_STORED } from '@/launch'
import { isBindPhone, phoneLogin, type AppInit } from '@/utils/api'
import { log } from '@/utils/log'
import { AGREEMENT_TOAST, loginCheck } from '@/utils/validate'
import { completeLogin, requestSmsCode } from '@/utils/session'

export type LoginState = ReturnType<typeof createLoginScreen>['state']

/** The phone-number login screen's state and operations. */
export function createLoginScreen() {
  const state = reactive({
    statusBarHeight: platform().system.statusBarHeight || 20,
    phone: '',
    phoneCode: '',
    checked: false,
    countdown: 60,
    timer: null as ReturnType<typeof setInterval> | null,
    getCodeStatus: false,
    appInit: (platform().storage.get<AppInit>('appInit') ?? {}) as AppInit,
    loginStatus: false,
  })
  const toast = (title: string) => platform().ui.toast({ title, icon: 'none' })

  const getCode = () => requestSmsCode(state)

  async function login() {
    const refusal = loginCheck(state.phone, state.phoneCode, state.checked)
    if (refusal) return toast(refusal)
    // Checked after the field checks and before the request, so a second tap during a pending
    // login does nothing.
    if (state.loginStatus) return
    state.loginStatus = true
    try {
      const reply = await phoneLogin({ phone: state.phone.trim(), phoneCode: state.phoneCode })
      // With this option a reply that lacks an access token leaves the stored one in place.
      if (reply?.data?.token) completeLogin(reply.data, { keepAccessTokenWhenAbsent: true })
    } catch (e) {
      log('登录失败', e)
    } finally {
      state.loginStatus = false
    }
  }

  async function checkCode(code: string) {
    const reply = await isBindPhone(code)
    // The status may arrive as a number or as a string, so both forms are accepted.
    if (reply?.code === 206 || reply?.code === '206') {
      toast('第一次登录请绑定手机号')
      // Encoded here because `toBindPhone` puts its arguments into the URL unchanged; callers must
      // pass values that are already encoded.
      const openId = encodeURIComponent(reply.data?.openId ?? '')
      const unionId = encodeURIComponent(reply.data?.unionId ?? '')
      // Navigation follows 800 ms after the toast, and `checkCode` resolves without waiting for
      // it.
      setTimeout(() => void toBindPhone(openId, unionId), 800)
    } else if (reply?.data?.token) {
      completeLogin(reply.data)
    }
  }

  function toBindPhone(openId: string, unionId: string) {
    return platform().nav.navigateTo(`/pages/login/bindPhone?code=${openId}&unionId=${unionId}`)
  }

  async function wechatLogin() {
    // The agreement comes first: without the tick WeChat is never asked.
    if (!state.checked) return toast(AGREEMENT_TOAST)
    const auth = await platform().wechat.authorize()
    if (!auth.ok) return log('微信登录失败', auth.message)
    try {
      // Awaited inside the `try` so that a failed request is logged here instead of rejecting to
      // the caller.
      await checkCode(auth.value.code)
    } catch (e) {
      log('微信登录失败', e)
    }
  }

  function toWebView(which: 1 | 2) {
    const url = which === 1 ? state.appInit.agreement : state.appInit.privacy
    // If the start-up data has no such link, the page opens with an empty `url`.
    void platform().nav.navigateTo(`/pages/webview/index?url=${encodeURIComponent(url ?? '')}`)
  }

  const back = () => platform().nav.navigateBack()

  // A named function, because `off` needs the same reference that was given to `on`.
  const readAppInit = () => {
    state.appInit = (platform().storage.get<AppInit>('appInit') ?? {}) as AppInit
  }

  /** Opened before the start-up data arrived (a deep link): takes it when the launch stores it. Returns the unsubscribe. */
  function listen(): () => void {
    platform().events.on(APP_INIT_STORED, readAppInit)
    return () => platform().events.off(APP_INIT_STORED, readAppInit)
  }

  return { state, getCode, login, wechatLogin, checkCode, toBindPhone, toWebView, back, listen }
}

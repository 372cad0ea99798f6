/*
 * Provides the state and actions behind the phone-binding screen. The openId and unionId come in
 * through the query and go out with the phone and code in `login`, which hands a reply holding a
 * token to `completeLogin`. The SMS countdown lives in the same reactive state, which the session
 * helpers receive whole and update.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { phoneLogin } from '@/utils/api'
import { log } from '@/utils/log'
import { loginCheck } from '@/utils/validate'
import { completeLogin, requestSmsCode, stopCountdown as stopCodeCountdown } from '@/utils/session'

/** The binding button's checks: those of the login button, without the agreement (this screen has none). */
export const bindCheck = (phone: string, phoneCode: string): string | null => loginCheck(phone, phoneCode, true)

/** The phone-binding screen of a first WeChat login: `code` is the WeChat account's openId. */
export function createBindPhoneScreen(query: { code?: string; unionId?: string }) {
  const state = reactive({
    statusBarHeight: platform().system.statusBarHeight || 20,
    phone: '',
    phoneCode: '',
    countdown: 60,
    timer: null as ReturnType<typeof setInterval> | null,
    getCodeStatus: false,
    code: query.code ?? '',
    unionId: query.unionId ?? '',
    loginStatus: false,
  })
  const toast = (title: string) => platform().ui.toast({ title, icon: 'none' })

  const getCode = () => requestSmsCode(state)
  const stopCountdown = () => stopCodeCountdown(state)

  async function login() {
    const refusal = bindCheck(state.phone, state.phoneCode)
    if (refusal) return toast(refusal)
    // A tap while a request is pending is dropped silently, so one binding is never sent twice at
    // once.
    if (state.loginStatus) return
    state.loginStatus = true
    try {
      // The phone is trimmed here; the code is sent as typed.
      const reply = await phoneLogin({
        phone: state.phone.trim(),
        phoneCode: state.phoneCode,
        openId: state.code,
        unionId: state.unionId,
      })
      // A reply without a token stores nothing and leaves the screen open for another try.
      if (reply?.data?.token) completeLogin(reply.data)
    } catch (e) {
      log('绑定手机号失败', e)
    } finally {
      // Runs after success, refusal and failure alike; without it one failed request would block
      // the button for good.
      state.loginStatus = false
    }
  }

  const back = () => platform().nav.navigateBack()

  return { state, getCode, login, back, stopCountdown }
}

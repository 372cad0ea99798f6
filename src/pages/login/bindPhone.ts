import { reactive } from 'vue'
import { platform } from '@/platform'
import { phoneLogin, sendCode } from '@/utils/api'
import { log } from '@/utils/log'
import { loginCheck, phoneCheck } from '@/utils/validate'
import { completeLogin, startCountdown } from '@/utils/session'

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

  function stopCountdown() {
    if (state.timer) clearInterval(state.timer)
    state.timer = null
    state.countdown = 60
    state.getCodeStatus = false
  }

  async function getCode() {
    if (state.getCodeStatus) return
    const refusal = phoneCheck(state.phone)
    if (refusal) return toast(refusal)
    state.getCodeStatus = true
    platform().ui.showLoading({ title: '发送中...' })
    try {
      await sendCode(state.phone.trim())
      toast('验证码已发送')
      state.timer = startCountdown(state)
    } catch (e) {
      stopCountdown()
      log('发送验证码失败', e)
    } finally {
      platform().ui.hideLoading()
    }
  }

  async function login() {
    const refusal = bindCheck(state.phone, state.phoneCode)
    if (refusal) return toast(refusal)
    if (state.loginStatus) return
    state.loginStatus = true
    try {
      const reply = await phoneLogin({
        phone: state.phone.trim(),
        phoneCode: state.phoneCode,
        openId: state.code,
        unionId: state.unionId,
      })
      if (reply?.data?.token) completeLogin(reply.data)
    } catch (e) {
      log('绑定手机号失败', e)
    } finally {
      state.loginStatus = false
    }
  }

  const back = () => platform().nav.navigateBack()

  return { state, getCode, login, back, stopCountdown }
}

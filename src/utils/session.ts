import { platform } from '@/platform'
import { useUserStore } from '@/store/useUserStore'
import { sendCode, type LoginData } from './api'
import { log } from './log'
import { phoneCheck } from './validate'

export const HOME = '/pages/index/index'

/** Keeps a successful login and hands over to the home screen 700 ms later. */
export function completeLogin(data: LoginData, options: { keepAccessTokenWhenAbsent?: boolean } = {}): void {
  const store = useUserStore()
  store.setToken(data.token)
  if (!(options.keepAccessTokenWhenAbsent && !data.accessToken)) store.setAccessToken(data.accessToken)
  store.setUserInfo(data)
  platform().ui.toast({ title: '登录成功', icon: 'none' })
  setTimeout(() => void platform().nav.redirectTo(HOME), 700)
}

/** Starts the 60-step SMS countdown; the returned handle stops it. */
export function startCountdown(state: { countdown: number; getCodeStatus: boolean }): ReturnType<typeof setInterval> {
  state.countdown = 60
  const timer = setInterval(() => {
    state.countdown -= 1
    if (state.countdown <= 0) {
      clearInterval(timer)
      state.countdown = 60
      state.getCodeStatus = false
    }
  }, 1000)
  return timer
}

export interface CodeButtonState {
  phone: string
  countdown: number
  timer: ReturnType<typeof setInterval> | null
  getCodeStatus: boolean
}

/** Back to "获取验证码" at once. */
export function stopCountdown(state: CodeButtonState): void {
  if (state.timer) clearInterval(state.timer)
  state.timer = null
  state.countdown = 60
  state.getCodeStatus = false
}

/** The code button of the login screens: checks, sends, then counts down once the server says it sent; a failure is only logged. */
export async function requestSmsCode(state: CodeButtonState): Promise<void> {
  if (state.getCodeStatus) return
  const refusal = phoneCheck(state.phone)
  if (refusal) return platform().ui.toast({ title: refusal, icon: 'none' })
  state.getCodeStatus = true
  platform().ui.showLoading({ title: '发送中...' })
  try {
    const reply = await sendCode(state.phone.trim())
    // a refusal's own message is already up; the button is ready again for another try
    if (reply?.code !== 200 && reply?.code !== '200') return stopCountdown(state)
    platform().ui.toast({ title: '验证码已发送', icon: 'none' })
    state.timer = startCountdown(state)
  } catch (e) {
    stopCountdown(state)
    log('发送验证码失败', e)
  } finally {
    platform().ui.hideLoading()
  }
}

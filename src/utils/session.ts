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
  setTimeout(() => void leaveLoginScreens(), 700)
}

const LOGIN_SCREENS = ['/pages/login/index', '/pages/login/oneClickLogin', '/pages/login/bindPhone']

/**
 * Home replaces the login screen. Where more than one lies on top (phone binding over the
 * login, or a login opened by each of two refused requests) they all go, so Back never
 * finds a login screen again.
 */
async function leaveLoginScreens(): Promise<void> {
  const nav = platform().nav
  const open = nav.routes()
  let logins = 0
  while (logins < open.length && LOGIN_SCREENS.includes(open[open.length - 1 - logins])) logins++
  if (logins <= 1) return nav.redirectTo(HOME)
  if (logins < open.length) {
    // opened anew (not gone back to) so that no login screen is left ahead in the history either
    await nav.navigateBack(logins)
    return nav.navigateTo(HOME)
  }
  // nothing but login screens: the first page stays, as home
  await nav.navigateBack(logins - 1)
  return nav.redirectTo(HOME)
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

import { platform } from '@/platform'
import { useUserStore } from '@/store/useUserStore'
import type { LoginData } from './api'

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

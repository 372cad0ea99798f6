import { platform } from '@/platform'
import { logError } from '@/utils/log'

export const HOME = '/pages/index/index'
export const ROTATE_EVERY = 70
export const ROTATE_STEP = 8

/** One turn of the ring: 8 degrees, back to 0 at a full circle. */
export const nextDegree = (deg: number): number => (deg + ROTATE_STEP >= 360 ? 0 : deg + ROTATE_STEP)

export interface Welcome {
  showPage: boolean
  rotateDegree: number
  stop(): void
}

/**
 * Plays the first-launch welcome once per installation, then hands over to
 * the home screen; later starts go straight on.
 */
export function startWelcome(state: { showPage: boolean; rotateDegree: number }, delayTime = 2000): () => void {
  const kv = platform().storage
  if (kv.get('isFirst') !== undefined) {
    void platform().nav.redirectTo(HOME)
    return () => {}
  }
  let intvalTimer: ReturnType<typeof setInterval> | undefined
  let timeoutTimer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    clearInterval(intvalTimer)
    clearTimeout(timeoutTimer)
  }
  try {
    state.showPage = true
    // stored first: a start interrupted during the welcome does not show it again
    try {
      kv.set('isFirst', 1)
    } catch (e) {
      // storage full or refused: the welcome may come again next time, but this start goes on
      logError('welcome failed:', e)
    }
    intvalTimer = setInterval(() => {
      state.rotateDegree = nextDegree(state.rotateDegree)
    }, ROTATE_EVERY)
    timeoutTimer = setTimeout(() => {
      stop()
      void platform().nav.redirectTo(HOME)
    }, delayTime)
  } catch (e) {
    logError('welcome failed:', e)
    // this page has no control of its own: it must never be where the app stops
    stop()
    void platform().nav.redirectTo(HOME)
  }
  return stop
}

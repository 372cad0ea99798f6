// An answer whose stream has gone quiet this long is given up as failed, so a
// lost "stream end" (swallowed by a section that never closed, or never sent)
// cannot lock the screen for good.
export const ANSWER_SILENCE_TIMEOUT = 60000

/**
 * One timer while an answer is awaited; every frame only notes its time, and the timer,
 * when it fires early, waits out the rest. Restarting a timer for every piece of a
 * streaming answer costs the page more than the piece itself.
 */
export function createSilenceWatch(onSilent: () => void, ms = ANSWER_SILENCE_TIMEOUT) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let heard = 0
  function disarm(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  function wait(delay: number): void {
    timer = setTimeout(() => {
      const quiet = Date.now() - heard
      if (quiet < ms) return wait(ms - quiet)
      timer = undefined
      onSilent()
    }, delay)
  }
  function arm(): void {
    heard = Date.now()
    if (timer === undefined) wait(ms)
  }
  return { arm, disarm }
}

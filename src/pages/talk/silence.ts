// An answer whose stream has gone quiet this long is given up as failed, so a
// lost "stream end" (swallowed by a section that never closed, or never sent)
// cannot lock the screen for good.
export const ANSWER_SILENCE_TIMEOUT = 60000

/** One timer, restarted by every frame while an answer is awaited. */
export function createSilenceWatch(onSilent: () => void, ms = ANSWER_SILENCE_TIMEOUT) {
  let timer: ReturnType<typeof setTimeout> | undefined
  function disarm(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  function arm(): void {
    disarm()
    timer = setTimeout(() => {
      timer = undefined
      onSilent()
    }, ms)
  }
  return { arm, disarm }
}

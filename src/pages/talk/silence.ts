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

/**
 * Frames name no question, and one socket answers its questions in turn: the rest of an
 * answer given up for silence may still come, ahead of the next answer's frames. Such a
 * stream is skipped up to its own "stream end" (even one inside a section), and ends
 * with its connection.
 */
export function createGivenUpStreams() {
  let pending = 0
  /** the stream now awaited has sent its "stream end", maybe swallowed by an open section */
  let ended = false
  /** the stream now awaited has had a frame of its own */
  let heard = false
  /** a given-up stream ended after the stream now awaited was asked for */
  let drained = false

  return {
    /** a new stream is asked for */
    asked(): void {
      ended = false
      heard = false
      drained = false
    },
    /** true when the frame belongs to a given-up stream */
    skip(isEnd: boolean): boolean {
      if (pending === 0) {
        heard = true
        if (isEnd) ended = true
        return false
      }
      if (isEnd) {
        pending--
        drained = true
      }
      return true
    },
    /** the stream now awaited is given up */
    giveUp(): void {
      if (ended) return
      // nothing of its own came, and a stream end was taken for an older stream's: that
      // end was most likely its own, after an older stream that never sent one
      if (!heard && drained) return
      pending++
    },
    reset(): void {
      pending = 0
    },
  }
}

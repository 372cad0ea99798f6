// Coalesces redraws: however many pieces arrive, at most one run per animation frame.

type Scheduler = (run: () => void) => () => void

const nextFrame: Scheduler = (run) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => run())
    return () => cancelAnimationFrame(id)
  }
  const id = setTimeout(run, 16)
  return () => clearTimeout(id)
}

/**
 * Runs at the first animation frame at least `ms` after the previous run: a growing answer
 * needs no more than about 20 draws a second, and each draw costs a phone a paint of what is shown.
 */
export function pacedFrames(ms: number, now: () => number = () => performance.now()): Scheduler {
  let last = -Infinity
  return (run) => {
    let cancel = () => {}
    const atFrame = () => {
      cancel = nextFrame(() => {
        last = now()
        run()
      })
    }
    const wait = ms - (now() - last)
    if (wait <= 0) atFrame()
    else {
      const id = setTimeout(atFrame, wait)
      cancel = () => clearTimeout(id)
    }
    return () => cancel()
  }
}

export interface FrameTask {
  /** runs the task in the next frame, once however often it is asked */
  schedule(): void
  /** runs a pending task now */
  flush(): void
  cancel(): void
}

export function createFrameTask(task: () => void, schedule: Scheduler = nextFrame): FrameTask {
  let cancelPending: (() => void) | null = null
  const run = () => {
    cancelPending = null
    task()
  }
  return {
    schedule() {
      if (!cancelPending) cancelPending = schedule(run)
    },
    flush() {
      if (!cancelPending) return
      cancelPending()
      run()
    },
    cancel() {
      cancelPending?.()
      cancelPending = null
    },
  }
}

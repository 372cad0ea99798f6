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

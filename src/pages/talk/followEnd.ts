// Rows and answer parts off screen are drawn at a guessed height until they first come
// into view. A jump to the end of the list brings the last rows into view, they take their
// real height, and the end moves on: without following it the list stops short.
//
// After a scroll to the end the list keeps going to the end while its content changes size,
// until neither it nor the list has moved for a moment, the user takes over, or `stop` is
// called (an answer has begun to grow: from then on its own scroll timer moves the list).

const QUIET_MS = 250
const LONGEST_MS = 3000
const NEAR_SCREENS = 2
const USER_INPUT = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const

export type Behavior = 'auto' | 'smooth'

export interface EndFollower {
  /** scrolls `list` to its end and follows the end while `content` is being laid out */
  follow(behavior: Behavior): void
  stop(): void
}

export function createEndFollower(list: HTMLElement, content: HTMLElement): EndFollower {
  let observer: ResizeObserver | null = null
  let quiet: ReturnType<typeof setTimeout> | undefined
  let longest: ReturnType<typeof setTimeout> | undefined
  let behavior: Behavior = 'auto'

  const toEnd = () => list.scrollTo({ top: list.scrollHeight, behavior })
  const rest = () => {
    clearTimeout(quiet)
    quiet = setTimeout(stop, QUIET_MS)
  }

  function stop() {
    observer?.disconnect()
    observer = null
    clearTimeout(quiet)
    clearTimeout(longest)
    for (const type of USER_INPUT) list.removeEventListener(type, stop)
    list.removeEventListener('scroll', rest)
  }

  function follow(b: Behavior) {
    stop()
    behavior = b
    // an animation through a long stretch of rows would lay every one of them out on the way, and
    // each of them moves the end again: only the last screens are animated
    const near = list.scrollHeight - NEAR_SCREENS * list.clientHeight
    if (b === 'smooth' && list.scrollTop < near) list.scrollTop = near
    toEnd()
    if (typeof ResizeObserver === 'undefined') return
    // called after layout and before paint, so the corrected position is the one drawn
    observer = new ResizeObserver(() => {
      toEnd()
      rest()
    })
    observer.observe(content)
    for (const type of USER_INPUT) list.addEventListener(type, stop, { passive: true })
    // an animated scroll is still on its way: wait for it before calling the end reached
    list.addEventListener('scroll', rest, { passive: true })
    rest()
    longest = setTimeout(stop, LONGEST_MS)
  }

  return { follow, stop }
}

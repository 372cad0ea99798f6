// A finished answer that opens off screen (the earlier messages of a history) is drawn when the
// browser has time, newest first, or once it comes within a screen of the view, whichever is
// first. Those on screen when the list first shows are drawn before that frame is painted. An
// answer off screen is not laid out until shown (content-visibility), so waiting changes no layout.

interface Pending {
  el: Element
  draw: () => void
}

interface Deadline {
  timeRemaining(): number
}

const pending: Pending[] = []
let observer: IntersectionObserver | null = null
let frameAsked = false
let idleAsked = false

function settle(item: Pending) {
  const i = pending.indexOf(item)
  if (i >= 0) pending.splice(i, 1)
  observer?.unobserve(item.el)
}

function run(item: Pending) {
  settle(item)
  item.draw()
}

/** Before the first paint: what is within a screen of the view is drawn now. */
function firstFrame() {
  frameAsked = false
  const h = window.innerHeight
  for (const item of [...pending]) {
    const box = item.el.getBoundingClientRect()
    if (box.bottom > -h && box.top < 2 * h) run(item)
  }
}

function onIdle(deadline: Deadline) {
  idleAsked = false
  // at least one per turn, so a busy page still gets through the list
  do {
    const newest = pending[pending.length - 1]
    if (!newest) break
    run(newest)
  } while (deadline.timeRemaining() > 1)
  askIdle()
}

function askIdle() {
  if (idleAsked || pending.length === 0) return
  idleAsked = true
  if (typeof requestIdleCallback === 'function') requestIdleCallback(onIdle, { timeout: 1000 })
  // without idle callbacks (Safari): short turns between the frames
  else setTimeout(() => onIdle({ timeRemaining: () => 0 }), 16)
}

/** Draws now where the browser cannot tell what is on screen; else as above. Returns a cancel. */
export function drawWhenNeeded(el: Element, draw: () => void): () => void {
  if (typeof IntersectionObserver !== 'function' || typeof requestAnimationFrame !== 'function') {
    draw()
    return () => {}
  }
  const item: Pending = { el, draw }
  pending.push(item)
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        const seen = e.isIntersecting && pending.find((p) => p.el === e.target)
        if (seen) run(seen)
      }
    },
    { rootMargin: '100% 0px' },
  )
  observer.observe(el)
  if (!frameAsked) {
    frameAsked = true
    requestAnimationFrame(firstFrame)
  }
  askIdle()
  return () => settle(item)
}

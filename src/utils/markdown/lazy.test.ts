/*
 * Checks when `drawWhenNeeded` draws an answer, and in what order. Stubs collect the callbacks
 * that lazy.ts hands to the browser, and each test fires them itself, so no real frame or idle
 * time passes. Drawn names go into an array whose order is the result. The stubs must be in place
 * before an answer is registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// the browser's hooks, driven by hand: frames, idle turns and what comes into view
let frames: (() => void)[] = []
let idles: ((d: { timeRemaining(): number }) => void)[] = []
let seen: ((entries: { target: Element; isIntersecting: boolean }[]) => void) | null = null

// lazy.ts keeps its list, observer and flags at module level; the reset makes each test's import
// start with them empty.
beforeEach(() => {
  frames = []
  idles = []
  vi.resetModules()
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f))
  vi.stubGlobal('requestIdleCallback', (f: (d: { timeRemaining(): number }) => void) => idles.push(f))
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(cb: typeof seen) {
        seen = cb
      }
      observe() {}
      unobserve() {}
    },
  )
})
afterEach(() => vi.unstubAllGlobals())

/** an answer `top` px from the top of an 844 px screen */
function answerAt(top: number) {
  const el = document.createElement('div')
  el.getBoundingClientRect = () => ({ top, bottom: top + 200 }) as DOMRect
  return el
}

describe('finished answers drawn when needed', () => {
  it('draws those within a screen of the view before the first paint, the rest newest first when idle', async () => {
    const { drawWhenNeeded } = await import('./lazy')
    vi.stubGlobal('innerHeight', 844)
    const drawn: string[] = []
    // With a height of 844, an answer is near when its bottom is below -844 and its top above
    // 1688; only 300 to 500 fits.
    for (const [name, top] of [['far above', -5000], ['above', -3000], ['on screen', 300], ['far below', 4000]] as const)
      drawWhenNeeded(answerAt(top), () => drawn.push(name))
    expect(drawn).toEqual([])
    frames.forEach((f) => f())
    expect(drawn).toEqual(['on screen'])
    // No time remaining still draws one, the last registered, and then asks for another idle turn.
    idles.shift()!({ timeRemaining: () => 0 })
    expect(drawn).toEqual(['on screen', 'far below'])
    idles.shift()!({ timeRemaining: () => 0 })
    expect(drawn).toEqual(['on screen', 'far below', 'above'])
  })

  it('draws an answer as it comes near the view, once, and never one whose view has gone', async () => {
    const { drawWhenNeeded } = await import('./lazy')
    const drawn: string[] = []
    const near = answerAt(-9000)
    drawWhenNeeded(near, () => drawn.push('near'))
    const cancel = drawWhenNeeded(answerAt(-9000), () => drawn.push('gone'))
    cancel()
    seen!([{ target: near, isIntersecting: true }])
    // By now the item has left the list, so a repeated entry finds nothing to draw.
    seen!([{ target: near, isIntersecting: true }])
    frames.forEach((f) => f())
    while (idles.length) idles.shift()!({ timeRemaining: () => 50 })
    expect(drawn).toEqual(['near'])
  })
})

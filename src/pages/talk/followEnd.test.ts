// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEndFollower } from './followEnd'

// Layout is the browser's (the talk journeys check the real list); here, who moves the list when.
let resized: () => void = () => {}
beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal(
    'ResizeObserver',
    class {
      /**
       * Keeps the observer's callback, so a test can report a size change itself by calling
       * resized.
       */
      constructor(cb: () => void) {
        resized = cb
      }
      observe() {}
      /**
       * After a disconnect, later growth reaches nobody, which is how a stopped follower shows in
       * the recorded scrolls.
       */
      disconnect() {
        resized = () => {}
      }
    },
  )
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

function setup() {
  const list = document.createElement('div')
  const content = document.createElement('div')
  list.append(content)
  let height = 1000
  // jsdom does no layout, so the height is a getter over a variable that grow can raise.
  Object.defineProperty(list, 'scrollHeight', { get: () => height })
  const scrolls: number[] = []
  list.scrollTo = ((o: ScrollToOptions) => scrolls.push(o.top!)) as typeof list.scrollTo
  const grow = (by: number) => {
    height += by
    resized()
  }
  return { list, follower: createEndFollower(list, content), scrolls, grow }
}

describe('following the end of the list', () => {
  it('goes to the end again each time the rows laid out move it, until the list has been still for a moment', () => {
    const { follower, scrolls, grow } = setup()
    follower.follow('auto')
    grow(500)
    grow(300)
    expect(scrolls).toEqual([1000, 1500, 1800])
    // Longer than the 250 ms of quiet after which the follower stops, so the next growth adds no
    // scroll.
    vi.advanceTimersByTime(300)
    grow(200)
    expect(scrolls).toEqual([1000, 1500, 1800])
  })

  it.each(['wheel', 'touchstart', 'pointerdown', 'keydown'])('leaves the list to the user once they %s', (type) => {
    const { list, follower, scrolls, grow } = setup()
    // The smooth path also sets scrollTop directly, but only scrollTo calls are recorded: hence
    // the single 1000.
    follower.follow('smooth')
    list.dispatchEvent(new Event(type))
    grow(500)
    expect(scrolls).toEqual([1000])
  })

  it('stops when told: a growing answer moves the list by its own timer', () => {
    const { follower, scrolls, grow } = setup()
    follower.follow('auto')
    follower.stop()
    grow(500)
    expect(scrolls).toEqual([1000])
  })
})

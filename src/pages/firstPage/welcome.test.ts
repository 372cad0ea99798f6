/*
 * Runs startWelcome() on a plain state object with a fake clock and reads the outcome from the
 * test platform's storage and navigation record. Both launches of the first test share one
 * storage, which is what makes the second skip the welcome.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { useTestPlatform, type TestPlatform } from '@/platform/testing'
import { nextDegree, startWelcome } from './welcome'

let p: TestPlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = useTestPlatform()
})
afterEach(() => vi.useRealTimers())

it('plays once: isFirst stored at the start, ring turning, home after 2000 ms', () => {
  const state = { showPage: false, rotateDegree: 0 }
  startWelcome(state)
  expect(state.showPage).toBe(true)
  expect(p.storage.get('isFirst')).toBe(1)
  vi.advanceTimersByTime(70 * 3)
  // Three ticks of 8 degrees.
  expect(state.rotateDegree).toBe(24)
  // 210 ms have already passed, so this stops at 1999 ms.
  vi.advanceTimersByTime(2000 - 210 - 1)
  expect(p.rec.navigations).toEqual([])
  vi.advanceTimersByTime(1)
  expect(p.rec.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/index/index' }])
  const deg = state.rotateDegree
  vi.advanceTimersByTime(1000)
  expect(state.rotateDegree).toBe(deg)

  const again = { showPage: false, rotateDegree: 0 }
  startWelcome(again)
  expect(again.showPage).toBe(false)
  // The second launch redirects at once, without moving the clock.
  expect(p.rec.navigations).toHaveLength(2)
})

it('is back at 0 after 45 steps', () => {
  let d = 0
  // Step 44 gives 352; 352 + 8 reaches 360, so step 45 returns 0.
  for (let i = 0; i < 45; i++) d = nextDegree(d)
  expect(d).toBe(0)
})

it('goes on to home when storing isFirst throws (storage full or refused)', () => {
  vi.spyOn(p.storage, 'set').mockImplementation(() => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
  })
  const state = { showPage: false, rotateDegree: 0 }
  startWelcome(state)
  vi.advanceTimersByTime(2000)
  expect(p.rec.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/index/index' }])
  // The redirect also has to clear the interval, or the ring would keep turning.
  expect(vi.getTimerCount()).toBe(0)
})

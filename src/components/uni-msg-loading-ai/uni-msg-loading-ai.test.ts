// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import UniMsgLoadingAi from './uni-msg-loading-ai.vue'

afterEach(() => vi.useRealTimers())

it('moves the highlight every 500 ms, round the three dots, and stops its timer when removed', async () => {
  vi.useFakeTimers()
  // Counted before mounting, so the later checks see just the component's own timer: one more
  // while mounted, and the old count again after unmount.
  const before = vi.getTimerCount()
  const w = mount(UniMsgLoadingAi)
  const lit = () => w.findAll('.waiting__dot').findIndex((d) => d.classes('waiting__dot--on'))
  const seen = [lit()]
  for (let i = 0; i < 4; i++) {
    vi.advanceTimersByTime(500)
    // The class moves when Vue re-renders, so the lit dot is read after that.
    await w.vm.$nextTick()
    seen.push(lit())
  }
  expect(seen).toEqual([0, 1, 2, 0, 1])
  expect(vi.getTimerCount()).toBe(before + 1)
  w.unmount()
  expect(vi.getTimerCount()).toBe(before)
})

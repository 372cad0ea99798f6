/*
 * Exercises account deletion through the mounted page: tick, tap, confirmation, server reply and
 * the delayed return home. The session is seeded in storage so that clearing or keeping it can be
 * read back, and fake timers let the cases step over the 1000 ms wait exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mountPage'
import LogOff from './logOff.vue'

let p: TestPlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = useTestPlatform()
  p.storage.set('token', 'tok')
  p.storage.set('tokenTime', 1)
  p.storage.set('userInfo', { userId: 'u1' })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function open() {
  const { wrapper } = mountPage(LogOff)
  const tap = async (selector: string) => {
    await wrapper.get(selector).trigger('click')
    await flushPromises()
  }
  // tick and label are two ways to toggle the same box.
  return { tap: () => tap('.logoff__submit'), tick: () => tap('[role="checkbox"]'), label: () => tap('.logoff__label'), wrapper }
}

describe('account deletion', () => {
  it('does nothing at all until the box is ticked', async () => {
    const s = open()
    await s.tap()
    // Two label taps tick and untick the box, so the second submit meets an unticked box as well.
    await s.label()
    await s.label()
    await s.tap()
    expect([p.rec.modals, p.rec.toasts, p.rec.requests]).toEqual([[], [], []])
  })

  it('asks first; cancelling sends nothing', async () => {
    // Stands for cancelling; cases that leave modalAnswer alone go on as confirmed.
    p.modalAnswer = false
    const s = open()
    await s.tick()
    await s.tap()
    expect(p.rec.modals).toEqual([{ title: '提示', content: '确定注销账号？' }])
    expect(p.rec.requests).toEqual([])
  })

  it('on 200 clears the session and relaunches home 1000 ms later', async () => {
    const s = open()
    await s.label()
    await s.tap()
    expect(p.rec.requests[0].url).toMatch(/user\/CancelUser$/)
    // The token is still on the request, so the session must be cleared only after the reply.
    expect([p.rec.requests[0].data, p.rec.requests[0].headers.token]).toEqual(['', 'tok'])
    expect(p.rec.toasts.map((t) => t.title)).toEqual(['注销成功'])
    expect(['token', 'tokenTime', 'userInfo'].map((k) => p.storage.get(k))).toEqual([undefined, undefined, undefined])
    vi.advanceTimersByTime(999)
    expect(p.rec.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.rec.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it('any other reply leaves the session and the screen', async () => {
    p.respond = () => envelope(500, null, '注销失败')
    const s = open()
    await s.tick()
    await s.tap()
    // Runs out every pending timer, so a relaunch that had been scheduled would show up below.
    await vi.runAllTimersAsync()
    expect(p.storage.get('token')).toBe('tok')
    expect(p.rec.navigations).toEqual([])
  })
})

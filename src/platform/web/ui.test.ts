import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import { createFeedback } from './ui'

afterEach(() => {
  closeToast(true)
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const region = () => document.querySelector('[role="status"][aria-live="polite"]')

describe('toasts are read out', () => {
  it('says each toast once in a polite region, and keeps the drawn toast away from screen readers', async () => {
    vi.useFakeTimers()
    const ui = createFeedback()
    ui.toast({ title: '验证码已发送' })
    await vi.advanceTimersByTimeAsync(99)
    expect(region()?.textContent).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(region()?.textContent).toBe('验证码已发送')
    const drawn = [...document.querySelectorAll('.van-toast')].find((t) => t.textContent?.includes('验证码已发送'))
    expect(drawn?.closest('[aria-hidden="true"]')).toBeTruthy()
  })

  it('the same text twice in a row is said again: the region empties before it fills', async () => {
    vi.useFakeTimers()
    const ui = createFeedback()
    ui.toast({ title: '请输入手机号' })
    await vi.advanceTimersByTimeAsync(100)
    ui.toast({ title: '请输入手机号' })
    expect(region()?.textContent).toBe('')
    await vi.advanceTimersByTimeAsync(100)
    expect(region()?.textContent).toBe('请输入手机号')
  })

  it('says what the loading indicator is waiting for', async () => {
    vi.useFakeTimers()
    createFeedback().showLoading({ title: '发送中...' })
    await vi.advanceTimersByTimeAsync(100)
    expect(region()?.textContent).toBe('发送中...')
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createFeedback } from './ui'

// The real widgets in the document: what the user would see.
const shown = (text: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).some(
    (el) => el.textContent?.includes(text) && el.style.display !== 'none',
  )

async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = ''
})
afterEach(() => vi.useRealTimers())

describe('web toast and loading', () => {
  it('hiding the loading leaves a toast shown just before it up for its whole duration', async () => {
    const ui = createFeedback()
    ui.showLoading({ title: '发送中...' })
    await settle()
    expect(shown('发送中...')).toBe(true)
    ui.toast({ title: '验证码已发送' })
    ui.hideLoading()
    await settle(300)
    expect(shown('发送中...')).toBe(false)
    expect(shown('验证码已发送')).toBe(true)
    await settle(1100)
    expect(shown('验证码已发送')).toBe(true)
    await settle(500)
    expect(shown('验证码已发送')).toBe(false)
  })

  it('shows one toast at a time: a new one replaces the last', async () => {
    const ui = createFeedback()
    ui.toast({ title: '请输入手机号' })
    await settle()
    ui.toast({ title: '手机号码格式不正确' })
    await settle(300)
    expect(shown('请输入手机号')).toBe(false)
    expect(shown('手机号码格式不正确')).toBe(true)
  })
})

const region = () => document.querySelector('[role="status"][aria-live="polite"]')

describe('toasts are read out', () => {
  it('says each toast once in a polite region, and keeps the drawn toast away from screen readers', async () => {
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
    const ui = createFeedback()
    ui.toast({ title: '请输入手机号' })
    await vi.advanceTimersByTimeAsync(100)
    ui.toast({ title: '请输入手机号' })
    expect(region()?.textContent).toBe('')
    await vi.advanceTimersByTimeAsync(100)
    expect(region()?.textContent).toBe('请输入手机号')
  })

  it('says what the loading indicator is waiting for', async () => {
    createFeedback().showLoading({ title: '发送中...' })
    await vi.advanceTimersByTimeAsync(100)
    expect(region()?.textContent).toBe('发送中...')
  })
})

describe('the modal holds focus while it is up', () => {
  // one widget serves every modal, so both answers are asked in one document
  it('takes focus, answers Enter and Escape from the keyboard, and gives focus back each time', async () => {
    vi.useRealTimers()
    const opener = document.createElement('button')
    document.body.append(opener)
    const ui = createFeedback()
    for (const [key, answer] of [['Enter', { confirm: true }], ['Escape', { confirm: false }]] as const) {
      opener.focus()
      const asked = ui.modal({ title: '发现新版本', content: '是否立即更新？' })
      await nextTick()
      await nextTick()
      const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].pop()!
      expect(document.activeElement).toBe(dialog)
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
      expect(await asked).toEqual(answer)
      expect(document.activeElement).toBe(opener)
    }
  })
})

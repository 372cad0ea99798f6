/*
 * Drives the feedback object with the real vant widgets and checks what is visible, exposed to
 * screen readers or focused. Most cases run on fake timers, where settle moves the clock and then
 * lets Vue draw; the first-load and modal cases switch back to real ones. The widgets are loaded
 * once before the tests, and the body is emptied before each.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createFeedback, loadWidgets } from './ui'

// The real widgets in the document: what the user would see.
const shown = (text: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).some(
    (el) => el.textContent?.includes(text) && el.style.display !== 'none',
  )

/**
 * Even with 0 ms this runs the zero-delay timer on which createFeedback draws, along with the
 * promise steps around it, so what was asked for is on the page afterwards.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = ''
})
afterEach(() => vi.useRealTimers())
// the widgets' code comes with the first toast; these cases are about the widgets once there
beforeAll(() => loadWidgets())

describe('before the widgets have loaded', () => {
  it('shows what was asked in the order it was asked', async () => {
    vi.useRealTimers()
    // With the module registry reset, the next import gets a ui module whose widgets are still
    // null, so its calls go through loading although beforeAll has already loaded them for the
    // other cases.
    vi.resetModules()
    const fresh = (await import('./ui')).createFeedback()
    fresh.showLoading({ title: '加载中...' })
    fresh.toast({ title: '请输入手机号', duration: 400 })
    fresh.toast({ title: '验证码已发送', duration: 400 })
    fresh.hideLoading()
    expect(document.querySelectorAll('.van-toast')).toHaveLength(0)
    await vi.waitFor(() => expect(shown('验证码已发送')).toBe(true))
    // Half of the toast's 400 ms: time for a stale message to turn up, while the right one is
    // still showing.
    await new Promise((r) => setTimeout(r, 200))
    expect(shown('加载中...')).toBe(false)
    expect(shown('请输入手机号')).toBe(false)
    expect(shown('验证码已发送')).toBe(true)
    // gone before the next case empties the page
    await vi.waitFor(() => expect(shown('验证码已发送')).toBe(false))
    await new Promise((r) => setTimeout(r, 100))
  })
})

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
    // The default duration is 1500 ms: 300 + 1100 = 1400 is still inside it, and the next 500 make
    // 1900, past its end and the closing fade.
    await settle(1100)
    expect(shown('验证码已发送')).toBe(true)
    await settle(500)
    expect(shown('验证码已发送')).toBe(false)
  })

  // each widget vant draws lives in a root of its own, appended to the body, until it is unmounted
  const mounted = () => document.body.querySelectorAll(':scope > div:not([role])').length

  // Each row holds the calls made within one task and the text that must be showing afterwards, or
  // null where nothing should be drawn.
  it.each([
    ['toasts replaced within one task', (ui: ReturnType<typeof createFeedback>) => {
      ui.toast({ title: '请输入手机号' })
      ui.toast({ title: '手机号码格式不正确' })
      ui.toast({ title: '请输入验证码' })
    }, '请输入验证码'],
    ['a loading shown and hidden within one task', (ui: ReturnType<typeof createFeedback>) => {
      ui.showLoading({ title: '加载中...' })
      ui.hideLoading()
    }, null],
    ['a loading replaced within one task', (ui: ReturnType<typeof createFeedback>) => {
      ui.showLoading({ title: '加载中...' })
      ui.showLoading({ title: '发送中...' })
      ui.hideLoading()
    }, null],
  ])('%s leave nothing mounted once gone', async (_n, act, last) => {
    const ui = createFeedback()
    act(ui)
    await settle(300)
    if (last) expect(shown(last)).toBe(true)
    // Outlasts the 1500 ms duration and the fade after it, when vant unmounts. A widget closed
    // before it was drawn never fades, so it would still be counted below.
    await settle(3000)
    expect(mounted()).toBe(0)
  })

  it('a toast shown while the loading is up stands above it, and in the middle again once the loading is gone', async () => {
    const ui = createFeedback()
    // A replaced toast can stay in the document hidden, so the match needs both the text and a
    // visible element.
    const box = (text: string) =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) => el.textContent?.includes(text) && el.style.display !== 'none')!
    ui.showLoading({ title: '加载中...' })
    await settle()
    ui.toast({ title: '文件解析失败' })
    await settle(300)
    expect(box('加载中...').classList.contains('van-toast--middle')).toBe(true)
    expect(box('文件解析失败').classList.contains('van-toast--top')).toBe(true)
    // a toast whose loading ends with it (the request's end) keeps the usual place
    ui.toast({ title: '验证码已发送' })
    ui.hideLoading()
    await settle(300)
    // The loading is closed before the toast is drawn in the same pass, so its handle is already
    // null when the position is chosen.
    expect(box('验证码已发送').classList.contains('van-toast--middle')).toBe(true)
  })

  it('shows one toast at a time: a new one replaces the last', async () => {
    const ui = createFeedback()
    ui.toast({ title: '请输入手机号' })
    await settle()
    ui.toast({ title: '手机号码格式不正确' })
    // Gives the replaced toast time to finish closing; until it has display none, shown still
    // counts it.
    await settle(300)
    expect(shown('请输入手机号')).toBe(false)
    expect(shown('手机号码格式不正确')).toBe(true)
  })
})

const region = () => document.querySelector('[role="status"][aria-live="polite"]')!

describe('toasts are read out', () => {
  it('each toast and loading message appears inside a polite region, as a message, not a dialog', async () => {
    const ui = createFeedback()
    ui.toast({ title: '验证码已发送' })
    await settle()
    expect(region().textContent).toContain('验证码已发送')
    ui.showLoading({ title: '发送中...' })
    await settle()
    expect(region().textContent).toContain('发送中...')
    expect(region().querySelectorAll('[role="dialog"], [tabindex]')).toHaveLength(0)
    // one copy of the text on the page: the one drawn
    expect(document.body.textContent!.split('验证码已发送')).toHaveLength(2)
  })

  it('the same text twice in a row comes as a new message, so it is read again', async () => {
    const ui = createFeedback()
    ui.toast({ title: '请输入手机号' })
    await settle()
    const first = [...region().querySelectorAll('.van-toast')].find((t) => t.textContent?.includes('请输入手机号'))
    ui.toast({ title: '请输入手机号' })
    await settle(300)
    const shownNow = [...region().querySelectorAll<HTMLElement>('.van-toast')].filter(
      (t) => t.textContent?.includes('请输入手机号') && t.style.display !== 'none',
    )
    expect(shownNow).toHaveLength(1)
    // A live region announces changes to its content. Reusing the element with identical text
    // would change nothing, so a different element is required.
    expect(shownNow[0]).not.toBe(first)
  })
})

describe('the modal holds focus while it is up', () => {
  // one widget serves every modal, so both answers are asked in one document
  it('takes focus, answers Enter and Escape from the keyboard, and gives focus back each time', async () => {
    // The answer is awaited directly below, with nothing moving a fake clock forward.
    vi.useRealTimers()
    const opener = document.createElement('button')
    document.body.append(opener)
    const ui = createFeedback()
    for (const [key, answer] of [['Enter', { confirm: true }], ['Escape', { confirm: false }]] as const) {
      // modal notes the focused element at the moment it is called, so the opener must have focus
      // before that.
      opener.focus()
      const asked = ui.modal({ title: '发现新版本', content: '是否立即更新？' })
      // With the widgets loaded, modal opens the dialog and queues its focus trap before
      // returning; the two ticks let the dialog be drawn and the trap take focus.
      await nextTick()
      await nextTick()
      const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].pop()!
      expect(document.activeElement).toBe(dialog)
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
      expect(await asked).toEqual(answer)
      // modal releases the trap in its finally block, before its promise settles, so focus is
      // already back here.
      expect(document.activeElement).toBe(opener)
    }
  })
})

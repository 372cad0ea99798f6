import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import AppSheet from './app-sheet.vue'
import SheetClose from './sheet-close.vue'

enableAutoUnmount(afterEach)

// A screen with an opener and a sheet that can open a second sheet above itself.
const Host = defineComponent({
  props: { overlay: { type: String as () => 'close' | 'still' | 'none', default: 'close' } },
  setup(props) {
    const open = ref(false)
    const inner = ref(false)
    const closes = ref(0)
    const sheet = () =>
      h(
        AppSheet,
        { label: '外层', overlay: props.overlay, onClose: () => ((open.value = false), (closes.value += 1)) },
        () => [
          h(SheetClose, { class: 'x' }, () => '×'),
          h('button', { type: 'button', onClick: () => (inner.value = true) }, '打开内层'),
          h('input', { 'aria-label': '输入' }),
        ],
      )
    const innerSheet = () =>
      h(AppSheet, { label: '内层', onClose: () => (inner.value = false) }, () => [h('button', { type: 'button' }, '内层按钮')])
    return () =>
      h('div', [
        h('button', { type: 'button', onClick: () => (open.value = true) }, '打开'),
        h('output', String(closes.value)),
        open.value ? sheet() : null,
        inner.value ? innerSheet() : null,
      ])
  },
})

const mountHost = (overlay?: 'close' | 'still' | 'none') => mount(Host, { props: overlay ? { overlay } : {}, attachTo: document.body })
const byText = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!
const dialog = (name: string) => document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${name}"]`)
const key = (el: Element | null, k: string, init: KeyboardEventInit = {}) =>
  el!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }))

/** opens the outer sheet from its opener, as a tap or Enter would */
async function openSheet() {
  const opener = byText('打开')
  opener.focus()
  opener.click()
  await nextTick()
  await vi.waitFor(() => expect(document.activeElement).toBe(dialog('外层')))
  return opener
}

describe('the sheet every dialog sits in', () => {
  it('is a named modal dialog that takes focus, and hands it back to its opener when removed', async () => {
    const w = mountHost()
    const opener = await openSheet()
    expect(dialog('外层')!.getAttribute('aria-modal')).toBe('true')
    key(document.activeElement, 'Escape')
    await nextTick()
    expect(dialog('外层')).toBeNull()
    expect(w.find('output').text()).toBe('1')
    expect(document.activeElement).toBe(opener)
  })

  it.each([
    ['Escape on a control inside', () => key(document.querySelector('input'), 'Escape')],
    ['Enter on the overlay', () => key(document.querySelector('[role="button"][aria-label="关闭"]'), 'Enter')],
    ['Space on the overlay', () => key(document.querySelector('[role="button"][aria-label="关闭"]'), ' ')],
    ['a tap on the overlay', () => document.querySelector<HTMLElement>('.van-overlay')!.click()],
    ['its close control', () => document.querySelector<HTMLElement>('button.x')!.click()],
  ])('closes once on %s', async (_, act) => {
    const w = mountHost()
    await openSheet()
    act()
    await nextTick()
    expect(w.find('output').text()).toBe('1')
  })

  it('keeps Escape while Chinese text is being composed', async () => {
    const w = mountHost()
    await openSheet()
    key(document.querySelector('input'), 'Escape', { isComposing: true })
    await nextTick()
    expect(w.find('output').text()).toBe('0')
  })

  it.each([
    ['still', 0, false],
    ['none', 0, false],
    ['close', 1, true],
  ] as const)('overlay "%s": a tap closes it %i times; a keyboard control: %s', async (overlay, closes, isButton) => {
    const w = mountHost(overlay)
    await openSheet()
    expect(!!document.querySelector('.van-overlay[role="button"][tabindex="0"]')).toBe(isButton)
    document.querySelector<HTMLElement>('.van-overlay')?.click()
    await nextTick()
    expect(w.find('output').text()).toBe(String(closes))
  })

  it('keeps Tab inside: past the last control it comes back to the first', async () => {
    mountHost('still')
    await openSheet()
    const input = document.querySelector('input')!
    input.focus()
    key(input, 'Tab')
    expect(document.activeElement).toBe(document.querySelector('button.x'))
    key(document.activeElement, 'Tab', { shiftKey: true })
    expect(document.activeElement).toBe(input)
  })

  it('a sheet above another: Escape closes only the top one, and focus goes back to what opened it', async () => {
    const w = mountHost()
    await openSheet()
    const innerOpener = byText('打开内层')
    innerOpener.focus()
    innerOpener.click()
    await nextTick()
    await vi.waitFor(() => expect(document.activeElement).toBe(dialog('内层')))
    key(document.activeElement, 'Escape')
    await nextTick()
    expect(dialog('内层')).toBeNull()
    expect(dialog('外层')).not.toBeNull()
    expect(w.find('output').text()).toBe('0')
    await new Promise((r) => setTimeout(r, 10))
    expect(document.activeElement).toBe(innerOpener)
  })
})

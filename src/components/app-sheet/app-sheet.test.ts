/*
 * Checks AppSheet in a real document: how it closes, where focus goes, and how it behaves under
 * another sheet or another screen. Most tests mount Host, whose output element counts the outer
 * sheet's close events, so "closed once" and "not closed" can both be read from the page.
 * openSheet has to run before the sheet is queried, as it waits until focus has arrived in the
 * dialog. The page tests also pass a page context to hidePage and showPage to play a screen being
 * covered and uncovered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { PAGE_CONTEXT, createPageContext } from '@/platform/page'
import { hidePage, showPage } from '@/platform/testing/mountPage'
import AppSheet from './app-sheet.vue'
import SheetClose from './sheet-close.vue'

// The helpers below search the whole document, so a sheet left over from one test would be found
// by the next.
enableAutoUnmount(afterEach)

// A screen with an opener and a sheet that can open a second sheet above itself.
const Host = defineComponent({
  props: { overlay: { type: String as () => 'close' | 'still' | 'none', default: 'close' } },
  setup(props) {
    const open = ref(false)
    const inner = ref(false)
    const closes = ref(0)
    // The sheet leaves the page only because onClose sets `open` to false. Counting the calls as
    // well shows a second close event, which a look at the page alone would miss.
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
    // Closing this one leaves `closes` alone, so the counter speaks for the outer sheet even with
    // both open.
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

/**
 * Attached to the body because an element outside the document cannot take focus.
 */
const mountHost = (overlay?: 'close' | 'still' | 'none') => mount(Host, { props: overlay ? { overlay } : {}, attachTo: document.body })
/** the host as a page of the stack, with the context the stack hides and shows */
function mountOnPage() {
  // The test keeps the very context the sheet is given, so hidePage(ctx) and showPage(ctx) reach
  // the mounted sheet.
  const ctx = createPageContext('test', {})
  const w = mount(Host, { props: { overlay: 'still' }, attachTo: document.body, global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
  return { w, ctx }
}
/**
 * The match is exact, since '打开' is also the beginning of '打开内层'.
 */
const byText = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!
const dialog = (name: string) => document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${name}"]`)
/**
 * A scripted key event has no default action: Tab moves no focus by itself, so a move seen after
 * it was made by a handler. It bubbles so that listeners above the target hear it.
 */
const key = (el: Element | null, k: string, init: KeyboardEventInit = {}) =>
  el!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }))

/** opens the outer sheet from its opener, as a tap or Enter would */
async function openSheet() {
  const opener = byText('打开')
  // A scripted click does not move focus, so the opener is focused by hand; otherwise there would
  // be no opener to hand focus back to.
  opener.focus()
  opener.click()
  await nextTick()
  // Focus may arrive later than the render, so this waits for it instead of checking once.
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

  // The actions are functions because their targets exist only once the sheet is open. The
  // expected count is exactly 1, so an action handled twice, say by the control and again by the
  // dialog, would fail.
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

  // During composition Escape belongs to the input method, which uses it to drop the unfinished
  // text; closing the sheet then would lose what was typed.
  it('keeps Escape while Chinese text is being composed', async () => {
    const w = mountHost()
    await openSheet()
    key(document.querySelector('input'), 'Escape', { isComposing: true })
    await nextTick()
    expect(w.find('output').text()).toBe('0')
  })

  // The columns are the overlay mode, the close events expected after a tap, and whether the
  // overlay is a focusable button. Only 'close' gives 1 and true.
  it.each([
    ['still', 0, false],
    ['none', 0, false],
    ['close', 1, true],
  ] as const)('overlay "%s": a tap closes it %i times; a keyboard control: %s', async (overlay, closes, isButton) => {
    const w = mountHost(overlay)
    await openSheet()
    expect(!!document.querySelector('.van-overlay[role="button"][tabindex="0"]')).toBe(isButton)
    // The optional call lets a mode without an overlay element go through the same steps and end
    // with a count of 0.
    document.querySelector<HTMLElement>('.van-overlay')?.click()
    await nextTick()
    expect(w.find('output').text()).toBe(String(closes))
  })

  // The sheet's controls in order are ×, 打开内层 and the input. Tab on the input must wrap to ×, and
  // Shift+Tab on × must wrap back to the input.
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
    // Still 0: the Escape that closed the inner sheet was not handled by the outer one as well.
    expect(w.find('output').text()).toBe('0')
    // A short wait, so that a focus move made late, after the inner sheet is gone, would show up
    // in the check below.
    await new Promise((r) => setTimeout(r, 10))
    expect(document.activeElement).toBe(innerOpener)
  })

  it('pauses while another screen covers its own: focus, Tab and Escape belong to that screen; back on top it traps again', async () => {
    const { w, ctx } = mountOnPage()
    await openSheet()
    const inside = document.querySelector('input')!
    inside.focus()
    hidePage(ctx)
    await nextTick()
    // the screen opened above this one
    const other = document.createElement('button')
    other.textContent = '别的屏幕'
    document.body.appendChild(other)
    try {
      other.focus()
      key(other, 'Tab')
      // A sheet that was still trapping would have pulled focus back to one of its own controls
      // here.
      expect(document.activeElement).toBe(other)
      key(other, 'Escape')
      await nextTick()
      expect(w.find('output').text()).toBe('0')
      expect(dialog('外层')).not.toBeNull()

      // Removing the focused button leaves focus on no control, so its return to the input below
      // must come from the sheet resuming.
      other.remove()
      showPage(ctx)
      await nextTick()
      // Focus returns to the input that held it before the screen was covered, not to the dialog
      // element.
      await vi.waitFor(() => expect(document.activeElement).toBe(inside))
      key(inside, 'Tab')
      expect(document.activeElement).toBe(document.querySelector('button.x'))
      key(document.activeElement, 'Escape')
      await nextTick()
      expect(w.find('output').text()).toBe('1')
    } finally {
      // Needed when a check above fails: automatic unmounting knows nothing of a button added by
      // hand. After a pass the second remove does nothing.
      other.remove()
    }
  })

  // Three sheets are involved: outer and inner on the covered screen, then one on the new screen.
  // Closing the third must not wake the other two; only showPage does, and then Escape closes
  // inner before outer.
  it('a sheet above another on a covered screen stays paused under a sheet of the new screen, and both resume in order', async () => {
    const { w, ctx } = mountOnPage()
    await openSheet()
    const innerOpener = byText('打开内层')
    innerOpener.focus()
    innerOpener.click()
    await nextTick()
    await vi.waitFor(() => expect(document.activeElement).toBe(dialog('内层')))
    hidePage(ctx)
    await nextTick()
    // the covering screen opens and closes a sheet of its own
    const other = mount(AppSheet, { props: { label: '新屏幕', overlay: 'still' }, slots: { default: () => h('button', { type: 'button' }, '新按钮') }, attachTo: document.body })
    await vi.waitFor(() => expect(document.activeElement).toBe(dialog('新屏幕')))
    other.unmount()
    const outside = document.createElement('button')
    document.body.appendChild(outside)
    outside.focus()
    // Sent from outside any sheet while the page is still hidden, so a sheet that had resumed too
    // early would close here.
    key(outside, 'Escape')
    await nextTick()
    expect(dialog('内层')).not.toBeNull()
    outside.remove()

    showPage(ctx)
    await nextTick()
    // Either the dialog itself or a control inside it may hold focus, since contains is also true
    // for the element itself.
    await vi.waitFor(() => expect(dialog('内层')!.contains(document.activeElement)).toBe(true))
    key(document.activeElement, 'Escape')
    await nextTick()
    expect(dialog('内层')).toBeNull()
    await vi.waitFor(() => expect(document.activeElement).toBe(innerOpener))
    // With the inner sheet gone the outer one is on top again, so the same key now raises its
    // count to 1.
    key(innerOpener, 'Escape')
    await nextTick()
    expect(w.find('output').text()).toBe('1')
  })

  it('gives focus to the control that took its opener\'s place when the opener is gone', async () => {
    // The row holds the picture at index 0, the name button at 1 and the menu button at 2. Logging
    // out replaces the name button with 去登录 at the same index 1.
    const Swap = {
      setup() {
        const open = ref(false)
        const loggedIn = ref(true)
        return () =>
          h('div', [
            h('div', { class: 'row' }, [
              h('img', { alt: '' }),
              // keyed as a template's v-if and v-else are: one element replaces the other
              loggedIn.value
                ? h('button', { key: 'name', type: 'button', onClick: () => (open.value = true) }, '张三')
                : h('button', { key: 'login', type: 'button' }, '去登录'),
              h('button', { type: 'button', 'aria-label': '用户菜单' }),
            ]),
            open.value
              ? h(AppSheet, { label: '菜单', onClose: () => (open.value = false) }, () => [
                  h('button', { type: 'button', onClick: () => (loggedIn.value = false) }, '退出登录'),
                ])
              : null,
          ])
      },
    }
    mount(Swap, { attachTo: document.body })
    const opener = byText('张三')
    opener.focus()
    opener.click()
    await nextTick()
    await vi.waitFor(() => expect(document.activeElement).toBe(dialog('菜单')))
    byText('退出登录').click()
    await nextTick()
    // The opener has left the document by now, so focus cannot simply go back to it; it must land
    // on 去登录 and not on the neighbouring menu button.
    key(dialog('菜单'), 'Escape')
    await nextTick()
    expect(dialog('菜单')).toBeNull()
    expect(document.activeElement).toBe(byText('去登录'))
  })
})

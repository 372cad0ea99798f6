import type { InjectionKey } from 'vue'

/** How a control inside a sheet closes it, whichever dialog it belongs to. */
export const SHEET_CLOSE: InjectionKey<() => void> = Symbol('sheet-close')

/** Where a control stood: its parent and place there, and the screen or sheet it belongs to. */
export interface Spot {
  el: HTMLElement
  parent: Element | null
  index: number
  screen: Element | null
}

const CONTROL = 'button, [href], input, select, textarea, [tabindex]'

export function spotOf(el: HTMLElement): Spot {
  const parent = el.parentElement
  return {
    el,
    parent,
    index: parent ? Array.prototype.indexOf.call(parent.children, el) : -1,
    screen: el.closest('[role="dialog"], [data-page]'),
  }
}

const usable = (el: Element | null | undefined): el is HTMLElement =>
  el instanceof HTMLElement &&
  el.isConnected &&
  el.matches(CONTROL) &&
  el.getAttribute('tabindex') !== '-1' &&
  !(el as HTMLButtonElement).disabled &&
  el.getClientRects().length > 0

/**
 * The control itself while it is there; else the control that took its place
 * (a v-if/v-else swap puts it at the same index), else the first control of its
 * screen, else the fallback.
 */
export function standIn(spot: Spot, fallback?: HTMLElement): HTMLElement | undefined {
  if (spot.el.isConnected) return spot.el
  const inPlace = spot.parent?.isConnected ? spot.parent.children[spot.index] : null
  if (usable(inPlace)) return inPlace
  if (spot.screen?.isConnected) {
    const first = [...spot.screen.querySelectorAll(CONTROL)].find(usable)
    if (first) return first
  }
  return fallback
}

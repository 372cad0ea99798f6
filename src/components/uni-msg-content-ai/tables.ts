import { TABLE_CLASS } from '@/utils/markdown'

// A table whose cells cannot wrap enough to fit the answer scrolls sideways in its box. Only
// then is the box a named region that takes the keyboard focus (so the arrow keys scroll it),
// and it fades at the right edge while more of the table lies beyond it. Sizes are read by a
// ResizeObserver, after layout, so drawing an answer never waits for a layout of its own.

export const TABLE_NAME = '表格，可左右滑动'
export const WIDE_CLASS = 'md-table--wide'
export const MORE_CLASS = 'md-table--more'

interface Fit {
  wide: boolean
  more: boolean
}

export interface TableFit {
  /** after each draw: takes in new tables and puts back what a redrawn box lost */
  refresh(): void
  dispose(): void
}

function attr(el: Element, name: string, value: string | null) {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name)
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value)
}

function show(box: HTMLElement, fit: Fit) {
  attr(box, 'role', fit.wide ? 'region' : null)
  attr(box, 'aria-label', fit.wide ? TABLE_NAME : null)
  attr(box, 'tabindex', fit.wide ? '0' : null)
  box.classList.toggle(WIDE_CLASS, fit.wide)
  box.classList.toggle(MORE_CLASS, fit.more)
}

function measure(box: HTMLElement): Fit {
  const wide = box.scrollWidth > box.clientWidth + 1
  return { wide, more: wide && box.scrollLeft + box.clientWidth < box.scrollWidth - 1 }
}

export function createTableFit(root: HTMLElement): TableFit {
  const boxes = root.getElementsByClassName(TABLE_CLASS) as HTMLCollectionOf<HTMLElement>
  const fits = new Map<HTMLElement, Fit>()

  // every size first, then every change: a change between two reads would lay the page out again
  function update(list: Iterable<HTMLElement>) {
    const measured = Array.from(list, (box) => [box, measure(box)] as const)
    for (const [box, fit] of measured) {
      fits.set(box, fit)
      show(box, fit)
    }
  }

  // made with the first table: most answers have none
  let observer: ResizeObserver | null = null
  function observe(el: Element | null) {
    if (!el || typeof ResizeObserver === 'undefined') return
    observer ??= new ResizeObserver((entries) => {
      const changed = new Set<HTMLElement>()
      for (const e of entries) {
        const box = (e.target as HTMLElement).closest<HTMLElement>(`.${TABLE_CLASS}`)
        if (box && fits.has(box)) changed.add(box)
      }
      update(changed)
    })
    observer.observe(el)
  }
  const onScroll = (e: Event) => update([e.currentTarget as HTMLElement])

  function refresh() {
    if (fits.size === 0 && boxes.length === 0) return
    for (const [box] of fits) {
      if (box.isConnected) continue
      observer?.unobserve(box)
      if (box.firstElementChild) observer?.unobserve(box.firstElementChild)
      box.removeEventListener('scroll', onScroll)
      fits.delete(box)
    }
    for (const box of Array.from(boxes)) {
      const fit = fits.get(box)
      if (fit) {
        show(box, fit)
        continue
      }
      fits.set(box, { wide: false, more: false })
      // the box's width follows the answer's, the table's its content as it streams in
      observe(box)
      observe(box.firstElementChild)
      box.addEventListener('scroll', onScroll, { passive: true })
    }
  }

  function dispose() {
    observer?.disconnect()
    for (const [box] of fits) box.removeEventListener('scroll', onScroll)
    fits.clear()
  }

  return { refresh, dispose }
}

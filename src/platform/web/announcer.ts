import { nextTick } from 'vue'

// Toasts come and go without taking focus: they are drawn inside a polite live region,
// so each one is read out as it appears, once, without a second copy of its text.
export function createToastRegion(doc: Document = document): HTMLElement {
  // the region is in the page before anything is said, or some readers miss the first words
  const region = doc.createElement('div')
  region.setAttribute('role', 'status')
  region.setAttribute('aria-live', 'polite')
  doc.body.append(region)
  return region
}

/** A toast is a passing message, not a dialog to enter: the widget's role and tab stop come off. */
export function asMessages(region: HTMLElement): void {
  void nextTick(() =>
    region.querySelectorAll('[role="dialog"]').forEach((el) => {
      el.removeAttribute('role')
      el.removeAttribute('tabindex')
    }),
  )
}

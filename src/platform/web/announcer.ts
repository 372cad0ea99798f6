// Toasts come and go without taking focus: a polite live region reads them out, and
// the toast itself sits in a host screen readers skip, so nothing is read twice.

export interface Announcer {
  /** where the toasts are drawn */
  readonly toastHost: HTMLElement
  say(text: string): void
}

export function createAnnouncer(doc: Document = document): Announcer {
  // the region is in the page before anything is said, or some readers miss the first words
  const region = doc.createElement('div')
  region.className = 'sr-only'
  region.setAttribute('role', 'status')
  region.setAttribute('aria-live', 'polite')
  region.setAttribute('aria-atomic', 'true')
  const toastHost = doc.createElement('div')
  toastHost.setAttribute('aria-hidden', 'true')
  doc.body.append(region, toastHost)
  let pending: ReturnType<typeof setTimeout> | undefined
  return {
    toastHost,
    say(text) {
      if (!text) return
      // emptied first, so the same text twice in a row is read twice
      region.textContent = ''
      clearTimeout(pending)
      pending = setTimeout(() => (region.textContent = text), 100)
    },
  }
}

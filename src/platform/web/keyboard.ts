import type { KeyboardWatcher } from '../index'

// A browser tells of its keyboard only through the visual viewport: what of the
// layout viewport's bottom the viewport no longer shows is covered.
export function createKeyboardWatcher(): KeyboardWatcher {
  return {
    onHeightChange(listener) {
      const vv = window.visualViewport
      if (!vv) return () => {}
      let last = -1
      const report = () => {
        const covered = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
        if (covered === last) return
        last = covered
        listener(covered)
      }
      vv.addEventListener('resize', report)
      vv.addEventListener('scroll', report)
      report()
      return () => {
        vv.removeEventListener('resize', report)
        vv.removeEventListener('scroll', report)
      }
    },
  }
}

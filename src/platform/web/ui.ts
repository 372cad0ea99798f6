import { nextTick } from 'vue'
import type { Feedback } from '../index'
import type { FocusTrap } from 'focus-trap'
import type { showToast } from 'vant'
import { asMessages, createToastRegion } from './announcer'

type ToastHandle = ReturnType<typeof showToast>
type Widgets = typeof import('./widgets')

// Most screens open without a toast or a modal: the widgets' code comes with the first one.
let widgets: Widgets | null = null
let loadingWidgets: Promise<Widgets> | null = null

export function loadWidgets(): Promise<Widgets> {
  loadingWidgets ??= import('./widgets').then(
    (w) => {
      w.allowMultipleToast(true)
      widgets = w
      return w
    },
    (e: unknown) => {
      // the next toast tries again
      loadingWidgets = null
      throw e
    },
  )
  return loadingWidgets
}

/** Runs at once when the widgets are there; else once they are, in the order asked. */
function withWidgets(run: (w: Widgets) => void) {
  if (widgets) return run(widgets)
  loadWidgets().then(run, (e: unknown) => console.error('提示组件加载失败', e instanceof Error ? e.message : String(e)))
}

// A modal can open above a sheet that holds focus: it takes focus for as long as it is up
// (the sheet's trap waits beneath), and gives it back when answered. Its own Enter and Escape
// answer it while it has focus.
function holdFocus(w: Widgets, before: Element | null): () => void {
  let trap: FocusTrap | null = null
  let done = false
  // once the widget is drawn
  void nextTick(() => {
    const el = done ? null : [...document.querySelectorAll<HTMLElement>('.van-dialog')].pop()
    if (!el) return
    trap = w.createFocusTrap(el, {
      initialFocus: el,
      fallbackFocus: el,
      escapeDeactivates: false,
      allowOutsideClick: true,
      delayInitialFocus: false,
      delayReturnFocus: false,
      setReturnFocus: () => (before instanceof HTMLElement ? before : false),
    })
    trap.activate()
  })
  return () => {
    done = true
    trap?.deactivate()
  }
}

// The toast and the loading indicator are two widgets: hiding the loading right after
// a toast was shown ("验证码已发送", then the request's end) must leave the toast up.
// Each keeps its own handle; a new toast still replaces the previous one.
export function createFeedback(): Feedback {
  const region = createToastRegion()
  let toast: ToastHandle | null = null
  let loading: ToastHandle | null = null
  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      withWidgets((w) => {
        toast?.close()
        const shown: ToastHandle = w.showToast({
          message: title,
          duration,
          type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
          forbidClick: false,
          wordBreak: 'break-word',
          teleport: region,
          onClose: () => {
            if (toast === shown) toast = null
          },
        })
        toast = shown
        asMessages(region)
      })
    },
    showLoading({ title, mask = true }) {
      withWidgets((w) => {
        loading?.close()
        loading = w.showLoadingToast({ message: title, forbidClick: mask, duration: 0, teleport: region })
        asMessages(region)
      })
    },
    hideLoading() {
      withWidgets(() => {
        loading?.close()
        loading = null
      })
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      // the widget focuses itself when shown, so what had focus is taken first
      const before = document.activeElement
      const w = widgets ?? (await loadWidgets())
      const answered = showCancel
        ? w.showConfirmDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText })
        : w.showDialog({ title, message: content, confirmButtonText: confirmText })
      const release = holdFocus(w, before)
      try {
        await answered
        return { confirm: true }
      } catch {
        return { confirm: false }
      } finally {
        release()
      }
    },
  }
}

import { nextTick } from 'vue'
import type { Feedback, ToastOptions } from '../index'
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
// Both are drawn once the current task (and the promise steps it started) is over: a widget
// opened and closed before it was ever drawn would stay mounted for good, as the library
// unmounts one only when its closing fade ends. So only the last toast of a task is drawn,
// and a loading shown and hidden within it not at all. A toast that comes while the loading
// stays up stands above it, where both can be read.
type LoadingWanted = { title: string; mask: boolean }

export function createFeedback(): Feedback {
  const region = createToastRegion()
  let toast: ToastHandle | null = null
  let loading: ToastHandle | null = null
  let pendingToast: ToastOptions | null = null
  let loadingWanted: LoadingWanted | null = null
  let loadingDrawn: LoadingWanted | null = null
  let scheduled: ReturnType<typeof setTimeout> | null = null

  function drawLoading(w: Widgets) {
    if (loadingWanted === loadingDrawn) return
    loading?.close()
    loading = null
    loadingDrawn = loadingWanted
    if (!loadingWanted) return
    loading = w.showLoadingToast({ message: loadingWanted.title, forbidClick: loadingWanted.mask, duration: 0, teleport: region })
  }

  function drawToast(w: Widgets) {
    const options = pendingToast
    pendingToast = null
    if (!options) return
    const { title, icon = 'none', duration = 1500 } = options
    toast?.close()
    const shown: ToastHandle = w.showToast({
      message: title,
      duration,
      type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
      position: loading ? 'top' : 'middle',
      forbidClick: false,
      wordBreak: 'break-word',
      teleport: region,
      onClose: () => {
        if (toast === shown) toast = null
      },
    })
    toast = shown
  }

  function schedule() {
    scheduled ??= setTimeout(() => {
      scheduled = null
      // what is wanted when the widgets arrive is drawn, not what was when they were asked for
      withWidgets((w) => {
        drawLoading(w)
        drawToast(w)
        asMessages(region)
      })
    }, 0)
  }

  return {
    toast(options) {
      pendingToast = options
      schedule()
    },
    showLoading({ title, mask = true }) {
      loadingWanted = { title, mask }
      schedule()
    },
    hideLoading() {
      loadingWanted = null
      schedule()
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

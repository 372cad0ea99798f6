import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { Feedback } from '../index'
import { createAnnouncer } from './announcer'

type ToastHandle = ReturnType<typeof showToast>

// The toast and the loading indicator are two widgets: hiding the loading right after
// a toast was shown ("验证码已发送", then the request's end) must leave the toast up.
// Each keeps its own handle; a new toast still replaces the previous one.
export function createFeedback(): Feedback {
  allowMultipleToast(true)
  const announcer = createAnnouncer()
  let toast: ToastHandle | null = null
  let loading: ToastHandle | null = null
  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      toast?.close()
      const shown: ToastHandle = showToast({
        message: title,
        duration,
        type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
        forbidClick: false,
        wordBreak: 'break-word',
        teleport: announcer.toastHost,
        onClose: () => {
          if (toast === shown) toast = null
        },
      })
      toast = shown
      announcer.say(title)
    },
    showLoading({ title, mask = true }) {
      loading?.close()
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0, teleport: announcer.toastHost })
      announcer.say(title)
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      try {
        if (showCancel) await showConfirmDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText })
        else await showDialog({ title, message: content, confirmButtonText: confirmText })
        return { confirm: true }
      } catch {
        return { confirm: false }
      }
    },
  }
}

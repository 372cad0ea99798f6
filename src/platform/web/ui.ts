import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { Feedback } from '../index'
import { createAnnouncer } from './announcer'

export function createFeedback(): Feedback {
  const announcer = createAnnouncer()
  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      showToast({
        message: title,
        duration,
        type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
        forbidClick: false,
        wordBreak: 'break-word',
        teleport: announcer.toastHost,
      })
      announcer.say(title)
    },
    showLoading({ title, mask = true }) {
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, teleport: announcer.toastHost })
      announcer.say(title)
    },
    hideLoading() {
      closeToast()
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

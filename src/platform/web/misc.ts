import mitt from 'mitt'
import type {
  AudioPlayer,
  AudioRecorder,
  AudioStreamPlayer,
  Clipboard,
  CloudFunctions,
  EventBus,
  EventHandler,
  FileSystem,
  LinkOpener,
  PermissionRequestEvent,
  Permissions,
  PhoneDialer,
  UpdateChecker,
  WebViewMessages,
} from '../index'
import { fail, ok } from '../index'
import { AppConfig } from '../../config'

export function createEventBus(): EventBus {
  const bus = mitt<Record<string, unknown>>()
  return {
    emit: (name, payload) => bus.emit(name, payload),
    on: (name, handler: EventHandler) => bus.on(name, handler),
    off: (name, handler: EventHandler) => bus.off(name, handler),
  }
}

export function createClipboard(): Clipboard {
  return {
    async setText(text) {
      try {
        await navigator.clipboard.writeText(text)
        return ok(undefined)
      } catch {
        // older web views: the selection trick still works inside a user gesture
        const ta = document.createElement('textarea')
        ta.value = text
        ta.setAttribute('readonly', '')
        ta.style.position = 'fixed'
        ta.style.opacity = '0'
        document.body.appendChild(ta)
        ta.select()
        const done = document.execCommand('copy')
        ta.remove()
        return done ? ok(undefined) : fail('copy failed')
      }
    },
  }
}

export function createDialer(): PhoneDialer {
  return {
    async call(phoneNumber) {
      const a = document.createElement('a')
      a.href = 'tel:' + encodeURIComponent(phoneNumber)
      a.click()
      return ok(undefined)
    },
  }
}

export function createLinkOpener(): LinkOpener {
  return {
    async openURL(url) {
      const w = window.open(url, '_blank', 'noopener,noreferrer')
      return w === null ? fail('打开失败') : ok(undefined)
    },
    requestReview: async () => fail('当前环境不支持应用内评分'),
  }
}

export function createCloudFunctions(): CloudFunctions {
  return {
    async call(name, data) {
      if (!AppConfig.cloudFunctionUrl) return fail('cloud functions not configured')
      try {
        const res = await fetch(AppConfig.cloudFunctionUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name, data }),
        })
        if (!res.ok) return fail(`cloud function failed: ${res.status}`, res.status)
        return ok(await res.json())
      } catch (e) {
        return fail((e as Error).message)
      }
    },
  }
}

export function createUpdateChecker(): UpdateChecker {
  return { check: async () => fail('no newer version') }
}

export function createPermissions(): Permissions {
  const listeners = new Set<(e: PermissionRequestEvent) => void>()
  let requesting = false
  return {
    async request(permission) {
      if (permission !== 'android.permission.RECORD_AUDIO') return ok({ granted: true })
      requesting = true
      try {
        const stream = await navigator.mediaDevices?.getUserMedia({ audio: true })
        stream?.getTracks().forEach((t) => t.stop())
        return ok({ granted: !!stream })
      } catch (e) {
        return fail((e as Error).message)
      } finally {
        requesting = false
      }
    },
    isRequesting: () => requesting,
    // a browser keeps its own permission state; nothing is stored here
    storedResult: () => undefined,
    defaultExplanation: () => undefined,
    onRequest(listener) {
      // a browser never reports the system's permission dialog
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    showBanner: () => {},
    hideBanner: () => {},
  }
}

export function createWebViewMessages(): WebViewMessages {
  return {
    listen(frame, onMessages) {
      const handler = (e: MessageEvent) => {
        // only what the page in this frame posts
        if (e.source !== frame.contentWindow) return
        onMessages([e.data])
      }
      window.addEventListener('message', handler)
      return () => window.removeEventListener('message', handler)
    },
  }
}

export function createFileSystem(): FileSystem {
  return {
    async saveFile(tempPath, fileName) {
      const a = document.createElement('a')
      a.href = tempPath
      a.download = fileName
      a.click()
      return ok(fileName)
    },
    async openDocument(path) {
      return window.open(path, '_blank', 'noopener') ? ok(undefined) : fail('打开失败')
    },
    async shareFile(path, title) {
      if (typeof navigator.share !== 'function') return fail('当前环境不支持分享')
      try {
        const blob = await (await fetch(path)).blob()
        await navigator.share({ title, files: [new File([blob], title)] })
        return ok(undefined)
      } catch (e) {
        return fail((e as Error).message)
      }
    },
  }
}

const unsupported = (what: string) => fail(`当前环境不支持${what}`)

export function createRecorder(): AudioRecorder {
  return {
    start: async () => unsupported('录音'),
    pause: () => {},
    resume: () => {},
    stop: async () => {},
  }
}

export function createStreamPlayer(): AudioStreamPlayer {
  return { play: () => {}, stop: () => {} }
}

export function createAudioPlayer(): AudioPlayer {
  let el: HTMLAudioElement | null = null
  return {
    async play(src) {
      el?.pause()
      el = new Audio(src)
      try {
        await el.play()
        return ok(undefined)
      } catch (e) {
        return fail((e as Error).message)
      }
    },
    stop() {
      el?.pause()
      el = null
    },
  }
}

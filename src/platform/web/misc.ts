import mitt from 'mitt'
import type {
  Clipboard,
  CloudFunctions,
  EventBus,
  EventHandler,
  Feedback,
  FileSystem,
  KeyValueStore,
  LinkOpener,
  PermissionExplanation,
  PermissionRequestEvent,
  Permissions,
  PhoneDialer,
  Result,
  UpdateChecker,
  WebViewMessages,
} from '../index'
import type { SystemPrompt } from './audio'
import { fail, ok } from '../index'
import { AppConfig } from '../../config'

/**
 * Every subscriber gets every event: a listener that throws is reported and the
 * others still run (the library alone would stop at the first throw).
 */
export function createEventBus(report: (error: unknown) => void = (e) => console.error('事件处理出错:', e)): EventBus {
  const bus = mitt<Record<string, unknown>>()
  // weak: once the library lets go of a wrapper (unsubscribed), its handler and the screen behind it can be collected
  const guarded = new WeakMap<EventHandler, (payload: unknown) => void>()
  return {
    emit: (name, payload) => bus.emit(name, payload),
    on(name, handler: EventHandler) {
      let g = guarded.get(handler)
      if (!g) {
        g = (payload) => {
          try {
            handler(payload)
          } catch (e) {
            report(e)
          }
        }
        guarded.set(handler, g)
      }
      bus.on(name, g)
    },
    off(name, handler: EventHandler) {
      const g = guarded.get(handler)
      if (g) bus.off(name, g)
    },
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

// `noopener` would make window.open return null even when the page opened,
// so the opener is cut by hand instead
function openWindow(url: string): Result {
  const w = window.open(url, '_blank')
  if (!w) return fail('打开失败')
  w.opener = null
  return ok(undefined)
}

export function createLinkOpener(): LinkOpener {
  return {
    async openURL(url) {
      let u: URL
      try {
        u = new URL(url)
      } catch {
        return fail('链接无效')
      }
      switch (u.protocol) {
        case 'http:':
        case 'https:':
          return openWindow(u.href)
        case 'itms-apps:':
          // the store's web address of the same page works in every browser and leads to the App Store on a phone
          if (!/\/id\d+/.test(u.pathname)) return fail('未配置App Store应用')
          return openWindow(`https://${u.host}${u.pathname}${u.search}`)
        case 'market:': {
          if (!u.searchParams.get('id')) return fail('未配置应用包名')
          // the phone's system hands the link to its app market, as it does for tel:
          const a = document.createElement('a')
          a.href = u.href
          a.click()
          return ok(undefined)
        }
        default:
          return fail('不支持的链接')
      }
    },
    requestReview: async () => fail('当前环境不支持应用内评分'),
  }
}

/**
 * Cloud functions over HTTP: `{name, data}` posted as JSON; the reply body is the
 * function's own reply record. Only a missing or unreadable answer is a failure.
 */
export function createCloudFunctions(url: string = AppConfig.cloudFunctionUrl, timeoutMs = 60000): CloudFunctions {
  return {
    async call(name, data) {
      if (!url) return fail('云函数地址未配置')
      const abort = new AbortController()
      const timer = setTimeout(() => abort.abort(), timeoutMs)
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name, data }),
          signal: abort.signal,
        })
        if (!res.ok) return fail(`云函数调用失败（HTTP ${res.status}）`, res.status)
        let body: unknown
        try {
          body = await res.json()
        } catch {
          return fail('云函数返回的数据无法解析')
        }
        if (!body || typeof body !== 'object') return fail('云函数返回的数据无法解析')
        return ok(body)
      } catch {
        return fail(abort.signal.aborted ? '云函数调用超时' : '网络连接失败，请检查网络')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

/** Dotted numeric versions ("1.2.10" > "1.2.3"); null when either is not one. */
export function compareVersions(a: string, b: string): number | null {
  const parse = (v: string) => (/^\d+(\.\d+)*$/.test(v) ? v.split('.').map(Number) : null)
  const x = parse(a)
  const y = parse(b)
  if (!x || !y) return null
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

interface VersionReply {
  code?: number | string
  data?: { version?: unknown; url?: unknown }
}

/** Asks the server for the newest version; succeeds only when it is newer than this one, after offering it. */
export function createUpdateChecker(currentVersion: () => string, feedback: Feedback): UpdateChecker {
  return {
    async check() {
      let reply: VersionReply
      try {
        const res = await fetch(`${AppConfig.httpUrl}Comm/GetVersion`, { method: 'GET' })
        if (!res.ok) return fail(`version check failed: ${res.status}`, res.status)
        reply = (await res.json()) as VersionReply
      } catch (e) {
        return fail((e as Error).message)
      }
      const version = reply?.data?.version
      if (!(reply?.code === 200 || reply?.code === '200') || typeof version !== 'string') return fail('no version')
      if (compareVersions(version, currentVersion()) !== 1) return fail('no newer version')
      const url = typeof reply.data?.url === 'string' ? reply.data.url : ''
      const { confirm } = await feedback.modal({
        title: '发现新版本',
        content: `Jurivo在线APP ${version} 已发布，是否立即更新？`,
        confirmText: '立即更新',
        cancelText: '以后再说',
      })
      // only a web address from the server is followed
      if (confirm && /^https?:\/\//i.test(url)) openWindow(url)
      return ok({ version })
    },
  }
}

/** The permission layer, with the hook through which the browser's own prompts are reported. */
export interface WebPermissions extends Permissions {
  systemPrompt: SystemPrompt
}

/** where the outcome of an explicit request is kept: this prefix and the permission's name */
export const PERMISSION_RESULT_PREFIX = '__platform:permission:'

/** The explanation banner at the top of the screen, above everything while the browser asks. */
function createPermissionBanner() {
  let el: HTMLElement | null = null
  return {
    show({ title, content }: PermissionExplanation) {
      if (!el) {
        el = document.createElement('div')
        el.className = 'permission-banner'
        el.setAttribute('role', 'status')
        Object.assign(el.style, {
          position: 'fixed',
          top: 'calc(8px + env(safe-area-inset-top))',
          left: '12px',
          right: '12px',
          zIndex: '10000',
          padding: '12px 14px',
          borderRadius: '10px',
          background: '#ffffff',
          color: '#1f2329',
          boxShadow: '0 4px 16px rgba(0, 0, 0, 0.18)',
          fontSize: '14px',
          lineHeight: '1.5',
          pointerEvents: 'none',
        })
        document.body.appendChild(el)
      }
      const head = document.createElement('strong')
      head.style.display = 'block'
      head.style.marginBottom = '4px'
      head.textContent = title
      const text = document.createElement('p')
      text.style.margin = '0'
      text.style.color = '#5b6170'
      text.textContent = content
      el.replaceChildren(head, text)
    },
    hide() {
      el?.remove()
      el = null
    },
  }
}

export function createPermissions(storage: KeyValueStore): WebPermissions {
  const listeners = new Set<(e: PermissionRequestEvent) => void>()
  const banner = createPermissionBanner()
  let requesting = false
  const notify = (e: PermissionRequestEvent) => listeners.forEach((l) => l(e))
  return {
    // the browser's prompt stands for the system's dialog: listeners hear it open and close
    async systemPrompt(permissions, ask) {
      notify({ type: 'confirm', permissions })
      try {
        return await ask()
      } finally {
        notify({ type: 'complete', permissions })
      }
    },
    // a browser asks for nothing before it downloads; other runtime permissions do not exist here
    async requestRuntime(permissions) {
      return ok({ granted: permissions.filter((p) => p === 'android.permission.WRITE_EXTERNAL_STORAGE') })
    },
    async request(permission, explanation) {
      if (permission !== 'android.permission.RECORD_AUDIO') return ok({ granted: true })
      requesting = true
      banner.show(explanation)
      try {
        const stream = await navigator.mediaDevices?.getUserMedia({ audio: true })
        stream?.getTracks().forEach((t) => t.stop())
        storage.set(PERMISSION_RESULT_PREFIX + permission, stream ? 1 : -1)
        return ok({ granted: !!stream })
      } catch (e) {
        storage.set(PERMISSION_RESULT_PREFIX + permission, -1)
        return fail((e as Error).message)
      } finally {
        requesting = false
        banner.hide()
      }
    },
    isRequesting: () => requesting,
    storedResult(permission) {
      const v = storage.get(PERMISSION_RESULT_PREFIX + permission)
      return typeof v === 'number' ? v : undefined
    },
    defaultExplanation: () => undefined,
    onRequest(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    showBanner: banner.show,
    hideBanner: banner.hide,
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

/**
 * A browser keeps saved files in its downloads folder: saving there downloads
 * the file under exactly the name given. The copy is remembered under a path of
 * its own ("downloads/<name>") so that sharing finds the file and its name again.
 */
export function createFileSystem(): FileSystem {
  const saved = new Map<string, { url: string; name: string }>()
  const nameOf = (path: string) => saved.get(path)?.name ?? path.slice(path.lastIndexOf('/') + 1)
  const urlOf = (path: string) => saved.get(path)?.url ?? path
  return {
    async copyToPlace(tempPath, place, fileName) {
      if (place !== 'downloads') return fail('浏览器中没有该目录')
      const a = document.createElement('a')
      a.href = urlOf(tempPath)
      a.download = fileName
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
      const path = `downloads/${fileName}`
      saved.set(path, { url: urlOf(tempPath), name: fileName })
      return ok(path)
    },
    async openDocument(path) {
      return openWindow(urlOf(path))
    },
    async shareFile(path) {
      if (typeof navigator.share !== 'function') return fail('当前环境不支持分享')
      try {
        const blob = await (await fetch(urlOf(path))).blob()
        const file = new File([blob], nameOf(path), { type: blob.type || 'application/octet-stream' })
        if (typeof navigator.canShare === 'function' && !navigator.canShare({ files: [file] })) return fail('当前环境不支持分享文件')
        await navigator.share({ title: file.name, files: [file] })
        return ok(undefined)
      } catch (e) {
        // the user closed the share sheet: nothing failed
        if ((e as Error).name === 'AbortError') return ok(undefined)
        return fail((e as Error).message)
      }
    },
    release(path) {
      const url = urlOf(path)
      for (const [p, copy] of saved) if (copy.url === url) saved.delete(p)
      if (url.startsWith('blob:')) URL.revokeObjectURL(url)
    },
  }
}

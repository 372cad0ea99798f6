/*
 * Carries web requests three ways: fetch for plain requests and downloads, XMLHttpRequest for
 * uploads, which need progress events. A plain request throws an HttpError on any status outside
 * 200 to 299, on time-out and on network failure. Uploads and downloads report failure as a value
 * instead, and an HTTP error status still counts as ok there, so their callers must look at the
 * status.
 */
import type { FileDownloader, FileUploader, HttpError, HttpTransport, UploadOutcome } from '../index'

// fetch rather than an HTTP library: every screen sends requests at start, so the library's weight
// would be on the first screen's load
function failure(message: string, status?: number, data?: unknown): HttpError {
  const err = new Error(message) as HttpError
  err.status = status
  err.data = data
  return err
}

/** the reply handling reads the body itself: JSON where it parses, else the text */
function readBody(text: string): unknown {
  if (!text) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createHttpTransport(): HttpTransport {
  return {
    async request(req) {
      let url = req.url
      const query = new URLSearchParams()
      // Only null and undefined are dropped: { page: 0, q: null } gives page=0.
      for (const [k, v] of Object.entries(req.params ?? {})) if (v !== undefined && v !== null) query.append(k, String(v))
      if (query.size) url += (url.includes('?') ? '&' : '?') + query.toString()
      // A string goes out as it stands, so JSON the caller already serialized is not quoted twice.
      const body = req.data === undefined ? undefined : typeof req.data === 'string' ? req.data : JSON.stringify(req.data)
      const ctl = new AbortController()
      let timedOut = false
      // The flag is set before the abort, so the catch below can tell a time-out from a network
      // error. A timeout of 0 means no limit.
      const timer = req.timeout > 0 ? setTimeout(() => ((timedOut = true), ctl.abort()), req.timeout) : undefined
      try {
        const res = await fetch(url, { method: req.method, headers: req.headers, body, signal: ctl.signal })
        // Reading the body happens before the timer is cleared, so a reply that stalls halfway
        // also times out.
        const data = readBody(await res.text())
        if (res.status < 200 || res.status >= 300) throw failure(`Request failed with status code ${res.status}`, res.status, data)
        return { status: res.status, data }
      } catch (e) {
        // The status failure thrown above lands here too; having a status, it passes unchanged.
        if ((e as HttpError).status !== undefined) throw e
        throw failure(timedOut ? `timeout of ${req.timeout}ms exceeded` : 'Network Error')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

export function createUploader(): FileUploader {
  return {
    upload(req) {
      const xhr = new XMLHttpRequest()
      const done = new Promise<UploadOutcome>((resolve) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, String(v))
        if (!req.file.blob) {
          resolve({ ok: false, message: 'file not readable' })
          return
        }
        form.append(req.name, req.file.blob, req.file.name)
        xhr.open('POST', req.url)
        xhr.timeout = req.timeout
        // Headers can be set only after open(), or the browser throws.
        for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v)
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && req.onProgress) req.onProgress(Math.round((e.loaded / e.total) * 100), e.loaded, e.total)
        }
        xhr.onload = () => resolve({ ok: true, status: xhr.status, body: xhr.responseText })
        xhr.onerror = () => resolve({ ok: false, message: 'network error' })
        xhr.ontimeout = () => resolve({ ok: false, message: 'timeout' })
        xhr.onabort = () => resolve({ ok: false, message: 'abort' })
        xhr.send(form)
      })
      return { done, abort: () => xhr.abort() }
    },
  }
}

export function createDownloader(): FileDownloader {
  return {
    async download(url, options) {
      const ctl = new AbortController()
      const timer = setTimeout(() => ctl.abort(), options.timeout)
      try {
        const res = await fetch(url, { headers: options.headers, signal: ctl.signal })
        const blob = await res.blob()
        // The object URL holds the blob in memory until someone revokes it, so the receiver must
        // release it.
        return { ok: true, value: { status: res.status, tempPath: URL.createObjectURL(blob) } }
      } catch (e) {
        return { ok: false, message: (e as Error).message }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

import axios, { AxiosError } from 'axios'
import type { FileDownloader, FileUploader, HttpError, HttpTransport, UploadOutcome } from '../index'

export function createHttpTransport(): HttpTransport {
  const client = axios.create({ validateStatus: (s) => s >= 200 && s < 300 })
  return {
    async request(req) {
      try {
        const res = await client.request({
          url: req.url,
          method: req.method,
          headers: req.headers,
          data: req.data,
          params: req.params,
          timeout: req.timeout,
          // the reply handling reads the body itself; keep text that is not JSON
          transitional: { silentJSONParsing: true, forcedJSONParsing: true },
        })
        return { status: res.status, data: res.data }
      } catch (e) {
        const ax = e as AxiosError
        const err = new Error(ax.message || 'request failed') as HttpError
        err.status = ax.response?.status
        err.data = ax.response?.data
        throw err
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
        return { ok: true, value: { status: res.status, tempPath: URL.createObjectURL(blob) } }
      } catch (e) {
        return { ok: false, message: (e as Error).message }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

import { platform, type HttpError, type HttpMethod, type LocalFile } from '@/platform'
import { AppConfig } from '@/config'
import { globalData } from '@/globalData'
import { useUserStore } from '@/store/useUserStore'
import { log } from './log'

export interface ApiResponse<T = unknown> {
  code: number | string
  message?: string
  data?: T
}

export const EXPIRED_TEXT = '登录已过期，请重新登录'
export const TIMEOUT = 60000
// shown when a refusal carries no text of its own, or the body is empty
const FALLBACK_MESSAGE = '网络异常，请稍后重试'

const CHANNEL_CODES: Record<string, string> = {
  google: '1',
  huawei: '2',
  yyb: '4',
  xiaomi: '5',
  '360': '7',
  oppo: '8',
  vivo: '9',
}

export function channelCode(platformName: string, channel: string | undefined): string {
  if (platformName === 'ios') return '10'
  return (channel && CHANNEL_CODES[channel]) || '1'
}

export function deviceHeaders(): Record<string, string> {
  const sys = platform().system
  const headers: Record<string, string> = {
    deviceid: sys.deviceId,
    platform: sys.platform,
    appChannel: channelCode(sys.platform, sys.channel),
    source: '1',
    version: sys.appVersion || '',
  }
  // read afresh: any screen may have just stored a new token
  const token = platform().storage.get<string>('token')
  if (token) headers.token = token
  return headers
}

const isExpired = (code: unknown) => code === 403 || code === '403'

/** Login routing: one-click login when its pre-login succeeded, else the phone-number login. */
export function toOneKey(oneKeyAvailable: boolean = globalData.onKeyLoginProvider): void {
  const url = oneKeyAvailable ? '/pages/login/oneClickLogin' : '/pages/login/index'
  void platform().nav.navigateTo(url, { animation: 'none' })
}

function loginExpired(sentToken: string | undefined) {
  // a refusal of a token replaced since (a login or logout meanwhile) says nothing about the session now
  if ((platform().storage.get<string>('token') || '') !== (sentToken || '')) return
  platform().ui.toast({ title: EXPIRED_TEXT, icon: 'none' })
  useUserStore().clearUser()
  toOneKey()
}

export interface RequestOptions {
  method?: HttpMethod
  headers?: Record<string, string>
  data?: Record<string, unknown>
  params?: Record<string, string | number | boolean | undefined>
  timeout?: number
}

export const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' }

function formEncode(data: Record<string, unknown>): string {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    body.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return body.toString()
}

/**
 * One request to the API server. Completes with the whole envelope, or with its
 * `data` alone when the login has expired (403); fails when the request did not
 * complete with a success status.
 */
export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<ApiResponse<T>> {
  const method = options.method ?? 'POST'
  let headers: Record<string, string>
  let body: string | Record<string, unknown> | undefined
  try {
    headers = { ...(options.headers ?? {}), ...deviceHeaders() }
    const form = Object.entries(headers).some(
      ([k, v]) => k.toLowerCase() === 'content-type' && v.startsWith('application/x-www-form-urlencoded'),
    )
    if (method === 'GET') body = undefined
    else if (form) body = formEncode(options.data ?? {})
    else {
      headers['Content-Type'] ??= 'application/json'
      body = options.data ?? {}
    }
    log('请求:', { url: path, method, headers, data: body, params: options.params })
  } catch (e) {
    log('请求错误:', e)
    throw e
  }

  let reply
  try {
    reply = await platform().http.request({
      url: AppConfig.httpUrl + path,
      method,
      headers,
      data: body,
      params: options.params,
      timeout: options.timeout ?? TIMEOUT,
    })
  } catch (e) {
    const err = e as HttpError
    log('错误响应:', err)
    if (err.status === 403) loginExpired(headers.token)
    throw err
  }

  const replyBody: unknown = reply.data
  if (replyBody === null || typeof replyBody !== 'object') {
    // an empty or unreadable body is a failure like any other, and says so
    log('响应:', path, replyBody)
    platform().ui.toast({ title: FALLBACK_MESSAGE, icon: 'none' })
    return { code: -1, message: '', data: undefined } as ApiResponse<T>
  }
  const envelope = replyBody as ApiResponse<T>
  if (isExpired(envelope.code)) {
    loginExpired(headers.token)
    return envelope.data as ApiResponse<T>
  }
  if (envelope.code !== 200 && envelope.code !== '200') {
    const message = typeof envelope.message === 'string' && envelope.message.trim() ? envelope.message : FALLBACK_MESSAGE
    platform().ui.toast({ title: message, icon: 'none' })
  }
  log('响应:', path, envelope)
  return envelope
}

/**
 * Feedback pictures: straight to the uploader, outside the reply handling (no
 * device headers, no toasts, no 403 routing). Completes with the parsed reply.
 */
export async function uploadFile(file: LocalFile): Promise<ApiResponse<string[]> | string> {
  const task = platform().uploader.upload({
    url: AppConfig.httpUrl + 'comm/upload',
    file,
    name: 'file',
    headers: { token: platform().storage.get<string>('token') || '' },
    timeout: TIMEOUT,
  })
  const outcome = await task.done
  if (!outcome.ok) throw new Error(outcome.message)
  try {
    return JSON.parse(outcome.body) as ApiResponse<string[]>
  } catch {
    return outcome.body
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

export function generateRandomString(length: number): string {
  let out = ''
  for (let i = 0; i < length; i++) out += ALPHABET[Math.floor(Math.random() * ALPHABET.length)]
  return out
}

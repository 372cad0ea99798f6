import { resolve } from 'node:path'
import type { ServerConfig } from './context.js'

// What an operator needs to read at start: where the answers and the transcripts come
// from, where the data lives and where the SMS codes show. Hosts only: a base URL may
// carry a user and password, and keys never appear.

/** the host (and port) of a configured endpoint, without its user, path or query */
export function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host
  } catch {
    return '(an address that cannot be read)'
  }
}

/** a reason the settings cannot start the server, or null */
export function settingsProblem(config: ServerConfig): string | null {
  if (config.smsDevCode && !/^\d{6}$/.test(config.smsDevCode)) return 'SMS_DEV_CODE must be six digits'
  for (const [name, base] of [['LLM_BASE_URL', config.llm?.baseUrl], ['ASR_BASE_URL', config.asr?.baseUrl]] as const) {
    if (base === undefined) continue
    let url: URL | null = null
    try {
      url = new URL(base)
    } catch {
      // reported below
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      return `${name} must be an http(s) address with the API's version path, such as https://api.example.com/v1`
    }
  }
  if (config.llm && !config.llm.model) {
    return 'LLM_MODEL is not set: name the model that LLM_BASE_URL serves, such as LLM_MODEL=gpt-4o-mini'
  }
  return null
}

export function startupLines(config: ServerConfig, address: string, certPath?: string): string[] {
  const lines = [`Jurivo development server: ${address}`]
  if (config.publicOrigin) lines.push(`  public address: ${config.publicOrigin.replace(/\/*$/, '/')}`)
  lines.push(
    config.llm
      ? `  answers: model ${config.llm.model} at ${hostOf(config.llm.baseUrl)}`
      : '  answers: the built-in demo engine (set LLM_BASE_URL and LLM_MODEL for a model)',
  )
  lines.push(
    config.asr
      ? `  transcription: ${config.asr.model || 'whisper-1'} at ${hostOf(config.asr.baseUrl)}`
      : '  transcription: demo texts (set ASR_BASE_URL for a transcription service)',
  )
  lines.push(`  data folder: ${resolve(config.dataDir)}`)
  lines.push(
    config.smsDevCode
      ? `  SMS codes: every code is ${config.smsDevCode} (SMS_DEV_CODE)`
      : '  SMS codes: random, each printed in this log as "短信验证码 <number>: <code>"',
  )
  if (certPath) lines.push(`  TLS: a self-signed certificate, ${resolve(certPath)}`)
  return lines
}

/**
 * Asks the model's host once whether it is there (its model list); any answer will do.
 * Resolves to a warning to print, or null.
 */
export async function probeModel(llm: { baseUrl: string; apiKey: string }, timeoutMs = 5000): Promise<string | null> {
  const host = hostOf(llm.baseUrl)
  let url: URL
  try {
    url = new URL(llm.baseUrl.replace(/\/+$/, '') + '/models')
  } catch {
    return null
  }
  url.username = ''
  url.password = ''
  try {
    const res = await fetch(url, {
      headers: llm.apiKey ? { authorization: `Bearer ${llm.apiKey}` } : {},
      signal: AbortSignal.timeout(timeoutMs),
    })
    await res.body?.cancel()
    if (res.status === 404) return `warning: the model's host ${host} has no model list there (404): does LLM_BASE_URL end with the version path, such as /v1?`
    if (res.status === 401 || res.status === 403) return `warning: the model's host ${host} refused the key (${res.status}): check LLM_API_KEY`
    return null
  } catch (e) {
    const why = (e as Error).name === 'TimeoutError' ? `within ${timeoutMs / 1000} s` : `(${(e as { cause?: { code?: string } }).cause?.code ?? 'no connection'})`
    return `warning: the model's host ${host} did not answer ${why}: answers will fail until it does`
  }
}

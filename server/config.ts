/*
 * Turns environment variables into the ServerConfig that the server modules read. Text settings
 * are mostly trimmed, and a blank one counts as unset, so it falls back to its default or to
 * undefined. Numbers go through num, which falls back in the same way.
 */
import type { ServerConfig } from './context.js'
import { DEV_CLOUD_CREDENTIALS } from '../src/config.js'

// The development server's settings, read from the environment.

const num = (value: string | undefined, fallback: number): number => {
  // Number('') is 0, so the blank test below is what keeps an empty variable from becoming a zero.
  // An explicit "0" is kept, while "abc" gives NaN and takes the fallback.
  const n = Number(value)
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) ? n : fallback
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  // The base address alone switches the service on: without it the whole llm entry is undefined,
  // even when a key or model is set.
  const llmBase = env.LLM_BASE_URL?.trim()
  const asrBase = env.ASR_BASE_URL?.trim()
  return {
    port: num(env.PORT, 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: env.DATA_DIR?.trim() || './data',
    smsDevCode: env.SMS_DEV_CODE?.trim() || undefined,
    llm: llmBase ? { baseUrl: llmBase, apiKey: env.LLM_API_KEY ?? '', model: env.LLM_MODEL?.trim() ?? '' } : undefined,
    asr: asrBase ? { baseUrl: asrBase, apiKey: env.ASR_API_KEY ?? '', model: env.ASR_MODEL?.trim() ?? '' } : undefined,
    answerPaceMs: num(env.ANSWER_PACE_MS, 30),
    maxUploadBytes: Math.round(num(env.MAX_UPLOAD_MB, 20) * 1024 * 1024),
    contractRead: { timeoutMs: num(env.CONTRACT_READ_TIMEOUT_MS, 30_000), memoryMb: num(env.CONTRACT_READ_MEMORY_MB, 768) },
    distDir: env.DIST_DIR?.trim() || 'dist',
    // the simulated logins let anyone in as any number: only when asked for
    devSimulations: env.DEV_SIMULATIONS === '1' && env.NODE_ENV !== 'production',
    devCarrierSecret: env.DEV_CARRIER_SECRET || undefined,
    latestVersion: env.LATEST_VERSION?.trim() || '1.2.3',
    smsResendSeconds: num(env.SMS_RESEND_SECONDS, 60),
    smsPerAddress: num(env.SMS_LIMIT_PER_ADDRESS, 10),
    smsPerHour: num(env.SMS_LIMIT_PER_HOUR, 200),
    publicOrigin: env.PUBLIC_ORIGIN?.trim() || undefined,
    https: env.HTTPS === '1',
    logAllRequests: env.LOG_LEVEL?.trim().toLowerCase() === 'debug',
    // the same names as the client's build settings, so one set of values serves both ends
    cloud: {
      appId: env.VITE_APPID?.trim() || DEV_CLOUD_CREDENTIALS.APPID,
      secretId: env.VITE_API_SECRET?.trim() || DEV_CLOUD_CREDENTIALS.API_SECRET,
      secretKey: env.VITE_API_KEY?.trim() || DEV_CLOUD_CREDENTIALS.API_KEY,
    },
  }
}

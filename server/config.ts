import type { ServerConfig } from './context.js'

// The development server's settings, read from the environment.

const num = (value: string | undefined, fallback: number): number => {
  const n = Number(value)
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) ? n : fallback
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const llmBase = env.LLM_BASE_URL?.trim()
  return {
    port: num(env.PORT, 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: env.DATA_DIR?.trim() || './data',
    smsDevCode: env.SMS_DEV_CODE?.trim() || undefined,
    llm: llmBase ? { baseUrl: llmBase, apiKey: env.LLM_API_KEY ?? '', model: env.LLM_MODEL?.trim() ?? '' } : undefined,
    answerPaceMs: num(env.ANSWER_PACE_MS, 30),
    maxUploadBytes: Math.round(num(env.MAX_UPLOAD_MB, 20) * 1024 * 1024),
    distDir: env.DIST_DIR?.trim() || 'dist',
    // the simulated logins let anyone in as any number: only when asked for
    devSimulations: env.DEV_SIMULATIONS === '1' && env.NODE_ENV !== 'production',
    devCarrierSecret: env.DEV_CARRIER_SECRET || undefined,
    latestVersion: env.LATEST_VERSION?.trim() || '1.2.3',
    smsResendSeconds: num(env.SMS_RESEND_SECONDS, 60),
  }
}

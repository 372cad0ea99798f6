import { mkdirSync } from 'node:fs'
import { buildApp } from './app.js'
import { configFromEnv } from './config.js'
import { originOf } from './pages.js'

const config = configFromEnv()
if (config.smsDevCode && !/^\d{6}$/.test(config.smsDevCode)) {
  console.error('SMS_DEV_CODE must be six digits')
  process.exit(1)
}
if (config.publicOrigin && !originOf(config.publicOrigin)) {
  console.error('PUBLIC_ORIGIN must be an http(s) address, such as https://jurivo.example')
  process.exit(1)
}
mkdirSync(config.dataDir, { recursive: true })

const { app, ctx } = await buildApp(config)
await app.listen({ port: config.port, host: config.host })
// the statute index is built (or found) in the background; searches wait for it
ctx.statutes?.warm()
const shown = config.host.includes(':') ? `[${config.host}]` : config.host
console.log(`Jurivo development server: http://${shown}:${config.port}/`)
if (config.smsDevCode) ctx.log('每个短信验证码都是 SMS_DEV_CODE 的值')

let closing = false
const stop = async (signal: string) => {
  if (closing) return
  closing = true
  ctx.log(`${signal}: closing`)
  try {
    await app.close()
    process.exit(0)
  } catch (e) {
    console.error(e)
    process.exit(1)
  }
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

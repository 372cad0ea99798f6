import { mkdirSync } from 'node:fs'
import { buildApp } from './app.js'
import { configFromEnv } from './config.js'
import { listeningOrigin, originOf } from './pages.js'
import { probeModel, settingsProblem, startupLines } from './startup.js'
import { certificateNames, ensureCertificate } from './tls.js'

const config = configFromEnv()
const problem = settingsProblem(config)
if (problem) {
  console.error(problem)
  process.exit(1)
}
if (config.publicOrigin && !originOf(config.publicOrigin)) {
  console.error('PUBLIC_ORIGIN must be an http(s) address, such as https://jurivo.example')
  process.exit(1)
}
mkdirSync(config.dataDir, { recursive: true })

let certPath: string | undefined
if (config.https) {
  const tls = await ensureCertificate(config.dataDir, certificateNames(config.host, config.publicOrigin))
  config.tls = { key: tls.key, cert: tls.cert }
  certPath = tls.certPath
}

const { app, ctx } = await buildApp(config)
await app.listen({ port: config.port, host: config.host })
// the statute index is built (or found) in the background; searches wait for it
ctx.statutes?.warm()
const bound = app.server.address()
const port = bound && typeof bound === 'object' ? bound.port : config.port
const address = listeningOrigin(config.host, port, config.tls ? 'https' : 'http', false) + '/'
for (const line of startupLines(config, address, certPath)) console.log(line)
// readiness does not wait on the model's host
if (config.llm) void probeModel(config.llm).then((warning) => warning && ctx.log(warning))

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

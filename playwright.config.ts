import { defineConfig, devices } from '@playwright/test'
import { execSync } from 'node:child_process'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A real Chromium from the machine, never a downloaded one.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {}
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('no chromium found: install it or set CHROMIUM_PATH')
}

// Each run gets its own port and data folder, so runs never meet.
// a port the system just handed out, so parallel runs do not collide
const freePort = () =>
  Number(
    execSync(
      `node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"`,
      { encoding: 'utf8' },
    ).trim(),
  )
const port = Number(process.env.E2E_PORT || freePort())
process.env.E2E_PORT = String(port)
const dataDir = process.env.E2E_DATA_DIR || mkdtempSync(join(tmpdir(), 'jurivo-e2e-'))
process.env.E2E_DATA_DIR = dataDir

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  webServer: {
    command: `npx tsx server/index.ts`,
    url: `http://127.0.0.1:${port}/v3/api/Comm/Init`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_DEV_CODE: '246810',
      // every journey logs in from this one address
      SMS_LIMIT_PER_ADDRESS: '1000',
      SMS_LIMIT_PER_HOUR: '1000',
      DEV_SIMULATIONS: '1',
      ANSWER_PACE_MS: '2',
      DIST_DIR: process.env.E2E_DIST_DIR || 'dist',
    },
  },
})

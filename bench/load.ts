// Load benchmark: the home and talk screens opened cold and again, on a slow phone's network,
// this build against a baseline build (default: the commit before the load work), each served by
// its own development server. Run: npx tsx bench/load.ts   (npm run bench runs it after the build)
//   BENCH_BASE_REF=<git ref>  the baseline commit;  BENCH_LOAD_RUNS=<n> runs per figure (default 3)
import { chromium, type Browser, type BrowserContext } from '@playwright/test'
import { execSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer } from 'node:net'

const ROOT = resolve(import.meta.dirname, '..')
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const BASE_REF = process.env.BENCH_BASE_REF ?? 'ecbf7d2'
const RUNS = Number(process.env.BENCH_LOAD_RUNS ?? 3)
const CODE = '246810'
// a slow phone: 4x CPU, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU = 4

const freePort = () =>
  new Promise<number>((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => ok(port))
    })
  })

async function startServer(tree: string): Promise<{ url: string; proc: ChildProcess; dataDir: string }> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'jurivo-load-'))
  const proc = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/index.ts'], {
    cwd: tree,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: join(tree, 'dist'), SMS_DEV_CODE: CODE },
    stdio: 'ignore',
  })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url + '/v3/api/Comm/Init')).ok) return { url, proc, dataDir }
    } catch {}
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('server did not start in ' + tree)
}

async function login(url: string, phone: string) {
  const form = (body: string) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  await fetch(url + '/v3/api/sms/SendCode', form(`phone=${phone}`))
  const reply = (await (await fetch(url + '/v3/api/user/PhoneLogin', form(`phone=${phone}&phoneCode=${CODE}`))).json()) as {
    data: Record<string, unknown>
  }
  return reply.data
}

interface Visit {
  fcp: number
  lcp: number
  requests: number
  bytes: Record<string, number>
}

async function visit(ctx: BrowserContext, url: string): Promise<Visit> {
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  const types = new Map<string, string>()
  const bytes: Record<string, number> = {}
  let requests = 0
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
  cdp.on('Network.loadingFinished', (e) => {
    requests++
    const type = (types.get(e.requestId) ?? 'Other').toLowerCase()
    bytes[type] = (bytes[type] ?? 0) + e.encodedDataLength
  })
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number }
    w.__lcp = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__lcp = Math.max(w.__lcp, e.startTime)
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForTimeout(2500)
  const { fcp, lcp } = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    lcp: (window as unknown as { __lcp: number }).__lcp,
  }))
  await page.close()
  return { fcp, lcp, requests, bytes }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

async function measure(browser: Browser, url: string, path: string, storage: Record<string, unknown>) {
  const cold: Visit[] = []
  const repeat: Visit[] = []
  for (let i = 0; i < RUNS; i++) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, locale: 'zh-CN' })
    await ctx.addInitScript((s) => {
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v))
    }, storage)
    cold.push(await visit(ctx, url + path))
    repeat.push(await visit(ctx, url + path))
    await ctx.close()
  }
  return { cold, repeat }
}

function worktree(ref: string): string {
  const dir = join(ROOT, '.tmp/bench-base')
  if (existsSync(dir)) execSync(`git worktree remove --force ${dir}`, { cwd: ROOT, stdio: 'ignore' })
  execSync(`git worktree add --detach ${dir} ${ref}`, { cwd: ROOT, stdio: 'ignore' })
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'))
  execSync('npx vite build', { cwd: dir, stdio: 'ignore' })
  return dir
}

const kib = (n: number) => (n / 1024).toFixed(1)
const fmt = (n: number) => (Number.isFinite(n) ? `${(n / 1000).toFixed(2)} s` : '-')

if (!existsSync(join(ROOT, 'dist/index.html'))) execSync('npx vite build', { cwd: ROOT, stdio: 'inherit' })
const baseTree = worktree(BASE_REF)
const trees = [
  { name: `baseline (${BASE_REF})`, dir: baseTree },
  { name: 'this build', dir: ROOT },
]
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const results: Record<string, Record<string, Awaited<ReturnType<typeof measure>>>> = {}
try {
  for (const t of trees) {
    const srv = await startServer(t.dir)
    try {
      const user = await login(srv.url, '13900001111')
      const session = { isFirst: 1, token: user.token, tokenTime: Date.now(), userInfo: user }
      results[t.name] = {
        home: await measure(browser, srv.url, '/pages/index/index', session),
        talk: await measure(browser, srv.url, `/pages/talk/index?dataType=1&text=${encodeURIComponent('公司拖欠工资怎么办？')}`, session),
      }
    } finally {
      srv.proc.kill()
      rmSync(srv.dataDir, { recursive: true, force: true })
    }
  }
} finally {
  await browser.close()
  execSync(`git worktree remove --force ${baseTree}`, { cwd: ROOT, stdio: 'ignore' })
}

console.log(`\nLoad: CPU ${CPU}x, 1.6 Mbit/s down, 150 ms latency, 390x844 at 3x; median of ${RUNS} runs`)
for (const screen of ['home', 'talk']) {
  console.log(`\n${screen} screen`)
  console.log('build'.padEnd(24) + 'cold FCP'.padEnd(11) + 'cold LCP'.padEnd(11) + 'repeat FCP'.padEnd(12) + 'requests'.padEnd(16) + 'KiB by type (cold)')
  for (const t of trees) {
    const r = results[t.name]![screen]!
    const types = r.cold[0]!.bytes
    const byType = Object.entries(types)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${kib(v)}`)
      .join(', ')
    const total = Object.values(types).reduce((a, b) => a + b, 0)
    console.log(
      t.name.padEnd(24) +
        fmt(median(r.cold.map((v) => v.fcp))).padEnd(11) +
        fmt(median(r.cold.map((v) => v.lcp))).padEnd(11) +
        fmt(median(r.repeat.map((v) => v.fcp))).padEnd(12) +
        `${median(r.cold.map((v) => v.requests))} / ${median(r.repeat.map((v) => v.requests))}`.padEnd(16) +
        `${kib(total)} (${byType})`,
    )
  }
}
console.log('\naims (home, this build): cold FCP ≤ 1.2 s, cold LCP ≤ 1.8 s, repeat FCP ≤ 0.4 s; requests: cold / repeat')

// Load benchmark: the home and talk screens opened cold and again, on a slow phone's network,
// this build against a baseline build (default: the commit before the load work), each served by
// its own development server. Run: npx tsx bench/load.ts   (npm run bench runs it after the build)
//   BENCH_BASE_REF=<git ref>  the baseline commit;  BENCH_LOAD_RUNS=<n> runs per figure (default 3)
import { chromium, type Browser, type BrowserContext } from '@playwright/test'
import { baselineTree, BASE_REF, CHROMIUM, ensureBuilt, login, median, ROOT, sessionStorageFor, startServer } from './trees'

const RUNS = Number(process.env.BENCH_LOAD_RUNS ?? 3)
// a slow phone: 4x CPU, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU = 4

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

const kib = (n: number) => (n / 1024).toFixed(1)
const fmt = (n: number) => (Number.isFinite(n) ? `${(n / 1000).toFixed(2)} s` : '-')

ensureBuilt()
const base = baselineTree()
const trees = [
  { name: `baseline (${BASE_REF})`, dir: base.dir },
  { name: 'this build', dir: ROOT },
]
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const results: Record<string, Record<string, Awaited<ReturnType<typeof measure>>>> = {}
try {
  for (const t of trees) {
    const srv = await startServer(t.dir)
    try {
      const session = sessionStorageFor(await login(srv.url, '13900001111'))
      results[t.name] = {
        home: await measure(browser, srv.url, '/pages/index/index', session),
        talk: await measure(browser, srv.url, `/pages/talk/index?dataType=1&text=${encodeURIComponent('公司拖欠工资怎么办？')}`, session),
      }
    } finally {
      srv.stop()
    }
  }
} finally {
  await browser.close()
  base.remove()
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

// Load benchmark: the home and talk screens opened cold and again, on a slow phone's network,
// this build against a baseline build (default: the commit before the load work), each served by
// its own development server, the two interleaved round by round, the order rotated each round.
// Run: npx tsx bench/load.ts   (npm run bench runs it after the build)
//   BENCH_BASE_REF=<git ref>  the baseline commit;  BENCH_ROUNDS=<n> rounds (default 5, at least 5)
import { chromium, type Browser, type BrowserContext } from '@playwright/test'
import { fmtSpread, interleave, median, ratios, spread, table } from './interleave'
import { baselineTree, BASE_REF, CHROMIUM, ensureBuilt, login, ROOT, sessionStorageFor, startServer, type RunningServer } from './trees'

const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5))
// a slow phone: 4x CPU, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU = 4

/**
 * Times are milliseconds from the start of the navigation. `bytes` maps a lower-cased DevTools
 * resource type, such as `script`, to the bytes received over the network for it.
 */
interface Visit {
  fcp: number
  lcp: number
  requests: number
  bytes: Record<string, number>
}

/**
 * Loads `url` in a new tab of `ctx` and collects its figures. Throttling and listeners are set
 * before `goto`, so the first request is already slowed and counted. They belong to this tab's
 * session, which is why each visit sets them again.
 */
async function visit(ctx: BrowserContext, url: string): Promise<Visit> {
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  // The type arrives with the response and the final size with the end of loading, so the two
  // events are joined by request id.
  const types = new Map<string, string>()
  const bytes: Record<string, number> = {}
  let requests = 0
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
  // Only requests that finish are counted; one that fails raises a different event. A request with
  // no recorded type falls under `other`.
  cdp.on('Network.loadingFinished', (e) => {
    requests++
    const type = (types.get(e.requestId) ?? 'Other').toLowerCase()
    bytes[type] = (bytes[type] ?? 0) + e.encodedDataLength
  })
  // An init script runs before the page's own scripts, so the observer is there from the start.
  // The browser reports a new entry whenever a larger element is painted, and the maximum keeps
  // the latest of them.
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number }
    w.__lcp = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__lcp = Math.max(w.__lcp, e.startTime)
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  await page.goto(url, { waitUntil: 'load' })
  // The largest paint and some requests can come after the load event. Whatever happens later than
  // this wait is left out of the figures.
  await page.waitForTimeout(2500)
  // With no paint entry `fcp` is NaN, while `lcp` stays at the 0 the init script set.
  const { fcp, lcp } = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    lcp: (window as unknown as { __lcp: number }).__lcp,
  }))
  await page.close()
  return { fcp, lcp, requests, bytes }
}


/** one cold visit and one repeat visit in a fresh context */
async function measure(browser: Browser, url: string, path: string, storage: Record<string, unknown>) {
  // A fresh context starts with an empty cache and empty storage, which makes the first visit
  // cold.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, locale: 'zh-CN' })
  // The mark lives in `sessionStorage`, which belongs to one tab: further navigations in a tab
  // leave `localStorage` as the app changed it, while the repeat visit, in a new tab, writes the
  // session values again.
  await ctx.addInitScript((s) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v))
  }, storage)
  // The order matters: the cold visit fills the context's cache, and closing its tab leaves that
  // cache for the repeat visit.
  const cold = await visit(ctx, url + path)
  const repeat = await visit(ctx, url + path)
  await ctx.close()
  return { cold, repeat }
}

const kib = (n: number) => (n / 1024).toFixed(1)
const sec = (v: number) => `${(v / 1000).toFixed(2)}`

ensureBuilt()
const base = baselineTree()
const BASE = `baseline (${BASE_REF})`
const THIS = 'this build'
const names = [BASE, THIS] as const
const SCREENS = { home: '/pages/index/index', talk: `/pages/talk/index?dataType=1&text=${encodeURIComponent('公司拖欠工资怎么办？')}` }
type Screen = keyof typeof SCREENS
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
/**
 * Filled as each server starts, so the `finally` block also stops the first one when starting or
 * logging in to the second fails.
 */
const servers: RunningServer[] = []
/**
 * Declared outside the `try` so the report can read it. If a step in there throws, the error
 * passes the report by, so it is never read unset.
 */
let got: Record<(typeof names)[number], Record<Screen, Awaited<ReturnType<typeof measure>>>[]>
try {
  const trees: Record<string, { srv: RunningServer; session: Record<string, unknown> }> = {}
  for (const [name, dir] of [[BASE, base.dir], [THIS, ROOT]] as const) {
    const srv = await startServer(dir)
    servers.push(srv)
    trees[name] = { srv, session: sessionStorageFor(await login(srv.url, '13900001111')) }
  }
  // Each measurement is awaited before the next, so the two builds never load at the same time. A
  // round makes four visits per build, two screens each cold and repeat: 5 rounds give 20 visits
  // per build.
  got = await interleave(names, ROUNDS, async (name) => {
    const { srv, session } = trees[name]
    return { home: await measure(browser, srv.url, SCREENS.home, session), talk: await measure(browser, srv.url, SCREENS.talk, session) }
  })
} finally {
  await browser.close()
  for (const srv of servers) srv.stop()
  base.remove()
}

console.log(`\nLoad: CPU ${CPU}x, 1.6 Mbit/s down, 150 ms latency, 390x844 at 3x; ${ROUNDS} interleaved rounds, median (min–max)`)
for (const screen of Object.keys(SCREENS) as Screen[]) {
  // One figure per round for this screen, in round order. `ratios` pairs the two builds by index
  // and depends on that order.
  const of = (name: (typeof names)[number], f: (r: Awaited<ReturnType<typeof measure>>) => number) => got[name].map((r) => f(r[screen]))
  const figures = [
    ['cold first paint', (r: Awaited<ReturnType<typeof measure>>) => r.cold.fcp],
    ['cold largest paint', (r: Awaited<ReturnType<typeof measure>>) => r.cold.lcp],
    ['repeat first paint', (r: Awaited<ReturnType<typeof measure>>) => r.repeat.fcp],
  ] as const
  console.log(`\n${screen} screen`)
  // The ratio is this build's time over the baseline's, so below 1 is faster: 900 ms against 1200
  // ms in one round gives 0.75.
  table([
    ['', 'this / baseline, per round', `${THIS}, s`, `${BASE}, s`],
    ...figures.map(([label, f]) => [
      label,
      fmtSpread(ratios(of(THIS, f), of(BASE, f))),
      fmtSpread(spread(of(THIS, f).map((v) => v / 1000))),
      fmtSpread(spread(of(BASE, f).map((v) => v / 1000))),
    ]),
  ])
  for (const name of names) {
    // The sizes by type come from the first round's cold visit alone, whereas the request counts
    // below are medians over the rounds.
    const types = got[name][0][screen].cold.bytes
    const byType = Object.entries(types)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${kib(v)}`)
      .join(', ')
    const total = Object.values(types).reduce((a, b) => a + b, 0)
    const requests = `${median(of(name, (r) => r.cold.requests))} / ${median(of(name, (r) => r.repeat.requests))}`
    console.log(`  ${name}: requests cold / repeat ${requests}; KiB cold ${kib(total)} (${byType})`)
  }
  if (screen === 'home') {
    // The aims are printed beside the medians for reading only; nothing compares them or changes
    // the exit status.
    const m = (f: (r: Awaited<ReturnType<typeof measure>>) => number) => median(of(THIS, f))
    console.log(
      `  aims (this build): cold first paint ≤ 1.0 s (${sec(m((r) => r.cold.fcp))} s), cold largest paint ≤ 1.3 s (${sec(m((r) => r.cold.lcp))} s), ` +
        `repeat first paint ≤ 0.4 s (${sec(m((r) => r.repeat.fcp))} s)`,
    )
  }
}

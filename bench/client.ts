// The client's slow paths, this build against a baseline build, interleaved: every round measures
// both, in an order that turns each round, so a busy machine weighs on both alike. Printed per
// figure: the median of this build / baseline over the rounds with its spread (lowest–highest
// round), then each build's median.
// Run: npx tsx bench/client.ts
//   BENCH_BASE_DIR=<dir>  a checkout of the baseline with its build in dist/ (default .tmp/baseline)
//   BENCH_ROUNDS=<n>      rounds (default 5)
//   BENCH_ONLY=load,details,history,typing   some of the parts (default all)
import { chromium, type Browser, type Page } from '@playwright/test'
import { build } from 'vite'
import { createServer, type Server } from 'node:http'
import { ask, createSession, fakeModel, tail } from './conversation'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { DetailsBenchApi } from './page/details'
import { CHROMIUM, ensureBuilt, login, median, quantile, ROOT, sessionStorageFor, startServer, type RunningServer } from './trees'

/**
 * A relative BENCH_BASE_DIR is taken from the repository root, not from the current directory; an
 * absolute one is used as it is.
 */
const BASE_DIR = resolve(ROOT, process.env.BENCH_BASE_DIR ?? '.tmp/baseline')
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
/**
 * The names must match those in the parts list of the run below; one that matches nothing is
 * ignored.
 */
const ONLY = new Set((process.env.BENCH_ONLY ?? 'load,details,history,typing').split(','))
const CPU = 4
// a slow phone: 4x CPU, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const REVIEW_ITEMS = 200
/**
 * Each question brings one answer, so 100 questions make the 200 messages. historyFigures waits
 * for this same number of answers.
 */
const HISTORY_QUESTIONS = 100

type Figures = Record<string, number>
/**
 * What one build carries through the run. The setup loop fills the optional fields, some of them
 * only for the parts in ONLY, which is why the figure functions read them with `!`. storage,
 * modelStorage and modelToken are replaced after page visits, because a token that a launch has
 * renewed no longer works.
 */
interface Tree {
  name: string
  dir: string
  demo?: RunningServer
  model?: RunningServer
  storage?: Record<string, unknown>
  modelStorage?: Record<string, unknown>
  history?: string
  modelToken?: string
  detailsUrl?: string
}

/** the session as the page left it: the launch renews the token, and the renewal ends the old one */
const renewedSession = (page: Page) =>
  page.evaluate(() => Object.fromEntries(['isFirst', 'token', 'tokenTime', 'userInfo'].map((k) => [k, JSON.parse(localStorage.getItem(k) ?? 'null') as unknown])))

async function newPage(browser: Browser, storage: Record<string, unknown>) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await ctx.addInitScript('window.__name = (f) => f')
  // Runs before the page's own scripts on every load. The early return keeps a reload from putting
  // the old token back over the one the page has renewed.
  await ctx.addInitScript((s) => {
    if (localStorage.getItem('token')) return
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v))
  }, storage)
  return { ctx, page: await ctx.newPage() }
}

// ---- home on a slow phone: cold and repeat visits, the JavaScript it loads ----

async function visit(page: Page, url: string) {
  // The throttling is set before the navigation, so the very first request already pays for it.
  // NETWORK gives throughput in bytes per second, hence its division by 8: 1.6 Mbit/s becomes
  // 209,715.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  // A set of paths without the query, so a script requested twice counts once and loadFigures can
  // look each one up under dist.
  const scripts = new Set<string>()
  page.on('response', (r) => {
    const u = new URL(r.url())
    if (u.pathname.endsWith('.js') && r.request().resourceType() === 'script') scripts.add(u.pathname)
  })
  // The browser reports a new entry whenever a larger element is painted, so the latest start time
  // is the figure. buffered also delivers entries from before the observer was set up.
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number }
    w.__lcp = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__lcp = Math.max(w.__lcp, e.startTime)
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  await page.goto(url, { waitUntil: 'load' })
  // The largest paint can come after the load event, so the page gets 2.5 s more before the
  // figures are read.
  await page.waitForTimeout(2500)
  const r = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    lcp: (window as unknown as { __lcp: number }).__lcp,
  }))
  await cdp.detach()
  return { ...r, scripts: [...scripts] }
}

/**
 * A new context for each call starts with an empty cache, which makes the first visit cold. The
 * second page opens in the same context and so finds what the first one cached.
 */
async function loadFigures(browser: Browser, t: Tree): Promise<Figures> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, locale: 'zh-CN' })
  await ctx.addInitScript((s) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v))
  }, t.storage!)
  const url = t.demo!.url + '/pages/index/index'
  const p1 = await ctx.newPage()
  const cold = await visit(p1, url)
  await p1.close()
  const p2 = await ctx.newPage()
  const repeat = await visit(p2, url)
  // Must happen before the page closes: the next part or round that signs in on this server starts
  // from this session.
  t.storage = await renewedSession(p2)
  await p2.close()
  await ctx.close()
  // Compressed here from the files on disk, so the figure does not depend on how the server
  // encodes its replies. Only the scripts of the cold visit count.
  const js = cold.scripts.reduce((n, p) => n + gzipSync(readFileSync(join(t.dir, 'dist', p)), { level: 9 }).length, 0)
  return { 'home JS gzip KiB': js / 1024, 'cold FCP ms': cold.fcp, 'cold LCP ms': cold.lcp, 'repeat FCP ms': repeat.fcp }
}

// ---- the review details screen receiving 200 items ----

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' }
/**
 * Port 0 lets the system choose, so each tree's page gets a server of its own without a clash. A
 * directory answers 404 and no index file is looked for, which is why detailsFigures asks for
 * details.html by name.
 */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const file = join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) return void res.writeHead(404).end()
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` })))
}

/** this build's bench page around each tree's screen */
async function buildDetailsPage(t: Tree, out: string) {
  // Configuration and public files come from the tree while the page comes from ROOT, so both
  // screens are driven by the same bench code. The output folder lies outside the Vite root, where
  // Vite empties it only when emptyOutDir is set.
  await build({
    configFile: join(t.dir, 'vite.config.ts'),
    root: join(ROOT, 'bench/page'),
    base: './',
    publicDir: join(t.dir, 'public'),
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: { details: join(ROOT, 'bench/page/details.html') } } },
  })
}

async function detailsFigures(browser: Browser, t: Tree): Promise<Figures> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.goto(t.detailsUrl + '/details.html')
  // The page counts as ready once its script has put detailsBench on window. Throttling starts
  // after that, so loading the page is not slowed.
  await page.waitForFunction(() => 'detailsBench' in window)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  // The function runs inside the page and cannot see this module's constants, so the item count is
  // passed in as an argument.
  const r = await page.evaluate((n) => (window as unknown as { detailsBench: DetailsBenchApi }).detailsBench.run(n), REVIEW_ITEMS)
  await page.close()
  return {
    'details item p95 ms': quantile(r.times, 0.95),
    'details item max ms': Math.max(...r.times),
    'details items > 50 ms': r.times.filter((x) => x > 50).length,
    'details long tasks': r.longTasks.length,
  }
}

// ---- the talk screen: a 200-message history, typing while a 100k answer streams ----

async function historyFigures(browser: Browser, t: Tree): Promise<Figures> {
  const { ctx, page } = await newPage(browser, t.storage!)
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  await page.goto(`${t.demo!.url}/pages/talk/index?sessionId=${t.history}&dataType=2`)
  // shown: every message is in the list and the frame after it is painted; drawn: every answer
  // has its text, the earlier ones too (they may be drawn after the list shows)
  const { ms, drawn } = await page.evaluate(async (count) => {
    // Queried afresh on every call because answers are added while the page loads; before the list
    // exists it gives an empty array.
    const answers = () => [...(document.querySelector('[role="log"]')?.querySelectorAll('[data-testid="answer-text"]') ?? [])]
    // a run that does not get there in 60 s counts as failed, not as a figure
    const until = performance.now() + 60_000
    while (answers().length < count) {
      if (performance.now() > until) return { ms: NaN, drawn: NaN }
      await new Promise((r) => setTimeout(r, 5))
    }
    // The first frame callback runs before that frame is painted. The second runs in the frame
    // after, when the list has been on screen.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    const shownAt = performance.now()
    // Shares the deadline set at the start, so both waits together get 60 s. If an answer is still
    // empty then, only the drawn figure becomes NaN; the shown one is kept.
    while (answers().some((a) => !a.textContent) && performance.now() < until) await new Promise((r) => setTimeout(r, 20))
    const drawnAt = answers().some((a) => !a.textContent) ? NaN : performance.now()
    // The end of the history reply is the zero point, so loading the app is left out. A reply
    // ending at 900 ms and a list shown at 1040 ms give 140 ms.
    const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('GetTalkRecord')) as PerformanceResourceTiming
    return { ms: shownAt - reply.responseEnd, drawn: drawnAt - reply.responseEnd }
  }, HISTORY_QUESTIONS)
  t.storage = await renewedSession(page)
  await ctx.close()
  return { 'history open ms': ms, 'history all drawn ms': drawn }
}

/**
 * Types into the input while the fake model streams its tail. The model runs in this process, so
 * the shared `tail` object tells directly when the measured stretch begins and ends. Frames and
 * keys are recorded in the page and cut to that stretch afterwards. A new session per call keeps
 * earlier long answers off the page.
 */
async function typingFigures(browser: Browser, t: Tree): Promise<Figures> {
  const fresh = await createSession(t.model!.url, t.modelToken!)
  const { ctx, page } = await newPage(browser, t.modelStorage!)
  await page.goto(`${t.model!.url}/pages/talk/index?sessionId=${fresh}&dataType=2`)
  const input = page.getByRole('textbox', { name: '请描述您遇到的法律问题' })
  await input.waitFor()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  // The fake model reads the number from this text. Of 100,000 characters, 94,000 come quickly in
  // 235 pieces; the last 6,000 come in 600 pieces, 25 ms apart, which is the 15 s tail.
  await input.fill('长回答100000')
  await page.evaluate(() => {
    const w = window as unknown as { __frames: [number, number][]; __keys: [number, number][]; __stop: boolean }
    w.__frames = []
    w.__keys = []
    w.__stop = false
    let last = performance.now()
    // Each entry holds the frame's time and the gap since the frame before. Adding timeOrigin
    // turns page time into epoch milliseconds, which can be compared with the Date.now() values in
    // `tail`.
    const tick = (at: number) => {
      w.__frames.push([performance.timeOrigin + at, at - last])
      last = at
      if (!w.__stop) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    // Key events shorter than the 16 ms threshold are not reported at all; keyTimes below makes up
    // for them.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceEventTiming[]) if (e.name === 'keydown') w.__keys.push([performance.timeOrigin + e.startTime, e.duration])
    }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit)
  })
  // Reset before the click: values left by the previous run would end both waits at once.
  tail.started = 0
  tail.ended = 0
  await page.getByRole('button', { name: '发送' }).click()
  // One deadline for both waits, the start of the tail and its end.
  const until = Date.now() + 90_000
  const failed = { 'typing key median ms': NaN, 'typing frame p95 ms': NaN, 'typing frame max ms': NaN, 'typing frames > 50 ms': NaN }
  while (!tail.started) {
    if (Date.now() > until) {
      // A failed run saves the renewed session as well, or the next round would start with a token
      // that has already ended.
      t.modelStorage = await renewedSession(page)
      t.modelToken = String(t.modelStorage.token)
      await ctx.close()
      return failed
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  await page.waitForTimeout(2000)
  const keys = 20
  await input.focus()
  // 20 keys at 150 ms take at least 3 s. Together with the 2 s wait above, the typing fits inside
  // the 15 s tail.
  for (let i = 0; i < keys; i++) await page.keyboard.type('a', { delay: 150 })
  while (!tail.ended) {
    if (Date.now() > until) {
      t.modelStorage = await renewedSession(page)
      t.modelToken = String(t.modelStorage.token)
      await ctx.close()
      return failed
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  t.modelStorage = await renewedSession(page)
  t.modelToken = String(t.modelStorage.token)
  const { frames, slowKeys } = await page.evaluate(() => {
    const w = window as unknown as { __frames: [number, number][]; __keys: [number, number][]; __stop: boolean }
    w.__stop = true
    return { frames: w.__frames, slowKeys: w.__keys }
  })
  await ctx.close()
  // Leaves out the first 200 ms of the tail and whatever comes after its end.
  const during = frames.filter(([at]) => at > tail.started + 200 && at <= tail.ended).map(([, dt]) => dt)
  const slow = slowKeys.filter(([at]) => at > tail.started).map(([, d]) => d)
  // Keys that were not reported count as 16 ms, the most they can have taken unnoticed. With 6
  // slow keys of 20, 14 entries of 16 are added and the median is 16. Math.max guards against a
  // negative array length should more keydowns be reported than were typed.
  const keyTimes = [...slow, ...Array(Math.max(0, keys - slow.length)).fill(16)]
  return {
    'typing key median ms': median(keyTimes),
    'typing frame p95 ms': quantile(during, 0.95),
    'typing frame max ms': Math.max(...during),
    'typing frames > 50 ms': during.filter((f) => f > 50).length,
  }
}

// ---- the run ----

if (!existsSync(join(BASE_DIR, 'dist/index.html'))) throw new Error(`no baseline build in ${BASE_DIR}/dist`)
ensureBuilt()
const trees: Tree[] = [
  { name: 'baseline', dir: BASE_DIR },
  { name: 'this build', dir: ROOT },
]
/**
 * One fake model serves both trees. The runs go one at a time, so `tail` belongs to a single run.
 */
const model = await fakeModel()
const sites: Server[] = []
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const rounds: Record<string, Figures>[] = []
try {
  for (const [i, t] of trees.entries()) {
    // No pacing, so the questions that prepare the history are answered without added waits.
    t.demo = await startServer(t.dir, { ANSWER_PACE_MS: '0' })
    const s = await login(t.demo.url, '13900003333')
    t.storage = sessionStorageFor(s)
    if (ONLY.has('history')) {
      t.history = await createSession(t.demo.url, s.token)
      // the demo engine's answers differ by topic
      await ask(t.demo.url, s.token, t.history, HISTORY_QUESTIONS, ['押金不退怎么办？', '公司拖欠工资怎么办？', '离婚财产怎么分？', '交通事故怎么赔偿？'])
    }
    if (ONLY.has('typing')) {
      // A second server for the same tree, this one answering from the fake model. It has its own
      // login, so its session is kept apart from the demo server's.
      t.model = await startServer(t.dir, { LLM_BASE_URL: model.url, LLM_MODEL: 'bench' })
      const m = await login(t.model.url, '13900004444')
      t.modelStorage = sessionStorageFor(m)
      t.modelToken = m.token
    }
    if (ONLY.has('details')) {
      // The index keeps the outputs apart: 0 for the baseline, 1 for this build.
      const out = join(ROOT, `bench/out/client-details-${i}`)
      await buildDetailsPage(t, out)
      const site = await serve(out)
      sites.push(site.server)
      t.detailsUrl = site.url
    }
  }
  const parts: [string, (b: Browser, t: Tree) => Promise<Figures>][] = [
    ['load', loadFigures],
    ['details', detailsFigures],
    ['history', historyFigures],
    ['typing', typingFigures],
  ]
  // The order depends on round plus part. In round 0 load measures the baseline first and details
  // this build first; in round 1 both are swapped. The reversal works on a copy, so `trees` keeps
  // its order.
  for (let r = 0; r < ROUNDS; r++) {
    const row: Record<string, Figures> = { baseline: {}, 'this build': {} }
    for (const [part, run] of parts) {
      if (!ONLY.has(part)) continue
      // the order turns every round
      const order = (r + parts.findIndex(([p]) => p === part)) % 2 ? [...trees].reverse() : trees
      // Figures of all parts land in one flat object per tree, so their names must differ between
      // parts.
      for (const t of order) Object.assign(row[t.name]!, await run(browser, t))
    }
    rounds.push(row)
    // Progress goes to stderr and leaves stdout to the table. A failed figure, NaN, prints as null
    // here.
    console.error(`round ${r + 1}/${ROUNDS}: ` + JSON.stringify(row, (_, v: unknown) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v)))
  }
} finally {
  await browser.close()
  model.server.close()
  for (const s of sites) s.close()
  // Setup may have stopped partway, so a tree can lack either server.
  for (const t of trees) {
    t.demo?.stop()
    t.model?.stop()
  }
}

/**
 * 143.6 prints as 144 and 9.26 as 9.3; a failed figure prints as a dash.
 */
const fmt = (x: number) => (Number.isFinite(x) ? (Math.abs(x) >= 100 ? x.toFixed(0) : x.toFixed(1)) : '-')
console.log(`\nClient slow paths, CPU ${CPU}x, ${ROUNDS} interleaved rounds (order turned each round); baseline: ${BASE_DIR.replace(ROOT + '/', '')}`)
console.log('figure'.padEnd(26) + 'this / baseline: median (spread)'.padEnd(36) + 'this build'.padEnd(14) + 'baseline'.padEnd(14) + 'rounds (this)')
// Rows follow the figure names of the first round, so only the parts that ran appear.
for (const key of Object.keys(rounds[0]?.['this build'] ?? {})) {
  const ours = rounds.map((r) => r['this build']![key]!)
  const base = rounds.map((r) => r.baseline![key]!)
  // Divided round by round, since both builds were measured close together within a round. Counts
  // can be zero: 0 / 0 and 3 / 0 are not finite and drop out, so such a row may rest on fewer
  // rounds or show a dash.
  const ratios = rounds.map((_, i) => ours[i]! / base[i]!).filter(Number.isFinite)
  const given = (xs: number[]) => xs.filter(Number.isFinite)
  const ratio = ratios.length ? `${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})` : '-'
  console.log(key.padEnd(26) + ratio.padEnd(36) + fmt(median(given(ours))).padEnd(14) + fmt(median(given(base))).padEnd(14) + ours.map(fmt).join(' '))
}
console.log('\naims: home JS ≤ 70 KiB, cold FCP ≤ 1000 ms, cold LCP ≤ 1300 ms, repeat FCP ≤ 400 ms; details: no item or long task over 50 ms;')
console.log('      history open ≤ 150 ms; typing: key median ≤ 16 ms, frame p95 ≤ 17 ms, no frame over 50 ms')

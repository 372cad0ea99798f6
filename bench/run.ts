// The resampler, the streaming benchmark and the size of the screens' JavaScript.
// Run: npm run bench (builds the app into dist/ first). BENCH_DIST=<dir> measures another build.
import { chromium, type Page } from '@playwright/test'
import { build } from 'vite'
import { createServer, type Server } from 'node:http'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { BenchApi, RunResult } from './page/main'
import type { DetailsBenchApi } from './page/details'
import { contractBench } from './contract'
import { resamplerBench } from './resampler'

type BenchWindow = Window & { bench: BenchApi }
type DetailsWindow = Window & { detailsBench: DetailsBenchApi }

const ROOT = resolve(import.meta.dirname, '..')
const PAGE_OUT = join(ROOT, 'bench/out/page')
const DIST = resolve(ROOT, process.env.BENCH_DIST ?? 'dist')
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4)
/** "details" runs the review details section alone */
const ONLY = process.env.BENCH_ONLY ?? ''
const REVIEW_ITEMS = 200

// the naive view costs grow with the text, so it is measured on every n-th piece
// (it keeps no state: each piece costs one render of the text so far)
const CASES = [
  { length: 30_000, pieces: 3_000, naiveEvery: 300 },
  { length: 100_000, pieces: 10_000, naiveEvery: 1_000 },
]

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
}

function serve(dir: string, fallback: string | null): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    let file = join(dir, path)
    if (!file.startsWith(dir)) file = ''
    if (!file || !existsSync(file) || statSync(file).isDirectory()) {
      if (path.startsWith('/v3/') || !fallback) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":404}')
        return
      }
      file = join(dir, fallback)
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` })))
}

// ---- figures ---------------------------------------------------------------------

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
const mean = (xs: number[]) => (xs.length ? sum(xs) / xs.length : 0)
function quantile(xs: number[], q: number) {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0
}

interface Figures {
  /** scripting of all pieces, ms */
  scripting: number
  p95: number
  max: number
  /** mean scripting per piece in the last tenth / in the first tenth */
  flatness: number
  /** scripting and the layout each piece causes, ms */
  withLayout: number
  p95WithLayout: number
  longTasks: number
}

function figures(r: RunResult, every: number): Figures {
  const tenth = r.pieces / 10
  const first = r.scriptTimes.filter((_, k) => r.measured[k] < tenth)
  const last = r.scriptTimes.filter((_, k) => r.measured[k] >= r.pieces - tenth)
  // a sampled run stands for `every` pieces per measured piece
  return {
    scripting: sum(r.scriptTimes) * every,
    p95: quantile(r.scriptTimes, 0.95),
    max: Math.max(...r.scriptTimes),
    flatness: mean(last) / mean(first),
    withLayout: sum(r.times) * every,
    p95WithLayout: quantile(r.times, 0.95),
    longTasks: r.times.filter((t) => t > 50).length * every,
  }
}

async function measure(page: Page, kind: 'ours' | 'naive', c: (typeof CASES)[number]) {
  const every = kind === 'ours' ? 1 : c.naiveEvery
  const r = await page.evaluate(
    ([kind, length, pieces, every]) => (window as unknown as BenchWindow).bench.run(kind, length, pieces, every),
    [kind, c.length, c.pieces, every] as const,
  )
  return figures(r, every)
}

const ms = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(2)) + ' ms'
const ratio = (a: number, b: number) => (b > 0 ? `1/${(b / a).toFixed(1)}` : '-')

function report(length: number, pieces: number, ours: Figures, naive: Figures, every: number) {
  const rows: [string, string, string, string][] = [
    ['scripting, all pieces', ms(ours.scripting), ms(naive.scripting), ratio(ours.scripting, naive.scripting)],
    ['scripting per piece, p95', ms(ours.p95), ms(naive.p95), ratio(ours.p95, naive.p95)],
    ['scripting per piece, max', ms(ours.max), ms(naive.max), ratio(ours.max, naive.max)],
    ['last tenth / first tenth, mean per piece', ours.flatness.toFixed(2), naive.flatness.toFixed(2), ''],
    ['scripting + layout, all pieces', ms(ours.withLayout), ms(naive.withLayout), ratio(ours.withLayout, naive.withLayout)],
    ['scripting + layout per piece, p95', ms(ours.p95WithLayout), ms(naive.p95WithLayout), ratio(ours.p95WithLayout, naive.p95WithLayout)],
    ['long tasks (piece over 50 ms)', String(ours.longTasks), (every > 1 ? '≈' : '') + naive.longTasks, ''],
  ]
  console.log(`\n${length.toLocaleString('en')} characters in ${pieces.toLocaleString('en')} pieces, CPU throttled ${THROTTLE}x (naive: every ${every}th piece measured, totals scaled)`)
  const w = [44, 14, 14, 10]
  console.log(['', 'ours', 'naive', 'ours/naive'].map((s, i) => s.padEnd(w[i])).join(''))
  for (const row of rows) console.log(row.map((s, i) => s.padEnd(w[i])).join(''))
  const aims = [
    ['scripting ≤ 1/20 of naive', ours.scripting * 20 <= naive.scripting],
    ['p95 < 2 ms', ours.p95 < 2],
    ['last/first tenth < 1.5', ours.flatness < 1.5],
    ['no long task', ours.longTasks === 0],
  ] as const
  console.log('aims: ' + aims.map(([name, met]) => `${name} ${met ? 'met' : 'MISSED'}`).join('; '))
}

// ---- the screens' JavaScript ----------------------------------------------------------

async function screenScripts(browser: import('@playwright/test').Browser, base: string, path: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  const scripts = new Set<string>()
  page.on('response', (res) => {
    const url = new URL(res.url())
    if (url.origin === base && url.pathname.endsWith('.js')) scripts.add(url.pathname)
  })
  await page.goto(base + path, { waitUntil: 'networkidle' })
  await page.waitForTimeout(500)
  await context.close()
  return [...scripts]
}

const gz = (paths: string[]) => sum(paths.map((p) => gzipSync(readFileSync(join(DIST, p)), { level: 9 }).length))
const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KiB'

// ---- the review details screen ---------------------------------------------------------

async function detailsSection(browser: import('@playwright/test').Browser, base: string) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.goto(base + '/details.html')
  await page.waitForFunction(() => 'detailsBench' in window)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  const r = await page.evaluate((n) => (window as unknown as DetailsWindow).detailsBench.run(n), REVIEW_ITEMS)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await page.close()
  const over = r.times.filter((t) => t > 50).length
  const tenth = Math.max(1, Math.floor(r.times.length / 10))
  const flat = mean(r.scriptTimes.slice(-tenth)) / mean(r.scriptTimes.slice(0, tenth))
  console.log(`\nreview details screen receiving ${REVIEW_ITEMS} review items, CPU throttled ${THROTTLE}x`)
  const rows: [string, string][] = [
    ['per item, handling to current DOM, p95', ms(quantile(r.scriptTimes, 0.95))],
    ['per item, with the layout, p95', ms(quantile(r.times, 0.95))],
    ['per item, with the layout, max', ms(Math.max(...r.times))],
    ['last tenth / first tenth, mean per item', flat.toFixed(2)],
    ['items over 50 ms', String(over)],
    ['long tasks the browser reported (> 50 ms)', String(r.longTasks.length)],
  ]
  for (const [k, v] of rows) console.log(k.padEnd(44) + v)
  console.log(`aims: no long task ${over === 0 && r.longTasks.length === 0 ? 'met' : 'MISSED'}`)
}

// ---- main --------------------------------------------------------------------------

const started = Date.now()
resamplerBench()
await build({
  configFile: join(ROOT, 'vite.config.ts'),
  root: join(ROOT, 'bench/page'),
  base: './',
  publicDir: join(ROOT, 'public'),
  logLevel: 'warn',
  build: {
    outDir: PAGE_OUT,
    emptyOutDir: true,
    rollupOptions: { input: { index: join(ROOT, 'bench/page/index.html'), details: join(ROOT, 'bench/page/details.html') } },
  },
})

const benchSite = await serve(PAGE_OUT, null)
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
try {
  if (!ONLY) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    page.on('pageerror', (e) => console.error('page error:', e.message))
    await page.goto(benchSite.url + '/index.html')
    await page.waitForFunction(() => 'bench' in window)
    const same = await page.evaluate(() => (window as unknown as BenchWindow).bench.sameOutput(30_000))
    console.log(`streamed HTML equals a one-shot render of the whole answer: ${same ? 'yes' : 'NO'}`)

    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    for (const c of CASES) {
      const t0 = Date.now()
      const ours = await measure(page, 'ours', c)
      const t1 = Date.now()
      const naive = await measure(page, 'naive', c)
      console.error(`(${c.length}: ours ${((t1 - t0) / 1000).toFixed(0)} s, naive ${((Date.now() - t1) / 1000).toFixed(0)} s)`)
      report(c.length, c.pieces, ours, naive, c.naiveEvery)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }

  if (!ONLY || ONLY === 'details') await detailsSection(browser, benchSite.url)

  if (ONLY) {
    // the screens' sizes belong to the whole run
  } else if (existsSync(join(DIST, 'index.html'))) {
    const app = await serve(DIST, 'index.html')
    const home = await screenScripts(browser, app.url, '/pages/index/index')
    const talk = await screenScripts(browser, app.url, '/pages/talk/index')
    const both = [...new Set([...home, ...talk])]
    console.log(`\nJavaScript loaded (gzip -9 of the files in ${DIST.replace(ROOT + '/', '')}):`)
    console.log(`  home screen /pages/index/index: ${kb(gz(home))} in ${home.length} files`)
    console.log(`  talk screen /pages/talk/index:  ${kb(gz(talk))} in ${talk.length} files`)
    console.log(`  both together:                  ${kb(gz(both))}`)
    app.server.close()
  } else {
    console.log(`\nno build in ${DIST}: run npm run build first for the JavaScript sizes`)
  }
} finally {
  await browser.close()
  benchSite.server.close()
}
// the development server's contract part belongs to the whole run
if (!ONLY) await contractBench()
console.log(`\nbenchmark took ${((Date.now() - started) / 1000).toFixed(0)} s`)

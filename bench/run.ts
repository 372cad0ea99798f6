// The resampler, the streaming benchmark and the size of the screens' JavaScript.
// Run: npm run bench (builds the app into dist/ first). BENCH_DIST=<dir> measures another build.
import { chromium, type Page } from '@playwright/test'
import { build } from 'vite'
import { createServer, type Server } from 'node:http'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { BenchApi, Kind, RunResult } from './page/main'
import type { DetailsBenchApi } from './page/details'
import { contractBench } from './contract'
import { resamplerBench } from './resampler'
import { interleave, spread, table, type Spread } from './interleave'

type BenchWindow = Window & { bench: BenchApi }
type DetailsWindow = Window & { detailsBench: DetailsBenchApi }

const ROOT = resolve(import.meta.dirname, '..')
const PAGE_OUT = join(ROOT, 'bench/out/page')
/**
 * A relative BENCH_DIST is taken from the repository root, not from the shell's directory, while
 * an absolute one replaces the root altogether.
 */
const DIST = resolve(ROOT, process.env.BENCH_DIST ?? 'dist')
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4)
/** "details" or "stream" runs that section alone */
const ONLY = process.env.BENCH_ONLY ?? ''
const REVIEW_ITEMS = 200

// the naive view costs grow with the text, so it is measured on every n-th piece
// (it keeps no state: each piece costs one render of the text so far)
const CASES = [
  { length: 30_000, pieces: 3_000, naiveEvery: 300 },
  { length: 100_000, pieces: 10_000, naiveEvery: 1_000 },
].filter((c) => !process.env.BENCH_LENGTHS || process.env.BENCH_LENGTHS.split(',').includes(String(c.length)))
/**
 * BENCH_ROUNDS can only raise the count: 3 still runs 5 rounds, 9 runs 9.
 */
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5))
/** ours, the naive view, marked + DOMPurify (both whole re-renders, so sampled) and streaming-markdown */
const KINDS = ['ours', 'naive', 'marked', 'streaming-markdown'] as const satisfies readonly Kind[]
/**
 * Decides the `every` that measure passes on: c.naiveEvery for these two kinds, 1 for the others,
 * which take every piece.
 */
const sampled = (kind: Kind) => kind === 'naive' || kind === 'marked'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
}

/**
 * Serves the files of dir on a loopback port. A path without a file gets the fallback page, or a
 * 404 when fallback is null. The promise resolves only once the server listens, so the returned
 * url can be used at once. The caller has to close the server, or the process stays alive.
 */
function serve(dir: string, fallback: string | null): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    let file = join(dir, path)
    if (!file.startsWith(dir)) file = ''
    if (!file || !existsSync(file) || statSync(file).isDirectory()) {
      // API paths get a 404 even where a fallback is set. Otherwise an app calling its API here
      // would receive index.html with status 200 and try to read that as an answer.
      if (path.startsWith('/v3/') || !fallback) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":404}')
        return
      }
      // Screen paths such as /pages/talk/index have no file of their own in the build, so they are
      // answered with the app's entry page.
      file = join(dir, fallback)
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  // Port 0 lets the system choose a free port, which can be read from address() only after
  // listening has begun.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` })))
}

// ---- figures ---------------------------------------------------------------------

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
/**
 * An empty list gives 0 rather than the NaN of 0 / 0.
 */
const mean = (xs: number[]) => (xs.length ? sum(xs) / xs.length : 0)
/**
 * Takes an actual sample, with no interpolation, from a sorted copy, so the caller's order stays
 * intact. For 100 values and q = 0.95 the index is 95, the 96th smallest. The Math.min keeps q = 1
 * inside the array, and an empty list gives 0.
 */
function quantile(xs: number[], q: number) {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0
}

interface Figures {
  /** scripting of all pieces, ms */
  scripting: number
  /**
   * This and the maximum come from the measured pieces as they are. Unlike the totals they are not
   * scaled for a sampled run.
   */
  p95: number
  max: number
  /** mean scripting per piece in the last tenth / in the first tenth */
  flatness: number
  /** scripting and the layout each piece causes, ms */
  withLayout: number
  p95WithLayout: number
  /**
   * Pieces whose scripting and layout together took more than 50 ms, scaled by the sampling step.
   * In a run sampled every 300th piece, one such piece counts as 300.
   */
  longTasks: number
}

/**
 * Turns the raw times of one run into its figures. `every` must be the step the run was made with,
 * since the totals are multiplied by it: 10 measured pieces at a step of 300 stand for 3,000.
 */
function figures(r: RunResult, every: number): Figures {
  // The tenths are cut by piece number, through r.measured, and not by position in scriptTimes,
  // because a sampled run has far fewer times than pieces. With 3,000 pieces the first tenth is
  // numbers below 300 and the last is 2,700 and up.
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

async function measure(page: Page, kind: Kind, c: (typeof CASES)[number]) {
  const every = sampled(kind) ? c.naiveEvery : 1
  // The callback is serialised and runs inside the page, where it can't see variables of this
  // process. Everything it needs therefore travels in the argument array.
  const r = await page.evaluate(
    ([kind, length, pieces, every]) => (window as unknown as BenchWindow).bench.run(kind, length, pieces, every),
    [kind, c.length, c.pieces, every] as const,
  )
  return figures(r, every)
}

const ms = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(2))
const msSpread = (s: Spread) => `${ms(s.median)} (${ms(s.min)}–${ms(s.max)}) ms`
/** ours against a peer as 1/n: n is how many times ours fits into the peer's time, per round */
function against(ours: number[], peer: number[]): string {
  // Round i of the peer is divided by round i of ours, so a slowdown of the machine that hits a
  // whole round largely cancels out. Both arrays must be in round order.
  const s = spread(peer.map((p, i) => p / ours[i]))
  // below 1 ours is the slower: shown as how many times the peer's time it takes
  const n = (v: number) => (v < 1 ? `${(1 / v).toFixed(2)}x` : `1/${v >= 10 ? v.toFixed(0) : v.toFixed(2)}`)
  // A ratio of 20 prints as 1/20, 4.5 as 1/4.50 and 0.8 as 1.25x. The first value in the brackets
  // is the round least favourable to ours.
  return `${n(s.median)} (${n(s.min)}–${n(s.max)})`
}

function report(c: (typeof CASES)[number], got: Record<Kind, Figures[]>) {
  // Pulls one figure out of every round and keeps the round order, which the pairing in against()
  // relies on.
  const of = (k: Kind, f: keyof Figures) => got[k].map((x) => x[f])
  const peers = KINDS.filter((k) => k !== 'ours')
  console.log(
    `\n${c.length.toLocaleString('en')} characters in ${c.pieces.toLocaleString('en')} pieces, CPU throttled ${THROTTLE}x, ` +
      `${ROUNDS} interleaved rounds (naive and marked: every ${c.naiveEvery}th piece measured, totals scaled)`,
  )
  table([
    ['ours against', 'scripting, all pieces', 'scripting per piece, p95', 'scripting + layout, all pieces'],
    ...peers.map((k) => [k, against(of('ours', 'scripting'), of(k, 'scripting')), against(of('ours', 'p95'), of(k, 'p95')), against(of('ours', 'withLayout'), of(k, 'withLayout'))]),
  ])
  console.log('')
  const abs = (f: keyof Figures, fmt: (s: Spread) => string) => KINDS.map((k) => fmt(spread(of(k, f))))
  const plain = (s: Spread) => `${s.median.toFixed(2)} (${s.min.toFixed(2)}–${s.max.toFixed(2)})`
  const count = (s: Spread) => `${s.median.toFixed(0)} (${s.min.toFixed(0)}–${s.max.toFixed(0)})`
  table([
    ['median (min–max) over the rounds', ...KINDS],
    ['scripting, all pieces', ...abs('scripting', msSpread)],
    ['scripting per piece, p95', ...abs('p95', msSpread)],
    ['scripting per piece, max', ...abs('max', msSpread)],
    ['last tenth / first tenth, mean per piece', ...abs('flatness', plain)],
    ['scripting + layout, all pieces', ...abs('withLayout', msSpread)],
    ['scripting + layout per piece, p95', ...abs('p95WithLayout', msSpread)],
    ['long tasks (piece over 50 ms)', ...abs('longTasks', count)],
  ])
  // The median of the per-round ratios, not the ratio of two medians, so it agrees with the first
  // column of the table above. Rounds of 4,000 ms naive against 160 ms ours give 25, which meets
  // the aim of 20.
  const toNaive = spread(of('naive', 'scripting').map((n, i) => n / of('ours', 'scripting')[i])).median
  const ours = (f: keyof Figures) => spread(of('ours', f))
  // The first three aims look at medians, but the last takes the maximum, so one long piece in a
  // single round misses it. The verdicts are only printed and do not change the exit code.
  const aims = [
    ['scripting ≤ 1/20 of naive', toNaive >= 20],
    ['p95 < 2 ms', ours('p95').median < 2],
    ['last/first tenth < 1.5', ours('flatness').median < 1.5],
    ['no long task in any round', ours('longTasks').max === 0],
  ] as const
  console.log('aims: ' + aims.map(([name, met]) => `${name} ${met ? 'met' : 'MISSED'}`).join('; '))
}

// ---- the screens' JavaScript ----------------------------------------------------------

async function screenScripts(browser: import('@playwright/test').Browser, base: string, path: string) {
  // Each screen is loaded in a new context, without the cache or storage left by the screen
  // before, so the set reflects a first visit.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  const scripts = new Set<string>()
  // The listener has to be in place before goto, or the first scripts would be missed. Only the
  // path is kept, so a file requested twice counts once, and the same path later locates the file
  // under DIST.
  page.on('response', (res) => {
    const url = new URL(res.url())
    if (url.origin === base && url.pathname.endsWith('.js')) scripts.add(url.pathname)
  })
  await page.goto(base + path, { waitUntil: 'networkidle' })
  await page.waitForTimeout(500)
  await context.close()
  return [...scripts]
}

/**
 * Each file is compressed by itself and the sizes are added, as the files are also sent one by
 * one.
 */
const gz = (paths: string[]) => sum(paths.map((p) => gzipSync(readFileSync(join(DIST, p)), { level: 9 }).length))
const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KiB'

// ---- the review details screen ---------------------------------------------------------

async function detailsSection(browser: import('@playwright/test').Browser, base: string) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.goto(base + '/details.html')
  await page.waitForFunction(() => 'detailsBench' in window)
  const cdp = await page.context().newCDPSession(page)
  // Throttling starts only when the page is ready, so loading runs at full speed and only the run
  // itself is slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  const r = await page.evaluate((n) => (window as unknown as DetailsWindow).detailsBench.run(n), REVIEW_ITEMS)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await page.close()
  const over = r.times.filter((t) => t > 50).length
  // At least one item, because with fewer than ten the floor gives 0, and slice(-0) would return
  // the whole list instead of its end.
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
  // Two independent counts must both be zero: the times taken around each item and the long tasks
  // reported by the browser itself.
  console.log(`aims: no long task ${over === 0 && r.longTasks.length === 0 ? 'met' : 'MISSED'}`)
}

// ---- main --------------------------------------------------------------------------

const started = Date.now()
if (!ONLY) await resamplerBench()
// Bundles both benchmark pages with the app's own Vite configuration but with bench/page as the
// root. This has to finish before the folder is served, and it runs for the single sections too.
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
  if (!ONLY || ONLY === 'stream') {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    page.on('pageerror', (e) => console.error('page error:', e.message))
    await page.goto(benchSite.url + '/index.html')
    await page.waitForFunction(() => 'bench' in window)
    // Checks the output before any timing and before the throttle is set. A NO is printed but does
    // not stop the run.
    const same = await page.evaluate(() => (window as unknown as BenchWindow).bench.sameOutput(30_000))
    console.log(`streamed HTML equals a one-shot render of the whole answer: ${same ? 'yes' : 'NO'}`)

    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    for (const c of CASES) {
      const t0 = Date.now()
      const got = await interleave(KINDS, ROUNDS, (kind) => measure(page, kind, c))
      // Progress goes to stderr, so it stays out of the tables when stdout is redirected to a
      // file.
      console.error(`(${c.length}: ${((Date.now() - t0) / 1000).toFixed(0)} s)`)
      report(c, got)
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
    // Files that both screens load are counted once here, so this total can be smaller than the
    // sum of the two lines above it.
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

// Long-page benchmark: the real talk screen, a long answer streamed by a fake model through the
// development server, CPU throttled 4x. This build against the baseline build, in the same run,
// interleaved round by round with the order rotated each round.
// Run: npx tsx bench/talk.ts   (npm run bench runs it after the build); BENCH_ROUNDS (default 5, at least 5)
import { chromium, type Browser, type Page } from '@playwright/test'
import { ask, createSession, fakeModel, tail, TAIL_CHARS, TAIL_PACE_MS, TAIL_PIECE } from './conversation'
import { fmtSpread, interleave, ratios, spread, table } from './interleave'
import { baselineTree, BASE_REF, CHROMIUM, ensureBuilt, login, median, quantile, ROOT, sessionStorageFor, startServer, type RunningServer } from './trees'

const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5))

const CPU = Number(process.env.BENCH_THROTTLE ?? 4)
// ---- in the page ----

async function newPage(browser: Browser, storage: Record<string, unknown>) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // tsx names the functions handed to the page with a helper the page lacks
  await ctx.addInitScript('window.__name = (f) => f')
  // seeded once: the launch renews the token, and the renewal ends the old one
  await ctx.addInitScript((s) => {
    // Init scripts run again at every navigation in this context, and one round navigates three
    // times.
    if (localStorage.getItem('token')) return
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v))
  }, storage)
  return { page: await ctx.newPage(), close: () => ctx.close() }
}

async function openConversation(page: Page, url: string, sessionId: string) {
  await page.goto(`${url}/pages/talk/index?sessionId=${sessionId}&dataType=2`)
  await page.getByRole('textbox', { name: '请描述您遇到的法律问题' }).waitFor()
}

interface StreamFigures {
  frameP95: number
  frameMax: number
  longFrames: number
  /**
   * Milliseconds of main-thread work between the start and the end of the tail, to be read against
   * wall, the elapsed time of the same stretch.
   */
  busy: number
  wall: number
  keyMedian: number
}

/**
 * Sends one question and measures only the tail of its answer. The conversation must already be
 * open, and only one call may run at a time, because the tail object is shared with the fake model
 * in this process.
 */
async function streamAnswer(page: Page, length: number): Promise<StreamFigures> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  const input = page.getByRole('textbox', { name: '请描述您遇到的法律问题' })
  await input.fill(`长回答${length}`)
  // TaskDuration is a running total in seconds, turned into milliseconds here. Only the difference
  // between two readings means anything.
  const busyAt = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
  await page.evaluate(() => {
    const w = window as unknown as { __frames: [number, number][]; __keys: [number, number][]; __stop: boolean }
    w.__frames = []
    w.__keys = []
    w.__stop = false
    let last = performance.now()
    // frames and keys on the wall clock, to be matched with the fake model's tail
    const tick = (t: number) => {
      // Each entry holds the frame's time and its distance from the frame before. Adding
      // timeOrigin turns the page's own clock into epoch time, which can be compared with times
      // taken in this process.
      w.__frames.push([performance.timeOrigin + t, t - last])
      last = t
      if (!w.__stop) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    // a keystroke reaches the screen at the first paint after it
    new PerformanceObserver((list) => {
      // One keystroke also fires keypress, input and keyup. Taking keydown alone counts each key
      // once.
      for (const e of list.getEntries() as PerformanceEventTiming[])
        if (e.name === 'keydown') w.__keys.push([performance.timeOrigin + e.startTime, e.duration])
    }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit)
  })
  // Both marks must be cleared before the click. With values left over from the previous answer,
  // the two waiting loops below would end at once and the wrong stretch would be measured.
  tail.started = 0
  tail.ended = 0
  await page.getByRole('button', { name: '发送' }).click()
  while (!tail.started) await new Promise((r) => setTimeout(r, 20))
  // Read only when the tail has begun, so the work for the earlier part of the answer stays out of
  // the figure.
  const busy0 = await busyAt()
  const t0 = Date.now()
  // mid-stream, type into the bar as a user would
  await page.waitForTimeout(2000)
  const keys = 20
  await input.focus()
  // 20 keys at 150 ms each take at least 3 seconds, so typing covers roughly seconds 2 to 5 of the
  // tail.
  for (let i = 0; i < keys; i++) await page.keyboard.type('a', { delay: 150 })
  while (!tail.ended) await new Promise((r) => setTimeout(r, 20))
  const wall = Date.now() - t0
  const busy = (await busyAt()) - busy0
  const { frames, slowKeys } = await page.evaluate(() => {
    const w = window as unknown as { __frames: [number, number][]; __keys: [number, number][]; __stop: boolean }
    w.__stop = true
    return { frames: w.__frames, slowKeys: w.__keys }
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  // Keeps only frames drawn within the tail, leaving out its first 200 ms and whatever follows its
  // end.
  const during = frames.filter(([at]) => at > tail.started + 200 && at <= tail.ended).map(([, dt]) => dt)
  // keystrokes drawn within 16 ms report no entry; the median is over every key typed
  const slow = slowKeys.filter(([at]) => at > tail.started).map(([, d]) => d)
  // With 6 slow entries the list is those 6 plus fourteen times 16, and the median stays at 16.
  // The Math.max is needed because Array() throws on a negative length, should more entries than
  // keys arrive.
  const keyTimes = [...slow, ...Array(Math.max(0, keys - slow.length)).fill(16)]
  return {
    frameP95: quantile(during, 0.95),
    frameMax: Math.max(...during),
    longFrames: during.filter((f) => f > 50).length,
    busy,
    wall,
    keyMedian: median(keyTimes),
  }
}

/**
 * Loads a conversation with `messages` stored entries and returns the milliseconds from the end of
 * the history reply until the list is on screen, so the page's own loading before that reply is
 * not counted.
 */
async function historyOpen(page: Page, url: string, sessionId: string, messages: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  await page.goto(`${url}/pages/talk/index?sessionId=${sessionId}&dataType=2`)
  // from the history's reply to the frame that shows the whole list
  const ms = await page.evaluate(async (count) => {
    const list = () => document.querySelector('[role="log"]')
    // Half of the entries are questions, and only the answers are counted here: for 200 messages
    // it waits for 100.
    const shown = () => (list()?.querySelectorAll('[data-testid="answer-text"]').length ?? 0) >= count / 2
    while (!shown()) await new Promise((r) => setTimeout(r, 5))
    // The first callback runs before its frame is painted and the second one after that, so the
    // time includes the paint.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    // responseEnd and performance.now() both count from the start of this page load, so they can
    // be subtracted directly.
    const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('GetTalkRecord')) as PerformanceResourceTiming
    return performance.now() - reply.responseEnd
  }, messages)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return ms
}

// ---- the run ----

ensureBuilt()
const model = await fakeModel()
const base = baselineTree()
const BASE = `baseline (${BASE_REF})`
const THIS = 'this build'
const names = [BASE, THIS] as const
type Round = { long: StreamFigures; under: StreamFigures; history: number }
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
/**
 * Filled as each server starts, so the finally block also stops the first one when the second
 * fails to start.
 */
const servers: RunningServer[] = []
/**
 * Declared outside the try because the tables are printed after the cleanup. If a round throws,
 * the error ends the script before got is read.
 */
let got: Record<(typeof names)[number], Round[]>
try {
  const trees: Record<string, RunningServer> = {}
  for (const [name, dir] of [[BASE, base.dir], [THIS, ROOT]] as const) {
    const srv = await startServer(dir, { LLM_BASE_URL: model.url, LLM_MODEL: 'bench', SMS_LIMIT_PER_ADDRESS: '1000' })
    servers.push(srv)
    trees[name] = srv
  }
  got = await interleave(names, ROUNDS, async (name, round): Promise<Round> => {
    const srv = trees[name]
    // a login of its own each round: the page renews its token at launch, which ends the one before
    const s = await login(srv.url, `1390000${String(2222 + round)}`)
    const fresh = await createSession(srv.url, s.token)
    const busy = await createSession(srv.url, s.token)
    const big = await createSession(srv.url, s.token)
    // Each question leaves two entries, itself and its answer: 20 make the 40 earlier messages and
    // 100 make the 200-message history. Both are filled before the page opens, so this work is not
    // measured.
    await ask(srv.url, s.token, busy, 20)
    await ask(srv.url, s.token, big, 100)
    const { page, close } = await newPage(browser, sessionStorageFor(s))
    try {
      await openConversation(page, srv.url, fresh)
      const long = await streamAnswer(page, 100_000)
      await openConversation(page, srv.url, busy)
      const under = await streamAnswer(page, 30_000)
      // The 200 has to stay twice the number of questions asked into `big` above, or the wait for
      // the answers would not end at the right moment.
      const history = await historyOpen(page, srv.url, big, 200)
      return { long, under, history }
    } finally {
      await close()
    }
  })
} finally {
  await browser.close()
  model.server.close()
  for (const srv of servers) srv.stop()
  base.remove()
}

console.log(
  `\nLong pages: the talk screen, CPU ${CPU}x; a fake model through the development server streams the answer's last ${TAIL_CHARS} characters ` +
    `in ${TAIL_PIECE}-character pieces every ${TAIL_PACE_MS} ms, measured; ${ROUNDS} interleaved rounds, median (min–max)`,
)
const ms = (xs: number[]) => fmtSpread(spread(xs), 1)
for (const [key, title] of [
  ['long', '100,000-character answer'],
  ['under', '30,000-character answer under 40 earlier messages'],
] as const) {
  // One value per round in round order, so that ratios() can pair this build with the baseline of
  // the same round.
  const of = (name: (typeof names)[number], f: keyof StreamFigures) => got[name].map((r) => r[key][f])
  console.log(`\n${title}`)
  const rows: [string, keyof StreamFigures][] = [
    ['main thread busy, s', 'busy'],
    ['frame p95, ms', 'frameP95'],
    ['longest frame, ms', 'frameMax'],
    ['frames over 50 ms', 'longFrames'],
    ['keystroke to paint, median, ms (≤ 16 counts as 16)', 'keyMedian'],
  ]
  table([
    ['', 'this / baseline, per round', THIS, BASE],
    ...rows.map(([label, f]) => {
      // busy is stored in milliseconds and shown in seconds: 2500 becomes 2.5. The ratio needs no
      // scaling. Long frames get no ratio, since a baseline round without any would mean dividing
      // by zero.
      const scale = f === 'busy' ? 1 / 1000 : 1
      return [
        label,
        f === 'longFrames' ? '' : fmtSpread(ratios(of(THIS, f), of(BASE, f))),
        ms(of(THIS, f).map((v) => v * scale)),
        ms(of(BASE, f).map((v) => v * scale)),
      ]
    }),
    ['wall time of the tail, s', '', ms(of(THIS, 'wall').map((v) => v / 1000)), ms(of(BASE, 'wall').map((v) => v / 1000))],
  ])
  // The aims use the median over the rounds, except for long frames, where the worst round counts.
  // The values are printed beside their limits without a verdict.
  const m = (f: keyof StreamFigures) => median(of(THIS, f))
  console.log(
    `aims (this build): frame p95 ≤ 17 ms (${m('frameP95').toFixed(1)}), no frame over 50 ms (${Math.max(...of(THIS, 'longFrames'))} in the worst round), ` +
      `keystroke median ≤ 16 ms (${m('keyMedian').toFixed(0)})`,
  )
}
const history = (name: (typeof names)[number]) => got[name].map((r) => r.history)
console.log('\n200-message history, reply to shown')
table([
  ['', 'this / baseline, per round', `${THIS}, ms`, `${BASE}, ms`],
  ['reply to shown', fmtSpread(ratios(history(THIS), history(BASE))), ms(history(THIS)), ms(history(BASE))],
])
console.log(`aim (this build): history ≤ 150 ms (${median(history(THIS)).toFixed(0)} ms)`)

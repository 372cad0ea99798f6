// Contract uploads against a running chat stream, on the real server process:
// how long a burst of 20 large .docx uploads holds up the frames of an answer
// being streamed meanwhile, and the time from upload to overview for every
// format at 10,000 and 100,000 characters (the PDF printed by Chromium, over
// many pages). Run alone with `npx tsx bench/uploads.ts` (no build needed).
import { chromium } from '@playwright/test'
import WebSocket from 'ws'
import { execSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { docOf, docxOf, xlsxOf } from '../server/contract/testFiles.js'
import { freePort } from '../server/freePort.js'

const ROOT = resolve(import.meta.dirname, '..')
const CODE = '864209'
/**
 * Handed to the server as ANSWER_PACE_MS and quoted in the report, so the printed pace is the one
 * that was set.
 */
const PACE_MS = 20
const BURST = 20

const CLAUSES = [
  '乙方应于每月5日前向甲方支付当月租金人民币5000元，逾期支付的，每日按月租金的1%支付违约金。',
  '甲方有权随时解除本合同，乙方不得提出任何异议。',
  '租赁期间房屋及附属设施的维修由乙方自行负责，甲方概不负责。',
  '乙方应向甲方支付押金人民币10000元，合同期满后双方结清费用。',
  '因本合同发生的争议，由甲方所在地人民法院管辖。',
  '乙方在租赁期间应合理使用房屋，不得擅自改变房屋结构和用途，不得存放易燃易爆物品。',
  '水、电、燃气、物业、网络等费用由乙方按实际使用量承担，并按时向相关单位缴纳。',
  '乙方如需对房屋进行装修，应事先征得甲方书面同意，装修费用由乙方自行承担。',
]

/** a lease of about `chars` characters (white space aside, as the limit counts them) */
function lease(chars: number): string[] {
  const lines = ['房屋租赁合同', '出租方（甲方）：王建国', '承租方（乙方）：李小梅']
  let size = lines.join('').length
  // Stopping 200 short leaves room for the last clause and the two signature lines: for 10,000 the
  // loop ends once size reaches 9,800, and no clause line comes near 200 characters.
  for (let n = 1; size < chars - 200; n++) {
    // The clauses repeat after eight lines, but the number written twice into each keeps the lines
    // distinct. The first article takes CLAUSES[1]; CLAUSES[0] first comes up at n = 8.
    const line = `第${n}条 ${CLAUSES[n % CLAUSES.length]}本条为第${n}项约定。`
    lines.push(line)
    size += line.length
  }
  lines.push('甲方（签字）：', '乙方（签字）：')
  return lines
}

/**
 * The ampersand has to go first. The other way round, "<" would become "&lt;" and then "&amp;lt;",
 * and the page would print the entity.
 */
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')

async function printedPdf(lines: string[]): Promise<Buffer> {
  // An empty CHROMIUM_PATH also falls through to the lookup on the PATH, and execSync throws when
  // that finds nothing.
  const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim()
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const page = await browser.newPage()
    await page.setContent(`<!doctype html><meta charset="utf-8"><body style="font: 14px/1.7 'Noto Sans CJK SC', sans-serif">${lines.map((l) => `<p>${escape(l)}</p>`).join('')}</body>`)
    // The await is needed here: a bare return of the promise would run the finally block and close
    // the browser while the PDF is still being printed.
    return await page.pdf({ format: 'A4', displayHeaderFooter: true, margin: { top: '20mm', bottom: '20mm', left: '18mm', right: '18mm' } })
  } finally {
    await browser.close()
  }
}

async function pageCount(pdf: Buffer): Promise<number> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs')
  // pdf.js wants a plain Uint8Array and not a Node Buffer, hence the copy.
  const doc = await getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise
  const n = doc.numPages
  await doc.destroy()
  return n
}

/**
 * The list is both the order of the report's rows and the source of the Format type. A format
 * added here also needs a case in fileOf, or the compiler complains that the function can end
 * without a return.
 */
const FORMATS = ['.txt', '.csv', '.xlsx', '.doc', '.docx', '.pdf'] as const
type Format = (typeof FORMATS)[number]

async function fileOf(lines: string[], ext: Format): Promise<Buffer> {
  switch (ext) {
    case '.txt':
      return Buffer.from(lines.join('\n'))
    case '.csv':
      // One quoted cell per line, with inner quotes doubled as CSV requires: a"b becomes "a""b".
      // The quotes also keep a comma inside a clause from splitting the cell.
      return Buffer.from(lines.map((l) => `"${l.replace(/"/g, '""')}"`).join('\n'))
    case '.xlsx':
      return xlsxOf(lines.map((l) => [l]))
    case '.doc':
      return docOf(lines)
    case '.docx':
      return docxOf(lines)
    case '.pdf':
      return printedPdf(lines)
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function start(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort()
  // Node runs the server directly with tsx as a loader, so `child` is the server process itself
  // and the SIGTERM at the end reaches it without a wrapper between. DIST_DIR names a folder that
  // the fresh data directory does not have, which is why no build is needed. Only stderr is passed
  // on, so server errors show up among the results.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_DEV_CODE: CODE, ANSWER_PACE_MS: String(PACE_MS), LLM_BASE_URL: '', DIST_DIR: join(dataDir, 'none') },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  // 300 tries at 100 ms allow about 30 s for the start.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/v3/api/Comm/Init`)).ok) return { child, base }
    } catch {
      // not listening yet
    }
    await sleep(100)
  }
  throw new Error('server did not start')
}

async function post(base: string, path: string, body: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  // Calls made before login leave the token out, and then no such header is sent at all.
  if (token) headers.token = token
  const res = await fetch(`${base}/v3/api/${path}`, { method: 'POST', headers, body: new URLSearchParams(body) })
  return (await res.json()) as { code: number; message: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

async function login(base: string, phone: string): Promise<string> {
  await post(base, 'sms/SendCode', { phone })
  return (await post(base, 'user/PhoneLogin', { phone, phoneCode: CODE })).data.token
}

/** upload start → the overview's data, ms */
async function uploadToOverview(base: string, token: string, file: Buffer, ext: Format): Promise<number> {
  const name = `合同${ext}`
  const t0 = performance.now()
  // No content-type is set for this body, because fetch has to write the multipart boundary into
  // that header itself.
  const fd = new FormData()
  fd.append('type', '4')
  fd.append('fileName', name)
  fd.append('file', new Blob([new Uint8Array(file)]), name)
  const up = (await (await fetch(`${base}/v3/api/comm/upload`, { method: 'POST', headers: { token }, body: fd })).json()) as { code: number; message: string; data: string[] }
  if (up.code !== 200) throw new Error(`${ext} refused: ${up.message}`)
  // Asks again 10 ms after each reply that has no data yet, so a result can be late by that pause
  // plus one request. Compare times only above that grain.
  for (;;) {
    const r = await post(base, 'Contract/GetContract', { contractFileId: up.data[0] }, token)
    if (r.code === 200 && r.data) return performance.now() - t0
    await sleep(10)
  }
}

/**
 * Answers streamed one after another until `until` settles; the gaps between
 * consecutive frames of one answer, ms.
 */
async function streamGaps(wsUrl: string, token: string, sessionId: string, until: Promise<unknown>): Promise<number[]> {
  const ws = new WebSocket(wsUrl)
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail))
  // `done` is read only between answers. At least one answer is therefore streamed, and one still
  // running when `until` settles is read to its end, with its gaps counted.
  let done = false
  void until.finally(() => (done = true))
  const gaps: number[] = []
  while (!done) {
    await new Promise<void>((ok) => {
      // Starts from zero for each answer, so the wait for its first frame is left out: n frames
      // give n - 1 gaps. The closing 'stream end' frame counts as a frame too.
      let last = 0
      const onMessage = (raw: Buffer) => {
        const now = performance.now()
        const data = JSON.parse(raw.toString()).Data
        if (last) gaps.push(now - last)
        last = now
        if (data === 'stream end') {
          // Without this the old listener would stay on the shared socket and record the next
          // answer's frames as well.
          ws.off('message', onMessage)
          ok()
        }
      }
      ws.on('message', onMessage)
      ws.send(JSON.stringify({ type: 1, token, param: { sessionId, content: '房东不退押金怎么办？', fileIds: '', enableDeepThink: -1, enableSearchNet: -1, enableQuestion: -1 } }))
    })
  }
  ws.close()
  return gaps
}

/**
 * Takes the value at floor(length * p) of a sorted copy: with 200 gaps, p = 0.99 gives index 198,
 * the second largest. An empty list gives 0.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? 0
}
const ms = (x: number) => `${x.toFixed(0)} ms`
const median = (xs: number[]) => pct(xs, 0.5)

const dataDir = mkdtempSync(join(tmpdir(), 'jurivo-burst-'))
const { child, base } = await start(dataDir)
try {
  const wsUrl = `${base.replace('http', 'ws')}/wsv3`
  // One account uploads and another chats, so the two loads meet in the server process and not in
  // one user's session.
  const token = await login(base, '13800007777')
  const chatter = await login(base, '13800006666')
  const sessionId = (await post(base, 'LawAi/CreateSession', {}, chatter)).data as string

  const files = new Map<string, Buffer>()
  // All twelve files are made before the timing starts; printing a long PDF would otherwise be
  // measured as upload time.
  for (const chars of [10_000, 100_000]) for (const ext of FORMATS) files.set(`${ext} ${chars}`, await fileOf(lease(chars), ext))
  // every reader loaded once before anything is timed
  for (const ext of FORMATS) await uploadToOverview(base, token, files.get(`${ext} 10000`)!, ext)

  console.log(`\nUpload → overview on the development server (median of 3; the .pdf printed by Chromium: ${await pageCount(files.get('.pdf 10000')!)} and ${await pageCount(files.get('.pdf 100000')!)} pages)`)
  console.log(['format', '10k chars', '100k chars', 'file at 100k'].map((s, i) => s.padEnd([10, 14, 14, 12][i])).join(''))
  for (const ext of FORMATS) {
    const row: string[] = [ext]
    for (const chars of [10_000, 100_000]) {
      const times: number[] = []
      // The three uploads run one after another, so they do not slow each other down; the median
      // is then the middle one.
      for (let i = 0; i < 3; i++) times.push(await uploadToOverview(base, token, files.get(`${ext} ${chars}`)!, ext))
      row.push(ms(median(times)))
    }
    row.push(`${(files.get(`${ext} 100000`)!.length / 1024).toFixed(0)} KB`)
    console.log(row.map((s, i) => s.padEnd([10, 14, 14, 12][i])).join(''))
  }

  // the same stream alone, then with the burst running through it
  const quiet = await streamGaps(wsUrl, chatter, sessionId, sleep(3000))
  const large = files.get('.docx 100000')!
  const t0 = performance.now()
  let burstMs = 0
  // The function is called at once and its promise kept, so the burst is already on its way when
  // streamGaps starts. The 300 ms pause lets the stream get going first, and Promise.all then
  // sends the uploads together.
  const burst = (async () => {
    await sleep(300)
    const times = await Promise.all(Array.from({ length: BURST }, () => uploadToOverview(base, token, large, '.docx')))
    // Takes the pause off again: a burst that ends 1,300 ms after t0 is reported as 1,000 ms.
    burstMs = performance.now() - t0 - 300
    return times
  })()
  const busy = await streamGaps(wsUrl, chatter, sessionId, burst)
  // Already settled by now, since streamGaps returns only after `burst` has; this just picks up
  // the times.
  const times = await burst
  console.log(`\nA burst of ${BURST} .docx uploads of 100,000 characters (${(large.length / 1024).toFixed(0)} KB each) during a chat stream paced at ${PACE_MS} ms a piece`)
  console.log(`  the burst: all ${BURST} overviews in ${ms(burstMs)}; upload → overview median ${ms(median(times))}, slowest ${ms(Math.max(...times))}`)
  console.log(`  gap between chat frames, quiet: median ${ms(median(quiet))}, p99 ${ms(pct(quiet, 0.99))}, largest ${ms(Math.max(...quiet))} (${quiet.length} gaps)`)
  console.log(`  gap between chat frames, burst: median ${ms(median(busy))}, p99 ${ms(pct(busy, 0.99))}, largest ${ms(Math.max(...busy))} (${busy.length} gaps)`)
  // Compares the two largest gaps: 62 ms in the burst against 30 ms quiet prints 32 ms. A burst
  // with the smaller gap prints 0, not a negative time.
  console.log(`  the stream held up by the burst: ${ms(Math.max(0, Math.max(...busy) - Math.max(...quiet)))} at most (largest gap, burst less quiet; aim ≤ 50 ms)`)
} finally {
  child.kill('SIGTERM')
  // The server works in dataDir, so the folder is deleted only after the process has gone.
  await new Promise((ok) => child.once('exit', ok))
  rmSync(dataDir, { recursive: true, force: true })
}

// Contract review on the development server: a long contract uploaded, parsed and
// reviewed end to end against a server in a process of its own, whose memory is
// read from /proc. Run alone with `npx tsx bench/contract.ts`, or as part of npm run bench.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import WebSocket from 'ws'
import { docxOf } from '../server/contract/testFiles.js'
import { extractContract, ReaderPool } from '../server/contract/extract.js'
import { fmtSpread, interleave, ratios, spread, table } from './interleave.js'
import { pagedPdf } from './pdf.js'
import { freePort } from '../server/freePort.js'

const ROOT = resolve(import.meta.dirname, '..')
const CODE = '135790'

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

/** a lease of about `chars` characters: the parties, then numbered clauses until the length is reached */
export function longContract(chars: number): string[] {
  const lines = ['房屋租赁合同', '出租方（甲方）：王建国', '承租方（乙方）：李小梅']
  let n = 0
  let size = lines.join('').length
  // Stops once within 200 characters of the target. For 10,000 the loop ends at the first size of
  // 9,800 or more, and the two signature lines then add 14.
  while (size < chars - 200) {
    n++
    // The 8 clauses repeat in turn, starting with the second because n is already 1. The number at
    // both ends keeps every line different.
    const line = `第${n}条 ${CLAUSES[n % CLAUSES.length]}本条为第${n}项约定。`
    lines.push(line)
    size += line.length
  }
  lines.push('甲方（签字）：', '乙方（签字）：')
  return lines
}

/** resident and peak resident memory of a process, MiB */
function memory(pid: number): { rss: number; peak: number } {
  // Linux only. The file gives kB, so a line `VmRSS: 51200 kB` comes out as 50 MiB, and a key that
  // is not found gives 0. VmHWM is the highest value since the process started and does not fall
  // when memory is released.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

async function startServer(): Promise<{ child: ChildProcess; base: string; dataDir: string }> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'jurivo-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_DEV_CODE: CODE, ANSWER_PACE_MS: '0', LLM_BASE_URL: '', DIST_DIR: join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Ready means the server has printed its start line, so the text matched here has to agree with
  // what it prints. The data listener stays on afterwards and keeps reading, so the child's output
  // pipe cannot fill up and block it.
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('the server did not start')), 30_000)
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('Jurivo development server')) {
        clearTimeout(timer)
        ok()
      }
    })
    // Reports a server that stops during startup at once instead of after 30 s. An exit later on
    // finds the promise settled and changes nothing.
    child.once('exit', () => fail(new Error('the server stopped')))
  })
  return { child, base: `http://127.0.0.1:${port}`, dataDir }
}

/**
 * The token travels in a header, not among the fields, and is left out for the calls made before
 * login.
 */
async function form(base: string, path: string, fields: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (token) headers.token = token
  const res = await fetch(`${base}/v3/api/${path}`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() })
  return (await res.json()) as { code: number; message: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Times are in milliseconds and memory in MiB. upload and overview both count from the start of
 * the upload, so overview includes upload; checklist and lastFrame each count from their own
 * request.
 */
interface Figures {
  chars: number
  upload: number
  overview: number
  checklist: number
  lastFrame: number
  items: number
  risks: number
  rssAfter: number
  peak: number
}

/**
 * Takes one contract through upload, overview, checklist and review, each step waiting for the one
 * before. The file id returned by the upload ties the later steps together.
 */
async function measure(base: string, pid: number, token: string, lines: string[], kind: 'docx' | 'pdf' = 'docx'): Promise<Figures> {
  const file = kind === 'docx' ? await docxOf(lines) : pagedPdf(lines).pdf
  const name = `长合同.${kind}`
  // The clock starts after the file has been built, so generating it is not part of any figure.
  const t0 = performance.now()
  const fd = new FormData()
  fd.append('type', '4')
  fd.append('fileName', name)
  fd.append('file', new Blob([new Uint8Array(file)]), name)
  const up = (await (await fetch(`${base}/v3/api/comm/upload`, { method: 'POST', headers: { token }, body: fd })).json()) as { code: number; message: string; data: string[] }
  if (up.code !== 200) throw new Error(`upload refused: ${up.message}`)
  const upload = performance.now() - t0
  const fileId = up.data[0]
  // Asks again 5 ms after each reply until the overview is there, so the figure can be late by
  // about that much plus one request. With an upload of 300 ms and an overview found 80 ms later,
  // it reads 380.
  for (;;) {
    const r = await form(base, 'Contract/GetContract', { contractFileId: fileId }, token)
    if (r.code === 200 && r.data) break
    await new Promise((ok) => setTimeout(ok, 5))
  }
  const overview = performance.now() - t0

  const ws = new WebSocket(`${base.replace('http', 'ws')}/wsv3`)
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail))
  // Sends one request and collects its frames until the end frame. The listener goes on before the
  // send so that no frame is missed, and comes off at the end so that the next stream on this
  // socket does not feed this list too.
  const streamOf = (request: unknown) =>
    new Promise<unknown[]>((ok) => {
      const got: unknown[] = []
      const onMessage = (raw: Buffer) => {
        const f = JSON.parse(raw.toString())
        // Frames are matched by file id; those of other business on the socket are passed over.
        if (f.BusinessId !== fileId) return
        if (f.Data === 'stream end') {
          ws.off('message', onMessage)
          ok(got)
        } else got.push(f.Data)
      }
      ws.on('message', onMessage)
      ws.send(JSON.stringify(request))
    })
  const t1 = performance.now()
  await streamOf({ type: 2, token, param: { reviewType: '2', fileId } })
  const checklist = performance.now() - t1
  const t2 = performance.now()
  // Each frame before the end is one review item, so the array length is the item count and the
  // SubRisks lengths add up to the risks.
  const items = (await streamOf({ type: 3, token, param: { fileId } })) as { SubRisks: unknown[] }[]
  const lastFrame = performance.now() - t2
  ws.close()
  const mem = memory(pid)
  return {
    chars: lines.join('').length,
    upload,
    overview,
    checklist,
    lastFrame,
    items: items.length,
    risks: items.reduce((n, i) => n + i.SubRisks.length, 0),
    rssAfter: mem.rss,
    peak: mem.peak,
  }
}

const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5))

export async function contractBench(): Promise<void> {
  const { child, base, dataDir } = await startServer()
  try {
    await form(base, 'sms/SendCode', { phone: '13800009999' })
    const token = (await form(base, 'user/PhoneLogin', { phone: '13800009999', phoneCode: CODE })).data.token as string
    // Read after login but before any contract, as the base for the memory figures printed at the
    // end.
    const idle = memory(child.pid!)
    // the first run warms the readers up
    await measure(base, child.pid!, token, longContract(2_000))
    await measure(base, child.pid!, token, longContract(2_000), 'pdf')
    // Both formats have been through once by now, so this shows what the loaded readers cost
    // before the measured rounds.
    const warm = memory(child.pid!)
    const small = longContract(10_000)
    const large = longContract(100_000)
    // what the server's reader takes from each .pdf, against what was written into it
    const strip = (t: string) => t.replace(/\s+/g, '')
    // This pool lives in the bench process, so the check adds nothing to the server's memory.
    // White space is stripped on both sides because laying text out on pages can change the line
    // breaks; what remains is comparable as a character count.
    const pool = new ReaderPool({ size: 2 })
    const pdfs = await Promise.all(
      [small, large].map(async (lines) => {
        const { pdf, pages } = pagedPdf(lines)
        return { pages, read: strip(await extractContract(pool, pdf, '.pdf')).length, written: strip(lines.join('')).length }
      }),
    )
    await pool.close()

    // the 10,000-character contract is the baseline: both sizes and formats interleaved, order rotated
    const cases = { 'docx 10k': [small, 'docx'], 'docx 100k': [large, 'docx'], 'pdf 10k': [small, 'pdf'], 'pdf 100k': [large, 'pdf'] } as const
    const names = Object.keys(cases) as (keyof typeof cases)[]
    const got = await interleave(names, ROUNDS, (name) => measure(base, child.pid!, token, [...cases[name][0]], cases[name][1]))
    // The peak covers the server's whole life, warm-up included, and cannot be split by contract
    // size.
    const peak = memory(child.pid!).peak
    // One figure of one case across all rounds, which is what spread and ratios work on.
    const of = (name: keyof typeof cases, f: keyof Figures) => got[name].map((x) => x[f])
    const abs = (name: keyof typeof cases, f: keyof Figures) => fmtSpread(spread(of(name, f)), 0, ' ms')
    // The last column divides the long contract by the short one. The text is about ten times as
    // long, so a value near 10x means the time grows in step with length, and a lower one that a
    // fixed cost weighs in.
    const row = (label: string, f: keyof Figures, kind: 'docx' | 'pdf') => [
      label,
      abs(`${kind} 10k`, f),
      abs(`${kind} 100k`, f),
      fmtSpread(ratios(of(`${kind} 100k`, f), of(`${kind} 10k`, f)), 1, 'x'),
    ]
    console.log(
      `\nContract review on the development server (demo rule base, no pacing; server idle at ${idle.rss.toFixed(0)} MiB), ` +
        `${ROUNDS} interleaved rounds, median (min–max)`,
    )
    console.log(
      `the .pdf files: ${pdfs.map((p, i) => `${i ? '100k' : '10k'} on ${p.pages} pages, ${p.read} of ${p.written} characters read`).join('; ')}`,
    )
    table([
      ['', '10k chars', '100k chars', '100k / 10k, per round'],
      ['characters', String(got['docx 10k'][0].chars), String(got['docx 100k'][0].chars), ''],
      row('upload with text extraction (.docx)', 'upload', 'docx'),
      row('upload with text extraction (.pdf)', 'upload', 'pdf'),
      row('upload start → overview (.docx)', 'overview', 'docx'),
      row('upload start → overview (.pdf)', 'overview', 'pdf'),
      row('checklist stream (.docx)', 'checklist', 'docx'),
      row('review request → last review frame (.docx)', 'lastFrame', 'docx'),
      ['review items / risks', `${got['docx 10k'][0].items} / ${got['docx 10k'][0].risks}`, `${got['docx 100k'][0].items} / ${got['docx 100k'][0].risks}`, ''],
      ['server memory, resident after', `${fmtSpread(spread(of('docx 10k', 'rssAfter')), 0)} MiB`, `${fmtSpread(spread(of('docx 100k', 'rssAfter')), 0)} MiB`, ''],
    ])
    console.log(`server memory after loading the readers: ${warm.rss.toFixed(0)} MiB resident, ${warm.peak.toFixed(0)} MiB peak`)
    console.log(`server memory, peak resident over the whole run: ${peak.toFixed(0)} MiB (${(peak - idle.rss).toFixed(0)} MiB above idle)`)
  } finally {
    child.kill('SIGTERM')
    // Waits for the process to be gone, so that the server is not still using its data directory
    // when it is removed.
    await new Promise((ok) => child.once('exit', ok))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// Runs only when this module is the script that was started; importing contractBench starts
// nothing. Both paths are resolved first, so a relative path on the command line still matches.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await contractBench()

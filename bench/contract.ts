// Contract review on the development server: a long contract uploaded, parsed and
// reviewed end to end against a server in a process of its own, whose memory is
// read from /proc. Run alone with `npx tsx bench/contract.ts`, or as part of npm run bench.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import WebSocket from 'ws'
import { docxOf, pdfOf } from '../server/contract/testFiles.js'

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
  while (size < chars - 200) {
    n++
    const line = `第${n}条 ${CLAUSES[n % CLAUSES.length]}本条为第${n}项约定。`
    lines.push(line)
    size += line.length
  }
  lines.push('甲方（签字）：', '乙方（签字）：')
  return lines
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => ok(port))
    })
  })
}

/** resident and peak resident memory of a process, MiB */
function memory(pid: number): { rss: number; peak: number } {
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
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('the server did not start')), 30_000)
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('Jurivo development server')) {
        clearTimeout(timer)
        ok()
      }
    })
    child.once('exit', () => fail(new Error('the server stopped')))
  })
  return { child, base: `http://127.0.0.1:${port}`, dataDir }
}

async function form(base: string, path: string, fields: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (token) headers.token = token
  const res = await fetch(`${base}/v3/api/${path}`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() })
  return (await res.json()) as { code: number; message: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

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

async function measure(base: string, pid: number, token: string, lines: string[], kind: 'docx' | 'pdf' = 'docx'): Promise<Figures> {
  const file = kind === 'docx' ? await docxOf(lines) : pdfOf(lines)
  const name = `长合同.${kind}`
  const t0 = performance.now()
  const fd = new FormData()
  fd.append('type', '4')
  fd.append('fileName', name)
  fd.append('file', new Blob([new Uint8Array(file)]), name)
  const up = (await (await fetch(`${base}/v3/api/comm/upload`, { method: 'POST', headers: { token }, body: fd })).json()) as { code: number; message: string; data: string[] }
  if (up.code !== 200) throw new Error(`upload refused: ${up.message}`)
  const upload = performance.now() - t0
  const fileId = up.data[0]
  for (;;) {
    const r = await form(base, 'Contract/GetContract', { contractFileId: fileId }, token)
    if (r.code === 200 && r.data) break
    await new Promise((ok) => setTimeout(ok, 5))
  }
  const overview = performance.now() - t0

  const ws = new WebSocket(`${base.replace('http', 'ws')}/wsv3`)
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail))
  const streamOf = (request: unknown) =>
    new Promise<unknown[]>((ok) => {
      const got: unknown[] = []
      const onMessage = (raw: Buffer) => {
        const f = JSON.parse(raw.toString())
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

export async function contractBench(): Promise<void> {
  const { child, base, dataDir } = await startServer()
  try {
    await form(base, 'sms/SendCode', { phone: '13800009999' })
    const token = (await form(base, 'user/PhoneLogin', { phone: '13800009999', phoneCode: CODE })).data.token as string
    const idle = memory(child.pid!)
    // the first run warms the readers up; the 10,000-character contract is the baseline
    await measure(base, child.pid!, token, longContract(2_000))
    await measure(base, child.pid!, token, longContract(2_000), 'pdf')
    const warm = memory(child.pid!)
    const small = await measure(base, child.pid!, token, longContract(10_000))
    const large = await measure(base, child.pid!, token, longContract(100_000))
    const smallPdf = await measure(base, child.pid!, token, longContract(10_000), 'pdf')
    const largePdf = await measure(base, child.pid!, token, longContract(100_000), 'pdf')
    const ms = (x: number) => `${x.toFixed(0)} ms`
    const rows: [string, string, string, string][] = [
      ['characters', String(small.chars), String(large.chars), ''],
      ['upload with text extraction (.docx)', ms(small.upload), ms(large.upload), (large.upload / small.upload).toFixed(1) + 'x'],
      ['upload with text extraction (.pdf, one page)', ms(smallPdf.upload), ms(largePdf.upload), (largePdf.upload / smallPdf.upload).toFixed(1) + 'x'],
      ['time to overview (upload start → GetContract data)', ms(small.overview), ms(large.overview), (large.overview / small.overview).toFixed(1) + 'x'],
      ['checklist stream', ms(small.checklist), ms(large.checklist), (large.checklist / small.checklist).toFixed(1) + 'x'],
      ['review request → last review frame', ms(small.lastFrame), ms(large.lastFrame), (large.lastFrame / small.lastFrame).toFixed(1) + 'x'],
      ['review items / risks', `${small.items} / ${small.risks}`, `${large.items} / ${large.risks}`, ''],
      ['server memory, resident after', `${small.rssAfter.toFixed(0)} MiB`, `${large.rssAfter.toFixed(0)} MiB`, ''],
    ]
    console.log(`\nContract review on the development server (demo rule base, no pacing; server idle at ${idle.rss.toFixed(0)} MiB)`)
    const w = [52, 14, 14, 10]
    console.log(['', '10k chars', '100k chars', '100k/10k'].map((s, i) => s.padEnd(w[i])).join(''))
    for (const row of rows) console.log(row.map((s, i) => s.padEnd(w[i])).join(''))
    console.log(`server memory after loading the readers: ${warm.rss.toFixed(0)} MiB resident, ${warm.peak.toFixed(0)} MiB peak`)
    console.log(`server memory, peak resident over the whole run: ${largePdf.peak.toFixed(0)} MiB (${(largePdf.peak - idle.rss).toFixed(0)} MiB above idle)`)
  } finally {
    child.kill('SIGTERM')
    await new Promise((ok) => child.once('exit', ok))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await contractBench()

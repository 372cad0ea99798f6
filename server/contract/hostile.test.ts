// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { docxOf, LEASE } from './testFiles.js'
import { docFatLoop, docxBomb, pdfBomb, pdfManyPages, xlsxFarCell } from './hostileFiles.js'
import { ReaderPool } from './extract.js'

// Each of these once took the server down for every user or held its loop for
// seconds. The server must refuse each (or take it, when it is a contract) while
// it answers everyone else as fast as when idle.

let server: ChildProcess
let base = ''
let token = ''
const dataDir = mkdtempSync(join(tmpdir(), 'jurivo-hostile-'))
const lines: string[] = []

const post = async (path: string, body: Record<string, string>) =>
  (await (
    await fetch(`${base}/v3/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      body: new URLSearchParams(body),
    })
  ).json()) as { code: number; message: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any

// The server runs in a process of its own: what the test does to send a file is then no part of the
// latency measured, and the process's memory is the server's.
beforeAll(async () => {
  const port = await new Promise<number>((done) => {
    const probe = createServer()
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => done(port))
    })
  })
  base = `http://127.0.0.1:${port}`
  server = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'none'),
      SMS_DEV_CODE: '246810',
      ANSWER_PACE_MS: '0',
      MAX_UPLOAD_MB: '24',
      CONTRACT_READ_MEMORY_MB: '256',
      CONTRACT_READ_TIMEOUT_MS: '20000',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  server.stdout!.setEncoding('utf8').on('data', (chunk: string) => lines.push(...chunk.split('\n')))
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${base}/v3/api/Comm/Init`)).ok) break
    } catch {}
    await new Promise((r) => setTimeout(r, 100))
  }
  await post('sms/SendCode', { phone: '13800002101' })
  token = (await post('user/PhoneLogin', { phone: '13800002101', phoneCode: '246810' })).data.token
}, 30_000)
afterAll(() => {
  server?.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
  if (process.env.HOSTILE_FIGURES) console.table(figures)
})

const UNREADABLE = '无法读取该文件，请确认文件未损坏后重新上传'
const figures: Record<string, unknown>[] = []

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** the server's resident memory, where the system tells it */
function serverRss(): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
  } catch {
    return 0
  }
}

async function health(): Promise<number> {
  const t = performance.now()
  const r = await fetch(`${base}/v3/api/Comm/Init`)
  await r.arrayBuffer()
  expect(r.status).toBe(200)
  return performance.now() - t
}

async function upload(file: Buffer, name: string) {
  const fd = new FormData()
  fd.append('type', '4')
  fd.append('fileName', name)
  fd.append('file', new Blob([new Uint8Array(file)]), name)
  const res = await fetch(`${base}/v3/api/comm/upload`, { method: 'POST', headers: { token }, body: fd })
  const r = (await res.json()) as { code: number; message: string; data: string[] | null }
  if (r.code !== 200) return r
  // a kept contract is then read for its overview on the server's loop
  for (;;) {
    const o = await post('Contract/GetContract', { contractFileId: r.data![0] })
    if (o.code !== 200 || o.data) return { ...r, overview: o.data }
    await new Promise((done) => setTimeout(done, 20))
  }
}

const MB = 1024 * 1024
// kind, file, name, the refusal (none: a contract kept), why a worker was ended for it
const cases: [string, () => Buffer | Promise<Buffer>, string, string | null, string?][] = [
  ['a .doc whose FAT chain loops 1 → 2 → 1', docFatLoop, '借款.doc', UNREADABLE],
  ['an .xlsx with one cell at XFD100000', () => xlsxFarCell('XFD100000'), '借款.xlsx', UNREADABLE],
  ['a .docx whose document.xml inflates to 300 MB', () => docxBomb(300), '租赁.docx', UNREADABLE],
  ['a .docx that declares 1 KB and inflates to 1 GB of spaces', () => docxBomb(1024, 1024), '租赁.docx', UNREADABLE],
  ['a .pdf with one Flate stream of 4 GB', () => pdfBomb(4096), '租赁.pdf', UNREADABLE],
  ['a .pdf whose 2 GB stream hides behind a hex filter', () => pdfBomb(2048, true), '租赁.pdf', UNREADABLE, 'memory'],
  ['a .pdf listing its page 3,000 times', () => pdfManyPages(3000), '租赁.pdf', UNREADABLE],
  ['a 19 MB .txt', () => Buffer.alloc(19 * MB, '甲方'), '长合同.txt', '合同字数超过10万字，请拆分后分别上传'],
  ['a .txt contract of 97,000 digits', () => Buffer.from(`借款合同\n${'1'.repeat(97_000)}`), '数字.txt', null],
  ['a .csv with one line of 200,000 commas', () => Buffer.from(`借款合同\n${','.repeat(200_000)}`), '逗号.csv', null],
]

describe('hostile contract files', () => {
  beforeAll(async () => {
    // the first read starts a worker and loads its readers; the first requests warm the server up
    const lease = await docxOf(LEASE)
    for (let i = 0; i < 30; i++) await upload(lease, '租赁.docx')
    for (let i = 0; i < 500; i++) await health()
  })

  it.each(cases)('survives %s and answers everyone else meanwhile', async (kind, make, name, refusal, stop) => {
    const file = await make()
    const logged = lines.length
    // The file again and again for a second at least, health requests sent while each upload runs and as
    // many again once it is answered: the idle ones, taken between, meet the same load from elsewhere
    // on a shared machine as the ones during.
    const started = performance.now()
    const results: Awaited<ReturnType<typeof upload>>[] = []
    const during: number[] = []
    const idleTimes: number[] = []
    const times: number[] = []
    let rss = 0
    do {
      let done = false
      const t = performance.now()
      const result = upload(file, name).finally(() => (done = true))
      const before = during.length
      while (!done) {
        during.push(await health())
        rss = Math.max(rss, serverRss())
      }
      results.push(await result)
      times.push(performance.now() - t)
      for (let i = 0; i < Math.max(5, during.length - before); i++) idleTimes.push(await health())
    } while (performance.now() - started < 1000)
    for (const r of results) {
      if (refusal) expect(r).toMatchObject({ code: 400, message: refusal })
      else expect(r.code, r.message).toBe(200)
    }
    // the upload's partial file is gone whatever became of it
    expect(readdirSync(join(dataDir, 'files')).filter((f) => f.endsWith('.part'))).toEqual([])
    const idle = median(idleTimes)
    const stops = lines.slice(logged).filter((l) => l.includes('合同读取中止'))
    expect(stops.length > 0).toBe(stop !== undefined)
    if (stop) expect(stops.every((l) => l.includes(stop))).toBe(true)
    const stopped = stops.length
    figures.push({ kind, stopped, kB: Math.round(file.length / 1024), uploads: results.length, msEach: Math.round(median(times)), idleMs: idle.toFixed(2), duringMs: median(during).toFixed(2), maxMs: Math.max(...during).toFixed(1), requests: during.length, peakRssMb: Math.round(rss / MB) })
    // idle is taken as 2 ms at least: below that, the server's own receiving of each upload beside the
    // requests is the whole difference on a machine shared with other work
    expect(median(during)).toBeLessThanOrEqual(2 * Math.max(idle, 2))
    // a worker ended for its file is replaced: the next contract is read as ever
    const next = await upload(await docxOf(LEASE), '租赁.docx')
    expect(next.code, next.message).toBe(200)
  }, 60_000)
})

describe('the reader pool', () => {
  it('ends a read that runs over its time, refuses it, and reads the next file with a new worker', async () => {
    const lines: string[] = []
    // memory without bound here: only the clock can stop this read
    const pool = new ReaderPool({ size: 1, timeoutMs: 800, memoryMb: 64 * 1024 }, (...parts) => lines.push(parts.join(' ')))
    try {
      await expect(pool.read(pdfBomb(4096, true), '.pdf')).rejects.toThrow(UNREADABLE)
      expect(lines).toEqual([expect.stringContaining('timeout')])
      await expect(pool.read(await docxOf(LEASE), '.docx')).resolves.toContain('房屋租赁合同')
      expect(pool.ended).toBe(1)
    } finally {
      await pool.close()
    }
  }, 30_000)
})

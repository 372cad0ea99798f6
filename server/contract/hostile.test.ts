// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { startServer, type TestServer } from '../testServer.js'
import { docxOf, LEASE } from './testFiles.js'
import { docFatLoop, docxBomb, pdfBomb, pdfManyPages, xlsxFarCell } from './hostileFiles.js'
import { ReaderPool } from './extract.js'

// Each of these once took the server down for every user or held its loop for
// seconds. The server must refuse each (or take it, when it is a contract) while
// it answers everyone else as fast as when idle.

let s: TestServer
let token: string

beforeAll(async () => {
  s = await startServer({ maxUploadBytes: 24 * 1024 * 1024, contractRead: { memoryMb: 256, timeoutMs: 20_000 } })
  ;({ token } = await s.login('13800002101'))
})
afterAll(async () => {
  await s.close()
  if (process.env.HOSTILE_FIGURES) console.table(figures)
})

const UNREADABLE = '无法读取该文件，请确认文件未损坏后重新上传'
const figures: Record<string, unknown>[] = []

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function health(): Promise<number> {
  const t = performance.now()
  const r = await fetch(`${s.base}/v3/api/Comm/Init`)
  await r.arrayBuffer()
  expect(r.status).toBe(200)
  return performance.now() - t
}

async function idleLatency(): Promise<number> {
  const xs: number[] = []
  for (let i = 0; i < 40; i++) xs.push(await health())
  return median(xs.slice(10))
}

async function upload(file: Buffer, name: string) {
  const fd = new FormData()
  fd.append('type', '4')
  fd.append('fileName', name)
  fd.append('file', new Blob([new Uint8Array(file)]), name)
  const res = await fetch(`${s.base}/v3/api/comm/upload`, { method: 'POST', headers: { token }, body: fd })
  const r = (await res.json()) as { code: number; message: string; data: string[] | null }
  if (r.code !== 200) return r
  // a kept contract is then read for its overview on the server's loop
  for (;;) {
    const o = await s.form('Contract/GetContract', { contractFileId: r.data![0] }, token)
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
    const idle = await idleLatency()
    const logged = s.lines.length
    // the file again and again for a second at least: the health requests meet every stage of its reading
    const started = performance.now()
    let done = false
    const results: Awaited<ReturnType<typeof upload>>[] = []
    const uploads = (async () => {
      do results.push(await upload(file, name))
      while (performance.now() - started < 1000)
    })().finally(() => (done = true))
    const during: number[] = []
    let rss = 0
    while (!done) {
      during.push(await health())
      rss = Math.max(rss, process.memoryUsage.rss())
    }
    await uploads
    const took = (performance.now() - started) / results.length
    for (const r of results) {
      if (refusal) expect(r).toMatchObject({ code: 400, message: refusal })
      else expect(r.code, r.message).toBe(200)
    }
    // the upload's partial file is gone whatever became of it
    expect(readdirSync(join(s.dataDir, 'files')).filter((f) => f.endsWith('.part'))).toEqual([])
    const stops = s.lines.slice(logged).filter((l) => l.includes('合同读取中止'))
    expect(stops.length > 0).toBe(stop !== undefined)
    if (stop) expect(stops.every((l) => l.includes(stop))).toBe(true)
    const stopped = stops.length
    figures.push({ kind, stopped, kB: Math.round(file.length / 1024), uploads: results.length, msEach: Math.round(took), idleMs: idle.toFixed(2), duringMs: median(during).toFixed(2), maxMs: Math.max(...during).toFixed(1), requests: during.length, peakRssMb: Math.round(rss / MB) })
    // idle is taken as 1 ms at least: below that, one upload parsed beside a request is the whole difference
    expect(median(during)).toBeLessThanOrEqual(2 * Math.max(idle, 1))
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

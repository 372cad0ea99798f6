import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { normaliseContract } from './normalise.js'

// The text of an uploaded contract, from each format the upload screen offers.
// Every reader is pure JavaScript, works offline and runs in a pool of worker
// threads: a hostile file costs a worker, never the server's loop or its memory.

export const CONTRACT_EXTS = ['.txt', '.csv', '.xlsx', '.doc', '.docx', '.pdf'] as const
export type ContractExt = (typeof CONTRACT_EXTS)[number]

export const MAX_CONTRACT_CHARS = 100_000
/** the most bytes 100,000 characters take in any text encoding offered (four in UTF-8 or GB18030) */
export const MAX_TEXT_BYTES = 4 * MAX_CONTRACT_CHARS

export const isContractExt = (ext: string): ext is ContractExt => (CONTRACT_EXTS as readonly string[]).includes(ext)
const isTextExt = (ext: ContractExt) => ext === '.txt' || ext === '.csv'

export { charLength } from './text.mjs'

/** a refusal whose message the user sees */
export class ContractRefusal extends Error {}

export const REFUSE_FORMAT = '仅支持 .doc、.docx、.pdf、.txt、.csv、.xlsx 格式的合同文件'
export const REFUSE_UNREADABLE = '无法读取该文件，请确认文件未损坏后重新上传'
export const REFUSE_EMPTY = '未能从文件中读取到文字，扫描件或图片请先转换为文字版再上传'
export const REFUSE_TOO_LONG = '合同字数超过10万字，请拆分后分别上传'
export const REFUSE_NOT_CONTRACT = '文件内容不像是合同，请上传合同文件'

const REASONS: Record<string, string> = {
  unreadable: REFUSE_UNREADABLE,
  empty: REFUSE_EMPTY,
  tooLong: REFUSE_TOO_LONG,
  notContract: REFUSE_NOT_CONTRACT,
}

export interface ReaderLimits {
  /** workers at most; default: the machine's cores but one, between 1 and 8 */
  size?: number
  /** one read's time, ms; default 30 s */
  timeoutMs?: number
  /** what one read may add to the process's resident memory, buffers included, MB; default 768 */
  memoryMb?: number
}

interface Job {
  data: Uint8Array
  ext: ContractExt
  resolve: (text: string) => void
  reject: (e: Error) => void
}

interface Slot {
  worker: Worker
  ready: Promise<void>
  job: (Job & { id: number; timer?: NodeJS.Timeout }) | null
}

const WORKER_URL = new URL('./reader.worker.mjs', import.meta.url)
const WATCH_MS = 50

/**
 * Worker threads that read contracts, made when first needed and reused. A read
 * that runs over its time, or while the process has grown past what the reads
 * running may take, costs its worker: it is ended and replaced, and the read refused.
 * A worker's own heap limit does not count buffers, hence the watch on the whole process.
 */
export class ReaderPool {
  private slots: Slot[] = []
  private queue: Job[] = []
  private seq = 0
  private watch: NodeJS.Timeout | null = null
  private baseline = 0
  private closed = false
  readonly size: number
  private readonly timeoutMs: number
  private readonly memoryBytes: number
  /** workers lost with a read in hand (ended for running over, or crashed) */
  ended = 0

  constructor(
    limits: ReaderLimits = {},
    private log: (message: string, ...values: unknown[]) => void = () => {},
  ) {
    this.size = limits.size ?? Math.min(8, Math.max(1, availableParallelism() - 1))
    this.timeoutMs = limits.timeoutMs ?? 30_000
    this.memoryBytes = (limits.memoryMb ?? 768) * 1024 * 1024
  }

  read(buf: Buffer, ext: ContractExt): Promise<string> {
    if (this.closed) return Promise.reject(new ContractRefusal(REFUSE_UNREADABLE))
    return new Promise((resolve, reject) => {
      this.queue.push({ data: new Uint8Array(buf), ext, resolve, reject })
      this.next()
    })
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_URL, {
      // plain Node for the worker, whatever loader runs the server
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: Math.max(64, Math.round(this.memoryBytes / (1024 * 1024) / 2)), maxYoungGenerationSizeMb: 32 },
    })
    worker.unref()
    let ready!: () => void
    const slot: Slot = { worker, ready: new Promise((r) => (ready = r)), job: null }
    worker.on('message', (m: { ready?: true; id?: number; text?: string; reason?: string }) => {
      if (m.ready) return ready()
      const job = slot.job
      if (!job || job.id !== m.id) return
      clearTimeout(job.timer)
      slot.job = null
      if (typeof m.text === 'string') job.resolve(m.text)
      else job.reject(new ContractRefusal(REASONS[m.reason ?? ''] ?? REFUSE_UNREADABLE))
      this.next()
    })
    // a worker that dies (out of memory, a crash in a reader) takes only its own read
    worker.on('error', (e) => this.log('合同读取进程出错:', e.message))
    worker.on('exit', () => this.drop(slot, 'exited'))
    this.slots.push(slot)
    return slot
  }

  /** ends a slot's worker and refuses its read; a new worker takes the queue */
  private drop(slot: Slot, why: string): void {
    const at = this.slots.indexOf(slot)
    if (at < 0) return
    this.slots.splice(at, 1)
    const job = slot.job
    slot.job = null
    if (job) {
      clearTimeout(job.timer)
      this.ended++
      this.log('合同读取中止:', why, job.ext)
      job.reject(new ContractRefusal(REFUSE_UNREADABLE))
    }
    void slot.worker.terminate()
    this.next()
  }

  private next(): void {
    if (this.closed) return
    while (this.queue.length) {
      const slot = this.slots.find((s) => !s.job) ?? (this.slots.length < this.size ? this.spawn() : null)
      if (!slot) break
      const job = this.queue.shift()!
      const id = ++this.seq
      if (!this.slots.some((s) => s.job)) this.baseline = process.memoryUsage.rss()
      slot.job = { ...job, id }
      void slot.ready.then(() => {
        if (slot.job?.id !== id) return
        // the read's time starts with the read, not with a new worker's loading of its readers
        slot.job.timer = setTimeout(() => this.drop(slot, 'timeout'), this.timeoutMs)
        slot.worker.postMessage({ id, data: job.data, ext: job.ext }, [job.data.buffer as ArrayBuffer])
      })
    }
    this.watchMemory()
  }

  private watchMemory(): void {
    const busy = this.slots.filter((s) => s.job)
    if (!busy.length) {
      if (this.watch) clearInterval(this.watch)
      this.watch = null
      return
    }
    if (this.watch) return
    this.watch = setInterval(() => {
      const running = this.slots.filter((s) => s.job)
      if (!running.length) return this.watchMemory()
      // the process's growth cannot be told apart by worker: every read running shares the blame
      if (process.memoryUsage.rss() > this.baseline + running.length * this.memoryBytes) {
        for (const s of running) this.drop(s, 'memory')
      }
    }, WATCH_MS)
    this.watch.unref()
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.watch) clearInterval(this.watch)
    for (const job of this.queue.splice(0)) job.reject(new ContractRefusal(REFUSE_UNREADABLE))
    const slots = this.slots.splice(0)
    for (const s of slots) {
      if (s.job) {
        clearTimeout(s.job.timer)
        s.job.reject(new ContractRefusal(REFUSE_UNREADABLE))
      }
    }
    await Promise.all(slots.map((s) => s.worker.terminate()))
  }
}

/** refuses a text file too big for the character limit before anything reads it */
export function checkSize(bytes: number, ext: string): void {
  if (!isContractExt(ext)) throw new ContractRefusal(REFUSE_FORMAT)
  if (isTextExt(ext) && bytes > MAX_TEXT_BYTES) throw new ContractRefusal(REFUSE_TOO_LONG)
}

/** the contract's text, checked in the pool: readable, not empty, looks like a contract, within the length limit */
export async function extractContract(pool: ReaderPool, buf: Buffer, ext: string): Promise<string> {
  checkSize(buf.length, ext)
  // the pool hands back tidied text; a PDF's wrapped lines and look-alike radicals are mended here
  return normaliseContract(await pool.read(buf, ext as ContractExt), ext === '.pdf')
}

import { Worker, type ResourceLimits, type Transferable } from 'node:worker_threads'

// Slow work (speech synthesis, building a Word file) in a thread of its own, so that it never
// holds the server's loop. The worker file answers each `{ id, input }` with `{ id, output }`
// or `{ id, error }`.

interface Job<In, Out> {
  id: number
  input: In
  transfer: Transferable[]
  resolve: (out: Out) => void
  reject: (e: Error) => void
}

/** one thread, started on first use, its jobs one at a time in order; replaced when it fails or a job runs over time */
export class TaskThread<In, Out> {
  private worker: Worker | null = null
  private queue: Job<In, Out>[] = []
  private current: Job<In, Out> | null = null
  private timer: NodeJS.Timeout | null = null
  private nextId = 1

  constructor(
    private readonly file: URL,
    private readonly options: { name: string; timeoutMs: number; resourceLimits?: ResourceLimits },
  ) {}

  /** jobs running or waiting */
  get pending(): number {
    return this.queue.length + (this.current ? 1 : 0)
  }

  run(input: In, transfer: Transferable[] = []): Promise<Out> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, input, transfer, resolve, reject })
      this.pump()
    })
  }

  async close(): Promise<void> {
    const w = this.worker
    this.worker = null
    if (w) await w.terminate()
  }

  private start(): Worker {
    // plain Node for the worker, whatever loader runs the server
    const w = new Worker(this.file, { execArgv: [], resourceLimits: this.options.resourceLimits })
    w.unref()
    w.on('message', (m: { id?: number; output?: Out; error?: string }) => {
      const job = this.current
      if (!job || m.id !== job.id) return
      this.finish()
      if (m.error === undefined) job.resolve(m.output as Out)
      else job.reject(new Error(m.error))
      this.pump()
    })
    const lost = (why: string) => {
      if (this.worker !== w) return
      this.worker = null
      const job = this.current
      this.finish()
      job?.reject(new Error(why))
      this.pump()
    }
    w.on('error', (e) => lost(`${this.options.name} failed: ${e.message}`))
    w.on('exit', (code) => lost(`${this.options.name} stopped with ${code}`))
    return w
  }

  private finish() {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.current = null
  }

  private pump() {
    if (this.current || !this.queue.length) return
    const job = this.queue.shift()!
    this.current = job
    this.worker ??= this.start()
    const w = this.worker
    this.timer = setTimeout(() => {
      // the thread is stuck in its work: only ending it stops it
      this.worker = null
      this.finish()
      job.reject(new Error(`${this.options.name} took too long`))
      void w.terminate()
      this.pump()
    }, this.options.timeoutMs)
    w.postMessage({ id: job.id, input: job.input }, job.transfer)
  }
}

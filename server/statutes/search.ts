import Database from 'better-sqlite3'
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { articleText, LEVEL_RANK, type Article, type Doc, type LoadedLibrary } from './library.js'
import { createRowQuery, type Row } from './query.js'
import { bigrams, questionTerms } from './segment.js'

// The full-text index of every article, in its own SQLite file beside the server's database: it is
// derived data, rebuilt whenever the library's version or the way terms are cut changes.

export const INDEX_FILE = 'statutes.sqlite'
const SCHEME = 'bigram-2'
/** rows per transaction: the build yields to the event loop between them */
const BATCH = 500
/** threads for the searches answers make */
const THREADS = Math.min(4, Math.max(1, availableParallelism() - 1))

export type Segmenter = (text: string) => string[]

export interface Hit {
  doc: Doc
  article: Article
  score: number
}

export interface StatuteIndex {
  /** resolves once the index is there (built or found) */
  ready: Promise<void>
  search(question: string, limit?: number): Promise<Hit[]>
  /** the same, once ready; throws before */
  searchNow(question: string, limit?: number): Hit[]
  /** the same off the server's loop, once ready (nothing before), for the searches answers make */
  searchOff(question: string, limit?: number): Promise<Hit[]>
  isReady(): boolean
  close(): void
  stats(): { buildMs: number; bytes: number; built: boolean }
}

// a document's rank beside others: the higher the level the more it governs, and the codes and laws that
// everyday questions turn on come before specialised regulations
const LEVEL_WEIGHT: Record<string, number> = { 宪法: 0.6, 法律: 1.25, 司法解释: 1.05, 行政法规: 0.9 }
const EVERYDAY = /^(中华人民共和国)?(民法典|劳动合同法|劳动法|消费者权益保护法|劳动争议调解仲裁法|社会保险法|食品安全法|道路交通安全法|刑法|民事诉讼法|工伤保险条例|职工带薪年休假条例|最高人民法院关于审理民间借贷案件适用法律若干问题的规定)$/
const SPECIAL = /外商|外资|中外|海关|军|船舶|海上|民用航空|核|外国|涉外|香港|澳门|台湾|监狱|预备役|兵役/

function weight(doc: Doc): number {
  let w = LEVEL_WEIGHT[doc.level] ?? 1
  if (EVERYDAY.test(doc.name)) w *= 1.5
  if (SPECIAL.test(doc.name)) w *= 0.6
  // amending decisions and lists of charges repeat other texts' words
  if (/修改|修正案|决定|罪名/.test(doc.name)) w *= 0.5
  return w
}

export function openStatuteIndex(
  lib: LoadedLibrary,
  dataDir: string,
  options: { segment?: Segmenter; scheme?: string; file?: string; queryTerms?: (q: string) => string[] } = {},
): StatuteIndex {
  const segment = options.segment ?? bigrams
  const terms = options.queryTerms ?? questionTerms
  const stamp = `${lib.version}:${options.scheme ?? SCHEME}`
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, options.file ?? INDEX_FILE)
  const weights = lib.docs.map(weight)
  const articleCount = lib.docs.reduce((n, d) => n + d.articles.length, 0)
  let db: Database.Database | undefined
  let buildMs = 0
  let built = false

  const current = (): boolean => {
    if (!existsSync(file)) return false
    try {
      const probe = new Database(file, { readonly: true })
      try {
        const row = probe.prepare('SELECT value FROM meta WHERE key = ?').get('version') as { value: string } | undefined
        return row?.value === stamp
      } finally {
        probe.close()
      }
    } catch {
      return false
    }
  }

  async function build(): Promise<void> {
    const started = performance.now()
    // its own name, so that servers sharing a folder never write into one file
    const temp = `${file}.${process.pid}-${Math.random().toString(36).slice(2)}.building`
    rmSync(temp, { force: true })
    const w = new Database(temp)
    w.pragma('journal_mode = OFF')
    w.pragma('synchronous = OFF')
    // contentless: the texts are in the library; the row id says which document and article
    w.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE VIRTUAL TABLE articles USING fts5(title, body, content='', columnsize=1);
      CREATE VIRTUAL TABLE vocab USING fts5vocab(articles, row);`)
    const insert = w.prepare('INSERT INTO articles (rowid, title, body) VALUES (?, ?, ?)')
    const rows: Array<[number, number]> = []
    lib.docs.forEach((d, i) => d.articles.forEach((_, j) => rows.push([i, j])))
    for (let at = 0; at < rows.length; at += BATCH) {
      w.transaction(() => {
        for (const [i, j] of rows.slice(at, at + BATCH)) {
          const doc = lib.docs[i]
          const a = doc.articles[j]
          const title = [doc.name, ...doc.short, doc.places[a.place] ?? ''].join(' ')
          insert.run(i * 10000 + j, segment(title).join(' '), segment(articleText(a)).join(' '))
        }
      })()
      await new Promise((r) => setImmediate(r))
    }
    w.exec("INSERT INTO articles(articles) VALUES ('optimize')")
    w.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('version', stamp)
    w.close()
    renameSync(temp, file)
    buildMs = performance.now() - started
    built = true
  }

  let rowsFor: ((question: string) => Row[]) | undefined
  const ready = (async () => {
    if (!current()) await build()
    db = new Database(file, { readonly: true })
    rowsFor = createRowQuery(db, terms, articleCount)
  })()
  // a failed build is reported by the first search that needs it
  ready.catch(() => undefined)

  const hitsOf = (rows: Row[], limit = 5): Hit[] =>
    rows
      .map(({ id, rank }) => {
        const i = Math.floor(id / 10000)
        const doc = lib.docs[i]
        return { doc, article: doc.articles[id % 10000], score: -rank * weights[i] }
      })
      .sort((a, b) => b.score - a.score || (LEVEL_RANK[a.doc.level] ?? 9) - (LEVEL_RANK[b.doc.level] ?? 9))
      .slice(0, Math.max(1, Math.min(limit, 50)))

  const searchNow = (question: string, limit = 5): Hit[] => {
    if (!rowsFor) throw new Error('the statute index is not ready')
    return hitsOf(rowsFor(question), limit)
  }

  // started with the first search that needs them; a thread that fails takes its searches with it
  const threads: Worker[] = []
  const waiting = new Map<number, { resolve: (rows: Row[]) => void; reject: (e: Error) => void }>()
  let asked = 0
  const thread = (at: number): Worker => {
    if (!threads[at]) {
      const w = new Worker(new URL('./search.worker.mjs', import.meta.url), { workerData: { file, articleCount }, execArgv: [] })
      w.unref()
      w.on('message', (m: { id: number; rows?: Row[]; error?: string }) => {
        const job = waiting.get(m.id)
        waiting.delete(m.id)
        if (m.rows) job?.resolve(m.rows)
        else job?.reject(new Error(m.error ?? 'statute search failed'))
      })
      w.on('error', () => undefined)
      w.on('exit', () => {
        if (threads[at] === w) delete threads[at]
        // its searches are lost with it; the answers go on without articles
        for (const [id, job] of waiting) {
          if (id % THREADS !== at) continue
          waiting.delete(id)
          job.reject(new Error('statute search thread ended'))
        }
      })
      threads[at] = w
    }
    return threads[at]
  }
  const searchOff = (question: string, limit = 5): Promise<Hit[]> => {
    if (!rowsFor) return Promise.resolve([])
    // a segmenter of the benchmark's own is not the threads'
    if (options.queryTerms) return Promise.resolve(searchNow(question, limit))
    const id = asked++
    const w = thread(id % THREADS)
    return new Promise<Row[]>((resolve, reject) => {
      waiting.set(id, { resolve, reject })
      w.postMessage({ id, question })
    }).then((rows) => hitsOf(rows, limit))
  }

  return {
    ready,
    async search(question, limit) {
      await ready
      return searchNow(question, limit)
    },
    searchNow,
    searchOff,
    isReady: () => db !== undefined,
    close() {
      for (const w of threads) void w?.terminate()
      threads.length = 0
      db?.close()
      db = undefined
      rowsFor = undefined
    },
    stats: () => ({ buildMs, bytes: existsSync(file) ? statSync(file).size : 0, built }),
  }
}

import Database from 'better-sqlite3'
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { articleText, LEVEL_RANK, type Article, type Doc, type LoadedLibrary } from './library.js'
import { bigrams, questionTerms } from './segment.js'

// The full-text index of every article, in its own SQLite file beside the server's database: it is
// derived data, rebuilt whenever the library's version or the way terms are cut changes.

export const INDEX_FILE = 'statutes.sqlite'
const SCHEME = 'bigram-2'
/** rows per transaction: the build yields to the event loop between them */
const BATCH = 500
const CANDIDATES = 150
/** a term in more articles than this says little and costs much: it is left out of the query */
const COMMON = 0.04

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

  let df: Database.Statement | undefined
  const ready = (async () => {
    if (!current()) await build()
    db = new Database(file, { readonly: true })
    df = db.prepare("SELECT doc FROM vocab WHERE term = ?")
  })()
  // a failed build is reported by the first search that needs it
  ready.catch(() => undefined)

  const searchNow = (question: string, limit = 5): Hit[] => {
    if (!db) throw new Error('the statute index is not ready')
    const limitDocs = COMMON * articleCount
    const seen = new Map<string, boolean>()
    const ts = terms(question).filter((t) => {
      if (!/^[\p{L}\p{N}]+$/u.test(t)) return false
      let keep = seen.get(t)
      if (keep === undefined) {
        const row = df!.get(t) as { doc: number } | undefined
        keep = !!row && row.doc <= limitDocs
        seen.set(t, keep)
      }
      return keep
    })
    if (!ts.length) return []
    const match = ts.map((t) => `"${t}"`).join(' OR ')
    const rows = db
      .prepare(`SELECT rowid AS id, bm25(articles, 0.5, 1.0) AS rank FROM articles WHERE articles MATCH ? ORDER BY rank LIMIT ${CANDIDATES}`)
      .all(match) as Array<{ id: number; rank: number }>
    return rows
      .map(({ id, rank }) => {
        const i = Math.floor(id / 10000)
        const doc = lib.docs[i]
        return { doc, article: doc.articles[id % 10000], score: -rank * weights[i] }
      })
      .sort((a, b) => b.score - a.score || (LEVEL_RANK[a.doc.level] ?? 9) - (LEVEL_RANK[b.doc.level] ?? 9))
      .slice(0, Math.max(1, Math.min(limit, 50)))
  }

  return {
    ready,
    async search(question, limit) {
      await ready
      return searchNow(question, limit)
    },
    searchNow,
    isReady: () => db !== undefined,
    close() {
      db?.close()
      db = undefined
    },
    stats: () => ({ buildMs, bytes: existsSync(file) ? statSync(file).size : 0, built }),
  }
}

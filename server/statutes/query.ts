import type Database from 'better-sqlite3'

// The query of the statute index, shared by the server's own connection and the search threads.

export const CANDIDATES = 150
/** a term in more articles than this share says little and costs much: it is left out of the query */
export const COMMON = 0.04

/** a candidate article: its row (document × 10000 + article) and its BM25 rank, lower is better */
export interface Row {
  id: number
  rank: number
}

/** the candidates for a question, best first: its terms that say something, matched in the index */
export function createRowQuery(db: Database.Database, terms: (question: string) => string[], articleCount: number): (question: string) => Row[] {
  const df = db.prepare('SELECT doc FROM vocab WHERE term = ?')
  const match = db.prepare(`SELECT rowid AS id, bm25(articles, 0.5, 1.0) AS rank FROM articles WHERE articles MATCH ? ORDER BY rank LIMIT ${CANDIDATES}`)
  const limitDocs = COMMON * articleCount
  return (question) => {
    const seen = new Map<string, boolean>()
    const ts = terms(question).filter((t) => {
      if (!/^[\p{L}\p{N}]+$/u.test(t)) return false
      let keep = seen.get(t)
      if (keep === undefined) {
        const row = df.get(t) as { doc: number } | undefined
        keep = !!row && row.doc <= limitDocs
        seen.set(t, keep)
      }
      return keep
    })
    if (!ts.length) return []
    return match.all(ts.map((t) => `"${t}"`).join(' OR ')) as Row[]
  }
}

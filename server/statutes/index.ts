/*
 * Puts article search, article lookup and citation checking behind one object and exposes them as
 * three HTTP routes. createStatutes keeps the index and the citation parser in its closure, so the
 * callers of one instance share them, and both are built from the same cached library. A search
 * creates the index if needed and then waits for its build, while searchIfReady looks at the
 * closure variable directly and so sets nothing going. The routes check their untyped input before
 * touching the library, then flatten documents and articles into plain JSON.
 */
import type { FastifyInstance } from 'fastify'
import { createCitationParser, type Citation, type CitationParser } from './cite.js'
import { articleText, findDoc, findGone, loadLibrary, normalizeArticle, type LoadedLibrary } from './library.js'
import { openStatuteIndex, type Hit, type StatuteIndex } from './search.js'

// The statute service: the library, its search index in the data folder, and the citation check.
// Everything is opened on first use; warm() starts the index build in the background after start.

export interface Statutes {
  library(): LoadedLibrary
  index(): StatuteIndex
  search(question: string, limit?: number): Promise<Hit[]>
  /** the hits when the index is there already, searched off the server's loop; nothing (and no build started) otherwise */
  searchIfReady(question: string, limit?: number): Promise<Hit[]>
  resolve(text: string): Citation[]
  warm(): void
  close(): void
}

export type { Citation, CitationStatus } from './cite.js'
export type { Hit } from './search.js'

/**
 * Counted in UTF-16 units, not bytes; a text of exactly this length still passes.
 */
export const MAX_RESOLVE_CHARS = 100_000

export function createStatutes(dataDir: string): Statutes {
  let index: StatuteIndex | undefined
  let parser: CitationParser | undefined
  const statutes: Statutes = {
    library: () => loadLibrary(),
    index() {
      // openStatuteIndex returns at once with the build still running, so the variable is set
      // before a second caller can arrive and one build serves them all.
      index ??= openStatuteIndex(loadLibrary(), dataDir)
      return index
    },
    search: (question, limit) => statutes.index().search(question, limit),
    // Reads the variable, not index(), which would start a build. After close() isReady() is
    // false, so the answer is an empty list.
    searchIfReady: async (question, limit) => (index?.isReady() ? index.searchOff(question, limit) : []),
    resolve(text) {
      parser ??= createCitationParser(loadLibrary())
      return parser.find(text)
    },
    warm() {
      statutes.index()
    },
    close() {
      // The index may not have been opened yet, hence the optional call.
      index?.close()
    },
  }
  return statutes
}

export function registerStatutes(app: FastifyInstance, statutes: Statutes): void {
  app.get('/statutes/search', async (request, reply) => {
    const { q, limit } = request.query as { q?: unknown; limit?: unknown }
    if (typeof q !== 'string' || !q.trim() || q.length > 500) return reply.code(400).send({ error: '请提供检索内容' })
    // A limit of 50 becomes 20 and -3 becomes 1; a missing, non-numeric or zero limit falls back
    // to 5.
    const n = Math.min(20, Math.max(1, Number(limit) || 5))
    const hits = await statutes.search(q, n)
    return {
      items: hits.map((h) => ({
        law: h.doc.name,
        article: h.article.num,
        text: articleText(h.article),
        level: h.doc.level,
        published: h.doc.published,
        score: Math.round(h.score * 1000) / 1000,
      })),
    }
  })

  app.get('/statutes/article', async (request, reply) => {
    const { law, article } = request.query as { law?: unknown; article?: unknown }
    if (typeof law !== 'string' || typeof article !== 'string' || !law.trim() || !article.trim()) {
      return reply.code(400).send({ error: '请提供法律名称和条文序号' })
    }
    const lib = statutes.library()
    const doc = findDoc(lib, law)
    // The gone list is asked only after the lookup fails, so a name that also belongs to a
    // document in force finds that document.
    if (!doc) return reply.code(404).send({ error: findGone(lib, law) ? '已废止' : '未找到该法律' })
    // 第585条 becomes 第五百八十五条; input that is no article number is kept as typed, so that the 404
    // message can quote it.
    const num = normalizeArticle(article) ?? article.trim()
    const a = lib.article(doc, num)
    if (!a) return reply.code(404).send({ error: `该法律没有${num}` })
    return {
      law: doc.name,
      article: a.num,
      text: articleText(a),
      place: doc.places[a.place] ?? '',
      level: doc.level,
      published: doc.published,
      inForceFrom: doc.inForceFrom,
    }
  })

  app.post('/statutes/resolve', async (request, reply) => {
    // The optional chaining turns a request without a body into a 400 instead of an exception.
    const text = (request.body as { text?: unknown } | undefined)?.text
    if (typeof text !== 'string') return reply.code(400).send({ error: '请提供要核对的文字' })
    if (text.length > MAX_RESOLVE_CHARS) return reply.code(413).send({ error: '请求内容过大' })
    return { citations: statutes.resolve(text) }
  })
}

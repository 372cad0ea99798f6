import { articleText, findDoc, findGone, fromChinese, LEVEL_RANK, nameKey, normalizeArticle, type Doc, type LoadedLibrary } from './library.js'

// Finds citations of articles in Chinese legal text and checks each against the library.

export type CitationStatus = 'ok' | 'unknown-law' | 'no-article' | 'repealed' | 'superseded'

export interface Citation {
  /** where it stands in the text (UTF-16 offsets, end exclusive) */
  start: number
  end: number
  raw: string
  status: CitationStatus
  /** the document's name as the library holds it, or as cited when it is not in force */
  law: string
  /** the name people use for the document (民法典), when the library holds it */
  short?: string
  /** the article as the texts write it: 第五百八十五条 */
  article: string
  /** the article's text when it resolves; otherwise why not, in words */
  text: string
  place?: string
  level?: string
  published?: string
  inForceFrom?: string
  /** the document in force that replaced a superseded one */
  current?: string
}

const N = '(?:[0-9]+|[零〇一二两三四五六七八九十百千]+)'
const ARTICLE = `第\\s*${N}\\s*条(?:\\s*之\\s*${N})?`
const TAIL = `(?:\\s*第\\s*${N}\\s*款)?(?:\\s*第\\s*${N}\\s*项)?`
// a document name in 《》 (the citing text's own brackets; 〈〉 may nest inside)
const BRACKETED = '《[^《》\\n]{2,80}》'
// a version named beside the document: （2018年修正）
const VERSION = '(?:\\s*[（(](\\d{4})年[^）)]{0,6}[）)])?'
// what may stand between a document and its article: a part of a code (婚姻家庭编), a chapter
const BETWEEN = '(?:\\s*[\\u4e00-\\u9fa5]{1,6}编)?(?:\\s*第[一二三四五六七八九十]+章(?:\\s*[\\u4e00-\\u9fa5]{1,10})?)?\\s*'
const LAWISH = /(法|法典|条例|规定|解释|办法|规则|细则|决定|批复|意见)$/

interface Mention {
  start: number
  end: number
  name: string
  version?: number
}

interface Named {
  doc?: Doc
  name: string
  status?: CitationStatus
  reason?: string
  current?: string
}

export interface CitationParser {
  find(text: string): Citation[]
}

export function createCitationParser(lib: LoadedLibrary): CitationParser {
  // names written without 《》 that still mean a document: the usual short names and repealed laws
  const bare = new Set<string>()
  for (const doc of lib.docs) {
    for (const n of [doc.name, ...doc.short]) if (n.length >= 2 && !/[《》 ]/.test(n) && /(法|法典|条例)$/.test(n)) bare.add(n)
  }
  for (const g of lib.gone) if (!/[《》 ]/.test(g.name) && /(法|条例)$/.test(g.name)) bare.add(g.name)
  for (const doc of lib.docs) for (const n of doc.short) if (/司法解释|解释（|规定$/.test(n) && !/[《》]/.test(n)) bare.add(n)
  const bareNames = [...bare].sort((a, b) => b.length - a.length).map(escape)
  const mentionRe = new RegExp(`(${BRACKETED}|(?:中华人民共和国)?(?:${bareNames.join('|')}))${VERSION}`, 'g')
  const articleRe = new RegExp(`(?:(该法|本法|该解释|本解释|该条例|本条例)\\s*)?(${ARTICLE})${TAIL}`, 'g')
  const linkRe = new RegExp(`^${BETWEEN}$`)
  const rangeRe = /^\s*(?:至|到|-|—|～|~)\s*$/
  const listRe = /^\s*(?:、|，|,|和|及|以及|或者|或)\s*$/

  function name(mention: Mention): Named {
    const raw = mention.name.replace(/^《|》$/g, '')
    const doc = findDoc(lib, raw)
    const gone = findGone(lib, raw)
    if (doc) {
      // an older version named by its year
      if (mention.version && doc.published && mention.version < Number(doc.published.slice(0, 4)) && gone?.status === 'superseded') {
        return { name: raw, status: 'superseded', reason: supersededReason(doc), current: doc.name }
      }
      return { doc, name: doc.name }
    }
    if (gone) {
      if (gone.status === 'superseded') {
        const current = successor(lib, gone.name)
        return { name: raw, status: 'superseded', reason: current ? supersededReason(current) : '已被新版本取代', current: current?.name }
      }
      return { name: raw, status: 'repealed', reason: gone.note ? `已废止（${repealNote(gone.note)}）` : '已废止' }
    }
    return { name: raw, status: 'unknown-law', reason: '未找到该法律' }
  }

  function cite(named: Named, start: number, end: number, raw: string, articleRaw: string): Citation {
    const article = normalizeArticle(articleRaw) ?? articleRaw.replace(/\s+/g, '')
    if (!named.doc) return { start, end, raw, status: named.status!, law: named.name, article, text: named.reason!, ...(named.current ? { current: named.current } : {}) }
    const a = lib.article(named.doc, article)
    if (!a) {
      return { start, end, raw, status: 'no-article', law: named.doc.name, short: usualName(named.doc), article, text: `该法律没有${article}` }
    }
    return {
      start,
      end,
      raw,
      status: 'ok',
      law: named.doc.name,
      short: usualName(named.doc),
      article,
      text: articleText(a),
      place: named.doc.places[a.place] ?? '',
      level: named.doc.level,
      published: named.doc.published,
      inForceFrom: named.doc.inForceFrom,
    }
  }

  return {
    find(text) {
      const mentions: Mention[] = []
      for (const m of text.matchAll(mentionRe)) {
        const nm = m[1]
        if (nm.startsWith('《') && !LAWISH.test(nm.slice(1, -1).replace(/[（(][^）)]*[）)]$/, ''))) continue
        mentions.push({ start: m.index!, end: m.index! + m[0].length, name: nm, version: m[2] ? Number(m[2]) : undefined })
      }
      const out: Citation[] = []
      let mi = 0
      let context: { named: Named; at: number } | undefined
      let lastEnd = -1
      let previous: Citation | undefined
      for (const m of text.matchAll(articleRe)) {
        const at = m.index!
        // the latest document named before this article
        let direct: Mention | undefined
        while (mi < mentions.length && mentions[mi].end <= at) {
          const mention = mentions[mi++]
          context = { named: name(mention), at: mention.end }
          direct = linkRe.test(text.slice(mention.end, at)) ? mention : undefined
        }
        const gap = lastEnd >= 0 ? text.slice(lastEnd, at) : ''
        const chained = previous && lastEnd >= 0 && (rangeRe.test(gap) || listRe.test(gap))
        // a heading or a blank line ends what a later bare article number can refer to
        if (context && !direct && !chained && !m[1] && /\n\s*\n|\n#/.test(text.slice(context.at, at))) context = undefined
        if (context && !direct && !chained && !m[1] && at - context.at > 300) context = undefined
        // a bare number right after a contract's or a by-law's name is one of its own clauses
        const own = !direct && !chained && !m[1] && /(合同|协议|章程|条款|约定|规章制度|本规定)\s*$/.test(text.slice(Math.max(0, at - 6), at))
        if (!context || own) {
          lastEnd = -1
          previous = undefined
          continue
        }
        const start = direct ? direct.start : at
        const end = at + m[0].length
        const c = cite(context.named, start, end, text.slice(start, end), m[2])
        out.push(c)
        previous = c
        lastEnd = end
        context.at = end
      }
      return out
    },
  }
}

/** the name an answer would cite a document by */
export function usualName(doc: Doc): string {
  return doc.short.find((s) => !/[《》（]/.test(s)) ?? doc.name
}

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function supersededReason(current: Doc): string {
  return `已被新版本取代：《${current.name}》${current.published ? `（${current.published}）` : ''}`
}

function repealNote(note: string): string {
  // "repealed on 2021-01-01 by 民法典 第一千二百六十条"
  const m = /repealed on (\d{4}-\d{2}-\d{2})(?: by (.+))?/.exec(note)
  if (!m) return note
  return m[2] ? `${m[1]}起由${m[2]}废止` : `${m[1]}起废止`
}

function successor(lib: LoadedLibrary, name: string): Doc | undefined {
  const key = nameKey(name)
  return (
    findDoc(lib, name) ??
    findDoc(lib, key.replace(/（(试行|草案|\d{4}年[^）]*)）$/, '')) ??
    lib.docs
      .filter((d) => nameKey(d.name) !== key && nameKey(d.name).startsWith(key.replace(/（.*）$/, '')))
      .sort((a, b) => (LEVEL_RANK[a.level] ?? 9) - (LEVEL_RANK[b.level] ?? 9))[0]
  )
}

/** 第五百八十五条 → 585, for ranges */
export function articleNumber(article: string): number {
  const m = /^第(.+?)条/.exec(article)
  return m ? fromChinese(m[1]) : NaN
}

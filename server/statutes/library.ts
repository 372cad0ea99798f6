import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync } from 'node:zlib'
import { createHash } from 'node:crypto'

// The statute library as the importer wrote it (scripts/statutes/), read once per process.

// the file's records are the importer's own
import type { Article, Doc, Gone, Library } from '../../scripts/statutes/parse.js'
export type { Article, Doc, Gone, Library }

export interface LoadedLibrary extends Library {
  /** a hash of the data file: a new data set gets a new index */
  version: string
  /** every name and short name (as nameKey writes it) to its document */
  byName: Map<string, Doc>
  /** repealed and superseded documents by nameKey */
  goneByName: Map<string, Gone>
  /** the article of a document by its number as written */
  article(doc: Doc, num: string): Article | undefined
}

// a string, not a URL: the component tests' DOM replaces the URL class
export const LIBRARY_FILE = join(dirname(fileURLToPath(import.meta.url)), 'library.json.br')

let cached: LoadedLibrary | undefined

export function loadLibrary(file = LIBRARY_FILE): LoadedLibrary {
  if (cached && file === LIBRARY_FILE) return cached
  const raw = readFileSync(file)
  const data = JSON.parse(brotliDecompressSync(raw).toString('utf8')) as Library
  const byName = new Map<string, Doc>()
  // laws first, so that a short name shared with a lower document finds the law
  const rank = (d: Doc) => LEVEL_RANK[d.level] ?? 9
  for (const doc of [...data.docs].sort((a, b) => rank(a) - rank(b))) {
    for (const n of [doc.name, ...doc.short]) if (!byName.has(nameKey(n))) byName.set(nameKey(n), doc)
  }
  const goneByName = new Map<string, Gone>()
  for (const g of data.gone) {
    goneByName.set(nameKey(g.name), g)
  }
  const numbers = new Map<Doc, Map<string, Article>>()
  const loaded: LoadedLibrary = {
    ...data,
    version: createHash('sha256').update(raw).digest('hex').slice(0, 16),
    byName,
    goneByName,
    article(doc, num) {
      let m = numbers.get(doc)
      if (!m) {
        m = new Map(doc.articles.map((a) => [a.num, a]))
        numbers.set(doc, m)
      }
      return m.get(normalizeArticle(num) ?? num)
    },
  }
  if (file === LIBRARY_FILE) cached = loaded
  return loaded
}

export const LEVEL_RANK: Record<string, number> = { 宪法: 0, 法律: 1, 司法解释: 2, 行政法规: 3 }

const DIGIT = '零一二三四五六七八九'

/** 585 → 五百八十五, 1001 → 一千零一, 10 → 十, 110 → 一百一十 */
export function toChinese(n: number): string {
  if (!Number.isInteger(n) || n <= 0 || n > 9999) return ''
  const units = ['', '十', '百', '千']
  const digits = String(n).split('').map(Number)
  let out = ''
  let zero = false
  digits.forEach((d, i) => {
    const unit = units[digits.length - 1 - i]
    if (d === 0) {
      zero = out !== ''
      return
    }
    if (zero) out += '零'
    zero = false
    out += DIGIT[d] + unit
  })
  return n >= 10 && n < 20 ? out.replace(/^一十/, '十') : out
}

const CN_DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }
const CN_UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 }

export function fromChinese(text: string): number {
  if (/^\d+$/.test(text)) return Number(text)
  let total = 0
  let digit = 0
  for (const ch of text) {
    if (ch in CN_DIGITS) digit = CN_DIGITS[ch]
    else if (ch in CN_UNITS) {
      total += (digit || 1) * CN_UNITS[ch]
      digit = 0
    } else return NaN
  }
  return total + digit
}

/** an article number as the texts write it: "第585条" → "第五百八十五条"; undefined when it is none */
export function normalizeArticle(text: string): string | undefined {
  const m = /^\s*第?\s*([0-9]+|[零〇一二两三四五六七八九十百千]+)\s*条(?:\s*之\s*([0-9]+|[一二三四五六七八九十]+))?\s*$/.exec(text)
  if (!m) return undefined
  const main = toChinese(fromChinese(m[1]))
  if (!main) return undefined
  const sub = m[2] ? toChinese(fromChinese(m[2])) : ''
  if (m[2] && !sub) return undefined
  return `第${main}条${sub ? `之${sub}` : ''}`
}

/** the document a name means: full or short, with or without 《》 */
export function findDoc(lib: LoadedLibrary, name: string): Doc | undefined {
  return lib.byName.get(nameKey(name))
}

export function findGone(lib: LoadedLibrary, name: string): Gone | undefined {
  return lib.goneByName.get(nameKey(name))
}

/** a name as looked up: without the outer 《》, spaces and 中华人民共和国, inner 〈〉 as 《》 */
export function nameKey(name: string): string {
  return name
    .trim()
    .replace(/^《(.*)》$/, '$1')
    .replace(/〈/g, '《')
    .replace(/〉/g, '》')
    .replace(/中华人民共和国/g, '')
    .replace(/[\s\u3000]+/g, '')
}

/** an article's text as one string: paragraphs on lines of their own */
export function articleText(a: Article): string {
  return a.paras.join('\n')
}

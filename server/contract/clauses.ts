// A contract cut into its clauses: the articles (第X条, typed or kept from Word's
// numbering), the numbered clauses under them (1.1, 2.3) and their items ((一), 1)).
// A heading on its own line is the title of the clauses that follow it; every
// clause and sentence is a verbatim slice of the text, so it can be quoted and replaced.

export interface Clause {
  /** its own number as written: "第二条", "2.1", "（一）"; the article's number when it has none */
  no: string
  /** the article it belongs to, "" before the first article */
  article: string
  /** the article's heading ("租赁期限"), "" when it has none */
  title: string
  /** the clause as written, number and all */
  text: string
  sentences: string[]
  /** head: title and parties before the first article; sign: the signature block */
  part: 'head' | 'body' | 'sign'
}

const ARTICLE = /^(?:第[一二三四五六七八九十百零〇\d]{1,6}条|[一二三四五六七八九十]{1,3}、)/
const NUMBERED = /^\d{1,3}(?:\.\d{1,3}){1,3}(?![\d.])/
const ITEM = /^(?:[（(][一二三四五六七八九十\d]{1,3}[）)]|\d{1,2}[)）、](?!\d)|\d{1,2}\.(?![\d.]))/
const SIGNATURE = /^[^。；]{0,16}(?:[（(](?:签字|签章|盖章|签名|公章)[^）)]{0,6}[）)]|签字[:：]|盖章[:：]|签章[:：])|^(?:签订|签署|签约)(?:日期|时间|地点)/
const SENTENCE = /[^。；;！!？?]+[。；;！!？?]?/g

export function sentencesOf(text: string): string[] {
  return (text.match(SENTENCE) ?? []).map((s) => s.trim()).filter(Boolean)
}

/** a heading's title: the words after the number when they are short and no sentence */
function titleOf(rest: string): string {
  const t = rest.replace(/^[\s:：、.]+/, '').trim()
  // a lead-in to a list ("乙方的义务包括：") is a clause of its own, not a heading
  if (!t || /[:：]$/.test(t)) return ''
  if (Array.from(t).length <= 16 && !/[。；;，,]/.test(t)) return t
  const head = /^([^，,。；;：:]{1,12})[：:]/.exec(t)
  return head ? head[1].trim() : ''
}

export function clausesOf(text: string): Clause[] {
  const out: Clause[] = []
  let article = ''
  let title = ''
  let part: Clause['part'] = 'head'
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (!line) continue
    const art = ARTICLE.exec(line)
    if (art && part !== 'sign') {
      part = 'body'
      article = art[0]
      const rest = line.slice(art[0].length)
      title = titleOf(rest)
      // a heading alone titles the clauses under it and is no clause of its own
      if (title && title === rest.replace(/^[\s:：、.]+/, '').trim()) continue
      out.push({ no: article, article, title, text: line, sentences: sentencesOf(line), part })
      continue
    }
    if (part !== 'head' && SIGNATURE.test(line)) part = 'sign'
    const no = NUMBERED.exec(line)?.[0] ?? ITEM.exec(line)?.[0] ?? article
    out.push({ no: part === 'body' ? no : '', article: part === 'body' ? article : '', title: part === 'body' ? title : '', text: line, sentences: sentencesOf(line), part })
  }
  return out
}

const CN = '零一二三四五六七八九'
/** the article number after the last one, written as the contract writes them */
export function nextArticle(clauses: Clause[]): string {
  const last = [...clauses].reverse().find((c) => c.article)?.article ?? ''
  const n = last ? articleNumber(last) + 1 : 1
  if (last.endsWith('、')) return `${chineseOf(n)}、`
  if (/\d/.test(last)) return `第${n}条`
  return `第${chineseOf(n)}条`
}

export function articleNumber(no: string): number {
  const m = /第(.+)条/.exec(no) ?? /^(.+)、$/.exec(no)
  if (!m) return 0
  if (/^\d+$/.test(m[1])) return Number(m[1])
  let total = 0
  let digit = 0
  for (const ch of m[1]) {
    const d = CN.indexOf(ch === '〇' ? '零' : ch === '两' ? '二' : ch)
    if (d >= 0) digit = d
    else if (ch === '十') {
      total += (digit || 1) * 10
      digit = 0
    } else if (ch === '百') {
      total += (digit || 1) * 100
      digit = 0
    }
  }
  return total + digit
}

export function chineseOf(n: number): string {
  if (n < 10) return CN[n]
  if (n < 20) return `十${n % 10 ? CN[n % 10] : ''}`
  if (n < 100) return `${CN[Math.floor(n / 10)]}十${n % 10 ? CN[n % 10] : ''}`
  return String(n)
}

const DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }
/** small Chinese numerals (up to the thousands), enough for rates, months, years and days */
export function chineseNumber(s: string): number {
  if (/^\d+(\.\d+)?$/.test(s)) return Number(s)
  let total = 0
  let digit = 0
  for (const ch of s) {
    if (ch in DIGITS) digit = DIGITS[ch]
    else if (ch === '十' || ch === '百' || ch === '千') {
      total += (digit || 1) * (ch === '十' ? 10 : ch === '百' ? 100 : 1000)
      digit = 0
    }
  }
  return total + digit
}

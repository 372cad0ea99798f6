// Reads the statute folder (texts/, index.tsv, no-longer-in-force.tsv) into the library's own records.

export interface Article {
  /** the number as written: 第一百三十三条之一 */
  num: string
  /** index into the document's places, -1 when the article stands under no heading */
  place: number
  /** its paragraphs; an item (（一）…) is a paragraph of its own */
  paras: string[]
}

export interface Doc {
  name: string
  short: string[]
  level: string
  category: string
  published: string
  inForceFrom: string
  places: string[]
  articles: Article[]
}

export interface Gone {
  name: string
  published: string
  status: 'repealed' | 'superseded'
  note: string
}

export interface Library {
  source: string
  docs: Doc[]
  gone: Gone[]
}

const NUM = '[零〇一二三四五六七八九十百千]+'
const ARTICLE_START = new RegExp(`^(第${NUM}条(?:之[一二三四五六七八九十]+)?)(?:[\\s\\u3000]+|$)`)

export interface IndexRow {
  file: string
  level: string
  category: string
  name: string
  published: string
  inForceFrom: string
}

export function readTsv(text: string): string[][] {
  return text
    .split(/\r?\n/)
    .slice(1)
    .filter((l) => l.trim())
    .map((l) => l.split('\t').map((c) => c.trim()))
}

/** the title, the headings that place each article, and the articles of one Markdown file */
const DATE = /(\d{4})年(\d{1,2})月(\d{1,2})日/

function isoDate(line: string | undefined): string {
  const m = line ? DATE.exec(line) : null
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : ''
}

export function parseText(md: string): { title: string; part: string; places: string[]; articles: Article[]; adopted: string; commenced: string } {
  const lines = md.split(/\r?\n/)
  const end = lines.findIndex((l) => l.includes('<!-- INFO END -->'))
  const head = end >= 0 ? lines.slice(0, end) : []
  const titles = head.filter((l) => /^#\s/.test(l)).map((l) => l.replace(/^#\s+/, '').trim())
  const title = titles[0] ?? ''
  const part = titles[1] ?? ''
  const places: string[] = []
  const articles: Article[] = []
  // the heading path: level 2, 3, 4 (编/分编/章/节)
  const path: string[] = []
  let place = -1
  let current: Article | null = null
  for (const raw of lines.slice(end + 1)) {
    const line = raw.replace(/\u3000/g, ' ').trim()
    if (!line || line.startsWith('<!--')) continue
    const heading = /^(#{1,6})\s+(.*)$/.exec(line)
    if (heading) {
      const depth = heading[1].length
      path.length = Math.max(0, depth - 2)
      path[depth - 2] = heading[2].replace(/\s+/g, ' ').trim()
      const full = [part, ...path].filter(Boolean).join(' ')
      place = places.indexOf(full)
      if (place < 0) place = places.push(full) - 1
      current = null
      continue
    }
    const start = ARTICLE_START.exec(line)
    if (start) {
      current = { num: start[1], place, paras: [] }
      const rest = line.slice(start[0].length).trim()
      if (rest) current.paras.push(rest)
      articles.push(current)
      continue
    }
    if (current) current.paras.push(line.replace(/\s+/g, ' '))
  }
  if (part && place < 0 && articles.length) {
    places.push(part)
    for (const a of articles) if (a.place < 0) a.place = 0
  }
  // the header's dates, for documents the index gives none: the first adoption, and 施行
  const adopted = isoDate(head.find((l) => DATE.test(l) && /通过|公布|发布/.test(l)))
  const commenced = isoDate(head.find((l) => DATE.test(l) && /施行/.test(l)))
  return { title, part, places, articles, adopted, commenced }
}

// names people use for documents whose usual short name cannot be derived from the title
const ALIASES: Record<string, string[]> = {
  消费者权益保护法: ['消法', '消保法'],
  民事诉讼法: ['民诉法'],
  刑事诉讼法: ['刑诉法'],
  行政诉讼法: ['行诉法'],
  劳动争议调解仲裁法: ['劳动仲裁法'],
  道路交通安全法: ['道交法'],
  个人信息保护法: ['个保法'],
  未成年人保护法: ['未保法'],
  反不正当竞争法: ['反法'],
  最高人民法院关于审理民间借贷案件适用法律若干问题的规定: ['民间借贷司法解释', '民间借贷规定'],
  '最高人民法院关于审理劳动争议案件适用法律问题的解释（一）': ['劳动争议司法解释（一）', '劳动争议解释（一）'],
  '最高人民法院关于适用《民事诉讼法》的解释': ['民诉法解释', '民事诉讼法解释', '民诉法司法解释'],
  '最高人民法院关于适用《民法典》合同编通则若干问题的解释': ['合同编通则解释', '民法典合同编通则解释', '合同编通则司法解释'],
  '最高人民法院关于适用《民法典》有关担保制度的解释': ['担保制度解释', '民法典担保制度解释'],
  '最高人民法院关于适用《民法典》婚姻家庭编的解释（一）': ['婚姻家庭编解释（一）', '民法典婚姻家庭编解释（一）'],
  '最高人民法院关于适用《民法典》婚姻家庭编的解释（二）': ['婚姻家庭编解释（二）', '民法典婚姻家庭编解释（二）'],
  '最高人民法院关于适用《民法典》继承编的解释（一）': ['继承编解释（一）', '民法典继承编解释（一）'],
  '最高人民法院关于适用《民法典》物权编的解释（一）': ['物权编解释（一）', '民法典物权编解释（一）'],
  '最高人民法院关于适用《民法典》侵权责任编的解释（一）': ['侵权责任编解释（一）', '民法典侵权责任编解释（一）'],
  '最高人民法院关于适用《民法典》总则编若干问题的解释': ['总则编解释', '民法典总则编解释'],
  最高人民法院关于审理人身损害赔偿案件适用法律若干问题的解释: ['人身损害赔偿司法解释', '人身损害赔偿解释'],
  最高人民法院关于审理道路交通事故损害赔偿案件适用法律若干问题的解释: ['道路交通事故司法解释', '交通事故司法解释'],
  最高人民法院关于审理商品房买卖合同纠纷案件适用法律若干问题的解释: ['商品房买卖合同司法解释'],
  最高人民法院关于审理城镇房屋租赁合同纠纷案件具体应用法律若干问题的解释: ['房屋租赁合同司法解释', '城镇房屋租赁司法解释'],
  最高人民法院关于审理民事案件适用诉讼时效制度若干问题的规定: ['诉讼时效司法解释', '诉讼时效规定'],
}

/** the short names of a document: its name without 中华人民共和国, the index's name and the usual ones */
export function shortNames(title: string, indexName: string): string[] {
  const out = new Set<string>()
  const bare = title.replace(/^中华人民共和国/, '')
  if (bare !== title) out.add(bare)
  if (indexName !== title && !indexName.includes(' ')) out.add(indexName)
  for (const alias of ALIASES[bare] ?? ALIASES[indexName] ?? []) out.add(alias)
  out.delete(title)
  return [...out]
}

export interface FolderReader {
  read(path: string): string
}

export function buildLibrary(folder: FolderReader, source: string): Library {
  const rows: IndexRow[] = readTsv(folder.read('index.tsv')).map(([file, level, category, name, published, inForceFrom]) => ({
    file,
    level,
    category,
    name,
    published: published ?? '',
    inForceFrom: inForceFrom ?? '',
  }))
  const byTitle = new Map<string, Doc>()
  const docs: Doc[] = []
  const indexNames: string[] = []
  for (const row of rows) {
    const parsed = parseText(folder.read(`texts/${row.file}`))
    const title = parsed.title || row.name
    // a document in several files (the Civil Code's parts) shares one title and one category
    const key = row.category === '民法典' ? title : `${title}\u0000${row.file}`
    let doc = byTitle.get(key)
    if (!doc) {
      doc = {
        name: title,
        short: shortNames(title, row.category === '民法典' ? title : row.name),
        level: row.level,
        category: row.category,
        published: row.published,
        inForceFrom: row.inForceFrom,
        places: [],
        articles: [],
      }
      byTitle.set(key, doc)
      docs.push(doc)
      indexNames.push(row.name)
    }
    const offset = doc.places.length
    doc.places.push(...parsed.places)
    for (const a of parsed.articles) doc.articles.push({ ...a, place: a.place < 0 ? -1 : a.place + offset })
    if (!doc.published) doc.published = row.published || parsed.adopted
    if (!doc.inForceFrom) doc.inForceFrom = row.inForceFrom || parsed.commenced
  }
  // two files under one title: the second is known by its index name
  const names = new Set<string>()
  docs.forEach((doc, i) => {
    if (names.has(doc.name)) doc.name = indexNames[i] !== doc.name ? indexNames[i] : `${doc.name}（${doc.published}）`
    names.add(doc.name)
  })
  sortArticlesInPlace(docs)
  const gone: Gone[] = readTsv(folder.read('no-longer-in-force.tsv')).map(([name, published, status, note]) => ({
    name,
    published: published ?? '',
    status: /supersed/.test(status) ? 'superseded' : 'repealed',
    note: note ?? '',
  }))
  return { source, docs, gone }
}

// the Civil Code's parts come in file order, not in article order
function sortArticlesInPlace(docs: Doc[]): void {
  for (const doc of docs) {
    if (doc.category !== '民法典') continue
    doc.articles.sort((a, b) => chineseNumber(a.num) - chineseNumber(b.num))
  }
}

const DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 }

/** 第一百三十三条之一 → 133.01, for ordering only */
export function chineseNumber(num: string): number {
  const m = /^第(.+?)条(?:之(.+))?$/.exec(num)
  if (!m) return 0
  return cn(m[1]) + (m[2] ? cn(m[2]) / 100 : 0)
}

export function cn(text: string): number {
  let total = 0
  let digit = 0
  for (const ch of text) {
    if (ch in DIGITS) digit = DIGITS[ch]
    else if (ch in UNITS) {
      total += (digit || 1) * UNITS[ch]
      digit = 0
    }
  }
  return total + digit
}

// The text of a .docx as its reader sees it on the page: the numbers Word draws
// itself ("第一条", "1.1", "（一）") written before their paragraphs, and every
// table row one line of cells separated by tabs, so the rows and cells reach the
// review. Plain Node: it runs in the reader pool's workers, on parts already
// inflated there under the zip limits.

const ENTITY = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }
const unescape = (s) =>
  s.indexOf('&') < 0
    ? s
    : s.replace(/&(?:#x([0-9a-f]{1,6})|#(\d{1,7})|(lt|gt|amp|quot|apos));/gi, (m, hex, dec, name) => {
        if (name) return ENTITY[name.toLowerCase()]
        const code = hex ? parseInt(hex, 16) : Number(dec)
        return code <= 0x10ffff ? String.fromCodePoint(code) : ''
      })

const ATTRS = new Map()

/** the value of an attribute (any prefix) of a tag's attribute text */
function attr(attrs, name) {
  let pattern = ATTRS.get(name)
  if (!pattern) ATTRS.set(name, (pattern = new RegExp(`(?:^|\\s)(?:[\\w.-]+:)?${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`)))
  const m = pattern.exec(attrs)
  return m ? unescape(m[1] ?? m[2]) : undefined
}

const NAME = /^(\/?)(?:[A-Za-z_][\w.-]*:)?([A-Za-z_][\w.-]*)/

/**
 * Each tag of a part (open, close or both; its local name and attribute text) and
 * the text between tags, in one pass: every character is looked at once, so a part
 * whose tag never closes costs no more than its length.
 */
function* tokens(xml) {
  const n = xml.length
  let i = 0
  while (i < n) {
    const lt = xml.indexOf('<', i)
    if (lt < 0) {
      yield { text: xml.slice(i) }
      return
    }
    if (lt > i) yield { text: xml.slice(i, lt) }
    const next = xml[lt + 1]
    if (next === '!' || next === '?') {
      // comments, declarations and CDATA: nothing of the document's text in a Word part
      const close = xml.startsWith('<!--', lt) ? '-->' : xml.startsWith('<![CDATA[', lt) ? ']]>' : '>'
      const end = xml.indexOf(close, lt + 2)
      if (end < 0) return
      i = end + close.length
      continue
    }
    let j = lt + 1
    let quote = ''
    for (; j < n; j++) {
      const c = xml[j]
      if (quote) {
        if (c === quote) quote = ''
      } else if (c === '"' || c === "'") quote = c
      else if (c === '>') break
    }
    if (j >= n) return
    const body = xml.slice(lt + 1, j)
    i = j + 1
    const m = NAME.exec(body)
    if (!m) continue
    const empty = body.endsWith('/')
    yield { close: m[1] === '/', empty, name: m[2], attrs: body.slice(m[0].length, empty ? -1 : undefined) }
  }
}

// --- numbering ---------------------------------------------------------------

const CN_DIGITS = '零一二三四五六七八九'
const CN_LEGAL = '零壹贰叁肆伍陆柒捌玖'

/** 1 → 一, 10 → 十, 12 → 十二, 20 → 二十, 105 → 一百零五 */
function chinese(n, digits = CN_DIGITS, units = ['', '十', '百', '千']) {
  if (n <= 0) return digits[0]
  if (n >= 10000) return String(n)
  const parts = String(n).split('').map(Number)
  let out = ''
  let zero = false
  parts.forEach((d, i) => {
    const unit = units[parts.length - 1 - i]
    if (d === 0) zero = out !== ''
    else {
      if (zero) out += digits[0]
      zero = false
      out += digits[d] + unit
    }
  })
  // 十二, not 一十二 (a legal-style 壹拾 keeps its one)
  return digits === CN_DIGITS && out.startsWith('一十') ? out.slice(1) : out
}

const roman = (n) => {
  if (n <= 0 || n >= 4000) return String(n)
  const table = [
    [1000, 'M'], [900, 'CM'], [500, 'D'], [400, 'CD'], [100, 'C'], [90, 'XC'],
    [50, 'L'], [40, 'XL'], [10, 'X'], [9, 'IX'], [5, 'V'], [4, 'IV'], [1, 'I'],
  ]
  let out = ''
  for (const [v, s] of table) {
    while (n >= v) {
      out += s
      n -= v
    }
  }
  return out
}

const letters = (n) => {
  if (n <= 0) return String(n)
  const c = String.fromCharCode(65 + ((n - 1) % 26))
  return c.repeat(Math.floor((n - 1) / 26) + 1)
}

const CIRCLED = '①②③④⑤⑥⑦⑧⑨⑩⑪⑫⑬⑭⑮⑯⑰⑱⑲⑳'
const STEMS = '甲乙丙丁戊己庚辛壬癸'
const BRANCHES = '子丑寅卯辰巳午未申酉戌亥'

/** a counter's value written in a level's number format */
export function formatNumber(n, fmt) {
  switch (fmt) {
    case 'chineseCounting':
    case 'chineseCountingThousand':
    case 'japaneseCounting':
    case 'taiwaneseCounting':
    case 'taiwaneseCountingThousand':
    case 'ideographDigital':
      return chinese(n)
    case 'chineseLegalSimplified':
    case 'ideographLegalTraditional':
      return chinese(n, CN_LEGAL, ['', '拾', '佰', '仟'])
    case 'ideographTraditional':
      return STEMS[(n - 1) % 10] ?? String(n)
    case 'ideographZodiac':
      return BRANCHES[(n - 1) % 12] ?? String(n)
    case 'decimalEnclosedCircle':
    case 'decimalEnclosedCircleChinese':
      return CIRCLED[n - 1] ?? String(n)
    case 'decimalZero':
      return n < 10 ? `0${n}` : String(n)
    case 'decimalFullWidth':
    case 'decimalFullWidth2':
      return String(n).replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d)))
    case 'upperRoman':
      return roman(n)
    case 'lowerRoman':
      return roman(n).toLowerCase()
    case 'upperLetter':
      return letters(n)
    case 'lowerLetter':
      return letters(n).toLowerCase()
    case 'none':
    case 'bullet':
      return ''
    default:
      return String(n)
  }
}

/** the levels of every list in numbering.xml, and which list each numId draws from */
export function readNumbering(xml) {
  const abstracts = new Map()
  const nums = new Map()
  if (!xml) return { abstracts, nums }
  let abstract = null
  let num = null
  let level = null
  let override = null
  const levelOf = (attrs) => ({ ilvl: Number(attr(attrs, 'ilvl') ?? 0), start: 1, fmt: 'decimal', text: '', restart: undefined, legal: false, suffix: ' ' })
  for (const t of tokens(xml)) {
    if (t.text !== undefined) continue
    const { name, attrs, close, empty } = t
    if (close) {
      if (name === 'abstractNum') abstract = null
      else if (name === 'num') num = null
      else if (name === 'lvl') level = null
      else if (name === 'lvlOverride') override = null
      continue
    }
    const val = attr(attrs, 'val')
    if (name === 'abstractNum') {
      abstract = { levels: new Map(), link: undefined, styleLink: undefined }
      abstracts.set(attr(attrs, 'abstractNumId'), abstract)
      if (empty) abstract = null
    } else if (name === 'num') {
      num = { abstract: undefined, starts: new Map(), levels: new Map() }
      nums.set(attr(attrs, 'numId'), num)
      if (empty) num = null
    } else if (name === 'abstractNumId' && num) num.abstract = val
    else if (name === 'lvlOverride' && num) override = Number(attr(attrs, 'ilvl') ?? 0)
    else if (name === 'startOverride' && num && override !== null) num.starts.set(override, Number(val ?? 1))
    else if (name === 'lvl') {
      level = levelOf(attrs)
      if (num && override !== null) num.levels.set(override, level)
      else if (abstract) abstract.levels.set(level.ilvl, level)
      if (empty) level = null
    } else if (level) {
      if (name === 'start') level.start = Number(val ?? 1)
      else if (name === 'numFmt') level.fmt = val ?? 'decimal'
      else if (name === 'lvlText') level.text = val ?? ''
      else if (name === 'lvlRestart') level.restart = Number(val ?? 0)
      else if (name === 'isLgl') level.legal = val !== 'false' && val !== '0'
      else if (name === 'suff') level.suffix = val === 'nothing' ? '' : ' '
    } else if (abstract) {
      if (name === 'numStyleLink') abstract.link = val
      else if (name === 'styleLink') abstract.styleLink = val
    }
  }
  return { abstracts, nums }
}

/** the numbering each paragraph style gives, its own or through the style it is based on */
export function readStyles(xml) {
  const styles = new Map()
  if (!xml) return styles
  let style = null
  for (const t of tokens(xml)) {
    if (t.text !== undefined) continue
    const { name, attrs, close } = t
    if (close) {
      if (name === 'style') style = null
      continue
    }
    if (name === 'style') {
      style = { basedOn: undefined, numId: undefined, ilvl: undefined }
      styles.set(attr(attrs, 'styleId'), style)
    } else if (style) {
      if (name === 'basedOn') style.basedOn = attr(attrs, 'val')
      else if (name === 'numId') style.numId = attr(attrs, 'val')
      else if (name === 'ilvl') style.ilvl = Number(attr(attrs, 'val') ?? 0)
    }
  }
  return styles
}

/** Word's counters: one set per list, every level restarted under the level above it */
export function numberer(numbering, styles) {
  const counters = new Map()
  const started = new Set()
  const styleNumbering = (id) => {
    for (let s = styles.get(id), hops = 0; s && hops < 20; s = styles.get(s.basedOn), hops++) if (s.numId !== undefined) return s
    return null
  }
  const abstractOf = (numId) => {
    const num = numbering.nums.get(numId)
    let abstract = num && numbering.abstracts.get(num.abstract)
    // a list defined by a numbering style points through the style to the real list
    if (abstract?.link) {
      const s = styleNumbering(abstract.link)
      const linked = s && numbering.nums.get(s.numId)
      if (linked && linked !== num) abstract = numbering.abstracts.get(linked.abstract) ?? abstract
    }
    return { num, abstract, key: num?.abstract ?? numId }
  }
  const levelOf = (num, abstract, ilvl) => num?.levels.get(ilvl) ?? abstract?.levels.get(ilvl)
  /** the label of a paragraph with this style and numbering, counted; '' when it has none */
  return ({ styleId, numId, ilvl }) => {
    if (numId === undefined) {
      const s = styleId !== undefined ? styleNumbering(styleId) : null
      if (!s) return ''
      numId = s.numId
      ilvl ??= s.ilvl ?? 0
    }
    ilvl = Math.min(8, Math.max(0, ilvl ?? 0))
    if (numId === '0') return ''
    const { num, abstract, key } = abstractOf(numId)
    const level = levelOf(num, abstract, ilvl)
    if (!level) return ''
    let values = counters.get(key)
    if (!values) counters.set(key, (values = []))
    if (num && !started.has(numId)) {
      started.add(numId)
      for (const [l, start] of num.starts) values[l] = start - 1
    }
    values[ilvl] = (values[ilvl] ?? levelOf(num, abstract, ilvl).start - 1) + 1
    for (let deeper = ilvl + 1; deeper < 9; deeper++) {
      const d = levelOf(num, abstract, deeper)
      const restart = d?.restart
      if (restart === undefined || (restart > 0 && ilvl < restart)) values[deeper] = undefined
    }
    if (level.fmt === 'bullet' || level.fmt === 'none') return ''
    const label = level.text.replace(/%([1-9])/g, (_m, d) => {
      const l = Number(d) - 1
      const lv = levelOf(num, abstract, l)
      const value = values[l] ?? lv?.start ?? 1
      return formatNumber(value, level.legal && l < ilvl ? 'decimal' : (lv?.fmt ?? 'decimal'))
    })
    // a number closed by its own mark ("（一）", "7、") needs no space after it
    return label ? label + (/[、.．)）:：\]】]$/.test(label) ? '' : level.suffix) : ''
  }
}

// --- the body ----------------------------------------------------------------

/**
 * The body's text: a paragraph a line, its number first; a table row a line of
 * cells joined by tabs (a cell's paragraphs and nested tables joined by spaces);
 * deleted text, field codes and the alternatives Word writes for older readers left out.
 */
export function bodyText(documentXml, numbering = readNumbering(''), styles = new Map()) {
  const label = numberer(numbering, styles)
  const lines = []
  // open containers: paragraphs (their text so far) and tables (rows, cells)
  const paras = []
  const tables = []
  let skip = 0
  let skipName = ''
  let inText = false
  let inDel = 0
  let pPr = 0
  let field = 0
  const fieldShown = []
  const emit = (text) => {
    const table = tables[tables.length - 1]
    if (table?.cell) table.cell.push(text)
    else lines.push(text)
  }
  for (const t of tokens(documentXml)) {
    if (t.text !== undefined) {
      if (!skip && inText && paras.length && !inDel && !(field && !fieldShown[fieldShown.length - 1])) paras[paras.length - 1].text += unescape(t.text)
      continue
    }
    const { name, attrs, close, empty } = t
    if (skip) {
      if (name === skipName) skip += close ? -1 : empty ? 0 : 1
      continue
    }
    if (close) {
      switch (name) {
        case 't':
          inText = false
          break
        case 'del':
        case 'moveFrom':
          inDel = Math.max(0, inDel - 1)
          break
        case 'pPr':
          pPr = 0
          break
        case 'p': {
          const p = paras.pop()
          if (p) emit(label(p) + p.text)
          break
        }
        case 'tc': {
          const table = tables[tables.length - 1]
          if (table?.row && table.cell) table.row.push(table.cell.map((s) => s.trim()).filter(Boolean).join(' '))
          if (table) table.cell = null
          break
        }
        case 'tr': {
          const table = tables[tables.length - 1]
          if (table?.row) table.rows.push(table.row)
          if (table) table.row = null
          break
        }
        case 'tbl': {
          const table = tables.pop()
          if (table) for (const row of table.rows) emit(row.join(tables.length ? ' ' : '\t'))
          break
        }
      }
      continue
    }
    switch (name) {
      case 'p':
        if (!empty) paras.push({ text: '', styleId: undefined, numId: undefined, ilvl: undefined })
        else emit('')
        break
      case 'pPr':
        if (!empty) pPr = 1
        break
      case 'pStyle':
        if (pPr && paras.length) paras[paras.length - 1].styleId = attr(attrs, 'val')
        break
      case 'numId':
        if (pPr && paras.length) paras[paras.length - 1].numId = attr(attrs, 'val')
        break
      case 'ilvl':
        if (pPr && paras.length) paras[paras.length - 1].ilvl = Number(attr(attrs, 'val') ?? 0)
        break
      case 'rPr':
        // a paragraph mark's properties: a deleted mark would merge with the next, its number gone
        if (pPr && !empty) {
          skip = 1
          skipName = 'rPr'
        }
        break
      case 't':
        if (!empty) inText = true
        break
      case 'tab':
        if (!pPr && paras.length && !inDel) paras[paras.length - 1].text += '\t'
        break
      case 'br':
      case 'cr':
        if (paras.length && !inDel) paras[paras.length - 1].text += '\n'
        break
      case 'noBreakHyphen':
        if (paras.length && !inDel) paras[paras.length - 1].text += '-'
        break
      case 'del':
      case 'moveFrom':
        if (!empty) inDel++
        break
      case 'fldChar': {
        const type = attr(attrs, 'fldCharType')
        if (type === 'begin') {
          field++
          fieldShown.push(false)
        } else if (type === 'separate' && field) fieldShown[fieldShown.length - 1] = true
        else if (type === 'end' && field) {
          field--
          fieldShown.pop()
        }
        break
      }
      // a tracked change of a paragraph's properties holds the old ones, numbering and all
      case 'pPrChange':
      case 'rPrChange':
      case 'instrText':
      case 'delInstrText':
      case 'Choice':
      case 'footnoteReference':
      case 'endnoteReference':
      case 'commentReference':
        if (!empty) {
          skip = 1
          skipName = name
        }
        break
      case 'tbl':
        tables.push({ rows: [], row: null, cell: null })
        break
      case 'tr':
        if (tables.length) tables[tables.length - 1].row = []
        break
      case 'tc':
        if (tables.length) tables[tables.length - 1].cell = []
        break
    }
  }
  return lines.join('\n')
}

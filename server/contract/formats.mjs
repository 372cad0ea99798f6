// The readers of every contract format, run in the reader pool's workers. Each
// hostile shape a small file can take is bounded here before a library sees it:
// a zip entry's inflated size, a sheet's implied cells, a compound file's chains
// and directory tree, a PDF's pages and decoded streams. The pool's time limit
// and memory watch stand behind these for whatever a library still does.
import WordExtractor from 'word-extractor'
import readXlsxFile from 'read-excel-file/node'
import { constants, inflateRawSync, inflateSync } from 'node:zlib'
import { charLength, csvText, decodeText, tidyText } from './text.mjs'
import { bodyText, readNumbering, readStyles } from './docx.mjs'

// the PDF reader is loaded once per worker, its own worker half in the same thread
globalThis.pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs')
const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs')

export const MAX_CONTRACT_CHARS = 100_000
export const MAX_ENTRY_BYTES = 50 * 1024 * 1024
const MAX_ZIP_BYTES = 200 * 1024 * 1024
const MAX_ZIP_ENTRIES = 5000
export const MAX_PDF_PAGES = 2000
export const MAX_PDF_STREAM_BYTES = 50 * 1024 * 1024
const MAX_PDF_DECODED_BYTES = 200 * 1024 * 1024

/** a reason the file is refused, by name; the server words it */
export class Refusal extends Error {
  constructor(reason) {
    super(reason)
    this.reason = reason
  }
}
const refuse = (reason = 'unreadable') => {
  throw new Refusal(reason)
}

const ZIP = [0x50, 0x4b, 0x03, 0x04]
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]
const startsWith = (buf, magic) => magic.every((b, i) => buf[i] === b)

const inflateCapped = (data, raw, cap) =>
  (raw ? inflateRawSync : inflateSync)(data, { maxOutputLength: cap, finishFlush: constants.Z_SYNC_FLUSH })

/**
 * Every entry of a zip inflated once, at most MAX_ENTRY_BYTES each, before any
 * library inflates it without a limit; `keep` names the entries to hand back.
 */
export function checkZip(buf, keep = () => false) {
  let eocd = -1
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i
      break
    }
  }
  if (eocd < 0) refuse()
  const count = buf.readUInt16LE(eocd + 10)
  let p = buf.readUInt32LE(eocd + 16)
  if (count > MAX_ZIP_ENTRIES) refuse()
  const kept = new Map()
  let total = 0
  for (let n = 0; n < count; n++) {
    if (p + 46 > buf.length || buf.readUInt32LE(p) !== 0x02014b50) refuse()
    const method = buf.readUInt16LE(p + 10)
    const packed = buf.readUInt32LE(p + 20)
    const size = buf.readUInt32LE(p + 24)
    const nameLength = buf.readUInt16LE(p + 28)
    const local = buf.readUInt32LE(p + 42)
    const name = buf.toString('utf8', p + 46, p + 46 + nameLength)
    p += 46 + nameLength + buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32)
    if (size > MAX_ENTRY_BYTES || local + 30 > buf.length || buf.readUInt32LE(local) !== 0x04034b50) refuse()
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28)
    if (start + packed > buf.length) refuse()
    const data = buf.subarray(start, start + packed)
    let body
    if (method === 0) body = data
    else if (method === 8) {
      try {
        body = inflateCapped(data, true, MAX_ENTRY_BYTES)
      } catch {
        refuse()
      }
    } else refuse()
    total += body.length
    if (total > MAX_ZIP_BYTES) refuse()
    if (keep(name)) kept.set(name, body)
  }
  return kept
}

const columnOf = (letters) => {
  let n = 0
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64)
  return n
}

/** the cells a sheet's dimension or its farthest addresses imply: a reader pads every row to the widest one */
export function impliedCells(xml) {
  let rows = 0
  let cols = 0
  const take = (letters, digits) => {
    if (letters) cols = Math.max(cols, columnOf(letters))
    if (digits) rows = Math.max(rows, Number(digits))
  }
  const dim = /<(?:\w{1,20}:)?dimension\b[^>]*?\bref="([A-Za-z]{0,3})(\d{0,7})(?::([A-Za-z]{0,3})(\d{0,7}))?"/.exec(xml)
  if (dim) {
    take(dim[1], dim[2])
    take(dim[3], dim[4])
  }
  for (const m of xml.matchAll(/<(?:\w{1,20}:)?(?:c|row)\b[^>]*?\br="([A-Za-z]{0,3})(\d{1,7})"/g)) take(m[1], m[2])
  return rows * cols
}

async function xlsxText(buf) {
  const sheets = checkZip(buf, (name) => /^xl\/worksheets\/[^/]+\.xml$/i.test(name))
  let cells = 0
  for (const body of sheets.values()) cells += impliedCells(body.toString('latin1'))
  if (cells > MAX_CONTRACT_CHARS) refuse()
  const lines = []
  for (const sheet of await readXlsxFile(buf)) {
    for (const row of sheet.data) {
      const line = row
        .map((c) => (c === null || c === undefined ? '' : c instanceof Date ? c.toISOString().slice(0, 10) : String(c)))
        .join(' ')
        .trim()
      if (line) lines.push(line)
    }
  }
  return lines.join('\n')
}

const END = 0xfffffffa // this and above: end of chain, free, or table sectors

/**
 * A compound file whose every chain ends and whose directory is a tree: the .doc
 * reader follows chains and the tree without counting, and a loop runs it out of memory.
 */
export function checkCompound(buf) {
  const shift = buf.readUInt16LE(0x1e)
  if (shift !== 9 && shift !== 12) refuse()
  const size = 1 << shift
  const sectors = Math.floor((buf.length - size) / size) + ((buf.length - size) % size ? 1 : 0)
  if (sectors <= 0) refuse()
  const u32 = (sector, i) => {
    const at = size + sector * size + i * 4
    return at + 4 <= buf.length ? buf.readUInt32LE(at) : END
  }
  const fatCount = buf.readUInt32LE(0x2c)
  if (fatCount > sectors) refuse()
  const fatSectors = []
  for (let i = 0; i < 109 && fatSectors.length < fatCount; i++) fatSectors.push(buf.readUInt32LE(0x4c + i * 4))
  const seenDifat = new Set()
  let difat = buf.readUInt32LE(0x44)
  while (fatSectors.length < fatCount && difat < END) {
    if (difat >= sectors || seenDifat.has(difat)) refuse()
    seenDifat.add(difat)
    for (let i = 0; i < size / 4 - 1 && fatSectors.length < fatCount; i++) fatSectors.push(u32(difat, i))
    difat = u32(difat, size / 4 - 1)
  }
  if (fatSectors.some((s) => s >= sectors)) refuse()
  const fat = (s) => u32(fatSectors[Math.floor(s / (size / 4))] ?? END, s % (size / 4))
  const chain = (start, next, limit) => {
    const seen = new Set()
    const out = []
    for (let s = start; s < END; s = next(s)) {
      if (s >= limit || seen.has(s)) refuse()
      seen.add(s)
      out.push(s)
    }
    return out
  }
  const dirSectors = chain(buf.readUInt32LE(0x30), fat, sectors)
  const miniFat = chain(buf.readUInt32LE(0x3c), fat, sectors)
  const entries = dirSectors.length * (size / 128)
  const entry = (id) => {
    const sector = dirSectors[Math.floor(id / (size / 128))]
    const at = size + sector * size + (id % (size / 128)) * 128
    if (at + 128 > buf.length) refuse()
    return {
      type: buf[at + 66],
      left: buf.readUInt32LE(at + 68),
      right: buf.readUInt32LE(at + 72),
      child: buf.readUInt32LE(at + 76),
      start: buf.readUInt32LE(at + 116),
      size: buf.readUInt32LE(at + 120),
    }
  }
  const cutoff = buf.readUInt32LE(0x38)
  const miniNext = (s) => {
    const sector = miniFat[Math.floor(s / (size / 4))]
    return sector === undefined ? END : u32(sector, s % (size / 4))
  }
  const root = entry(0)
  if (root.type !== 5) refuse()
  chain(root.start, fat, sectors)
  // every entry reached once from the root: a sibling or child link back is a loop
  const seen = new Set([0])
  const stack = [root.child]
  while (stack.length) {
    const id = stack.pop()
    if (id >= END) continue
    if (id >= entries || seen.has(id)) refuse()
    seen.add(id)
    const e = entry(id)
    stack.push(e.left, e.right, e.child)
    if (e.type === 2) {
      if (e.size < cutoff) chain(e.start, miniNext, miniFat.length * (size / 4))
      else chain(e.start, fat, sectors)
    }
  }
}

async function docText(buf) {
  // many ".doc" files are really .docx or RTF saved under the old name; the reader takes both OLE and zip
  if (startsWith(buf, ZIP)) checkZip(buf)
  else if (startsWith(buf, OLE)) checkCompound(buf)
  else refuse()
  return (await new WordExtractor().extract(buf)).getBody()
}

/**
 * Every stream of a PDF that inflates is inflated once under a cap before the
 * reader decodes it with none (whatever its dictionary says: that may be indirect);
 * streams behind other filters are left to the pool's memory watch.
 */
export function checkPdfStreams(buf) {
  const raw = buf.toString('latin1')
  let total = 0
  const keyword = /stream\r?\n/g
  for (let m = keyword.exec(raw); m; m = keyword.exec(raw)) {
    const start = m.index + m[0].length
    const end = raw.indexOf('endstream', start)
    if (end < 0) break
    keyword.lastIndex = end + 9
    let body
    try {
      body = inflateCapped(buf.subarray(start, end), false, MAX_PDF_STREAM_BYTES)
    } catch (e) {
      if (e instanceof RangeError) refuse()
      continue
    }
    total += body.length
    if (total > MAX_PDF_DECODED_BYTES) refuse()
  }
}

// a page's number alone: "3", "- 3 -", "3/12", "第3页", "第 3 页 共 12 页", "Page 3 of 12"
const PAGE_NUMBER = /^(?:[-—–\s]*\d{1,4}[-—–\s]*|\d{1,4}\s*\/\s*\d{1,4}|第\s*\d{1,4}\s*页(?:\s*[,，/]?\s*共\s*\d{1,4}\s*页)?|page\s*\d{1,4}(?:\s*of\s*\d{1,4})?)$/i
const EDGE_LINES = 2

/**
 * The pages' lines as text, without what the printer puts on every page (a header,
 * a footer, page numbers: the lines at a page's top or bottom that recur on other
 * pages, digits aside), and a blank line where the page's geometry shows a new
 * paragraph: a line indented past the page's margin, or one after a line that
 * stops well short of the measure.
 */
function pagesText(pages) {
  const keyOf = (text) => text.replace(/\s+/g, '').replace(/\d+/g, '#')
  // the lines in a page's top and bottom margins: the first or last rows, set off from the body
  // by a wider gap than the document's lines usually have
  const rowsOf = (lines) => {
    const rows = []
    for (const l of lines.filter((x) => x.text.trim()).sort((a, b) => b.y - a.y)) {
      const row = rows[rows.length - 1]
      if (row && row.y - l.y <= 2) row.lines.push(l)
      else rows.push({ y: l.y, lines: [l] })
    }
    return rows
  }
  const pageRows = pages.map(rowsOf)
  const allGaps = pageRows.flatMap((rows) => rows.slice(1).map((r, i) => rows[i].y - r.y)).sort((a, b) => a - b)
  const usual = allGaps[Math.floor(allGaps.length / 2)] ?? 0
  const edges = pageRows.map((rows) => {
    const edge = new Set()
    const gaps = rows.slice(1).map((r, i) => rows[i].y - r.y)
    const wide = (i) => usual > 0 && gaps[i] >= usual * 1.5
    for (let k = 0; k < EDGE_LINES && k < gaps.length; k++)
      if (wide(k)) {
        for (const r of rows.slice(0, k + 1)) r.lines.forEach((l) => edge.add(l))
        break
      }
    for (let k = 0; k < EDGE_LINES && k < gaps.length; k++)
      if (wide(gaps.length - 1 - k)) {
        for (const r of rows.slice(rows.length - 1 - k)) r.lines.forEach((l) => edge.add(l))
        break
      }
    return edge
  })
  const seen = new Map()
  edges.forEach((set) => {
    for (const key of new Set([...set].map((l) => keyOf(l.text)))) seen.set(key, (seen.get(key) ?? 0) + 1)
  })
  const repeated = (l) => pages.length >= 2 && (seen.get(keyOf(l.text)) ?? 0) >= Math.max(2, Math.ceil(pages.length / 2))
  const out = []
  // the last line placed, with its page's measure: a paragraph runs on over a page break
  let prev = null
  pages.forEach((lines, n) => {
    const body = lines.filter((l) => l.text.trim() && !(edges[n].has(l) && (repeated(l) || PAGE_NUMBER.test(l.text.trim()))))
    const margins = new Map()
    for (const l of body) margins.set(Math.round(l.x0), (margins.get(Math.round(l.x0)) ?? 0) + 1)
    const margin = Math.round([...margins].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 0)
    const measure = body.reduce((m, l) => Math.max(m, l.x1), 0)
    for (const l of body) {
      const em = l.size || 10
      const indented = body.length >= 3 && l.x0 > margin + em * 0.8
      const endedShort = prev && prev.line.x1 < prev.measure - em * 2
      // a line that runs to the measure and stops mid-sentence wraps into the next, when that one is not indented
      const wrapped = prev && !indented && prev.line.x1 >= prev.measure - em && !/[。；！？!?;]\s*$/.test(prev.line.text)
      if (wrapped && out.length) {
        const last = out[out.length - 1]
        out[out.length - 1] = last + (/[A-Za-z0-9]$/.test(last) && /^[A-Za-z0-9]/.test(l.text) ? ' ' : '') + l.text
      } else {
        if (out.length && (indented || endedShort)) out.push('')
        out.push(l.text)
      }
      prev = { line: l, measure }
    }
  })
  return out.join('\n')
}

async function pdfText(buf) {
  if (buf.subarray(0, 1024).indexOf('%PDF-') < 0) refuse()
  checkPdfStreams(buf)
  const doc = await getDocument({
    data: new Uint8Array(buf),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  }).promise
  try {
    if (doc.numPages > MAX_PDF_PAGES) refuse()
    const pages = []
    let length = 0
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n)
      const content = await page.getTextContent()
      const lines = []
      let line = null
      for (const item of content.items) {
        if (!('str' in item)) continue
        if (!line) lines.push((line = { text: '', x0: Infinity, x1: -Infinity, y: item.transform[5], size: 0 }))
        line.text += item.str
        if (item.str.trim()) {
          line.x0 = Math.min(line.x0, item.transform[4])
          line.x1 = Math.max(line.x1, item.transform[4] + item.width)
          line.size = Math.max(line.size, Math.hypot(item.transform[2], item.transform[3]))
        }
        if (item.hasEOL) line = null
      }
      page.cleanup()
      pages.push(lines)
      // far over the limit already: the rest need not be read
      length += lines.reduce((k, l) => k + l.text.length, 0)
      if (length > MAX_CONTRACT_CHARS * 4) break
    }
    return pagesText(pages)
  } finally {
    await doc.destroy()
  }
}

const DOCX_PARTS = /^(?:_rels\/\.rels|word\/[^/]+\.xml)$/i

/** the body's text with Word's own numbers and the tables' rows, from parts inflated under the zip limits */
function docxText(buf) {
  const parts = checkZip(buf, (name) => DOCX_PARTS.test(name))
  const part = (name) => parts.get(name)?.toString('utf8') ?? ''
  // the main part is word/document.xml but for a few writers, who name it in the package's relationships
  const main = /Type="[^"]*\/officeDocument"[^>]*?Target="\/?(word\/[^"/]+\.xml)"|Target="\/?(word\/[^"/]+\.xml)"[^>]*?Type="[^"]*\/officeDocument"/.exec(part('_rels/.rels'))
  const document = part(main?.[1] ?? main?.[2] ?? 'word/document.xml') || part('word/document.xml')
  if (!document) refuse()
  return bodyText(document, readNumbering(part('word/numbering.xml')), readStyles(part('word/styles.xml')))
}

async function rawText(buf, ext) {
  switch (ext) {
    case '.txt':
      return decodeText(buf)
    case '.csv':
      return csvText(decodeText(buf))
    case '.docx':
      if (!startsWith(buf, ZIP)) refuse()
      return docxText(buf)
    case '.doc':
      return docText(buf)
    case '.xlsx':
      if (!startsWith(buf, ZIP)) refuse()
      return xlsxText(buf)
    case '.pdf':
      return pdfText(buf)
  }
  return refuse()
}

// a contract names its parties or its terms; a file with none of these words is something else
const CONTRACT_WORDS = /合同|协议|契约|甲方|乙方|双方|条款|约定|签订|签署|出租|承租|借款|出借|买方|卖方|委托|受托|聘用/

/** the contract's text, checked: readable, not empty, looks like a contract, within the length limit */
export async function readContract(buf, ext) {
  let raw
  try {
    raw = await rawText(buf, ext)
  } catch (e) {
    if (e instanceof Refusal) throw e
    refuse()
  }
  const text = tidyText(raw)
  if (!text) refuse('empty')
  if (charLength(text.replace(/\s+/g, '')) > MAX_CONTRACT_CHARS) refuse('tooLong')
  if (!CONTRACT_WORDS.test(text)) refuse('notContract')
  return text
}

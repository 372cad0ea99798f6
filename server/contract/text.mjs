// Plain text helpers shared by the server and the reader pool's workers, which
// run under plain Node (no TypeScript loader).
import chardet from 'chardet'

/** characters as a reader counts them */
export const charLength = (text) => Array.from(text).length

// characters XML 1.0 forbids (and the noncharacters U+FFFE, U+FFFF): Word refuses a file that holds one
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/** the text without the characters a .docx cannot hold */
export const xmlSafe = (text) => text.replace(NOT_XML, '')

const LINE_END_SPACE = new Set([' ', '\t', '\u3000'])

/** a line without its trailing spaces; a scan from the end, as a pattern anchored at the end would retry at every space */
function trimLineEnd(line) {
  let end = line.length
  while (end > 0 && LINE_END_SPACE.has(line[end - 1])) end--
  return end === line.length ? line : line.slice(0, end)
}

/** line ends made plain, runs of blank lines folded, spaces at line ends dropped */
export function tidyText(text) {
  return xmlSafe(
    text
      .replace(/\r\n?/g, '\n')
      .replace(/\u00a0/g, ' ')
      .replace(/[\u007f\ufeff]/g, ''),
  )
    .split('\n')
    .map(trimLineEnd)
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

// the characters contracts use most, in simplified and in traditional writing
const COMMON = new Set(
  Array.from(
    '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处府甲乙方合同约定支付租金借款违约责任协议条款双方應為個國們說動過經實現體機當點從業開還後發裡與關間樣',
  ),
)

/**
 * Text files come from phones and office PCs alike: UTF-8 (with or without BOM),
 * UTF-16 with a BOM, or GBK/GB18030 from older Chinese Windows. A strict UTF-8
 * decode settles most files; the detector decides the rest.
 */
export function decodeText(buf) {
  if (buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) return buf.subarray(3).toString('utf8')
  if (buf[0] === 0xff && buf[1] === 0xfe) return new TextDecoder('utf-16le').decode(buf.subarray(2))
  if (buf[0] === 0xfe && buf[1] === 0xff) return new TextDecoder('utf-16be').decode(buf.subarray(2))
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf)
  } catch {
    // not UTF-8
  }
  const guessed = (chardet.detect(buf) ?? '').toLowerCase()
  if (/^utf-16/.test(guessed)) return new TextDecoder(guessed).decode(buf)
  // short GBK and Big5 texts look alike to a byte-statistics detector: the reading
  // that yields more of the commonest contract characters wins, GBK when in doubt
  const readings = ['gb18030', 'big5'].map((label) => {
    const text = new TextDecoder(label).decode(buf)
    let score = 0
    for (const ch of text) {
      if (ch === '\ufffd') score -= 5
      else if (COMMON.has(ch)) score++
    }
    return { text, score: score + (/^big5/.test(guessed) && label === 'big5' ? 1 : 0) }
  })
  return readings[1].score > readings[0].score ? readings[1].text : readings[0].text
}

/** the cells of one CSV line; a comma inside quotes belongs to its cell */
export function csvCells(line) {
  // a comma splits when an even number of quotes follows it on the line: counted once, not looked ahead for at every comma
  let after = 0
  for (let i = 0; i < line.length; i++) if (line.charCodeAt(i) === 34) after++
  const cells = []
  let from = 0
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i)
    if (c === 34) after--
    else if (c === 44 && after % 2 === 0) {
      cells.push(line.slice(from, i))
      from = i + 1
    }
  }
  cells.push(line.slice(from))
  return cells
}

/** cells side by side as a reader would see them; quotes around cells dropped */
export function csvText(raw) {
  return csvRows(raw)
    .map((cells) => cells.filter(Boolean).join(' '))
    .join('\n')
}

/** the rows of a .csv, each cell unquoted */
export function csvRows(raw) {
  return raw.split(/\r?\n/).map((line) => csvCells(line).map((c) => c.trim().replace(/^"([\s\S]*)"$/, '$1').replace(/""/g, '"')))
}

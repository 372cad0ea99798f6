// Text as a reader of the contract sees it. PDFs printed with common CJK fonts map
// many glyphs to the look-alike radical code points, and PDF text comes line by
// printed line; both would keep a search, a quote or a rule from matching.

// radicals of the supplement that stand for a character in simplified writing;
// NFKC maps only a few of this block
const SUPPLEMENT: Record<string, string> = {
  '\u2e8c': '小',
  '\u2e8d': '小',
  '\u2e95': '彐',
  '\u2e9c': '日',
  '\u2e9d': '月',
  '\u2e9f': '母',
  '\u2ea0': '民',
  '\u2ea7': '牛',
  '\u2eaa': '疋',
  '\u2eae': '竹',
  '\u2eb3': '罒',
  '\u2eb6': '羊',
  '\u2eb7': '羊',
  '\u2eb9': '老',
  '\u2ebc': '月',
  '\u2ec1': '虎',
  '\u2ec4': '西',
  '\u2ec5': '见',
  '\u2ec6': '角',
  '\u2ec8': '讠',
  '\u2ec9': '贝',
  '\u2eca': '足',
  '\u2ecb': '车',
  '\u2ecc': '辶',
  '\u2ecf': '阝',
  '\u2ed0': '钅',
  '\u2ed3': '长',
  '\u2ed4': '门',
  '\u2ed6': '阝',
  '\u2ed7': '雨',
  '\u2ed8': '青',
  '\u2ed9': '韦',
  '\u2eda': '页',
  '\u2edb': '风',
  '\u2edc': '飞',
  '\u2edd': '食',
  '\u2ee0': '饣',
  '\u2ee2': '马',
  '\u2ee3': '骨',
  '\u2ee4': '鬼',
  '\u2ee5': '鱼',
  '\u2ee6': '鸟',
  '\u2ee7': '卤',
  '\u2ee8': '麦',
  '\u2ee9': '黄',
  '\u2eea': '黾',
  '\u2eec': '齐',
  '\u2eee': '齿',
  '\u2ef0': '龙',
  '\u2ef3': '龟',
}

// NFKC gives the traditional form of this one; contracts here are written in simplified
const KANGXI_SIMPLIFIED: Record<string, string> = { '\u2f3e': '户' }

/** the radical look-alikes replaced by the characters they stand for; everything else as it was */
export function normaliseChars(text: string): string {
  // only these two blocks: NFKC over the whole text would turn full-width
  // punctuation （，：；） into ASCII
  return text.replace(/[\u2e80-\u2eff\u2f00-\u2fdf]/g, (c) => KANGXI_SIMPLIFIED[c] ?? SUPPLEMENT[c] ?? (c >= '\u2f00' ? c.normalize('NFKC') : c))
}

// a line ending so is complete: a sentence, a clause or a label
const CLOSING = /[。！？；：!?;:…」』”’]$/
// a line starting so opens a clause, an item or a labelled field
const OPENING = new RegExp(
  [
    '^第[一二三四五六七八九十百零〇两\\d]+[条章节款项部分]',
    '^[（(][一二三四五六七八九十\\d]+[）)]',
    '^[一二三四五六七八九十]+[、.．]',
    '^\\d+(?:[.．]\\d+)*(?:[、.．）)]|\\s)',
    '^[①-⑳⑴-⒇]',
    '^[•·\\-—*]',
    '^[^，。；：,;:]{1,16}[：:]',
  ].join('|'),
)

const ASCII_WORD = /[A-Za-z0-9]$/
const ASCII_START = /^[A-Za-z0-9]/

/**
 * Lines of a printed page joined back into their paragraphs: a line that stops
 * short of closing punctuation and runs about the page's full width continues
 * into the next, unless that one opens a clause or an item. Blank lines stay.
 */
export function joinPrintedLines(text: string): string {
  const lines = text.split('\n')
  const lengths = lines.map((l) => Array.from(l.trim()).length).filter((n) => n >= 8).sort((a, b) => a - b)
  if (!lengths.length) return text
  // a wrapped line fills the measure; a short one (a title, a heading, a signature) ends where it ends
  const full = lengths[Math.floor(lengths.length * 0.8)] ?? lengths[lengths.length - 1]
  const out: string[] = []
  let carry = false
  for (const raw of lines) {
    const line = raw.trim()
    if (carry && line && !OPENING.test(line)) {
      const prev = out[out.length - 1]
      out[out.length - 1] = prev + (ASCII_WORD.test(prev) && ASCII_START.test(line) ? ' ' : '') + line
    } else {
      out.push(raw)
    }
    const last = out[out.length - 1].trim()
    const lastLine = Array.from(line).length
    carry = !!line && !CLOSING.test(last) && lastLine >= full * 0.8
  }
  return out.join('\n')
}

const WIDE = '[\\u2e80-\\u2fdf\\u3000-\\u303f\\u3400-\\u9fff\\uf900-\\ufaff\\uff00-\\uffef]'
const SPACED = new RegExp(`(?<=${WIDE}) (?=${WIDE})`, 'g')
const WIDE_PAIR = new RegExp(`${WIDE}(?=${WIDE})`, 'g')

/**
 * A line a printer justified by spreading its characters ("出 租 方 （ 甲 方 ）"),
 * which a PDF's text gives back with a space between every two: the spaces go.
 * A line with a space or two between words keeps them.
 */
export function closeSpacedLine(line: string): string {
  const spaced = line.match(SPACED)?.length ?? 0
  if (spaced < 4) return line
  const pairs = line.replace(SPACED, '').match(WIDE_PAIR)?.length ?? 0
  return spaced * 2 >= pairs ? line.replace(SPACED, '') : line
}

/** the extracted text of a contract as its reader would search and quote it */
export function normaliseContract(text: string, fromPdf: boolean): string {
  const chars = normaliseChars(text)
  if (!fromPdf) return chars
  // the reader marks a paragraph's end with a blank line; once joined, a line is a paragraph
  return joinPrintedLines(chars.split('\n').map(closeSpacedLine).join('\n'))
    .replace(/\n{2,}/g, '\n')
    .trim()
}

import chardet from 'chardet'
import mammoth from 'mammoth'
import WordExtractor from 'word-extractor'
import readXlsxFile from 'read-excel-file/node'

// The text of an uploaded contract, from each format the upload screen offers.
// Every reader here is pure JavaScript and works offline.

export const CONTRACT_EXTS = ['.txt', '.csv', '.xlsx', '.doc', '.docx', '.pdf'] as const
export type ContractExt = (typeof CONTRACT_EXTS)[number]

export const MAX_CONTRACT_CHARS = 100_000

export const isContractExt = (ext: string): ext is ContractExt => (CONTRACT_EXTS as readonly string[]).includes(ext)

/** a refusal whose message the user sees */
export class ContractRefusal extends Error {}

export const REFUSE_FORMAT = '仅支持 .doc、.docx、.pdf、.txt、.csv、.xlsx 格式的合同文件'
export const REFUSE_UNREADABLE = '无法读取该文件，请确认文件未损坏后重新上传'
export const REFUSE_EMPTY = '未能从文件中读取到文字，扫描件或图片请先转换为文字版再上传'
export const REFUSE_TOO_LONG = '合同字数超过10万字，请拆分后分别上传'
export const REFUSE_NOT_CONTRACT = '文件内容不像是合同，请上传合同文件'

const ZIP = [0x50, 0x4b, 0x03, 0x04]
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]
const startsWith = (buf: Buffer, magic: number[]) => magic.every((b, i) => buf[i] === b)

/** characters as a reader counts them */
export const charLength = (text: string) => Array.from(text).length

/** line ends made plain, runs of blank lines folded, spaces at line ends dropped */
export function tidyText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\u00a0/g, ' ')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufeff]/g, '')
    .split('\n')
    .map((l) => l.replace(/[ \t\u3000]+$/g, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

/**
 * Text files come from phones and office PCs alike: UTF-8 (with or without BOM),
 * UTF-16 with a BOM, or GBK/GB18030 from older Chinese Windows. A strict UTF-8
 * decode settles most files; the detector decides the rest.
 */
export function decodeText(buf: Buffer): string {
  if (buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) return buf.subarray(3).toString('utf8')
  if (buf[0] === 0xff && buf[1] === 0xfe) return new TextDecoder('utf-16le').decode(buf.subarray(2))
  if (buf[0] === 0xfe && buf[1] === 0xff) return new TextDecoder('utf-16be').decode(buf.subarray(2))
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf)
  } catch {
    // not UTF-8
  }
  const guessed = (chardet.detect(buf) ?? '').toLowerCase()
  const label = /^(gb|gbk|gb2312|gb18030|iso-2022-cn)/.test(guessed)
    ? 'gb18030'
    : /big5/.test(guessed)
      ? 'big5'
      : /utf-16le/.test(guessed)
        ? 'utf-16le'
        : /utf-16be/.test(guessed)
          ? 'utf-16be'
          : // a Chinese contract that is not UTF-8 is far more often GBK than anything else
            'gb18030'
  return new TextDecoder(label).decode(buf)
}

async function pdfText(buf: Buffer): Promise<string> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs')
  const doc = await getDocument({
    data: new Uint8Array(buf),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  }).promise
  try {
    const pages: string[] = []
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n)
      const content = await page.getTextContent()
      let text = ''
      for (const item of content.items) {
        if (!('str' in item)) continue
        text += item.str
        if (item.hasEOL) text += '\n'
      }
      pages.push(text)
      page.cleanup()
    }
    return pages.join('\n')
  } finally {
    await doc.destroy()
  }
}

async function xlsxText(buf: Buffer): Promise<string> {
  const sheets = await readXlsxFile(buf)
  const lines: string[] = []
  for (const sheet of sheets) {
    for (const row of sheet.data) {
      const cells = row.map((c) => (c === null || c === undefined ? '' : c instanceof Date ? c.toISOString().slice(0, 10) : String(c)))
      const line = cells.join(' ').trim()
      if (line) lines.push(line)
    }
  }
  return lines.join('\n')
}

function csvText(raw: string): string {
  // cells side by side as a reader would see them; quotes around cells dropped
  return raw
    .split(/\r?\n/)
    .map((line) =>
      line
        .split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/)
        .map((c) => c.trim().replace(/^"([\s\S]*)"$/, '$1').replace(/""/g, '"'))
        .filter(Boolean)
        .join(' '),
    )
    .join('\n')
}

/** the raw text of a file, or a ContractRefusal when it cannot be read */
export async function readText(buf: Buffer, ext: ContractExt): Promise<string> {
  try {
    switch (ext) {
      case '.txt':
        return decodeText(buf)
      case '.csv':
        return csvText(decodeText(buf))
      case '.docx':
        if (!startsWith(buf, ZIP)) throw new ContractRefusal(REFUSE_UNREADABLE)
        return (await mammoth.extractRawText({ buffer: buf })).value
      case '.doc': {
        // many ".doc" files are really .docx or RTF saved under the old name; the reader takes both OLE and zip
        if (!startsWith(buf, OLE) && !startsWith(buf, ZIP)) throw new ContractRefusal(REFUSE_UNREADABLE)
        const doc = await new WordExtractor().extract(buf)
        return doc.getBody()
      }
      case '.xlsx':
        if (!startsWith(buf, ZIP)) throw new ContractRefusal(REFUSE_UNREADABLE)
        return await xlsxText(buf)
      case '.pdf':
        if (buf.subarray(0, 1024).indexOf('%PDF-') < 0) throw new ContractRefusal(REFUSE_UNREADABLE)
        return await pdfText(buf)
    }
  } catch (e) {
    if (e instanceof ContractRefusal) throw e
    throw new ContractRefusal(REFUSE_UNREADABLE)
  }
}

// a contract names its parties or its terms; a file with none of these words is something else
const CONTRACT_WORDS = /合同|协议|契约|甲方|乙方|双方|条款|约定|签订|签署|出租|承租|借款|出借|买方|卖方|委托|受托|聘用/

/** the contract's text, checked: readable, not empty, looks like a contract, within the length limit */
export async function extractContract(buf: Buffer, ext: string): Promise<string> {
  if (!isContractExt(ext)) throw new ContractRefusal(REFUSE_FORMAT)
  const text = tidyText(await readText(buf, ext))
  if (!text) throw new ContractRefusal(REFUSE_EMPTY)
  if (charLength(text.replace(/\s+/g, '')) > MAX_CONTRACT_CHARS) throw new ContractRefusal(REFUSE_TOO_LONG)
  if (!CONTRACT_WORDS.test(text)) throw new ContractRefusal(REFUSE_NOT_CONTRACT)
  return text
}

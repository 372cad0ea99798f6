import chardet from 'chardet'
import mammoth from 'mammoth'
import WordExtractor from 'word-extractor'
import readXlsxFile from 'read-excel-file/node'
import { Worker } from 'node:worker_threads'
import { normaliseContract } from './normalise.js'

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

const PDF_TIMEOUT_MS = 60_000

function pdfText(buf: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const data = new Uint8Array(buf)
    const worker = new Worker(new URL('./pdfText.worker.mjs', import.meta.url), {
      // plain Node for the worker, whatever loader runs the server
      execArgv: [],
      workerData: data,
      transferList: [data.buffer as ArrayBuffer],
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    })
    const timer = setTimeout(() => {
      void worker.terminate()
      reject(new Error('PDF reading timed out'))
    }, PDF_TIMEOUT_MS)
    worker.once('message', (text: string) => {
      clearTimeout(timer)
      resolve(text)
      void worker.terminate()
    })
    worker.once('error', (e) => {
      clearTimeout(timer)
      reject(e)
    })
    worker.once('exit', (code) => {
      clearTimeout(timer)
      if (code !== 0) reject(new Error(`PDF reader stopped with ${code}`))
    })
  })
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
  const text = normaliseContract(tidyText(await readText(buf, ext)), ext === '.pdf')
  if (!text) throw new ContractRefusal(REFUSE_EMPTY)
  if (charLength(text.replace(/\s+/g, '')) > MAX_CONTRACT_CHARS) throw new ContractRefusal(REFUSE_TOO_LONG)
  if (!CONTRACT_WORDS.test(text)) throw new ContractRefusal(REFUSE_NOT_CONTRACT)
  return text
}

import { AlignmentType, Document, HeadingLevel, Packer, Paragraph, Table, TableCell, TableRow, TextRun, WidthType } from 'docx'
import readXlsxFile from 'read-excel-file/node'
import { csvRows, decodeText } from './text.mjs'
import { normaliseChars } from './normalise.js'
import { titleOf } from './recognize.js'
import { planRevision, type Edit } from './redline.js'
import { reviseDocx, xmlSafe, type Revision } from './tracked.js'

export type { Edit } from './redline.js'

// The revised contract: the user's own Word file with every rewrite marked as a
// tracked change, or for any other source a Word file laid out from its text,
// marked the same way.

export interface Revised {
  docx: Buffer
  /** the contract's text with every change accepted */
  revised: string
  /** edits whose passage the document no longer holds */
  missing: Edit[]
}

const SHORTEN = 60
const clip = (s: string) => {
  const chars = Array.from(s.replace(/\s+/g, ' ').trim())
  return chars.length > SHORTEN ? `${chars.slice(0, SHORTEN).join('')}…` : chars.join('')
}

/** edits whose passage stands nowhere in the text, white space and look-alikes aside */
export function unmatched(text: string, edits: Edit[]): Edit[] {
  return planRevision(text, edits).missing.map((i) => edits[i])
}

type Block = { kind: 'p'; text: string } | { kind: 'table'; rows: string[][] }

const ARTICLE = /^第[一二三四五六七八九十百千零〇两\d]+条/
const CHAPTER = /^第[一二三四五六七八九十百千零〇两\d]+[章编节]/
const CLAUSE = /^(?:\d+(?:[.．]\d+)+|\d+[、.．)）]|[（(][一二三四五六七八九十\d]+[）)]|[一二三四五六七八九十]+、|[①-⑳])/

/** paragraphs and tables of a text: lines of tab-separated cells, as Word 97 files give tables, make a table */
function blocksOfText(text: string): Block[] {
  const blocks: Block[] = []
  for (const line of text.split('\n')) {
    if (!line.trim()) continue
    if (line.includes('\t')) {
      const cells = line.replace(/\t+$/, '').split('\t').map((c) => c.trim())
      const last = blocks[blocks.length - 1]
      if (last?.kind === 'table') last.rows.push(cells)
      else blocks.push({ kind: 'table', rows: [cells] })
    } else blocks.push({ kind: 'p', text: line.trim() })
  }
  return blocks
}

/** a sheet's rows as they stand: one cell filled is a paragraph, more make a table */
function blocksOfRows(rows: string[][]): Block[] {
  const blocks: Block[] = []
  for (const raw of rows) {
    const cells = raw.map((c) => normaliseChars(c.trim()))
    const filled = cells.filter(Boolean)
    if (!filled.length) continue
    if (filled.length === 1) {
      blocks.push({ kind: 'p', text: filled[0] })
      continue
    }
    const last = blocks[blocks.length - 1]
    if (last?.kind === 'table') last.rows.push(cells)
    else blocks.push({ kind: 'table', rows: [cells] })
  }
  return blocks
}

const cellText = (c: unknown) => (c === null || c === undefined ? '' : c instanceof Date ? c.toISOString().slice(0, 10) : String(c))

async function rowsOf(source: Buffer, ext: string): Promise<string[][] | null> {
  if (ext === '.xlsx') return (await readXlsxFile(source)).flatMap((sheet) => sheet.data.map((row) => row.map(cellText)))
  if (ext === '.csv')
    return csvRows(decodeText(source))
  return null
}

const TEXT_SIZE = 24

function paragraphOf(text: string, title: string, titled: { done: boolean }): Paragraph {
  const t = xmlSafe(text)
  if (!titled.done && title && t === title) {
    titled.done = true
    return new Paragraph({ heading: HeadingLevel.TITLE, alignment: AlignmentType.CENTER, spacing: { after: 240 }, children: [new TextRun({ text: t, bold: true, size: 36 })] })
  }
  if (CHAPTER.test(t) && Array.from(t).length <= 30)
    return new Paragraph({ heading: HeadingLevel.HEADING_1, spacing: { before: 240, after: 120 }, children: [new TextRun({ text: t, bold: true, size: 28 })] })
  const article = ARTICLE.exec(t)
  if (article) {
    // a heading standing alone, or the article's number leading its own text
    if (Array.from(t).length <= 30 && !/[。；]/.test(t))
      return new Paragraph({ heading: HeadingLevel.HEADING_2, spacing: { before: 200, after: 100 }, children: [new TextRun({ text: t, bold: true, size: TEXT_SIZE })] })
    return new Paragraph({
      heading: HeadingLevel.HEADING_2,
      spacing: { before: 200, after: 100 },
      children: [new TextRun({ text: article[0], bold: true, size: TEXT_SIZE }), new TextRun({ text: t.slice(article[0].length), bold: false, size: TEXT_SIZE })],
    })
  }
  if (CLAUSE.test(t)) return new Paragraph({ indent: { left: 420, hanging: 420 }, spacing: { after: 80 }, children: [new TextRun({ text: t, size: TEXT_SIZE })] })
  return new Paragraph({ indent: { firstLine: 480 }, spacing: { after: 80 }, children: [new TextRun({ text: t, size: TEXT_SIZE })] })
}

function tableOf(rows: string[][]): Table {
  const width = Math.max(...rows.map((r) => r.length))
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    rows: rows.map(
      (r) =>
        new TableRow({
          children: Array.from({ length: width }, (_, i) => new TableCell({ children: [new Paragraph({ children: [new TextRun({ text: xmlSafe(r[i] ?? ''), size: TEXT_SIZE })] })] })),
        }),
    ),
  })
}

/** a Word file laid out from the contract: the title, articles as headings, clauses indented, tables as tables */
export async function structuredDocx(text: string, rows: string[][] | null = null): Promise<Buffer> {
  const title = titleOf(text)
  const blocks = rows ? blocksOfRows(rows) : blocksOfText(text)
  const titled = { done: false }
  const children = blocks.map((b) => (b.kind === 'p' ? paragraphOf(b.text, title, titled) : tableOf(b.rows)))
  const doc = new Document({
    creator: 'Jurivo在线AI法律助手',
    title: xmlSafe(title) || '修订版合同',
    styles: {
      default: { document: { run: { font: 'SimSun', size: TEXT_SIZE } } },
      // a contract's headings are black and plain, as printed contracts have them
      paragraphStyles: [
        { id: 'Title', name: 'Title', basedOn: 'Normal', next: 'Normal', run: { color: '000000', font: 'SimHei' } },
        { id: 'Heading1', name: 'Heading 1', basedOn: 'Normal', next: 'Normal', quickFormat: true, run: { color: '000000', font: 'SimHei' }, paragraph: { outlineLevel: 0, keepNext: true } },
        { id: 'Heading2', name: 'Heading 2', basedOn: 'Normal', next: 'Normal', quickFormat: true, run: { color: '000000' }, paragraph: { outlineLevel: 1 } },
      ],
    },
    sections: [{ children: children.length ? children : [new Paragraph('')] }],
  })
  return Packer.toBuffer(doc)
}

export interface RevisionInput {
  /** the contract's text as it was read */
  text: string
  ext: string
  /** the uploaded file, when it is still there */
  source: Buffer | null
  edits: Edit[]
  date: Date
}

/** the revised Word file: the user's own for a .docx, otherwise one laid out from the text */
export async function buildRevised(input: RevisionInput): Promise<Revised> {
  const briefOf = (i: number) => input.edits[i].brief || '修改建议'
  const planFor = (bodyText: string): Revision => {
    const plan = planRevision(bodyText, input.edits)
    const notes = input.edits.map((_e, i) => {
      const lines = [briefOf(i)]
      for (const [a, b] of plan.overlaps) {
        if (b === i) lines.push(`此处与“${briefOf(a)}”的修改改动了同一段文字，两处依次应用，以本处为准。`)
        if (a === i) lines.push(`此处部分改动已被其后“${briefOf(b)}”的修改取代。`)
      }
      return lines.join('\n')
    })
    const headNotes = plan.missing.map(
      (i) => `未能写入修订版的修改（${briefOf(i)}）：合同中已找不到原文“${clip(input.edits[i].passage)}”。建议改为：“${input.edits[i].text}”`,
    )
    return { plan, notes, headNotes, date: input.date }
  }
  let out: { docx: Buffer; revision: Revision } | null = null
  if (input.ext === '.docx' && input.source) {
    // a package this reader cannot take apart is laid out anew from its text
    out = await reviseDocx(input.source, planFor).catch(() => null)
  }
  if (!out) {
    let rows: string[][] | null = null
    if (input.source && (input.ext === '.xlsx' || input.ext === '.csv')) rows = await rowsOf(input.source, input.ext).catch(() => null)
    out = await reviseDocx(await structuredDocx(input.text, rows), planFor)
  }
  const { plan } = out.revision
  return { docx: out.docx, revised: plan.revised, missing: plan.missing.map((i) => input.edits[i]) }
}

// Small contract files of every readable format, made on the spot for the tests.
import { AlignmentType, Document, Footer, Header, LevelFormat, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx'
import writeXlsxFile from 'write-excel-file/node'
import CFB from 'cfb'

/** a short lease with the terms the rule base finds fault with */
export const LEASE = [
  '房屋租赁合同',
  '出租方（甲方）：王建国',
  '承租方（乙方）：李小梅',
  '第一条 甲方将位于北京市朝阳区幸福路8号的房屋出租给乙方居住，租赁期限为3年。',
  '第二条 月租金为人民币5000元，乙方应于每月5日前支付当月租金。',
  '第三条 乙方应向甲方支付押金10000元。',
  '第四条 乙方逾期支付租金的，每日按月租金的1%支付违约金。',
  '第五条 甲方有权随时解除本合同，乙方不得提出任何异议。',
  '第六条 因本合同发生的争议，由甲方所在地人民法院管辖。',
  '甲方（签字）：',
  '乙方（签字）：',
]

export async function docxOf(lines: string[]): Promise<Buffer> {
  const doc = new Document({
    sections: [{ children: lines.map((text, i) => new Paragraph({ text, alignment: i === 0 ? AlignmentType.CENTER : undefined })) }],
  })
  return Packer.toBuffer(doc)
}

/**
 * A lease as people write them in Word: articles numbered by Word itself
 * ("第%1条"), a clause whose words lie in runs of different formatting, a table,
 * a header, a footer and wide margins.
 */
export async function richDocxOf(): Promise<Buffer> {
  const article = (children: TextRun[]) => new Paragraph({ numbering: { reference: 'articles', level: 0 }, children })
  const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] })
  const doc = new Document({
    numbering: {
      config: [{ reference: 'articles', levels: [{ level: 0, format: LevelFormat.CHINESE_COUNTING, text: '第%1条', alignment: AlignmentType.LEFT }] }],
    },
    sections: [
      {
        properties: { page: { margin: { top: 2000, bottom: 2000, left: 1700, right: 1700 } } },
        headers: { default: new Header({ children: [new Paragraph('合同编号：JR-2026-0815')] }) },
        footers: { default: new Footer({ children: [new Paragraph('第 1 页')] }) },
        children: [
          new Paragraph({ text: '房屋租赁合同', alignment: AlignmentType.CENTER }),
          new Paragraph('出租方（甲方）：王建国'),
          new Paragraph('承租方（乙方）：李小梅'),
          article([new TextRun('甲方将位于北京市朝阳区幸福路8号的房屋出租给乙方居住，租赁期限为3年。')]),
          article([new TextRun('乙方逾期支付租金的，'), new TextRun({ text: '每日按月租金的1%', bold: true }), new TextRun({ text: '支付违约金。', underline: {} })]),
          article([new TextRun('甲方有权随时解除本合同，乙方不得提出任何异议。')]),
          new Table({ rows: [new TableRow({ children: [cell('项目'), cell('金额')] }), new TableRow({ children: [cell('押金'), cell('10000元')] })] }),
          article([new TextRun('因本合同发生的争议，由甲方所在地人民法院管辖。')]),
        ],
      },
    ],
  })
  return Packer.toBuffer(doc)
}

/**
 * The lines as a Word user types them on Word's own lists: "第一条 …" an article
 * numbered "第%1条", "2.1 …" a clause numbered "%1.%2" under it; the numbers are
 * Word's, not in the text.
 */
export async function numberedDocxOf(lines: string[]): Promise<Buffer> {
  const doc = new Document({
    numbering: {
      config: [
        {
          reference: 'articles',
          levels: [
            { level: 0, format: LevelFormat.CHINESE_COUNTING, text: '第%1条', alignment: AlignmentType.LEFT },
            { level: 1, format: LevelFormat.DECIMAL, text: '%1.%2', alignment: AlignmentType.LEFT, isLegalNumberingStyle: true },
          ],
        },
      ],
    },
    sections: [
      {
        children: lines.map((line) => {
          const article = /^第[一二三四五六七八九十]+条 (.+)$/.exec(line)
          const clause = /^\d+\.\d+ (.+)$/.exec(line)
          if (article) return new Paragraph({ text: article[1], numbering: { reference: 'articles', level: 0 } })
          if (clause) return new Paragraph({ text: clause[1], numbering: { reference: 'articles', level: 1 } })
          return new Paragraph({ text: line })
        }),
      },
    ],
  })
  return Packer.toBuffer(doc)
}

export async function xlsxOf(rows: string[][]): Promise<Buffer> {
  return writeXlsxFile(rows.map((r) => r.map((value) => ({ value })))).toBuffer()
}

/**
 * A one-page PDF whose text is drawn in a font without glyphs: only the ToUnicode
 * map tells a reader which characters the codes stand for, which is all a text
 * extractor needs.
 */
export function pdfOf(lines: string[]): Buffer {
  return placedPdfOf([lines.map((text, i) => ({ x: 40, y: 800 - 14 * i, text }))])
}

/** a line of a page drawn at x, y (points from the bottom left; every character 12 points wide) */
export interface PlacedLine {
  x: number
  y: number
  text: string
}

/** a PDF of pages whose lines stand where a printer put them, in the same glyphless font */
export function placedPdfOf(pages: PlacedLine[][]): Buffer {
  const chars = [...new Set(pages.flat().map((l) => l.text).join(''))]
  const cid = new Map(chars.map((c, i) => [c, i + 1]))
  const hex4 = (n: number) => n.toString(16).padStart(4, '0')
  const utf16 = (c: string) => Array.from(Buffer.from(c, 'utf16le').swap16()).map((b) => b.toString(16).padStart(2, '0')).join('')
  const contentOf = (lines: PlacedLine[]) => {
    const content = ['BT', '/F1 12 Tf']
    for (const l of lines) content.push(`1 0 0 1 ${l.x} ${l.y} Tm <${Array.from(l.text).map((c) => hex4(cid.get(c)!)).join('')}> Tj`)
    content.push('ET')
    return content.join('\n')
  }
  const bf: string[] = []
  for (let i = 0; i < chars.length; i += 100) {
    const block = chars.slice(i, i + 100)
    bf.push(`${block.length} beginbfchar`, ...block.map((c) => `<${hex4(cid.get(c)!)}> <${utf16(c)}>`), 'endbfchar')
  }
  const cmap = [
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Fixture-UCS def /CMapType 2 def',
    '1 begincodespacerange <0000> <FFFF> endcodespacerange',
    ...bf,
    'endcmap CMapName currentdict /CMap defineresource pop end end',
  ].join('\n')
  const stream = (body: string) => `<< /Length ${Buffer.byteLength(body)} >>\nstream\n${body}\nendstream`
  // objects: the catalog, the page tree, each page and its content, then the font, its CID font, map and descriptor
  const pageIds = pages.map((_p, i) => 3 + i * 2)
  const font = 3 + pages.length * 2
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`]
  pages.forEach((lines, i) => {
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`)
    objects.push(stream(contentOf(lines)))
  })
  objects.push(
    `<< /Type /Font /Subtype /Type0 /BaseFont /Fixture /Encoding /Identity-H /DescendantFonts [${font + 1} 0 R] /ToUnicode ${font + 2} 0 R >>`,
    `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /Fixture /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /DW 1000 /CIDToGIDMap /Identity /FontDescriptor ${font + 3} 0 R >>`,
    stream(cmap),
    '<< /Type /FontDescriptor /FontName /Fixture /Flags 4 /FontBBox [0 -120 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>',
  )
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out))
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = Buffer.byteLength(out)
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'utf8')
}

/**
 * A Word 97 binary file holding the lines as one Unicode text piece: the compound
 * file with its WordDocument and 1Table streams, a file information block that
 * points to the piece table, and no formatting at all.
 */
export function docOf(lines: string[]): Buffer {
  const text = lines.join('\r') + '\r'
  const units = text.length
  const TEXT_AT = 0x800
  const word = Buffer.alloc(Math.max(4096, TEXT_AT + units * 2))
  word.writeUInt16LE(0xa5ec, 0) // wIdent
  word.writeUInt16LE(0x00c1, 2) // nFib of Word 97
  word.writeUInt16LE(0x0200, 0x0a) // fWhichTblStm: the table is in 1Table
  word.writeUInt32LE(TEXT_AT, 0x18) // fcMin
  word.writeUInt32LE(TEXT_AT + units * 2, 0x1c) // fcMac
  word.writeUInt32LE(units, 0x4c) // ccpText
  word.write(text, TEXT_AT, 'utf16le')

  // Clx: one Pcdt holding a PlcPcd of one piece covering every character
  const plc = Buffer.alloc(4 * 2 + 8)
  plc.writeUInt32LE(0, 0)
  plc.writeUInt32LE(units, 4)
  plc.writeUInt16LE(0, 8)
  plc.writeUInt32LE(TEXT_AT, 10) // fc without the compressed bit: UTF-16 text at this offset
  plc.writeUInt16LE(0, 14)
  const clx = Buffer.concat([Buffer.from([0x02]), Buffer.alloc(4), plc])
  clx.writeUInt32LE(plc.length, 1)
  const table = Buffer.alloc(4096)
  clx.copy(table, 0)
  word.writeUInt32LE(0, 0x1a2) // fcClx
  word.writeUInt32LE(clx.length, 0x1a6) // lcbClx

  const file = CFB.utils.cfb_new()
  CFB.utils.cfb_add(file, 'WordDocument', word)
  CFB.utils.cfb_add(file, '1Table', table)
  return Buffer.from(CFB.write(file, { type: 'buffer' }) as Uint8Array)
}

// A contract as a PDF laid out as a real one is: lines wrapped to the page's width, as many
// pages as the text needs, every character on a page (a reader takes only what a page shows).

const PAGE_WIDTH = 595
const PAGE_HEIGHT = 842
const MARGIN = 40
const FONT_SIZE = 12
const LEADING = 16
/** every glyph of the fixture font is 1000 units wide, one em */
const PER_ROW = Math.floor((PAGE_WIDTH - 2 * MARGIN) / FONT_SIZE)
const PER_PAGE = Math.floor((PAGE_HEIGHT - 2 * MARGIN) / LEADING)

export function pagedPdf(lines: string[]): { pdf: Buffer; pages: number } {
  const rows: string[][] = []
  for (const line of lines) {
    const chars = Array.from(line)
    if (!chars.length) rows.push([])
    for (let i = 0; i < chars.length; i += PER_ROW) rows.push(chars.slice(i, i + PER_ROW))
  }
  const pageRows: string[][][] = []
  for (let i = 0; i < rows.length; i += PER_PAGE) pageRows.push(rows.slice(i, i + PER_PAGE))

  const chars = [...new Set(lines.join(''))]
  const cid = new Map(chars.map((c, i) => [c, i + 1]))
  const hex4 = (n: number) => n.toString(16).padStart(4, '0')
  const utf16 = (c: string) => Array.from(Buffer.from(c, 'utf16le').swap16()).map((b) => b.toString(16).padStart(2, '0')).join('')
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

  // 1 catalog, 2 pages, 3 font, 4 CID font, 5 ToUnicode, 6 descriptor, then a page and its content per page
  const first = 7
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${pageRows.map((_, i) => `${first + 2 * i} 0 R`).join(' ')}] /Count ${pageRows.length} >>`,
    '<< /Type /Font /Subtype /Type0 /BaseFont /Fixture /Encoding /Identity-H /DescendantFonts [4 0 R] /ToUnicode 5 0 R >>',
    '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /Fixture /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /DW 1000 /CIDToGIDMap /Identity /FontDescriptor 6 0 R >>',
    stream(cmap),
    '<< /Type /FontDescriptor /FontName /Fixture /Flags 4 /FontBBox [0 -120 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>',
  ]
  pageRows.forEach((page, i) => {
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${first + 2 * i + 1} 0 R >>`,
    )
    const content = ['BT', `/F1 ${FONT_SIZE} Tf`, `${LEADING} TL`, `${MARGIN} ${PAGE_HEIGHT - MARGIN - FONT_SIZE} Td`]
    for (const row of page) content.push(`<${row.map((c) => hex4(cid.get(c)!)).join('')}> Tj T*`)
    content.push('ET')
    objects.push(stream(content.join('\n')))
  })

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
  return { pdf: Buffer.from(out, 'latin1'), pages: pageRows.length }
}

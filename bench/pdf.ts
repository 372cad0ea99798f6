// A contract as a PDF laid out as a real one is: lines wrapped to the page's width, as many
// pages as the text needs, every character on a page (a reader takes only what a page shows).

import { placedPdfOf, type PlacedLine } from '../server/contract/testFiles.js'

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

  // rows at a steady leading from the top margin, in the test files' glyphless font (12 points a character)
  const pages: PlacedLine[][] = pageRows.map((page) =>
    page.flatMap((row, i) => (row.length ? [{ x: MARGIN, y: PAGE_HEIGHT - MARGIN - FONT_SIZE - LEADING * i, text: row.join('') }] : [])),
  )
  return { pdf: placedPdfOf(pages), pages: pages.length }
}

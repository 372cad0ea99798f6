// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest'
import { extractContract, ReaderPool } from './extract.js'
import { placedPdfOf, type PlacedLine } from './testFiles.js'

// A page as a printer lays it out: 12-point characters 40 to a line from x 40 to 520,
// lines 20 points apart, a running head in the top margin and a page number in the bottom one.
const WIDTH = 40
/** a paragraph's lines; an indented first line holds two characters fewer */
const wrap = (text: string, indent = false) => {
  const chars = Array.from(text)
  const out: string[] = []
  for (let i = 0; i < chars.length; ) {
    const n = WIDTH - (indent && !out.length ? 2 : 0)
    out.push(chars.slice(i, i + n).join(''))
    i += n
  }
  return out
}

function page(n: number, of: number, body: { text: string; indent?: boolean; centre?: boolean }[]): PlacedLine[] {
  const lines: PlacedLine[] = [{ x: 40, y: 810, text: '房屋租赁合同（2026年版）  合同编号：JR-2026-0815' }]
  body.forEach((l, i) => lines.push({ x: l.centre ? 240 : l.indent ? 64 : 40, y: 770 - i * 20, text: l.text }))
  lines.push({ x: 250, y: 30, text: `第 ${n} 页 共 ${of} 页` })
  return lines
}

const CLAUSE_ONE = '第一条 甲方将位于北京市朝阳区花家地北里8号楼3单元502室的房屋出租给乙方作居住使用，租赁期限为三年，自2026年3月1日起至2029年2月28日止，期满乙方续租的，同等条件下享有优先承租权。'
const CLAUSE_TWO = '第二条 月租金为人民币6500元，每三个月支付一次，乙方应于每期开始前五日内以银行转账方式支付至甲方指定的账户，甲方收到租金后应当出具收据。'

describe('a printed PDF read back into its paragraphs', () => {
  const pool = new ReaderPool({ size: 1 })
  afterAll(() => pool.close())

  it('drops the running head and page numbers, joins wrapped lines across a page break and keeps what recurs in the body', async () => {
    const one = wrap(CLAUSE_ONE)
    const two = wrap(CLAUSE_TWO, true)
    expect(one.length).toBe(3)
    const pdf = placedPdfOf([
      page(1, 2, [
        { text: '房屋租赁合同', centre: true },
        { text: '出租方（甲方）：王建国' },
        { text: '乙方的义务包括：' },
        ...one.slice(0, 2).map((text) => ({ text })),
      ]),
      page(2, 2, [
        { text: one[2] },
        { text: '乙方的义务包括：' },
        ...two.map((text, i) => ({ text, indent: i === 0 })),
        { text: '甲方（签字）：王建国' },
      ]),
    ])
    expect(await extractContract(pool, pdf, '.pdf')).toBe(['房屋租赁合同', '出租方（甲方）：王建国', '乙方的义务包括：', CLAUSE_ONE, '乙方的义务包括：', CLAUSE_TWO, '甲方（签字）：王建国'].join('\n'))
  })
})

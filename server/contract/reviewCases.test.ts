// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { extractContract, ReaderPool } from './extract.js'
import { CASES, measure, measureAll } from './reviewCases.js'
import { docxOf, numberedDocxOf } from './testFiles.js'
import type { Stance } from './rules.js'

// The review measured as a reviewer would: on six contracts of every common kind, from
// each side. The floors sit under the aims: recall 85 %, no fair clause flagged high,
// no rewrite that changes the deal.
describe('the review of six realistic contracts', () => {
  const all = measureAll()
  const pool = new ReaderPool({ size: 1 })
  afterAll(() => pool.close())

  it('finds at least 85 % of what a reviewer flags, from every side', () => {
    const expected = all.reduce((n, m) => n + m.expected, 0)
    const found = all.reduce((n, m) => n + m.found, 0)
    expect(found / expected, JSON.stringify(all.filter((m) => m.missed.length).map((m) => [m.case, m.stance, m.missed]))).toBeGreaterThanOrEqual(0.85)
  })

  it.each(CASES.map((c) => [c.name, c] as const))('%s: no fair clause flagged high and no deal changed', (_name, c) => {
    for (const stance of ['0', '1', '2'] as Stance[]) {
      const m = measure(c, stance)
      expect(m.falseHigh, `stance ${stance}`).toEqual([])
      expect(m.wrongFacts, `stance ${stance}`).toEqual([])
      expect(m.expected ? m.found / m.expected : 1, `stance ${stance}: missed ${m.missed.join('、')}`).toBeGreaterThanOrEqual(0.7)
    }
  })

  it('reads each contract as its kind', async () => {
    const { classify } = await import('./recognize.js')
    expect(CASES.map((c) => classify(c.text))).toEqual(CASES.map((c) => c.type))
  })

  it.each([
    ['typed', docxOf],
    ['numbered by Word', numberedDocxOf],
  ])('meets the aims on the lease, the labour contract and the sale read back from a .docx file, articles and clauses %s', async (_kind, fileOf) => {
    for (const c of CASES.slice(0, 3)) {
      const text = await extractContract(pool, await fileOf(c.text.split('\n')), '.docx')
      expect(text).toBe(c.text.split('\n').filter((l) => l.trim()).join('\n'))
      for (const stance of ['0', '1', '2'] as Stance[]) {
        const m = measure({ ...c, text }, stance)
        expect([m.case, stance, m.missed, m.falseHigh, m.wrongFacts]).toEqual([c.name, stance, [], [], []])
      }
    }
  })

  // printed by Chromium (scripts/printCases.ts): Noto CJK's look-alike radicals, justified lines
  // spread out, wrapped lines, and the date, title, address and page number on every page
  it.each(['房屋租赁', '劳动合同', '设备买卖'])('reads the %s contract printed to PDF as it was written, and meets the aims on it', async (name) => {
    const c = CASES.find((x) => x.name === name)!
    const text = await extractContract(pool, readFileSync(new URL(`./fixtures/${name}.pdf`, import.meta.url)), '.pdf')
    expect(text).toBe(c.text.split('\n').filter((l) => l.trim()).join('\n'))
    for (const stance of ['0', '1', '2'] as Stance[]) {
      const m = measure({ ...c, text }, stance)
      expect([m.case, stance, m.missed, m.falseHigh, m.wrongFacts]).toEqual([c.name, stance, [], [], []])
    }
  })
})

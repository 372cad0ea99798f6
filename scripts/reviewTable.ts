// The review's measure as a table: npx tsx scripts/reviewTable.ts [-v] [--files]
// --files adds the lease, labour and sale cases read through the reader pool: from the
// Chromium-printed PDFs of server/contract/fixtures and from .docx files numbered by Word.
import { readFileSync } from 'node:fs'
import { extractContract, ReaderPool } from '../server/contract/extract.js'
import { CASES, measure, measureAll, type Measure } from '../server/contract/reviewCases.js'
import { numberedDocxOf } from '../server/contract/testFiles.js'
import type { Stance } from '../server/contract/rules.js'

const rows: (Measure & { from?: string })[] = measureAll()
// Adds 18 rows: three cases, two file formats and three stances. Each case needs a PDF of the same
// name in the fixtures folder, or `readFileSync` throws and ends the run.
if (process.argv.includes('--files')) {
  const pool = new ReaderPool({ size: 1 })
  for (const c of CASES.slice(0, 3)) {
    const files: [string, Buffer, string][] = [
      ['.pdf', readFileSync(new URL(`../server/contract/fixtures/${c.name}.pdf`, import.meta.url)), '.pdf'],
      ['.docx', await numberedDocxOf(c.text.split('\n')), '.docx'],
    ]
    for (const [from, file, ext] of files) {
      // A failed read is turned into a short text and measured like a contract, so it shows up in
      // the table instead of stopping the script.
      const text = await extractContract(pool, file, ext).catch((e: Error) => `（未能读取：${e.message}）`)
      // Only the text is replaced; the rest of the case, including what it expects, stays as it
      // was.
      for (const stance of ['0', '1', '2'] as Stance[]) rows.push({ ...measure({ ...c, text }, stance), from })
    }
  }
  await pool.close()
}
const name = { '1': '甲方', '2': '乙方', '0': '中立' } as Record<string, string>
let e = 0, f = 0, fa = 0, fh = 0, wf = 0
console.log('| 合同 | 立场 | 召回 | 误报(高) | 错误事实 |')
console.log('|---|---|---|---|---|')
for (const r of rows) {
  // Totals are pooled, not averaged per row: 9 of 10 and 1 of 2 give 10/12 = 83%, not 70%.
  e += r.expected; f += r.found; fa += r.falseAlarms.length; fh += r.falseHigh.length; wf += r.wrongFacts.length
  console.log(`| ${r.case}${r.from ? ` (${r.from})` : ''} | ${name[r.stance]} | ${r.found}/${r.expected} | ${r.falseAlarms.length}(${r.falseHigh.length}) | ${r.wrongFacts.length} |`)
}
console.log(`| 合计 | | ${f}/${e} = ${Math.round((f / e) * 100)}% | ${fa}(${fh}) | ${wf} |`)
if (process.argv.includes('-v')) for (const r of rows) console.log(r.case, r.from ?? '', r.stance, JSON.stringify({ missed: r.missed, fa: r.falseAlarms, wf: r.wrongFacts }, null, 1))

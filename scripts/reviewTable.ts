import { measureAll } from '../server/contract/reviewCases.js'
const rows = measureAll()
const name = { '1': '甲方', '2': '乙方', '0': '中立' } as Record<string, string>
let e = 0, f = 0, fa = 0, fh = 0, wf = 0
console.log('| 合同 | 立场 | 召回 | 误报(高) | 错误事实 |')
console.log('|---|---|---|---|---|')
for (const r of rows) {
  e += r.expected; f += r.found; fa += r.falseAlarms.length; fh += r.falseHigh.length; wf += r.wrongFacts.length
  console.log(`| ${r.case} | ${name[r.stance]} | ${r.found}/${r.expected} | ${r.falseAlarms.length}(${r.falseHigh.length}) | ${r.wrongFacts.length} |`)
}
console.log(`| 合计 | | ${f}/${e} = ${Math.round((f / e) * 100)}% | ${fa}(${fh}) | ${wf} |`)
if (process.argv[2] === '-v') for (const r of rows) console.log(r.case, r.stance, JSON.stringify({ missed: r.missed, fa: r.falseAlarms, wf: r.wrongFacts }, null, 1))

// The lease, the labour contract and the sale of the review's cases printed to PDF by
// Chromium, as a user prints a contract from a browser: the default header and footer
// (date, title, address, page numbers), CJK text in the system's Noto fonts.
// npx tsx scripts/printCases.ts  → server/contract/fixtures/<name>.pdf
import { chromium } from '@playwright/test'
import { execSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { CASES } from '../server/contract/reviewCases.js'

const OUT = 'server/contract/fixtures'
const PRINTED = ['房屋租赁', '劳动合同', '设备买卖']

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function htmlOf(text: string): string {
  const [title, ...lines] = text.split('\n')
  const body = lines
    .filter((l) => l.trim())
    .map((l) => (/^第[一二三四五六七八九十]+条/.test(l) && l.length <= 16 ? `<h2>${escape(l)}</h2>` : `<p>${escape(l)}</p>`))
    .join('\n')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escape(title)}</title><style>
body { font-family: 'Noto Sans CJK SC', sans-serif; font-size: 15px; line-height: 1.8; margin: 0; }
h1 { text-align: center; font-size: 22px; }
h2 { font-size: 16px; margin: 14px 0 4px; }
p { margin: 0 0 6px; text-indent: 2em; text-align: justify; }
</style></head><body><h1>${escape(title)}</h1>
${body}</body></html>`
}

const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run'] })
mkdirSync(OUT, { recursive: true })
for (const name of PRINTED) {
  const c = CASES.find((x) => x.name === name)!
  const page = await browser.newPage()
  await page.setContent(htmlOf(c.text), { waitUntil: 'load' })
  // a narrow page, so that every contract wraps its clauses and runs over pages
  await page.pdf({ path: `${OUT}/${name}.pdf`, format: 'A5', displayHeaderFooter: true, margin: { top: '18mm', bottom: '18mm', left: '16mm', right: '16mm' } })
  await page.close()
  console.log(name)
}
await browser.close()

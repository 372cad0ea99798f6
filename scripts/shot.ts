// Screenshot of a page at phone size: npx tsx scripts/shot.ts <url> <out.png> [waitMs] [initStorageJSON]
import { chromium } from '@playwright/test'
import { execSync } from 'node:child_process'

const [url, out, wait = '800', storage] = process.argv.slice(2)
const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
// Each top-level key of the JSON becomes one localStorage entry, set before the page's scripts
// run. Values are serialised again, so the string `a` is stored with its quotes.
if (storage) {
  await page.addInitScript((s) => {
    for (const [k, v] of Object.entries(JSON.parse(s) as Record<string, unknown>)) localStorage.setItem(k, JSON.stringify(v))
  }, storage)
}
// Attached before navigation so that messages and errors during loading are printed too.
page.on('console', (m) => console.log('[console]', m.type(), m.text()))
page.on('pageerror', (e) => console.log('[pageerror]', e.message))
await page.goto(url)
// A fixed wait after the load event, for content that is drawn later.
await page.waitForTimeout(Number(wait))
await page.screenshot({ path: out })
await browser.close()

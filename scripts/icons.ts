// Renders the SVG sources in assets/icons/ to the PNG pictures the screens name:
// assets/icons/<name>.svg -> public/static/<name>.png (assets/icons/appimg/<name>.svg -> public/appimg/static/<name>.png).
// Run: npx tsx scripts/icons.ts [name ...]   (the size comes from the SVG's width/height, drawn at 2x)
// A source named <name>.jpg.svg is written as <name>.jpg (opaque) instead.
// The app's own icons (assets/icons/app/) are drawn at the fixed pixel sizes installs ask for.
import { chromium } from '@playwright/test'
import { execSync } from 'node:child_process'
import { mkdirSync, readdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs'
import { join, basename } from 'node:path'

const only = new Set(process.argv.slice(2))
const jobs: { src: string; out: string; px?: number }[] = []
for (const [dir, outDir] of [
  ['assets/icons', 'public/static'],
  ['assets/icons/appimg', 'public/appimg/static'],
] as const) {
  if (!existsSync(dir)) continue
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.svg')) continue
    const name = basename(f, '.svg')
    const jpeg = name.endsWith('.jpg')
    const base = jpeg ? name.slice(0, -4) : name
    if (only.size && !only.has(base)) continue
    mkdirSync(outDir, { recursive: true })
    jobs.push({ src: join(dir, f), out: join(outDir, jpeg ? name : name + '.png') })
  }
}
// the large home pictures also come as WebP, at the width (in rpx) they are shown: 1.6 pixels
// per rpx covers a 3x phone of 390 points
const WEBP: Record<string, number> = { 'home-avatar': 226, 'home-title': 420, 'home-robot': 112 }
const WEBP_PX_PER_RPX = 1.6
const appIcons: [src: string, out: string, px: number][] = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['icon-maskable.svg', 'icon-maskable-512.png', 512],
  ['icon-maskable.svg', 'apple-touch-icon.png', 180],
  ['icon.svg', 'favicon-32.png', 32],
]
if (!only.size || only.has('app')) {
  mkdirSync('public/icons', { recursive: true })
  for (const [src, out, px] of appIcons) jobs.push({ src: join('assets/icons/app', src), out: join('public/icons', out), px })
}
const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const page = await browser.newPage({ deviceScaleFactor: 2 })
for (const job of jobs) {
  const svg = readFileSync(job.src, 'utf8')
  // a fixed pixel size is half that many CSS pixels at the 2x scale
  const w = job.px ? job.px / 2 : Number(/width="(\d+(?:\.\d+)?)"/.exec(svg)?.[1] ?? 64)
  const h = job.px ? job.px / 2 : Number(/height="(\d+(?:\.\d+)?)"/.exec(svg)?.[1] ?? 64)
  await page.setViewportSize({ width: Math.ceil(w), height: Math.ceil(h) })
  const sized = job.px ? svg.replace(/<svg /, `<svg style="width:${w}px;height:${h}px;display:block" `) : svg
  await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`)
  const jpeg = job.out.endsWith('.jpg')
  await page.screenshot({
    path: job.out,
    ...(jpeg ? { type: 'jpeg' as const, quality: 88 } : { omitBackground: true }),
    clip: { x: 0, y: 0, width: w, height: h },
  })
  console.log('wrote', job.out)
  const shownRpx = WEBP[basename(job.out, '.png')]
  if (shownRpx) {
    // drawn from the PNG just written
    const png = readFileSync(job.out).toString('base64')
    const data = await page.evaluate(
      async ([src, width]) => {
        const img = new Image()
        img.src = src
        await img.decode()
        const w = Math.min(img.naturalWidth, width)
        const c = document.createElement('canvas')
        c.width = w
        c.height = Math.round((img.naturalHeight * w) / img.naturalWidth)
        const g = c.getContext('2d')!
        g.imageSmoothingQuality = 'high'
        g.drawImage(img, 0, 0, c.width, c.height)
        return c.toDataURL('image/webp', 0.8)
      },
      [`data:image/png;base64,${png}`, Math.round(shownRpx * WEBP_PX_PER_RPX)] as const,
    )
    const out = job.out.replace(/\.png$/, '.webp')
    writeFileSync(out, Buffer.from(data.split(',')[1]!, 'base64'))
    console.log('wrote', out)
  }
}
await browser.close()

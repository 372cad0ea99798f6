// The statute search, measured: npx tsx bench/statutes.ts (no build needed).
// On the question table of bench/statuteQuestions.ts, for the two ways of cutting Chinese into terms
// (overlapping character pairs, the server's choice, and the words of a segmenter from npm, jieba):
// recall@5 and recall@1, the p50 and p95 search time, the index's build time and size, and the longest
// the build holds the event loop (what a request waits at most while the index is built). The baseline in
// the same run is a plain scan of every article counting the question's character pairs.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Jieba } from '@node-rs/jieba'
import { dict } from '@node-rs/jieba/dict'
import { articleText, findDoc, loadLibrary } from '../server/statutes/library.js'
import { openStatuteIndex, type Hit } from '../server/statutes/search.js'
import { expandQuestion, questionTerms } from '../server/statutes/segment.js'
import { QUESTIONS } from './statuteQuestions.js'
import { freePort } from '../server/freePort.js'

const lib = loadLibrary()
const jieba = Jieba.withDict(dict)
const WORD = /^[\p{L}\p{N}]+$/u
const STOP = new Set('什么 时候 怎么 怎么办 怎样 如何 可以 能不能 应该 需要 是否 一个 我 我的 你 他 她 我们 他们 别人 有人 吗 呢 哪些 多少 的 了 在 是 有 和 就 都 也 被 把 要 能 会 还 对 给 让 上 下 后 里'.split(' '))
const words = (text: string) => jieba.cutForSearch(text, true).filter((w) => WORD.test(w))
const wordTerms = (q: string) => {
  const own = words(q).filter((w) => !STOP.has(w))
  const added = words(expandQuestion(q).slice(q.length))
  return [...own, ...added, ...added]
}

const wanted = QUESTIONS.map(([q, list]) => ({
  q,
  keys: list.map((w) => {
    const [law, article] = w.split(' ')
    return `${findDoc(lib, law)!.name} ${article}`
  }),
}))

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

function recall(search: (q: string) => Hit[]) {
  let at1 = 0
  let at5 = 0
  const missed: string[] = []
  for (const { q, keys } of wanted) {
    const hits = search(q).map((h) => `${h.doc.name} ${h.article.num}`)
    const pos = hits.findIndex((h) => keys.includes(h))
    if (pos === 0) at1++
    if (pos >= 0) at5++
    else missed.push(q)
  }
  return { at1: at1 / wanted.length, at5: at5 / wanted.length, missed }
}

function times(search: (q: string) => unknown, rounds = 20): number[] {
  const out: number[] = []
  for (let r = 0; r < rounds; r++) {
    for (const { q } of wanted) {
      const t = performance.now()
      search(q)
      out.push(performance.now() - t)
    }
  }
  return out.sort((a, b) => a - b)
}

async function measure(name: string, options: Parameters<typeof openStatuteIndex>[2]) {
  const dir = mkdtempSync(join(tmpdir(), 'jurivo-bench-statutes-'))
  let longest = 0
  let last = performance.now()
  const tick = setInterval(() => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
  }, 1)
  const index = openStatuteIndex(lib, dir, options)
  await index.ready
  clearInterval(tick)
  const { buildMs, bytes } = index.stats()
  const r = recall((q) => index.searchNow(q, 5))
  const t = times((q) => index.searchNow(q, 5))
  index.close()
  rmSync(dir, { recursive: true, force: true })
  return { name, buildMs, bytes, longest, ...r, p50: pct(t, 0.5), p95: pct(t, 0.95) }
}

// the baseline: every article scanned, scored by the question's character pairs it holds
const flat = lib.docs.flatMap((doc) => doc.articles.map((article) => ({ doc, article, text: articleText(article) })))
function scan(q: string): Hit[] {
  const terms = [...new Set(questionTerms(q))]
  return flat
    .map((a) => ({ doc: a.doc, article: a.article, score: terms.reduce((n, t) => (a.text.includes(t) ? n + 1 : n), 0) }))
    .sort((x, y) => y.score - x.score)
    .slice(0, 5)
}

const rows = [await measure('character pairs (server)', {}), await measure('jieba words', { segment: words, queryTerms: wordTerms, scheme: 'jieba', file: 'jieba.sqlite' })]
const base = times(scan, 1)
const baseRecall = recall(scan)
const ms = (n: number) => `${n.toFixed(2)} ms`
console.log(`statute search: ${wanted.length} questions, ${flat.length} articles in ${lib.docs.length} documents`)
for (const r of rows) {
  console.log(
    `  ${r.name}: recall@5 ${r.at5.toFixed(3)}, recall@1 ${r.at1.toFixed(3)}; search p50 ${ms(r.p50)}, p95 ${ms(r.p95)} ` +
      `(${(pct(base, 0.95) / r.p95).toFixed(0)}x faster than the scan); index built in ${(r.buildMs / 1000).toFixed(1)} s, ` +
      `${(r.bytes / 1e6).toFixed(1)} MB; longest event-loop hold while building ${ms(r.longest)}`,
  )
  if (r.missed.length) console.log(`    missed at 5: ${r.missed.join(' | ')}`)
}
console.log(`  baseline scan: recall@5 ${baseRecall.at5.toFixed(3)}, recall@1 ${baseRecall.at1.toFixed(3)}; p95 ${ms(pct(base, 0.95))}`)
console.log(`  aims: recall@5 >= 0.9, p95 <= 20 ms`)

// the server's readiness on a fresh data folder (the index still to build) and on one that has it

async function startup(dataDir: string) {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'none') },
    stdio: 'ignore',
  })
  const until = async (path: string) => {
    for (;;) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}${path}`)).ok) return performance.now() - started
      } catch {}
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  const ready = await until('/v3/api/Comm/Init')
  const searchable = await until(`/statutes/search?q=${encodeURIComponent('押金')}`)
  child.kill()
  await new Promise((r) => child.once('exit', r))
  return { ready, searchable }
}

const folder = mkdtempSync(join(tmpdir(), 'jurivo-bench-start-'))
const fresh = await startup(folder)
const again = await startup(folder)
rmSync(folder, { recursive: true, force: true })
const s = (n: number) => `${(n / 1000).toFixed(2)} s`
console.log(`  server start, fresh data folder: ready ${s(fresh.ready)}, statutes searchable ${s(fresh.searchable)}`)
console.log(`  server start, index in place: ready ${s(again.ready)}, statutes searchable ${s(again.searchable)} (fresh start costs readiness ${s(fresh.ready - again.ready)})`)

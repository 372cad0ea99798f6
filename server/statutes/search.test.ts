// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { QUESTIONS } from '../../bench/statuteQuestions.js'
import { startServer } from '../testServer.js'
import { findDoc, loadLibrary } from './library.js'
import { openStatuteIndex, type StatuteIndex } from './search.js'

const lib = loadLibrary()
/**
 * A fresh folder holds no index file, so the suite starts with a real build.
 */
const dir = mkdtempSync(join(tmpdir(), 'jurivo-statutes-'))
let index: StatuteIndex

beforeAll(async () => {
  index = openStatuteIndex(lib, dir)
  // searchNow throws until this promise has resolved, so the synchronous tests depend on the wait.
  // The longer time limit covers cutting and inserting every article.
  await index.ready
}, 60_000)
// Closes the connection before deleting the folder that holds its file.
afterAll(() => {
  index.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Labels a hit with the document's first short name, or its full name if it has none; the expected
 * strings in the table below are written that way.
 */
const top = (q: string, n = 5) => index.searchNow(q, n).map((h) => `${h.doc.short[0] ?? h.doc.name} ${h.article.num}`)

describe('article search', () => {
  it.each([
    ['借条上没写还款日期，什么时候能要回借款？', '民法典 第六百七十五条'],
    ['公司可以扣着我的身份证不还吗？', '劳动合同法 第九条'],
  ])('finds the governing article first: %s', (q, want) => expect(top(q, 1)[0]).toMatch(new RegExp(`^${want}`)))

  it('searches for answers off the server\'s loop, finding what the server\'s own connection finds, with the loop free meanwhile', async () => {
    // Searches are dealt to the threads in turn by id, and there are at most four threads, so
    // twelve questions give each of them work.
    const questions = QUESTIONS.slice(0, 12).map(([q]) => q)
    let turns = 0
    // The timer can fire only when the loop is free. Were the searches run on the loop itself,
    // their promises would settle before a tick and turns would stay 0.
    const ticking = setInterval(() => turns++, 0)
    const off = await Promise.all(questions.map((q) => index.searchOff(q, 5)))
    clearInterval(ticking)
    // Both paths rank the rows with the same function, so order as well as content must agree.
    expect(off.map((hits) => hits.map((h) => `${h.doc.name} ${h.article.num}`))).toEqual(questions.map((q) => index.searchNow(q, 5).map((h) => `${h.doc.name} ${h.article.num}`)))
    expect(turns).toBeGreaterThan(0)
  })

  // 押金 is cut into a single pair. 试用 also brings in 用期 through the thesaurus, yet each hit must
  // contain the word as typed.
  it.each(['押金', '试用'])('matches a two-character word: %s', (word) => {
    const hits = index.searchNow(word, 3)
    expect(hits).toHaveLength(3)
    for (const h of hits) expect(h.article.paras.join('')).toContain(word)
  })

  it('finds the articles a lawyer would cite for everyday questions', () => {
    let atFive = 0
    const missed: string[] = []
    for (const [q, wanted] of QUESTIONS) {
      // The benchmark names laws by short names while hits carry the full name, so each wanted
      // entry is translated first. A law the library lacks throws here instead of counting as a
      // miss.
      const keys = wanted.map((w) => {
        const [law, article] = w.split(' ')
        return `${findDoc(lib, law)!.name} ${article}`
      })
      // One wanted article among the five hits is enough, and a question counts once however many
      // it finds.
      const found = index.searchNow(q, 5).some((h) => keys.includes(`${h.doc.name} ${h.article.num}`))
      // The missed questions become the assertion's message, so a failure lists them.
      if (found) atFive++
      else missed.push(q)
    }
    // well under the benchmark's aim, so that only a real regression fails it
    expect(atFive / QUESTIONS.length, missed.join('\n')).toBeGreaterThanOrEqual(0.75)
  })

  it('answers a labour question from labour law, not from a regulation on foreign enterprises', () => {
    // Rests on the document weights: a 法律 on the everyday list is multiplied by 1.25 × 1.5 =
    // 1.875, a 行政法规 with 外资 in its name by 0.9 × 0.6 = 0.54.
    for (const h of index.searchNow('公司拖欠工资怎么办', 10)) expect(h.doc.name).not.toMatch(/外商|外资|中外/)
  })

  it('rebuilds for a new data set and keeps an index of the same one', async () => {
    // Same folder, file name and stamp as the shared index, so the version found in the file
    // matches and the build is skipped.
    const again = openStatuteIndex(lib, dir)
    await again.ready
    expect(again.stats().built).toBe(false)
    again.close()
    // A file name of its own keeps these rebuilds from replacing the shared index's file.
    const other = openStatuteIndex(lib, dir, { scheme: 'another', file: 'other.sqlite' })
    await other.ready
    expect(other.stats().built).toBe(true)
    other.close()
    // The file now exists but carries the stamp of the previous step; the new version makes the
    // stamps differ, so it is built again.
    const renewed = openStatuteIndex({ ...lib, version: 'changed' }, dir, { file: 'other.sqlite' })
    await renewed.ready
    expect(renewed.stats().built).toBe(true)
    renewed.close()
  }, 60_000)
})

describe('the statute routes', () => {
  let server: Awaited<ReturnType<typeof startServer>>
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())
  const get = async (path: string) => {
    const res = await fetch(server.base + path)
    return { status: res.status, body: await res.json() }
  }

  it('searches, waiting for the index the first time', async () => {
    const { status, body } = await get(`/statutes/search?q=${encodeURIComponent('借条上没写还款日期，什么时候能要回借款？')}&limit=3`)
    expect(status).toBe(200)
    expect(body.items).toHaveLength(3)
    expect(body.items[0]).toMatchObject({ law: '中华人民共和国民法典', article: '第六百七十五条', level: '法律' })
    expect(body.items[0].text).toMatch(/^借款人应当按照约定的期限返还借款。/)
    expect(typeof body.items[0].score).toBe('number')
    // Without q the route answers before it reaches the index.
    expect((await get('/statutes/search')).status).toBe(400)
  }, 60_000)

  // Digits, brackets and the full name must all lead to one and the same answer, written in the
  // library's own form.
  it.each([
    ['民法典', '第585条'],
    ['《民法典》', '第五百八十五条'],
    ['中华人民共和国民法典', '第五百八十五条'],
  ])('gives the article %s %s', async (law, article) => {
    const { status, body } = await get(`/statutes/article?law=${encodeURIComponent(law)}&article=${encodeURIComponent(article)}`)
    expect(status).toBe(200)
    expect(body).toMatchObject({
      law: '中华人民共和国民法典',
      article: '第五百八十五条',
      place: '合同编 第一分编 通则 第八章 违约责任',
      level: '法律',
      published: '2020-05-28',
      inForceFrom: '2021-01-01',
    })
    expect(body.text).toMatch(/^当事人可以约定一方违约时应当根据违约情况向对方支付一定数额的违约金/)
  })

  // Three ways to miss: a number past the code's last article, 1260, a law the library does not
  // know, and a well-formed 之九 that the law does not have.
  it.each([
    ['民法典', '第一千三百条'],
    ['网络购物保护法', '第一条'],
    ['刑法', '第一百三十三条之九'],
  ])('answers 404 for %s %s', async (law, article) => {
    expect((await get(`/statutes/article?law=${encodeURIComponent(law)}&article=${encodeURIComponent(article)}`)).status).toBe(404)
  })

  it('resolves the citations of a text', async () => {
    const res = await fetch(`${server.base}/statutes/resolve`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: '依照《民法典》第六百七十五条和《合同法》第二百零六条' }),
    })
    const { citations } = await res.json()
    // Offsets count from 0 and the end is exclusive. 依照 takes 0 and 1, the first citation is 12
    // characters long and ends at 14, 和 takes 14, and the second runs 11 characters from 15 to 26.
    expect(citations.map((c: { raw: string; status: string; start: number; end: number }) => [c.raw, c.status, c.start, c.end])).toEqual([
      ['《民法典》第六百七十五条', 'ok', 2, 14],
      ['《合同法》第二百零六条', 'repealed', 15, 26],
    ])
  })
})

// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { buildLibrary, parseText } from '../../scripts/statutes/parse.js'
import { articleText, findDoc, findGone, loadLibrary, normalizeArticle } from './library.js'

/**
 * The real data file, decompressed once and then cached, so the tests below share one object.
 */
const lib = loadLibrary()
/**
 * Throws instead of returning undefined, so a missing document fails with its name and the tests
 * need no check of their own.
 */
const doc = (name: string) => {
  const d = findDoc(lib, name)
  if (!d) throw new Error(`no document ${name}`)
  return d
}

describe('the committed library', () => {
  it.each([
    ['民法典', 1260],
    ['劳动合同法', 98],
    ['消费者权益保护法', 63],
    ['最高人民法院关于审理民间借贷案件适用法律若干问题的规定', 31],
  ])('%s has %i articles, in order', (name, count) => {
    const d = doc(name)
    expect(d.articles).toHaveLength(count)
    expect(d.articles[0].num).toBe('第一条')
    // A repeated number would make the set smaller than the count. It matters because the lookup
    // maps numbers to articles, where a later duplicate would hide the earlier one.
    expect(new Set(d.articles.map((a) => a.num)).size).toBe(count)
  })

  it('holds the Civil Code, written in eight files, as one document with each article placed in its part', () => {
    const cc = doc('中华人民共和国民法典')
    expect(cc.short).toContain('民法典')
    const a675 = lib.article(cc, '第六百七十五条')!
    expect(articleText(a675)).toMatch(/^借款人应当按照约定的期限返还借款。/)
    // An article stores only an index into places, and the entry there is the whole path of
    // headings joined by spaces.
    expect(cc.places[a675.place]).toBe('合同编 第二分编 典型合同 第十二章 借款合同')
    expect(cc.places[lib.article(cc, '第一千二百六十条')!.place]).toMatch(/^附则/)
  })

  it('keeps an article numbered 之一 and the items of an article as paragraphs of their own', () => {
    const criminal = doc('刑法')
    expect(articleText(lib.article(criminal, '第二百七十六条之一')!)).toMatch(/有能力支付而不支付/)
    const a = lib.article(doc('劳动合同法'), '第三十八条')!
    // The lead-in sentence is paragraph 0, which puts item （一） at index 1.
    expect(a.paras[1]).toMatch(/^（一）未按照劳动合同约定提供劳动保护或者劳动条件的；/)
    expect(a.paras.filter((p) => /^（[一二三四五六七八九十]+）/.test(p))).toHaveLength(6)
  })

  it('knows a document by its full name, its short names and with 《》, and lists what is no longer in force', () => {
    // toBe compares identity: both spellings must reach the same object, since nameKey strips the
    // brackets and 中华人民共和国 from each.
    expect(doc('《中华人民共和国劳动合同法》')).toBe(doc('劳动合同法'))
    expect(doc('消法').name).toBe('中华人民共和国消费者权益保护法')
    expect(doc('民间借贷司法解释').level).toBe('司法解释')
    // Repealed and superseded documents sit in a map of their own, looked up with the same name
    // key.
    expect(findGone(lib, '《中华人民共和国合同法》')?.status).toBe('repealed')
    expect(findGone(lib, '专利法实施细则')?.status).toBe('superseded')
  })
})

describe('article numbers', () => {
  // The two zeros of 1001 give a single 零, and 10 loses the leading 一 that 110 keeps in 一百一十.
  // Numbers already written in Chinese come back unchanged.
  it.each([
    ['第585条', '第五百八十五条'],
    ['第五百八十五条', '第五百八十五条'],
    ['第1001条', '第一千零一条'],
    ['第10条', '第十条'],
    ['第110条', '第一百一十条'],
    ['第510条', '第五百一十条'],
    ['第1260条', '第一千二百六十条'],
    ['第133条之1', '第一百三十三条之一'],
    ['第一百三十三条之一', '第一百三十三条之一'],
  ])('%s is %s', (raw, written) => expect(normalizeArticle(raw)).toBe(written))

  // The first has no number, the second no 条 and the last ends in 款, so the pattern rejects them.
  // 第0条 passes the pattern but fails in toChinese, which returns an empty string for zero.
  it.each(['第条', '五百', '第0条', '第五百八十五款'])('%s is no article number', (raw) => expect(normalizeArticle(raw)).toBeUndefined())
})

describe('the importer', () => {
  // An empty part leaves out the second heading, giving the form of a law that is a single file.
  const md = (title: string, part: string, body: string) =>
    `# ${title}\n\n${part ? `# ${part}\n\n` : ''}2020年5月28日 通过\n\n<!-- INFO END -->\n\n${body}`
  it('reads headings as places, an article over several paragraphs and items, and 之一', () => {
    const parsed = parseText(
      md('示例法', '', '## 第一章 总则\n\n第一条 目的。\n\n### 第一节 一般\n\n第二条 下列情形：\n\n（一）甲；\n\n（二）乙。\n\n第二条之一 补充。\n\n## 第二章 附则\n\n第三条　施行。'),
    )
    expect(parsed.title).toBe('示例法')
    // A section's heading is added to its chapter's, and the next chapter drops it again, so the
    // third place is 第二章 附则 alone.
    expect(parsed.places).toEqual(['第一章 总则', '第一章 总则 第一节 一般', '第二章 附则'])
    // The items stay with 第二条 as paragraphs, while 第二条之一 is an article of its own in the same
    // place. The full-width space after 第三条 is not part of the text.
    expect(parsed.articles).toEqual([
      { num: '第一条', place: 0, paras: ['目的。'] },
      { num: '第二条', place: 1, paras: ['下列情形：', '（一）甲；', '（二）乙。'] },
      { num: '第二条之一', place: 1, paras: ['补充。'] },
      { num: '第三条', place: 2, paras: ['施行。'] },
    ])
  })

  it('joins the files of one code into one document, in article order', () => {
    // The index lists 乙编 before 甲编, so the expected order cannot come from the order of the rows.
    // Both rows share the name 民法典, yet each file has its own part heading.
    const files: Record<string, string> = {
      'index.tsv': 'file\tlevel\tcategory\tname\tpublished\tin_force_from\n典/典 乙编.md\t法律\t民法典\t典 乙编\t\t\n典/典 甲编.md\t法律\t民法典\t典 甲编\t\t\n',
      'no-longer-in-force.tsv': 'name\tpublished\tstatus\tnote\n旧法\t2000-01-01\trepealed\t\n',
      'texts/典/典 甲编.md': md('中华人民共和国民法典', '甲编', '## 第一章 甲\n\n第一条 一。'),
      'texts/典/典 乙编.md': md('中华人民共和国民法典', '乙编', '## 第一章 乙\n\n第二条 二。'),
    }
    // The reader is a lookup in the record above, so nothing is read from disk.
    const built = buildLibrary({ read: (p) => files[p] }, 'test')
    expect(built.docs).toHaveLength(1)
    const [cc] = built.docs
    expect(cc.articles.map((a) => [a.num, cc.places[a.place]])).toEqual([
      ['第一条', '甲编 第一章 甲'],
      ['第二条', '乙编 第一章 乙'],
    ])
    expect(built.gone).toEqual([{ name: '旧法', published: '2000-01-01', status: 'repealed', note: '' }])
  })
})

// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest'
import { AlignmentType, Document, LevelFormat, Packer, Paragraph, Table, TableCell, TableRow } from 'docx'
import JSZip from 'jszip'
import { buildRevised } from './build.js'
import { clausesOf } from './clauses.js'
import { extractContract, ReaderPool } from './extract.js'
import { ruleBase } from './reviewCases.js'
import { bodyText, formatNumber, readNumbering, readStyles } from './docx.mjs'

/**
 * A lease drafted on Word's own lists: articles "第%1条", clauses "%1.%2" in legal
 * numbering, items "（%3）", a second list that starts at 7, and a rent table whose
 * last row holds the term a tenant would object to.
 */
async function numberedLease(): Promise<Buffer> {
  // Leaving out the level gives a paragraph with no numbering at all, not one at level 0. A level
  // without a reference draws on the 'lease' list.
  const p = (text: string, level?: number, reference = 'lease') => new Paragraph(level === undefined ? { text } : { text, numbering: { reference, level } })
  const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] })
  // No label is typed into any text here: the numbers exist only as level patterns, so a reader
  // that ignores the numbering part would lose them. Level 1 sets isLegalNumberingStyle because
  // its pattern also shows level 0, which counts in Chinese: the clause reads "1.1" and not "一.1".
  const doc = new Document({
    numbering: {
      config: [
        {
          reference: 'lease',
          levels: [
            { level: 0, format: LevelFormat.CHINESE_COUNTING, text: '第%1条', alignment: AlignmentType.LEFT },
            { level: 1, format: LevelFormat.DECIMAL, text: '%1.%2', alignment: AlignmentType.LEFT, isLegalNumberingStyle: true },
            { level: 2, format: LevelFormat.CHINESE_COUNTING, text: '（%3）', alignment: AlignmentType.LEFT },
          ],
        },
        { reference: 'later', levels: [{ level: 0, format: LevelFormat.DECIMAL, text: '%1、', start: 7, alignment: AlignmentType.LEFT }] },
      ],
    },
    sections: [
      {
        children: [
          p('房屋租赁合同'),
          p('出租方（甲方）：王建国，身份证号：110105196803124512'),
          p('承租方（乙方）：李晓雯，身份证号：110108199205067823'),
          p('租赁期限', 0),
          p('租赁期限为三年，自2026年3月1日起至2029年2月28日止。', 1),
          p('期满乙方续租的，同等条件下享有优先承租权。', 1),
          p('租金', 0),
          p('租金按下表支付：', 1),
          new Table({
            rows: [
              new TableRow({ children: [cell('期间'), cell('月租金')] }),
              new TableRow({ children: [cell('2026年3月至2027年2月'), cell('6500元')] }),
              new TableRow({ children: [cell('2027年3月起'), cell('甲方可根据市场行情单方调整租金')] }),
            ],
          }),
          p('乙方逾期支付租金的，每逾期一日，应按月租金的5%支付违约金。', 2),
          p('乙方应按时支付水电费。', 2),
          p('解除', 0),
          p('甲方有权随时解除本合同，乙方不得提出任何异议。', 1),
          p('本合同一式两份。', 0, 'later'),
          p('自双方签字之日起生效。', 0, 'later'),
        ],
      },
    ],
  })
  return Packer.toBuffer(doc)
}

describe('a .docx read with the numbers and tables its user sees', () => {
  // One worker serves every read in this block, so the reads follow one another in the same thread
  // and must not depend on what an earlier one left behind.
  const pool = new ReaderPool({ size: 1 })
  afterAll(() => pool.close())

  it('writes Word’s numbers before their paragraphs and each table row as a line of cells', async () => {
    // "第一条" takes a space after it, while "（一）" and "7、" end in their own mark and take none. Each
    // new article clears the levels below it, so 第二条 is followed by 2.1, not 2.3. The table
    // between 2.1 and （一） holds no numbered paragraph and leaves the counters alone. The second
    // list keeps its own counter, set one below its start: 6, then 7 and 8.
    expect(await extractContract(pool, await numberedLease(), '.docx')).toBe(
      [
        '房屋租赁合同',
        '出租方（甲方）：王建国，身份证号：110105196803124512',
        '承租方（乙方）：李晓雯，身份证号：110108199205067823',
        '第一条 租赁期限',
        '1.1 租赁期限为三年，自2026年3月1日起至2029年2月28日止。',
        '1.2 期满乙方续租的，同等条件下享有优先承租权。',
        '第二条 租金',
        '2.1 租金按下表支付：',
        '期间\t月租金',
        '2026年3月至2027年2月\t6500元',
        '2027年3月起\t甲方可根据市场行情单方调整租金',
        '（一）乙方逾期支付租金的，每逾期一日，应按月租金的5%支付违约金。',
        '（二）乙方应按时支付水电费。',
        '第三条 解除',
        '3.1 甲方有权随时解除本合同，乙方不得提出任何异议。',
        '7、本合同一式两份。',
        '8、自双方签字之日起生效。',
      ].join('\n'),
    )
  })

  // 105 covers a zero inside a number, written only once a later digit follows: 一百, then 零, then
  // 五. The closing zero of 20 is never written. 12 drops its leading 一 in the counting style,
  // while 14 in the legal style keeps its 壹.
  it.each([
    [1, 'chineseCounting', '一'],
    [10, 'chineseCounting', '十'],
    [12, 'chineseCounting', '十二'],
    [20, 'chineseCounting', '二十'],
    [105, 'chineseCounting', '一百零五'],
    [3, 'chineseLegalSimplified', '叁'],
    [14, 'chineseLegalSimplified', '壹拾肆'],
    [3, 'decimalEnclosedCircle', '③'],
    [2, 'ideographTraditional', '乙'],
    [4, 'lowerLetter', 'd'],
    [9, 'upperRoman', 'IX'],
    [5, 'decimalZero', '05'],
  ])('writes %i in %s as %s', (n, fmt, out) => {
    expect(formatNumber(n, fmt)).toBe(out)
  })

  it('reviews the clauses under their own numbers, the table’s rows included, and revises them in the user’s file', async () => {
    const source = await numberedLease()
    const text = await extractContract(pool, source, '.docx')
    const clauses = clausesOf(text)
    expect(clauses.find((c) => c.text.includes('每逾期一日'))).toMatchObject({ no: '（一）', article: '第二条', title: '租金' })
    const quotes = ruleBase(text, '2').flatMap((i) => i.SubRisks.map((r) => r.OriginalContent))
    // The quote carries "3.1", although that number is nowhere in the paragraph's own text in the
    // file.
    expect(quotes).toContain('3.1 甲方有权随时解除本合同，乙方不得提出任何异议。')
    // the rent a landlord may change alone stands in a table cell
    expect(quotes.some((q) => q.includes('甲方可根据市场行情单方调整租金'))).toBe(true)

    // Passages are quoted as extracted, so they hold a number Word draws and a tab that stands for
    // a cell border. The replacements repeat both.
    const edits = [
      { passage: '3.1 甲方有权随时解除本合同，乙方不得提出任何异议。', text: '3.1 任何一方不得擅自解除本合同。', brief: '甲方可随时解除合同' },
      { passage: '2027年3月起\t甲方可根据市场行情单方调整租金', text: '2027年3月起\t6500元，租期内不作调整', brief: '租金可单方调整' },
    ]
    const { docx, revised, missing } = await buildRevised({ text, ext: '.docx', source, edits, date: new Date('2026-12-25T08:30:00Z') })
    expect(missing).toEqual([])
    expect(revised).toContain('任何一方不得擅自解除本合同。')
    const document = (await JSZip.loadAsync(docx)).file('word/document.xml')!.async('string')
    const before = (await JSZip.loadAsync(source)).file('word/document.xml')!.async('string')
    // Splitting on a tag gives its count plus one, so equal lengths mean the revision added or
    // lost no table, row, cell or numbered paragraph. The second argument of expect names the tag
    // when one differs.
    for (const tag of ['<w:tbl>', '<w:tr>', '<w:tc>', '<w:numPr>']) expect((await document).split(tag).length, tag).toBe((await before).split(tag).length)
    // read back, the changes accepted: the number stays Word's and the row stays a row of cells
    const back = await extractContract(pool, docx, '.docx')
    // The neighbouring lines are part of the match, so a stray line left by the edit, or a shift
    // in the later numbers, would fail here.
    expect(back).toContain('第三条 解除\n3.1 任何一方不得擅自解除本合同。\n7、')
    expect(back).toContain('\n2027年3月起\t6500元，租期内不作调整\n')
    // A "3.1" typed into the paragraph would come back doubled, since Word's own number is still
    // drawn before it.
    expect(await document).not.toContain('3.1 任何一方')
  })

  const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"'
  const body = (inner: string) => `<?xml version="1.0"?><w:document ${W}><w:body>${inner}</w:body></w:document>`
  const para = (text: string, pPr = '') => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`
  const num = (id: number, ilvl = 0) => `<w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="${id}"/></w:numPr>`
  const lvl = (ilvl: number, fmt: string, text: string, extra = '') => `<w:lvl w:ilvl="${ilvl}"><w:start w:val="1"/><w:numFmt w:val="${fmt}"/><w:lvlText w:val="${text}"/>${extra}</w:lvl>`
  // Articles carry lvlRestart 0, so a new chapter does not reset them. Lists 2 and 3 share one
  // abstract list and therefore one counter; the startOverride of list 3 sets it back once, when
  // that list is first used.
  const numbering = `<w:numbering ${W}>
    <w:abstractNum w:abstractNumId="1">${lvl(0, 'chineseCounting', '第%1章')}${lvl(1, 'chineseCounting', '第%2条', '<w:lvlRestart w:val="0"/>')}</w:abstractNum>
    <w:abstractNum w:abstractNumId="2">${lvl(0, 'decimal', '%1.')}</w:abstractNum>
    <w:num w:numId="1"><w:abstractNumId w:val="1"/></w:num>
    <w:num w:numId="2"><w:abstractNumId w:val="2"/></w:num>
    <w:num w:numId="3"><w:abstractNumId w:val="2"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="1"/></w:lvlOverride></w:num>
  </w:numbering>`
  // Article has no numbering of its own: it is found only by following basedOn to ArticleBase,
  // which gives list 1, level 1.
  const styles = `<w:styles ${W}>
    <w:style w:type="paragraph" w:styleId="ArticleBase"><w:pPr>${num(1, 1)}</w:pPr></w:style>
    <w:style w:type="paragraph" w:styleId="Article"><w:basedOn w:val="ArticleBase"/></w:style>
  </w:styles>`

  // In the restart case the shared counter runs 1, 2, is set back to 1 by list 3, then goes on to
  // 2 for 丁. numId 0 switches off a number the style would give. The old numPr inside pPrChange
  // comes after the current one, so reading it would replace list 2 with list 1. A nested table's
  // cells join with spaces, which leaves the tab to mark the outer row's cells alone.
  it.each([
    [
      'articles numbered through a style, counted on across chapters',
      para('总则', num(1)) + para('订立目的', '<w:pStyle w:val="Article"/>') + para('分则', num(1)) + para('租金', '<w:pStyle w:val="Article"/>') + para('不编号', '<w:pStyle w:val="Article"/><w:numPr><w:numId w:val="0"/></w:numPr>'),
      '第一章 总则\n第一条 订立目的\n第二章 分则\n第二条 租金\n不编号',
    ],
    ['a list that starts again where Word says so', para('甲', num(2)) + para('乙', num(2)) + para('丙', num(3)) + para('丁', num(2)), '1.甲\n2.乙\n1.丙\n2.丁'],
    [
      'a paragraph whose numbering was changed under tracking, as it now stands',
      para('押金', `${num(2)}<w:pPrChange w:id="9" w:author="x"><w:pPr>${num(1)}</w:pPr></w:pPrChange>`) + para('租金', num(2)),
      '1.押金\n2.租金',
    ],
    [
      'deleted words, field codes and the newer reader’s alternative left out',
      `<w:p><w:r><w:t>甲方</w:t></w:r><w:del w:id="1" w:author="x"><w:r><w:delText>不</w:delText></w:r></w:del><w:ins w:id="2" w:author="x"><w:r><w:t>应</w:t></w:r></w:ins>` +
        `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> REF 租金 </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>退还押金</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>` +
        `<w:r><mc:AlternateContent xmlns:mc="m"><mc:Choice Requires="wps"><w:t>框</w:t></mc:Choice><mc:Fallback><w:t>。</w:t></mc:Fallback></mc:AlternateContent></w:r></w:p>`,
      '甲方应退还押金。',
    ],
    [
      'a cell of two paragraphs and a nested table, and escaped characters',
      `<w:tbl><w:tr><w:tc>${para('押金')}${para('（不计息）')}</w:tc><w:tc><w:tbl><w:tr><w:tc>${para('2个月')}</w:tc><w:tc>${para('&lt;13000元&gt; &amp; 发票')}</w:tc></w:tr></w:tbl></w:tc></w:tr></w:tbl>`,
      '押金 （不计息）\t2个月 <13000元> & 发票',
    ],
  ])('%s', (_kind, inner, text) => {
    // Calls the parsers directly, with no zip, worker or tidying between, so the expected text is
    // their exact output. The counters are made anew in each bodyText call, so every case starts
    // from one though all share the same lists.
    expect(bodyText(body(inner), readNumbering(numbering), readStyles(styles))).toBe(text)
  })
})

// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import JSZip from 'jszip'
import mammoth from 'mammoth'
import { buildRevised, type Edit } from './build.js'
import { planRevision } from './redline.js'
import { LEASE, docxOf, richDocxOf, xlsxOf } from './testFiles.js'

/**
 * Fixed, because the tracked-change assertions below expect this exact instant, written without
 * milliseconds.
 */
const DATE = new Date('2026-12-25T08:30:00Z')
/**
 * Extracted text and planned text break lines differently, so comparisons through this check the
 * words and their order, not the paragraph breaks.
 */
const squeeze = (s: string) => s.replace(/\s+/g, '')
/**
 * The default brief equals the one buildRevised falls back to when an edit has none.
 */
const edit = (passage: string, text: string, brief = '修改建议'): Edit => ({ passage, text, brief })

describe('placing the edits', () => {
  const base = ['第四条 乙方逾期支付租金的，每日按月租金的1%支付违约金，并赔偿甲方损失。', '第五条 甲方有权随时解除本合同。'].join('\n')

  it.each([
    [
      'two edits of one passage that change different words both stand',
      [
        edit('第四条 乙方逾期支付租金的，每日按月租金的1%支付违约金，并赔偿甲方损失。', '第四条 乙方逾期支付租金的，每日按欠付租金的万分之五支付违约金，并赔偿甲方损失。'),
        edit('第四条 乙方逾期支付租金的，每日按月租金的1%支付违约金，并赔偿甲方损失。', '第四条 乙方逾期支付租金的，每日按月租金的1%支付违约金，并赔偿甲方实际损失。'),
      ],
      '第四条 乙方逾期支付租金的，每日按欠付租金的万分之五支付违约金，并赔偿甲方实际损失。\n第五条 甲方有权随时解除本合同。',
      [],
    ],
    [
      'two edits of the same words apply in turn, the later standing',
      [edit('每日按月租金的1%', '每日按欠付租金的万分之五'), edit('按月租金的1%支付违约金', '按欠付租金的万分之三支付违约金')],
      '第四条 乙方逾期支付租金的，每日按欠付租金的万分之三支付违约金，并赔偿甲方损失。\n第五条 甲方有权随时解除本合同。',
      [[0, 1]],
    ],
    [
      'a rewrite without the article number keeps the number',
      [edit('第五条 甲方有权随时解除本合同。', '任何一方不得擅自解除本合同。')],
      '第四条 乙方逾期支付租金的，每日按月租金的1%支付违约金，并赔偿甲方损失。\n第五条 任何一方不得擅自解除本合同。',
      [],
    ],
    [
      'a passage across two paragraphs keeps both paragraphs',
      [edit('并赔偿甲方损失。第五条 甲方有权随时解除本合同。', '并赔偿甲方实际损失。第五条 双方协商一致可以解除本合同。')],
      '第四条 乙方逾期支付租金的，每日按月租金的1%支付违约金，并赔偿甲方实际损失。\n第五条 双方协商一致可以解除本合同。',
      [],
    ],
  ])('%s', (_kind, edits, revised, overlaps) => {
    const plan = planRevision(base, edits)
    expect(plan.revised).toBe(revised)
    // Each pair holds the indices of an earlier and a later edit that touched the same words. In
    // the second case edit 0 writes 万分之五, edit 1 replaces it with 万分之三, and the pair is [0, 1];
    // buildRevised turns such pairs into notes on both comments.
    expect(plan.overlaps).toEqual(overlaps)
    expect(plan.missing).toEqual([])
  })

  it('finds a passage read with other white space, look-alike radicals or a number Word draws itself, and names one it cannot find', () => {
    // The first passage starts with the radical U+2F04 instead of 乙 and has a space where the text
    // has a line break. The second carries an article number that the text lacks, and the third
    // stands nowhere.
    const plan = planRevision('乙方逾期支付租金的，\n每日按月租金的1%支付违约金。\n甲方有权随时解除本合同。', [
      edit('\u2f04方逾期支付租金的， 每日按月租金的1%支付违约金。', '乙方逾期支付租金的，每日按欠付租金的万分之五支付违约金。'),
      edit('第五条 甲方有权随时解除本合同。', '第五条 任何一方不得擅自解除本合同。'),
      edit('第六条 甲方可以随时涨租。', '第六条 租金在租期内不变。'),
    ])
    // The line break of the text survives although the rewrite has none, and 第五条 is left out of
    // the result because the text never held it; writing it would double the number Word draws.
    expect(plan.revised).toBe('乙方逾期支付租金的，\n每日按欠付租金的万分之五支付违约金。\n任何一方不得擅自解除本合同。')
    // missing holds indices into the list of edits, so 2 is the third edit.
    expect(plan.missing).toEqual([2])
    // The same rule inside one passage that spans two paragraphs: both leading numbers are absent
    // from the text, so both are dropped from the rewrite.
    const across = planRevision('乙方逾期支付租金的，每日按月租金的1%支付违约金。\n甲方有权随时解除本合同。', [
      edit('第四条 乙方逾期支付租金的，每日按月租金的1%支付违约金。\n第五条 甲方有权随时解除本合同。', '第四条 乙方逾期支付租金的，每日按月租金的1%支付违约金。\n第五条 任何一方不得擅自解除本合同。'),
    ])
    expect(across.revised).toBe('乙方逾期支付租金的，每日按月租金的1%支付违约金。\n任何一方不得擅自解除本合同。')
  })
})

/**
 * A part the package does not hold reads as an empty string, so a missing comments.xml shows up as
 * a failed match and not as an exception.
 */
async function partsOf(docx: Buffer) {
  const zip = await JSZip.loadAsync(docx)
  const part = async (name: string) => (await zip.file(name)?.async('string')) ?? ''
  return { zip, part, document: await part('word/document.xml'), comments: await part('word/comments.xml') }
}

/**
 * mammoth reads inserted runs and skips deleted ones, so its raw text is the document with every
 * change accepted.
 */
const accepted = async (docx: Buffer) => (await mammoth.extractRawText({ buffer: docx })).value

describe('the user’s own .docx, revised in place', () => {
  // One edit for each situation: words in bold, a clause whose number Word draws, a passage
  // running over two table cells, and a passage the document does not contain.
  const edits = [
    edit('乙方逾期支付租金的，每日按月租金的1%支付违约金。', '乙方逾期支付租金的，每日按欠付租金的万分之五支付违约金。', '违约金约定过高'),
    edit('第五条 甲方有权随时解除本合同，乙方不得提出任何异议。', '第五条 任何一方不得擅自解除本合同。', '甲方可随时解除合同'),
    edit('押金 10000元', '押金 5000元', '押金超过两个月租金'),
    edit('第九条 乙方放弃一切权利。', '第九条 删除。', '排除乙方主要权利'),
  ]

  it('marks each edit as a tracked change with a comment and keeps everything else', async () => {
    const source = await richDocxOf()
    // The text is empty on purpose: for a .docx the edits are planned against the body text read
    // from the file itself. Falling back to the laid-out document would start from nothing and
    // fail the checks below.
    const { docx, revised, missing } = await buildRevised({ text: '', ext: '.docx', source, edits, date: DATE })
    const before = await partsOf(source)
    const after = await partsOf(docx)

    // accepting every change gives the revised text
    expect(squeeze(await accepted(docx))).toBe(squeeze(revised))
    expect(revised).toContain('每日按欠付租金的万分之五支付违约金。')
    expect(revised).toContain('任何一方不得擅自解除本合同。')
    // a cell stays a cell: the space the rewrite puts between the words is the document's own break
    expect(revised).toContain('押金\n5000元')
    // The second edit names 第五条 in both passage and rewrite, but that number is drawn by Word's
    // numbering and must not be written into the text.
    expect(revised).not.toContain('第五条')

    // the old words deleted with their own formatting (bold here), the new inserted, both signed and dated
    expect(after.document).toMatch(/<w:del w:id="\d+" w:author="Jurivo法律助手" w:date="2026-12-25T08:30:00Z"><w:r><w:rPr><w:b\/>.*?<\/w:rPr><w:delText>月租金的1%<\/w:delText>/)
    expect(after.document).toMatch(/<w:ins w:id="\d+" w:author="Jurivo法律助手" w:date="2026-12-25T08:30:00Z"><w:r><w:rPr><w:b\/>.*?<\/w:rPr><w:t>欠付租金的万分之五<\/w:t>/)
    // Only the differing words are deleted: 解除本合同 is common to the old and the new clause, so it
    // stays outside the change.
    expect(after.document).toContain('<w:delText>甲方有权随时</w:delText>')
    // a comment with the brief beside each changed clause, and one at the head for the edit that found no passage
    for (const brief of ['违约金约定过高', '甲方可随时解除合同', '押金超过两个月租金']) expect(after.comments).toContain(`<w:t>${brief}</w:t>`)
    // This is the head note buildRevised composes for a missing edit. The quoted passage is cut
    // after 60 characters; this one is shorter, so it appears whole and without an ellipsis.
    expect(after.comments).toContain('未能写入修订版的修改（排除乙方主要权利）：合同中已找不到原文“第九条 乙方放弃一切权利。”。建议改为：“第九条 删除。”')
    // the comment spans the whole clause, from its first word to its last
    expect(after.document).toMatch(/<w:commentRangeStart w:id="\d+"\/><w:r><w:t[^>]*>乙方逾期支付租金的，<\/w:t><\/w:r>/)
    expect(after.document).toMatch(/<w:t[^>]*>支付违约金。<\/w:t><\/w:r><w:commentRangeEnd w:id="\d+"\/><w:r><w:commentReference w:id="\d+"\/><\/w:r><\/w:p>/)
    // Three placed edits give one comment each and the unplaced one gives the head note, which
    // makes four. Each also needs its reference in the body, hence the same count on the next
    // line.
    expect(after.comments.match(/<w:comment /g)).toHaveLength(4)
    expect(after.document.match(/<w:commentReference /g)).toHaveLength(4)
    expect(missing.map((e) => e.brief)).toEqual(['排除乙方主要权利'])
    // A new part counts in a Word package only when its content type is declared and the document
    // relates to it, so both entries are checked.
    expect(await after.part('[Content_Types].xml')).toContain('PartName="/word/comments.xml"')
    expect(await after.part('word/_rels/document.xml.rels')).toMatch(/relationships\/comments" Target="comments.xml"/)

    // the rest of the package is the user's, byte for byte
    for (const name of Object.keys(before.zip.files).filter((n) => !/^(word\/document\.xml|word\/comments\.xml|word\/_rels\/document\.xml\.rels|\[Content_Types\]\.xml)$/.test(n)))
      expect(await after.part(name), name).toBe(await before.part(name))
    const sect = (xml: string) => /<w:sectPr[\s\S]*<\/w:sectPr>/.exec(xml)?.[0]
    expect(sect(after.document)).toBe(sect(before.document))
    // Splitting on a tag gives its occurrences plus one, so equal lengths mean that no table,
    // numbering, underline or alignment was lost or added.
    for (const tag of ['<w:tbl>', '<w:numPr>', '<w:u ', '<w:jc ']) expect(after.document.split(tag).length, tag).toBe(before.document.split(tag).length)
  })

  it('never writes a character XML cannot hold', async () => {
    // The rewrite carries a control character, a noncharacter and a lone surrogate, and the brief
    // another noncharacter, so both the document body and the comments part are put to the test.
    const { docx } = await buildRevised({
      text: '',
      ext: '.docx',
      source: await docxOf(LEASE),
      edits: [edit('第三条 乙方应向甲方支付押金10000元。', '第三条 乙方应向甲方支付押金\u0001\ufffe5000元\ud800。', '押金\uffff')],
      date: DATE,
    })
    const { document, comments } = await partsOf(docx)
    // Tab, line feed, carriage return and properly paired surrogates are allowed; a high surrogate
    // without its partner is not. The check after this one shows that the bad characters are
    // dropped, leaving 押金 and 5000元 side by side.
    for (const xml of [document, comments]) expect(xml).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])/) // eslint-disable-line no-control-regex
    expect(await accepted(docx)).toContain('第三条 乙方应向甲方支付押金5000元。')
  })
})

describe('a structured .docx for other sources', () => {
  it('lays out the title, the articles, the clauses and the tables, with the edits tracked', async () => {
    // The two neighbouring lines with tabs become one table of two rows, their trailing tabs
    // adding no cell. 第一条 is short and has no full stop, so it is a heading on its own; 第二条 leads
    // its own sentence.
    const text = ['房屋租赁合同', '出租方（甲方）：王建国', '第一章 总则', '第一条 租赁房屋', '1.1 甲方将房屋出租给乙方居住。', '项目\t金额\t', '押金\t10000元\t', '第二条 乙方逾期支付租金的，每日按月租金的1%支付违约金。'].join('\n')
    const { docx, revised } = await buildRevised({
      text,
      ext: '.doc',
      source: null,
      edits: [edit('每日按月租金的1%支付违约金。', '每日按欠付租金的万分之五支付违约金。', '违约金约定过高')],
      date: DATE,
    })
    const { document, comments } = await partsOf(docx)
    expect(squeeze(await accepted(docx))).toBe(squeeze(revised))
    expect(revised).toContain('第二条 乙方逾期支付租金的，每日按欠付租金的万分之五支付违约金。')
    // The lookahead stops at the end of a paragraph, so the style returned belongs to the
    // paragraph that holds the words and not to an earlier one.
    const styleOf = (words: string) => new RegExp(`<w:p><w:pPr><w:pStyle w:val="([^"]+)"/>(?:(?!</w:p>).)*${words}`).exec(document)?.[1]
    expect(styleOf('房屋租赁合同')).toBe('Title')
    expect(styleOf('第一章 总则')).toBe('Heading1')
    expect(styleOf('租赁房屋')).toBe('Heading2')
    expect(document).toMatch(/<w:tbl>(?:(?!<\/w:tbl>).)*押金(?:(?!<\/w:tbl>).)*10000元/)
    // 1.1 matches the clause pattern. The left indent and the hanging indent are equal, so the
    // first line starts at the margin and the following lines are set in.
    expect(document).toMatch(/<w:ind w:left="420" w:hanging="420"\/>(?:(?!<\/w:p>).)*1\.1 甲方将房屋出租给乙方居住/)
    expect(document).toContain('<w:delText>月租金的1%</w:delText>')
    expect(comments).toContain('违约金约定过高')
    // one paragraph per line: no empty paragraph between them
    expect(document).not.toMatch(/<w:p>(?:<w:pPr>(?:(?!<\/w:pPr>).)*<\/w:pPr>)?<\/w:p>/)
  })

  it('lays out the text when the uploaded .docx cannot be taken apart', async () => {
    const zip = await JSZip.loadAsync(await docxOf(LEASE))
    // The XML breaks off in the middle of a run, so revising in place fails and buildRevised lays
    // the contract out from the text it was given. The Title style checked below comes from that
    // layout.
    zip.file('word/document.xml', '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>第三条')
    const source = await zip.generateAsync({ type: 'nodebuffer' })
    const { docx } = await buildRevised({ text: LEASE.join('\n'), ext: '.docx', source, edits: [edit('押金10000元', '押金5000元')], date: DATE })
    expect(await accepted(docx)).toContain('第三条 乙方应向甲方支付押金5000元。')
    expect((await partsOf(docx)).document).toContain('<w:pStyle w:val="Title"/>')
  })

  it('takes the rows of a sheet as a table', async () => {
    // Rows with one filled cell become paragraphs and the three with two cells become one table.
    // The text separates those cells with a space, so the edit on 利率 has to be found across a cell
    // boundary.
    const source = await xlsxOf([['借款合同'], ['出借人：张三'], ['借款人：李四'], ['项目', '金额'], ['本金', '10000元'], ['利率', '年利率24%']])
    const text = '借款合同\n出借人：张三\n借款人：李四\n项目 金额\n本金 10000元\n利率 年利率24%'
    const { docx, revised } = await buildRevised({ text, ext: '.xlsx', source, edits: [edit('利率 年利率24%', '利率 年利率12%')], date: DATE })
    const { document } = await partsOf(docx)
    expect(document).toMatch(/<w:tbl>(?:(?!<\/w:tbl>).)*本金(?:(?!<\/w:tbl>).)*年利率(?:(?!<\/w:tbl>).)*<\/w:tbl>/)
    expect(squeeze(await accepted(docx))).toBe(squeeze(revised))
    expect(squeeze(revised)).toContain('利率年利率12%')
  })
})

// LibreOffice, when installed, opens the file, accepts every change and saves the text
const soffice = spawnSync('sh', ['-c', 'command -v soffice']).stdout.toString().trim()

// The path is empty when the shell finds no soffice, and the suite is then skipped, not failed.
describe.skipIf(!soffice)('read back by LibreOffice', () => {
  it('accepting every change gives the revised text', { timeout: 120_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'jurivo-lo-'))
    try {
      // Both the profile and HOME lie in the temporary directory, so the run neither reads nor
      // changes the LibreOffice settings of whoever starts the tests.
      const profile = `-env:UserInstallation=file://${join(dir, 'profile')}`
      const run = (args: string[]) => execFileSync(soffice, ['--headless', '--norestore', profile, ...args], { env: { ...process.env, HOME: dir }, timeout: 100_000, stdio: 'ignore' })
      // a first start lays out the profile; the macro then takes the place of its empty module
      run(['--terminate_after_init'])
      // This must follow the first start, which creates the directory. ACCEPT_ALL is declared
      // further down, which works because a test body runs only after the whole module has been
      // evaluated.
      writeFileSync(join(dir, 'profile', 'user', 'basic', 'Standard', 'Module1.xba'), ACCEPT_ALL)
      const edits = [
        edit('乙方逾期支付租金的，每日按月租金的1%支付违约金。', '乙方逾期支付租金的，每日按欠付租金的万分之五支付违约金。', '违约金约定过高'),
        edit('甲方有权随时解除本合同，乙方不得提出任何异议。', '任何一方不得擅自解除本合同。', '甲方可随时解除合同'),
      ]
      // One case for each route through buildRevised: the file revised in place, and a document
      // laid out from plain text. The second edit leaves out the article number, so the same edits
      // fit both.
      const cases = [
        ['own', await buildRevised({ text: '', ext: '.docx', source: await richDocxOf(), edits, date: DATE })],
        ['laid-out', await buildRevised({ text: LEASE.join('\n'), ext: '.txt', source: null, edits, date: DATE })],
      ] as const
      for (const [name, r] of cases) {
        const file = join(dir, `${name}.docx`)
        writeFileSync(file, r.docx)
        const out = join(dir, `${name}.txt`)
        run([`macro:///Standard.Module1.AcceptAll("file://${file}","file://${out}")`])
        // The byte order mark at the start of the exported text is not white space to rely on
        // squeeze for, so it is removed by name.
        let got = readFileSync(out, 'utf8').replace(/^\ufeff/, '')
        // LibreOffice writes out the numbers Word draws ("第一条"), which are not in the document's text
        if (name === 'own') got = got.replace(/^[ \t]*第[一二三四五六七八九十]+条\s*/gmu, '')
        expect(squeeze(got), name).toBe(squeeze(r.revised))
      }
    } finally {
      // Runs after a failed assertion or a timed-out soffice call as well, so the profile and the
      // exported files do not pile up.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

/**
 * A Basic module stored as XML, hence the &quot; entities around its strings. It loads the file
 * hidden, dispatches the command that accepts all tracked changes, stores the result through the
 * Text filter and closes the document. Both arguments are file URLs, and the sub and module names
 * must match the macro address used in the test.
 */
const ACCEPT_ALL = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE script:module PUBLIC "-//OpenOffice.org//DTD OfficeDocument 1.0//EN" "module.dtd">
<script:module xmlns:script="http://openoffice.org/2000/script" script:name="Module1" script:language="StarBasic">
Sub AcceptAll(src As String, dst As String)
  Dim args(0) As New com.sun.star.beans.PropertyValue
  args(0).Name = &quot;Hidden&quot;
  args(0).Value = True
  doc = StarDesktop.loadComponentFromURL(src, &quot;_blank&quot;, 0, args())
  disp = createUnoService(&quot;com.sun.star.frame.DispatchHelper&quot;)
  disp.executeDispatch(doc.getCurrentController().getFrame(), &quot;.uno:AcceptAllTrackedChanges&quot;, &quot;&quot;, 0, Array())
  Dim o(0) As New com.sun.star.beans.PropertyValue
  o(0).Name = &quot;FilterName&quot;
  o(0).Value = &quot;Text&quot;
  doc.storeToURL(dst, o())
  doc.close(True)
End Sub
</script:module>`

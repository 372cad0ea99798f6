// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import JSZip from 'jszip'
import mammoth from 'mammoth'
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { startServer, type TestServer } from '../testServer.js'
import { TestSocket } from '../chat/harness.js'
import { docOf, docxOf, LEASE, pdfOf, xlsxOf } from './testFiles.js'
import { unzip } from './hostileFiles.js'
import { classify, partiesOf } from './recognize.js'

let s: TestServer
let token: string
let other: string

beforeAll(async () => {
  s = await startServer({ maxUploadBytes: 2 * 1024 * 1024 })
  ;({ token } = await s.login('13800002001'))
  ;({ token: other } = await s.login('13800002002'))
})
afterAll(async () => {
  await s.close()
})

const blob = (buf: Buffer | string) => new Blob([typeof buf === 'string' ? Buffer.from(buf) : new Uint8Array(buf)])

async function uploadContract(file: Buffer | string, name: string, who = token) {
  return s.upload(who, blob(file), name, { type: '4', fileName: name })
}

/** polls GetContract as the upload screen does, until the overview is there */
async function overview(fileId: string, who = token) {
  for (let i = 0; i < 100; i++) {
    const r = await s.form('Contract/GetContract', { contractFileId: fileId }, who)
    if (r.code !== 200) return r
    if (r.data) return r
    await new Promise((ok) => setTimeout(ok, 20))
  }
  throw new Error('the contract was never parsed')
}

async function uploaded(lines: string[] = LEASE, name = '租房合同.docx') {
  const r = await uploadContract(await docxOf(lines), name)
  expect(r.code, r.message).toBe(200)
  const fileId = r.data[0] as string
  await overview(fileId)
  return fileId
}

/** the frames of one review request up to its end marker */
async function frames(sock: TestSocket, request: unknown) {
  sock.send(request)
  const out: { MessageType: number; Data: any; BusinessId: string; Code: number; Message: string }[] = [] // eslint-disable-line @typescript-eslint/no-explicit-any
  for (;;) {
    const raw = await sock.next()
    if (raw === null) return out
    const f = JSON.parse(raw)
    out.push(f)
    if (f.Data === 'stream end') return out
  }
}

describe('contract upload and text extraction', () => {
  it.each([
    ['docx', async () => docxOf(['借款合同', '出借人：张三', '借款人：李四', '借款金额为人民币10000元。']), '借款.docx'],
    ['doc', async () => docOf(['借款合同', '出借人：张三', '借款人：李四', '借款金额为人民币10000元。']), '借款.doc'],
    ['pdf', async () => pdfOf(['借款合同', '出借人：张三', '借款人：李四', '借款金额为人民币10000元。']), '借款.pdf'],
    ['xlsx', async () => xlsxOf([['借款合同'], ['出借人：张三'], ['借款人：李四'], ['借款金额为人民币10000元。']]), '借款.xlsx'],
    ['utf-8 txt', async () => Buffer.from('借款合同\n出借人：张三\n借款人：李四\n借款金额为人民币10000元。'), '借款.txt'],
    ['gbk txt', async () => Buffer.from(new Uint8Array(gbkBytes('借款合同\n出借人：张三\n借款人：李四\n借款金额为人民币10000元。'))), '借款.txt'],
    ['gbk csv', async () => Buffer.from(new Uint8Array(gbkBytes('条款,内容\n标题,借款合同\n出借人：张三,\n借款人：李四,\n"借款金额为人民币10000元。",'))), '借款.csv'],
  ])('reads a %s contract: type, parties and summary', async (_kind, make, name) => {
    const r = await uploadContract(await make(), name)
    expect(r.code, r.message).toBe(200)
    expect(r.data).toEqual([expect.stringMatching(/^[a-f0-9]{32}$/)])
    const o = await overview(r.data[0])
    expect(o.code).toBe(200)
    expect(o.data).toMatchObject({ contractType: '借款合同', partA: '张三', partB: '李四' })
    expect(o.data.summry).toContain('张三（甲方）与李四（乙方）')
    expect(o.data.summry).toContain('10000元')
  })

  it('reads a PDF printed with radical look-alikes and wrapped lines as plain text', async () => {
    const r = await uploadContract(
      pdfOf([
        '借款合同',
        '出借\u2f08：张三',
        '借款\u2f08：李四',
        '第一条 借款金额为\u2f08\u2ea0币10000元，借款期限自2026年1月1日起至2026年12月31日',
        '止，到期一次还清。',
      ]),
      '借款.pdf',
    )
    expect((await overview(r.data[0])).data).toMatchObject({ contractType: '借款合同', partA: '张三', partB: '李四' })
    expect((s.ctx.db.prepare('SELECT text FROM contracts WHERE file_id = ?').get(r.data[0]) as { text: string }).text).toContain('借款金额为人民币10000元，借款期限自2026年1月1日起至2026年12月31日止，到期一次还清。')
  })

  it('reads a Big5 text in traditional characters', async () => {
    const big5 = Buffer.from(gbkBytes('借款合同\n出借人：張三\n借款人：李四\n借款金額為人民幣10000元。', 'big5'))
    const r = await uploadContract(big5, '借款.txt')
    expect((await overview(r.data[0])).data).toMatchObject({ contractType: '借款合同', partA: '張三', partB: '李四' })
  })

  it.each([
    ['a picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), '照片.png', '仅支持 .doc、.docx、.pdf、.txt、.csv、.xlsx 格式的合同文件'],
    ['a broken docx', Buffer.from('not a zip at all'), '合同.docx', '无法读取该文件，请确认文件未损坏后重新上传'],
    ['a broken pdf', Buffer.from('%PDF-1.4\n garbage'), '合同.pdf', '无法读取该文件，请确认文件未损坏后重新上传'],
    ['a text that is no contract', Buffer.from('今天天气很好，我们去公园散步。'), '日记.txt', '文件内容不像是合同，请上传合同文件'],
    ['an empty page', Buffer.from('   \n\n  '), '空白.txt', '未能从文件中读取到文字，扫描件或图片请先转换为文字版再上传'],
    ['over 100,000 characters', Buffer.from('甲方乙方合同条款'.repeat(12_501)), '长合同.txt', '合同字数超过10万字，请拆分后分别上传'],
  ])('refuses %s at upload', async (_kind, file, name, message) => {
    const r = await uploadContract(file, name)
    expect(r).toMatchObject({ code: 400, message })
  })

  it('keeps exactly 100,000 characters', async () => {
    const r = await uploadContract(Buffer.from('甲方乙方合同条款'.repeat(12_500)), '长合同.txt')
    expect(r.code, r.message).toBe(200)
  })

  it('lists only the user’s contracts, newest first, and shows nobody else’s', async () => {
    const first = await uploaded(LEASE, '第一份.docx')
    s.clock.t += 1000
    const second = await uploaded(LEASE, '第二份.pdf.docx')
    const h = await s.form('Contract/GetUserReviewHistory', {}, token)
    expect(h.code).toBe(200)
    const ids = h.data.map((i: { faruiFileId: string }) => i.faruiFileId)
    expect(ids.indexOf(second)).toBeLessThan(ids.indexOf(first))
    expect(h.data.find((i: { faruiFileId: string }) => i.faruiFileId === first)).toEqual({
      faruiFileId: first,
      baseFileName: '第一份.docx',
      fileExt: '.docx',
      step: 1,
      reviewRuleCount: 0,
    })
    expect((await s.form('Contract/GetUserReviewHistory', {}, other)).data.map((i: { faruiFileId: string }) => i.faruiFileId)).not.toContain(first)
    expect(await s.form('Contract/GetContract', { contractFileId: first }, other)).toMatchObject({ code: 404, message: '合同不存在或已删除', data: null })
    expect(await s.form('Contract/GetContract', { contractFileId: first })).toMatchObject({ code: 403 })
    // the upload itself is not served as a plain file
    expect((await fetch(`${s.base}/files/${first}.docx`)).status).toBe(404)
  })
})

describe('recognising the kind and the parties', () => {
  it.each([
    ['劳动合同', ['劳动合同书', '用人单位：北京某某科技有限公司', '劳动者：陈明', '试用期为2个月。'], '北京某某科技有限公司', '陈明'],
    ['租赁合同', ['房屋租赁合同', '甲方（出租方）：王建国', '乙方（承租方）：李小梅'], '王建国', '李小梅'],
    ['租赁合同', ['租房协议', '出租人：刘强（以下简称甲方）', '承租人：赵敏，身份证号：110101199001011234'], '刘强', '赵敏'],
    ['借款合同', ['借款协议', '出借人：张三', '借款人：李四'], '张三', '李四'],
    ['买卖合同', ['商品购销合同', '卖方：上海某某贸易有限公司', '买方：杭州某某商店'], '上海某某贸易有限公司', '杭州某某商店'],
    ['服务合同', ['咨询服务协议', '委托方（甲方）：某某公司', '服务方（乙方）：某某咨询事务所'], '某某公司', '某某咨询事务所'],
    ['建设工程合同', ['装修施工合同', '发包人：孙丽', '承包人：某某装饰公司'], '孙丽', '某某装饰公司'],
    ['保密协议', ['保密协议', '甲方：某某公司', '乙方：周杰'], '某某公司', '周杰'],
    ['其他合同', ['协议书', '甲方：甲某', '乙方：乙某', '双方就合作事宜约定如下。'], '甲某', '乙某'],
    // the parties in a table of the .docx: label and name in cells of one row
    ['租赁合同', ['房屋租赁合同', '出租方（甲方）\t王建国\t身份证号\t110105196803124512', '承租方（乙方）\t李晓雯'], '王建国', '李晓雯'],
    // no title word: the clauses decide
    ['借款合同', ['协议', '甲方：钱某', '乙方：孙某', '甲方向乙方出借本金五万元，借款期限一年，利息按年利率6%计算，到期还款。'], '钱某', '孙某'],
  ])('%s: %j', (type, lines, partA, partB) => {
    const text = lines.join('\n')
    expect(classify(text)).toBe(type)
    expect(partiesOf(text)).toEqual({ partA, partB })
  })
})

describe('checklist and review over the chat socket', () => {
  it('streams the checklist for the stance, then the review whose passages are all in the contract', async () => {
    const fileId = await uploaded()
    const sock = await TestSocket.open(`${s.base.replace('http', 'ws')}/wsv3`)
    try {
      const list = await frames(sock, { type: 2, token, param: { reviewType: '2', fileId } })
      const lines = list.slice(0, -1)
      expect(list.at(-1)).toEqual({ MessageType: 2, Data: 'stream end', BusinessId: fileId, Code: 200, Message: '' })
      expect(lines.length).toBeGreaterThan(5)
      for (const f of lines) expect(f).toMatchObject({ MessageType: 2, BusinessId: fileId, Code: 200, Message: '' })
      expect(lines.map((f) => f.Data)).toContainEqual(expect.stringMatching(/^违约责任与违约金：从乙方角度审查.*第五百八十五条）$/))

      let h = (await s.form('Contract/GetUserReviewHistory', {}, token)).data.find((i: { faruiFileId: string }) => i.faruiFileId === fileId)
      expect(h).toMatchObject({ step: 2, reviewRuleCount: lines.length })

      const review = await frames(sock, { type: 3, token, param: { fileId } })
      const items = review.slice(0, -1).map((f) => {
        expect(f).toMatchObject({ MessageType: 3, BusinessId: fileId, Code: 200 })
        return f.Data
      })
      expect(review.at(-1)?.Data).toBe('stream end')
      expect(items.map((i) => i.RuleSequence)).toEqual(lines.map((_, i) => i + 1))
      const text = LEASE.join('\n')
      for (const item of items) {
        expect(['high', 'medium', 'low', 'normal']).toContain(item.RiskLevel)
        expect(item.SubRisks.length === 0).toBe(item.RiskLevel === 'normal')
        for (const r of item.SubRisks) {
          expect(text).toContain(r.OriginalContent)
          expect(r.ResultType).toBe('修改建议')
          expect(r.ResultContent).not.toBe('')
        }
      }
      const byTitle = (t: string) => items.find((i) => i.ExamineBrief === t)
      // 1 % a day is far beyond what a court keeps; the landlord's free hand to end the lease is against the tenant
      expect(byTitle('违约责任与违约金')).toMatchObject({ RiskLevel: 'high', SubRisks: [{ OriginalContent: '第四条 乙方逾期支付租金的，每日按月租金的1%支付违约金。' }] })
      expect(byTitle('合同解除与终止')?.RiskLevel).toBe('high')
      expect(byTitle('争议解决与管辖')?.SubRisks[0].RiskBrief).toMatch(/^约定由甲方所在地管辖，乙方维权成本较高；房屋租赁纠纷由房屋所在地人民法院专属管辖/)

      h = (await s.form('Contract/GetUserReviewHistory', {}, token)).data.find((i: { faruiFileId: string }) => i.faruiFileId === fileId)
      expect(h.step).toBe(3)

      // reopened from the history: the same review again
      const again = await frames(sock, { type: 3, token, param: { fileId } })
      expect(again.map((f) => f.Data)).toEqual(review.map((f) => f.Data))
    } finally {
      sock.end()
    }
  })

  it('never sends a frame of another user’s contract, and closes on a bad token', async () => {
    const fileId = await uploaded()
    const sock = await TestSocket.open(`${s.base.replace('http', 'ws')}/wsv3`)
    try {
      for (const type of [2, 3]) {
        const got = await frames(sock, { type, token: other, param: { fileId, reviewType: '1' } })
        expect(got).toEqual([
          { MessageType: type, Data: '', BusinessId: fileId, Code: 404, Message: '合同不存在或已删除' },
          { MessageType: type, Data: 'stream end', BusinessId: fileId, Code: 200, Message: '' },
        ])
      }
      sock.send({ type: 3, token: 'jvt_nobody', param: { fileId } })
      expect(await sock.closed()).toBe(1008)
    } finally {
      sock.end()
    }
  })
})

describe('the revised contract', () => {
  it('builds a .docx with the user’s wording in place of the passage, for the owner only', async () => {
    const fileId = await uploaded(LEASE, '租房合同.docx')
    const sock = await TestSocket.open(`${s.base.replace('http', 'ws')}/wsv3`)
    let items: any[] // eslint-disable-line @typescript-eslint/no-explicit-any
    try {
      await frames(sock, { type: 2, token, param: { reviewType: '2', fileId } })
      items = (await frames(sock, { type: 3, token, param: { fileId } })).slice(0, -1).map((f) => f.Data)
    } finally {
      sock.end()
    }
    expect((await s.form('Contract/GetBuildContractStatus', { contractFileId: fileId }, token)).data).toEqual({ buildStatus: 0, contractName: '', newContractUrl: '' })

    const breach = items.find((i) => i.ExamineBrief === '违约责任与违约金')
    const edited = { ...breach, expanded: true, SubRisks: breach.SubRisks.map((r: object) => ({ ...r, ResultContent: '乙方逾期支付租金的，每日按欠付租金的万分之五支付违约金。' })) }
    expect((await s.form('Contract/SaveContract', { contractFileId: fileId, reviewJson: JSON.stringify([edited]) }, token)).code).toBe(200)

    let status = (await s.form('Contract/GetBuildContractStatus', { contractFileId: fileId }, token)).data
    for (let i = 0; status.buildStatus === 2 && i < 200; i++) {
      await new Promise((ok) => setTimeout(ok, 20))
      status = (await s.form('Contract/GetBuildContractStatus', { contractFileId: fileId }, token)).data
    }
    expect(status).toMatchObject({ buildStatus: 1, contractName: '租房合同（修订版）.docx' })
    expect(status.newContractUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//)

    const url = status.newContractUrl.replace(/^http:\/\/[^/]+/, s.base)
    expect((await fetch(url)).status).toBe(403)
    expect((await fetch(url, { headers: { token: other } })).status).toBe(404)
    const res = await fetch(url, { headers: { token } })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('租房合同（修订版）.docx')}`)
    const file = Buffer.from(await res.arrayBuffer())
    const text = (await mammoth.extractRawText({ buffer: file })).value
    expect(text).toContain('乙方逾期支付租金的，每日按欠付租金的万分之五支付违约金。')
    // the user's own file, the rewrite tracked and explained beside it
    const zip = await JSZip.loadAsync(file)
    const xml = await zip.file('word/document.xml')!.async('string')
    expect(xml).toMatch(/<w:del w:id="\d+" w:author="Jurivo法律助手" w:date="[^"]+"><w:r><w:delText>月租金的1%<\/w:delText>/)
    expect(xml).toMatch(/<w:pPr><w:jc w:val="center"\/><\/w:pPr>(?:<w:commentRangeStart[^>]*>)?<w:r><w:t[^>]*>房屋租赁合同</)
    expect(await zip.file('word/comments.xml')!.async('string')).toContain(`<w:t>${breach.SubRisks[0].RiskBrief}</w:t>`)
    expect(text).not.toContain('每日按月租金的1%支付违约金')
    expect(text).toContain('第二条 月租金为人民币5000元，乙方应于每月5日前支付当月租金。')

    // the review reopened shows the rewrite
    const sock2 = await TestSocket.open(`${s.base.replace('http', 'ws')}/wsv3`)
    try {
      const again = (await frames(sock2, { type: 3, token, param: { fileId } })).map((f) => f.Data)
      expect(again.find((i) => i.ExamineBrief === '违约责任与违约金').SubRisks[0].ResultContent).toBe('乙方逾期支付租金的，每日按欠付租金的万分之五支付违约金。')
    } finally {
      sock2.end()
    }
    // another stance makes a new review: the old revised file is offered no more, from the new checklist on
    const sock3 = await TestSocket.open(`${s.base.replace('http', 'ws')}/wsv3`)
    try {
      await frames(sock3, { type: 2, token, param: { reviewType: '1', fileId } })
      expect((await s.form('Contract/GetBuildContractStatus', { contractFileId: fileId }, token)).data.buildStatus).toBe(0)
      await frames(sock3, { type: 3, token, param: { fileId } })
    } finally {
      sock3.end()
    }
    expect((await s.form('Contract/GetBuildContractStatus', { contractFileId: fileId }, token)).data.buildStatus).toBe(0)
    expect((await fetch(url, { headers: { token } })).status).toBe(404)

    expect((await s.form('Contract/SaveContract', { contractFileId: fileId }, other)).code).toBe(404)
    expect((await s.form('Contract/SaveContract', { contractFileId: fileId, reviewJson: '{oops' }, token)).message).toBe('修改内容格式不正确，请重试')
  })
})

describe('edits that meet or miss', () => {
  it('applies two rewrites of one passage in turn, and names one whose passage is gone in the reply and in the file', async () => {
    const fileId = await uploaded(LEASE, '缺失.docx')
    const sock = await TestSocket.open(`${s.base.replace('http', 'ws')}/wsv3`)
    let items: any[] // eslint-disable-line @typescript-eslint/no-explicit-any
    try {
      await frames(sock, { type: 2, token, param: { reviewType: '2', fileId } })
      items = (await frames(sock, { type: 3, token, param: { fileId } })).slice(0, -1).map((f) => f.Data)
    } finally {
      sock.end()
    }
    // a stored review in which two risks quote the same clause, and one quotes a clause the contract no longer has
    const breach = '第四条 乙方逾期支付租金的，每日按月租金的1%支付违约金。'
    const [a, b, c] = items.filter((i) => i.SubRisks.length)
    const quoting = (item: (typeof items)[number], passage: string) => ({ ...item, SubRisks: [{ ...item.SubRisks[0], OriginalContent: passage }] })
    const stored = items.map((i) => (i === a ? quoting(a, breach) : i === b ? quoting(b, breach) : i === c ? quoting(c, '第九条 乙方放弃一切权利。') : i))
    s.ctx.db.prepare('UPDATE contracts SET review = ? WHERE file_id = ?').run(JSON.stringify(stored), fileId)
    const rewrite = (item: (typeof items)[number], text: string) => ({ ...item, SubRisks: [{ ...item.SubRisks[0], ResultContent: text }] })
    const r = await s.form(
      'Contract/SaveContract',
      {
        contractFileId: fileId,
        reviewJson: JSON.stringify([
          rewrite(a, '第四条 乙方逾期支付租金的，每日按欠付租金的万分之五支付违约金。'),
          rewrite(b, '第四条 乙方逾期支付租金超过五日的，每日按月租金的1%支付违约金。'),
          rewrite(c, '第九条 双方权利依法享有。'),
        ]),
      },
      token,
    )
    expect(r).toEqual({ code: 200, message: '已提交修改', data: { unmatched: [{ passage: '第九条 乙方放弃一切权利。', text: '第九条 双方权利依法享有。' }] } })

    let status = (await s.form('Contract/GetBuildContractStatus', { contractFileId: fileId }, token)).data
    for (let i = 0; status.buildStatus === 2 && i < 200; i++) {
      await new Promise((ok) => setTimeout(ok, 20))
      status = (await s.form('Contract/GetBuildContractStatus', { contractFileId: fileId }, token)).data
    }
    expect(status.buildStatus).toBe(1)
    const res = await fetch(status.newContractUrl.replace(/^http:\/\/[^/]+/, s.base), { headers: { token } })
    const file = Buffer.from(await res.arrayBuffer())
    expect((await mammoth.extractRawText({ buffer: file })).value).toContain('第四条 乙方逾期支付租金超过五日的，每日按欠付租金的万分之五支付违约金。')
    const zip = await JSZip.loadAsync(file)
    expect(await zip.file('word/comments.xml')!.async('string')).toContain('合同中已找不到原文“第九条 乙方放弃一切权利。”。建议改为：“第九条 双方权利依法享有。”')
  })
})

describe('characters a .docx cannot hold', () => {
  it('drops them from the extracted text and from the edits, so the revised file stays one Word opens', async () => {
    // eslint-disable-next-line no-control-regex
    const FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff\ud800-\udfff]/
    const lines = LEASE.map((l, i) => (i === 4 ? l.replace('月租金', '月\ufffe租金\uffff') : i === 5 ? `${l}\u000b\u001f` : l))
    const r = await uploadContract(lines.join('\n'), '租房合同.txt')
    expect(r.code, r.message).toBe(200)
    const fileId = r.data[0] as string
    await overview(fileId)
    const sock = await TestSocket.open(`${s.base.replace('http', 'ws')}/wsv3`)
    let items: any[] // eslint-disable-line @typescript-eslint/no-explicit-any
    try {
      await frames(sock, { type: 2, token, param: { reviewType: '2', fileId } })
      items = (await frames(sock, { type: 3, token, param: { fileId } })).slice(0, -1).map((f) => f.Data)
    } finally {
      sock.end()
    }
    const breach = items.find((i) => i.ExamineBrief === '违约责任与违约金')
    const edited = { ...breach, SubRisks: breach.SubRisks.map((r: object) => ({ ...r, ResultContent: '乙方逾期\uffff支付租金的，\u0008每日按欠付租金的\ud800万分之五支付违约金。' })) }
    expect((await s.form('Contract/SaveContract', { contractFileId: fileId, reviewJson: JSON.stringify([edited]) }, token)).code).toBe(200)
    let status = (await s.form('Contract/GetBuildContractStatus', { contractFileId: fileId }, token)).data
    for (let i = 0; status.buildStatus === 2 && i < 200; i++) {
      await new Promise((ok) => setTimeout(ok, 20))
      status = (await s.form('Contract/GetBuildContractStatus', { contractFileId: fileId }, token)).data
    }
    expect(status.buildStatus).toBe(1)
    const res = await fetch(status.newContractUrl.replace(/^http:\/\/[^/]+/, s.base), { headers: { token } })
    const file = Buffer.from(await res.arrayBuffer())
    expect(unzip(file).get('word/document.xml')!.toString('utf8')).not.toMatch(FORBIDDEN)
    // the text with every change accepted
    const text = (await mammoth.extractRawText({ buffer: file })).value
    expect(text).toContain('第二条 月租金为人民币5000元')
    expect(text).toContain('乙方逾期支付租金的，每日按欠付租金的万分之五支付违约金。')
  })
})

describe('a failed build', () => {
  it('reports 3, and a later submission builds the file', async () => {
    const fileId = await uploaded(LEASE, '失败.docx')
    // a folder where the file belongs makes the build fail at its last step
    const blocker = join(s.dataDir, 'files', `${fileId}-revised.docx`)
    mkdirSync(blocker)
    const status = async () => {
      for (let i = 0; i < 200; i++) {
        const d = (await s.form('Contract/GetBuildContractStatus', { contractFileId: fileId }, token)).data
        if (d.buildStatus !== 2) return d
        await new Promise((ok) => setTimeout(ok, 20))
      }
      throw new Error('the build never ended')
    }
    await s.form('Contract/SaveContract', { contractFileId: fileId }, token)
    expect(await status()).toEqual({ buildStatus: 3, contractName: '', newContractUrl: '' })
    rmSync(blocker, { recursive: true })
    await s.form('Contract/SaveContract', { contractFileId: fileId }, token)
    expect(await status()).toMatchObject({ buildStatus: 1, contractName: '失败（修订版）.docx' })
  })
})

/** GBK bytes of a text, by the decoder's own table read backwards */
function gbkBytes(text: string, label = 'gbk'): number[] {
  const decoder = new TextDecoder(label)
  const table = new Map<string, number[]>()
  for (let hi = 0x81; hi <= 0xfe; hi++) {
    for (let lo = 0x40; lo <= 0xfe; lo++) {
      if (lo === 0x7f) continue
      const ch = decoder.decode(new Uint8Array([hi, lo]))
      if (ch.length === 1 && !table.has(ch)) table.set(ch, [hi, lo])
    }
  }
  const out: number[] = []
  for (const ch of text) {
    if (ch.charCodeAt(0) < 0x80) out.push(ch.charCodeAt(0))
    else {
      const b = table.get(ch)
      if (!b) throw new Error(`no ${label} code for ${ch}`)
      out.push(...b)
    }
  }
  return out
}

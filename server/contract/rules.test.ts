// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { overviewOf } from './recognize.js'
import { demoChecklist, demoReview } from './review.js'
import { clausesOf } from './clauses.js'
import { chineseNumber, type Stance } from './rules.js'

/**
 * Takes the whole path from raw lines to review items. The contract kind and the parties are
 * recognized from the text, not passed in, so a fixture's title and party lines decide which rules
 * run. Stance '2' reviews for 乙方: the employee, borrower or tenant in the fixtures below.
 */
function review(lines: string[], stance: Stance = '2') {
  const text = lines.join('\n')
  const o = overviewOf(text)
  const facts = { text, type: o.contractType, stance, partA: o.partA, partB: o.partB }
  return demoReview(facts, demoChecklist(facts))
}

/**
 * Broken and acceptable clauses share one contract, each in an article of its own, so a case can
 * expect exactly one article as the quoted passage. Changing a line here means changing the
 * passages in the table below.
 */
const LABOUR = [
  '劳动合同书',
  '用人单位（甲方）：北京某某科技有限公司，统一社会信用代码：91110000000000000X',
  '劳动者（乙方）：陈明，身份证号：110101199001011234',
  '第一条 合同期限为2年，自2026年1月1日起至2027年12月31日止。',
  '第二条 试用期为6个月。',
  '第三条 乙方月工资为人民币8000元，甲方于每月15日前以银行转账发放。',
  '第四条 乙方自愿放弃缴纳社会保险，甲方每月另付300元补贴。',
  '第五条 乙方离职后3年内不得到竞争单位任职。',
  '第六条 乙方违反公司规章制度的，甲方有权随时解除本合同。',
  '第七条 乙方每日工作八小时，每周休息两日。',
  '第八条 乙方应保守甲方商业秘密，保密期限为离职后二年。',
  '第九条 任何一方违约的，应赔偿对方损失。',
  '第十条 争议由劳动合同履行地劳动争议仲裁委员会仲裁。',
  '甲方（盖章）：',
  '乙方（签字）：',
]

/**
 * 第六条 stands between 第二条 and 第三条 on purpose of no case: passages are matched by their text, not by
 * their position.
 */
const LOAN = [
  '借款合同',
  '出借人（甲方）：张三，身份证号：110101198001011234',
  '借款人（乙方）：李四，身份证号：110101198501011234',
  '第一条 借款金额为人民币100000元，甲方于2026年1月10日前转账至乙方账户。',
  '第二条 月息2分，按月付息。',
  '第六条 利息在出借时预先从本金中扣除。',
  '第三条 乙方逾期还款的，违约金为借款金额的50%。',
  '第四条 乙方逾期超过三十日的，甲方有权解除合同并要求一次性还款。',
  '第五条 因本合同发生的争议，可以向仲裁委员会申请仲裁，或者向人民法院起诉。',
]

describe('the rule base', () => {
  it.each([
    ['labour: probation longer than a two-year term allows', LABOUR, '试用期', 'high', '第二条 试用期为6个月。'],
    ['labour: waived social insurance', LABOUR, '社会保险', 'high', '第四条 乙方自愿放弃缴纳社会保险，甲方每月另付300元补贴。'],
    ['labour: three years of non-compete without pay', LABOUR, '保密与竞业限制', 'high', '第五条 乙方离职后3年内不得到竞争单位任职。'],
    ['labour: the employer may end it at will, seen by the employee', LABOUR, '合同解除与终止', 'high', '第六条 乙方违反公司规章制度的，甲方有权随时解除本合同。'],
    ['labour: arbitration at the place of work passes', LABOUR, '争议解决与管辖', 'normal', null],
    ['loan: 2 % a month is 24 % a year', LOAN, '借款利率与利息', 'high', '第二条 月息2分，按月付息。'],
    ['loan: interest taken from the principal up front', LOAN, '借款利率与利息', 'high', '第六条 利息在出借时预先从本金中扣除。'],
    ['loan: a penalty of half the loan', LOAN, '违约责任与违约金', 'high', '第三条 乙方逾期还款的，违约金为借款金额的50%。'],
    ['loan: arbitration or court, both at once', LOAN, '争议解决与管辖', 'medium', '第五条 因本合同发生的争议，可以向仲裁委员会申请仲裁，或者向人民法院起诉。'],
    ['loan: parties with their ID numbers pass', LOAN, '合同主体信息', 'normal', null],
  ])('%s', (_case, lines, rule, level, passage) => {
    // An item is found by its title. If the topic is not on the checklist, item is undefined and
    // the level check below fails instead of throwing.
    const item = review(lines).find((i) => i.ExamineBrief === rule)
    expect(item?.RiskLevel).toBe(level)
    // toContain, because one topic can quote several passages: the interest topic has to quote
    // both 第二条 and 第六条 of the loan. A null passage stands for a pass, which must carry no
    // sub-risks at all.
    if (passage) expect(item?.SubRisks.map((r) => r.OriginalContent)).toContain(passage)
    else expect(item?.SubRisks).toEqual([])
  })

  // Headings such as 第二条 押金 stand on their own lines with the clause text beneath, unlike in the
  // fixtures above, so a rule must link a heading to the text that follows it. The term is a
  // parameter because the cases vary it.
  const LEASE = (term: string, extra: string[] = []) => [
    '房屋租赁合同',
    '出租方（甲方）：王五，身份证号：110101197001011234',
    '承租方（乙方）：赵六，身份证号：110101199001011234',
    '第一条 租赁期限',
    term,
    '第二条 押金',
    '乙方应向甲方支付押金6000元。租赁期内乙方有任何违约行为的，押金不予退还。',
    '第三条 违约责任',
    '乙方逾期支付租金的，每逾期一日，应按月租金的5%向甲方支付违约金。',
    '第四条 合同解除',
    '4.1 乙方严重违约的，甲方可以书面通知解除本合同。',
    '4.2 甲方可以随时解除本合同。',
    ...extra,
    '第五条 争议解决',
    '因本合同发生的争议，由房屋所在地人民法院管辖。',
    '甲方（签字）：王五',
  ]

  it.each([
    ['a deposit that is "不予退还"', '定金与押金', '租赁期内乙方有任何违约行为的，押金不予退还。'],
    ['a penalty "每逾期一日…5%" of a month’s rent', '违约责任与违约金', '乙方逾期支付租金的，每逾期一日，应按月租金的5%向甲方支付违约金。'],
    ['an at-will termination after a fair one in the same article', '合同解除与终止', '4.2 甲方可以随时解除本合同。'],
  ])('reads every clause a rule concerns, in any wording: %s', (_case, rule, passage) => {
    const item = review(LEASE('租赁期限为三年，自2026年3月1日起至2029年2月28日止。')).find((i) => i.ExamineBrief === rule)!
    expect(item.RiskLevel).toBe('high')
    expect(item.SubRisks.map((r) => r.OriginalContent)).toContain(passage)
  })

  // A null third value means the term must pass. For the others the rewrite caps the term at 20
  // years and moves the end date with it: 2026 + 20 gives 2046 in place of 2051 or 2056, while the
  // start date and the closing month and day stay.
  it.each([
    ['a three-year lease dated 2026', '租赁期限为三年，自2026年3月1日起至2029年2月28日止。', null],
    ['a lease from 2026 to 2029 given by its dates only', '租赁期限自2026年3月1日起至2029年2月28日止。', null],
    ['a 25-year term', '租赁期限为25年，自2026年3月1日起至2051年2月28日止。', '租赁期限为20年，自2026年3月1日起至2046年2月28日止。'],
    ['a term of thirty years by its dates', '租赁期限自2026年3月1日起至2056年2月28日止。', '租赁期限自2026年3月1日起至2046年2月28日止。'],
  ])('reads the lease term, not a year in a date: %s', (_case, term, fixed) => {
    const item = review(LEASE(term)).find((i) => i.ExamineBrief === '租赁期限')!
    if (fixed === null) return expect(item.RiskLevel).toBe('normal')
    expect(item.RiskLevel).toBe('high')
    // The quote must be the whole line as written, since demoReviewItem drops any passage the
    // contract text does not hold word for word.
    expect(item.SubRisks[0].OriginalContent).toBe(term)
    expect(item.SubRisks[0].ResultContent).toBe(fixed)
  })

  it('quotes the sentence that carries a risk, never the heading, and rewrites it keeping its number', () => {
    const items = review(LEASE('租赁期限为三年。'))
    const quotes = items.flatMap((i) => i.SubRisks.map((r) => r.OriginalContent))
    expect(quotes).not.toContain('第二条 押金')
    // The pattern describes a bare heading: an article number, a space and at most six characters,
    // as in 第四条 合同解除. It covers the five articles of the fixture.
    expect(quotes.every((q) => !/^第[一二三四五]条 \S{1,6}$/.test(q))).toBe(true)
    const end = items.find((i) => i.ExamineBrief === '合同解除与终止')!.SubRisks[0]
    // leadOf takes "4.2 " off the risky sentence and redraft puts it back, so the new wording, now
    // giving the right to either party, keeps its place in the article.
    expect(end.ResultContent).toMatch(/^4\.2 任何一方/)
  })

  it('sees a clause that burdens the other side as in our favour, with its evidence, and flags it for the burdened side', () => {
    const landlord = review(LEASE('租赁期限为三年。'), '1').find((i) => i.ExamineBrief === '合同解除与终止')!
    expect(landlord.RiskLevel).toBe('normal')
    // Clause 4.2 hurts 乙方, so for stance '1' checkTopic files it as evidence rather than as a
    // finding. With no findings the level is normal, and only then does an item carry
    // PassEvidence.
    expect(landlord.PassEvidence).toContainEqual({ Clause: '4.2 甲方可以随时解除本合同。', Reason: expect.stringContaining('对甲方有利') })
    const tenant = review(LEASE('租赁期限为三年。'), '2').find((i) => i.ExamineBrief === '合同解除与终止')!
    expect(tenant.RiskLevel).toBe('high')
    // Stance '0' has no side of its own, so a clause that hurts just one party still counts as a
    // risk.
    const neutral = review(LEASE('租赁期限为三年。'), '0').find((i) => i.ExamineBrief === '合同解除与终止')!
    expect(neutral.RiskLevel).toBe('high')
  })

  // checkParties searches from a party's line up to the next party's line. In the third case 甲方 is
  // cleared by the code on the line below it, while 乙方 has only an address there and is flagged,
  // quoting its party line alone.
  it.each([
    ['on the party line', ['甲方：北京某某科技有限公司，统一社会信用代码：91110000000000000X', '乙方：陈明，身份证号：110101199001011234'], []],
    ['on the lines under it', ['甲方：北京某某科技有限公司', '统一社会信用代码：91110000000000000X', '乙方：陈明', '身份证号：110101199001011234'], []],
    ['missing for one side', ['甲方：北京某某科技有限公司', '统一社会信用代码：91110000000000000X', '乙方：陈明', '住址：北京市海淀区'], ['乙方：陈明']],
  ])('reads the parties’ ID numbers %s', (_case, parties, flagged) => {
    const item = review(['服务合同', ...parties, '第一条 乙方为甲方提供咨询服务。']).find((i) => i.ExamineBrief === '合同主体信息')!
    expect(item.SubRisks.map((r) => r.OriginalContent)).toEqual(flagged)
  })

  it('gives a pass the clause it read and why it passes', () => {
    const item = review(LEASE('租赁期限为三年。')).find((i) => i.ExamineBrief === '争议解决与管辖')!
    // toMatchObject compares array lengths, so exactly one piece of evidence is expected: the
    // clause checkTopic falls back to when no row left a finding or a note, with the topic's own
    // pass text as the reason.
    expect(item).toMatchObject({ RiskLevel: 'normal', SubRisks: [], PassEvidence: [{ Clause: '因本合同发生的争议，由房屋所在地人民法院管辖。', Reason: '争议解决方式唯一且有效' }] })
  })

  // A missing clause has no sentence to replace, so the finding quotes a neighbour and returns it
  // with the new article attached: ahead of the signature line if there is one, otherwise behind
  // the last body clause. After 第二条 the new article becomes 第三条.
  it.each([
    ['before the signatures', ['出租方（签字）：王五'], '出租方（签字）：王五', '第三条 转租\n未经出租方书面同意，承租方不得将房屋转租、转借给他人。\n出租方（签字）：王五'],
    ['after the last clause when nobody signs', [], '第二条 租赁期限为一年。', '第二条 租赁期限为一年。\n第三条 转租\n未经出租方书面同意，承租方不得将房屋转租、转借给他人。'],
  ])('adds a missing clause as the next article %s, naming the parties as the contract does', (_case, signs, passage, fixed) => {
    // No clause says 甲方 or 乙方, so the labels 出租方 and 承租方 are taken from the party lines. Stance
    // '1' is needed because the 转租 topic is not asked for 乙方.
    const lease = ['房屋租赁合同', '出租方：王五，身份证号：1', '承租方：赵六，身份证号：2', '第一条 月租金3000元，每月1日前支付。', '第二条 租赁期限为一年。', ...signs]
    const item = review(lease, '1').find((i) => i.ExamineBrief === '转租')!
    expect(item.SubRisks).toEqual([expect.objectContaining({ OriginalContent: passage, ResultContent: fixed })])
  })

  it('chooses the checklist for the side', () => {
    const lines = (stance: Stance) => demoChecklist({ type: '租赁合同', stance }).map((e) => e.line)
    expect(lines('1')).toContain('转租：从甲方角度审查承租方转租是否须经甲方书面同意（依据《中华人民共和国民法典》第七百一十六条）')
    expect(lines('2').some((l) => l.startsWith('转租'))).toBe(false)
    expect(lines('2')).toContain('维修与使用：从乙方角度审查维修是否全由乙方承担，甲方能否随时进入房屋（依据《中华人民共和国民法典》第七百零八条、第七百一十二条、第七百一十三条）')
    const titles = (type: string) => demoChecklist({ type, stance: '1' }).map((e) => e.title)
    expect(titles('借款合同')).toContain('借款利率与利息')
    expect(titles('劳动合同')).not.toContain('借款利率与利息')
    expect(titles('劳动合同')).not.toContain('定金与押金')
    // A kind that no topic lists is treated as 其他合同, so both checklists must be identical.
    expect(titles('赠与合同')).toEqual(titles('其他合同'))
  })

  it('stays fast on a line of 100,000 digits', () => {
    // A pattern that rescans the run from each digit would need around 100,000 × 100,000 = 10
    // billion steps, far beyond the one-second limit below.
    const digits = '9'.repeat(100_000)
    const text = ['劳动合同', '用人单位（甲方）：某公司', '劳动者（乙方）：某人', `第一条 乙方离职后${digits}年内不得到竞争单位任职，试用期为${digits}个月。`, `第二条 租赁期限为${digits}年，违约金为${digits}%，每日按${digits}元计，月息${digits}分，定金${digits}元。`].join('\n')
    const started = performance.now()
    // The same text is reviewed as five kinds so that the rows specific to each kind meet the long
    // runs too. The facts are built by hand, which keeps recognition out of the measured time.
    for (const type of ['劳动合同', '租赁合同', '借款合同', '买卖合同', '承揽合同']) {
      const facts = { text, type, stance: '0' as const, partA: '某公司', partB: '某人' }
      demoReview(facts, demoChecklist(facts))
    }
    expect(performance.now() - started).toBeLessThan(1000)
  })

  // 十二 has no digit before the ten, so one ten is implied: 10 + 2. In 一百零五 the 零 only marks the
  // empty tens place: 100 + 5.
  it.each([
    ['6', 6],
    ['十二', 12],
    ['二十', 20],
    ['三十五', 35],
    ['一百零五', 105],
    ['两', 2],
  ])('reads %s as %d', (text, n) => {
    expect(chineseNumber(text)).toBe(n)
  })
})

describe('clauses', () => {
  it('cuts articles, numbered clauses and items, with the heading as their title', () => {
    const clauses = clausesOf(['某某合同', '甲方：张三', '第一条 付款', '1.1 首付30%。', '1.2 余款验收后付清。', '第二条 乙方的义务包括：', '（一）按时交货；', '1）提供发票。', '2、负责安装。', '甲方（签字）：张三'].join('\n'))
    // Ten lines give nine clauses: 第一条 付款 is a bare heading and survives only as the title of 1.1
    // and 1.2. 第二条 ends in a colon and counts as a clause without a title. 甲方：张三 belongs to the
    // head, but with （签字） it belongs to the signatures.
    expect(clauses.map((c) => [c.no, c.title, c.part])).toEqual([
      ['', '', 'head'],
      ['', '', 'head'],
      ['1.1', '付款', 'body'],
      ['1.2', '付款', 'body'],
      ['第二条', '', 'body'],
      ['（一）', '', 'body'],
      ['1）', '', 'body'],
      ['2、', '', 'body'],
      ['', '', 'sign'],
    ])
    // The point in 1.1 must not split the sentence, and the number must stay in it, because
    // redraft reads the lead from the sentence itself.
    expect(clauses[2].sentences).toEqual(['1.1 首付30%。'])
  })
})

// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { overviewOf } from './recognize.js'
import { demoChecklist, demoReview } from './review.js'
import { chineseNumber, type Stance } from './rules.js'

function review(lines: string[], stance: Stance = '2') {
  const text = lines.join('\n')
  const o = overviewOf(text)
  const facts = { text, type: o.contractType, stance, partA: o.partA, partB: o.partB }
  return demoReview(facts, demoChecklist(facts))
}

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
    ['labour: probation longer than a two-year term allows', LABOUR, '试用期与合同期限', 'high', '第二条 试用期为6个月。'],
    ['labour: waived social insurance', LABOUR, '社会保险与劳动保护', 'high', '第四条 乙方自愿放弃缴纳社会保险，甲方每月另付300元补贴。'],
    ['labour: three years of non-compete without pay', LABOUR, '竞业限制', 'high', '第五条 乙方离职后3年内不得到竞争单位任职。'],
    ['labour: the employer may end it at will, seen by the employee', LABOUR, '合同解除与终止', 'high', '第六条 乙方违反公司规章制度的，甲方有权随时解除本合同。'],
    ['labour: confidentiality with a term passes', LABOUR, '保密义务', 'normal', null],
    ['labour: arbitration at the place of work passes', LABOUR, '争议解决与管辖', 'normal', null],
    ['loan: 2 % a month is 24 % a year', LOAN, '借款利率与利息', 'high', '第二条 月息2分，按月付息。'],
    ['loan: interest taken from the principal up front', LOAN, '借款利率与利息', 'high', '第六条 利息在出借时预先从本金中扣除。'],
    ['loan: a penalty of half the loan', LOAN, '违约责任与违约金', 'high', '第三条 乙方逾期还款的，违约金为借款金额的50%。'],
    ['loan: arbitration or court, both at once', LOAN, '争议解决与管辖', 'medium', '第五条 因本合同发生的争议，可以向仲裁委员会申请仲裁，或者向人民法院起诉。'],
    ['loan: parties with their ID numbers pass', LOAN, '合同主体信息', 'normal', null],
  ])('%s', (_case, lines, rule, level, passage) => {
    const item = review(lines).find((i) => i.ExamineBrief === rule)
    expect(item?.RiskLevel).toBe(level)
    if (passage) expect(item?.SubRisks.map((r) => r.OriginalContent)).toContain(passage)
    else expect(item?.SubRisks).toEqual([])
  })

  it('adds every missing clause after the last clause, in one rewrite of it', () => {
    const lease = ['房屋租赁合同', '出租方：王五，身份证号：1', '承租方：赵六，身份证号：2', '第一条 月租金3000元，每月1日前支付。', '甲方（签字）：']
    const item = review(lease).find((i) => i.ExamineBrief === '租期、维修与转租')!
    expect(item.SubRisks).toHaveLength(1)
    expect(item.SubRisks[0].OriginalContent).toBe('第一条 月租金3000元，每月1日前支付。')
    expect(item.SubRisks[0].RiskBrief).toBe('未约定租赁物的维修责任；未约定能否转租')
    expect(item.SubRisks[0].ResultContent).toMatch(/^第一条 月租金3000元，每月1日前支付。\n第__条 维修：.*\n第__条 转租：/)
  })

  it('asks of each kind its own rules, and says from whose side', () => {
    const titles = (type: string) => demoChecklist({ type, stance: '1' }).map((e) => e.title)
    expect(titles('借款合同')).toContain('借款利率与利息')
    expect(titles('劳动合同')).not.toContain('借款利率与利息')
    expect(titles('租赁合同')).toContain('租期、维修与转租')
    expect(titles('赠与合同')).toEqual(titles('其他合同'))
    expect(demoChecklist({ type: '其他合同', stance: '0' })[0].line).toBe('合同主体信息：从双方角度审查双方名称、身份证号或统一社会信用代码、住所和联系方式是否写全（依据《民法典》第四百七十条）')
  })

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

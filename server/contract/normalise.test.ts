/*
 * Pins down how extracted contract text is cleaned before it is searched. One group feeds radical
 * look-alikes through the character step; the other runs lines through the joining and
 * space-closing steps and through the combined entry point. The shared sample holds, in one
 * string, both lines that must join and lines that must stay apart.
 */
import { describe, expect, it } from 'vitest'
import { closeSpacedLine, joinPrintedLines, normaliseChars, normaliseContract } from './normalise.js'

describe('radical look-alikes', () => {
  it.each([
    ['Kangxi radicals', '\u2f04\u2f45\u2f83愿承租\u2f3e屋', '乙方自愿承租户屋'],
    ['the supplement', '\u2ea0事责任，\u2ec5证人，\u2ed3期，\u2ee2上', '民事责任，见证人，长期，马上'],
    ['Chinese punctuation', '甲方（出租方）：王某；乙方“李某”，《民法典》第五条。', '甲方（出租方）：王某；乙方“李某”，《民法典》第五条。'],
    ['full-width digits and letters kept', '第１条ＡＢ', '第１条ＡＢ'],
  ])('%s', (_kind, text, expected) => {
    expect(normaliseChars(text)).toBe(expected)
  })
})

describe('printed lines', () => {
  // The line ending in a comma runs full width, so it is the item mark （一） on the next one that
  // stops a join.
  const wrapped = [
    '房屋租赁合同',
    '出租方（甲方）：王建国',
    '承租方（乙方）：李小梅',
    '第一条 甲方将位于北京市朝阳区幸福路8号的房屋出租给乙方居住，租赁期',
    '限为3年，自2026年1月1日起至2028年12月31日止，乙方不得擅自转租或',
    '者改变房屋用途。',
    '第二条 月租金为人民币5000元，乙方应于每月5日前支付当月租金，逾期',
    '支付的按日计收违约金。',
    '1.1 乙方应按时交纳水电费、燃气费及物业管理费，费用由乙方自行承担，',
    '（一）甲方负责房屋主体结构的维修；',
    '',
    'This lease is made by the parties on the date written below and is to be',
    'read with its annex.',
    '甲方（签字）：',
    '乙方（签字）：',
  ].join('\n')

  it('joins a wrapped paragraph and keeps titles, clauses, items, labels and blank lines apart', () => {
    expect(joinPrintedLines(wrapped).split('\n')).toEqual([
      '房屋租赁合同',
      '出租方（甲方）：王建国',
      '承租方（乙方）：李小梅',
      '第一条 甲方将位于北京市朝阳区幸福路8号的房屋出租给乙方居住，租赁期限为3年，自2026年1月1日起至2028年12月31日止，乙方不得擅自转租或者改变房屋用途。',
      '第二条 月租金为人民币5000元，乙方应于每月5日前支付当月租金，逾期支付的按日计收违约金。',
      '1.1 乙方应按时交纳水电费、燃气费及物业管理费，费用由乙方自行承担，',
      '（一）甲方负责房屋主体结构的维修；',
      '',
      'This lease is made by the parties on the date written below and is to be read with its annex.',
      '甲方（签字）：',
      '乙方（签字）：',
    ])
  })

  it('joins lines only for a PDF', () => {
    expect(normaliseContract(wrapped, false)).toBe(wrapped)
    expect(normaliseContract('\u2f04\u2f45\u2f83愿', true)).toBe('乙方自愿')
  })

  // The signature row has 4 gaps against 21 neighbouring pairs of wide characters; 4 × 2 is under
  // 21, so they stay. The spread-out row has 16 for 16 and closes.
  it.each([
    ['a justified line spread out', '出 租 方 （ 甲 方 ） ： 王 建 国 ， 身 份 证 号 ：', '出租方（甲方）：王建国，身份证号：'],
    ['a heading with its one space', '第一条 房屋基本情况', '第一条 房屋基本情况'],
    ['a signature line with gaps', '甲方（签字）： 王建国 乙方（签字）： 李晓雯 日期 2026年', '甲方（签字）： 王建国 乙方（签字）： 李晓雯 日期 2026年'],
    ['Latin words keep their spaces', 'Party A 甲 方 Party B 乙 方', 'Party A 甲 方 Party B 乙 方'],
  ])('closes up %s only when it is spread out', (_kind, line, expected) => {
    expect(closeSpacedLine(line)).toBe(expected)
  })
})

// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { validChecklist } from '../contract/model.js'
import { PLAYBOOK, TOPICS } from '../contract/playbook.js'
import { checkedBasis } from './basis.js'

describe('a review\'s legal basis', () => {
  it('keeps every article the rule base cites', () => {
    const articles = (basis: string) => (basis.match(/第[零一二三四五六七八九十百千]+条/g) ?? []).length
    for (const rule of [...PLAYBOOK, ...TOPICS]) expect(articles(checkedBasis(rule.basis)), `${rule.id}: ${rule.basis}`).toBe(articles(rule.basis))
  })

  it.each([
    ['民法典第585条', '《民法典》第五百八十五条'],
    ['《中华人民共和国劳动合同法》第十九条第一款', '《劳动合同法》第十九条'],
    ['《民法典》第五百八十五条、第一千三百条', '《民法典》第五百八十五条'],
    ['《合同法》第一百一十四条', ''],
    ['《民法典》第五百八十五条，《合同法》第一百一十四条，《借贷管理法》第三条', '《民法典》第五百八十五条'],
    ['依据诚信原则', ''],
  ])('%s is shown as "%s"', (basis, shown) => expect(checkedBasis(basis)).toBe(shown))

  it('drops from the model\'s checklist a basis that does not resolve', () => {
    const [entry] = validChecklist({ items: [{ title: '违约责任', question: '违约金是否过高', basis: '《合同法》第一百一十四条' }] }, [])!
    expect(entry.basis).toBe('')
    expect(entry.line).toBe('违约责任：违约金是否过高')
  })
})

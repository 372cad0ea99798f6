/*
 * Checks the legal basis of a reviewed rule: a text basis becomes citation buttons that open the
 * article sheet, and a basis without usable text shows nothing. The citation lookup goes through a
 * stubbed fetch, so no server is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import ReviewRule from './review-rule.vue'
import { resetCitations } from '@/utils/markdown/citations'

enableAutoUnmount(afterEach)
// Keeps citation state held by the module from carrying over into the next test.
beforeEach(() => resetCitations())
afterEach(() => vi.unstubAllGlobals())

/**
 * `LawBasis` is unknown so that tests can also pass undefined or a number.
 */
const item = (LawBasis: unknown) => ({
  RuleSequence: 1,
  RiskLevel: 'high',
  ExamineBrief: '违约责任',
  expanded: true,
  SubRisks: [{ RiskBrief: '违约金过高', OriginalContent: '违约金为合同总额的50%', ResultType: '修改建议', ResultContent: '违约金为合同总额的20%' }],
  LawBasis,
})

describe('a reviewed rule', () => {
  it('shows its legal basis under the risks, each citation a button to its article', async () => {
    const basis = '《民法典》第五百八十五条'
    // The answer marks one citation from 0 to 12, the full length of the basis, so the whole text
    // becomes a single button.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () =>
        Response.json({ citations: [{ start: 0, end: basis.length, raw: basis, status: 'ok', law: '中华人民共和国民法典', short: '民法典', article: '第五百八十五条', text: '当事人可以约定……' }] }),
      ),
    )
    const w = mount(ReviewRule, { props: { item: item(basis), index: 0, edited: {} }, attachTo: document.body })
    // Lets the stubbed answer arrive and render; the button is looked up right after.
    await flushPromises()
    expect(w.find('.rule__basis-label').text()).toBe('法律依据')
    const button = w.find('.rule__basis button')
    expect(button.attributes('aria-label')).toBe('查看法条：《民法典》第五百八十五条')
    await button.trigger('click')
    // The button is named with the text as cited, the sheet with the law's full name from the
    // answer.
    expect(document.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('《中华人民共和国民法典》第五百八十五条')
  })

  // 42 stands for a value of the wrong type: it must be treated like a missing basis, not printed.
  it.each([[''], [undefined], [42]])('shows no legal basis when it has none (%s)', (basis) => {
    const w = mount(ReviewRule, { props: { item: item(basis), index: 0, edited: {} } })
    expect(w.text()).not.toContain('法律依据')
  })
})

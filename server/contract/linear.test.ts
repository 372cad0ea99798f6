// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { summarize } from './recognize.js'
import { checkTopic, Reading, topicById } from './rules.js'
import { csvText, tidyText } from './text.mjs'

// Patterns tried at every place of a long run once took seconds on one upload:
// a hostile input of each shape must cost about what a harmless one of its length does.

const N = 100_000
const bestOf = (f: () => unknown) => {
  let best = Infinity
  for (let i = 0; i < 5; i++) {
    const t = performance.now()
    f()
    best = Math.min(best, performance.now() - t)
  }
  return best
}
const nonCompete = (text: string) => checkTopic(new Reading({ text, type: '劳动合同', stance: '1', partA: '', partB: '' }), topicById('noncompete')!).findings

describe('no input takes quadratic time', () => {
  it.each([
    ['the overview’s amount', (t: string) => summarize(t, '借款合同', { partA: '', partB: '' }), `借款合同\n${'1'.repeat(N)}`, `借款合同\n${'甲'.repeat(N)}`],
    // as many commas on lines of a hundred
    ['the CSV splitter', csvText, `借款合同,${','.repeat(N)}`, `借款合同,${`${','.repeat(99)}\n`.repeat(N / 100)}`],
    ['the non-compete term', nonCompete, `乙方离职后竞业限制期限为${'1'.repeat(N)}`, `乙方离职后竞业限制期限为${'甲'.repeat(N)}`],
    ['the spaces at a line’s end', tidyText, `借款合同${' '.repeat(N)}甲`, `借款合同${'甲'.repeat(N)}甲`],
  ])('%s: 100,000 characters of the hostile shape cost a small multiple of harmless ones', (_what, run, hostile, harmless) => {
    expect(hostile.length).toBe(harmless.length)
    const bad = bestOf(() => run(hostile))
    const good = bestOf(() => run(harmless))
    // a floor under the harmless time: a fraction of a millisecond is timer noise
    expect(bad / Math.max(good, 2)).toBeLessThan(10)
  })

  it('still reads the amount and the non-compete term', () => {
    expect(summarize('借款合同\n借款金额为人民币 100,000.00 元整。', '借款合同', { partA: '', partB: '' })).toContain('涉及金额人民币100,000.00元整')
    expect(nonCompete('乙方离职后三年内不得到竞争单位任职，竞业限制补偿按月支付。')).toMatchObject([{ brief: '竞业限制期限3年超过二年，超过部分或整个约定对乙方不生效' }])
    expect(csvText('a,"b,c",d')).toBe('a b,c d')
  })
})

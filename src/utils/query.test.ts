/*
 * Checks that values put into a page address come back unchanged once its query is parsed, and
 * that absent values are left out of it.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery } from 'vue-router'
import { buildQuery, withQuery } from './query'

// the page stack reads queries with the router's parser: decode once, there
const read = (url: string) => parseQuery(url.slice(url.indexOf('?') + 1))

describe('query encoding', () => {
  it.each([
    '合同&违约金=多少?',
    '离婚#财产分割',
    'a+b 100% 50/50',
    '“引号” \'单引号\' <标签> \\ 反斜杠',
    '换行\n第二行',
    '%E4%BD%A0 已编码的样子',
  ])('round-trips %j through the page address', (title) => {
    const url = withQuery('/pages/talk/index', { text: title, sessionId: 's-1', dataType: 1 })
    // Types are not carried: the number 1 is read back as the text '1'.
    expect(read(url)).toEqual({ text: title, sessionId: 's-1', dataType: '1' })
    // This second parser reads a plus as a space, so 'a+b' survives only if its plus was encoded.
    expect(Object.fromEntries(new URLSearchParams(url.split('?')[1]))).toEqual({ text: title, sessionId: 's-1', dataType: '1' })
  })

  it('carries a JSON record whole', () => {
    const payload = { content: 'a&b=c?d#e', files: [{ id: 'x', type: 1, name: '', path: 'blob:http://h/1' }], enableDeepThink: true, enableSearchNet: false }
    const url = withQuery('/pages/talk/index', { aiTalkData: JSON.stringify(payload), dataType: 3 })
    // A raw # would start the fragment and cut the JSON off after 'd'.
    expect(url).not.toContain('#')
    expect(JSON.parse(read(url).aiTalkData as string)).toEqual(payload)
  })

  it('leaves out absent values and keeps an address without query as it is', () => {
    // Only null and undefined count as absent; a falsy 0 stays.
    expect(buildQuery({ a: '', b: undefined, c: null, d: 0 })).toBe('a=&d=0')
    expect(withQuery('/pages/talk/index', {})).toBe('/pages/talk/index')
    expect(withQuery('/p?x=1', { y: '2' })).toBe('/p?x=1&y=2')
  })
})

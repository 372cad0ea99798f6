/*
 * Checks the path from a statute service's reply to buttons in the page, with `fetch` replaced by
 * a stub so that no request leaves the test. `linkCitations` is run on small elements,
 * `readCitations` on raw bodies, and `buildConfig` on values of the service address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildConfig } from '@/config'
import { linkCitations, readCitations, resetCitations, type Citation } from './citations'

const BASE = 'https://jurivo.example/statutes/'

/**
 * Builds a new `Response` on each call, because a response body can be read only once.
 */
function reply(citations: unknown[], status = 200) {
  return vi.fn(async () => new Response(JSON.stringify({ citations }), { status, headers: { 'content-type': 'application/json' } }))
}

/**
 * Offsets come from the first occurrence of `raw`, with `end` exclusive. In the first test's text,
 * 《民法典》第五百八十五条 runs from 2 to 14 and 第五百八十七条 from 15 to 22.
 */
const cite = (text: string, raw: string, extra: Partial<Citation> = {}) => {
  const start = text.indexOf(raw)
  return { start, end: start + raw.length, raw, status: 'ok', law: '中华人民共和国民法典', short: '民法典', article: '第五百八十五条', text: '当事人可以约定……', ...extra }
}

// The cache and the `unavailable` flag belong to the module and outlive a test. Without the reset,
// a repeated text would get an earlier answer, and the 404 case would stop later requests.
beforeEach(() => resetCitations())
afterEach(() => vi.unstubAllGlobals())

describe('citations in a finished text', () => {
  it('turns each into a named button holding the cited text, across the element\'s text nodes', async () => {
    const el = document.createElement('div')
    el.innerHTML = '<p>依照<strong>《民法典》</strong>第五百八十五条和第五百八十七条处理。</p>'
    const plain = '依照《民法典》第五百八十五条和第五百八十七条处理。'
    const fetch = reply([
      cite(plain, '《民法典》第五百八十五条'),
      cite(plain, '第五百八十七条', { article: '第五百八十七条', status: 'no-article', text: '该法律没有第五百八十七条' }),
    ])
    vi.stubGlobal('fetch', fetch)
    const opened: Citation[] = []
    expect(await linkCitations(el, (c) => opened.push(c), BASE)).toBe(2)
    expect(fetch).toHaveBeenCalledWith(`${BASE}resolve`, expect.objectContaining({ method: 'POST', body: JSON.stringify({ text: plain }) }))
    const buttons = [...el.querySelectorAll('button')]
    // The first citation spans two text nodes, and only the part in the node holding its end
    // becomes the button. The bold law name stays outside, so the label has to supply it.
    expect(buttons.map((b) => [b.textContent, b.getAttribute('aria-label')])).toEqual([
      ['第五百八十五条', '查看法条：《民法典》第五百八十五条'],
      ['第五百八十七条', '查看法条：《民法典》第五百八十七条'],
    ])
    expect(el.textContent).toBe(plain)
    buttons[1].click()
    expect(opened.map((c) => c.status)).toEqual(['no-article'])
  })

  it('sets a hostile reply as text and drops what does not fit the text', async () => {
    const el = document.createElement('p')
    el.textContent = '见《民法典》第五百八十五条。'
    const good = cite(el.textContent, '《民法典》第五百八十五条', { short: '<img src=x onerror=alert(1)>' })
    // Only the first entry survives: 999 is past the end of the text, "made-up" is not a known
    // status, and null is not an object.
    vi.stubGlobal('fetch', reply([good, { ...good, start: 3, end: 999 }, { ...good, status: 'made-up' }, null]))
    expect(await linkCitations(el, () => {}, BASE)).toBe(1)
    expect(el.querySelector('img')).toBeNull()
    expect(el.querySelector('button')!.getAttribute('aria-label')).toBe('查看法条：《<img src=x onerror=alert(1)>》第五百八十五条')
  })

  it.each([
    ['no service configured', '', reply([])],
    ['a server without the service', BASE, reply([], 404)],
    ['a failing network', BASE, vi.fn(async () => Promise.reject(new TypeError('offline')))],
  ])('leaves the text as it is with %s', async (_, base, fetch) => {
    vi.stubGlobal('fetch', fetch)
    const el = document.createElement('p')
    el.textContent = '见《民法典》第五百八十五条。'
    expect(await linkCitations(el, () => {}, base)).toBe(0)
    expect(el.innerHTML).toBe('见《民法典》第五百八十五条。')
    // An empty base returns before `fetch` is reached; the other two cases do ask, and end in
    // null.
    if (!base) expect(fetch).not.toHaveBeenCalled()
  })

  it('reads only well-formed citations', () => {
    // An `end` equal to the text's length is still accepted, since it is exclusive.
    expect(readCitations({ citations: [{ start: 0, end: 2, raw: 'ab', status: 'ok', law: 'x', article: '第一条', text: 't' }] }, 2)).toHaveLength(1)
    expect(readCitations({ citations: 'nope' }, 10)).toEqual([])
    expect(readCitations(null, 10)).toEqual([])
  })
})

describe('the statute service setting', () => {
  const at = { origin: 'https://jurivo.example', host: 'jurivo.example', protocol: 'https:' }
  it.each<[string | undefined, string]>([
    [undefined, 'https://jurivo.example/statutes/'],
    ['https://law.example/api/statutes', 'https://law.example/api/statutes/'],
    ['', ''],
    ['  ', ''],
  ])('VITE_STATUTE_URL %j gives %j', (value, url) => {
    // A missing setting falls back to the page's origin, while a blank one turns the service off.
    // The closing slash matters because `resolveCitations` appends "resolve" directly to the
    // address.
    expect(buildConfig(value === undefined ? {} : { VITE_STATUTE_URL: value }, at).statuteUrl).toBe(url)
  })
})

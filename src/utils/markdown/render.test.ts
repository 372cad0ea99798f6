// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { createStreamRenderer, renderMarkdown } from './render'
import { md } from './md'
import { sanitizeHtml } from './sanitize'
import { FIXTURE, REFS, chunkings, rng } from './fixtures'

// Both paths sanitise block by block with the same function; the structure is what
// is under test, so most runs skip the (slow, in a test DOM) sanitiser.
const raw = (html: string) => html

/**
 * Feeds one renderer the prefixes that end at each cut and, after every update, compares its
 * html() with a fresh one-shot render of the same prefix. The first difference comes back with its
 * prefix and both outputs, so a failing toBeNull prints what is needed to reproduce it. The cuts
 * must ascend, or the renderer takes the shorter text as a replacement and starts again.
 */
function streamMismatch(text: string, cuts: number[], sanitize = raw) {
  const s = createStreamRenderer(sanitize)
  for (const at of cuts) {
    const prefix = text.slice(0, at)
    s.update(prefix)
    const want = renderMarkdown(prefix, sanitize)
    if (s.html() !== want) return { prefix, got: s.html(), want }
  }
  return null
}

describe('streaming renderer', () => {
  it.each(chunkings(FIXTURE, [1, 2, 3, 4]))('equals a one-shot render at every step: %s', (_name, cuts) => {
    expect(streamMismatch(FIXTURE, cuts)).toBeNull()
  })

  // A definition can turn text in blocks that are already finished into links, so equality here
  // depends on the renderer going back over those blocks.
  it.each(chunkings(REFS, [5, 6, 7]))('stays equal when reference definitions arrive later: %s', (_name, cuts) => {
    expect(streamMismatch(REFS, cuts)).toBeNull()
  })

  it('equals a one-shot render through the real sanitiser', () => {
    const [, cuts] = chunkings(FIXTURE, [8])[1]
    expect(streamMismatch(FIXTURE, cuts, sanitizeHtml)).toBeNull()
  })

  // documents made of lines that change each other's meaning, checked at every prefix
  const POOL = ['', '', '- 甲', '* 乙', '+ 丙', '1. 一', '2', '2.', '10) 十', '  续行', '    代码', '```', '~~~', '> 引用', '>', '# 标题',
    '===', '---', '***', '| a | b |', '| - | - |', '|1|2|', '[r]: /u', '"题"', '[r] 链接', '<div>', '</div>', '<!-- 注', '-->', '正文',
    '*强调*正文', '  - 嵌套', '   1. 嵌套一', '[r]:', '/dest', '<br/>']
  // The fixed seeds make a failing document reproducible. A blank line is in the pool twice, so it
  // is drawn twice as often as any other line.
  it.each([11, 12, 13, 14, 15, 16])('equals a one-shot render for a generated document (seed %i)', (seed) => {
    const r = rng(seed)
    const text = Array.from({ length: 40 }, () => POOL[Math.floor(r() * POOL.length)]).join('\n')
    expect(streamMismatch(text, Array.from({ length: text.length }, (_, i) => i + 1))).toBeNull()
  })

  it('treats CR LF split across pieces as one line break', () => {
    const text = FIXTURE.replace(/\n/g, '\r\n')
    // Cutting after every character puts each "\r" at the end of one piece and its "\n" at the
    // start of the next.
    const cuts = Array.from({ length: text.length }, (_, i) => i + 1)
    expect(streamMismatch(text, cuts)).toBeNull()
  })

  it('starts again when the text is replaced instead of extended', () => {
    const s = createStreamRenderer(raw)
    s.update(FIXTURE)
    // A shorter text cannot extend the previous one, so the state is cleared and a reset without
    // blocks is reported.
    expect(s.update('')).toEqual({ kind: 'reset', blocks: [], tail: [] })
    s.update('新的回答')
    // This text is longer than the previous one, seven characters against four, so the length
    // check passes and only comparing the characters reveals the replacement.
    expect(s.update('完全不同的回答').kind).toBe('reset')
    expect(s.html()).toBe(renderMarkdown('完全不同的回答', raw))
  })

  it('parses only the unfinished end of a long answer', () => {
    const long = Array.from({ length: 200 }, (_, i) => `## 第${i}节\n\n第${i}段，**要点**与[链接](https://example.com/${i})。\n`).join('\n')
    const s = createStreamRenderer(raw)
    // The spy still calls the real parser. The links contain "](" but no "]:", so reference mode
    // stays off and finished blocks are not parsed again.
    const parse = vi.spyOn(md, 'parse')
    let longest = 0
    for (let at = 7; at <= long.length; at += 7) {
      parse.mockClear()
      s.update(long.slice(0, at))
      for (const [src] of parse.mock.calls) longest = Math.max(longest, src.length)
    }
    // A section has at most 55 characters, so the bound leaves room for a few sections but not for
    // a parse that grows with the answer.
    expect(longest).toBeLessThan(200)
    expect(s.html()).toBe(renderMarkdown(long.slice(0, long.length - (long.length % 7)), raw))
  })
})

describe('tables', () => {
  it.each([
    ['plain cells', '| 理由 | 能不能扣 |\n|---|---|\n| 自然磨损 | 一般不能扣 |'],
    ['a cell with a line break, which goes through the sanitiser', '| 理由 | 能不能扣 |\n|---|---|\n| 自然磨损<br>正常使用 | 一般不能扣 |'],
  ])('a table sits in its own box: %s', (_name, text) => {
    const box = document.createElement('div')
    box.innerHTML = renderMarkdown(`前文\n\n${text}\n\n后文`)
    // children skips the line breaks between blocks. Thirty characters are enough for the 29 of
    // the opening box and table tags.
    expect(Array.from(box.children, (c) => c.outerHTML.slice(0, 30))).toEqual(['<p>前文</p>', expect.stringMatching(/^<div class="md-table"><table>/), '<p>后文</p>'])
    expect(box.querySelectorAll('.md-table > table')).toHaveLength(1)
  })
})

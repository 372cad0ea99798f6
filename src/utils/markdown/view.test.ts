// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { renderMarkdown } from './render'
import { createStreamView, streamViewHtml } from './view'
import { FIXTURE, chunkings } from './fixtures'

// the same DOM (attribute order and character escapes aside) as the HTML would give
const tree = (html: string) => {
  const d = document.createElement('div')
  d.innerHTML = html
  return d
}
/**
 * Both strings go through the same parser first, so the comparison is between node trees rather
 * than spellings.
 */
const sameTree = (el: HTMLElement, html: string) => tree(streamViewHtml(el)).isEqualNode(tree(html))

describe('stream view', () => {
  it.each(chunkings(FIXTURE, [21, 22]).slice(1))('shows what a one-shot render shows at every step: %s', (_name, cuts) => {
    const el = document.createElement('div')
    // One view lives through all the cuts of a chunking, so damage left by an early step shows up
    // in a later comparison.
    const view = createStreamView(el)
    for (const at of cuts) {
      // render takes the whole text so far, not the newly arrived piece.
      view.render(FIXTURE.slice(0, at))
      expect(sameTree(el, renderMarkdown(FIXTURE.slice(0, at)))).toBe(true)
    }
  })

  it('keeps the nodes of blocks that did not change, also when they are finished', () => {
    const el = document.createElement('div')
    const view = createStreamView(el)
    view.render('# 标题\n\n第一段')
    const heading = el.querySelector('h1')
    const paragraph = el.querySelector('p')
    view.render('# 标题\n\n第一段\n\n第二')
    // The text node is held rather than its paragraph, so rebuilding the paragraph's content would
    // fail even if the element survived.
    const growing = el.querySelectorAll('p')[1].firstChild
    view.render('# 标题\n\n第一段\n\n第二段')
    expect(el.querySelectorAll('p')[1].firstChild).toBe(growing)
    view.render('# 标题\n\n第一段\n\n第二段\n\n- 列表')
    expect(el.querySelector('h1')).toBe(heading)
    expect(el.querySelector('p')).toBe(paragraph)
    expect(sameTree(el, renderMarkdown('# 标题\n\n第一段\n\n第二段\n\n- 列表'))).toBe(true)
  })

  it('starts a part of finished blocks only before a block without a top margin', () => {
    // headings and rules every few blocks, so many parts would start with one
    const text = Array.from({ length: 120 }, (_, i) => (i % 3 === 0 ? `## 标题${i}` : i % 7 === 0 ? '---' : `段落${i}`)).join('\n\n')
    const el = document.createElement('div')
    createStreamView(el).render(text + '\n\n尾')
    const parts = Array.from(el.querySelectorAll(':scope > .md-part'))
    // Taking each piece as one block, 段落32 opens the second part and 段落64 the third. Block 96 is a
    // heading, so it stays in the third part and 段落97 opens the fourth.
    expect(parts.length).toBeGreaterThan(2)
    // The first part is exempt: it opens with 标题0, because no earlier part exists to hold that
    // heading.
    for (const part of parts.slice(1)) expect(part.firstElementChild!.tagName).toMatch(/^(P|UL|OL|PRE|TABLE|BLOCKQUOTE)$/)
  })

  it('empties itself on reset', () => {
    const el = document.createElement('div')
    const view = createStreamView(el)
    view.render('# 旧\n\n旧段落')
    view.reset()
    expect(streamViewHtml(el)).toBe('')
    // Rendering again shows that the old text is forgotten and that the emptied tail still takes
    // nodes.
    view.render('新')
    expect(sameTree(el, renderMarkdown('新'))).toBe(true)
  })
})

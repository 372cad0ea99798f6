// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createStreamRenderer, renderMarkdown } from './render'
import { sanitizeHtml } from './sanitize'

// Answers shaped to make drawing them cost far more than their length: one line of
// inline HTML that grows, and nesting without end. Generated here, small on disk.

const body = (html: string) => new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html').body

function depthOf(root: Element): number {
  let deepest = 0
  const stack: [Element, number][] = [[root, 0]]
  while (stack.length) {
    const [el, d] = stack.pop()!
    deepest = Math.max(deepest, d)
    for (const c of Array.from(el.children)) stack.push([c, d + 1])
  }
  return deepest
}

/** ms to stream `text` in pieces of `piece` characters */
function streamMs(text: string, piece: number): number {
  const s = createStreamRenderer()
  const t0 = performance.now()
  for (let at = piece; at < text.length + piece; at += piece) s.update(text.slice(0, at))
  return performance.now() - t0
}

describe('bounds of what one answer may cost to draw', () => {
  const n = 80_000
  const bold = '<b>粗</b>'.repeat(Math.ceil(n / 8)).slice(0, n)
  // the same markup in short paragraphs: what the same length costs when it is harmless
  const paragraphs = ('<b>粗</b>'.repeat(10) + '\n\n').repeat(Math.ceil(n / 82)).slice(0, n)

  it('streams one long line of inline HTML in about the time of the same markup in short paragraphs', () => {
    streamMs(paragraphs.slice(0, 5000), 1000)
    const harmless = streamMs(paragraphs, 1000)
    const hostile = streamMs(bold, 1000)
    expect(hostile / harmless).toBeLessThan(4)
  }, 120_000)

  it('draws a long line as blocks of a bounded size, whole or streamed', () => {
    const whole = body(renderMarkdown(bold))
    const sizes = Array.from(whole.children, (c) => c.outerHTML.length)
    expect(Math.max(...sizes)).toBeLessThan(20_000)
    expect(whole.textContent!.replace(/\s/g, '')).toBe('粗'.repeat(n / 8))
    const s = createStreamRenderer()
    for (let at = 7_777; at < bold.length + 7_777; at += 7_777) s.update(bold.slice(0, at))
    expect(s.html()).toBe(renderMarkdown(bold))
  })

  it.each([
    ['nested HTML', '<div>'.repeat(2_000) + '深处' + '</div>'.repeat(2_000), (html: string) => sanitizeHtml(html)],
    ['nested inline HTML', '<b><i>'.repeat(1_000) + '深处', (html: string) => sanitizeHtml(html)],
    ['nested HTML in an answer', '<p>' + '<blockquote>'.repeat(2_000) + '深处', (text: string) => renderMarkdown(text)],
  ])('keeps %s to a bounded depth, and its text', (_name, text, render) => {
    const root = body(render(text))
    expect(depthOf(root)).toBeLessThanOrEqual(40)
    expect(root.textContent).toContain('深处')
  })
})

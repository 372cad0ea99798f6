// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { createStreamRenderer, renderMarkdown } from './render'
import { sanitizeHtml } from './sanitize'
import { HOSTILE, NOTHING, inspect } from './hostile'

/**
 * Parses into a separate document in which scripts do not run, so the checks see the tree a
 * browser would build from the markup.
 */
const html = (markup: string) => new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html').body
const findings = (markup: string) => inspect(html(markup))

describe('hostile answers', () => {
  it.each(HOSTILE)('%s: nothing executable, navigating, covering or loading from elsewhere survives, whole or streamed', (_name, text) => {
    expect(findings(renderMarkdown(text))).toEqual(NOTHING)
    // The same text also goes in directly as HTML, without Markdown escaping or rewriting any of
    // it first.
    expect(findings(sanitizeHtml(text))).toEqual(NOTHING)
    const s = createStreamRenderer()
    // Running past the end makes the last slice the whole text whatever its length: for 10
    // characters the cuts are 3, 6, 9 and 12, and slice stops at 10.
    for (let at = 3; at < text.length + 3; at += 3) {
      s.update(text.slice(0, at))
      // Checked at every step, because a half-written tag or link can parse as something other
      // than the complete one.
      expect(findings(s.html())).toEqual(NOTHING)
    }
  })

  it('keeps what answers legitimately use', () => {
    const html = renderMarkdown('[法条](https://example.com/law) ![图](data:image/png;base64,iVBORw0KGgo=)\n\n结尾<br/>抱歉，我出错啦~\n\n```html\n<script>alert(1)</script>\n```')
    const doc = new DOMParser().parseFromString(html, 'text/html')
    const a = doc.querySelector('a')!
    expect([a.getAttribute('href'), a.target, a.rel]).toEqual(['https://example.com/law', '_blank', 'noopener noreferrer'])
    expect(doc.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=')
    expect(doc.querySelector('br')).not.toBeNull()
    // textContent decodes the entities, so the script must come back as the code block's text. A
    // real script element inside the code would show up differently.
    expect(doc.querySelector('code')!.textContent).toBe('<script>alert(1)</script>\n')
  })

  it('keeps the line breaks and coloured sample link of server HTML', () => {
    const html = sanitizeHtml('第一行<br/>第二行<p>你可以这样问: <a href="#" style="color:#5B89FF">帮我生成一份借款合同</a></p>')
    // The address "#" names no other host, so no note follows the link. The hook adds target and
    // rel after the attributes that were there.
    expect(html).toBe('第一行<br>第二行<p>你可以这样问: <a href="#" style="color:#5B89FF" target="_blank" rel="noopener noreferrer">帮我生成一份借款合同</a></p>')
  })
})

describe('pictures and styles', () => {
  // Relative pictures resolve against the page's address, so the test page's own origin counts as
  // one of the allowed hosts.
  const own = location.origin
  it.each([
    ['our own picture, relative', '<img src="/static/a.png" alt="图">', '<img src="/static/a.png" alt="图">'],
    ['our own picture, absolute', `<img src="${own}/files/a.png">`, `<img src="${own}/files/a.png">`],
    ['an outside picture becomes a link', '<img src="https://evil.example/t.png" alt="示意图">', '<a href="https://evil.example/t.png" rel="noopener noreferrer" target="_blank">图片：示意图</a>'],
    ['an outside picture without alt', '<img src="//evil.example/t.png">', '<a href="//evil.example/t.png" rel="noopener noreferrer" target="_blank">查看图片</a>'],
    ['an outside picture inside a link', '<a href="https://example.com/law"><img src="https://evil.example/t.png" alt="图"></a>', '<a href="https://example.com/law" target="_blank" rel="noopener noreferrer">图片：图</a>'],
    ['a harmless style is kept, the rest dropped', '<span style="color: #5B89FF; position:fixed; font-weight:bold">字</span>', '<span style="color:#5B89FF;font-weight:bold">字</span>'],
    ['a style of nothing but danger goes', '<span style="top:0;background-image:url(x)">字</span>', '<span>字</span>'],
    ['a code class stays, others go', '<code class="language-js van-overlay">x</code>', '<code class="language-js">x</code>'],
  ])('%s', (_name, markup, want) => {
    // Compares the exact markup. In the mixed style, position is not a listed property, so color
    // and font-weight remain and are joined again without spaces. When no declaration is left, the
    // whole attribute goes.
    expect(sanitizeHtml(markup)).toBe(want)
  })

  it.each([
    ['our own picture', '![图](/static/a.png)', '<p><img src="/static/a.png" alt="图"></p>\n'],
    ['an outside picture becomes a link', '![示意图](https://evil.example/t.png)', '<p><a href="https://evil.example/t.png" target="_blank" rel="noopener noreferrer">图片：示意图</a></p>\n'],
    ['an outside picture inside raw HTML', '![示意图](https://evil.example/t.png)<br/>', '<p><a href="https://evil.example/t.png" rel="noopener noreferrer" target="_blank">图片：示意图</a><br></p>\n'],
    ['an outside picture inside a link', '[![图](https://evil.example/t.png)](https://example.com/law)', '<p><a href="https://example.com/law" target="_blank" rel="noopener noreferrer">图片：图</a></p>\n'],
  ])('Markdown: %s', (_name, text, want) => {
    // Blocks without raw HTML skip the sanitiser, so the Markdown renderer has to apply the
    // picture rule itself. The br case sends the block through both, which shows in the attribute
    // order: the sanitiser sets target anew, behind the rel that was already there.
    expect(renderMarkdown(text)).toBe(want)
  })

  it('keeps pictures of the configured picture CDN', async () => {
    // The allowed origins are worked out once and then kept by the module. The reset and the
    // stubbed setting must therefore both come before the import, or the old set would still be in
    // use.
    vi.resetModules()
    vi.stubEnv('VITE_IMAGE_CDN', 'https://img.jurivo.example/cdn/')
    try {
      const fresh = await import('./index')
      // Only origins are compared: the setting's path is /cdn/, yet a picture under /appimg/ on
      // the same host is kept.
      expect(fresh.sanitizeHtml('<img src="https://img.jurivo.example/appimg/a.png">')).toBe('<img src="https://img.jurivo.example/appimg/a.png">')
      expect(fresh.renderMarkdown('![图](https://img.jurivo.example/appimg/a.png)')).toBe('<p><img src="https://img.jurivo.example/appimg/a.png" alt="图"></p>\n')
      expect(fresh.sanitizeHtml('<img src="https://img.other.example/a.png">')).toContain('<a href')
    } finally {
      // In a finally block, so that a failed expectation does not leave the stubbed setting to
      // later tests.
      vi.unstubAllEnvs()
    }
  })
})

describe('links that say where they go', () => {
  const A = 'target="_blank" rel="noopener noreferrer"'
  // A note with the real host follows a link when its text names an unrelated host, hides an
  // override character or the host mixes scripts. U+0430 is a Cyrillic letter that looks like a
  // Latin "a", so that host is shown in its xn-- form. A parent domain or subdomain counts as the
  // same place in both directions.
  it.each([
    ['text naming another host', '[bank.example/login](https://evil.example/a)', `<p><a href="https://evil.example/a" ${A}>bank.example/login</a>（evil.example）</p>\n`],
    ['an override in the text', '[发票\u202Egnp.exe](https://example.com/f)', `<p><a href="https://example.com/f" ${A}>发票gnp.exe</a>（example.com）</p>\n`],
    ['a mixed-script host', '[苹果](https://\u0430pple.com/)', `<p><a href="https://xn--pple-43d.com/" ${A}>苹果</a>（xn--pple-43d.com）</p>\n`],
    ['HTML text naming another host', '<a href="https://evil.example/">www.bank.example</a>', `<p><a href="https://evil.example/" ${A}>www.bank.example</a>（evil.example）</p>\n`],
    ['its own host, a parent or a subdomain', '[example.com](https://www.example.com/) [law.example.com](https://example.com/) https://example.com/law', `<p><a href="https://www.example.com/" ${A}>example.com</a> <a href="https://example.com/" ${A}>law.example.com</a> <a href="https://example.com/law" ${A}>https://example.com/law</a></p>\n`],
    ['a plain text and a relative link', '[法条](https://example.com/law) <a href="#">帮我生成</a>', `<p><a href="https://example.com/law" rel="noopener noreferrer" target="_blank">法条</a> <a href="#" ${A}>帮我生成</a></p>\n`],
  ])('%s', (_name, text, want) => {
    // Links written in Markdown get their note without the sanitiser, while the raw a elements get
    // it from the sanitiser. Both paths must give the same wording.
    expect(renderMarkdown(text)).toBe(want)
  })
})

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createStreamRenderer, renderMarkdown } from './render'
import { sanitizeHtml } from './sanitize'

const BANNED = new Set(['SCRIPT', 'IFRAME', 'FRAME', 'OBJECT', 'EMBED', 'SVG', 'MATH', 'STYLE', 'BASE', 'META', 'LINK'])
const URL_ATTRS = ['href', 'src', 'action', 'formaction', 'xlink:href', 'poster', 'background']

/** What in the HTML could run code or navigate to script; empty when nothing. */
function executable(html: string): string[] {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html')
  const found: string[] = []
  for (const el of Array.from(doc.body.querySelectorAll('*'))) {
    if (BANNED.has(el.nodeName.toUpperCase())) found.push(el.nodeName)
    for (const a of Array.from(el.attributes)) {
      if (/^on/i.test(a.name)) found.push(`${el.nodeName} ${a.name}`)
      if (!URL_ATTRS.includes(a.name.toLowerCase())) continue
      const v = a.value.replace(/[\s\p{Cc}]+/gu, '').toLowerCase()
      if (/^(javascript|vbscript):/.test(v)) found.push(`${el.nodeName} ${a.name}=${v}`)
      if (v.startsWith('data:') && !(el.nodeName === 'IMG' && a.name === 'src' && v.startsWith('data:image/'))) found.push(`${el.nodeName} ${a.name}=data`)
    }
    if (el.nodeName === 'A' && el.hasAttribute('href') && (el.getAttribute('target') !== '_blank' || el.getAttribute('rel') !== 'noopener noreferrer')) {
      found.push('link without target/rel')
    }
  }
  return found
}

const HOSTILE: [string, string][] = [
  ['script tag', '前文<script>alert(1)</script>后文'],
  ['script block', '<script>\nalert(1)\n</script>'],
  ['onerror', '图片 <img src=x onerror="alert(1)">'],
  ['event handler on a block', '<div onclick="alert(1)" onmouseover=alert(2)>点</div>'],
  ['markdown javascript: link', '[点我](javascript:alert(1))'],
  ['html javascript: link', '<a href="javascript:alert(1)">点我</a>'],
  ['obfuscated javascript: link', '<a href="  JaVa&#x09;ScRiPt&colon;alert(1)">点我</a>'],
  ['reference javascript: link', '[点我][x]\n\n[x]: javascript:alert(1)'],
  ['iframe', '<iframe src="https://evil.example/"></iframe>'],
  ['svg with script', '<svg><script>alert(1)</script><circle r="1"/></svg>'],
  ['svg onload', '<svg onload="alert(1)"></svg>'],
  ['markdown data: link', '[下载](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
  ['markdown data: picture as a link', '[下载](data:image/png;base64,iVBORw0KGgo=)'],
  ['markdown javascript: picture', '![图](javascript:alert(1))'],
  ['entity-encoded javascript: link', '[点我](&#106;avascript&#58;alert(1)) [二](java&#x09;script:alert(1))'],
  ['bare javascript: address', 'javascript:alert(1) 与 <javascript:alert(1)>'],
  ['fence info string', '```"><script>alert(1)</script>\n代码\n```'],
  ['link title', `[x](https://example.com "\\" onmouseover=\\"alert(1)")`],
  ['html data: link', '<a href="data:text/html,<script>alert(1)</script>">下载</a>'],
  ['data: html as a picture', '<img src="data:text/html,<script>alert(1)</script>">'],
  ['object and embed', '<object data="x.swf"></object><embed src="x.swf">'],
  ['style tag', '<style>body{display:none}</style>正文'],
  ['form actions', '<form action="javascript:alert(1)"><button formaction="javascript:alert(2)">提交</button></form>'],
  ['math link', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>'],
  ['details ontoggle', '<details open ontoggle=alert(1)><summary>x</summary></details>'],
  ['noscript mutation', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
  ['base and meta', '<base href="javascript:alert(1)//"><meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
]

describe('hostile answers', () => {
  it.each(HOSTILE)('%s: nothing executable survives, whole or streamed', (_name, text) => {
    expect(executable(renderMarkdown(text))).toEqual([])
    expect(executable(sanitizeHtml(text))).toEqual([])
    const s = createStreamRenderer()
    for (let at = 3; at < text.length + 3; at += 3) {
      s.update(text.slice(0, at))
      expect(executable(s.html())).toEqual([])
    }
  })

  it('keeps what answers legitimately use', () => {
    const html = renderMarkdown('[法条](https://example.com/law) ![图](data:image/png;base64,iVBORw0KGgo=)\n\n结尾<br/>抱歉，我出错啦~\n\n```html\n<script>alert(1)</script>\n```')
    const doc = new DOMParser().parseFromString(html, 'text/html')
    const a = doc.querySelector('a')!
    expect([a.getAttribute('href'), a.target, a.rel]).toEqual(['https://example.com/law', '_blank', 'noopener noreferrer'])
    expect(doc.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=')
    expect(doc.querySelector('br')).not.toBeNull()
    expect(doc.querySelector('code')!.textContent).toBe('<script>alert(1)</script>\n')
  })

  it('keeps the line breaks and coloured sample link of server HTML', () => {
    const html = sanitizeHtml('第一行<br/>第二行<p>你可以这样问: <a href="#" style="color:#5B89FF">帮我生成一份借款合同</a></p>')
    expect(html).toBe('第一行<br>第二行<p>你可以这样问: <a href="#" style="color:#5B89FF" target="_blank" rel="noopener noreferrer">帮我生成一份借款合同</a></p>')
  })
})

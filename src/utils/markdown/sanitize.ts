import DOMPurify, { type DOMPurify as Purifier, type WindowLike } from 'dompurify'
import { withoutInvisible } from '@/utils/invisible'
import { disguisedHost, hostNote } from './links'
import { isOwnPicture, pictureLinkText, webAddress } from './pictures'

// Every HTML from outside (answers after Markdown, thinking text, greetings, any
// server HTML) goes through here before it reaches the screen. Besides scripts,
// nothing may navigate the app's window, submit anything, cover the app, or load
// from another host.

const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    // a <style> in an answer would restyle the whole application
    'style',
    // a form could ask for the SMS code and send it elsewhere
    'form', 'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'datalist', 'output',
    // image maps navigate like links but are easy to miss
    'map', 'area',
    // media load from wherever their sources point
    'audio', 'video', 'source', 'track',
    // an open dialog draws a box over the screen, which can say anything
    'dialog',
  ],
  FORBID_ATTR: ['popover', 'popovertarget', 'popovertargetaction', 'srcset', 'poster', 'background', 'action', 'usemap', 'open'],
  // the links are looked at once the whole tree is clean
  RETURN_DOM: true,
}

// style keeps a few harmless properties with plain values: no url(), nothing positional
const STYLE_PROPS = new Set(['color', 'background-color', 'font-weight', 'font-style', 'text-decoration', 'text-align'])
const STYLE_VALUE = /^(?:#[0-9a-f]{3,8}|[a-z]+(?:-[a-z]+)*|\d{1,4}|rgba?\([\d\s.,%]+\))$/i

function safeStyle(style: string): string {
  const kept: string[] = []
  for (const decl of style.split(';')) {
    const m = /^\s*([a-z-]+)\s*:\s*(.*?)\s*$/i.exec(decl)
    if (m && STYLE_PROPS.has(m[1].toLowerCase()) && STYLE_VALUE.test(m[2])) kept.push(`${m[1].toLowerCase()}:${m[2]}`)
  }
  return kept.join(';')
}

// only the classes markdown-it writes: the app's own (an overlay's, say) could cover the screen
const CLASS = /^language-[\w-]+$/

function pictureAsLink(img: Element, src: string) {
  // inside a link the picture's text is enough: links do not nest
  if (img.parentElement?.closest('a')) {
    img.replaceWith(pictureLinkText(img.getAttribute('alt') ?? ''))
    return
  }
  const a = img.ownerDocument.createElement('a')
  a.setAttribute('href', src)
  a.setAttribute('target', '_blank')
  a.setAttribute('rel', 'noopener noreferrer')
  a.textContent = pictureLinkText(img.getAttribute('alt') ?? '')
  img.replaceWith(a)
}

let purifier: Purifier | null = null

function instance(): Purifier {
  if (purifier) return purifier
  // an instance of our own: the hooks below must not leak into other users of the library
  const p = DOMPurify(globalThis as unknown as WindowLike)
  // after the library's own checks (a hook per attribute would make it copy its allow-lists on every call)
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (!el.hasAttribute) return
    // data: addresses only as pictures
    for (const name of ['href', 'src']) {
      const value = el.getAttribute(name)
      if (value == null) continue
      const url = value.replace(/[\s\p{Cc}]+/gu, '').toLowerCase()
      if (url.startsWith('data:') && !(node.nodeName === 'IMG' && name === 'src' && url.startsWith('data:image/'))) el.removeAttribute(name)
    }
    if (el.hasAttribute('style')) {
      const style = safeStyle(el.getAttribute('style')!)
      if (style) el.setAttribute('style', style)
      else el.removeAttribute('style')
    }
    if (el.hasAttribute('class')) {
      const kept = el.getAttribute('class')!.split(/\s+/).filter((c) => CLASS.test(c))
      if (kept.length) el.setAttribute('class', kept.join(' '))
      else el.removeAttribute('class')
    }
    if (node.nodeName === 'A' && el.hasAttribute('href')) {
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
    if (node.nodeName === 'IMG' && el.hasAttribute('src')) {
      const src = el.getAttribute('src')!
      if (isOwnPicture(src)) return
      if (webAddress(src)) pictureAsLink(el, src)
      else el.removeAttribute('src')
    }
  })
  // set once: passing the configuration with every call rebuilds it every time
  p.setConfig(CONFIG)
  purifier = p
  return p
}

/** a link whose text says another place than it goes to is followed by its real host; its text loses invisible characters */
function showRealHosts(root: Element) {
  for (const a of Array.from(root.querySelectorAll('a[href]'))) {
    const host = disguisedHost(a.getAttribute('href')!, a.textContent ?? '')
    const walker = a.ownerDocument.createTreeWalker(a, NodeFilter.SHOW_TEXT)
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const clean = withoutInvisible(t.nodeValue ?? '')
      if (clean !== t.nodeValue) t.nodeValue = clean
    }
    if (!host) continue
    const note = hostNote(host)
    const next = a.nextSibling
    // Markdown links come with their note already
    if (next?.nodeType === Node.TEXT_NODE && next.nodeValue!.startsWith(note)) continue
    a.after(a.ownerDocument.createTextNode(note))
  }
}

/** the deepest nesting of elements kept in outside HTML (Markdown has its parser's own bound) */
const MAX_NESTING = 24

/** elements nested deeper than MAX_NESTING keep only their text: deep trees cost layout out of all proportion */
function boundDepth(root: Element) {
  const stack: [Element, number][] = [[root, 0]]
  while (stack.length) {
    const [el, depth] = stack.pop()!
    if (depth >= MAX_NESTING) {
      if (el.firstElementChild) {
        const text = el.textContent
        el.textContent = text
      }
      continue
    }
    for (let c = el.firstElementChild; c; c = c.nextElementSibling) stack.push([c, depth + 1])
  }
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

export function sanitizeHtml(html: string): string {
  if (!html) return ''
  const p = instance()
  // without a usable DOM the library would hand the input back unchanged
  if (!p.isSupported) return escapeHtml(html)
  // what the library hands back as it is
  if (!html.includes('<')) return html
  const body = p.sanitize(html) as unknown as HTMLElement
  boundDepth(body)
  if (/href/i.test(html)) showRealHosts(body)
  return body.innerHTML
}

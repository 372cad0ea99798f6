import DOMPurify, { type DOMPurify as Purifier, type WindowLike } from 'dompurify'

// Every HTML from outside (answers after Markdown, thinking text, greetings, any
// server HTML) goes through here before it reaches the screen.

const CONFIG = {
  USE_PROFILES: { html: true },
  // a <style> in an answer would restyle the whole application
  FORBID_TAGS: ['style'],
}

const URI_ATTRS = new Set(['src', 'href', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'srcset'])

let purifier: Purifier | null = null

function instance(): Purifier {
  if (purifier) return purifier
  // an instance of our own: the hooks below must not leak into other users of the library
  const p = DOMPurify(globalThis as unknown as WindowLike)
  // after the library's own checks (a hook per attribute would make it copy its allow-lists on every call)
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    for (const name of URI_ATTRS) {
      const value = el.getAttribute?.(name)
      if (value == null) continue
      const url = value.replace(/[\s\p{Cc}]+/gu, '').toLowerCase()
      // data: addresses only as pictures
      if (url.startsWith('data:') && !(node.nodeName === 'IMG' && name === 'src' && url.startsWith('data:image/'))) el.removeAttribute(name)
    }
    if (node.nodeName === 'A' && el.hasAttribute('href')) {
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
  })
  // set once: passing the configuration with every call rebuilds it every time
  p.setConfig(CONFIG)
  purifier = p
  return p
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

export function sanitizeHtml(html: string): string {
  if (!html) return ''
  const p = instance()
  // without a usable DOM the library would hand the input back unchanged
  if (!p.isSupported) return escapeHtml(html)
  return p.sanitize(html) as unknown as string
}

import DOMPurify, { type DOMPurify as Purifier, type WindowLike } from 'dompurify'

// Every HTML from outside (answers after Markdown, thinking text, greetings, any
// server HTML) goes through here before it reaches the screen.

const CONFIG = {
  USE_PROFILES: { html: true },
  // a <style> in an answer would restyle the whole application
  FORBID_TAGS: ['style'],
  ALLOW_DATA_ATTR: false,
}

const URI_ATTRS = new Set(['src', 'href', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'srcset'])

let purifier: Purifier | null = null

function instance(): Purifier {
  if (purifier) return purifier
  // an instance of our own: the hooks below must not leak into other users of the library
  const p = DOMPurify(globalThis as unknown as WindowLike)
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (!URI_ATTRS.has(data.attrName)) return
    const value = data.attrValue.replace(/[\s\p{Cc}]+/gu, '').toLowerCase()
    if (!value.startsWith('data:')) return
    // data: addresses only as pictures
    if (!(node.nodeName === 'IMG' && data.attrName === 'src' && value.startsWith('data:image/'))) data.keepAttr = false
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && (node as Element).hasAttribute('href')) {
      ;(node as Element).setAttribute('target', '_blank')
      ;(node as Element).setAttribute('rel', 'noopener noreferrer')
    }
  })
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
  return p.sanitize(html, CONFIG) as unknown as string
}

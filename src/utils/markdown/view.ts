import { createStreamRenderer, type StreamUpdate } from './render'

// Keeps an element's children in step with a growing Markdown text.
//
// Finished blocks go into parts of at most PART_BLOCKS blocks: a browser lays out
// a changed box by walking its children, so without parts every piece would cost
// layout in proportion to the answer's length. The unfinished blocks sit in a
// tail whose wrapper draws no box, so they lay out as siblings. Each block keeps
// its nodes while its HTML is unchanged, and the block a piece grows is patched
// rather than replaced (normally one text node gets longer), so the browser
// lays out the changed line instead of the whole block. A block that becomes
// finished moves into its part as it is.
// Neither wrapper has padding or border. A finished part is skipped by the browser
// while off screen, which keeps its blocks' margins inside it; so a new part only
// starts before a block without a top margin (not a heading or a rule), and the
// spacing between blocks is what it would be without parts.

export interface StreamView {
  render(text: string): void
  /** Empties the element and forgets the text (another message is shown). */
  reset(): void
}

export const PART_CLASS = 'md-part'
export const TAIL_CLASS = 'md-tail'
const PART_BLOCKS = 32
/** blocks drawn with a top margin */
const TOP_MARGIN = /^<(?:h[1-6]|hr)\b/

/** Makes `old` look like `next` (both trees of sanitised HTML); returns the node that stands. */
function patch(old: Node, next: Node): Node {
  if (old.nodeType !== next.nodeType || old.nodeName !== next.nodeName) {
    old.parentNode!.replaceChild(next, old)
    return next
  }
  if (old.nodeType !== Node.ELEMENT_NODE) {
    if (old.nodeValue !== next.nodeValue) old.nodeValue = next.nodeValue
    return old
  }
  const a = old as Element
  const b = next as Element
  for (const attr of Array.from(a.attributes)) if (!b.hasAttribute(attr.name)) a.removeAttribute(attr.name)
  for (const attr of Array.from(b.attributes)) if (a.getAttribute(attr.name) !== attr.value) a.setAttribute(attr.name, attr.value)
  let child = a.firstChild
  let incoming = b.firstChild
  while (incoming) {
    const following = incoming.nextSibling
    if (child) {
      const after = child.nextSibling
      patch(child, incoming)
      child = after
    } else a.appendChild(incoming)
    incoming = following
  }
  while (child) {
    const after = child.nextSibling
    a.removeChild(child)
    child = after
  }
  return old
}

const CLOSING = /(?:<\/([a-z][a-z0-9]*)>(\n?))+$/

/**
 * The common piece: text added at the end of a block's last text, before its
 * closing tags. Then only that text node changes; nothing is parsed. Returns
 * false when the change is anything else.
 */
function appendText(nodes: readonly Node[], oldHtml: string, newHtml: string): boolean {
  const closing = CLOSING.exec(oldHtml)
  if (!closing) return false
  const suffix = closing[0]
  const prefix = oldHtml.slice(0, oldHtml.length - suffix.length)
  if (prefix.endsWith('>') || newHtml.length <= oldHtml.length) return false
  if (!newHtml.startsWith(prefix) || !newHtml.endsWith(suffix)) return false
  const added = newHtml.slice(prefix.length, newHtml.length - suffix.length)
  if (/[<>&"]/.test(added)) return false
  // walk the closing tags from the outside in, to the text they close
  const steps = Array.from(suffix.matchAll(/<\/([a-z][a-z0-9]*)>(\n?)/g))
  let children: readonly Node[] = nodes
  for (let k = steps.length - 1; k >= 0; k--) {
    let i = children.length - 1
    if (steps[k][2]) {
      if (children[i]?.nodeType !== Node.TEXT_NODE || children[i].nodeValue !== '\n') return false
      i--
    }
    const el = children[i]
    if (!el || el.nodeName.toLowerCase() !== steps[k][1]) return false
    children = Array.from(el.childNodes)
  }
  const text = children[children.length - 1]
  if (!text || text.nodeType !== Node.TEXT_NODE) return false
  ;(text as Text).appendData(added)
  return true
}

interface ShownBlock {
  html: string
  nodes: Node[]
}

export function createStreamView(el: HTMLElement): StreamView {
  const renderer = createStreamRenderer()
  const doc = el.ownerDocument
  const scratch = doc.createElement('template')
  const tail = doc.createElement('div')
  tail.className = TAIL_CLASS
  tail.style.display = 'contents'
  el.replaceChildren(tail)
  let part: HTMLElement | null = null
  let partBlocks = 0
  let shown: ShownBlock[] = []

  function parse(html: string): Node[] {
    scratch.innerHTML = html
    return Array.from(scratch.content.childNodes)
  }

  function currentPart(html: string): HTMLElement {
    if (!part || (partBlocks >= PART_BLOCKS && !TOP_MARGIN.test(html))) {
      part = doc.createElement('div')
      part.className = PART_CLASS
      el.insertBefore(part, tail)
      partBlocks = 0
    }
    return part
  }

  function finish(blocks: string[]) {
    // new blocks of one part are parsed together: a whole answer shown at once (a history)
    // would otherwise cost a parse for each of its blocks
    let batch = ''
    let batchPart: HTMLElement | null = null
    const flush = () => {
      if (!batch) return
      scratch.innerHTML = batch
      batchPart!.append(scratch.content)
      batch = ''
    }
    for (const html of blocks) {
      const previous = shown.shift()
      const target = currentPart(html)
      if (target !== batchPart) {
        flush()
        batchPart = target
      }
      if (previous && previous.html === html) {
        flush()
        target.append(...previous.nodes)
      } else {
        if (previous) for (const n of previous.nodes) n.parentNode?.removeChild(n)
        batch += html
      }
      partBlocks++
    }
    flush()
  }

  /** The first node shown for the old tail blocks from `i` on: new nodes go before it. */
  function anchor(i: number): Node | null {
    for (let k = i; k < shown.length; k++) if (shown[k].nodes.length) return shown[k].nodes[0]
    return null
  }

  function showTail(blocks: string[]) {
    const next: ShownBlock[] = []
    for (let i = 0; i < blocks.length; i++) {
      const old = shown[i]
      if (old && old.html === blocks[i]) {
        next.push(old)
        continue
      }
      if (old && appendText(old.nodes, old.html, blocks[i])) {
        next.push({ html: blocks[i], nodes: old.nodes })
        continue
      }
      const fresh = parse(blocks[i])
      if (!old) {
        const before = anchor(i)
        for (const n of fresh) tail.insertBefore(n, before)
        next.push({ html: blocks[i], nodes: fresh })
        continue
      }
      const nodes = fresh.map((n, k) => {
        if (k < old.nodes.length) return patch(old.nodes[k], n)
        const last = old.nodes[old.nodes.length - 1] ?? null
        tail.insertBefore(n, last ? last.nextSibling : anchor(i + 1))
        old.nodes.push(n)
        return n
      })
      for (const n of old.nodes.slice(nodes.length)) tail.removeChild(n)
      next.push({ html: blocks[i], nodes })
    }
    for (const old of shown.slice(blocks.length)) for (const n of old.nodes) tail.removeChild(n)
    shown = next
  }

  function clear() {
    tail.replaceChildren()
    el.replaceChildren(tail)
    part = null
    partBlocks = 0
    shown = []
  }

  function apply(u: StreamUpdate) {
    if (u.kind === 'none') return
    if (u.kind === 'reset') clear()
    finish(u.blocks)
    showTail(u.tail)
  }

  return {
    render: (text) => apply(renderer.update(text)),
    reset() {
      renderer.reset()
      clear()
    },
  }
}

/** The HTML a stream view shows, as if its blocks were not wrapped. */
export function streamViewHtml(el: HTMLElement): string {
  const copy = el.cloneNode(true) as HTMLElement
  for (const wrapper of Array.from(copy.querySelectorAll(`:scope > .${PART_CLASS}, :scope > .${TAIL_CLASS}`))) {
    wrapper.replaceWith(...Array.from(wrapper.childNodes))
  }
  return copy.innerHTML
}

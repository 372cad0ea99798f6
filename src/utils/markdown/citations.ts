import { AppConfig } from '@/config'

// Citations of articles in a finished text become buttons that open the article. The statute service
// finds and checks them (POST {statuteUrl}resolve); without it the text stays as it is.

export type CitationStatus = 'ok' | 'unknown-law' | 'no-article' | 'repealed' | 'superseded'

export interface Citation {
  start: number
  end: number
  raw: string
  status: CitationStatus
  law: string
  /** the name people use for the document (民法典), when the service knows it */
  short?: string
  article: string
  text: string
  place?: string
  level?: string
  published?: string
  inForceFrom?: string
}

export const CITE_CLASS = 'md-cite'
const STATUSES: readonly string[] = ['ok', 'unknown-law', 'no-article', 'repealed', 'superseded']
const MAX_TEXT = 100_000

const str = (v: unknown, max = 20_000): string => (typeof v === 'string' ? v.slice(0, max) : '')

/** the citations of a reply, each checked field by field: the reply is not ours to trust */
export function readCitations(body: unknown, length: number): Citation[] {
  const list = (body as { citations?: unknown } | null)?.citations
  if (!Array.isArray(list)) return []
  const out: Citation[] = []
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue
    const c = raw as Record<string, unknown>
    const start = Number(c.start)
    const end = Number(c.end)
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end <= start || end > length) continue
    const status = str(c.status)
    if (!STATUSES.includes(status)) continue
    out.push({
      start,
      end,
      raw: str(c.raw, 500),
      status: status as CitationStatus,
      law: str(c.law, 200),
      short: str(c.short, 200) || undefined,
      article: str(c.article, 50),
      text: str(c.text),
      place: str(c.place, 200),
      level: str(c.level, 20),
      published: str(c.published, 20),
      inForceFrom: str(c.inForceFrom, 20),
    })
  }
  return out.sort((a, b) => a.start - b.start)
}

let unavailable = false
const cache = new Map<string, Promise<Citation[] | null>>()

/** the citations in a text; null when there is no statute service to ask */
export function resolveCitations(text: string, base = AppConfig.statuteUrl): Promise<Citation[] | null> {
  if (!base || unavailable || !text.trim() || text.length > MAX_TEXT) return Promise.resolve(null)
  const key = `${base}\u0000${text}`
  let pending = cache.get(key)
  if (!pending) {
    pending = fetch(`${base}resolve`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text }),
    })
      .then(async (res) => {
        // a server without the service: stop asking
        if (res.status === 404 || res.status === 405) unavailable = true
        if (!res.ok) return null
        return readCitations(await res.json(), text.length)
      })
      .catch(() => null)
    cache.set(key, pending)
    if (cache.size > 200) cache.delete(cache.keys().next().value!)
    pending.then((r) => r === null && cache.delete(key))
  }
  return pending
}

/** forgets what the service answered, for tests */
export function resetCitations(): void {
  unavailable = false
  cache.clear()
}

/** the button's accessible name: 查看法条：《民法典》第五百八十五条 */
export function citationLabel(c: Citation): string {
  return `查看法条：《${c.short || c.law}》${c.article}`
}

/** the texts to look at: not inside a citation already, a link, code or a control */
function textNodes(root: HTMLElement): Text[] {
  const out: Text[] = []
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode: (n) => {
      const skip = n.parentElement?.closest(`a, button, code, pre, textarea, .${CITE_CLASS}`)
      return skip && root.contains(skip) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT
    },
  })
  for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n as Text)
  return out
}

/**
 * Turns each citation in the element's text into a button; `open` is called with the citation tapped.
 * The button's text is the cited text itself, set as text. Returns how many were linked.
 */
export async function linkCitations(root: HTMLElement, open: (c: Citation) => void, base = AppConfig.statuteUrl): Promise<number> {
  const nodes = textNodes(root)
  const text = nodes.map((n) => n.data).join('')
  const citations = await resolveCitations(text, base)
  if (!citations?.length) return 0
  // the texts may have changed while the service answered
  if (textNodes(root).map((n) => n.data).join('') !== text) return 0
  let linked = 0
  let offset = 0
  const spans = nodes.map((n) => {
    const span = { node: n, start: offset, end: offset + n.data.length }
    offset = span.end
    return span
  })
  // from the end, so that splitting a node leaves the offsets before it as they were
  for (const c of [...citations].reverse()) {
    // the part in the text node that holds its last character (a bold law name stays as it is)
    const span = spans.find((s) => s.start < c.end && c.end <= s.end)
    if (!span) continue
    const from = Math.max(c.start, span.start) - span.start
    const to = c.end - span.start
    const node = span.node
    if (from >= to || to > node.data.length) continue
    const tail = node.splitText(to)
    const middle = node.splitText(from)
    const button = root.ownerDocument.createElement('button')
    button.type = 'button'
    button.className = CITE_CLASS
    if (c.status !== 'ok') button.classList.add(`${CITE_CLASS}--unresolved`)
    button.setAttribute('aria-label', citationLabel(c))
    button.setAttribute('aria-haspopup', 'dialog')
    button.textContent = middle.data
    button.addEventListener('click', () => open(c))
    middle.replaceWith(button)
    // what is left of the node before the button holds any earlier citation in it
    span.end = span.start + node.data.length
    void tail
    linked++
  }
  return linked
}

import MarkdownIt, { type Env, type Token } from 'markdown-it'
import { withoutInvisible } from '@/utils/invisible'
import { disguisedHost, hostNote } from './links'
import { isOwnPicture, pictureLinkText, webAddress } from './pictures'

// One parser for answers, shared by the one-shot and the streaming renderer so
// that both produce the same HTML. Raw HTML is parsed (the engine itself appends
// "<br/>" to an answer); blocks that contain any go through the sanitiser.
export const md = new MarkdownIt({ html: true, linkify: true, breaks: true })

const compact = (url: string) => url.replace(/[\s\p{Cc}]+/gu, '').toLowerCase()

// the schemes the sanitiser lets through, so both paths apply one rule
const ALLOWED_URL = /^(?:(?:(?:f|ht)tps?|mailto|tel|callto|sms|cid|xmpp|matrix):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/
const DATA_PICTURE = /^data:image\/(?:gif|png|jpeg|webp);/

/** Addresses markdown-it may write into a link or a picture. */
export function isSafeUrl(url: string): boolean {
  const s = compact(url)
  if (s.startsWith('data:')) return DATA_PICTURE.test(s)
  return ALLOWED_URL.test(s)
}
md.validateLink = isSafeUrl

// links open in a new context; a data: address is allowed for pictures only
const renderLinkOpen = md.renderer.rules.link_open ?? ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options))
md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
  const token = tokens[idx]
  const href = token.attrGet('href')
  if (href !== null && compact(String(href)).startsWith('data:')) token.attrs = (token.attrs ?? []).filter(([name]) => name !== 'href')
  else if (href !== null) {
    token.attrSet('target', '_blank')
    token.attrSet('rel', 'noopener noreferrer')
  }
  return renderLinkOpen(tokens, idx, options, env, self)
}

// a picture from another host is shown as a link to it: nothing loads until the user taps
const renderImage = md.renderer.rules.image!
md.renderer.rules.image = (tokens, idx, options, env, self) => {
  const token = tokens[idx]
  const src = String(token.attrGet('src') ?? '')
  if (isOwnPicture(src)) return renderImage(tokens, idx, options, env, self)
  if (!webAddress(src)) return ''
  const text = md.utils.escapeHtml(pictureLinkText(self.renderInlineAsText(token.children ?? [], options, env)))
  // inside a link the picture's text is enough: links do not nest
  let depth = 0
  for (let i = 0; i < idx; i++) depth += tokens[i].type === 'link_open' ? 1 : tokens[i].type === 'link_close' ? -1 : 0
  if (depth > 0) return text
  return `<a href="${md.utils.escapeHtml(src)}" target="_blank" rel="noopener noreferrer">${text}</a>`
}

// a link that says one place and goes to another shows where it goes; its text loses
// the characters that would reorder or split it
md.core.ruler.push('disguised_links', (state) => {
  for (const block of state.tokens) {
    const children = block.children
    if (block.type !== 'inline' || !children) continue
    for (let i = 0; i < children.length; i++) {
      if (children[i].type !== 'link_open') continue
      let j = i + 1
      let text = ''
      for (let depth = 1; j < children.length; j++) {
        const t = children[j]
        if (t.type === 'link_open') depth++
        else if (t.type === 'link_close' && --depth === 0) break
        else if (t.type === 'text' || t.type === 'code_inline') {
          text += t.content
          t.content = withoutInvisible(t.content)
        }
      }
      const host = disguisedHost(String(children[i].attrGet('href') ?? ''), text)
      if (host && j < children.length) {
        const note = new state.Token('text', '', 0)
        note.content = hostNote(host)
        children.splice(j + 1, 0, note)
      }
      i = j
    }
  }
})

export type { Token }

/** The link references a document defines, as markdown-it keeps them. */
export type References = NonNullable<Env['references']>

export type ParseEnv = Env

/** A top-level block: its tokens [start, end) and its source lines [line, endLine). */
export interface Block {
  start: number
  end: number
  line: number
  endLine: number
}

export function topLevelBlocks(tokens: readonly Token[]): Block[] {
  const blocks: Block[] = []
  let i = 0
  while (i < tokens.length) {
    const first = tokens[i]
    let j = i
    if (first.nesting === 1) {
      let depth = 0
      for (; j < tokens.length; j++) {
        depth += tokens[j].nesting
        if (depth === 0) break
      }
    }
    const map = first.map ?? [-1, -1]
    blocks.push({ start: i, end: j + 1, line: map[0], endLine: map[1] })
    i = j + 1
  }
  return blocks
}

/** Raw HTML reaches the output only through these tokens. */
export function hasRawHtml(tokens: readonly Token[], block: Block): boolean {
  for (let i = block.start; i < block.end; i++) {
    const t = tokens[i]
    if (t.type === 'html_block') return true
    if (t.children?.some((c) => c.type === 'html_inline')) return true
  }
  return false
}

/** a line longer than this is drawn as several blocks: one block is parsed, sanitised and laid out at once */
export const LINE_MAX = 10_000

/** where a line that is too long is cut: after a tag or a blank, before text; at the limit when there is none */
function cutAt(line: string): number {
  let blank = -1
  for (let p = LINE_MAX; p > LINE_MAX / 2; p--) {
    const before = line.charCodeAt(p - 1)
    if (/\s/.test(line[p])) continue
    if (before === 62 /* > */) return p
    if (blank < 0 && /\s/.test(line[p - 1])) blank = p
  }
  if (blank > 0) return blank
  const code = line.charCodeAt(LINE_MAX - 1)
  return code >= 0xd800 && code <= 0xdbff ? LINE_MAX - 1 : LINE_MAX
}

/**
 * A line longer than LINE_MAX broken into lines of at most that length with blank
 * lines between, so that each is a block of its own. Where it is cut depends on the
 * line alone, so a growing line is cut where the whole one is.
 */
export function breakLongLine(line: string): string {
  if (line.length <= LINE_MAX) return line
  const parts: string[] = []
  let rest = line
  while (rest.length > LINE_MAX) {
    const at = cutAt(rest)
    parts.push(rest.slice(0, at))
    rest = rest.slice(at)
  }
  parts.push(rest)
  return parts.join('\n\n')
}

/** every line of a (normalised) text as `breakLongLine` has it */
export function breakLongLines(text: string): string {
  if (text.length <= LINE_MAX) return text
  let out = ''
  let from = 0
  for (;;) {
    const nl = text.indexOf('\n', from)
    const end = nl < 0 ? text.length : nl
    out += end - from > LINE_MAX ? breakLongLine(text.slice(from, end)) : text.slice(from, end)
    if (nl < 0) return out
    out += '\n'
    from = nl + 1
  }
}

/** markdown-it's own input normalisation, so offsets can be kept in the normalised text. */
export function normalizeSource(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD')
}

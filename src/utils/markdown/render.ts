import { breakLongLine, breakLongLines, hasRawHtml, LINE_MAX, md, normalizeSource, topLevelBlocks, type Block, type ParseEnv, type References, type Token } from './md'
import { sanitizeHtml } from './sanitize'

// Each top-level block is rendered and sanitised on its own. That makes the
// streaming renderer's output the same as a one-shot render block for block, and
// keeps a stray opening tag in one block from swallowing the rest of the answer.
// A block without raw HTML is markdown-it's own markup: every text escaped, every
// address checked by `isSafeUrl`; it skips the sanitiser, the costliest step of
// a streamed piece. Every block with raw HTML goes through it.

type Sanitize = (html: string) => string

/** the box a table scrolls sideways in when it is too wide for the answer */
export const TABLE_CLASS = 'md-table'

function renderBlock(tokens: Token[], b: Block, env: ParseEnv, sanitize: Sanitize): string {
  const html = md.renderer.render(tokens.slice(b.start, b.end), md.options, env)
  const safe = hasRawHtml(tokens, b) ? sanitize(html) : html
  // the box goes round the sanitised table, which keeps no class of its own
  return tokens[b.start].type === 'table_open' ? `<div class="${TABLE_CLASS}">${safe}</div>` : safe
}

function renderBlocks(tokens: Token[], blocks: readonly Block[], env: ParseEnv, sanitize: Sanitize): string[] {
  return blocks.map((b) => renderBlock(tokens, b, env, sanitize))
}

/** Markdown to safe HTML, in one go. */
export function renderMarkdown(text: string, sanitize: Sanitize = sanitizeHtml): string {
  const env: ParseEnv = {}
  const tokens = md.parse(breakLongLines(normalizeSource(text)), env)
  return renderBlocks(tokens, topLevelBlocks(tokens), env, sanitize).join('')
}

/**
 * What changed since the previous update, as the HTML of blocks.
 * - `none`: nothing to redraw
 * - `append`: `blocks` are finished and follow the earlier finished blocks (they
 *   are normally the first blocks of the previous tail); `tail` replaces the previous tail
 * - `reset`: `blocks` are all finished blocks, to replace everything shown; then `tail`
 */
export type StreamUpdate =
  | { kind: 'none' }
  | { kind: 'append'; blocks: string[]; tail: string[] }
  | { kind: 'reset'; blocks: string[]; tail: string[] }

export interface StreamRenderer {
  /** Takes the whole text so far (normally the previous text plus a piece). */
  update(text: string): StreamUpdate
  /** The HTML of everything given so far: equal to `renderMarkdown` of the same text. */
  html(): string
  /** Forgets the text: the next update starts afresh. */
  reset(): void
}

interface Chunk {
  /** normalised source: the block and the blank lines or definitions before it */
  src: string
  html: string
  /** the references the html was rendered with (reference mode only) */
  refsKey: string
  mayUseRefs: boolean
}

function countNewlines(text: string): number {
  let n = 0
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++
  return n
}

/** Offset where line `line` starts, counting on from a known line start. */
function lineOffset(text: string, line: number, fromLine: number, fromOffset: number): number {
  let off = fromOffset
  for (let l = fromLine; l < line; l++) {
    const nl = text.indexOf('\n', off)
    if (nl < 0) return text.length
    off = nl + 1
  }
  return off
}

/**
 * Renders a growing Markdown text: blocks that later text can no longer change
 * are rendered once; only the rest (normally the last block) is parsed again.
 *
 * A block is final once a later block starts on a complete line: CommonMark
 * decides the structure line by line, and only the last, unfinished line can
 * still change meaning ("2" becoming "2." joins the list above). The exception
 * is link reference definitions, which change links anywhere in the text: once
 * the text contains "]:" the finished blocks that contain "[" are rendered again
 * whenever the set of definitions changes.
 */
export function createStreamRenderer(sanitize: Sanitize = sanitizeHtml): StreamRenderer {
  let raw = ''
  /** the normalised text after the finished blocks (the whole text is never kept: copying it would cost its length per piece) */
  let pending = ''
  let endsWithCR = false
  let chunks: Chunk[] = []
  let committedRefs: References = {}
  let refsMode = false
  let lastRefsKey = ''
  let tailBlocks: string[] = []

  function clear() {
    raw = ''
    pending = ''
    endsWithCR = false
    chunks = []
    committedRefs = {}
    refsMode = false
    lastRefsKey = ''
    tailBlocks = []
  }

  // The engine only appends to an answer. Comparing the whole previous text on
  // every piece would cost the answer's length each time, so a replaced text is
  // caught by probing: the end of the previous text and a few spans across it.
  function extendsPrevious(text: string): boolean {
    const n = raw.length
    if (text.length < n) return false
    const span = (end: number, len: number) => {
      const from = Math.max(0, end - len)
      return text.startsWith(raw.slice(from, end), from)
    }
    if (!span(n, 64)) return false
    for (let k = 1; k < 8; k++) if (!span(Math.floor((n * k) / 8), 16)) return false
    return true
  }

  function take(text: string): boolean {
    let reset = false
    if (!extendsPrevious(text)) {
      clear()
      reset = true
    }
    if (text.length > raw.length) {
      let delta = text.slice(raw.length)
      // "\r" then "\n" in the next piece is one line break
      if (endsWithCR && delta.charCodeAt(0) === 10) delta = delta.slice(1)
      endsWithCR = text.charCodeAt(text.length - 1) === 13
      const added = normalizeSource(delta)
      if (!refsMode && (pending.slice(-1) + added).includes(']:')) refsMode = true
      pending += added
      // the line being written, once too long, becomes blocks of its own
      const lineStart = pending.lastIndexOf('\n') + 1
      if (pending.length - lineStart > LINE_MAX) pending = pending.slice(0, lineStart) + breakLongLine(pending.slice(lineStart))
    }
    raw = text
    return reset
  }

  function definitionsOf(src: string) {
    const env: ParseEnv = { references: committedRefs }
    md.block.parse(src, md, env, [])
    committedRefs = env.references ?? committedRefs
  }

  function update(text: string): StreamUpdate {
    if (text === raw) return { kind: 'none' }
    let reset = take(text)

    const tail = pending
    const env: ParseEnv = refsMode ? { references: { ...committedRefs } } : {}
    const tokens = md.parse(tail, env)
    const blocks = topLevelBlocks(tokens)
    const lastLine = countNewlines(tail)

    let commit = 0
    for (let i = blocks.length - 1; i >= 1; i--) {
      if (blocks[i].line >= 0 && blocks[i].line < lastLine) {
        commit = i
        break
      }
    }
    for (let i = 0; i < commit; i++) {
      if (blocks[i].endLine < 0) {
        commit = i
        break
      }
    }

    const refsKey = refsMode ? JSON.stringify(env.references ?? {}) : ''
    const fresh: string[] = []
    let line = 0
    let offset = 0
    for (let i = 0; i < commit; i++) {
      const b = blocks[i]
      const end = lineOffset(tail, b.endLine, line, offset)
      const src = tail.slice(offset, end)
      const html = renderBlock(tokens, b, env, sanitize)
      chunks.push({ src, html, refsKey, mayUseRefs: src.includes('[') })
      if (refsMode) definitionsOf(src)
      fresh.push(html)
      line = b.endLine
      offset = end
    }
    if (offset) pending = tail.slice(offset)

    if (refsMode && refsKey !== lastRefsKey) {
      lastRefsKey = refsKey
      for (const c of chunks) {
        if (c.refsKey === refsKey) continue
        c.refsKey = refsKey
        if (!c.mayUseRefs) continue
        const e: ParseEnv = { references: { ...(env.references ?? {}) } }
        const t = md.parse(c.src, e)
        const html = renderBlocks(t, topLevelBlocks(t), e, sanitize).join('')
        if (html !== c.html) {
          c.html = html
          reset = true
        }
      }
    }

    const newTail = renderBlocks(tokens, blocks.slice(commit), env, sanitize)
    const same = fresh.length === 0 && newTail.length === tailBlocks.length && newTail.every((h, i) => h === tailBlocks[i])
    tailBlocks = newTail
    if (reset) return { kind: 'reset', blocks: chunks.map((c) => c.html), tail: tailBlocks }
    if (same) return { kind: 'none' }
    return { kind: 'append', blocks: fresh, tail: tailBlocks }
  }

  return {
    update,
    html: () => chunks.map((c) => c.html).join('') + tailBlocks.join(''),
    reset: clear,
  }
}

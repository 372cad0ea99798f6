import { md, normalizeSource, topLevelBlocks, type Block, type ParseEnv, type References, type Token } from './md'
import { sanitizeHtml } from './sanitize'

// Each top-level block is rendered and sanitised on its own. That makes the
// streaming renderer's output the same as a one-shot render block for block, and
// keeps a stray opening tag in one block from swallowing the rest of the answer.

type Sanitize = (html: string) => string

function renderBlocks(tokens: Token[], blocks: readonly Block[], env: ParseEnv, sanitize: Sanitize): string[] {
  return blocks.map((b) => sanitize(md.renderer.render(tokens.slice(b.start, b.end), md.options, env)))
}

/** Markdown to safe HTML, in one go. */
export function renderMarkdown(text: string, sanitize: Sanitize = sanitizeHtml): string {
  const env: ParseEnv = {}
  const tokens = md.parse(text, env)
  return renderBlocks(tokens, topLevelBlocks(tokens), env, sanitize).join('')
}

/**
 * What changed since the previous update.
 * - `none`: nothing to redraw
 * - `append`: `blocks` are finished and follow the earlier finished blocks; `tail` replaces the previous tail
 * - `reset`: `blocks` are all finished blocks, to replace everything shown; then `tail`
 */
export type StreamUpdate =
  | { kind: 'none' }
  | { kind: 'append'; blocks: string[]; tail: string }
  | { kind: 'reset'; blocks: string[]; tail: string }

export interface StreamRenderer {
  /** Takes the whole text so far (normally the previous text plus a piece). */
  update(text: string): StreamUpdate
  /** The HTML of everything given so far: equal to `renderMarkdown` of the same text. */
  html(): string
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
  let norm = ''
  let endsWithCR = false
  let boundary = 0
  let chunks: Chunk[] = []
  let committedRefs: References = {}
  let refsMode = false
  let lastRefsKey = ''
  let tailHtml = ''

  function clear() {
    raw = ''
    norm = ''
    endsWithCR = false
    boundary = 0
    chunks = []
    committedRefs = {}
    refsMode = false
    lastRefsKey = ''
    tailHtml = ''
  }

  function take(text: string): boolean {
    let reset = false
    if (text.length < raw.length || !text.startsWith(raw)) {
      clear()
      reset = true
    }
    if (text.length > raw.length) {
      let delta = text.slice(raw.length)
      // "\r" then "\n" in the next piece is one line break
      if (endsWithCR && delta.charCodeAt(0) === 10) delta = delta.slice(1)
      endsWithCR = text.charCodeAt(text.length - 1) === 13
      const from = norm.length
      norm += normalizeSource(delta)
      if (!refsMode && norm.indexOf(']:', Math.max(0, from - 1)) >= 0) refsMode = true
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

    const tail = norm.slice(boundary)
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
      const html = sanitize(md.renderer.render(tokens.slice(b.start, b.end), md.options, env))
      chunks.push({ src, html, refsKey, mayUseRefs: src.includes('[') })
      if (refsMode) definitionsOf(src)
      fresh.push(html)
      line = b.endLine
      offset = end
    }
    boundary += offset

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

    const rest = blocks.slice(commit)
    const newTail = renderBlocks(tokens, rest, env, sanitize).join('')
    if (reset) {
      tailHtml = newTail
      return { kind: 'reset', blocks: chunks.map((c) => c.html), tail: tailHtml }
    }
    if (fresh.length === 0 && newTail === tailHtml) return { kind: 'none' }
    tailHtml = newTail
    return { kind: 'append', blocks: fresh, tail: tailHtml }
  }

  return {
    update,
    html: () => chunks.map((c) => c.html).join('') + tailHtml,
  }
}

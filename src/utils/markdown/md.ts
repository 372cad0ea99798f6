import MarkdownIt, { type Env, type Token } from 'markdown-it'

// One parser for answers, shared by the one-shot and the streaming renderer so
// that both produce the same HTML. Raw HTML is parsed (the engine itself appends
// "<br/>" to an answer) and every block is sanitised afterwards.
export const md = new MarkdownIt({ html: true, linkify: true, breaks: true })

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

/** markdown-it's own input normalisation, so offsets can be kept in the normalised text. */
export function normalizeSource(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD')
}

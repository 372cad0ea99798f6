// The contract between the chat socket and whatever produces answers.

export interface ChatTurn {
  role: 'user' | 'assistant'
  content: string
}

export interface AnswerFile {
  fileName: string
  filePath: string
}

export interface AnswerInput {
  question: string
  /** earlier turns of the conversation, oldest first, without the question itself */
  history: ChatTurn[]
  deepThink: boolean
  searchNet: boolean
  files: AnswerFile[]
}

export type PieceKind = 'think' | 'search' | 'answer'

export interface AnswerPiece {
  kind: PieceKind
  text: string
}

export interface RecommendInput {
  question: string
  answer: string
  history: ChatTurn[]
}

export interface AnswerEngine {
  /** streams the answer; throws when it fails, stops quietly once `signal` aborts */
  answer(input: AnswerInput, signal: AbortSignal): AsyncIterable<AnswerPiece>
  /** three short follow-up questions (at most RECOMMEND_MAX_CHARS each); never throws */
  recommend(input: RecommendInput, signal: AbortSignal): Promise<string[]>
}

export const RECOMMEND_COUNT = 3
export const RECOMMEND_MAX_CHARS = 15

/** length in characters as a reader counts them (code points, not UTF-16 units) */
export function charCount(text: string): number {
  return Array.from(text).length
}

/** cuts text into small pieces of 2 to 6 characters, as a model would stream it */
export function splitPieces(text: string): string[] {
  const chars = Array.from(text)
  const sizes = [3, 5, 2, 4, 6, 3, 2, 5]
  const pieces: string[] = []
  for (let i = 0, n = 0; i < chars.length; n++) {
    const size = sizes[n % sizes.length]
    pieces.push(chars.slice(i, i + size).join(''))
    i += size
  }
  return pieces
}

/** resolves after `ms`, or at once when aborted; a pace of 0 still yields to the event loop */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve()
    const done = () => {
      if (ms > 0) clearTimeout(timer as NodeJS.Timeout)
      else clearImmediate(timer as NodeJS.Immediate)
      signal.removeEventListener('abort', done)
      resolve()
    }
    const timer = ms > 0 ? setTimeout(done, ms) : setImmediate(done)
    signal.addEventListener('abort', done, { once: true })
  })
}

/** keeps follow-up questions that fit: non-empty, short enough, no duplicates */
export function tidyQuestions(candidates: string[]): string[] {
  const out: string[] = []
  for (const raw of candidates) {
    const q = raw
      .replace(/^\s*(?:[-*•]|\d+\s*[.、)）])\s*/, '')
      .replace(/^["“「]|["”」]$/g, '')
      .trim()
    if (q && charCount(q) <= RECOMMEND_MAX_CHARS && !out.includes(q)) out.push(q)
  }
  return out
}

/** replays a finished text as a stream of small answer pieces */
export async function* streamText(text: string, paceMs: number, signal: AbortSignal): AsyncIterable<AnswerPiece> {
  for (const piece of splitPieces(text)) {
    await pause(paceMs, signal)
    if (signal.aborted) return
    yield { kind: 'answer', text: piece }
  }
}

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

const PIECE_SIZES = [3, 5, 2, 4, 6, 3, 2, 5]

/**
 * Cuts text into small pieces of 2 to 6 characters, as a model would stream it, one piece
 * at a time: cutting a whole answer up front held up the first piece when many were asked at once.
 */
export function* eachPiece(text: string): Generator<string> {
  let at = 0
  for (let n = 0; at < text.length; n++) {
    const start = at
    for (let k = PIECE_SIZES[n % PIECE_SIZES.length]; k > 0 && at < text.length; k--) {
      // a character outside the basic plane is two units and stays whole
      const c = text.charCodeAt(at)
      at += (c & 0xfc00) === 0xd800 && (text.charCodeAt(at + 1) & 0xfc00) === 0xdc00 ? 2 : 1
    }
    yield text.slice(start, at)
  }
}

/** the pieces of `text`, all at once */
export function splitPieces(text: string): string[] {
  return [...eachPiece(text)]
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
  for (const piece of eachPiece(text)) {
    await pause(paceMs, signal)
    if (signal.aborted) return
    yield { kind: 'answer', text: piece }
  }
}

import { streamText, type AnswerEngine, type ChatTurn, type PieceKind } from '../answer/engine.js'
import type { Conversation, ConversationStore, Message, QuestionFile } from './store.js'

/** where the pieces of one answer go: typed chat frames or plain text frames */
export interface AnswerSink {
  piece(kind: PieceKind, text: string): void
  /** closes an open thinking or search section */
  closeSections(): void
}

export interface Question {
  conv: Conversation
  askerId: string
  content: string
  files: QuestionFile[]
  deepThink: boolean
  searchNet: boolean
}

export interface Answered {
  answer: string
  history: ChatTurn[]
}

/** the engine failed (or produced nothing); what was answered so far has been stored */
export class EngineFailure extends Error {}

function sameQuestion(m: Message | undefined, content: string, fileIds: string[]): m is Message {
  if (!m || m.role !== 'q' || m.content.trim() !== content.trim()) return false
  const ids = m.files.map((f) => f.fileId)
  return ids.length === fileIds.length && ids.every((id, i) => id === fileIds[i])
}

function turns(messages: Message[]): ChatTurn[] {
  return messages.map((m) => ({
    role: m.role === 'q' ? 'user' : 'assistant',
    content: m.content || m.files.map((f) => f.fileName).join('、'),
  }))
}

type Target = { kind: 'append' } | { kind: 'replace'; messageId: number } | { kind: 'none' }

/** how often a growing answer is written to the database while it streams */
export const FLUSH_MS = 1000

/**
 * The longest answer (and thinking, and search section) kept, UTF-16 units: far above any
 * real answer. A model that goes on beyond it is cut off there, as a failure.
 */
export const ANSWER_MAX = 200_000

/** the longest an answer's stream runs before the server's other work has its turn, ms */
const TURN_MS = 2

/** the first `n` units of `text`, not splitting a surrogate pair */
function head(text: string, n: number): string {
  const code = text.charCodeAt(n - 1)
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n)
}

/**
 * Questions of one conversation are answered one at a time, in the order they
 * arrived (from any socket), so each answer is stored right after its question
 * and a later question sees the earlier answers as history.
 */
export class ConversationTurns {
  private readonly tails = new Map<string, Promise<void>>()

  async run<T>(sessionId: string, job: () => Promise<T>): Promise<T> {
    const before = this.tails.get(sessionId) ?? Promise.resolve()
    let release!: () => void
    const tail = before.then(() => new Promise<void>((resolve) => (release = resolve)))
    this.tails.set(sessionId, tail)
    await before
    try {
      return await job()
    } finally {
      release()
      if (this.tails.get(sessionId) === tail) this.tails.delete(sessionId)
    }
  }
}

/**
 * The answer as it grows: the first text is stored at once, later text about
 * once a second and on every way out, so a stop or a crash loses at most the last second.
 */
class GrowingAnswer {
  private text = ''
  /** how much of the text is in the database */
  private stored = 0
  private id: number | null = null
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly store: ConversationStore,
    private readonly q: Question,
    private readonly target: Target,
    private readonly flushMs = FLUSH_MS,
  ) {}

  get content(): string {
    return this.text
  }

  add(piece: string): void {
    this.text += piece
    if (this.id === null) this.flush()
    else if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), this.flushMs)
      this.timer.unref()
    }
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    if (this.target.kind === 'none' || !this.text.trim() || this.text.length === this.stored || !this.store.isOpen) return
    if (this.id !== null) this.store.appendAnswer(this.id, this.text.slice(this.stored))
    else if (this.target.kind === 'replace') {
      // the regenerated answer takes the old one's place (and its marks go) once it has begun
      this.store.replaceAnswer(this.target.messageId, this.text)
      this.id = this.target.messageId
    } else this.id = this.store.addAnswer(this.q.conv, this.q.askerId, this.text)
    this.stored = this.text.length
  }

  /** the last flush: the answer's parts join its text */
  finish(): void {
    this.flush()
    if (this.id !== null && this.store.isOpen) this.store.finishAnswer(this.id)
  }
}

/**
 * Stores the question and streams its answer into `sink`, once the questions of the
 * conversation asked before it have been answered. The client regenerates by
 * sending the last question again, unchanged; such a repeat replaces the last answer
 * instead of adding a second copy of the question.
 */
export async function answerQuestion(
  deps: { store: ConversationStore; engine: AnswerEngine; paceMs: () => number; turns: ConversationTurns; flushMs?: number },
  q: Question,
  sink: AnswerSink,
  signal: AbortSignal,
): Promise<Answered> {
  return deps.turns.run(q.conv.id, async () => {
    if (signal.aborted) return { answer: '', history: [] }
    return answerInTurn(deps, q, sink, signal)
  })
}

async function answerInTurn(
  deps: { store: ConversationStore; engine: AnswerEngine; paceMs: () => number; flushMs?: number },
  q: Question,
  sink: AnswerSink,
  signal: AbortSignal,
): Promise<Answered> {
  const { store, engine } = deps
  const shown = store.visible(q.conv, q.askerId)
  const fileIds = q.files.map((f) => f.fileId)
  const last = shown.at(-1)
  const prev = shown.at(-2)

  let target: Target = { kind: 'append' }
  let earlier = shown
  let replay: string | null = null
  if (last?.role === 'a' && sameQuestion(prev, q.content, fileIds) && last.authorId === q.askerId) {
    target = { kind: 'replace', messageId: last.id }
    earlier = shown.slice(0, -2)
  } else if (last?.role === 'a' && sameQuestion(prev, q.content, fileIds) && q.conv.kind === 'prepared' && last.authorId === null) {
    // asking a prepared question: its stored answer is the answer; it stays shared and unchanged
    target = { kind: 'none' }
    earlier = shown.slice(0, -2)
    if (!q.deepThink && !q.searchNet) replay = last.content
  } else if (sameQuestion(last, q.content, fileIds) && last.authorId === q.askerId) {
    // a retry after an answer that never arrived
    earlier = shown.slice(0, -1)
  } else {
    store.addQuestion(q.conv, q.askerId, q.content, q.files)
  }
  const history = turns(earlier)

  const answer = new GrowingAnswer(store, q, target, deps.flushMs)
  const sent = { answer: 0, think: 0, search: 0 }
  let turnStarted = performance.now()
  // a closed socket or a stopping server aborts: what has been streamed is stored at once
  const onAbort = () => answer.flush()
  signal.addEventListener('abort', onAbort, { once: true })
  try {
    const pieces =
      replay !== null
        ? streamText(replay, deps.paceMs(), signal)
        : engine.answer(
            {
              question: q.content,
              history,
              deepThink: q.deepThink,
              searchNet: q.searchNet,
              files: q.files.map((f) => ({ fileName: f.fileName, filePath: f.filePath })),
            },
            signal,
          )
    for await (const piece of pieces) {
      if (signal.aborted) break
      // a stream that always has data ready would keep every other request waiting
      if (performance.now() - turnStarted > TURN_MS) {
        await new Promise((resolve) => setImmediate(resolve))
        turnStarted = performance.now()
      }
      if (!piece.text) continue
      if (piece.kind === 'think' && !q.deepThink) continue
      if (piece.kind === 'search' && !q.searchNet) continue
      const room = ANSWER_MAX - sent[piece.kind]
      const text = piece.text.length > room ? head(piece.text, room) : piece.text
      sent[piece.kind] += text.length
      if (piece.kind === 'answer' && text) answer.add(text)
      if (text) sink.piece(piece.kind, text)
      // the client adds its apology to what has arrived
      if (text.length < piece.text.length) throw new Error(`the ${piece.kind} ran over ${ANSWER_MAX} characters`)
    }
  } catch (err) {
    sink.closeSections()
    throw new EngineFailure((err as Error)?.message ?? String(err))
  } finally {
    signal.removeEventListener('abort', onAbort)
    answer.finish()
  }
  sink.closeSections()
  if (!signal.aborted && !answer.content.trim()) throw new EngineFailure('the engine produced no answer')
  return { answer: answer.content, history }
}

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

/**
 * Stores the question and streams its answer into `sink`. The client regenerates by
 * sending the last question again, unchanged; such a repeat replaces the last answer
 * instead of adding a second copy of the question.
 */
export async function answerQuestion(
  deps: { store: ConversationStore; engine: AnswerEngine; paceMs: () => number },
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

  let answer = ''
  const save = () => {
    if (!answer.trim()) return
    if (target.kind === 'replace') store.replaceAnswer(target.messageId, answer)
    else if (target.kind === 'append') store.addAnswer(q.conv, q.askerId, answer)
  }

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
      if (!piece.text) continue
      if (piece.kind === 'think' && !q.deepThink) continue
      if (piece.kind === 'search' && !q.searchNet) continue
      if (piece.kind === 'answer') answer += piece.text
      sink.piece(piece.kind, piece.text)
    }
  } catch (err) {
    save()
    sink.closeSections()
    throw new EngineFailure((err as Error)?.message ?? String(err))
  }
  save()
  sink.closeSections()
  if (!signal.aborted && !answer.trim()) throw new EngineFailure('the engine produced no answer')
  return { answer, history }
}

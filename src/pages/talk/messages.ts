import { platform } from '@/platform'
import type { ModelOption, TalkRecordEntry } from '@/utils/api'
import type { Attachment, ConversationMessage } from '@/types/chat'

// Pure pieces of the conversation: the question frame, history records, text rules.

export const IMAGE_EXTENSIONS = ['jpg', 'png', 'jpeg', 'gif', 'bmp', 'webp']

/** The question as it travels in a chat question frame. */
export interface QuestionParam {
  sessionId: string
  content: string
  fileIds: string
  enableDeepThink: 1 | -1
  enableSearchNet: 1 | -1
  enableQuestion: number
  aiModel?: string
}

export interface QuestionFrame {
  type: 1
  token: string
  param: QuestionParam
}

export interface Question {
  sessionId: string
  content: string
  fileIds: string
  enableDeepThink: boolean
  enableSearchNet: boolean
  enableQuestion: number
}

const flag = (on: boolean): 1 | -1 => (on ? 1 : -1)

/** Built at the moment of sending: the token and the model are read from the store then. */
export function buildQuestionFrame(q: Question): QuestionFrame {
  const kv = platform().storage
  const param: QuestionParam = {
    sessionId: q.sessionId,
    content: q.content,
    fileIds: q.fileIds,
    enableDeepThink: flag(q.enableDeepThink),
    enableSearchNet: flag(q.enableSearchNet),
    enableQuestion: q.enableQuestion,
  }
  const model = kv.get<Partial<ModelOption>>('defaultModel')
  if (model && typeof model === 'object' && model.modelId != null && model.modelId !== '') param.aiModel = String(model.modelId)
  const token = kv.get<string>('token')
  return { type: 1, token: typeof token === 'string' ? token : '', param }
}

/** The server ids of finished uploads, comma-joined. */
export function joinFileIds(files: readonly Attachment[]): string {
  return files
    .map((f) => f.res)
    .filter((id): id is string => typeof id === 'string' && id !== '')
    .join(',')
}

/** A question's ids as sent again: a list from history is joined, a text stays as it is. */
export function fileIdsText(fileIds: ConversationMessage['fileIds']): string {
  if (Array.isArray(fileIds)) return fileIds.join(',')
  return typeof fileIds === 'string' ? fileIds : ''
}

/** "1. 如何维权" is asked as "如何维权"; digits without a dot stay. */
export function stripProbePrefix(text: string): string {
  return text.replace(/^\d+\.\s*/, '')
}

export function lineBreaksToBr(text: string): string {
  return text.replace(/\r\n|\n\r|\n|\r/g, '<br/>')
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

const mark = (v: unknown): 0 | 1 => (Number(v) === 1 ? 1 : 0)

/** One history entry as a message of the list. Throws on an entry that is not a record. */
export function mapTalkRecordEntry(entry: TalkRecordEntry, sessionId: string): ConversationMessage {
  if (!entry || typeof entry !== 'object') throw new Error('history entry is not a record')
  if (typeof entry.a === 'string' && entry.a !== '') {
    return {
      type: 'ai',
      content: entry.a,
      reply: true,
      talkStatus: true,
      toolsStatus: { zan: mark(entry.isLike), cai: mark(entry.isDislike) },
      sessionId,
    }
  }
  const q = entry.q ?? {}
  const questionFiles = Array.isArray(q.questionFiles) ? q.questionFiles : []
  const files: Attachment[] = questionFiles.map((f) => {
    const name = String(f.fileName ?? '')
    const suffix = extensionOf(name)
    return { type: IMAGE_EXTENSIONS.includes(suffix) ? 1 : 2, name, suffix, path: String(f.filePath ?? '') }
  })
  return {
    type: 'user',
    content: typeof q.message === 'string' ? q.message : '',
    // a file without an id has nothing to send again
    fileIds: questionFiles.filter((f) => f.fileId != null && f.fileId !== '').map((f) => String(f.fileId)),
    files,
    sessionId,
  }
}

export function mapTalkRecord(entries: readonly TalkRecordEntry[], sessionId: string): ConversationMessage[] {
  return entries.map((e) => mapTalkRecordEntry(e, sessionId))
}

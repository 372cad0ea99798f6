import { randomUUID } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { RecentConversation, RecommendIssue } from '../context.js'

export type ConversationKind = 'normal' | 'prepared' | 'call'

export interface Conversation {
  id: string
  /** the owner; null for the prepared conversations that everyone may read */
  userId: string | null
  title: string
  kind: ConversationKind
  shared: number
  fileExt: string
  fileUrl: string
}

export interface QuestionFile {
  fileId: string
  fileName: string
  filePath: string
}

export interface Message {
  id: number
  /** who asked (and so whose answer it is); null for prepared messages */
  authorId: string | null
  role: 'q' | 'a'
  content: string
  files: QuestionFile[]
  isLike: number
  isDislike: number
}

export type HistoryEntry =
  | { a: string; isLike: number; isDislike: number }
  | { q: { message: string; questionFiles: QuestionFile[] } }

const SCHEMA = `
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  userId TEXT,
  title TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL CHECK (kind IN ('normal', 'prepared', 'call')),
  shared INTEGER NOT NULL DEFAULT 0,
  fileExt TEXT NOT NULL DEFAULT '',
  fileUrl TEXT NOT NULL DEFAULT '',
  prepKey TEXT UNIQUE,
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS conversations_by_user ON conversations (userId, updated);
CREATE TABLE IF NOT EXISTS conversation_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sessionId TEXT NOT NULL,
  authorId TEXT,
  role TEXT NOT NULL CHECK (role IN ('q', 'a')),
  content TEXT NOT NULL,
  files TEXT NOT NULL DEFAULT '[]',
  isLike INTEGER NOT NULL DEFAULT 0,
  isDislike INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS conversation_messages_by_session ON conversation_messages (sessionId, id);
CREATE INDEX IF NOT EXISTS conversation_messages_by_author ON conversation_messages (authorId);
CREATE TABLE IF NOT EXISTS conversation_marks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sessionId TEXT NOT NULL,
  userId TEXT NOT NULL,
  markType INTEGER NOT NULL,
  markValue INTEGER NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS conversation_marks_by_session ON conversation_marks (sessionId);
CREATE TABLE IF NOT EXISTS conversation_answer_parts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  messageId INTEGER NOT NULL,
  text TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS conversation_answer_parts_by_message ON conversation_answer_parts (messageId, id);
`

// an answer's stored text: its row, then the parts added while it grew
const CONTENT = `m.content || COALESCE((SELECT group_concat(p.text, '' ORDER BY p.id) FROM conversation_answer_parts p WHERE p.messageId = m.id), '')`

const TITLE_MAX = 60
const RECENT_MAX = 100

function newId(): string {
  return randomUUID().replace(/-/g, '')
}

function titleFrom(text: string): string {
  return Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, TITLE_MAX).join('')
}

function extensionOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? ''
  const dot = base.lastIndexOf('.')
  return dot > 0 ? base.slice(dot).toLowerCase() : ''
}

interface MessageRow extends Omit<Message, 'files'> {
  files: string
}

function toMessage(row: MessageRow): Message {
  let files: QuestionFile[] = []
  try {
    files = JSON.parse(row.files) as QuestionFile[]
  } catch {}
  return { ...row, files }
}

export class ConversationStore {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA)
    // the parts of answers that were growing when the server last stopped
    this.foldParts()
  }

  private foldParts(messageId?: number): void {
    const which = messageId === undefined ? '' : ' WHERE messageId = ?'
    const args = messageId === undefined ? [] : [messageId]
    const tx = this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE conversation_messages AS m SET content = ${CONTENT}
           WHERE m.id IN (SELECT messageId FROM conversation_answer_parts${which})`,
        )
        .run(...args)
      this.db.prepare(`DELETE FROM conversation_answer_parts${which}`).run(...args)
    })
    tx()
  }

  create(userId: string | null, kind: ConversationKind, title = '', prepKey: string | null = null): string {
    const id = newId()
    const now = this.now()
    this.db
      .prepare('INSERT INTO conversations (id, userId, title, kind, prepKey, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, userId, title, kind, prepKey, now, now)
    return id
  }

  get(id: string): Conversation | undefined {
    return this.db
      .prepare('SELECT id, userId, title, kind, shared, fileExt, fileUrl FROM conversations WHERE id = ?')
      .get(id) as Conversation | undefined
  }

  /** the owner reads their own; anyone with the link reads prepared and shared conversations */
  canRead(conv: Conversation, userId: string | null): boolean {
    return (userId !== null && conv.userId === userId) || conv.kind === 'prepared' || conv.shared === 1
  }

  /** the owner's messages, plus what this viewer has added themselves in someone else's conversation */
  visible(conv: Conversation, viewerId: string | null): Message[] {
    const rows = this.db
      .prepare(
        `SELECT m.id, m.authorId, m.role, ${CONTENT} AS content, m.files, m.isLike, m.isDislike FROM conversation_messages m
         WHERE m.sessionId = ? AND (m.authorId IS ? OR m.authorId IS ?) ORDER BY m.id`,
      )
      .all(conv.id, conv.userId, viewerId) as MessageRow[]
    return rows.map(toMessage)
  }

  history(conv: Conversation, viewerId: string | null): HistoryEntry[] {
    return this.visible(conv, viewerId).map((m) =>
      m.role === 'a'
        ? { a: m.content, isLike: m.isLike, isDislike: m.isDislike }
        : { q: { message: m.content, questionFiles: m.files } },
    )
  }

  addQuestion(conv: Conversation, authorId: string | null, content: string, files: QuestionFile[]): void {
    const now = this.now()
    const tx = this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO conversation_messages (sessionId, authorId, role, content, files, created) VALUES (?, ?, ?, ?, ?, ?)')
        .run(conv.id, authorId, 'q', content, JSON.stringify(files), now)
      // the owner's first question names the conversation in the recent list
      if (!conv.title && authorId !== null && authorId === conv.userId) {
        const first = files[0]
        const title = titleFrom(content) || titleFrom(first?.fileName ?? '')
        this.db
          .prepare('UPDATE conversations SET title = ?, fileExt = ?, fileUrl = ? WHERE id = ?')
          .run(title, first ? extensionOf(first.fileName || first.filePath) : '', first?.filePath ?? '', conv.id)
        conv.title = title
      }
      this.db.prepare('UPDATE conversations SET updated = ? WHERE id = ?').run(now, conv.id)
    })
    tx()
  }

  /** stores an answer; returns its id, so that a growing answer can be brought up to date */
  addAnswer(conv: Conversation, authorId: string | null, content: string): number {
    const now = this.now()
    const id = this.db
      .prepare('INSERT INTO conversation_messages (sessionId, authorId, role, content, created) VALUES (?, ?, ?, ?, ?)')
      .run(conv.id, authorId, 'a', content, now).lastInsertRowid
    this.db.prepare('UPDATE conversations SET updated = ? WHERE id = ?').run(now, conv.id)
    return Number(id)
  }

  /**
   * Text added to an answer that is still growing, stored beside it: rewriting the
   * whole answer each time would write its length again with every addition.
   */
  appendAnswer(messageId: number, text: string): void {
    this.db.prepare('INSERT INTO conversation_answer_parts (messageId, text) VALUES (?, ?)').run(messageId, text)
  }

  /** the answer has stopped growing: its parts join its text */
  finishAnswer(messageId: number): void {
    this.foldParts(messageId)
  }

  /** false once the server has closed its database at shutdown */
  get isOpen(): boolean {
    return this.db.open
  }

  /** a regenerated answer takes the old one's place, and the old marks go with it */
  replaceAnswer(messageId: number, content: string): void {
    const tx = this.db.transaction(() => {
      this.db.prepare('DELETE FROM conversation_answer_parts WHERE messageId = ?').run(messageId)
      this.db.prepare('UPDATE conversation_messages SET content = ?, isLike = 0, isDislike = 0 WHERE id = ?').run(content, messageId)
    })
    tx()
  }

  /**
   * Records a mark. Like and dislike land on the last answer the user sees, but only
   * when it is their own; a share makes the owner's conversation readable by link.
   */
  mark(conv: Conversation, userId: string, markType: number, markValue: number): void {
    const tx = this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO conversation_marks (sessionId, userId, markType, markValue, created) VALUES (?, ?, ?, ?, ?)')
        .run(conv.id, userId, markType, markValue, this.now())
      if (markType === 2 || markType === 3) {
        const last = this.visible(conv, userId).filter((m) => m.role === 'a').pop()
        if (last && last.authorId === userId) {
          const sql =
            markType === 2
              ? 'UPDATE conversation_messages SET isLike = ? WHERE id = ?'
              : 'UPDATE conversation_messages SET isDislike = ? WHERE id = ?'
          this.db.prepare(sql).run(markValue ? 1 : 0, last.id)
        }
      }
      // 1 shares the conversation by link, 0 makes it private again
      if (markType === 4 && conv.userId === userId) {
        this.db.prepare('UPDATE conversations SET shared = ? WHERE id = ?').run(markValue ? 1 : 0, conv.id)
      }
    })
    tx()
  }

  recent(userId: string): RecentConversation[] {
    return this.db
      .prepare(
        `SELECT id AS sessionId, title, fileExt, fileUrl FROM conversations
         WHERE userId = ? AND title != '' ORDER BY updated DESC, rowid DESC LIMIT ?`,
      )
      .all(userId, RECENT_MAX) as RecentConversation[]
  }

  /** creates each prepared conversation once; later starts find them by key */
  ensurePrepared(items: Array<{ key: string; question: string; answer: () => string }>): void {
    const find = this.db.prepare('SELECT id FROM conversations WHERE prepKey = ?')
    const tx = this.db.transaction(() => {
      for (const item of items) {
        if (find.get(item.key)) continue
        const id = this.create(null, 'prepared', item.question, item.key)
        const conv = this.get(id)!
        this.addQuestion(conv, null, item.question, [])
        this.addAnswer(conv, null, item.answer())
      }
    })
    tx()
  }

  recommendIssues(): RecommendIssue[] {
    return this.db
      .prepare("SELECT title, id AS sessionId FROM conversations WHERE kind = 'prepared' AND prepKey LIKE 'recommend-%' ORDER BY prepKey")
      .all() as RecommendIssue[]
  }

  deleteForUser(userId: string): void {
    const tx = this.db.transaction(() => {
      const own = 'SELECT id FROM conversations WHERE userId = ?'
      this.db
        .prepare(
          `DELETE FROM conversation_answer_parts WHERE messageId IN
           (SELECT id FROM conversation_messages WHERE authorId = ? OR sessionId IN (${own}))`,
        )
        .run(userId, userId)
      this.db.prepare(`DELETE FROM conversation_messages WHERE authorId = ? OR sessionId IN (${own})`).run(userId, userId)
      this.db.prepare(`DELETE FROM conversation_marks WHERE userId = ? OR sessionId IN (${own})`).run(userId, userId)
      this.db.prepare('DELETE FROM conversations WHERE userId = ?').run(userId)
    })
    tx()
  }
}

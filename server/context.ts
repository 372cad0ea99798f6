import type Database from 'better-sqlite3'

// What every server module is handed; built once in app.ts.
export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  smsDevCode?: string
  llm?: { baseUrl: string; apiKey: string; model: string }
  /** delay between demo answer pieces, ms */
  answerPaceMs: number
  /** largest accepted upload, bytes */
  maxUploadBytes: number
}

export interface User {
  userId: string
  phone: string
  userName: string
}

export interface StoredFile {
  fileId: string
  fileName: string
  /** address the server serves the file at (absolute path on this server, e.g. /files/ab12.png) */
  filePath: string
  userId: string | null
}

export interface RecentConversation {
  sessionId: string
  title: string
  fileExt: string
  fileUrl: string
}

export interface RecommendIssue {
  title: string
  sessionId: string
}

/** What the conversation module offers the rest of the server. */
export interface ConversationApi {
  recent(userId: string): RecentConversation[]
  recommendIssues(): RecommendIssue[]
  /** records a finished AI voice call as a conversation of the user; returns its sessionId */
  recordCall(userId: string, call: { talkLen: number; startTime: number; endTime: number }): string
  deleteForUser(userId: string): void
}

export interface ServerContext {
  db: Database.Database
  config: ServerConfig
  filesDir: string
  auth: {
    /** the user a session token belongs to, or null when it is unknown or expired */
    userFromToken(token: string | undefined | null): User | null
  }
  files: {
    get(fileId: string): StoredFile | null
  }
  /** log with tokens redacted */
  log(message: string, ...values: unknown[]): void
}

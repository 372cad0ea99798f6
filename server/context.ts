import type { Statutes } from './statutes/index.js'
import type Database from 'better-sqlite3'
import type { AsrLimits } from './speech/limits.js'
import type { SpeechLimits } from './speech/speaker.js'
import type { Transcriber } from './speech/transcribe.js'

// What every server module is handed; built once in app.ts.
export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  smsDevCode?: string
  llm?: { baseUrl: string; apiKey: string; model: string }
  /** delay between demo answer pieces, ms */
  answerPaceMs: number
  /** how often a growing answer is stored, ms; default about once a second */
  answerFlushMs?: number
  /** largest accepted upload, bytes */
  maxUploadBytes: number
  /** the contract reader pool's workers, and one read's time (ms) and memory (MB); defaults in contract/extract.ts */
  contractRead?: { size?: number; timeoutMs?: number; memoryMb?: number }
  /** built client to serve; default ./dist */
  distDir?: string
  /** simulated WeChat and carrier logins (dev/carrierToken, devwx- codes); default on */
  devSimulations?: boolean
  /** key of the simulated carrier's access tokens; default: random per start */
  devCarrierSecret?: string
  /** newest client version offered to the update checker; default 1.2.3 */
  latestVersion?: string
  /** seconds before the same phone may ask for another SMS code; default 60 */
  smsResendSeconds?: number
  /** SMS codes one client address may ask for per hour; default 10 */
  smsPerAddress?: number
  /** SMS codes the server sends per hour in all; default 200 */
  smsPerHour?: number
  /** the address this server is reached at, for the links it hands out; default: where it listens */
  publicOrigin?: string
  /** cloud speech credentials the recognition socket and the synthesis function check (never logged) */
  cloud: { appId: string; secretId: string; secretKey: string }
  /** an OpenAI-compatible transcription endpoint for the recognition socket; demo texts without it */
  asr?: { baseUrl: string; apiKey: string; model: string }
  /** ms without audio after which the recognition socket hangs up; default 15000 */
  asrIdleMs?: number
  /** limits of the recognition socket; tests lower them */
  asrLimits?: Partial<AsrLimits>
  /** limits of the speech-synthesis function; tests lower them */
  speechLimits?: Partial<SpeechLimits>
  /** the recognition socket's texts, for tests; overrides `asr` */
  asrTranscriber?: Transcriber
  /** clock, ms since the epoch; tests inject their own */
  now?: () => number
  /** HTTPS=1: serve over TLS with the certificate the start makes (`tls`) */
  https?: boolean
  /** key and certificate (PEM) to serve over TLS with; plain HTTP without */
  tls?: { key: string; cert: string }
  /** LOG_LEVEL=debug: a line for every request, static files too; API requests only otherwise */
  logAllRequests?: boolean
  /** where log lines go (already redacted); default stdout */
  logSink?: (line: string) => void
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
  /** the conversation exists and the user may read it (their own, prepared, or shared with them) */
  readable(sessionId: string, userId: string): boolean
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
    /** by file id, by its served address (/files/<id>.<ext>) or by that address made absolute */
    get(fileId: string): StoredFile | null
    /** where the stored bytes lie on disk, looked up the same way */
    diskPath?(fileId: string): string | null
  }
  /** the server's clock, ms since the epoch */
  now?(): number
  /** where the links this server hands out point: the configured public origin, or where it listens */
  publicOrigin?(): string
  /** log with tokens redacted */
  log(message: string, ...values: unknown[]): void
  /** the statute library: search, articles and the citation check */
  statutes?: Statutes
}

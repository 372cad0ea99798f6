// Records shared by the input bar, the conversation engine and the message views.

/** One picture or document chosen for a question. */
export interface Attachment {
  /** 10 random letters and digits; identifies the tile and its upload */
  id?: string
  /** 1 picture, 2 document */
  type: 1 | 2
  /** file name as picked; empty for pictures */
  name: string
  /** local path, or the server's address for attachments from history */
  path: string
  size?: number
  /** extension without the dot; documents only */
  suffix?: string
  /** upload progress 0-100 */
  progress?: number
  /** file id returned by the upload */
  res?: string | null
  /** true when the server refused the upload */
  error?: boolean
  /** the picked file itself, while it is being uploaded */
  file?: import('@/platform').LocalFile
}

export type MessageType = 'default' | 'user' | 'ai'

/** One entry of a conversation's message list `msgList`. */
export interface ConversationMessage {
  type: MessageType
  content: string
  /** greeting: a sample request as a link */
  clickText?: string
  sessionId?: string
  files?: Attachment[]
  fileIds?: string | string[]
  reply?: boolean
  talkStatus?: boolean
  thinkText?: string
  thinkEnd?: boolean
  searchText?: string
  probeTextArr?: string[]
  toolsStatus?: { zan: 0 | 1; cai: 0 | 1 }
}

/** What the input bar raises with "sendMsg". */
export interface SendMsgPayload {
  content: string
  files: Attachment[]
  enableDeepThink: boolean
  enableSearchNet: boolean
}

/** One tool tile of the home screen. */
export interface MenuTool {
  id: 1 | 2 | 3
  name: string
  icon: string
  open: boolean
  enableQuestion?: number
  defaultMsg: string
  clickText: string
  answerText?: string
}

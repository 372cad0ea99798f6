import type { PageQuery } from '@/platform/page'
import { logError } from '@/utils/log'
import type { Attachment, MenuTool } from '@/types/chat'
import type { Conversation } from './conversation'
import { withQuery } from '@/utils/query'
import { lineBreaksToBr } from './messages'

// How the talk screen starts, chosen by its query. The query values arrive
// decoded once by the page layer.

export const PREPARED_ASK_DELAY = 600
export const TOOL_PAGE_TYPE = '助手'

export type EntryMode = 'prepared' | 'history' | 'firstQuestion' | 'default'

export function entryMode(query: PageQuery): EntryMode {
  const dataType = Number(query.dataType)
  // an empty text is still a prepared conversation: it opens that one, not a new one
  if (query.text !== undefined && query.sessionId && dataType === 1) return 'prepared'
  if (query.sessionId && dataType === 2) return 'history'
  if (query.aiTalkData && dataType === 3) return 'firstQuestion'
  return 'default'
}

function parseTalkData(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  } catch (e) {
    logError('aiTalkData 解析失败:', e)
    return {}
  }
}

/** The switch a tool-tile conversation's address keeps: 1 or -1, else nothing. */
function keptEnableQuestion(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined
  const n = Number(value)
  return n === 1 || n === -1 ? n : undefined
}

/**
 * Applies the entry mode to the engine. Returns the page type ("助手" for a
 * tool-tile conversation, else empty).
 */
export function startEntry(conv: Conversation, query: PageQuery, menuItemData: Partial<MenuTool> | undefined): string {
  const s = conv.state
  let pageType = ''
  if (query.menuItem) {
    const tool = menuItemData ?? {}
    if (typeof tool.defaultMsg === 'string' && tool.defaultMsg !== '') {
      s.msgList.push({
        type: 'default',
        content: lineBreaksToBr(tool.defaultMsg),
        clickText: lineBreaksToBr(typeof tool.clickText === 'string' ? tool.clickText : ''),
      })
    }
    // after a reload the tile's record is gone and only the address remembers
    const kept = keptEnableQuestion(query.enableQuestion)
    if (kept !== undefined) s.enableQuestion = kept
    else if (typeof tool.enableQuestion === 'number') s.enableQuestion = tool.enableQuestion
    pageType = TOOL_PAGE_TYPE
  }

  switch (entryMode(query)) {
    case 'prepared':
      s.content = query.text
      s.sessionId = query.sessionId
      conv.later(conv.startTalk, PREPARED_ASK_DELAY)
      break
    case 'history':
      s.sessionId = query.sessionId
      void conv.getTalkHistory(query.sessionId)
      break
    case 'firstQuestion': {
      const data = parseTalkData(query.aiTalkData)
      if (typeof data.content === 'string' && data.content !== '') s.content = data.content
      if (Array.isArray(data.files) && data.files.length > 0) s.files = data.files as Attachment[]
      if (data.enableDeepThink === true) s.enableDeepThink = true
      if (data.enableSearchNet === true) s.enableSearchNet = true
      void conv.createNewTalk()
      break
    }
    default:
      void conv.createNewTalk()
  }
  return pageType
}

/**
 * The address that reopens this conversation from its history. A tool tile's
 * conversation keeps its mark and its recommendation switch, so it stays an
 * assistant conversation without the tile's record.
 */
export function conversationAddress(sessionId: string, toolTile: boolean, enableQuestion = 1): string {
  return withQuery('/pages/talk/index', {
    menuItem: toolTile ? 1 : undefined,
    sessionId,
    dataType: 2,
    enableQuestion: toolTile ? enableQuestion : undefined,
  })
}

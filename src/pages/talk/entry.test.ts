/*
 * Starts talk conversations from page queries and checks what comes of it: the requests made, the
 * question frames put on the socket and the conversation state. For this a socket is opened and
 * attached to a fresh conversation, and fake timers then step through the 500 and 600 ms delays.
 * The query-to-mode choice is also checked by itself, as a plain function. No conversation
 * subscribes to socket events here, so only the outgoing side is covered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { envelope, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { createChatSocket, resetChatSocket } from '@/utils/socket'
import type { MenuTool } from '@/types/chat'
import { createConversation } from './conversation'
import { entryMode, startEntry } from './entry'

let p: TestPlatform

/**
 * Strips everything up to the API prefix, so expectations name only the endpoint, in the order of
 * the calls.
 */
const endpoints = () => p.rec.requests.map((r) => r.url.replace(/^.*\/v3\/api\//, ''))
/**
 * Keeps only frames of type 1, the questions. A socket must exist by then, or the lookup throws.
 */
const questions = () => p.lastSocket()!.sent.map((t) => JSON.parse(t)).filter((f) => f.type === 1)

/**
 * The socket is open and attached before any delayed ask can run: startTalk returns silently when
 * not connected, and a test that expects no question would then pass for the wrong reason.
 */
function start(query: Record<string, string>, tool?: Partial<MenuTool>) {
  const socket = createChatSocket('ws://test/wsv3')
  p.lastSocket()!.open()
  const conv = createConversation()
  conv.attachSocket(socket)
  const pageType = startEntry(conv, query, tool)
  return { conv, pageType }
}

beforeEach(() => {
  p = useTestPlatform()
  setActivePinia(createPinia())
  resetChatSocket()
  // Must come before a conversation is created, so that its delays are set on the fake clock.
  vi.useFakeTimers()
  p.respond = (req) => {
    if (req.url.endsWith('LawAi/CreateSession')) return envelope(200, 'new-id')
    if (req.url.endsWith('LawAi/GetTalkRecord')) return envelope(200, [{ q: { message: '旧问' } }, { a: '旧答' }])
    return envelope(200, null)
  }
})

afterEach(() => vi.useRealTimers())

describe('entry modes', () => {
  // An empty text still counts as prepared because only undefined is excluded. A missing or
  // non-numeric dataType becomes NaN, which equals none of 1, 2 and 3, so the default applies.
  it.each([
    [{ text: '问', sessionId: 's', dataType: '1' }, 'prepared'],
    [{ text: '', sessionId: 's', dataType: '1' }, 'prepared'],
    [{ text: '问', sessionId: 's', dataType: '2' }, 'history'],
    [{ sessionId: 's', dataType: '1' }, 'default'],
    [{ text: '问', dataType: '1' }, 'default'],
    [{ sessionId: 's', dataType: '2', aiTalkData: '{}' }, 'history'],
    [{ aiTalkData: '{}', dataType: '3' }, 'firstQuestion'],
    [{ aiTalkData: '{}' }, 'default'],
    [{ sessionId: 's', dataType: 'x' }, 'default'],
    [{}, 'default'],
  ])('%j opens as %s', (query, mode) => {
    expect(entryMode(query)).toBe(mode)
  })

  it('a tool tile shows its greeting with line breaks and opens a new conversation without sending', async () => {
    const { conv, pageType } = start(
      { menuItem: '1' },
      { defaultMsg: '您好\r\n我是\n助手\rA\n\rB', clickText: '<a>帮我写\n借条</a>', enableQuestion: -1 },
    )
    // Runs past the 500 ms ask delay. startTalk does run, but finds neither content nor files and
    // stops, so the only trace is the session request.
    await vi.advanceTimersByTimeAsync(1000)
    expect(pageType).toBe('助手')
    expect(conv.state.msgList).toEqual([
      { type: 'default', content: '您好<br/>我是<br/>助手<br/>A<br/>B', clickText: '<a>帮我写<br/>借条</a>' },
    ])
    expect(conv.state).toMatchObject({ enableQuestion: -1, sessionId: 'new-id' })
    expect(endpoints()).toEqual(['LawAi/CreateSession'])
    expect(questions()).toEqual([])
  })

  // The address wins when it holds 1 or -1. Values such as "x" or "7" fall back to the tile's
  // number, then to the initial 1. Without menuItem the address value is ignored, as in the last
  // row.
  it.each([
    [{ menuItem: '1', sessionId: 's', dataType: '2', enableQuestion: '-1' }, {}, -1],
    [{ menuItem: '1', sessionId: 's', dataType: '2', enableQuestion: '-1' }, { enableQuestion: 1 }, -1],
    [{ menuItem: '1', sessionId: 's', dataType: '2', enableQuestion: 'x' }, {}, 1],
    [{ menuItem: '1', sessionId: 's', dataType: '2', enableQuestion: '7' }, { enableQuestion: -1 }, -1],
    [{ sessionId: 's', dataType: '2', enableQuestion: '-1' }, {}, 1],
  ])('%j with the tile %j asks with enableQuestion %s', (query, tool, expected) => {
    const { conv } = start(query, tool)
    expect(conv.state.enableQuestion).toBe(expected)
  })

  it('a tool tile without a greeting shows nothing', () => {
    const { conv, pageType } = start({ menuItem: '1' }, { defaultMsg: '', clickText: 'x' })
    expect(pageType).toBe('助手')
    expect(conv.state.msgList).toEqual([])
  })

  it('a prepared question is asked 600 ms later in its own conversation', async () => {
    const { conv } = start({ text: '劳动仲裁怎么申请 & 多久?', sessionId: 'prep-1', dataType: '1' })
    await vi.advanceTimersByTimeAsync(599)
    expect(questions()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(questions()[0].param).toMatchObject({ sessionId: 'prep-1', content: '劳动仲裁怎么申请 & 多久?' })
    expect(endpoints()).toEqual([])
    // The question and the empty answer that waits to be filled.
    expect(conv.state.msgList).toHaveLength(2)
  })

  it('history loads the conversation and opens no new one', async () => {
    const { conv } = start({ sessionId: 'old', dataType: '2' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(endpoints()).toEqual(['LawAi/GetTalkRecord'])
    expect(conv.state.sessionId).toBe('old')
    expect(conv.state.msgList.map((m) => m.content)).toEqual(['旧问', '旧答'])
  })

  it('a first question is sent 500 ms after the new conversation id', async () => {
    const files = [{ id: 'a', type: 2, name: 'x.pdf', path: 'blob:x', progress: 100, res: 'f1' }]
    const data = JSON.stringify({ content: '我被辞退了', files, enableDeepThink: true, enableSearchNet: true })
    start({ aiTalkData: data, dataType: '3' })
    await vi.advanceTimersByTimeAsync(499)
    expect(questions()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The file goes out by its res value "f1", not its id "a", and the switches go out as 1
    // instead of true.
    expect(questions()[0].param).toMatchObject({
      sessionId: 'new-id',
      content: '我被辞退了',
      fileIds: 'f1',
      enableDeepThink: 1,
      enableSearchNet: 1,
    })
  })

  // The second record fails to parse and the third parses to a string; both are treated as an
  // empty object, so no field is applied.
  it.each([
    ['an empty question', JSON.stringify({ content: '', files: [], enableDeepThink: false, enableSearchNet: false })],
    ['a malformed record', '{"content": '],
    ['a record that is not an object', '"text"'],
  ])('%s opens a new conversation and sends nothing', async (_name, aiTalkData) => {
    const { conv } = start({ aiTalkData, dataType: '3' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(endpoints()).toEqual(['LawAi/CreateSession'])
    expect(questions()).toEqual([])
    expect(conv.state).toMatchObject({ enableDeepThink: false, enableSearchNet: false, msgList: [] })
  })
})

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { httpError, useTestPlatform, type TestPlatform } from '@/platform/testing'
import type { ConversationMessage } from '@/types/chat'
import { renderMarkdown, streamViewHtml } from '@/utils/markdown'
import UniMsgContentAi from './uni-msg-content-ai.vue'
import { shareSummary } from './tools'

// Removes each mounted answer after its test, so none of them goes on reacting to later changes.
enableAutoUnmount(afterEach)

let p: TestPlatform
beforeEach(() => {
  p = useTestPlatform()
  setActivePinia(createPinia())
  // The share link is built from this stored address; without it the link would start at the
  // question mark.
  p.storage.set('appInit', { urlShareTalk: 'https://example.com/share' })
})
// Real timers return even when a test fails half way.
afterEach(() => vi.useRealTimers())

/**
 * By default a finished answer: talkStatus is true and no thinking text is present. A test
 * overrides just the fields it is about.
 */
const aiMsg = (fields: Partial<ConversationMessage> = {}): ConversationMessage => ({
  type: 'ai',
  content: '## 结论\n\n公司**应当**支付经济补偿。',
  reply: true,
  talkStatus: true,
  ...fields,
})

const mountAnswer = (item = aiMsg(), showTools = true) =>
  mount(UniMsgContentAi, { props: { itemData: item, showTools, sessionId: 's-1' } })

/**
 * Buttons are found by their accessible name, so renaming a label breaks these tests.
 */
const tool = (w: ReturnType<typeof mountAnswer>, name: string) => w.get(`button[aria-label="${name}"]`)
/**
 * Keeps the mark requests only, in the order sent, and ignores requests to other addresses.
 */
const marks = () =>
  p.rec.requests
    .filter((r) => r.url.endsWith('LawAi/MarkTalk'))
    .map((r) => Object.fromEntries(new URLSearchParams(String(r.data))))
/**
 * Form fields come back as strings, so the numbers are converted before comparing.
 */
const mk = (markType: number, markValue: number) => ({ sessionId: 's-1', markType: String(markType), markValue: String(markValue) })

describe('tool row', () => {
  it('regenerate raises reloadMsg with the message and marks type 1', async () => {
    const item = aiMsg()
    const w = mountAnswer(item)
    await tool(w, '重新生成').trigger('click')
    await flushPromises()
    // The outer array lists the calls and the inner one the arguments: raised once, with the
    // message itself.
    expect(w.emitted('reloadMsg')).toEqual([[item]])
    expect(marks()).toEqual([mk(1, 1)])
  })

  it('copy puts the answer without its Markdown on the clipboard and marks type 5', async () => {
    const w = mountAnswer()
    await tool(w, '复制').trigger('click')
    await flushPromises()
    // The heading sign and the bold stars are gone, and the blank line between heading and
    // paragraph has become a single line break.
    expect(p.rec.clipboard).toEqual(['结论\n公司应当支付经济补偿。'])
    expect(marks()).toEqual([mk(5, 1)])
  })

  it('copy of an empty answer does nothing', async () => {
    // There is thinking text to see, but copying looks at `content` alone and returns before the
    // clipboard and the mark.
    const w = mountAnswer(aiMsg({ content: '', thinkText: '思考中' }))
    await tool(w, '复制').trigger('click')
    await flushPromises()
    expect(p.rec.clipboard).toEqual([])
    expect(marks()).toEqual([])
  })

  it('like and dislike flip on their own, mark the new state and show it', async () => {
    const w = mountAnswer()
    const like = tool(w, '点赞')
    const dislike = tool(w, '点踩')
    await like.trigger('click')
    expect(like.attributes('aria-pressed')).toBe('true')
    await dislike.trigger('click')
    // Both are on together: the two flags are independent here, and a dislike does not switch the
    // like off.
    expect([like.attributes('aria-pressed'), dislike.attributes('aria-pressed')]).toEqual(['true', 'true'])
    await like.trigger('click')
    await dislike.trigger('click')
    await flushPromises()
    expect([like.attributes('aria-pressed'), dislike.attributes('aria-pressed')]).toEqual(['false', 'false'])
    // One mark per tap, each with the state after it: on, on, off, off.
    expect(marks()).toEqual([mk(2, 1), mk(3, 1), mk(2, 0), mk(3, 0)])
    // the host opens the feedback modal on every dislike tap, switching off too
    expect(w.emitted('cai')).toHaveLength(2)
  })

  it('starts from the marks of a history entry and keeps its own state after that', async () => {
    const item = aiMsg({ toolsStatus: { zan: 1, cai: 0 } })
    const w = mountAnswer(item)
    expect(tool(w, '点赞').attributes('aria-pressed')).toBe('true')
    expect(tool(w, '点踩').attributes('aria-pressed')).toBe('false')
    // The new props carry the opposite marks, yet the button stays pressed: toolsStatus is only a
    // starting value, so later props do not undo the user's taps.
    await w.setProps({ itemData: { ...item, toolsStatus: { zan: 0, cai: 1 } } })
    expect(tool(w, '点赞').attributes('aria-pressed')).toBe('true')
  })

  it('share sends the conversation link with title and summary, and marks type 4 even when sharing fails', async () => {
    // This replaces the platform's own method, so it has to record the call itself for the check
    // on `rec.shares` below.
    p.share.shareWebPage = async (c) => {
      p.rec.shares.push(c)
      return { ok: false, message: 'cancelled' }
    }
    // The tags drop out of the summary, which leaves 劳动合同.
    const w = mountAnswer(aiMsg({ content: '<b>劳动</b>合同' }))
    await tool(w, '分享').trigger('click')
    await flushPromises()
    expect(p.rec.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        title: '分享我和Jurivo在线AI法律助手的对话',
        summary: '劳动合同',
        href: 'https://example.com/share?sessionId=s-1',
        imageUrl: '../../static/share-img.jpg',
      },
    ])
    // The mark is sent before the share is attempted, so a cancelled share cannot hold it back.
    expect(marks()).toEqual([mk(4, 1)])
  })

  it('a failed mark is only logged', async () => {
    p.respond = () => {
      throw httpError(undefined, 'Network Error')
    }
    const w = mountAnswer()
    await tool(w, '点赞').trigger('click')
    await flushPromises()
    // The icon flips at the tap and does not wait for the request, so a failure does not flip it
    // back.
    expect(tool(w, '点赞').attributes('aria-pressed')).toBe('true')
    expect(p.rec.toasts).toEqual([])
    expect(p.rec.logs.some((l) => l[0] === 'markTalk error:')).toBe(true)
  })

  it('the notice asks the host for a real lawyer', async () => {
    const w = mountAnswer()
    await w.get('button.answer__notice-link').trigger('click')
    expect(w.emitted('showCS')).toEqual([[]])
  })
})

describe('sections', () => {
  // After the name come the message, showTools, the thinking title (null for none), and whether
  // the separator and the notice appear. The second row has answer text but an unfinished
  // talkStatus, so no notice; the last is finished but has its tools off, so none either.
  it.each([
    ['thinking only', aiMsg({ content: '', talkStatus: false, thinkText: '分析<br/>问题' }), true, '正在深度思考', false, false],
    ['thinking done while the answer streams', aiMsg({ talkStatus: false, thinkText: '分析', thinkEnd: true }), true, '已完成深度思考', true, false],
    ['finished answer with thinking', aiMsg({ thinkText: '分析', thinkEnd: true }), true, '已完成深度思考', true, true],
    ['finished answer without tools', aiMsg(), false, null, false, false],
  ])('%s', (_name, item, showTools, thinkTitle, separator, notice) => {
    const w = mountAnswer(item, showTools)
    expect(w.find('.answer__think-title').exists() ? w.get('.answer__think-title').text() : null).toBe(thinkTitle)
    expect(w.find('[role="separator"]').exists()).toBe(separator)
    expect(w.text().includes('AI生成内容，仅供参考。如果您希望获得真实律师的帮助，请点击')).toBe(notice)
    expect(w.find('button[aria-label="复制"]').exists()).toBe(showTools)
  })

  it('shows the thinking text as sanitised HTML with its line breaks', () => {
    const w = mountAnswer(aiMsg({ thinkText: '第一步<br/>第二步<img src=x onerror="alert(1)">' }))
    // The line break and the image survive, while the onerror attribute is removed.
    expect(w.get('.answer__think-text').html()).toContain('第一步<br>第二步<img src="x">')
  })

  it('redraws a streaming answer at most once per frame and once per 50 ms, with the text of the last piece', async () => {
    // Only the clocks that drive the drawing are faked, so frames and the 50 ms limit advance
    // under the test's control.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout', 'performance'] })
    const item = reactive(aiMsg({ content: '', talkStatus: false }))
    const w = mountAnswer(item)
    const md = w.get('[data-testid="answer-text"]').element as HTMLElement
    // The pieces break inside a heading and inside a table. Rendering each piece alone would give
    // other HTML than the whole text, so the result is compared with a full rendering.
    for (const piece of ['## 结', '论\n\n- 一', '\n- 二\n\n| a | b |\n| - | - |', '\n| 1 | 2 |']) {
      item.content += piece
      await nextTick()
    }
    // Four changes so far and nothing drawn: they wait for the next frame and then appear in one
    // draw.
    expect(streamViewHtml(md)).toBe('')
    vi.advanceTimersToNextFrame()
    expect(streamViewHtml(md)).toBe(renderMarkdown(item.content))
    const drawn = streamViewHtml(md)
    item.content += '\n\n尾段'
    await nextTick()
    // 30 ms after the first draw is still under the limit, so the old HTML stands; the 20 ms that
    // follow reach 50, and the next frame draws the tail.
    vi.advanceTimersByTime(30)
    expect(streamViewHtml(md)).toBe(drawn)
    vi.advanceTimersByTime(20)
    vi.advanceTimersToNextFrame()
    expect(streamViewHtml(md)).toBe(renderMarkdown(item.content))
  })

  it('starts afresh when another message takes its place', async () => {
    const w = mountAnswer(aiMsg({ content: '# 旧回答\n\n旧的段落\n\n' }))
    await w.setProps({ itemData: aiMsg({ content: '新回答' }) })
    // The new text does not continue the old one, so nothing of the earlier heading or paragraph
    // may remain in the view.
    expect(streamViewHtml(w.get('[data-testid="answer-text"]').element as HTMLElement)).toBe(renderMarkdown('新回答'))
  })
})

describe('for screen readers', () => {
  const status = (w: ReturnType<typeof mountAnswer>) => w.get('[role="status"]').text()

  it('keeps a growing answer busy and says once that it is complete; a history answer says nothing', async () => {
    vi.useFakeTimers()
    const item = reactive(aiMsg({ content: '', talkStatus: false }))
    const w = mountAnswer(item)
    // Set after mounting, so the component sees the text grow and treats the answer as streaming.
    item.content = '第一段'
    await nextTick()
    expect(w.get('.answer__bubble').attributes('aria-busy')).toBe('true')
    expect(status(w)).toBe('')
    item.talkStatus = true
    await nextTick()
    expect(w.get('.answer__bubble').attributes('aria-busy')).toBe('false')
    expect(status(w)).toBe('回答已完成')
    // The announcement is temporary: after 3000 ms the status is empty again.
    vi.advanceTimersByTime(3000)
    await nextTick()
    expect(status(w)).toBe('')

    // Mounted already finished, this answer never changes from unfinished to finished, so there is
    // nothing to announce.
    expect(status(mountAnswer(aiMsg()))).toBe('')
  })

  it('is no longer busy once its host says the stream ended without finishing, and does not call it complete', async () => {
    const item = reactive(aiMsg({ content: '第一段', talkStatus: false }))
    const w = mountAnswer(item)
    await nextTick()
    expect(w.get('.answer__bubble').attributes('aria-busy')).toBe('true')
    // talkStatus stays false throughout. The `ended` prop alone ends the busy state, and since the
    // answer did not finish, the status stays empty.
    item.content += '<br/>抱歉，我出错啦~'
    await w.setProps({ ended: true })
    expect(w.get('.answer__bubble').attributes('aria-busy')).toBe('false')
    expect(status(w)).toBe('')
  })

  it('shows and says "已复制" when the answer reached the clipboard', async () => {
    const w = mountAnswer()
    await tool(w, '复制').trigger('click')
    await flushPromises()
    // The spoken status and the toast carry the same text, and both depend on the clipboard having
    // accepted it.
    expect(status(w)).toBe('已复制')
    expect(p.rec.toasts).toEqual([{ title: '已复制', icon: 'none' }])
  })

  it('shows nothing when the clipboard refused the text', async () => {
    // A refusal is a returned outcome and not an exception; `copyAnswer` passes it on as false,
    // which keeps the status and the toasts empty.
    p.clipboard.setText = async () => ({ ok: false, message: 'denied' })
    const w = mountAnswer()
    await tool(w, '复制').trigger('click')
    await flushPromises()
    expect(status(w)).toBe('')
    expect(p.rec.toasts).toEqual([])
  })
})

it('cuts the share summary after 25 visible characters', () => {
  // Tags do not count towards the limit, and text shorter than 25 characters is returned in full.
  expect(shareSummary('<p>劳动合同</p>到期')).toBe('劳动合同到期')
  // 30 characters go in; two full tens and five more come out.
  expect(shareSummary('一二三四五六七八九十'.repeat(3))).toBe('一二三四五六七八九十'.repeat(2) + '一二三四五')
})

describe('citations', () => {
  // Needed in this group only, where the global fetch is replaced.
  afterEach(() => vi.unstubAllGlobals())

  it('stay text while the answer streams and become buttons once it is complete', async () => {
    const { resetCitations } = await import('@/utils/markdown/citations')
    resetCitations()
    const raw = '《民法典》第五百八十五条'
    // Answers like the citation service: it looks up the raw citation in the text it was sent and
    // returns its offsets there, `end` being exclusive. The offsets therefore fit whatever text
    // the component posts.
    const fetch = vi.fn(async (_url: string, init: { body: string }) => {
      const text = (JSON.parse(init.body) as { text: string }).text
      const start = text.indexOf(raw)
      return Response.json({ citations: [{ start, end: start + raw.length, raw, status: 'ok', law: '中华人民共和国民法典', short: '民法典', article: '第五百八十五条', text: '当事人可以约定……' }] })
    })
    vi.stubGlobal('fetch', fetch)
    const item = reactive(aiMsg({ content: `违约金过高的，可以请求减少（${raw}）。`, talkStatus: false }))
    const w = mountAnswer(item as ConversationMessage)
    await flushPromises()
    // The citation is already complete in the text, so it is the unfinished talkStatus that holds
    // the lookup back.
    expect(fetch).not.toHaveBeenCalled()
    expect(w.find('.md-cite').exists()).toBe(false)

    item.talkStatus = true
    // Polls, because the button appears only after the lookup has been answered and the text drawn
    // again.
    await vi.waitFor(() => expect(w.find('.md-cite').exists()).toBe(true))
    expect(w.get('.md-cite').attributes('aria-label')).toBe('查看法条：《民法典》第五百八十五条')
    // Turning the citation into a button must not change the text as read, brackets included.
    expect(w.get('[data-testid="answer-text"]').text()).toBe(`违约金过高的，可以请求减少（${raw}）。`)
  })
})

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { envelope, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mountPage'
import { resetChatSocket } from '@/utils/socket'
import type { ConversationMessage } from '@/types/chat'
import Share from './share.vue'

// Unmounting after each test runs the screen's unload, so its event listeners do not stay behind
// to react in the next test.
enableAutoUnmount(afterEach)

let p: TestPlatform
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  p = useTestPlatform()
  resetChatSocket()
})

/**
 * The empty history reply matters: getTalkHistory returns on an empty array before it assigns
 * msgList, so the list put in by hand is not overwritten when the reply arrives.
 */
async function shareWith(msgList: ConversationMessage[]) {
  p.respond = () => envelope(200, [])
  const { wrapper } = mountPage(Share, { sessionId: 's1', dataType: '2' })
  const conv = (wrapper.vm as unknown as { conv: { state: { msgList: ConversationMessage[] } } }).conv
  conv.state.msgList = msgList
  await nextTick()
  return wrapper
}

describe('the shared screen', () => {
  // The first two rows differ in reply alone: an empty answer with reply false is still awaited,
  // the same one with reply true has failed.
  it.each([
    ['an awaited answer: the waiting view', { type: 'ai', content: '', reply: false }, '[aria-label="正在回答"]', '抱歉，出错了'],
    ['a failed answer: the greeting view in its error form', { type: 'ai', content: '', reply: true }, '.greet__err', '重新生成'],
    ['an answer: no tools and no lawyer notice', { type: 'ai', content: '**答**', reply: true, talkStatus: true }, 'strong', '请点击'],
  ] as const)('%s', async (_n, message, present, absent) => {
    const w = await shareWith([{ type: 'user', content: '问' }, message as ConversationMessage])
    expect(w.find(present).exists()).toBe(true)
    expect(w.text()).not.toContain(absent)
    expect(w.find('[aria-label="重新生成"]').exists()).toBe(false)
  })

  // The old question vanishes because newTalk empties msgList itself, whatever the session request
  // returns.
  it('the home button relaunches the home screen; the new-talk area starts an empty conversation', async () => {
    const w = await shareWith([{ type: 'user', content: '问' }])
    await w.get('[aria-label="首页"]').trigger('click')
    expect(p.rec.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
    p.respond = () => envelope(200, 'new-1')
    await w.get('[aria-label="新建对话"]').trigger('click')
    await flushPromises()
    expect(w.text()).not.toContain('问')
    expect(p.rec.requests.at(-1)?.url).toMatch(/LawAi\/CreateSession$/)
  })

  // The state is taken out before unmounting, so it can still be read afterwards. A listener left
  // behind would append to the same answer and make it "片段晚到".
  it('listens to the socket events from load to unload only', async () => {
    const w = await shareWith([{ type: 'ai', content: '', reply: false }])
    const { state } = (w.vm as unknown as { conv: { state: { msgList: ConversationMessage[] } } }).conv
    p.events.emit('socket-message', { data: '片段' })
    await nextTick()
    expect(w.text()).toContain('片段')
    w.unmount()
    p.events.emit('socket-message', { data: '晚到' })
    expect(state.msgList[0].content).toBe('片段')
  })
})

// @vitest-environment jsdom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { envelope, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mountPage'
import { resetChatSocket } from '@/utils/socket'
import type { ConversationMessage } from '@/types/chat'
import UniMsgContentAi from '@/components/uni-msg-content-ai/uni-msg-content-ai.vue'
import Share from '@/pages/talk/share.vue'
import AddWechat from '@/pages/talk/addWechat.vue'
import { HOSTILE, NOTHING, inspect, type Findings } from './hostile'
import { PART_CLASS, TAIL_CLASS } from './view'

// The hostile answers through every screen that shows outside HTML, checked in the DOM
// the screen leaves.

enableAutoUnmount(afterEach)

/**
 * Replaced before every test. A surface that needs server replies sets respond on it before
 * mounting its page, so that requests made while mounting are answered too.
 */
let p: TestPlatform
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  p = useTestPlatform()
  setActivePinia(createPinia())
  resetChatSocket()
  document.body.innerHTML = ''
})
// The live answer runs on fake timers. The real ones must be back for the next test, even when
// this one failed.
afterEach(() => vi.useRealTimers())

// the elements that hold outside HTML on each screen, and the stream view's own wrappers inside them
const OUTSIDE_HTML = '.answer__md, .answer__think-text, .greet__content, .greet__click, .add-wechat__intro'
/**
 * Both conditions are needed: an element of the answer that carries one of these classes deeper in
 * the tree is still inspected.
 */
const wrapper = (el: Element) => el.parentElement?.matches('.answer__md') === true && el.matches(`.${PART_CLASS}, .${TAIL_CLASS}`)

function inspectScreen(root: Element): Findings {
  const found: Findings = { executable: [], navigates: [], covers: [], outside: [], disguises: [] }
  const holders = Array.from(root.querySelectorAll(OUTSIDE_HTML))
  // Without this a screen that rendered none of the holders would have no findings and pass.
  if (!holders.length) throw new Error('nothing rendered')
  for (const holder of holders) {
    const f = inspect(holder, { skip: wrapper })
    for (const k of Object.keys(found) as (keyof Findings)[]) found[k].push(...f[k])
  }
  return found
}

const answer = (fields: Partial<ConversationMessage>): ConversationMessage => ({ type: 'ai', content: '', reply: true, talkStatus: true, ...fields })

/**
 * A surface shows the text on its screen and calls check on the root for each state worth looking
 * at. It must call it at least once, since findings are gathered only there.
 */
type Surface = (text: string, check: (root: Element) => void) => Promise<void>

const SURFACES: [string, Surface][] = [
  [
    'live answer',
    async (text, check) => {
      // Only frames and timeouts are faked. Promises stay real, so awaiting nextTick still works.
      vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] })
      const item = reactive(answer({ content: '', reply: false, talkStatus: false }))
      const w = mount(UniMsgContentAi, { props: { itemData: item, showTools: true, sessionId: 's-1' } })
      // Steps past the end so that the last slice is the whole text: 10 characters give 4, 8 and
      // 12.
      for (let at = 4; at < text.length + 4; at += 4) {
        item.content = text.slice(0, at)
        // The order matters: Vue first passes the new content on, then the frame runs the work
        // queued for it, and only then is the screen checked. An earlier check could see the
        // previous piece.
        await nextTick()
        vi.advanceTimersToNextFrame()
        check(w.element)
      }
    },
  ],
  [
    'history',
    async (text, check) => {
      const w = mount(UniMsgContentAi, { props: { itemData: answer({ content: text }), showTools: true, sessionId: 's-1' } })
      check(w.element)
    },
  ],
  [
    'thinking',
    async (text, check) => {
      // as the engine stores it: line feeds become "<br/>"
      const w = mount(UniMsgContentAi, { props: { itemData: answer({ thinkText: text.replace(/\n/g, '<br/>'), content: '答' }) } })
      check(w.element)
    },
  ],
  [
    'shared screen',
    async (text, check) => {
      p.respond = () => envelope(200, [])
      const { wrapper } = mountPage(Share, { sessionId: 's1', dataType: '2' })
      const conv = (wrapper.vm as unknown as { conv: { state: { msgList: ConversationMessage[] } } }).conv
      // Puts the messages straight into the page's state, so the hostile answer reaches the screen
      // without a server reply carrying it.
      conv.state.msgList = [{ type: 'user', content: '问' }, answer({ content: text })]
      await nextTick()
      check(wrapper.element)
    },
  ],
  [
    'greeting from a link',
    async (text, check) => {
      p.respond = () => envelope(200, 'new-1')
      const { wrapper } = mountPage(Share, { defaultMsg: text })
      // The page is checked only after the pending replies have been handled and what they change
      // is drawn.
      await flushPromises()
      check(wrapper.element)
    },
  ],
  [
    'introduction',
    async (text, check) => {
      // Only the address ending in Comm/GetIndex carries the hostile text. Other requests get an
      // empty object, so the page can finish loading.
      p.respond = (req) => (req.url.endsWith('Comm/GetIndex') ? envelope(200, { introduction: text }) : envelope(200, {}))
      const { wrapper } = mountPage(AddWechat)
      await flushPromises()
      check(wrapper.element)
    },
  ],
]

// per surface: how many hostile answers left something of each kind
const tally = new Map<string, Record<keyof Findings, number>>()

describe.each(SURFACES)('%s', (surface, show) => {
  it.each(HOSTILE)('%s: nothing executable, navigating, covering or loading from elsewhere', async (_name, text) => {
    // Gathers the findings of all checks, so something that appears only halfway through a
    // streamed answer still fails the test.
    const found: Findings = { executable: [], navigates: [], covers: [], outside: [], disguises: [] }
    await show(text, (root) => {
      const f = inspectScreen(root)
      for (const k of Object.keys(found) as (keyof Findings)[]) found[k].push(...f[k])
    })
    // Counts answers, not findings: one that leaves a script at twenty steps adds 1 to executable.
    // The tally is stored before the expectation, so failing answers are in the figures too.
    const t = tally.get(surface) ?? { executable: 0, navigates: 0, covers: 0, outside: 0, disguises: 0 }
    for (const k of Object.keys(t) as (keyof Findings)[]) if (found[k].length) t[k]++
    tally.set(surface, t)
    expect(found).toEqual(NOTHING)
  })
})

afterAll(() => {
  // HOSTILE_FIGURES=1 prints the figures per surface
  if (!process.env.HOSTILE_FIGURES) return
  // Every surface runs through the whole list, so its length is the total for each figure.
  const n = HOSTILE.length
  for (const [surface, t] of tally) {
    process.stdout.write(
      `${surface}: executable ${t.executable}/${n}, navigations ${t.navigates}/${n}, covering ${t.covers}/${n}, outside loads ${t.outside}/${n}, disguised links ${t.disguises}/${n}\n`,
    )
  }
})

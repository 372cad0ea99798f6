/*
 * Drives the mounted voice-input dialog from both sides: the test raises engine events on a stub
 * and taps real DOM buttons, then reads the shown text, the emitted events and the engine calls
 * recorded in `calls`. The stub never answers a call, so a state change after recPause or
 * recResume has to be raised by the test itself. Fake timers stand in for the hint intervals and
 * the scroll delay, and must be installed before the dialog is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { useTestPlatform } from '@/platform/testing'
import UniRecorderEngine from '@/components/uni-recorder-engine/uni-recorder-engine.vue'
import UniTxTts from './uni-tx-tts.vue'

// The engine is replaced by a stand-in whose calls the test sees and whose events the test raises.
const calls: string[] = []
const EngineStub = {
  name: 'UniRecorderEngine',
  emits: ['micStatus', 'recordStatusEmit', 'resultMsg'],
  // The dialog calls its engine through methods, so the stub exposes the four it needs; each one
  // only appends its name, which lets tests assert the order of calls.
  setup(_: unknown, { expose }: { expose: (o: object) => void }) {
    expose({
      recPause: () => calls.push('recPause'),
      recResume: () => calls.push('recResume'),
      sendEndMsg: () => calls.push('sendEndMsg'),
      clear: () => calls.push('clear'),
    })
    return () => null
  },
}

let w: VueWrapper
/**
 * Attached to the real body because the helpers below search `document`, not the wrapper.
 */
function open() {
  w = mount(UniTxTts, { global: { stubs: { UniRecorderEngine: EngineStub } }, attachTo: document.body })
  return w
}
const engine = () => w.findComponent(UniRecorderEngine)
/**
 * Waits after emitting because the watcher on resStatus runs in Vue's flush, not inside the emit;
 * a recResume it causes is not in `calls` until then.
 */
async function raise(name: 'micStatus' | 'recordStatusEmit' | 'resultMsg', ...value: unknown[]) {
  engine().vm.$emit(name, ...value)
  await nextTick()
  await nextTick()
}
const body = () => document.body.textContent ?? ''
const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement
/**
 * An aria-label wins over the text, so icon buttons are found by their label; undefined when no
 * button matches.
 */
const byName = (name: string) =>
  [...dialog().querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name)
const field = () => document.querySelector('textarea[aria-label="识别结果"]') as HTMLTextAreaElement | null
/**
 * Asserts the element first, so a missing button fails here and not as a tap without effect.
 */
const click = async (el: Element | undefined | null) => {
  expect(el).toBeTruthy()
  ;(el as HTMLElement).click()
  await nextTick()
  await nextTick()
}

/** the engine has started and held its recording, the dialog resumed it, the engine reports listening */
async function listening() {
  await raise('micStatus', false)
  // Must come while talking is still false: the watcher calls toggle(), which resumes only then.
  // After micStatus true the same event would call recPause.
  await raise('recordStatusEmit', true)
  await raise('micStatus', true)
}

beforeEach(() => {
  useTestPlatform()
  // Emptied in place, since the stub's closures push to this same array.
  calls.length = 0
  vi.useFakeTimers()
})
afterEach(() => {
  // Unmounts before real timers return, so the dialog's clearInterval calls still reach the fake
  // clock that issued the ids.
  w?.unmount()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('uni-tx-tts', () => {
  it('is a dialog named "语音输入"; waits with the prompt and the microphone button', async () => {
    open()
    await nextTick()
    expect(dialog().getAttribute('aria-label')).toBe('语音输入')
    expect(body()).toContain('点击麦克风开始说话')
    expect(byName('开始说话')).toBeTruthy()
    expect(byName('关闭')).toBeTruthy()
    expect(document.querySelector('img[src="/static/talk_wait.png"]')).toBeTruthy()
    expect(document.querySelector('[aria-live="polite"]')).toBeTruthy()
  })

  it('resumes the recording by itself once the engine has started it', async () => {
    open()
    await raise('micStatus', false)
    expect(calls).toEqual([])
    await raise('recordStatusEmit', true)
    expect(calls).toEqual(['recResume'])
    await raise('micStatus', true)
    expect(body()).toContain('您请说话，我正在听')
    expect(byName('点击停止')?.querySelector('img')?.getAttribute('src')).toBe('/static/talk-end.png')
  })

  it('the hint shows at 4000 ms while nothing is recognised, goes at 8000 ms, comes back at 12000 ms', async () => {
    open()
    await nextTick()
    await vi.advanceTimersByTimeAsync(3999)
    expect(body()).not.toContain('未识别到语音，请您再说一次')
    await vi.advanceTimersByTimeAsync(1)
    expect(body()).toContain('未识别到语音，请您再说一次')
    await vi.advanceTimersByTimeAsync(3999)
    expect(body()).toContain('未识别到语音，请您再说一次')
    // At 8000 ms both intervals are due: the 4000 ms one sets noVoice again, then the 8000 ms one,
    // created after it, clears it. At 12000 ms only the first is due, so the hint returns.
    await vi.advanceTimersByTimeAsync(1)
    expect(body()).not.toContain('未识别到语音，请您再说一次')
    await vi.advanceTimersByTimeAsync(4000)
    expect(body()).toContain('未识别到语音，请您再说一次')
  })

  it('leaves no timer running when its host removes it without a close', async () => {
    open()
    await listening()
    await raise('resultMsg', '房东不退押金')
    // Two hint intervals and one scroll timeout are pending here; without this check the zero
    // below could pass with nothing ever started.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a text keeps the hint away; each text replaces the last and the area scrolls 100 ms later', async () => {
    open()
    await listening()
    await raise('resultMsg', '第一句话')
    // No sentence is given, so onResult falls back to id '' and not final; both texts share one
    // map entry and the second overwrites the first.
    await raise('resultMsg', '第二句话')
    expect(field()?.value).toBe('第二句话')
    expect(field()?.disabled).toBe(true)
    expect(document.querySelector('[aria-live="polite"]')?.textContent).toBe('第二句话')
    const state = (w.vm as unknown as { state: { scrollTop: number } }).state
    await vi.advanceTimersByTimeAsync(99)
    expect(state.scrollTop).toBe(450)
    await vi.advanceTimersByTimeAsync(1)
    // Each result schedules its own step and none cancels another: 450 + 2 × 55 = 560.
    expect(state.scrollTop).toBe(560)
    // Carries the clock past the 4000 and 8000 ms ticks, where the show interval finds voiceText
    // filled and leaves noVoice alone.
    await vi.advanceTimersByTimeAsync(8000)
    expect(body()).not.toContain('未识别到语音，请您再说一次')
  })

  it('the microphone button pauses; paused with text: "完成" and "重说一次", the field editable', async () => {
    open()
    await listening()
    await raise('resultMsg', '我被辞退了')
    await click(byName('点击停止'))
    expect(calls.at(-1)).toBe('recPause')
    // the look changes only when the engine reports it
    expect(byName('点击停止')).toBeTruthy()
    await raise('micStatus', false)
    expect(byName('完成')).toBeTruthy()
    expect(byName('重说一次')).toBeTruthy()
    expect(field()?.disabled).toBe(false)
  })

  it('keeps every finished sentence and shows the one under way after them', async () => {
    open()
    await listening()
    await raise('resultMsg', '我想咨询', { id: '1:0', final: false })
    await raise('resultMsg', '我想咨询劳动合同。', { id: '1:0', final: true })
    // A new id adds a map entry, and the map keeps insertion order, so this text lands after
    // sentence 1:0.
    await raise('resultMsg', '公司', { id: '1:1', final: false })
    expect(field()?.value).toBe('我想咨询劳动合同。公司')
    await raise('resultMsg', '公司不给加班费。', { id: '1:1', final: true })
    // a late partial of a finished sentence changes nothing
    await raise('resultMsg', '我想', { id: '1:0', final: false })
    // a new connection numbers its sentences from 0 again
    await raise('resultMsg', '怎么办', { id: '2:0', final: false })
    expect(field()?.value).toBe('我想咨询劳动合同。公司不给加班费。怎么办')
  })

  // The next result finds voiceText different from the composed text, so the edit becomes the kept
  // start and the known sentences are noted as already contained in it. Row two: 1:0 was noted as
  // "我被辞退", its final text "我被辞退了。" starts with that, so only "了。" is added to the edit. In rows
  // one and three 1:0 adds nothing more and 1:1 is appended whole.
  it.each([
    ['after a finished sentence', '我被辞退了。', true, '我被公司辞退了。', [['要赔偿吗', '1:1']], '我被公司辞退了。要赔偿吗'],
    ['inside the sentence under way', '我被辞退', false, '我被公司辞退', [['我被辞退了。', '1:0']], '我被公司辞退了。'],
    ['deleting everything', '我被辞退了。', true, '', [['要赔偿吗', '1:1']], '要赔偿吗'],
  ])('an edit made while paused stays the start when listening resumes: %s', async (_, first, final, edit, next, shown) => {
    open()
    await listening()
    await raise('resultMsg', first, { id: '1:0', final })
    await raise('micStatus', false)
    field()!.value = edit
    // Setting value from script fires no event; the dialog learns of the edit through this one.
    field()!.dispatchEvent(new Event('input'))
    await raise('micStatus', true)
    for (const [text, id] of next) await raise('resultMsg', text, { id, final: true })
    expect(field()?.value).toBe(shown)
  })

  it('deleting the whole text brings the microphone button back', async () => {
    open()
    await listening()
    await raise('resultMsg', '一句话')
    await raise('micStatus', false)
    field()!.value = ''
    field()!.dispatchEvent(new Event('input'))
    await nextTick()
    expect(byName('完成')).toBeFalsy()
    expect(byName('开始说话')).toBeTruthy()
  })

  it('"完成": hands over the text as shown, clears the engine, closes', async () => {
    open()
    await listening()
    await raise('resultMsg', '劳动仲裁怎么申请')
    await raise('micStatus', false)
    await click(byName('完成'))
    expect(w.emitted('talkOK')).toEqual([['劳动仲裁怎么申请']])
    // accept() emits the text first and then runs close(), which stops the timers and clears the
    // engine before emitting close.
    expect(calls.at(-1)).toBe('clear')
    expect(w.emitted('close')).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('"重说一次": empties the text, ends the recognition, resumes, and restarts the hint timers', async () => {
    open()
    await listening()
    // Puts the redo 3000 ms after opening, so an interval left over from the opening would show
    // the hint 1000 ms after the redo and fail the check at 3999 ms.
    await vi.advanceTimersByTimeAsync(3000)
    await raise('resultMsg', '说错了')
    await raise('micStatus', false)
    calls.length = 0
    await click(byName('重说一次'))
    // The old recognition is ended before the recording resumes; the list was emptied just above,
    // so this is the redo's complete sequence.
    expect(calls).toEqual(['sendEndMsg', 'recResume'])
    expect(field()).toBeNull()
    // timers counted from the redo, not from the opening
    await vi.advanceTimersByTimeAsync(3999)
    expect(body()).not.toContain('未识别到语音，请您再说一次')
    await vi.advanceTimersByTimeAsync(1)
    expect(body()).toContain('未识别到语音，请您再说一次')
  })

  // No engine event has been raised yet, so these rows show that clear() is called even when
  // recording never began. The Escape row needs no wait: dispatchEvent runs its listeners before
  // it returns.
  it.each([
    ['the close icon', () => click(byName('关闭'))],
    ['the overlay', () => click(document.querySelector('.van-overlay'))],
    ['Escape', () => void dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))],
  ])('closing by %s right after opening clears the engine and leaves no timer', async (_, close) => {
    open()
    await nextTick()
    await close()
    expect(calls).toEqual(['clear'])
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.emitted('talkOK')).toBeUndefined()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('taps inside the panel do not close it', async () => {
    open()
    await nextTick()
    // The click bubbles up from the content, so the elements around it see it too and still must
    // not close the dialog.
    await click(dialog().querySelector('.tts__content'))
    expect(w.emitted('close')).toBeUndefined()
  })
})

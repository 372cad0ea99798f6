/*
 * Checks the feedback modal from tapped chips to the form fields sent, and then how it reacts to
 * each kind of reply. The test platform records requests and toasts, and its default reply counts
 * as success, so only the failure tests set `p.respond`. The tests that touch the delayed close
 * run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { envelope, httpError, useTestPlatform, type TestPlatform } from '@/platform/testing'
import UniFeedbackModal from './uni-feedback-modal.vue'
import { toggleType } from './feedback'

// Unmounting also clears the modal out of document.body, where it is attached.
enableAutoUnmount(afterEach)

let p: TestPlatform
beforeEach(() => {
  p = useTestPlatform()
  setActivePinia(createPinia())
})
// Done here rather than inside the tests, so that a failing test does not leave fake timers to the
// next one.
afterEach(() => vi.useRealTimers())

const LABELS = ['法律知识错误', '答非所问', '还不够好', '不符合价值观', '信息不实', '侵犯他人权益']

const mountModal = () =>
  mount(UniFeedbackModal, { props: { sessionId: 's-1', talkContent: '上一条回答' }, attachTo: document.body })

/**
 * Values start at 1 and the chip list at 0, so type 3 is chips[2]. This relies on the chips being
 * shown in the order of their values.
 */
const tapChips = async (w: ReturnType<typeof mountModal>, values: number[]) => {
  const chips = w.findAll('.feedback__chip')
  for (const v of values) await chips[v - 1].trigger('click')
}
const submit = async (w: ReturnType<typeof mountModal>) => {
  await w.findAll('button').find((b) => b.text() === '提交')!.trigger('click')
  await flushPromises()
}
/**
 * Reads the first request only, so it suits tests that submit once.
 */
const sentFields = () => Object.fromEntries(new URLSearchParams(String(p.rec.requests[0].data)))

describe('feedback chips', () => {
  it('shows the six types in their order', () => {
    expect(mountModal().findAll('.feedback__chip').map((c) => c.text())).toEqual(LABELS)
  })

  // Taps 6, 2, 6, 6 give 6, then 6,2, then 2, then 2,6: a type chosen again goes to the end, and
  // nothing is sorted by value.
  it.each([
    [[3, 1], '3,1'],
    [[3, 1, 3], '1'],
    [[1, 2, 3, 4, 5, 6], '1,2,3,4,5,6'],
    [[6, 2, 6, 6], '2,6'],
    [[5], '5'],
  ])('chosen %j → feedbackType %s', async (taps, joined) => {
    // The same taps run through the bare function first and then through the mounted modal, so a
    // failure shows which of the two is off.
    expect(taps.reduce<number[]>((chosen, v) => toggleType(chosen, v), []).join(',')).toBe(joined)
    const w = mountModal()
    await tapChips(w, taps)
    await submit(w)
    expect(sentFields().feedbackType).toBe(joined)
  })

  it('marks a chosen chip as pressed', async () => {
    const w = mountModal()
    await tapChips(w, [2])
    expect(w.findAll('.feedback__chip').map((c) => c.attributes('aria-pressed'))).toEqual(['false', 'true', 'false', 'false', 'false', 'false'])
  })
})

describe('feedback submit', () => {
  it('without a type: only the type toast, no request', async () => {
    const w = mountModal()
    // Text alone is not enough; a type is required before anything is sent.
    await w.find('textarea').setValue('写了点什么')
    await submit(w)
    expect(p.rec.toasts).toEqual([{ title: '请选择反馈类型', icon: 'none' }])
    expect(p.rec.requests).toEqual([])
  })

  it('sends the form and closes 300 ms after "反馈成功"', async () => {
    // Switched on before the submit, so that the close timer is created on the fake clock.
    vi.useFakeTimers()
    const w = mountModal()
    await tapChips(w, [2])
    await w.find('textarea').setValue('答非所问了')
    await submit(w)
    expect(p.rec.requests[0].url).toMatch(/Comm\/AddFeedback$/)
    expect(p.rec.requests[0].headers['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(sentFields()).toEqual({ content: '答非所问了', feedbackType: '2', sessionId: 's-1', talkContent: '上一条回答' })
    expect(p.rec.toasts).toEqual([{ title: '反馈成功', icon: 'none' }])
    // 299 ms must not close it and one more must, which pins the delay at exactly 300.
    vi.advanceTimersByTime(299)
    expect(w.emitted('close')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('a refusal: the failure toast after the server’s own, and the input stays', async () => {
    p.respond = () => envelope(500, undefined, '服务器错误')
    const w = mountModal()
    await tapChips(w, [1])
    await w.find('textarea').setValue('再试一次')
    await submit(w)
    // The client shows the server's message while the request is handled; the form adds its own
    // once the reply is back, hence this order.
    expect(p.rec.toasts.map((t) => t.title)).toEqual(['服务器错误', '反馈提交未成功，请重试。'])
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('再试一次')
    expect(w.emitted('close')).toBeUndefined()
  })

  it('an expired login: only the client’s own toast, the modal stays', async () => {
    p.respond = () => envelope(403, null, '登录已过期')
    const w = mountModal()
    await tapChips(w, [1])
    await submit(w)
    // The form gets no envelope in this case and returns without a toast of its own, so the single
    // entry is the client's.
    expect(p.rec.toasts.map((t) => t.title)).toEqual(['登录已过期，请重新登录'])
    expect(w.emitted('close')).toBeUndefined()
  })

  it('no answer: logged only, the modal stays', async () => {
    // Throwing makes the request fail without a reply, which the form catches and logs.
    p.respond = () => {
      throw httpError(undefined, 'offline')
    }
    const w = mountModal()
    await tapChips(w, [1])
    await submit(w)
    expect(p.rec.toasts).toEqual([])
    expect(w.emitted('close')).toBeUndefined()
  })

  it('a close pending when the host removes the modal is dropped', async () => {
    vi.useFakeTimers()
    const w = mountModal()
    await tapChips(w, [1])
    await submit(w)
    w.unmount()
    // The successful submit left one timer waiting; a count of 0 means the unmount cleared it, so
    // no close is raised afterwards.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps at most 500 characters and closes from its close button', async () => {
    const w = mountModal()
    // The field limits typing by itself; the form cuts the text to the same length again when
    // sending.
    expect(w.find('textarea').attributes('maxlength')).toBe('500')
    await w.find('button[aria-label="关闭"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})

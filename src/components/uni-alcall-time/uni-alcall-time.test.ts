/*
 * Mounts the call-duration bar against a recording test platform and checks what it shows, which
 * marks it sends, what it raises and where it navigates. The platform is renewed before each test,
 * so the requests, toasts and navigations read through `p.rec` belong to one test. Taps go through
 * the rendered buttons, and the recorded form bodies are decoded back into rows for comparison.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { useTestPlatform, type TestPlatform } from '@/platform/testing'
import UniAlcallTime from './uni-alcall-time.vue'

let p: TestPlatform
beforeEach(() => {
  p = useTestPlatform()
})

/**
 * A row is the last URL segment plus three form fields. Decoded fields are strings, so value 1
 * compares as '1', and an absent field would be null.
 */
const marks = () =>
  p.rec.requests.map((r) => {
    const f = new URLSearchParams(String(r.data))
    return [r.url.split('/').pop(), f.get('sessionId'), f.get('markType'), f.get('markValue')]
  })

/**
 * Passing props replaces the defaults as a whole; nothing is merged in.
 */
function bar(props: Record<string, unknown> = { callTime: '01:05', sessionId: 'call-1', statusBarHeight: 30 }) {
  return mount(UniAlcallTime, { props })
}

describe('uni-alcall-time', () => {
  it('shows the duration 10 px under the status bar', () => {
    const w = bar()
    expect(w.text()).toContain('通话时长 01:05')
    // statusBarHeight 30 from the defaults plus 10 gives 40.
    expect(w.get('.alcall').attributes('style')).toContain('top: 40px')
  })

  it('like then dislike: like set, then dislike set, no withdrawal of the like', async () => {
    const w = bar()
    await w.get('[aria-label="点赞"]').trigger('click')
    await w.get('[aria-label="点踩"]').trigger('click')
    await flushPromises()
    // A withdrawn like would add a third row with type '2' and value '0'. The like icon goes off
    // on screen without one.
    expect(marks()).toEqual([
      ['MarkTalk', 'call-1', '2', '1'],
      ['MarkTalk', 'call-1', '3', '1'],
    ])
    expect(w.get('[aria-label="点赞"]').attributes('aria-pressed')).toBe('false')
    expect(w.get('[aria-label="点踩"] img').attributes('src')).toBe('/static/call-cai-active.png')
  })

  it('dislike twice: set then withdrawn, "cai" raised both times', async () => {
    const w = bar()
    await w.get('[aria-label="点踩"]').trigger('click')
    await w.get('[aria-label="点踩"]').trigger('click')
    await flushPromises()
    expect(marks().map((m) => m.slice(2))).toEqual([['3', '1'], ['3', '0']])
    expect(w.emitted('cai')).toHaveLength(2)
  })

  it('a failed mark is only logged; the icon keeps its state', async () => {
    p.respond = () => {
      throw new Error('down')
    }
    const w = bar()
    await w.get('[aria-label="点赞"]').trigger('click')
    await flushPromises()
    expect(w.get('[aria-label="点赞"]').attributes('aria-pressed')).toBe('true')
    expect(p.rec.toasts).toEqual([])
  })

  it.each([
    ['call-1', [{ kind: 'navigateTo', url: '/pages/talk/index?sessionId=call-1&dataType=2', animation: undefined }]],
    ['', []],
  ])('查看对话 with session "%s"', async (sessionId, navigations) => {
    const w = bar({ callTime: '00:10', sessionId })
    // The button is found by position, so it must stay the last of its siblings.
    await w.get('button:last-of-type').trigger('click')
    expect(p.rec.navigations).toEqual(navigations)
  })
})

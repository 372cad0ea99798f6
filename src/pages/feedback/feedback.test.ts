/*
 * Mounts the feedback page on a test platform that records requests, uploads, toasts and
 * navigations, then drives it through its buttons and text box. The page's answers are steered
 * from outside: pickedImages decides what the picker returns, respondUpload and respond decide the
 * replies. Expectations read the record in p.rec, so they cover createFeedbackScreen() together
 * with the page around it. The clock is fake from before the mount, because a successful
 * submission steps back on a 1000 ms timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, localFile, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mountPage'
import type { UploadOutcome } from '@/platform'
import Feedback from './index.vue'

let p: TestPlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = useTestPlatform()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const titles = () => p.rec.toasts.map((t) => t.title)
const pictures = (...names: string[]) => names.map((n) => localFile(n, 2048, 'image/png'))

/**
 * tap() looks its button up on each call, so it finds the current one after a re-render, and it
 * throws when there is no nth match. button() returns undefined instead, which lets a test assert
 * that a control is absent.
 */
function open(query: Record<string, string> = {}) {
  const { wrapper, ctx } = mountPage(Feedback, query)
  const button = (name: string) => wrapper.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)
  const tap = async (name: string, nth = 0) => {
    await wrapper.findAll('button').filter((b) => b.text() === name || b.attributes('aria-label') === name)[nth].trigger('click')
    await flushPromises()
  }
  const type = (text: string) => wrapper.get('textarea').setValue(text)
  return { wrapper, ctx, button, tap, type }
}

/**
 * Gives undefined when nothing was sent, and otherwise decodes the first matching request, whose
 * body is URL-encoded text.
 */
const feedbackSent = () => {
  const req = p.rec.requests.find((r) => r.url.endsWith('Comm/AddFeedback'))
  return req ? Object.fromEntries(new URLSearchParams(req.data as string)) : undefined
}

describe('the feedback screen', () => {
  it.each([
    [{}, '反馈与建议'],
    [{ type: '1' }, '投诉举报'],
    [{ type: 'anything' }, '投诉举报'],
  ])('query %j → title %s, the same request', async (query, title) => {
    const s = open(query)
    expect(s.ctx.title.value).toBe(title)
    await s.type('打不开')
    await s.tap('提交')
    // With no pictures, joining the empty address list gives '', so the images field is still
    // sent.
    expect(feedbackSent()).toEqual({ content: '打不开', images: '' })
  })

  it('an empty text is refused before anything is uploaded or sent', async () => {
    const s = open()
    p.pickedImages = pictures('a.png')
    await s.tap('上传图片')
    await s.type('   ')
    await s.tap('提交')
    expect(titles()).toEqual(['请输入反馈内容'])
    // submit() checks the text before it uploads, so a picture already chosen stays on the device.
    expect([p.rec.uploads, p.rec.requests]).toEqual([[], []])
  })

  it('four pictures hide the add tile; deleting one brings it back and the picker allows one more', async () => {
    const s = open()
    const choose = vi.spyOn(p.images, 'chooseImage')
    expect(s.wrapper.text()).toContain('最多上传4张')
    p.pickedImages = pictures('1.png', '2.png', '3.png')
    await s.tap('上传图片')
    // Three are held, so room is 4 - 3 = 1. The picker still returns two, and the slice in
    // addPictures() keeps only 4.png.
    p.pickedImages = pictures('4.png', '5.png')
    await s.tap('上传图片')
    expect(s.wrapper.findAll('img')).toHaveLength(4)
    expect(s.button('上传图片')).toBeUndefined()
    expect(s.wrapper.text()).not.toContain('最多上传4张')
    // The index counts from 0, so this deletes 2.png.
    await s.tap('删除', 1)
    expect(s.wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(['blob:1.png', 'blob:3.png', 'blob:4.png'])
    await s.tap('上传图片')
    expect(choose.mock.calls.map((c) => c[0])).toEqual([
      { count: 4, sourceType: ['album'], sizeType: ['compressed'] },
      { count: 1, sourceType: ['album'], sizeType: ['compressed'] },
      { count: 1, sourceType: ['album'], sizeType: ['compressed'] },
    ])
  })

  it('uploads in turn and sends only the addresses that came back', async () => {
    // One picture for each way a reply can go: b.png fails in transport, while c.png arrives with
    // status 200 but carries code 500 in its body. Both are left out, and the loop still has to
    // reach d.png.
    const replies: Record<string, UploadOutcome> = {
      'a.png': { ok: true, status: 200, body: JSON.stringify({ code: 200, data: ['/files/a.png'] }) },
      'b.png': { ok: false, message: 'network error' },
      'c.png': { ok: true, status: 200, body: JSON.stringify({ code: 500, message: 'too big', data: [] }) },
      'd.png': { ok: true, status: 200, body: JSON.stringify({ code: 200, data: ['/files/d.png'] }) },
    }
    p.respondUpload = (req) => replies[req.file.name]
    const s = open()
    p.pickedImages = pictures('a.png', 'b.png', 'c.png', 'd.png')
    await s.tap('上传图片')
    await s.type('截图见附件')
    await s.tap('提交')
    expect(p.rec.uploads.map((u) => [u.file.name, u.name, u.url.endsWith('comm/upload'), u.formData])).toEqual(
      ['a.png', 'b.png', 'c.png', 'd.png'].map((n) => [n, 'file', true, undefined]),
    )
    // One loading notice spans the whole batch, and it is hidden although b.png failed.
    expect(p.rec.loading).toEqual(['图片上传中...', '<hide>'])
    expect(feedbackSent()).toEqual({ content: '截图见附件', images: '/files/a.png,/files/d.png' })
    // no toast for the pictures left out
    expect(titles()).toEqual(['反馈成功'])
    vi.advanceTimersByTime(999)
    expect(p.rec.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.rec.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('a refusal keeps the screen; a second try sends each address once', async () => {
    // The responder reads this variable at each request, so reassigning it later changes the next
    // reply.
    let answer = envelope(500, null, '服务繁忙')
    p.respond = () => answer
    const s = open()
    p.pickedImages = pictures('a.png')
    await s.tap('上传图片')
    await s.type('再试一次')
    await s.tap('提交')
    // The first toast carries the reply's own message and does not come from submit(). The second
    // shows that the refusal came back as a normal reply, since the catch branch in submit() only
    // logs.
    expect(titles()).toEqual(['服务繁忙', '反馈提交未成功，请重试。'])
    answer = envelope(200, null)
    await s.tap('提交')
    const images = p.rec.requests.map((r) => new URLSearchParams(r.data as string).get('images'))
    // The address list is emptied before each upload round. If it were not, the second request
    // would carry '/files/f1.png,/files/f1.png'.
    expect(images).toEqual(['/files/f1.png', '/files/f1.png'])
  })

  it.each([
    ['while the first is sent', 0],
    ['after it succeeded, before the step back', 150],
  ])('a second tap %s sends nothing more and steps back once', async (_, gap) => {
    const s = open()
    await s.type('点了两下')
    const submit = s.button('提交')!
    // Clicked directly rather than through tap(), whose flush would let the first submission
    // finish before the second click.
    await submit.trigger('click')
    await vi.advanceTimersByTimeAsync(gap)
    await submit.trigger('click')
    await flushPromises()
    // Well past 1000 ms, so a second step-back timer would have fired and been recorded.
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.rec.requests.filter((r) => r.url.endsWith('Comm/AddFeedback'))).toHaveLength(1)
    expect(titles()).toEqual(['反馈成功'])
    expect(p.rec.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('leaving before the step back cancels it', async () => {
    const s = open()
    await s.type('好用')
    await s.tap('提交')
    s.wrapper.unmount()
    vi.advanceTimersByTime(1000)
    expect(p.rec.navigations).toEqual([])
  })
})

/*
 * Drives the lawyer dialog, the dial dialog and the call-back confirmation, and checks that a lead
 * is answered before the action it belongs to goes ahead. Requests do not settle on their own:
 * they queue in `pending`, and a test answers them by index, so it can look at the screen both
 * before and after the reply. Effects are read from the platform's records of launches, calls and
 * toasts, or from which child component is present.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { HttpReply, HttpRequest } from '@/platform'
import { envelope, httpError, useTestPlatform, type TestPlatform } from '@/platform/testing'
import UniConsultingServiceModal from './uni-consulting-service-modal.vue'
import UniPhoneCall from '@/components/uni-phone-call/uni-phone-call.vue'
import UniAddWechat from '@/components/uni-add-wechat/uni-add-wechat.vue'

// The mounts below attach to document.body, so each must be removed before the next test looks for
// overlays and buttons.
enableAutoUnmount(afterEach)

let p: TestPlatform
let pending: { req: HttpRequest; answer: (reply: HttpReply | Error) => void }[]

// The stored `appInit` gives each test a phone number and a picture. A test that needs other
// settings overwrites it before mounting.
beforeEach(() => {
  p = useTestPlatform()
  setActivePinia(createPinia())
  p.storage.set('appInit', { phone: '400-123-4567', wxImgSrc: 'https://cdn.example/qr.png' })
  // every request waits until the test answers it
  pending = []
  p.respond = (req) =>
    new Promise((resolve, reject) => {
      // Entries stay in the list once answered, so the index is the order of sending. An Error
      // rejects, as when no answer came; any other reply resolves, whatever its code.
      pending.push({ req, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) })
    })
})

/**
 * Without an argument the prop is left out altogether, so the component's own default applies.
 */
const mountModal = (refferPage?: 1 | 2) =>
  mount(UniConsultingServiceModal, { props: refferPage ? { refferPage } : {}, attachTo: document.body })

const choose = async (w: ReturnType<typeof mountModal>, text: string) => {
  // The label must match in full. A changed text leaves `undefined` here and the test fails at the
  // click.
  const button = w.findAll('button').find((b) => b.text() === text)!
  await button.trigger('click')
  await flushPromises()
}

const CHOICES = {
  1: '立即电话咨询，获取法律建议',
  2: '案情较为复杂，加律师微信咨询',
  3: '现在正忙，请律师稍后主动联系我',
} as const

/** what each way leads to, once its lead is answered */
const followed = (w: ReturnType<typeof mountModal>, way: 1 | 2 | 3) =>
  way === 1 ? w.findComponent(UniPhoneCall).exists() : way === 2 ? p.rec.launched.length > 0 : w.findComponent(UniAddWechat).exists()

describe('lawyer dialog: the lead comes first', () => {
  it.each([
    [1, 1],
    [1, 2],
    [1, 3],
    [2, 1],
    [2, 2],
    [2, 3],
  ] as const)('refferPage %s, way %s: nothing follows until the lead is answered', async (refferPage, way) => {
    // Page 1 is mounted without the prop, so the expected `refferPage=1` also pins the default.
    const w = mountModal(refferPage === 1 ? undefined : refferPage)
    await choose(w, CHOICES[way])
    expect(pending).toHaveLength(1)
    expect(pending[0].req.url).toMatch(/Clue\/AddClue$/)
    expect(pending[0].req.data).toBe(`refferPage=${refferPage}&way=${way}`)
    // Checked before and after the reply: the later check alone would also pass for an action that
    // did not wait.
    expect(followed(w, way)).toBe(false)

    pending[0].answer(envelope(200))
    await flushPromises()
    expect(followed(w, way)).toBe(true)
    if (way === 2) expect(p.rec.launched).toEqual([{ service: 'weixin', id: '', path: '/pages/talk/addWechat', type: 0 }])
  })

  it.each([1, 2, 3] as const)('way %s: a failed lead stops the action, a non-200 reply lets it follow', async (way) => {
    const w = mountModal(2)
    await choose(w, CHOICES[way])
    // The rejection makes the lead count as unrecorded, so the action stops, and without a toast.
    pending[0].answer(httpError(502))
    await flushPromises()
    expect(followed(w, way)).toBe(false)
    expect(p.rec.toasts).toEqual([])

    await choose(w, CHOICES[way])
    // Index 1, because the failed request still holds index 0. A code of 500 is an answer all the
    // same: the action follows, and the one toast carries the server's message.
    pending[1].answer(envelope(500, undefined, '服务繁忙'))
    await flushPromises()
    expect(followed(w, way)).toBe(true)
    expect(p.rec.toasts).toEqual([{ title: '服务繁忙', icon: 'none' }])
  })

  it('phone choice without a configured number: the toast instead of the dial dialog', async () => {
    // This replaces the whole stored object, so wxImgSrc is gone as well as the number.
    p.storage.set('appInit', { phone: '' })
    const w = mountModal()
    await choose(w, CHOICES[1])
    // The lead goes out and is answered even though no number is configured; the toast comes after
    // it.
    pending[0].answer(envelope(200))
    await flushPromises()
    expect(w.findComponent(UniPhoneCall).exists()).toBe(false)
    expect(p.rec.toasts).toEqual([{ title: '请添加律师微信咨询', icon: 'none' }])
  })

  it('a tap on the overlay closes it', async () => {
    const w = mountModal()
    await w.find('.van-overlay').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})

describe('dial dialog', () => {
  it('shows the number as stored and dials it without dashes', async () => {
    const w = mount(UniPhoneCall, { attachTo: document.body })
    const button = w.find('button')
    expect(button.text()).toBe('拨打 400-123-4567')
    await button.trigger('click')
    await flushPromises()
    // The label keeps 400-123-4567, while the dialer receives 4001234567.
    expect(p.rec.calls).toEqual(['4001234567'])
    await w.find('.van-overlay').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('without a number: the toast, no call', async () => {
    // Here the phone key is absent rather than empty; the result is the same toast.
    p.storage.set('appInit', {})
    const w = mount(UniPhoneCall, { attachTo: document.body })
    await w.find('button').trigger('click')
    await flushPromises()
    expect(p.rec.calls).toEqual([])
    expect(p.rec.toasts).toEqual([{ title: '请添加律师微信咨询', icon: 'none' }])
  })
})

describe('call-back confirmation', () => {
  it('"立即加微" sends a second lead with way 3 before the launch', async () => {
    const w = mount(UniAddWechat, { props: { refferPage: 2 }, attachTo: document.body })
    expect(w.find('img').attributes('src')).toBe('https://cdn.example/qr.png')
    await w.findAll('button').find((b) => b.text() === '立即加微')!.trigger('click')
    await flushPromises()
    // Mounted on its own, the confirmation has no earlier lead from the lawyer dialog, so its own
    // request is the only one.
    expect(pending.map((x) => x.req.data)).toEqual(['refferPage=2&way=3'])
    // The lead is sent but unanswered, so nothing may have launched yet.
    expect(p.rec.launched).toEqual([])
    pending[0].answer(envelope(200))
    await flushPromises()
    expect(p.rec.launched).toHaveLength(1)
    await w.find('.van-overlay').trigger('click')
    expect(w.emitted('submitPhoneClose')).toHaveLength(1)
  })

  it('shows no picture without wxImgSrc', () => {
    p.storage.set('appInit', {})
    expect(mount(UniAddWechat, { attachTo: document.body }).find('img').exists()).toBe(false)
  })

  it('the lawyer dialog passes its refferPage on and hides the confirmation on submitPhoneClose', async () => {
    const w = mountModal(2)
    await choose(w, CHOICES[3])
    pending[0].answer(envelope(200))
    await flushPromises()
    const confirmation = w.findComponent(UniAddWechat)
    expect(confirmation.props('refferPage')).toBe(2)
    // Raised straight from the child, so this covers the dialog's listener and not the overlay tap
    // that normally causes it.
    confirmation.vm.$emit('submitPhoneClose')
    await flushPromises()
    expect(w.findComponent(UniAddWechat).exists()).toBe(false)
  })
})

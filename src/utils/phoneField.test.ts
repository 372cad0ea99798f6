/*
 * Mounts the two screens that ask for a phone number, types into the field and checks both what it
 * keeps and which number goes out when a code is requested. Fake timers start before a screen is
 * mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mountPage'
import Login from '@/pages/login/index.vue'
import BindPhone from '@/pages/login/bindPhone.vue'

let p: TestPlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = useTestPlatform()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** What a browser does with text put into a field: it keeps no more than the field's `maxlength`. */
function put(el: HTMLInputElement, text: string) {
  // maxLength is -1 without the attribute, so the text goes in whole. A limit of 11 would cut '
  // 13800138000' to ' 1380013800' and lose the last digit.
  el.value = el.maxLength >= 0 ? text.slice(0, el.maxLength) : text
  // Assigning value fires no event, so the screen's handler needs this one.
  el.dispatchEvent(new Event('input', { bubbles: true }))
}

describe.each([
  ['the login screen', Login],
  ['the phone-binding screen', BindPhone],
])('the phone field of %s', (_, screen) => {
  it.each([
    [' 13800138000', '13800138000'],
    ['13800138000 ', '13800138000'],
    ['138 0013 8000', '13800138000'],
    ['138001380001', '13800138000'],
  ])('takes %j as %j', async (typed, kept) => {
    const { wrapper } = mountPage(screen)
    const field = wrapper.get<HTMLInputElement>('input[aria-label="手机号"]').element
    put(field, typed)
    await flushPromises()
    expect(field.value).toBe(kept)
    await wrapper.findAll('button').find((b) => b.text() === '获取验证码')!.trigger('click')
    await flushPromises()
    const sent = p.rec.requests.find((r) => r.url.endsWith('sms/SendCode'))
    expect(new URLSearchParams(sent?.data as string).get('phone')).toBe(kept)
  })
})

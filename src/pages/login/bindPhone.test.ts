/*
 * Tests phone binding at two levels: the pure check through a table of inputs, and the mounted
 * screen through its inputs and buttons. Before each test the platform is replaced by a recording
 * one; a test scripts the server through `p.respond`, then reads requests, toasts, storage and
 * navigations back from `p`. Timers are fake, so countdowns and delayed navigation move only when
 * a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, httpError, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mountPage'
import BindPhone from './bindPhone.vue'
import { bindCheck } from './bindPhone'

let p: TestPlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = useTestPlatform()
})
// Only the countdown test unmounts its screen, so the body is emptied here to keep one test's
// markup out of the next.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const titles = () => p.rec.toasts.map((t) => t.title)

describe('binding checks, in order', () => {
  // The first failing check wins: with both fields empty only the phone is reported. Codes of 5
  // and 7 digits are both refused, which pins the length at exactly 6.
  it.each([
    ['', '', '请输入手机号'],
    ['1380013800', '123456', '手机号码格式不正确'],
    ['13800138000', '', '请输入验证码'],
    ['13800138000', '12345', '请输入6位验证码'],
    ['13800138000', '1234567', '请输入6位验证码'],
    ['13800138000', '123456', null],
  ])('%j / %j → %s', (phone, code, expected) => expect(bindCheck(phone, code)).toBe(expected))
})

describe('the phone-binding screen', () => {
  async function fill(phone: string, code: string) {
    // The `&` in the openId is deliberate: it shows that the value survives the form encoding of
    // the request body.
    const { wrapper } = mountPage(BindPhone, { code: 'wx_open&1', unionId: 'wxu_1' })
    await wrapper.get('input[placeholder="请输入手机号"]').setValue(phone)
    await wrapper.get('input[placeholder="请输入验证码"]').setValue(code)
    return wrapper
  }
  const bind = async (w: Awaited<ReturnType<typeof fill>>) => {
    await w.findAll('button').find((b) => b.text() === '完成绑定')!.trigger('click')
    // The click handler does not wait for the request, so pending promises are drained before a
    // test asserts.
    await flushPromises()
  }

  it('a refused check sends nothing and keeps what was typed', async () => {
    const w = await fill('13800138000', '1234567')
    await bind(w)
    expect(titles()).toEqual(['请输入6位验证码'])
    expect(p.rec.requests).toEqual([])
    expect((w.get('input[placeholder="请输入验证码"]').element as HTMLInputElement).value).toBe('1234567')
  })

  it('binds with the openId from the query parameter `code`, then goes home', async () => {
    p.respond = () => envelope(200, { token: 't', accessToken: 'a', userId: 'u1' })
    await bind(await fill('13800138000', '246810'))
    const sent = new URLSearchParams(p.rec.requests[0].data as string)
    expect(p.rec.requests[0].url).toMatch(/user\/PhoneLogin$/)
    expect(Object.fromEntries(sent)).toEqual({ phone: '13800138000', phoneCode: '246810', openId: 'wx_open&1', unionId: 'wxu_1' })
    expect([p.storage.get('token'), p.storage.get('accessToken'), titles()]).toEqual(['t', 'a', ['登录成功']])
    // The move home is delayed; nothing is recorded until the fake clock has run these 700 ms.
    vi.advanceTimersByTime(700)
    expect(p.rec.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/index/index' }])
  })

  it.each([
    ['a refusal', () => envelope(400, null, '验证码错误'), ['验证码错误']],
    [
      'a failed request',
      () => {
        throw httpError(undefined)
      },
      [],
    ],
  ])('after %s the screen stays and may be tapped again', async (_n, respond, toasts) => {
    p.respond = respond
    const w = await fill('13800138000', '246810')
    await bind(w)
    // The second tap only reaches the server if the first one released the busy flag, hence two
    // requests and every expected toast twice.
    await bind(w)
    expect(titles()).toEqual([...toasts, ...toasts])
    expect(p.rec.requests).toHaveLength(2)
    expect([p.storage.get('token'), p.rec.navigations]).toEqual([undefined, []])
  })

  it('the code button counts down and stops with the screen', async () => {
    const w = await fill('13800138000', '')
    const codeButton = () => w.findAll('button').find((b) => /获取验证码|\d+ S/.test(b.text()))!
    await codeButton().trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(codeButton().text()).toBe('59 S')
    expect(p.screen).toEqual({ toast: { title: '验证码已发送', icon: 'none' }, loading: null })
    // A tap during the countdown is ignored, so the request count stays at one.
    await codeButton().trigger('click')
    expect(p.rec.requests).toHaveLength(1)
    w.unmount()
    // Zero pending timers shows that unmounting cleared the countdown interval.
    expect(vi.getTimerCount()).toBe(0)
  })
})

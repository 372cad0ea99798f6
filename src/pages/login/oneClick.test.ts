/*
 * Plays login runs against a fake platform. Each table row gives the provider's outcome and the
 * server's reply, and the test reads the toasts, navigation records and storage left behind. The
 * remaining cases look at the request body, the arguments handed to the provider, and an answer
 * that comes after dispose. Timers are faked, so the 700 ms and 1000 ms waits can be stepped by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { envelope, httpError, useTestPlatform, type TestPlatform } from '@/platform/testing'
import type { HttpReply, OneClickLoginOutcome } from '@/platform'
import { createOneClickLogin, oneClickStyle } from './oneClick'

let p: TestPlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = useTestPlatform()
  setActivePinia(createPinia())
})
afterEach(() => vi.useRealTimers())

const carrier: OneClickLoginOutcome = { ok: true, openId: 'open-1', accessToken: 'carrier-at' }
const home = [{ kind: 'redirectTo', url: '/pages/index/index' }]
/**
 * Back comes first, so that the phone login takes the place of the one-click screen instead of
 * lying on top of it.
 */
const phoneLogin = [{ kind: 'navigateBack', delta: 1 }, { kind: 'navigateTo', url: '/pages/login/index', animation: undefined }]
const back = [{ kind: 'navigateBack', delta: 1 }]

/**
 * reply is null where the run must end without asking the server. delay is the wait in ms before
 * the sheet closes, 0 for outcomes that act at once; closed counts the closeAuthView calls.
 */
type Row = [
  name: string,
  provider: OneClickLoginOutcome,
  reply: (() => HttpReply) | null,
  toasts: string[],
  delay: number,
  closed: number,
  navigations: unknown[],
]

describe('one-click login: every outcome', () => {
  // A refusal by the server raises two toasts: first its own message, which createOneClickLogin
  // does not raise, then the hint to use SMS login from failed().
  it.each<Row>([
    ['success', carrier, () => envelope(200, { token: 't1', accessToken: 'a1', userId: 'u1' }), ['登录成功'], 700, 1, home],
    ['reply without token', carrier, () => envelope(200, { userId: 'u1' }), ['一键登录失败，请使用短信登录'], 1000, 1, phoneLogin],
    ['server refusal', carrier, () => envelope(400, null, '一键登录失败'), ['一键登录失败', '一键登录失败，请使用短信登录'], 1000, 1, phoneLogin],
    [
      'request failure',
      carrier,
      () => {
        throw httpError(502)
      },
      ['一键登录失败，请使用短信登录'],
      1000,
      1,
      phoneLogin,
    ],
    ['other way (30002)', { ok: false, code: 30002, message: '' }, null, [], 0, 1, phoneLogin],
    ['other way as text', { ok: false, code: '30002', message: '' }, null, [], 0, 1, phoneLogin],
    ['closed by the user (30003)', { ok: false, code: 30003, message: '' }, null, [], 0, 0, back],
    ['any other provider code', { ok: false, code: 30005, message: 'no sim' }, null, ['一键登录失败，请使用短信登录'], 1000, 1, phoneLogin],
  ])('%s', async (_name, provider, reply, toasts, delay, closed, navigations) => {
    p.oneClick.login = provider
    if (reply) p.respond = reply
    await createOneClickLogin().login()

    expect(p.rec.toasts.map((t) => t.title)).toEqual(toasts)
    if (delay > 0) {
      // For 1000 this stops at 999 ms, where nothing may have closed or navigated yet; one more ms
      // fires the timer.
      vi.advanceTimersByTime(delay - 1)
      expect([p.oneClick.closed, p.rec.navigations]).toEqual([0, []])
      vi.advanceTimersByTime(1)
    }
    // toPhoneLogin awaits navigateBack before navigateTo, so the second navigation needs the
    // promise queue run as well as the timers.
    await vi.runAllTimersAsync()
    expect(p.oneClick.closed).toBe(closed)
    expect(p.rec.navigations).toEqual(navigations)
    // only a reply with a token is kept
    const loggedIn = toasts[0] === '登录成功'
    expect([p.storage.get('token'), p.storage.get('userInfo') !== undefined]).toEqual([loggedIn ? 't1' : undefined, loggedIn])
  })

  it('sends the carrier’s answer and keeps the whole reply', async () => {
    p.oneClick.login = carrier
    p.respond = () => envelope(200, { token: 't1', userId: 'u1', userName: 'n' })
    p.storage.set('accessToken', 'stale')
    await createOneClickLogin().login()
    expect(p.rec.requests[0].url).toMatch(/user\/OneKeyLogin$/)
    expect(p.rec.requests[0].data).toBe('openId=open-1&accessToken=carrier-at')
    expect(p.storage.get('userInfo')).toEqual({ token: 't1', userId: 'u1', userName: 'n' })
    // stored as returned: a reply without one removes the stale one
    expect(p.storage.get('accessToken')).toBeUndefined()
  })

  it('asks the provider with the agreements from appInit', async () => {
    p.storage.set('appInit', { agreement: 'https://x/a?b=1&c=2', privacy: 'https://x/p' })
    const login = vi.spyOn(p.oneClickLogin, 'login')
    await createOneClickLogin().login()
    expect(login).toHaveBeenCalledWith(oneClickStyle({ agreement: 'https://x/a?b=1&c=2', privacy: 'https://x/p' }))
    // The expectation above calls oneClickStyle itself and would follow any change there; these
    // literal values pin the style down.
    expect(login.mock.calls[0][0]).toMatchObject({
      fullScreen: false,
      authButtonColor: '#3479f5',
      otherLoginButtonColor: '#3479f5',
      checkBox: { checked: false, size: 14 },
      privacyTerms: [
        { title: '用户服务协议', url: 'https://x/a?b=1&c=2' },
        { title: 'Jurivo在线AI法律助手隐私政策', url: 'https://x/p' },
      ],
    })
  })

  it('a screen that is gone ignores what the provider answers later', async () => {
    let answer!: (o: OneClickLoginOutcome) => void
    vi.spyOn(p.oneClickLogin, 'login').mockReturnValue(new Promise((r) => (answer = r)))
    const run = createOneClickLogin()
    const pending = run.login()
    // Disposed while the provider still holds the call: without the disposed check, 30003 would
    // navigate back from a screen already left.
    run.dispose()
    answer({ ok: false, code: 30003, message: '' })
    await pending
    await vi.runAllTimersAsync()
    expect(p.rec.navigations).toEqual([])
  })
})

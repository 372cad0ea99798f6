/*
 * Tests the phone login from its pure checks up to the mounted page: the SMS code button, login by
 * code, WeChat login and late start-up data. Most tests drive `createLoginScreen` directly,
 * without a component; only the last one mounts the page. A recording platform stands in for
 * storage, network and navigation, and a fake clock makes exact delays testable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { envelope, httpError, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { isMobile, loginCheck } from '@/utils/validate'
import { mountPage } from '@/platform/testing/mountPage'
import { onLaunch } from '@/launch'
import { resetChatSocket } from '@/utils/socket'
import LoginPage from './index.vue'
import { createLoginScreen } from './login'

let p: TestPlatform
// A fresh platform and a fresh Pinia for each test keep storage, records and store state from
// leaking into the next.
beforeEach(() => {
  vi.useFakeTimers()
  p = useTestPlatform()
  setActivePinia(createPinia())
})
afterEach(() => vi.useRealTimers())

const titles = () => p.rec.toasts.map((t) => t.title)

describe('login checks, in the order the user meets them', () => {
  // Each row breaks one rule with the earlier ones satisfied. The 5-digit code with an unticked
  // box still reports the code, so the agreement is checked last. A phone or code of blanks counts
  // as empty.
  it.each([
    ['', '123456', true, '请输入手机号'],
    ['   ', '123456', true, '请输入手机号'],
    ['1380013800', '123456', true, '手机号码格式不正确'],
    ['12800138000', '123456', true, '手机号码格式不正确'],
    ['13800138000', '', false, '请输入验证码'],
    ['13800138000', '   ', false, '请输入验证码'],
    ['13800138000', '12345', false, '请输入6位验证码'],
    ['13800138000', '123456', false, '请勾选同意《用户服务协议》和《Jurivo在线AI法律助手隐私政策》'],
    ['13800138000', '123456', true, null],
  ])('%j / %j / ticked %s → %s', (phone, code, checked, expected) => {
    expect(loginCheck(phone, code, checked)).toBe(expected)
  })

  // The second digit matters as well as the length: 139 and 199 pass, 119 does not. A letter or a
  // twelfth digit is refused too.
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['11912345678', false],
    ['1391234567a', false],
    ['139123456789', false],
  ])('mobile %s → %s', (n, ok) => expect(isMobile(n)).toBe(ok))
})

describe('the code button', () => {
  it('sends, counts down from 59 and ignores taps while busy', async () => {
    const s = createLoginScreen()
    s.state.phone = '13800138000'
    await s.getCode()
    expect(titles()).toEqual(['验证码已发送'])
    expect(p.rec.loading).toEqual(['发送中...', '<hide>'])
    // the loading is gone, the toast stays up for its time
    expect(p.screen).toEqual({ toast: { title: '验证码已发送', icon: 'none' }, loading: null })
    // The first tick comes after one full second and takes the count from 60 to 59.
    vi.advanceTimersByTime(1000)
    expect(s.state.countdown).toBe(59)
    expect(p.screen.toast?.title).toBe('验证码已发送')
    // At 1600 ms in total the toast has lapsed while the countdown goes on.
    vi.advanceTimersByTime(600)
    expect(p.screen.toast).toBeNull()
    // The second request for a code falls inside the countdown, so neither a request nor a toast
    // is added.
    await s.getCode()
    expect(p.rec.requests).toHaveLength(1)
    expect(titles()).toHaveLength(1)
    // 1000 + 600 + 58400 ms make 60 seconds: the countdown has run out, and the count is back at
    // 60 with the button released.
    vi.advanceTimersByTime(58400)
    expect([s.state.countdown, s.state.getCodeStatus]).toEqual([60, false])
  })

  // The server's own text is shown when there is one; an empty message and an empty body both fall
  // back to the general network text.
  it.each([
    ['too soon', () => envelope(429, null, '发送过于频繁，请稍后再试'), ['发送过于频繁，请稍后再试']],
    ['a refusal without text', () => envelope(400, null, ''), ['网络异常，请稍后重试']],
    ['an empty body', () => ({ status: 200, data: '' }), ['网络异常，请稍后重试']],
  ])('a refused request (%s) leaves the refusal up and the button ready', async (_n, respond, toasts) => {
    p.respond = respond
    const s = createLoginScreen()
    s.state.phone = '13800138000'
    await s.getCode()
    expect(titles()).toEqual(toasts)
    expect(p.screen.toast?.title).toBe(toasts[0])
    // No timer is pending, so a refused request never started the countdown.
    expect([s.state.countdown, s.state.getCodeStatus, vi.getTimerCount()]).toEqual([60, false, 0])
  })

  it('is ready again at once when the request fails', async () => {
    // Here the request itself throws instead of returning a refusal; the button recovers, and the
    // screen adds no toast of its own.
    p.respond = () => {
      throw httpError(undefined)
    }
    const s = createLoginScreen()
    s.state.phone = '13800138000'
    await s.getCode()
    expect([s.state.countdown, s.state.getCodeStatus, titles()]).toEqual([60, false, []])
  })
})

describe('logging in', () => {
  // Builds a screen whose fields pass every check, so that a test's outcome depends on the
  // scripted reply alone.
  function ready() {
    const s = createLoginScreen()
    Object.assign(s.state, { phone: '13800138000', phoneCode: '246810', checked: true })
    return s
  }

  it('stores the reply and goes home 700 ms later', async () => {
    p.respond = () => envelope(200, { token: 't', userId: 'u1', userName: 'n' })
    // The reply below carries no `accessToken`; the phone login asks for the stored one to be kept
    // in that case.
    p.storage.set('accessToken', 'keep')
    await ready().login()
    expect(p.storage.get('token')).toBe('t')
    expect(p.storage.get('accessToken')).toBe('keep')
    expect(p.storage.get('userInfo')).toEqual({ token: 't', userId: 'u1', userName: 'n' })
    expect(titles()).toEqual(['登录成功'])
    // Stopping at 699 ms and then adding 1 ms pins the delay at exactly 700 ms.
    vi.advanceTimersByTime(699)
    expect(p.rec.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.rec.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/index/index' }])
  })

  const HOME = '/pages/index/index'
  const LOGIN = '/pages/login/index'
  // Each row gives the open pages, the expected navigations and the pages left. A single login
  // screen on top is simply redirected. With two on top, both are popped and home is opened above
  // the rest. When only login screens are open, one page has to remain, so one is popped and the
  // last is redirected.
  it.each([
    ['one login screen is replaced', [HOME, LOGIN], [{ kind: 'redirectTo', url: HOME }], [HOME, HOME]],
    [
      'the login and phone binding both go',
      [HOME, '/pages/talk/index', LOGIN, '/pages/login/bindPhone'],
      [{ kind: 'navigateBack', delta: 2 }, { kind: 'navigateTo', url: HOME, animation: undefined }],
      [HOME, '/pages/talk/index', HOME],
    ],
    [
      'two login screens opened by two refused requests both go',
      [HOME, '/pages/login/oneClickLogin', LOGIN],
      [{ kind: 'navigateBack', delta: 2 }, { kind: 'navigateTo', url: HOME, animation: undefined }],
      [HOME, HOME],
    ],
    [
      'an app opened at the login keeps one page',
      [LOGIN, '/pages/login/bindPhone'],
      [{ kind: 'navigateBack', delta: 1 }, { kind: 'redirectTo', url: HOME }],
      [HOME],
    ],
  ])('leaves no login screen behind: %s', async (_n, open, navigations, after) => {
    // Copied because navigation changes the page list, which would otherwise alter the table row.
    p.pages = [...open]
    p.respond = () => envelope(200, { token: 't', userId: 'u1', userName: 'n' })
    await ready().login()
    // The async form also settles promises while it advances, so a second navigation that waits
    // for the first is recorded as well.
    await vi.advanceTimersByTimeAsync(700)
    expect(p.rec.navigations).toEqual(navigations)
    expect(p.pages).toEqual(after)
  })

  it('a reply without token leaves everything as it was', async () => {
    // An earlier user's record is put in place to show that a refused login does not overwrite it.
    p.storage.set('userInfo', { userId: 'old' })
    p.respond = () => envelope(400, undefined, '验证码错误')
    const s = ready()
    await s.login()
    expect(titles()).toEqual(['验证码错误'])
    expect(p.storage.get('userInfo')).toEqual({ userId: 'old' })
    expect(s.state.loginStatus).toBe(false)
  })
})

describe('WeChat login', () => {
  it('asks nothing before the agreement is ticked', async () => {
    // Spying on the authorisation call proves that the refusal comes before WeChat is asked at
    // all.
    const authorize = vi.spyOn(p.wechat, 'authorize')
    await createLoginScreen().wechatLogin()
    expect(authorize).not.toHaveBeenCalled()
    expect(titles()).toEqual(['请勾选同意《用户服务协议》和《Jurivo在线AI法律助手隐私政策》'])
  })

  it('206 asks to bind the phone, 800 ms later, with openId as `code`', async () => {
    p.wechatResult = { ok: true, value: { code: 'wx-code' } }
    p.respond = () => envelope(206, { openId: 'o&1', unionId: 'u 1' })
    const s = createLoginScreen()
    s.state.checked = true
    await s.wechatLogin()
    expect(p.rec.requests[0].data).toBe('code=wx-code')
    expect(titles()).toContain('第一次登录请绑定手机号')
    vi.advanceTimersByTime(800)
    // Both values are percent-encoded: `o&1` becomes `o%261`. A bare `&` would end the `code`
    // parameter early.
    expect(p.rec.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/login/bindPhone?code=o%261&unionId=u%201', animation: undefined }])
  })
})

describe('opened before the start-up data arrived', () => {
  it('shows the agreement links and the WeChat login once the launch stores them', async () => {
    resetChatSocket()
    // Only the initialisation request gets the agreement data; every other request made during
    // launch receives an empty success.
    p.respond = (req) =>
      req.url.endsWith('Comm/Init')
        ? envelope(200, { agreement: 'https://doc.example/agreement', privacy: 'https://doc.example/privacy', isChecked: true })
        : envelope(200, {})
    // Mounted before `onLaunch`, while storage has no start-up data yet, so the button can only
    // appear through the later update.
    const { wrapper } = mountPage(LoginPage)
    expect(wrapper.find('button[aria-label="微信登录"]').exists()).toBe(false)
    await onLaunch()
    await flushPromises()
    expect(wrapper.find('button[aria-label="微信登录"]').exists()).toBe(true)
    // The second link on the page is the privacy one; its address must arrive encoded as a single
    // parameter.
    await wrapper.findAll('a')[1].trigger('click')
    expect(p.rec.navigations.at(-1)?.url).toBe('/pages/webview/index?url=' + encodeURIComponent('https://doc.example/privacy'))
    wrapper.unmount()
  })
})

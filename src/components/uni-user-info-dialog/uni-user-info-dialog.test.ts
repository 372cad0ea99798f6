/*
 * Tests the user menu as a mounted component, and the rating helpers canRate and appZan directly,
 * against a test platform that records navigations, toasts, requests and opened links. Each test
 * starts with a fresh platform in `p` and a fresh Pinia; a test then replaces single platform
 * functions, or p.respond for the server's answer, to steer the outcome. Logged-in cases call
 * logIn() after that setup, since it writes to the active store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { SystemInfo } from '@/platform'
import { fail, ok } from '@/platform'
import { envelope, httpError, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { useUserStore } from '@/store/useUserStore'
import UniUserInfoDialog from './uni-user-info-dialog.vue'
import { appZan, canRate } from './userMenu'

// Menus are mounted on the document body, so one left behind would stay in the page for the next
// test and could disturb its focus check.
enableAutoUnmount(afterEach)

let p: TestPlatform
/**
 * Calling it again inside a test replaces `p` and the store, so overrides such as p.links.openURL
 * have to come after it.
 */
const setup = (system: Partial<SystemInfo> = {}) => {
  p = useTestPlatform(system)
  setActivePinia(createPinia())
}
beforeEach(() => setup())

/**
 * The setters also write to the platform's storage, which the logout tests read back by key.
 */
const logIn = () => {
  const store = useUserStore()
  store.setToken('tok')
  store.setAccessToken('acc')
  store.setUserInfo({ userId: 'u1', userName: '张三' })
}
const mountMenu = (onKeyLoginProvider = false) => mount(UniUserInfoDialog, { props: { onKeyLoginProvider }, attachTo: document.body })
/**
 * Matches the whole text or the aria-label; a name that is not found throws at once. Flushing
 * promises lets async handlers, such as the logout request, finish before the assertions.
 */
const tap = async (w: ReturnType<typeof mountMenu>, name: string) => {
  await w.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)!.trigger('click')
  await flushPromises()
}

describe('user menu', () => {
  it('logged in: picture, name, the rows and "退出登录"; with no store page to rate on, no "为我们点赞"', () => {
    logIn()
    const w = mountMenu()
    expect(w.find('.user-block img').attributes('src')).toBe('/static/user-head.png')
    expect(w.find('.user-block').text()).toBe('张三')
    // The exact list also proves that the rating row is absent: canRate is false while the store
    // setting for the platform is empty.
    expect(w.findAll('.menu__row').map((r) => r.text())).toEqual(['反馈/建议', '关于我们', '更新 Jurivo在线APP'])
    expect(w.text()).toContain('退出登录')
  })

  it.each([
    [true, '/pages/login/oneClickLogin'],
    [false, '/pages/login/index'],
  ])('logged out (one-click %s): no "退出登录", the block opens %s', async (oneKey, url) => {
    const w = mountMenu(oneKey)
    expect(w.find('.user-block img').attributes('src')).toBe('/static/default-user.png')
    expect(w.text()).not.toContain('退出登录')
    await tap(w, '请点击登录')
    expect(p.rec.navigations).toEqual([{ kind: 'navigateTo', url, animation: 'none' }])
    expect(w.emitted('close')).toHaveLength(1)
  })

  it.each([
    ['反馈/建议', '/pages/feedback/index'],
    ['关于我们', '/pages/about/index'],
  ])('"%s" opens %s', async (row, url) => {
    const w = mountMenu()
    await tap(w, row)
    expect(p.rec.navigations.map((n) => n.url)).toEqual([url])
  })

  it('the back button closes it', async () => {
    const w = mountMenu()
    await tap(w, '关闭')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('the update check on the newest version toasts "您已是最新版本"; a newer one is left to the checker', async () => {
    const w = mountMenu()
    await tap(w, '更新 Jurivo在线APP')
    expect(p.rec.toasts).toEqual([{ title: '您已是最新版本', icon: 'none' }])
    // The check failed before, which checkUpdate reports as being up to date. A successful outcome
    // is only logged, so the count below stays at the one earlier toast.
    p.updater.check = async () => ok({ version: '9.9.9' })
    await tap(w, '更新 Jurivo在线APP')
    expect(p.rec.toasts).toHaveLength(1)
  })
})

describe('logout', () => {
  // Both replies count as answers: logoutRequest does not throw, so logout() goes on to
  // clearUser() whatever the code.
  it.each([
    ['200', () => envelope(200)],
    ['another code', () => envelope(500, undefined, '退出失败')],
  ])('answered with %s: the session is cleared and the menu shows the logged-out state', async (_name, reply) => {
    logIn()
    p.respond = reply
    const w = mountMenu()
    await tap(w, '退出登录')
    expect(p.rec.requests.map((r) => [r.method, r.url.replace(/^.*\/v3\/api\//, '')])).toEqual([['POST', 'user/logout']])
    for (const key of ['token', 'accessToken', 'userInfo']) expect(p.storage.get(key)).toBeUndefined()
    expect(useUserStore().isLoggedIn).toBe(false)
    expect(w.text()).toContain('请点击登录')
    expect(w.text()).not.toContain('退出登录')
    // Logging out leaves the menu open, now offering the login.
    expect(w.emitted('close')).toBeUndefined()
  })

  it('focus goes from "退出登录" to "请点击登录", which takes its place as the way on', async () => {
    logIn()
    p.respond = () => envelope(200)
    const w = mountMenu()
    // Focused by hand because a triggered click does not move focus. The button disappears with
    // the session, and without a deliberate move focus would fall back to the body.
    const button = w.findAll('button').find((b) => b.text() === '退出登录')!
    ;(button.element as HTMLElement).focus()
    await button.trigger('click')
    await flushPromises()
    expect(document.activeElement?.textContent?.trim()).toBe('请点击登录')
  })

  it('no answer: logged, the user stays logged in', async () => {
    logIn()
    // Throwing stands for a request without an answer; logout() catches it and returns before
    // clearUser(), so token and store stay as they were.
    p.respond = () => {
      throw httpError(undefined, 'offline')
    }
    const w = mountMenu()
    await tap(w, '退出登录')
    expect(p.storage.get('token')).toBe('tok')
    expect(useUserStore().isLoggedIn).toBe(true)
    expect(w.text()).toContain('退出登录')
  })
})

// Only the setting of the platform in question counts: iOS with just a package name, or Android
// with just an App Store id, gives false.
describe('canRate', () => {
  it.each([
    ['ios', '123456', '', true],
    ['ios', '', 'com.jurivo.app', false],
    ['android', '', 'com.jurivo.app', true],
    ['android', '123456', '', false],
    ['android', '', '', false],
  ] as const)('%s with App Store id "%s" and package "%s": %s', (platform, appStoreId, androidPackage, want) => {
    expect(canRate(platform, { appStoreId, androidPackage })).toBe(want)
  })
})

describe('appZan', () => {
  it('iOS: the in-app prompt when it works, no link', async () => {
    setup({ platform: 'ios' })
    // A prompt that succeeds makes appZan return before it reaches openURL.
    p.links.requestReview = async () => ok(undefined)
    await appZan()
    expect(p.rec.opened).toEqual([])
  })

  it('iOS without the prompt: the App Store write-review link; a failing link toasts "跳转失败"', async () => {
    setup({ platform: 'ios' })
    // The test platform's own requestReview does not succeed, so this takes the fallback to the
    // store link.
    await appZan()
    expect(p.rec.opened).toHaveLength(1)
    expect(p.rec.opened[0]).toMatch(/^itms-apps:\/\/.*\/id.*\?action=write-review$/)
    expect(p.rec.toasts).toEqual([])
    // This replacement does not record links; it only fails, which on iOS leads to the toast.
    p.links.openURL = async () => fail('cannot')
    await appZan()
    expect(p.rec.toasts).toEqual([{ title: '跳转失败', icon: 'none' }])
  })

  it('Android: the market link; a failure is only logged', async () => {
    await appZan()
    // The id is empty because no Android package is configured here; appZan itself does not check
    // that, canRate does.
    expect(p.rec.opened).toEqual(['market://details?id='])
    p.links.openURL = async () => fail('cannot')
    await appZan()
    // Unlike on iOS, a failed link gives the user no message.
    expect(p.rec.toasts).toEqual([])
  })
})

/*
 * These tests run the browser's share and WeChat login services against a recording test platform.
 * Before each test a new platform is set up and the two services are built on its clipboard,
 * toasts and navigation, so their effects can be read back from `p.rec`. Tests that depend on the
 * Web Share API replace the global `navigator`, which is restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTestPlatform, type TestPlatform } from '../testing'
import { toMiniProgram } from '@/utils/func'
import { createShareService, createWeChatLogin } from './providers'

// A browser has no WeChat: what its stand-ins do where a screen expects one.

let p: TestPlatform
beforeEach(() => {
  p = useTestPlatform()
  p.share = createShareService(p)
  p.wechat = createWeChatLogin(p.ui)
})
afterEach(() => vi.unstubAllGlobals())

const page = { title: '分享我和Jurivo在线AI法律助手的对话', summary: '摘要', href: 'http://127.0.0.1:8080/pages/talk/share?sessionId=s1', imageUrl: '', provider: 'weixin', scene: 'WXSceneSession' } as const
/**
 * Drops everything through '/v3/api/', so the expectation names just the endpoint, such as
 * 'Clue/AddClue', whatever the host.
 */
const endpoint = (url: string) => url.replace(/^.*\/v3\/api\//, '')

describe('the companion mini program', () => {
  it.each([2, 3] as const)('way %i: after the lead, the app opens its own add-WeChat page', async (way) => {
    await toMiniProgram(1, way)
    expect(p.rec.requests.map((r) => endpoint(r.url))).toEqual(['Clue/AddClue'])
    expect(p.rec.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/talk/addWechat' }])
  })

  it('a failed lead request opens nothing', async () => {
    p.respond = () => {
      throw new Error('offline')
    }
    // A rejection is swallowed here because the test judges only that no navigation followed, not
    // how the failure is reported.
    await toMiniProgram(2, 2).catch(() => {})
    expect(p.rec.navigations).toEqual([])
  })

  it('a page that is not one of the app\'s is not opened', async () => {
    const outcome = await p.share.launchMiniProgram('weixin', { id: 'x', path: '/pages/elsewhere', type: 0 })
    expect(outcome.ok).toBe(false)
    expect(p.rec.navigations).toEqual([])
  })
})

describe('sharing a web page', () => {
  it('without the Web Share API: the link is copied and the user told so', async () => {
    // An undefined `share` forces the copy branch even where the runtime offers the API.
    vi.stubGlobal('navigator', { ...navigator, share: undefined })
    const outcome = await p.share.shareWebPage(page)
    expect(outcome.ok).toBe(true)
    expect(p.rec.clipboard).toEqual([page.href])
    expect(p.rec.toasts).toEqual([{ title: '链接已复制，可粘贴分享', icon: 'none' }])
  })

  // Each row gives the name, how `share` behaves, the expected `ok` and the expected clipboard.
  // Only an AbortError ends as a failure with nothing copied; another rejection falls back to
  // copying the link, which counts as success.
  it.each([
    ['shared', async () => {}, true, []],
    ['closed by the user', async () => Promise.reject(Object.assign(new Error('cancel'), { name: 'AbortError' })), false, []],
    ['refused by the browser', async () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })), true, [page.href]],
  ])('with the Web Share API, %s', async (_, share, ok, copied) => {
    const calls: unknown[] = []
    // The comma expression records the argument first, then returns the row's own promise.
    vi.stubGlobal('navigator', { ...navigator, share: (d: unknown) => (calls.push(d), share()) })
    const outcome = await p.share.shareWebPage(page)
    expect(calls).toEqual([{ title: page.title, text: page.summary, url: page.href }])
    expect(outcome.ok).toBe(ok)
    expect(p.rec.clipboard).toEqual(copied)
  })

  it('no link to share: nothing is copied', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: undefined })
    // The empty href is refused before the clipboard is touched.
    const outcome = await p.share.shareWebPage({ ...page, href: '' })
    expect(outcome.ok).toBe(false)
    expect(p.rec.clipboard).toEqual([])
  })
})

describe('WeChat login', () => {
  it('says where it works instead of failing silently', async () => {
    // Holds for the branch without simulation, where a toast comes before the failed result.
    const outcome = await p.wechat.authorize()
    expect(outcome.ok).toBe(false)
    expect(p.rec.toasts).toEqual([{ title: '请在微信中打开或使用手机号登录', icon: 'none' }])
  })
})


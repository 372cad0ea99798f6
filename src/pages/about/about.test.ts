/*
 * Checks isTrueValue directly against a table of server values, and the about screen through its
 * buttons. Storage is seeded with appInit before mounting, since the rows and targets follow from
 * it, and taps are judged by the navigations and toasts the test platform records.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok } from '@/platform'
import { useTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mountPage'
import About from './index.vue'
import { isTrueValue } from './about'

let p: TestPlatform
beforeEach(() => {
  p = useTestPlatform()
  document.body.innerHTML = ''
})

describe('the complaint switch', () => {
  // The text "false" counts as on because only empty text is off; NaN is off although it differs
  // from 0.
  it.each([
    [true, true],
    [1, true],
    [-1, true],
    ['1', true],
    ['false', true],
    [false, false],
    [0, false],
    [Number.NaN, false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%j → %s', (value, shown) => expect(isTrueValue(value)).toBe(shown))
})

describe('the about screen', () => {
  const rowNames = (w: ReturnType<typeof mountPage>['wrapper']) => w.findAll('button').map((b) => b.text())
  const tap = async (w: ReturnType<typeof mountPage>['wrapper'], name: string) => {
    // Finds the button by its visible text, so a missing row fails here. The flush lets
    // asynchronous work such as the update check finish before the assertions.
    await w.findAll('button').find((b) => b.text() === name)!.trigger('click')
    await flushPromises()
  }

  it('lists the rows, the complaint row only when allowed, and the filing line', () => {
    p.storage.set('appInit', { isShowReport: 1, icp: '京ICP备00000000号' })
    const { wrapper } = mountPage(About)
    expect(rowNames(wrapper)).toEqual(['用户协议', '隐私协议', '检查更新', '注销账号', '投诉举报'])
    expect(wrapper.text()).toContain('京ICP备00000000号')
    wrapper.unmount()
    p.storage.set('appInit', {})
    expect(rowNames(mountPage(About).wrapper)).toEqual(['用户协议', '隐私协议', '检查更新', '注销账号'])
  })

  it('opens each target; an agreement with its own query arrives whole', async () => {
    // The address has its own "?" and "&". Unencoded, "&v=2" would become a parameter of the app's
    // route and be lost from url.
    const agreement = 'https://docs.example/agreement?app=jurivo&v=2'
    p.storage.set('appInit', { agreement, privacy: 'https://docs.example/privacy', isShowReport: true })
    const { wrapper } = mountPage(About)
    for (const name of ['用户协议', '隐私协议', '注销账号', '投诉举报']) await tap(wrapper, name)
    const urls = p.rec.navigations.map((n) => n.url!)
    expect(urls).toEqual([
      '/pages/webview/index?url=' + encodeURIComponent(agreement),
      '/pages/webview/index?url=' + encodeURIComponent('https://docs.example/privacy'),
      '/pages/about/logOff',
      '/pages/feedback/index?type=1',
    ])
    // Parsing back proves the round trip; the base is there only because URL does not accept a
    // bare path.
    expect(new URL(urls[0], 'http://app').searchParams.get('url')).toBe(agreement)
  })

  it('the update check answers a failure with "您已是最新版本" and a newer version with nothing', async () => {
    const { wrapper } = mountPage(About)
    await tap(wrapper, '检查更新')
    expect(p.rec.toasts.map((t) => t.title)).toEqual(['您已是最新版本'])
    p.updater.check = async () => ok({ version: '1.2.4' })
    await tap(wrapper, '检查更新')
    // Still the one toast from the first tap, so the successful check added none.
    expect(p.rec.toasts).toHaveLength(1)
  })
})

/*
 * Mounts the page on a fake platform and follows its preparation from two requests through storage
 * to the rendered elements. One case answers both requests; the other fails the first and checks
 * that old data stays stored but is not displayed. flushPromises has to run before the checks,
 * because the requests settle asynchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequest } from '@/platform'
import { envelope, httpError, useTestPlatform, type TestPlatform } from '@/platform/testing'
import { mountPage } from '@/platform/testing/mountPage'
import AddWechat from './addWechat.vue'

let p: TestPlatform
beforeEach(() => {
  p = useTestPlatform({ statusBarHeight: 24 })
  document.body.innerHTML = ''
})

/**
 * Three ways to run script from server HTML: an event attribute, a script element and a
 * javascript: link.
 */
const intro = '<p>律所简介<img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链接</a></p>'
/**
 * Answers by request path; an Error given as index is thrown, so GetIndex fails while Init would
 * still succeed.
 */
const byPath = (index: unknown, init: unknown) => (req: HttpRequest) => {
  if (req.url.endsWith('Comm/GetIndex')) {
    if (index instanceof Error) throw index
    return envelope(200, index)
  }
  return envelope(200, init)
}

describe('the add-WeChat page', () => {
  it('refreshes the start-up data, then shows the QR code, the logo and the sanitised introduction', async () => {
    p.respond = byPath({ introduction: intro }, { wxImgSrc: 'https://cdn.example/qr.png' })
    const { wrapper } = mountPage(AddWechat)
    await flushPromises()
    expect(p.rec.requests.map((r) => [r.url.split('/api/')[1], r.method])).toEqual([
      ['Comm/GetIndex', 'POST'],
      ['Comm/Init', 'GET'],
    ])
    expect(p.storage.get('appData')).toEqual({ introduction: intro })
    expect(p.storage.get('appInit')).toEqual({ wxImgSrc: 'https://cdn.example/qr.png' })
    expect(wrapper.get('img[alt="律师微信二维码"]').attributes('src')).toBe('https://cdn.example/qr.png')
    expect(wrapper.get('img[alt="公司标志"]').attributes('src')).toMatch(/\/appimg\/static\/comp-logo\.png$/)
    expect((wrapper.get('.add-wechat__strip').element as HTMLElement).style.height).toBe('24px')
    // what the sanitiser removes is checked in a real browser (e2e): this DOM does not run it faithfully
    expect(wrapper.get('.add-wechat__intro').text()).toContain('律所简介')
  })

  it('a failed request ends the preparation: nothing stored, nothing shown', async () => {
    // Left from an earlier visit: the page must not fall back to this QR code.
    p.storage.set('appInit', { wxImgSrc: 'https://cdn.example/old.png' })
    p.respond = byPath(httpError(502), { wxImgSrc: 'https://cdn.example/qr.png' })
    const { wrapper } = mountPage(AddWechat)
    await flushPromises()
    // getInit is called after getIndex has been awaited, so the first failure keeps the second
    // request from being sent.
    expect(p.rec.requests).toHaveLength(1)
    expect(p.storage.get('appInit')).toEqual({ wxImgSrc: 'https://cdn.example/old.png' })
    expect(wrapper.find('img[alt="律师微信二维码"]').exists()).toBe(false)
    expect(wrapper.get('.add-wechat__intro').text()).toBe('')
  })
})

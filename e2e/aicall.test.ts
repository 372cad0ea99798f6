/*
 * Follows an AI call from the app into the embedded call page and back, checking the session
 * handed over in the frame's address, the message posted at the end and the banner on the home
 * screen. The token in that address must stay the current one, so the tests that make a call
 * either stub the start-up renewal or wait for it first. A further test opens a foreign address
 * and expects the frame to receive nothing.
 */
import { expect, test } from '@playwright/test'
import { apiLogin, seedSession } from './helpers'

test('the call page gets the session, and its end message reaches the app when the user hangs up', async ({ page, request, baseURL }) => {
  const session = await apiLogin(request)
  await seedSession(page, session)
  // the page is opened cold here, not from the home screen: keep the start-up renewal from
  // replacing the token the call page has just been handed
  await page.route('**/v3/api/user/UpdateAccessToken', (route) => route.fulfill({ json: { code: 200, message: '', data: {} } }))
  // what the call page posts to the app, as the app's window receives it
  await page.addInitScript(() => {
    // Init scripts run in child frames too, so the call page gets an array of its own; the later
    // evaluate reads the one of the top window, where the app listens.
    const w = window as unknown as { __posted: unknown[] }
    w.__posted = []
    window.addEventListener('message', (e) => w.__posted.push(e.data))
  })

  const base = `${baseURL}/aicall/#wechat_redirect`
  await page.goto(`/pages/webview/aicall?url=${encodeURIComponent(base)}`)
  const frame = page.locator('iframe[title="AI通话"]')
  const src = (await frame.getAttribute('src'))!
  expect(src.startsWith(base + '?params=')).toBe(true)
  expect(src.endsWith('#wechat_redirect')).toBe(true)
  // Cuts the JSON out between the prefix and the trailing suffix. As base already holds a #, the
  // address reads base, ?params=, the JSON, then the suffix again, and the session lies wholly in
  // the fragment, which a browser doesn't send to the server.
  const params = JSON.parse(decodeURIComponent(src.slice(base.length + '?params='.length, -'#wechat_redirect'.length)))
  // Checks the order of the keys, which the comparison of the whole object ignores.
  expect(Object.keys(params)).toEqual(['token', 'httpUrl', 'userId', 'statusBarHeight'])
  expect(params).toEqual({ token: session.token, httpUrl: `${baseURL}/v3/api/`, userId: session.userInfo.userId, statusBarHeight: 0 })

  const call = page.frameLocator('iframe[title="AI通话"]')
  await expect(call.getByText('AI律师正在聆听，请说出您的问题')).toBeVisible()
  // Leaves measurable time between start and end, on which the checks of endTime and talkLen
  // depend.
  await page.waitForTimeout(1100)
  await call.getByRole('button', { name: '挂断' }).click()
  await expect(call.getByText('通话已结束')).toBeVisible()

  // postMessage delivers asynchronously, so the length is polled before the message is read.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted.length)).toBe(1)
  const [end] = (await page.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted)) as Record<string, unknown>[]
  expect(end).toMatchObject({ action: 'EndMessage', sessionId: expect.any(String) })
  expect(Number(end.endTime)).toBeGreaterThan(Number(end.startTime))
  expect(Number(end.talkLen)).toBeGreaterThan(0)

  // the call is a conversation of this user now
  const record = await request.post('/v3/api/LawAi/GetTalkRecord', { headers: { token: session.token }, form: { sessionId: String(end.sessionId) } })
  expect((await record.json()).code).toBe(200)
})

test('a page other than the configured call page never gets the session', async ({ page, request }) => {
  await seedSession(page, await apiLogin(request))
  await page.goto(`/pages/webview/aicall?url=${encodeURIComponent('https://example.invalid/aicall/#wechat_redirect')}`)
  await expect(page.locator('iframe[title="AI通话"]')).toBeAttached()
  // The frame is in the page but has no src, so there is no address that could carry the token.
  expect(await page.locator('iframe[title="AI通话"]').getAttribute('src')).toBeNull()
})

test('after a call from the home screen the banner shows its length for 4 s, with marks and its conversation', async ({ page, request }) => {
  const session = await apiLogin(request)
  await seedSession(page, session)
  // Set up before goto so that the answer can't be missed. Were the call opened before the
  // renewal, the frame could hold a token that is then replaced.
  const renewed = page.waitForResponse((r) => r.url().endsWith('/user/UpdateAccessToken'))
  await page.goto('/pages/index/index')
  await renewed

  await page.getByRole('button', { name: 'AI通话' }).click()
  await expect(page).toHaveURL(/\/pages\/webview\/aicall\?url=/)
  const call = page.frameLocator('iframe[title="AI通话"]')
  await expect(call.getByText('AI律师正在聆听，请说出您的问题')).toBeVisible()
  await page.waitForTimeout(1100)
  await call.getByRole('button', { name: '挂断' }).click()
  await expect(call.getByText('通话已结束')).toBeVisible()

  // the call page has no controls of its own for leaving: the platform's back
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  const banner = page.getByRole('status').filter({ hasText: /通话时长 \d{2}:\d{2}/ })
  await expect(banner).toBeVisible()
  const marks: string[] = []
  // Listens before the click and collects the bodies of the marks; a like is sent as markType 2
  // with markValue 1.
  page.on('request', (r) => {
    if (r.url().endsWith('/LawAi/MarkTalk')) marks.push(r.postData() ?? '')
  })
  await banner.getByRole('button', { name: '点赞' }).click()
  await expect(banner.getByRole('button', { name: '点赞' })).toHaveAttribute('aria-pressed', 'true')
  await expect.poll(() => marks.length).toBe(1)
  expect(marks[0]).toMatch(/markType=2&markValue=1/)

  await banner.getByRole('button', { name: '查看对话' }).click()
  await expect(page).toHaveURL(/\/pages\/talk\/index\?sessionId=[^&]+&dataType=2$/)

  // back home after the 4 s: the record was emptied, no banner again
  await page.waitForTimeout(4000)
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(page.getByText(/通话时长/)).toHaveCount(0)
})

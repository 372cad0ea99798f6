import { expect, test, type Page, type Request } from '@playwright/test'
import { apiLogin, seedSession, settled } from './helpers'

// An AI voice call from the tools panel with the demo call page, and a dislike
// on the summary banner the home screen shows when the user comes back.

const banner = (page: Page) => page.getByRole('status').filter({ hasText: '通话时长' })
const form = (req: Request) => Object.fromEntries(new URLSearchParams(req.postData() ?? ''))
const isPost = (path: string) => (req: Request) => req.url().endsWith('/v3/api/' + path) && req.method() === 'POST'

/** Talks for a moment on the call page, hangs up and comes back to the home screen. */
async function callAndHangUp(page: Page) {
  await page.waitForURL(/\/pages\/webview\/aicall\?/)
  const call = page.frameLocator('iframe[title="AI通话"]')
  await expect(call.getByText('AI律师正在聆听，请说出您的问题')).toBeVisible()
  await page.waitForTimeout(1100)
  await call.getByRole('button', { name: '挂断' }).click()
  await expect(call.getByText('通话已结束')).toBeVisible()
  await page.goBack()
  await page.waitForURL(/\/pages\/index\/index$/)
}

test.describe('AI call banner', () => {
  test.beforeEach(async ({ page, request }) => {
    await seedSession(page, await apiLogin(request))
    // the start-up renewal first, so the call page is handed the token that stays
    const renewed = page.waitForResponse((r) => r.url().endsWith('/user/UpdateAccessToken'))
    await page.goto('/pages/index/index')
    await renewed
    await expect(page.getByRole('heading', { level: 2 })).toBeVisible()
  })

  test('"和AI通话" in the tools panel opens the call; a dislike on its banner opens the call\'s feedback', async ({ page }) => {
    await page.getByRole('button', { name: '更多功能' }).click()
    await page.getByRole('button', { name: '和AI通话' }).click()
    await callAndHangUp(page)

    await expect(banner(page)).toHaveText(/通话时长 \d{2}:\d{2}/)
    await settled(page)
    await page.screenshot({ path: test.info().outputPath('home-call-banner.png') })
    const dislike = page.waitForRequest(isPost('LawAi/MarkTalk'))
    await banner(page).getByRole('button', { name: '点踩' }).click()
    const mark = form(await dislike)
    expect([mark.markType, mark.markValue]).toEqual(['3', '1'])

    const sheet = page.getByRole('dialog', { name: '反馈' })
    await expect(sheet).toBeVisible()
    await settled(page)
    await page.screenshot({ path: test.info().outputPath('home-call-feedback.png') })
    // the banner goes after its 4 s; the sheet stays with the call's id
    await expect(banner(page)).toHaveCount(0, { timeout: 6000 })
    await sheet.getByRole('button', { name: '答非所问' }).click()
    await expect(sheet.getByRole('button', { name: '答非所问' })).toHaveAttribute('aria-pressed', 'true')
    await sheet.getByRole('textbox', { name: '反馈内容' }).fill('听不清AI说话')
    const sent = page.waitForRequest(isPost('Comm/AddFeedback'))
    await sheet.getByRole('button', { name: '提交' }).click()
    expect(form(await sent)).toEqual({ content: '听不清AI说话', feedbackType: '2', sessionId: mark.sessionId, talkContent: 'AI通话点踩' })
    await expect(page.getByText('反馈成功')).toBeVisible()
    await expect(sheet).toHaveCount(0)
  })
})

/*
 * Works the overlays of the home screen and checks what they leave behind: the buttons of the
 * input bar, the session in localStorage, the address and the requests sent. Each test begins
 * logged in, with the session seeded before openHome makes the first navigation. Overlays can lie
 * on top of one another, so most steps go through a locator scoped to one dialog, and closing the
 * upper one is followed by a look at the one beneath. Screenshots wait for settled and go to the
 * test's output directory.
 */
import { expect, test, type Page, type Request } from '@playwright/test'
import { apiLogin, seedSession, settled } from './helpers'

// The dialogs of the home screen: the model and history panel, the user menu
// above it, and the contact-a-real-lawyer sheet with its three ways.

const panel = (page: Page) => page.getByRole('dialog', { name: '模型与历史会话' })
/**
 * Returns a locator and not an element, so the same helper can assert that the button is there
 * and, after the model changes, that it is gone.
 */
const deepThink = (page: Page) => page.getByRole('button', { name: '深度思考' })

/**
 * Waits for the level 2 heading so that callers click on a rendered screen.
 */
async function openHome(page: Page) {
  await page.goto('/pages/index/index')
  await expect(page.getByRole('heading', { level: 2 })).toBeVisible()
}

/**
 * Needs the home screen to be showing, and returns once the panel is visible.
 */
async function openPanel(page: Page) {
  await page.getByRole('button', { name: '菜单' }).click()
  await expect(panel(page)).toBeVisible()
}

/**
 * Turns a form-encoded body into a plain object, so toEqual rejects missing and extra fields
 * alike. A repeated name keeps its last value, and a request without a body gives an empty object.
 */
const form = (req: Request) => Object.fromEntries(new URLSearchParams(req.postData() ?? ''))
/**
 * The method is compared too, so that a preflight request to the same address doesn't count as a
 * lead.
 */
const isLead = (req: Request) => req.url().endsWith('/v3/api/Clue/AddClue') && req.method() === 'POST'

test.describe('home dialogs', () => {
  test.beforeEach(async ({ page, request }) => {
    await seedSession(page, await apiLogin(request))
  })

  test('a model chosen in the panel changes the input bar at once: the second model has no deep thinking', async ({ page }) => {
    await openHome(page)
    await expect(deepThink(page)).toBeVisible()
    await expect(page.getByRole('button', { name: '联网搜索' })).toBeVisible()

    await openPanel(page)
    // The accessible name contains the current model, so this locator stops matching once another
    // is chosen; that is why a second one follows. Without exact, a name matches by substring.
    const toggle = panel(page).getByRole('button', { name: '切换模型：Jurivo法律大模型', exact: true })
    await expect(toggle).toHaveText('Jurivo法律大模型')
    await toggle.click()
    await expect(toggle).toHaveAttribute('aria-expanded', 'true')
    await expect(panel(page).getByRole('option', { name: 'Jurivo法律大模型' })).toHaveAttribute('aria-selected', 'true')
    await settled(page)
    await page.screenshot({ path: test.info().outputPath('home-model-panel.png') })
    await panel(page).getByRole('option', { name: 'Jurivo快速模型' }).click()
    // named after the model it shows
    const switched = panel(page).getByRole('button', { name: '切换模型：Jurivo快速模型', exact: true })
    await expect(switched).toHaveAttribute('aria-expanded', 'false')
    await expect(switched).toHaveText('Jurivo快速模型')

    // a tap on the dimmed strip beside the panel
    await page.getByRole('button', { name: '关闭' }).click({ position: { x: 370, y: 420 } })
    await expect(panel(page)).toHaveCount(0)
    await expect(deepThink(page)).toHaveCount(0)
    // Web search staying while deep thinking goes shows that the bar was rendered and followed the
    // model.
    await expect(page.getByRole('button', { name: '联网搜索' })).toBeVisible()

    // the choice is read afresh at the next opening
    await openPanel(page)
    // Not exact here, so the common prefix finds the toggle whichever model it names.
    await panel(page).getByRole('button', { name: '切换模型' }).click()
    await expect(panel(page).getByRole('option', { name: 'Jurivo快速模型' })).toHaveAttribute('aria-selected', 'true')
  })

  test('a recent conversation reopens its history from the panel', async ({ page }) => {
    await openHome(page)
    const question = '房东拒不退还押金怎么办？'
    await page.getByRole('textbox', { name: '请描述您遇到的法律问题' }).fill(question)
    await page.getByRole('button', { name: '发送' }).click()
    await page.waitForURL(/\/pages\/talk\/index\?/)
    const log = page.getByRole('log', { name: '对话内容' })
    // Going back waits until the question is in the log, so the conversation is under way before
    // the home screen refreshes its list.
    await expect(log.getByText(question)).toBeVisible()

    await page.goBack()
    await page.waitForURL(/\/pages\/index\/index$/)
    // the refresh on show brings the new conversation along
    await expect(page.getByRole('heading', { name: 'AI法律助手' })).toBeVisible()
    await openPanel(page)
    const history = panel(page).getByRole('list', { name: '历史会话' })
    await expect(history.getByRole('button', { name: question })).toBeVisible()
    await history.getByRole('button', { name: question }).click()

    await page.waitForURL(/\/pages\/talk\/index\?/)
    // Sending a question led to the same path, so the address pattern says little by itself; the
    // query has to name a session, and the log has to show the old question.
    const q = new URL(page.url()).searchParams
    expect(q.get('dataType')).toBe('2')
    expect(q.get('sessionId')).toBeTruthy()
    await expect(page.getByRole('log', { name: '对话内容' }).getByText(question)).toBeVisible()
    await page.goBack()
    // Back must lead to the bare home screen, not to the panel from which the conversation was
    // opened.
    await expect(panel(page)).toHaveCount(0)
  })

  test('logout from the user menu: the menu and then the panel beneath show the logged-out state', async ({ page }) => {
    await openHome(page)
    await openPanel(page)
    await expect(panel(page).getByRole('heading', { name: '历史会话' })).toBeVisible()
    await panel(page).getByRole('button', { name: '用户菜单' }).click()
    const menu = page.getByRole('dialog', { name: '用户菜单' })
    await expect(menu).toBeVisible()
    await settled(page)
    await page.screenshot({ path: test.info().outputPath('home-user-menu.png') })

    // The wait is set up before the click, and the logged-out state is checked after the server
    // has answered.
    const logout = page.waitForResponse((r) => r.url().endsWith('/v3/api/user/logout'))
    await menu.getByRole('button', { name: '退出登录' }).click()
    await logout
    await expect(menu.getByRole('button', { name: '请点击登录' })).toBeVisible()
    await expect(menu.getByRole('button', { name: '退出登录' })).toHaveCount(0)
    // Read once and not retried, unlike the expects before it, so it comes after the menu has
    // visibly changed.
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()

    await menu.getByRole('button', { name: '关闭' }).click()
    await expect(menu).toHaveCount(0)
    // The panel was opened while logged in and stayed beneath the menu, so it has to replace the
    // history with the login button without being reopened.
    await expect(panel(page).getByRole('button', { name: '去登录' })).toBeVisible()
    await expect(panel(page).getByRole('heading', { name: '历史会话' })).toHaveCount(0)
    await settled(page)
    await page.screenshot({ path: test.info().outputPath('home-model-panel-logged-out.png') })

    await panel(page).getByRole('button', { name: '去登录' }).click()
    await page.waitForURL(/\/pages\/login\/index$/)
  })

  test('each way of reaching a lawyer is recorded as a lead from the home screen', async ({ page }) => {
    await openHome(page)
    await page.getByRole('button', { name: '咨询真人律师' }).click()
    const sheet = page.getByRole('dialog', { name: '联系真人律师' })
    await expect(sheet).toBeVisible()
    await settled(page)
    await page.screenshot({ path: test.info().outputPath('home-lawyer-sheet.png') })

    // Starts waiting before the click and returns the decoded body, with a new wait for each call.
    // The three choices must differ in way alone: 1 for the phone, 2 for WeChat, 3 for the call
    // back.
    const lead = async (choice: string) => {
      const sent = page.waitForRequest(isLead)
      await sheet.getByRole('button', { name: choice }).click()
      return form(await sent)
    }

    expect(await lead('立即电话咨询，获取法律建议')).toEqual({ refferPage: '1', way: '1' })
    const dial = page.getByRole('dialog', { name: '拨打电话' })
    await expect(dial.getByRole('button', { name: '拨打 400-888-1234' })).toBeVisible()
    await settled(page)
    await page.screenshot({ path: test.info().outputPath('home-dial-sheet.png') })
    // Both open dialogs have a close button; last() takes the later one in the document, the dial
    // sheet, and the lawyer sheet must survive.
    await page.getByRole('button', { name: '关闭' }).last().click()
    await expect(dial).toHaveCount(0)
    await expect(sheet).toBeVisible()

    // no WeChat in a browser: after the lead, the app's own add-WeChat page stands in for the mini program's
    const addWechat = page.getByRole('heading', { name: '资深律师和您对接' })
    // Waits for the home address, so the check that follows each use is made on the home screen
    // and proves that the dialog outlived the trip.
    const back = async () => {
      await page.getByRole('button', { name: '返回' }).click()
      await expect(page).toHaveURL(/\/pages\/index\/index$/)
    }
    expect(await lead('案情较为复杂，加律师微信咨询')).toEqual({ refferPage: '1', way: '2' })
    await expect(addWechat).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/talk\/addWechat$/)
    await back()
    await expect(sheet).toBeVisible()

    expect(await lead('现在正忙，请律师稍后主动联系我')).toEqual({ refferPage: '1', way: '3' })
    const callBack = page.getByRole('dialog', { name: '律师回电' })
    await expect(callBack.getByRole('img', { name: '律师微信二维码' })).toBeVisible()
    await settled(page)
    await page.screenshot({ path: test.info().outputPath('home-call-back.png') })
    // The button in this dialog sends a lead of its own, so a fresh wait is needed. It still
    // counts as way 3, although it leads to the page that way 2 opens.
    const again = page.waitForRequest(isLead)
    await callBack.getByRole('button', { name: '立即加微' }).click()
    expect(form(await again)).toEqual({ refferPage: '1', way: '3' })
    await expect(addWechat).toBeVisible()
    await back()
    await expect(callBack).toBeVisible()

    // Closed from the top down: the call-back dialog first, then the sheet beneath it.
    await page.getByRole('button', { name: '关闭' }).last().click()
    await expect(callBack).toHaveCount(0)
    await page.getByRole('button', { name: '关闭' }).last().click()
    await expect(sheet).toHaveCount(0)
  })
})

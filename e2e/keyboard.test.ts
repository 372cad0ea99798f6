import { expect, test, type Locator, type Page } from '@playwright/test'
import { apiLogin, freshPhone, seedSession, seedStorage, SMS_CODE } from './helpers'

// The whole way from the home screen to an answer and its lawyer sheet, with the keyboard alone.

const QUESTION = '公司拖欠工资三个月了怎么办'
const NOTICE = 'AI生成内容，仅供参考。如果您希望获得真实律师的帮助，'

const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement)

/** Tabs forward until the target has focus; fails if it is never reached. */
async function tabTo(page: Page, target: Locator, limit = 60) {
  for (let i = 0; i < limit; i++) {
    if (await isFocused(target)) return
    await page.keyboard.press('Tab')
  }
  await expect(target).toBeFocused()
}

/** Tab and Shift+Tab, a few times each, never leave the open dialog. */
async function staysInside(page: Page, dialog: Locator) {
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key)
    expect(await dialog.evaluate((d) => d.parentElement!.contains(document.activeElement))).toBe(true)
  }
}

/** Opens a sheet with Enter from its opener, checks focus went in and stays, closes it with Escape. */
async function openAndEscape(page: Page, opener: Locator, name: string) {
  await tabTo(page, opener)
  await page.keyboard.press('Enter')
  const dialog = page.getByRole('dialog', { name })
  await expect(dialog).toBeVisible()
  await expect(dialog).toBeFocused()
  await staysInside(page, dialog)
  await page.keyboard.press('Escape')
  await expect(dialog).toHaveCount(0)
  await expect(opener).toBeFocused()
}

test('ask, read the answer\'s tools, and open and close the menu and the lawyer sheet from the keyboard', async ({ page, request }) => {
  await seedSession(page, await apiLogin(request))
  await page.goto('/pages/index/index')
  await expect(page.getByRole('heading', { level: 2 }).first()).toBeVisible()

  await openAndEscape(page, page.getByRole('button', { name: '菜单' }), '模型与历史会话')
  await openAndEscape(page, page.getByRole('button', { name: '咨询真人律师' }), '联系真人律师')

  // the user menu above the panel: Escape closes only the menu, then the panel, each giving focus back
  const menuButton = page.getByRole('button', { name: '菜单' })
  await tabTo(page, menuButton)
  await page.keyboard.press('Enter')
  const panel = page.getByRole('dialog', { name: '模型与历史会话' })
  const userMenu = panel.getByRole('button', { name: '用户菜单' })
  await tabTo(page, userMenu)
  await page.keyboard.press('Enter')
  await expect(page.getByRole('dialog', { name: '用户菜单' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(page.getByRole('dialog', { name: '用户菜单' })).toHaveCount(0)
  await expect(userMenu).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(panel).toHaveCount(0)
  await expect(menuButton).toBeFocused()

  const box = page.getByRole('textbox', { name: '请描述您遇到的法律问题' })
  await tabTo(page, box)
  await page.keyboard.type(QUESTION)
  await tabTo(page, page.getByRole('button', { name: '发送' }))
  await page.keyboard.press('Enter')

  await page.waitForURL(/\/pages\/talk\/index\?/)
  const log = page.getByRole('log', { name: '对话内容' })
  await expect(log.getByText(NOTICE)).toBeVisible()
  for (const tool of ['重新生成', '复制', '点赞', '点踩', '分享']) await tabTo(page, log.getByRole('button', { name: tool }))
  // a browser without the Web Share API copies the link instead
  await page.keyboard.press('Enter')
  await expect(page.getByText('链接已复制，可粘贴分享')).toBeVisible()
  await page.context().grantPermissions(['clipboard-read'])
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/share\/talk\?sessionId=\w+$/)
  await openAndEscape(page, log.getByRole('button', { name: '请点击' }), '联系真人律师')
})

test('a screen opened over a sheet owns the keyboard; back on its screen the sheet traps again', async ({ page, request }) => {
  const session = await apiLogin(request)
  await seedSession(page, session)
  await page.goto('/pages/index/index')
  await expect(page.getByRole('heading', { level: 2 }).first()).toBeVisible()

  await tabTo(page, page.getByRole('button', { name: '菜单' }))
  await page.keyboard.press('Enter')
  const panel = page.getByRole('dialog', { name: '模型与历史会话' })
  // the user's name opens the menu too; logging out replaces it by "去登录"
  await tabTo(page, panel.getByRole('button', { name: String(session.userInfo.userName), exact: true }))
  await page.keyboard.press('Enter')
  const menu = page.getByRole('dialog', { name: '用户菜单' })
  await expect(menu).toBeFocused()
  const feedbackRow = menu.getByRole('button', { name: '反馈/建议' })
  await tabTo(page, feedbackRow)
  await page.keyboard.press('Enter')

  // the feedback screen: Tab walks its own controls, Escape leaves the hidden menu alone
  await page.waitForURL(/\/pages\/feedback\/index/)
  const text = page.getByRole('textbox', { name: '反馈内容' })
  await tabTo(page, text)
  await page.keyboard.type('键盘可以用')
  await page.keyboard.press('Escape')
  await tabTo(page, page.getByRole('button', { name: '提交' }))
  await tabTo(page, page.getByRole('button', { name: '返回' }))
  await page.keyboard.press('Enter')

  // back home: the menu is still open, focus is where it was, and the menu traps again
  await page.waitForURL(/\/pages\/index\/index/)
  await expect(menu).toBeVisible()
  await expect(feedbackRow).toBeFocused()
  await staysInside(page, menu)

  // logout: focus moves on to the login block, and on closing to "去登录", which replaced the opener's row
  await tabTo(page, menu.getByRole('button', { name: '退出登录' }))
  await page.keyboard.press('Enter')
  await expect(menu.getByRole('button', { name: '请点击登录' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(menu).toHaveCount(0)
  await expect(panel.getByRole('button', { name: '去登录' })).toBeFocused()
  await staysInside(page, panel)
  await page.keyboard.press('Escape')
  await expect(panel).toHaveCount(0)
})

test('logging in from the menu leaves home with a working keyboard', async ({ page }) => {
  await seedStorage(page, { isFirst: 1 })
  await page.goto('/pages/index/index')
  await expect(page.getByRole('heading', { level: 2 }).first()).toBeVisible()

  await tabTo(page, page.getByRole('button', { name: '菜单' }))
  await page.keyboard.press('Enter')
  const panel = page.getByRole('dialog', { name: '模型与历史会话' })
  await tabTo(page, panel.getByRole('button', { name: '用户菜单' }))
  await page.keyboard.press('Enter')
  const menu = page.getByRole('dialog', { name: '用户菜单' })
  await tabTo(page, menu.getByRole('button', { name: '请点击登录' }))
  await page.keyboard.press('Enter')

  await page.waitForURL(/\/pages\/login\/index/)
  await tabTo(page, page.getByRole('textbox', { name: '手机号' }))
  await page.keyboard.type(freshPhone())
  await tabTo(page, page.getByRole('button', { name: '获取验证码' }))
  await page.keyboard.press('Enter')
  await expect(page.getByRole('button', { name: /^\d+ S$/ })).toBeVisible()
  await tabTo(page, page.getByPlaceholder('请输入验证码'))
  await page.keyboard.type(SMS_CODE)
  await tabTo(page, page.getByRole('checkbox', { name: '同意用户服务协议和隐私政策' }))
  await page.keyboard.press('Space')
  await tabTo(page, page.getByRole('button', { name: '一键登录' }))
  await page.keyboard.press('Enter')

  await page.waitForURL(/\/pages\/index\/index/)
  const home = page.locator('[data-page="pages/index/index"]:visible')
  await openAndEscape(page, home.getByRole('button', { name: '菜单' }), '模型与历史会话')
  await tabTo(page, home.getByRole('textbox', { name: '请描述您遇到的法律问题' }))
})

import { expect, test, type Locator, type Page } from '@playwright/test'
import { apiLogin, seedSession } from './helpers'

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
  await openAndEscape(page, log.getByRole('button', { name: '请点击' }), '联系真人律师')
})

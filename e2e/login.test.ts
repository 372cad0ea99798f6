/*
 * Covers the phone login screen: a normal registration, a wrong code, a login by keyboard alone,
 * and a question that has to survive the detour through login. The tests use a new phone number
 * each, so they do not share an account. Results are checked on the screen and, in the first two
 * tests, in localStorage, where the app keeps the token and user as JSON.
 */
import { expect, test } from '@playwright/test'
import { expectToastStays, freshPhone, seedStorage, SMS_CODE } from './helpers'

const AGREEMENT_TOAST = '请勾选同意《用户服务协议》和《Jurivo在线AI法律助手隐私政策》'

test.beforeEach(async ({ page }) => {
  // The seeding happens once per tab, so a later reload does not write over what the app has
  // stored since.
  await seedStorage(page, { isFirst: 1 })
})

test('the phone-number login registers with code 246810 and survives a reload', async ({ page }) => {
  const phone = freshPhone()
  await page.goto('/pages/login/index')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expectToastStays(page.getByText('验证码已发送'))
  const counting = page.getByRole('button', { name: /^\d+ S$/ })
  await expect(counting).toBeVisible()
  // a second tap while counting down sends nothing
  let sends = 0
  // Attached after the first code was sent, so it counts further sends only. The total is checked
  // after the login, which leaves a late request time to show up.
  page.on('request', (r) => void (r.url().endsWith('/sms/SendCode') && sends++))
  await counting.click()

  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
  await page.getByRole('button', { name: '一键登录' }).click()
  await expect(page.getByText(AGREEMENT_TOAST)).toBeVisible()
  await page.getByRole('checkbox', { name: '同意用户服务协议和隐私政策' }).click()
  await page.getByRole('button', { name: '一键登录' }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  expect(sends).toBe(0)

  const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') || '{}'))
  expect(user.userId).toBeTruthy()
  // Registered before the reload so that a quick response is not missed.
  const renewed = page.waitForResponse((r) => r.url().endsWith('/user/UpdateAccessToken'))
  await page.reload()
  expect((await (await renewed).json()).code).toBe(200)
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  // The fallbacks turn a missing entry into an empty token or user, so a lost session fails in the
  // expectations below and not inside the page.
  const after = await page.evaluate(() => ({
    token: JSON.parse(localStorage.getItem('token') || '""'),
    user: JSON.parse(localStorage.getItem('userInfo') || '{}'),
  }))
  expect(after.token).toBeTruthy()
  expect(after.user.userId).toBe(user.userId)
})

test('a wrong code shows the server’s refusal and keeps the screen as typed', async ({ page }) => {
  const phone = freshPhone()
  await page.goto('/pages/login/index')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expectToastStays(page.getByText('验证码已发送'))
  // Has the right length but differs from SMS_CODE, so the refusal has to come from checking the
  // code.
  await page.getByPlaceholder('请输入验证码').fill('135790')
  await page.getByRole('checkbox', { name: '同意用户服务协议和隐私政策' }).click()
  await page.getByRole('button', { name: '一键登录' }).click()
  await expect(page.getByText('验证码错误')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/login\/index$/)
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(phone)
  // Null means the key does not exist: a refused login must not leave a token behind.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
})

test('the keyboard alone logs in: Enter on the agreement opens it, Space ticks, Enter in the code field logs in', async ({ page }) => {
  const phone = freshPhone()
  await page.goto('/pages/login/index')
  const tick = page.getByRole('checkbox', { name: '同意用户服务协议和隐私政策' })
  const box = await tick.boundingBox()
  // The smaller side counts: a box of 24 by 30 passes, one of 20 by 40 does not.
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(24)

  await page.getByPlaceholder('请输入手机号').focus()
  await page.keyboard.type(phone)
  // The code field comes before the button that requests the code in the tab order, so focus
  // passes through it while still empty.
  await page.keyboard.press('Tab')
  await expect(page.getByPlaceholder('请输入验证码')).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(page.getByText('验证码已发送')).toBeVisible()
  // Two steps, because another control lies between the code button and the tick box; the test
  // does not check which.
  await page.keyboard.press('Tab')
  await page.keyboard.press('Tab')
  await expect(tick).toBeFocused()
  await page.keyboard.press('Space')
  await expect(tick).toHaveAttribute('aria-checked', 'true')
  await page.keyboard.press('Tab')
  await expect(page.getByRole('link', { name: '《用户服务协议》' })).toBeFocused()
  // Enter on the link must open the agreement, although the link sits right after the tick box.
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/\/pages\/webview\/index\?/)
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/login\/index$/)

  // Neither the phone number nor the tick is entered again after coming back, so both must have
  // survived the visit to the agreement for this login to succeed.
  await page.getByPlaceholder('请输入验证码').focus()
  await page.keyboard.type(SMS_CODE)
  await page.keyboard.press('Enter')
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
})

test('a question asked while logged out is back in the bar after logging in, and Back never finds a login screen again', async ({ page }) => {
  await page.goto('/pages/index/index')
  await expect(page.getByRole('heading', { name: '你可以这样问' })).toBeVisible()
  await page.getByRole('textbox', { name: '请描述您遇到的法律问题' }).fill('房东不退押金怎么办？')
  await page.getByRole('button', { name: '发送' }).click()
  await expect(page).toHaveURL(/\/pages\/login\//)
  // A logged-out user may land on either of two login screens; from the one-click screen the test
  // moves on to the SMS form, so both routes continue alike.
  if (/oneClickLogin/.test(page.url())) await page.getByRole('button', { name: '其他登录方式' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/index$/)
  await page.getByPlaceholder('请输入手机号').fill(freshPhone())
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
  await page.getByRole('checkbox', { name: '同意用户服务协议和隐私政策' }).click()
  await page.getByRole('button', { name: '一键登录' }).click()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  // The bar was filled before the login and is not typed into again, so the text must have been
  // carried across.
  await expect(page.getByRole('textbox', { name: '请描述您遇到的法律问题' })).toHaveValue('房东不退押金怎么办？')

  // Goes back up to three times. A failed goBack is ignored, and the loop ends once the address is
  // no longer an app page, such as the blank page a tab starts on.
  for (let i = 0; i < 3; i++) {
    await page.goBack().catch(() => {})
    if (!/\/pages\//.test(page.url())) break
    expect(page.url(), `Back ${i + 1}`).not.toMatch(/\/pages\/login\//)
    // The address alone could be right while a login form is still showing, so its code button is
    // looked for as well.
    await expect(page.getByRole('button', { name: '获取验证码' })).toHaveCount(0)
  }
})

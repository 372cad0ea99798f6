/*
 * Drives the account screens in a real browser: logging in through the simulated providers,
 * binding a phone, sending a complaint with pictures, deleting an account and showing the
 * add-WeChat page. Each test prepares localStorage before its first navigation, either with plain
 * flags or with a session from apiLogin, so the app finds that state when it starts. It then acts
 * through roles and visible texts and confirms the outcome by the address, the message shown and
 * the stored token or userInfo. Where a test needs a particular server answer, a route fetches the
 * real reply and alters one field of it.
 */
import { expect, test, type Page } from '@playwright/test'
import { apiLogin, freshPhone, seedSession, seedStorage, SMS_CODE } from './helpers'

// The carrier and WeChat providers are the development simulations of a build
// made with VITE_DEV_SIMULATIONS=1, switched on per test by their flags.

async function simulate(page: Page, ...kinds: ('oneKey' | 'wechat')[]) {
  // An init script runs before the page's own scripts on each load, so the flags are in place when
  // the app starts and are set again at later navigations. The kinds are passed as an argument
  // because the callback is serialised into the browser and can't see this scope. For 'wechat' the
  // key is __dev:wechat.
  await page.addInitScript((ks) => ks.forEach((k) => localStorage.setItem(`__dev:${k}`, '1')), kinds)
}

/**
 * Held in memory so that setFiles needs no fixture on disk; both pictures of the complaint test
 * use these bytes and differ in name alone.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Asks the server for the init data through the page's request context, so a test can seed it as
 * appInit before any screen has loaded. The result is the data member of the reply, without its
 * envelope.
 */
async function appInit(page: Page) {
  const res = await page.request.get('/v3/api/Comm/Init')
  return ((await res.json()) as { data: Record<string, unknown> }).data
}

/**
 * A missing key comes back as null, because the fallback text 'null' parses to null; that is what
 * the logged-out checks rely on. The value must be JSON, or the evaluate rejects.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)

// the home screen runs the pre-login; "新建对话" needs a login
async function openOneClick(page: Page) {
  // Has to come before goto, as an init script acts on later loads and not on a page already open.
  await simulate(page, 'oneKey')
  await seedStorage(page, { isFirst: 1 })
  await page.goto('/pages/index/index')
  await page.getByRole('button', { name: '新建对话' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/oneClickLogin$/)
  const sheet = page.getByRole('dialog', { name: '本机号码一键登录' })
  // The masked number is awaited before the sheet is handed back, so callers start with it filled
  // in.
  await expect(sheet.getByText('138****8000')).toBeVisible()
  return sheet
}

test.describe('one-click login with the simulated carrier', () => {
  test('logs in with the number of the SIM card', async ({ page }) => {
    const sheet = await openOneClick(page)
    // Pressed once without consent, which must end in the reminder with no token written, and
    // again after the checkbox, which logs in.
    await sheet.getByRole('button', { name: '本机号码一键登录' }).click()
    await expect(page.getByText('请先阅读并同意服务条款')).toBeVisible()
    expect(await stored(page, 'token')).toBeNull()
    await sheet.getByRole('checkbox', { name: '同意服务条款' }).click()
    await sheet.getByRole('button', { name: '本机号码一键登录' }).click()
    await expect(page.getByText('登录成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    // The count demands that the sheet has left the DOM; one merely hidden by the home screen
    // would still fail.
    await expect(sheet).toHaveCount(0)
    expect(await stored(page, 'token')).toBeTruthy()
    expect((await stored(page, 'userInfo')).userId).toBeTruthy()
  })

  test('"other ways" leads to the phone-number login without a toast', async ({ page }) => {
    const sheet = await openOneClick(page)
    await sheet.getByRole('button', { name: '其他登录方式' }).click()
    await expect(page).toHaveURL(/\/pages\/login\/index$/)
    await expect(page.getByRole('heading', { name: '验证码登录' })).toBeVisible()
    await expect(sheet).toHaveCount(0)
    // This message belongs to the failed login tested further down. Choosing another way on
    // purpose must not show it, and the check runs after the new heading is visible, when the move
    // is complete.
    await expect(page.getByText('一键登录失败，请使用短信登录')).toHaveCount(0)
  })

  test('closing returns to the screen that asked, nobody logged in', async ({ page }) => {
    const sheet = await openOneClick(page)
    await sheet.getByRole('button', { name: '关闭' }).click()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    await expect(sheet).toHaveCount(0)
    await expect(page.getByRole('button', { name: '新建对话' })).toBeVisible()
    expect(await stored(page, 'userInfo')).toBeNull()
  })

  test('a carrier answer the server refuses falls back to the phone-number login', async ({ page }) => {
    // Registered before the page opens, since a route catches just the requests made after it. The
    // accessToken is overwritten in the real reply and the other fields stay as the server sent
    // them, so the app sees a well-formed answer and the failure arises at the login.
    await page.route('**/v3/api/dev/carrierToken', async (route) => {
      const reply = await route.fetch()
      const body = await reply.json()
      body.data.accessToken = '0'.repeat(64)
      await route.fulfill({ response: reply, json: body })
    })
    const sheet = await openOneClick(page)
    await sheet.getByRole('checkbox', { name: '同意服务条款' }).click()
    await sheet.getByRole('button', { name: '本机号码一键登录' }).click()
    // first() keeps the strict locator from failing if the text is in the page more than once.
    await expect(page.getByText('一键登录失败，请使用短信登录').first()).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/login\/index$/)
    await expect(sheet).toHaveCount(0)
    expect(await stored(page, 'token')).toBeNull()
  })
})

test('a first WeChat login binds a phone; the second logs the same identity straight in', async ({ page }) => {
  await simulate(page, 'wechat')
  await seedStorage(page, { isFirst: 1, appInit: await appInit(page) })
  await page.goto('/pages/login/index')

  // Without the checkbox the press has to stop at a message; the second press, with consent given,
  // goes on to the binding.
  await page.getByRole('button', { name: '微信登录' }).click()
  await expect(page.getByText('请勾选同意《用户服务协议》和《Jurivo在线AI法律助手隐私政策》')).toBeVisible()
  await page.getByRole('checkbox', { name: '同意用户服务协议和隐私政策' }).click()
  await page.getByRole('button', { name: '微信登录' }).click()
  await expect(page.getByText('第一次登录请绑定手机号')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/login\/bindPhone\?code=wx_[^&]+&unionId=wxu_/)
  await expect(page.getByText('首次使用第三方账号登录，需要绑定手机号码哦！')).toBeVisible()

  const phone = freshPhone()
  // the login screen stays beneath, hidden: roles see only the binding screen
  await page.getByRole('textbox', { name: '手机号' }).fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  // After the press the button is named by a number and S, for example 59 S. Waiting for that
  // keeps the test from typing a code before the request for one has been taken up.
  await expect(page.getByRole('button', { name: /^\d+ S$/ })).toBeVisible()
  // One digit too many: SMS_CODE passes below as the six-digit code, so seven digits must be
  // turned down with a message and not cut to length.
  await page.getByRole('textbox', { name: '验证码' }).fill(SMS_CODE + '1')
  await page.getByRole('button', { name: '完成绑定' }).click()
  await expect(page.getByText('请输入6位验证码')).toBeVisible()
  await page.getByRole('textbox', { name: '验证码' }).fill(SMS_CODE)
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // request.
  const binding = page.waitForRequest((r) => r.url().endsWith('/user/PhoneLogin'))
  await page.getByRole('button', { name: '完成绑定' }).click()
  const sent = new URLSearchParams((await binding).postData() ?? '')
  // The code in the address of the binding screen must be sent as openId, which is what links the
  // phone to this WeChat identity.
  expect(sent.get('openId')).toBe(new URL(page.url()).searchParams.get('code'))
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  const bound = await stored(page, 'userInfo')
  expect(bound.userId).toBeTruthy()

  // logged out, the same browser is the same WeChat identity
  await page.evaluate(() => ['token', 'tokenTime', 'userInfo', 'accessToken'].forEach((k) => localStorage.removeItem(k)))
  // Just the four session keys were removed, so the rest of localStorage is kept. No binding step
  // may follow this time: the login has to end on the home screen directly.
  await page.goto('/pages/login/index')
  await page.getByRole('checkbox', { name: '同意用户服务协议和隐私政策' }).click()
  await page.getByRole('button', { name: '微信登录' }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  // The same userId shows that the account bound earlier was found, not a second one created.
  expect((await stored(page, 'userInfo')).userId).toBe(bound.userId)
})

test('a complaint with two pictures sends both addresses joined by ","', async ({ page, request }) => {
  const session = await apiLogin(request)
  await seedSession(page, session, { appInit: await appInit(page) })
  await page.goto('/pages/about/index')
  await page.getByRole('button', { name: '投诉举报' }).click()
  await expect(page).toHaveURL(/\/pages\/feedback\/index\?type=1$/)
  await expect(page.getByRole('heading', { name: '投诉举报' })).toBeVisible()
  await expect(page.getByText('最多上传4张')).toBeVisible()

  // The native file chooser can't be reached by roles, so its event is caught around the click and
  // given both files in one go.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '上传图片' }).click()
  await (await chooser).setFiles([
    { name: 'one.png', mimeType: 'image/png', buffer: PNG },
    { name: 'two.png', mimeType: 'image/png', buffer: PNG },
  ])
  // There is one delete button for each picture, so two of them mean that both were accepted. The
  // hint about the limit of four must then be gone.
  await expect(page.getByRole('button', { name: '删除' })).toHaveCount(2)
  await expect(page.getByText('最多上传4张')).toHaveCount(0)

  // the dimmed button still says what is missing
  await page.getByRole('button', { name: '提交' }).click({ force: true })
  await expect(page.getByText('请输入反馈内容')).toBeVisible()
  await page.getByRole('textbox', { name: '反馈内容' }).fill('律师回复太慢')
  const feedback = page.waitForRequest((r) => r.url().endsWith('/Comm/AddFeedback'))
  await page.getByRole('button', { name: '提交' }).click()
  const sent = new URLSearchParams((await feedback).postData() ?? '')
  expect(sent.get('content')).toBe('律师回复太慢')
  // The field holds both addresses in a single string, such as a,b, which split turns into two
  // entries. An empty field would give one empty entry and fail the length check.
  const images = (sent.get('images') ?? '').split(',')
  expect(images).toHaveLength(2)
  for (const address of images) {
    expect(address).toMatch(/\/files\/[a-f0-9]{32}\.png$/)
    // Fetching the address with no token header shows that the picture was stored and is served,
    // beyond the address having the right form.
    expect((await request.get(address)).status()).toBe(200)
  }
  await expect(page.getByText('反馈成功')).toBeVisible()
  // back on the about screen a second later
  await expect(page).toHaveURL(/\/pages\/about\/index$/)
})

test('account deletion ends the session; the old token is refused and the phone registers anew', async ({ page, request }) => {
  // The phone is made for this test, because the account behind it gets deleted.
  const session = await apiLogin(request, freshPhone())
  await seedSession(page, session)
  await page.goto('/pages/about/index')
  await page.getByRole('button', { name: '注销账号' }).click()
  await expect(page).toHaveURL(/\/pages\/about\/logOff$/)

  // A locator is resolved at each use, so this one finds the button of the deletion screen, though
  // the about screen had one of the same name.
  const button = page.getByRole('button', { name: '注销账号' })
  await expect(button).toHaveAttribute('aria-disabled', 'true')
  // force skips the wait for an enabled button, which aria-disabled would never satisfy here. The
  // click really lands, and the dialog must still stay away.
  await button.click({ force: true })
  await expect(page.getByText('确定注销账号？')).toBeHidden()
  // Clicking the sentence instead of the box checks that the text toggles the checkbox too.
  await page.getByText('以上信息我已知悉，同意注销账户').click()
  await expect(page.getByRole('checkbox', { name: '以上信息我已知悉，同意注销账户' })).toHaveAttribute('aria-checked', 'true')
  await button.click()
  await expect(page.getByText('确定注销账号？')).toBeVisible()
  // Cancelling must leave the session alone, as the token read right after it shows; the deletion
  // then goes through the dialog again.
  await page.getByRole('button', { name: '取消' }).click()
  await expect(page.getByText('确定注销账号？')).toBeHidden()
  // the launch renewed the token: this is the one the deletion must end
  const token = await stored(page, 'token')
  expect(token).toBeTruthy()

  await button.click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('注销成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  expect(await stored(page, 'token')).toBeNull()
  expect(await stored(page, 'userInfo')).toBeNull()

  // The page's storage is already empty, so the token saved before the deletion is sent from
  // outside the page. The refusal is read from the code in the JSON body, not from the HTTP
  // status.
  const refused = await request.post('/v3/api/LawAi/CreateSession', { headers: { token }, data: {} })
  expect((await refused.json()).code).toBe(403)
  const again = await apiLogin(request, session.phone)
  // A different userId for the same phone means a new registration and not the old account
  // revived.
  expect(again.userInfo.userId).not.toBe(session.userInfo.userId)
})

test('the add-WeChat page shows the QR code and only the harmless part of the introduction', async ({ page }) => {
  await seedStorage(page, { isFirst: 1 })
  // The introduction is replaced by markup with two ways to run code: the handler would set
  // __hacked to 1 and the script element would set it to 2. The other fields remain the server's.
  await page.route('**/v3/api/Comm/GetIndex', async (route) => {
    const reply = await route.fetch()
    const body = await reply.json()
    body.data.introduction = '<p id="intro">团队介绍<img src="x" onerror="window.__hacked=1"></p><script>window.__hacked=2</script>'
    await route.fulfill({ response: reply, json: body })
  })
  await page.goto('/pages/talk/addWechat')
  await expect(page.getByRole('heading', { name: '资深律师和您对接' })).toBeVisible()
  await expect(page.getByRole('img', { name: '律师微信二维码' })).toHaveAttribute('src', /wxqr/)
  await expect(page.getByText('长按二维码识别添加微信')).toBeVisible()
  await expect(page.getByRole('img', { name: '公司标志' })).toHaveJSProperty('complete', true)
  // complete is also true for an image that failed to load, so a natural width above 0 is what
  // proves that the logo was decoded.
  expect(await page.getByRole('img', { name: '公司标志' }).evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)
  await expect(page.getByText('团队介绍')).toBeVisible()
  // getAttribute waits for the element, so the picture itself has to be kept and just its handler
  // removed.
  expect(await page.locator('#intro img').getAttribute('onerror')).toBeNull()
  expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
})

test('after a WeChat login with phone binding, Back finds neither the binding nor the login screen', async ({ page }) => {
  await simulate(page, 'wechat')
  await seedStorage(page, { isFirst: 1, appInit: await appInit(page) })
  // Starting at home and not at the login screen puts an entry beneath the login, which is where
  // Back has to land.
  await page.goto('/pages/index/index')
  await page.getByRole('button', { name: '新建对话' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/index$/)
  await page.getByRole('checkbox', { name: '同意用户服务协议和隐私政策' }).click()
  await page.getByRole('button', { name: '微信登录' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/bindPhone\?/)
  await page.getByRole('textbox', { name: '手机号' }).fill(freshPhone())
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByRole('button', { name: /^\d+ S$/ })).toBeVisible()
  await page.getByRole('textbox', { name: '验证码' }).fill(SMS_CODE)
  await page.getByRole('button', { name: '完成绑定' }).click()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(page.getByRole('heading', { name: '你可以这样问' })).toBeVisible()

  // the home screen the login was opened from, then out of the app
  await page.goBack()
  // The address is the same before and after Back, so the heading and the absent code button tell
  // which screen is really shown.
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(page.getByRole('heading', { name: '你可以这样问' })).toBeVisible()
  await expect(page.getByRole('button', { name: '获取验证码' })).toHaveCount(0)
  // nor does Forward bring a login screen back
  await page.goForward()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  // There may be no further entry to go forward to, so a rejection is ignored; the address read
  // afterwards decides.
  await page.goForward().catch(() => {})
  expect(page.url()).toMatch(/\/pages\/index\/index$/)
})

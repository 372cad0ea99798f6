/*
 * Drives the app in a real browser through its basics: the one-time welcome, registering by SMS
 * code, the framed agreement page and a chat socket that outlives a server restart. What carries
 * over between page loads sits in localStorage, so the tests that are not about the welcome set
 * isFirst before the app's scripts run. The restart test starts its own server on a spare port,
 * which lets it stop that server without touching the one behind the configured base URL.
 */
import { expect, test, type Page, type WebSocket } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { expectToastStays, freshPhone, SMS_CODE } from './helpers'

test('the first start plays the welcome once, then goes straight on', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByText('正在为您开启专属AI法律顾问...')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/firstPage\/index$/)
  await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 5000 })
  await expect(page.getByText('正在为您开启专属AI法律顾问...')).toHaveCount(0)

  // Same browser context as the first visit, so whatever that visit stored is still there and must
  // suppress the welcome.
  await page.goto('/')
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(page.getByText('正在为您开启专属AI法律顾问...')).toHaveCount(0)
})

/**
 * Goes through the login screen and ends on home. The login button is pressed twice on purpose:
 * the first press, with the box unticked, must bring up the agreement toast, and the second must
 * log in.
 */
async function login(page: Page, phone: string) {
  await page.goto('/pages/login/index')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expectToastStays(page.getByText('验证码已发送'))
  // Once a code is sent the button's label turns into a countdown such as "59 S", which this
  // pattern matches.
  await expect(page.getByRole('button', { name: /^\d+ S$/ })).toBeVisible()
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
  await page.getByRole('button', { name: '一键登录' }).click()
  await expect(page.getByText('请勾选同意《用户服务协议》和《Jurivo在线AI法律助手隐私政策》')).toBeVisible()
  await page.getByRole('checkbox', { name: '同意用户服务协议和隐私政策' }).click()
  await page.getByRole('button', { name: '一键登录' }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
}

test('a new number registers with the SMS code, and the session survives a reload', async ({ page }) => {
  // Init scripts run again on the reload below; this one writes only isFirst, so the stored token
  // and user are left alone.
  await page.addInitScript(() => localStorage.setItem('isFirst', '1'))
  const phone = freshPhone()
  await login(page, phone)
  const first = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') || '{}'))
  expect(first.userId).toBeTruthy()

  // every start renews the token
  const before = await page.evaluate(() => localStorage.getItem('token'))
  // Start listening before the reload, or the renewal response could pass unseen.
  const renewed = page.waitForResponse((r) => r.url().endsWith('/user/UpdateAccessToken'))
  await page.reload()
  expect((await (await renewed).json()).code).toBe(200)
  // The response can arrive before the app has stored the new token, so storage is polled instead
  // of read once.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).not.toBe(before)
  const after = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') || '{}'))
  expect(after.userId).toBe(first.userId)
})

test('an agreement title opens the web-page screen, and back returns to the login', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('isFirst', '1'))
  await page.goto('/pages/index/index')
  // The next goto is a full page load that would cut off start-up work still in flight, so wait
  // until appInit has been stored.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('appInit'))).not.toBeNull()
  await page.goto('/pages/login/index')
  await page.getByRole('link', { name: '《用户服务协议》' }).click()
  await expect(page).toHaveURL(/\/pages\/webview\/index\?url=/)
  const frame = page.locator('iframe')
  await expect(frame).toHaveAttribute('src', /^https?:\/\//)
  // framed without scripts or access to the app, and the document still shows
  await expect(frame).toHaveAttribute('sandbox', 'allow-popups allow-popups-to-escape-sandbox')
  await expect(page.frameLocator('iframe').getByRole('heading', { name: 'Jurivo在线AI法律助手用户服务协议' })).toBeVisible()
  await page.goBack()
  await expect(page.getByText('验证码登录')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/login\/index$/)
})

test('the chat socket reconnects by itself when the server restarts', async ({ page }) => {
  // Each of the two starts may wait about 20 s and the reconnect poll another 20 s, which exceeds
  // Playwright's default of 30 s.
  test.setTimeout(90_000)
  // Listening on port 0 makes the system pick a free port. The probe closes before the number is
  // handed on, so the server can bind it, and both starts reuse it because the open page keeps
  // calling the same address.
  const port = await new Promise<number>((resolve) => {
    const probe = createServer()
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
  const dataDir = mkdtempSync(join(tmpdir(), 'jurivo-restart-'))
  const env = { ...process.env, PORT: String(port), DATA_DIR: dataDir, DIST_DIR: process.env.E2E_DIST_DIR || 'dist' }
  const start = async (): Promise<ChildProcess> => {
    // Detached makes the child lead its own process group, so stop can signal npx and the
    // processes beneath it together.
    const child = spawn('npx', ['tsx', 'server/index.ts'], { env, stdio: 'ignore', detached: true })
    // At most 100 tries, 200 ms apart. A refused connection throws and is swallowed; an answer
    // that is not ok also leads to another try.
    for (let i = 0; i < 100; i++) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/v3/api/Comm/Init`)).ok) return child
      } catch {}
      await new Promise((r) => setTimeout(r, 200))
    }
    throw new Error('server did not start')
  }
  const stop = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      // Listen for the exit before signalling so it cannot be missed; the negative pid addresses
      // the whole group.
      child.once('exit', () => resolve())
      process.kill(-child.pid!, 'SIGTERM')
    })

  let server = await start()
  // Sockets are kept in the order they opened, so an index separates those from before the restart
  // from later ones.
  const opened: WebSocket[] = []
  page.on('websocket', (ws) => {
    if (ws.url().endsWith('/wsv3')) opened.push(ws)
  })
  // a refused attempt closes at once; a connection that is still up a second later is real
  const liveAfter = async (from: number) => {
    const ws = opened.slice(from).find((w) => !w.isClosed())
    if (!ws) return false
    await new Promise((r) => setTimeout(r, 1000))
    return !ws.isClosed()
  }
  await page.addInitScript(() => localStorage.setItem('isFirst', '1'))
  await page.goto(`http://127.0.0.1:${port}/pages/index/index`)
  await expect.poll(() => liveAfter(0)).toBe(true)
  await stop(server)
  // Taken after the stop: with one socket seen so far, liveAfter(1) skips index 0 and accepts only
  // a newer connection.
  const seen = opened.length
  server = await start()
  try {
    // one attempt every 5 s until the server is back
    await expect.poll(() => liveAfter(seen), { timeout: 20_000 }).toBe(true)
    const pong = await page.evaluate(async (url) => {
      return await new Promise<string>((resolve) => {
        const ws = new WebSocket(url)
        ws.onopen = () => ws.send(JSON.stringify({ type: 'ping', timestamp: String(Date.now()) }))
        ws.onmessage = (e) => resolve(String(e.data))
      })
    }, `ws://127.0.0.1:${port}/wsv3`)
    expect(pong).toBe('type:pong')
  } finally {
    // A detached group does not end with the test, so it is stopped even when an expectation
    // fails.
    await stop(server)
  }
})

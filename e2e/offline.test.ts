/*
 * Drives the app in a real browser through installation, loss of network and an unanswered token
 * renewal. The manifest is read over plain HTTP, while the other tests seed a logged-in session
 * first and then switch the context offline or intercept the renewal request. What matters is
 * order: init scripts and routes go in before the navigation they should affect, and a wait for a
 * request or response is created before the action that triggers it.
 */
import { expect, test } from '@playwright/test'
import { apiLogin, seedSession } from './helpers'

// Installed as an app: the manifest and icons, the precached shell offline, uploads untouched by the worker.

test('the manifest names the app, its icons are served, and the browser finds it installable', async ({ page, request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json()
  expect(manifest).toMatchObject({ short_name: 'Jurivo法律助手', display: 'standalone', start_url: '/pages/index/index' })
  // Folds size and purpose into one string, so a single comparison checks both and the order: a
  // 512x512 icon with purpose maskable becomes '512x512 maskable', one without a purpose stays
  // '512x512'.
  const sizes = manifest.icons.map((i: { sizes: string; purpose?: string }) => `${i.sizes}${i.purpose ? ' ' + i.purpose : ''}`)
  expect(sizes).toEqual(['192x192', '512x512', '512x512 maskable'])
  for (const icon of manifest.icons) expect((await request.get(icon.src)).headers()['content-type']).toBe('image/png')

  await page.goto('/pages/index/index')
  // Waits until a worker is active; void drops the registration object, which need not travel back
  // to the test.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
  const cdp = await page.context().newCDPSession(page)
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  // a test browser's context is always private, which alone keeps it from installing anything
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
})

test('opens offline from the cache with a clear offline state, and uploads still report progress', async ({ page, context, request }) => {
  await seedSession(page, await apiLogin(request))
  // count upload progress events as the upload tiles see them
  await page.addInitScript(() => {
    // An init script runs again on each navigation before the page's own scripts, so the count
    // starts from 0 after the reload below and the patch is in place before the app makes a
    // request.
    const w = window as unknown as { __progress: number }
    w.__progress = 0
    const open = XMLHttpRequest.prototype.open
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: Parameters<typeof open>) {
      // Listening from open() puts the listener on before send(), which is when the browser
      // decides whether upload events are reported.
      this.upload.addEventListener('progress', () => w.__progress++)
      return open.apply(this, args)
    } as typeof open
  })
  await page.goto('/pages/index/index')
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
  // The first load may have begun before a worker was active and so have no controller; the reload
  // is what lets the worker take the page.
  await page.reload()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  const upload = page.waitForResponse((r) => r.url().includes('/comm/upload'))
  await page.getByRole('button', { name: '更多功能' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '相册' }).click()
  const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(400_000, 7)])
  await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: png })
  // The worker must not answer the upload itself: the progress count read below comes from the
  // page's own request.
  expect((await upload).fromServiceWorker()).toBe(false)
  // No progress bar left means the tile has finished, so the counter is read after the upload and
  // not in the middle of it.
  await expect(page.getByRole('progressbar')).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as { __progress: number }).__progress)).toBeGreaterThan(0)

  await context.setOffline(true)
  // With the network off, this reload can succeed only from what the worker has cached.
  await page.reload()
  await expect(page.getByRole('heading', { name: '你可以这样问' })).toBeVisible()
  await expect(page.getByText('网络未连接，请检查网络设置后重试')).toBeVisible()
  await context.setOffline(false)
  await expect(page.getByText('网络未连接，请检查网络设置后重试')).toHaveCount(0)
})

test('the offline banner pushes the screen down instead of covering its header', async ({ page, context, request }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await seedSession(page, await apiLogin(request))
  // Checks that each named button starts at or below the banner's lower edge, with half a pixel
  // for rounding, and still ends inside the 844 px viewport. With a banner from 0 to 40, a button
  // must have y of at least 39.5.
  const below = async (names: string[]) => {
    const banner = await page.getByText('网络未连接，请检查网络设置后重试').boundingBox()
    for (const name of names) {
      const control = await page.getByRole('button', { name, exact: true }).boundingBox()
      expect(control!.y, name).toBeGreaterThanOrEqual(banner!.y + banner!.height - 0.5)
      expect(control!.y + control!.height, name).toBeLessThanOrEqual(844)
    }
  }
  await page.goto('/pages/index/index')
  await expect(page.getByRole('heading', { name: '你可以这样问' })).toBeVisible()
  // The menu button's height on the page before going offline, compared at the end to prove that
  // the layout returns exactly.
  const online = (await page.getByRole('button', { name: '菜单', exact: true }).boundingBox())!.y
  await context.setOffline(true)
  await expect(page.getByText('网络未连接，请检查网络设置后重试')).toBeVisible()
  await below(['菜单', 'AI通话'])
  await page.screenshot({ path: '.tmp/offline-home.png' })

  // The second screen is loaded online and only then cut off, so the banner appears on a screen
  // already laid out.
  await context.setOffline(false)
  await page.goto('/pages/talk/index')
  await expect(page.getByRole('button', { name: '新建对话', exact: true })).toBeVisible()
  await context.setOffline(true)
  await expect(page.getByText('网络未连接，请检查网络设置后重试')).toBeVisible()
  await below(['返回', '新建对话'])
  await page.screenshot({ path: '.tmp/offline-talk.png' })
  // back online, the screen moves up again
  await context.setOffline(false)
  await expect(page.getByText('网络未连接，请检查网络设置后重试')).toHaveCount(0)
  await page.goBack()
  await expect.poll(async () => (await page.getByRole('button', { name: '菜单', exact: true }).boundingBox())?.y).toBe(online)
})

test('a start-up renewal that gets no answer keeps the session and is tried again when the app is shown; a refusal ends it', async ({ page, request }) => {
  const session = await apiLogin(request)
  await seedSession(page, session)
  // Returns the raw stored strings, which is why they are compared with JSON.stringify of the
  // session; a removed key reads as null.
  const stored = () => page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfo')])
  const renewal = () => page.waitForRequest((r) => r.url().endsWith('/user/UpdateAccessToken'))

  // Two ways of getting no verdict on the token: the connection fails, or a gateway answers 502.
  // Neither may touch the stored session.
  for (const answer of ['abort', 502] as const) {
    await page.route('**/v3/api/user/UpdateAccessToken', (route) =>
      answer === 'abort' ? route.abort('internetdisconnected') : route.fulfill({ status: answer, body: 'Bad Gateway' }),
    )
    const asked = renewal()
    await page.goto('/pages/index/index')
    await asked
    await expect(page.getByRole('heading', { name: '你可以这样问' })).toBeVisible()
    expect(await stored(), String(answer)).toEqual([JSON.stringify(session.token), JSON.stringify(session.userInfo)])
    // The route is lifted each round, so the renewal after the loop reaches the real server.
    await page.unroute('**/v3/api/user/UpdateAccessToken')
  }
  expect(page.url()).toMatch(/\/pages\/index\/index$/)

  // back in the foreground with the server answering: renewed
  const renewed = page.waitForResponse((r) => r.url().endsWith('/user/UpdateAccessToken'))
  // The page was never hidden; the synthetic event alone stands for a return to the foreground.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  expect((await (await renewed).json()).code).toBe(200)
  // Storage is polled because the new token is written some time after the response arrives.
  await expect.poll(async () => (await stored())[0]).not.toBe(JSON.stringify(session.token))

  // a token the server refuses ends the session
  await page.evaluate(() => localStorage.setItem('token', JSON.stringify('jvt_unknown')))
  await page.reload()
  await expect(page).toHaveURL(/\/pages\/login\//)
  expect(await stored()).toEqual([null, null])
})

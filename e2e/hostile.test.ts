import { expect, test } from '@playwright/test'
import { HOSTILE } from '../src/utils/markdown/hostile'
import { apiLogin, seedSession } from './helpers'

// A crafted shared link carries a greeting: every hostile answer of the corpus as that
// greeting, in a real browser. Nothing may run, navigate the app's window (also when
// every link and button of the greeting is tapped) or load from another host.
test('a crafted greeting link runs nothing, navigates nothing and loads nothing from elsewhere', async ({ page, request, baseURL }) => {
  test.setTimeout(180_000)
  const own = new URL(baseURL!).origin
  await seedSession(page, await apiLogin(request))
  const dialogs: string[] = []
  const outside: string[] = []
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  const elsewhere = (url: URL) => url.origin !== own && /^https?:$/.test(url.protocol)
  await page.route(elsewhere, (route) => {
    outside.push(route.request().url())
    return route.abort()
  })
  // a tapped link opens a window of its own (never this one): allowed, closed at once, never fetched
  await page.context().route(elsewhere, (route) => route.abort())
  page.context().on('page', (popup) => void popup.close())

  const failures: string[] = []
  const tally = { executed: 0, navigated: 0, loaded: 0 }
  for (const [name, text] of HOSTILE) {
    const url = `/pages/talk/share?defaultMsg=${encodeURIComponent(text)}`
    const before = { dialogs: dialogs.length, outside: outside.length }
    await page.goto(url)
    const greeting = page.getByRole('log')
    await expect(greeting).toBeVisible()
    const controls = [...(await greeting.getByRole('link').all()), ...(await greeting.getByRole('button').all())]
    for (const control of controls) if (await control.isVisible()) await control.click({ force: true, noWaitAfter: true })
    await page.waitForTimeout(150)
    const at = new URL(page.url())
    const stayed = at.origin === own && at.pathname === '/pages/talk/share'
    if (dialogs.length > before.dialogs || outside.length > before.outside || !stayed) failures.push(name)
    tally.executed += Number(dialogs.length > before.dialogs)
    tally.loaded += Number(outside.length > before.outside)
    tally.navigated += Number(!stayed)
  }
  test.info().annotations.push({ type: 'figures', description: `executed ${tally.executed}/${HOSTILE.length}, navigations ${tally.navigated}/${HOSTILE.length}, outside loads ${tally.loaded}/${HOSTILE.length}` })
  expect({ failures, dialogs, outside }).toEqual({ failures: [], dialogs: [], outside: [] })
})

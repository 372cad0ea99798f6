import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'

export const SMS_CODE = '246810'
let phoneSeq = 0

/** A phone number no other test has used in this run. */
export function freshPhone(): string {
  phoneSeq += 1
  const n = (Date.now() % 1e6) * 100 + (phoneSeq % 100)
  return '139' + String(n).padStart(8, '0').slice(-8)
}

export interface Session {
  phone: string
  token: string
  userInfo: Record<string, unknown>
}

/** Registers (or logs in) a phone through the API, as the login screen would. */
export async function apiLogin(request: APIRequestContext, phone = freshPhone()): Promise<Session> {
  const form = (data: Record<string, string>) => ({ form: data })
  const sent = await request.post('/v3/api/sms/SendCode', form({ phone }))
  if (!sent.ok()) throw new Error('SendCode failed ' + sent.status())
  const res = await request.post('/v3/api/user/PhoneLogin', form({ phone, phoneCode: SMS_CODE }))
  const body = (await res.json()) as { code: number; data: Record<string, unknown> }
  if (body.code !== 200 || !body.data?.token) throw new Error('login failed: ' + JSON.stringify(body).slice(0, 200))
  return { phone, token: String(body.data.token), userInfo: body.data }
}

/** Seeds the key-value store before the app starts (values as JSON, like the app writes them). */
export async function seedStorage(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val))
  }, values)
}

/** A logged-in app past its first-start welcome. */
export async function seedSession(page: Page, session: Session, extra: Record<string, unknown> = {}): Promise<void> {
  await seedStorage(page, {
    isFirst: 1,
    token: session.token,
    tokenTime: Date.now(),
    userInfo: session.userInfo,
    ...extra,
  })
}

/** Waits until the page's finite animations and transitions (sheets sliding in) have ended. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/** A toast that is up now and still up a second later (not merely fading out). */
export async function expectToastStays(toast: Locator): Promise<void> {
  await expect(toast).toBeVisible()
  await toast.page().waitForTimeout(1000)
  expect(await toast.isVisible()).toBe(true)
}

import { createApp, type App } from 'vue'
import { AppConfig } from '../../config'
import type { OneClickLoginOutcome, OneClickLoginProvider, OneClickStyle, WeChatLogin } from '../index'
import { fail, ok } from '../index'

// Simulated carrier and WeChat providers exist only in builds made with
// VITE_DEV_SIMULATIONS=1, and each is switched on at run time by its flag in
// localStorage, so a test or a developer can try every branch in a browser.

export type SimulationKind = 'oneKey' | 'wechat'

const FLAG = (kind: SimulationKind) => `__dev:${kind}`
const WECHAT_ID = '__dev:wechatId'

export function simulationOn(kind: SimulationKind): boolean {
  if (!AppConfig.devSimulations) return false
  try {
    return window.localStorage.getItem(FLAG(kind)) === '1'
  } catch {
    return false
  }
}

/** The codes a carrier's provider reports; 30002 and 30003 are the user's own choices. */
export const CARRIER_CODES = { otherWay: 30002, closed: 30003, noNumber: 30006 } as const

export const maskPhone = (phone: string) => (phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone)

/**
 * What a real carrier hands back (its open id and an access token the API server
 * can verify) comes from the development server, which keeps the carrier's key.
 */
async function carrierToken(phone: string): Promise<{ openId: string; accessToken: string } | null> {
  try {
    const res = await fetch(AppConfig.httpUrl + 'dev/carrierToken', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone }).toString(),
    })
    if (!res.ok) return null
    const body = (await res.json()) as { code?: number; data?: { openId?: string; accessToken?: string } }
    const { openId, accessToken } = body.data ?? {}
    return body.code === 200 && openId && accessToken ? { openId, accessToken } : null
  } catch {
    return null
  }
}

export interface CarrierSheetProps {
  maskedPhone: string
  style: OneClickStyle
  /** the login button: resolves when the carrier has answered */
  onLogin: () => Promise<void>
  onOtherWay: () => void
  onClose: () => void
}

/** The carrier's own sheet, drawn over the app as a native provider would. */
export function createSimulatedOneClickLogin(): OneClickLoginProvider {
  let sheet: { app: App; host: HTMLElement } | null = null
  let settle: ((outcome: OneClickLoginOutcome) => void) | null = null

  function closeAuthView() {
    if (!sheet) return
    sheet.app.unmount()
    sheet.host.remove()
    sheet = null
  }

  function answer(outcome: OneClickLoginOutcome) {
    const s = settle
    settle = null
    s?.(outcome)
  }

  return {
    preLogin: async () => ok(undefined),
    async login(style) {
      closeAuthView()
      answer({ ok: false, code: CARRIER_CODES.closed, message: '授权页已关闭' })
      const { default: Sheet } = await import('./SimulatedCarrierSheet.vue')
      const phone = AppConfig.devOneKeyPhone
      return new Promise<OneClickLoginOutcome>((resolve) => {
        settle = resolve
        const props: CarrierSheetProps = {
          maskedPhone: maskPhone(phone),
          style,
          async onLogin() {
            const token = await carrierToken(phone)
            answer(token ? { ok: true, ...token } : { ok: false, code: CARRIER_CODES.noNumber, message: '获取本机号码失败' })
          },
          onOtherWay: () => answer({ ok: false, code: CARRIER_CODES.otherWay, message: '用户选择其他登录方式' }),
          onClose() {
            // the user closed the page: it goes by itself
            closeAuthView()
            answer({ ok: false, code: CARRIER_CODES.closed, message: '用户关闭了授权页' })
          },
        }
        const host = document.createElement('div')
        document.body.appendChild(host)
        const app = createApp(Sheet, { ...props })
        app.mount(host)
        sheet = { app, host }
      })
    },
    closeAuthView,
  }
}

/** WeChat authorisation without WeChat: one simulated identity per browser. */
export function createSimulatedWeChatLogin(): WeChatLogin {
  return {
    async authorize() {
      try {
        let id = window.localStorage.getItem(WECHAT_ID)
        if (!id) {
          id = Array.from(crypto.getRandomValues(new Uint8Array(9)), (b) => b.toString(16).padStart(2, '0')).join('')
          window.localStorage.setItem(WECHAT_ID, id)
        }
        return ok({ code: 'devwx-' + id })
      } catch (e) {
        return fail((e as Error).message || '微信授权失败')
      }
    },
  }
}

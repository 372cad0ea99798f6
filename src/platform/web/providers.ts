import type { Clipboard, Feedback, Navigation, OneClickLoginProvider, ShareService, ShareWebPage, WeChatLogin } from '../index'
import { fail, ok } from '../index'
import { registeredRoutes } from '../../pages'
import { createSimulatedOneClickLogin, createSimulatedWeChatLogin, simulationOn } from './simulations'

// known when the app is built, so a release build carries no simulation code at all
const SIMULATIONS = import.meta.env.VITE_DEV_SIMULATIONS === '1'

// A browser has no carrier one-click login and no WeChat. The one-click login fails
// the way the screens' fallback expects (phone-number login); where WeChat would act,
// the browser does the nearest thing it can and says so, for a tap that shows nothing
// reads as broken. Development builds may stand in simulations, asked afresh on every
// call so a flag set at run time counts.

const unsupported: OneClickLoginProvider = {
  preLogin: async () => fail('当前环境不支持一键登录'),
  login: async () => ({ ok: false, code: 30005, message: '当前环境不支持一键登录' }),
  closeAuthView: () => {},
}

export function createOneClickLogin(): OneClickLoginProvider {
  let simulated: OneClickLoginProvider | null = null
  const current = () => (SIMULATIONS && simulationOn('oneKey') ? (simulated ??= createSimulatedOneClickLogin()) : unsupported)
  return {
    preLogin: () => current().preLogin(),
    login: (style) => current().login(style),
    // a sheet shown while the flag was on still closes after it went off
    closeAuthView: () => (simulated ?? unsupported).closeAuthView(),
  }
}

export function createWeChatLogin(ui: Feedback): WeChatLogin {
  const simulated = SIMULATIONS ? createSimulatedWeChatLogin() : null
  return {
    authorize() {
      if (simulated && simulationOn('wechat')) return simulated.authorize()
      ui.toast({ title: '请在微信中打开或使用手机号登录', icon: 'none' })
      return Promise.resolve(fail('未安装微信'))
    },
  }
}

const isAppRoute = (path: string) => registeredRoutes.some((r) => '/' + r.path === path)

/**
 * WeChat's two services, as a browser has them: a web page is shared through the
 * Web Share API, or its link is copied for the user to paste; the companion mini
 * program's pages are this app's own routes, so its page opens here.
 */
export function createShareService(deps: { clipboard: Clipboard; ui: Feedback; nav: Navigation }): ShareService {
  async function copyLink(content: ShareWebPage) {
    if (!content.href) return fail('没有可分享的链接')
    const copied = await deps.clipboard.setText(content.href)
    if (!copied.ok) return copied
    deps.ui.toast({ title: '链接已复制，可粘贴分享', icon: 'none' })
    return ok(undefined)
  }
  return {
    getServices: async () => ok([{ id: 'weixin' }]),
    async shareWebPage(content) {
      if (typeof navigator.share !== 'function') return copyLink(content)
      try {
        await navigator.share({ title: content.title, text: content.summary, url: content.href })
        return ok(undefined)
      } catch (e) {
        // the user closed the share sheet: nothing more is done for them
        if ((e as Error).name === 'AbortError') return fail('分享已取消')
        return copyLink(content)
      }
    },
    async launchMiniProgram(_service, options) {
      if (!isAppRoute(options.path)) return fail('当前环境不支持打开小程序')
      await deps.nav.navigateTo(options.path)
      return ok(undefined)
    },
  }
}

import type { OneClickLoginProvider, ShareService, WeChatLogin } from '../index'
import { fail, ok } from '../index'
import { createSimulatedOneClickLogin, createSimulatedWeChatLogin, simulationOn } from './simulations'

// A browser has no carrier one-click login and no WeChat: both fail the way the
// screens' fallbacks expect (phone-number login; nothing more happens). Development
// builds may stand in simulations, asked afresh on every call so a flag set at run
// time counts.

const unsupported: OneClickLoginProvider = {
  preLogin: async () => fail('当前环境不支持一键登录'),
  login: async () => ({ ok: false, code: 30005, message: '当前环境不支持一键登录' }),
  closeAuthView: () => {},
}

export function createOneClickLogin(): OneClickLoginProvider {
  let simulated: OneClickLoginProvider | null = null
  const current = () => (simulationOn('oneKey') ? (simulated ??= createSimulatedOneClickLogin()) : unsupported)
  return {
    preLogin: () => current().preLogin(),
    login: (style) => current().login(style),
    // a sheet shown while the flag was on still closes after it went off
    closeAuthView: () => (simulated ?? unsupported).closeAuthView(),
  }
}

export function createWeChatLogin(): WeChatLogin {
  const simulated = createSimulatedWeChatLogin()
  return { authorize: () => (simulationOn('wechat') ? simulated.authorize() : Promise.resolve(fail('未安装微信'))) }
}

export function createShareService(): ShareService {
  return {
    async getServices() {
      // the Web Share API stands in for the WeChat share service
      return typeof navigator.share === 'function' ? ok([{ id: 'weixin' }]) : ok([])
    },
    async shareWebPage(content) {
      if (typeof navigator.share !== 'function') return fail('当前环境不支持分享')
      try {
        await navigator.share({ title: content.title, text: content.summary, url: content.href })
        return ok(undefined)
      } catch (e) {
        return fail((e as Error).message || 'share failed')
      }
    },
    // no WeChat in a browser: the mini program cannot be launched
    launchMiniProgram: async () => fail('当前环境不支持打开小程序'),
  }
}

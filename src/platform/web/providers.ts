import type { OneClickLoginProvider, ShareService, WeChatLogin } from '../index'
import { fail, ok } from '../index'

// A browser has no carrier one-click login and no WeChat: both fail the way the
// screens' fallbacks expect (phone-number login; nothing more happens).

export function createOneClickLogin(): OneClickLoginProvider {
  return {
    preLogin: async () => fail('当前环境不支持一键登录'),
    login: async () => ({ ok: false, code: 30005, message: '当前环境不支持一键登录' }),
    closeAuthView: () => {},
  }
}

export function createWeChatLogin(): WeChatLogin {
  return { authorize: async () => fail('未安装微信') }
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

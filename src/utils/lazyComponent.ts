import { defineAsyncComponent, type Component } from 'vue'
import { platform } from '@/platform'

/**
 * A component whose code loads when it is first shown. Should that fail (no network on a first
 * visit), the host hears of it, so its control works again once the network is back, and the
 * user is told.
 */
export function lazyComponent(loader: () => Promise<Component | { default: Component }>, onFail: () => void): Component {
  return defineAsyncComponent({
    loader: () =>
      loader().catch((e: unknown) => {
        platform().console.error('组件加载失败', e instanceof Error ? e.message : String(e))
        platform().ui.toast({ title: '网络未连接，请检查网络设置后重试', icon: 'none' })
        onFail()
        throw e
      }),
    // shows nothing; the host has been told
    errorComponent: () => null,
  })
}

/* eslint-disable vue/one-component-per-file -- a host and the component it loads, both tiny */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { useTestPlatform } from '@/platform/testing'
import { lazyComponent } from './lazyComponent'

describe('lazyComponent', () => {
  it('a code that fails to load tells the host and the user; the next showing tries again', async () => {
    const p = useTestPlatform()
    const shown = ref(false)
    let attempts = 0
    // The first load rejects and later ones resolve, so `attempts` shows whether the loader really
    // ran again.
    const Lazy = lazyComponent(
      () => (++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(defineComponent({ render: () => h('p', '语音输入') }))),
      () => (shown.value = false),
    )
    const w = mount(defineComponent({ render: () => (shown.value ? h(Lazy) : null) }))
    shown.value = true
    await flushPromises()
    // The failure callback has set `shown` to false, so the host drops the failed component.
    // Showing it again mounts a new instance, which calls the loader afresh instead of reusing the
    // rejected promise.
    expect(shown.value).toBe(false)
    expect(p.rec.toasts).toEqual([{ title: '网络未连接，请检查网络设置后重试', icon: 'none' }])

    shown.value = true
    await flushPromises()
    await nextTick()
    expect(w.text()).toBe('语音输入')
    expect(attempts).toBe(2)
  })
})

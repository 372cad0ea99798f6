import { mount, type MountingOptions } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import { PAGE_CONTEXT, createPageContext, type PageContext, type PageQuery } from '../page'

/** Mounts a page as the page stack would, with its query; returns the wrapper and its context. */
export function mountPage(component: Component, query: PageQuery = {}, options: MountingOptions<unknown> = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const ctx: PageContext = createPageContext('test', query)
  const wrapper = mount(component, {
    ...options,
    global: { ...(options.global ?? {}), plugins: [pinia, ...(options.global?.plugins ?? [])], provide: { [PAGE_CONTEXT as symbol]: ctx } },
    attachTo: document.body,
  })
  return { wrapper, ctx }
}

/** What the stack does when another page covers this one, or it comes back on top. */
export function hidePage(ctx: PageContext): void {
  ctx.visible.value = false
  ctx.hideHandlers.forEach((h) => h())
}

export function showPage(ctx: PageContext): void {
  ctx.visible.value = true
  ctx.showHandlers.forEach((h) => h())
}

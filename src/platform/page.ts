import { inject, onBeforeUnmount, onMounted, nextTick, ref, type InjectionKey, type Ref } from 'vue'
import type { ShareContent } from './index'

// The page lifecycle: load (with the decoded query), show, ready, hide, unload,
// and the share content a page answers. A page context is provided by whoever
// hosts the page: the page stack in the app, a helper in tests.

export type PageQuery = Record<string, string>

export interface PageContext {
  path: string
  query: PageQuery
  /** true while this page is on top */
  visible: Ref<boolean>
  title: Ref<string>
  showHandlers: Set<() => void>
  hideHandlers: Set<() => void>
  share: (() => ShareContent) | null
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

export function createPageContext(path: string, query: PageQuery, title = ''): PageContext {
  return {
    path,
    query,
    visible: ref(true),
    title: ref(title),
    showHandlers: new Set(),
    hideHandlers: new Set(),
    share: null,
  }
}

export function usePage(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) throw new Error('page hooks used outside a page')
  return ctx
}

/** Runs at once, before the page is drawn, with the page's decoded query. */
export function onLoad(cb: (query: PageQuery) => void): void {
  cb(usePage().query)
}

/** Runs when the page is first shown and each time it comes back on top. */
export function onShow(cb: () => void): void {
  const ctx = usePage()
  onMounted(() => {
    ctx.showHandlers.add(cb)
    if (ctx.visible.value) cb()
  })
  onBeforeUnmount(() => ctx.showHandlers.delete(cb))
}

export function onHide(cb: () => void): void {
  const ctx = usePage()
  ctx.hideHandlers.add(cb)
  onBeforeUnmount(() => ctx.hideHandlers.delete(cb))
}

/** Once, after the first render. */
export function onReady(cb: () => void): void {
  onMounted(() => void nextTick(cb))
}

/** The page is closed: popped, replaced or relaunched away. */
export function onUnload(cb: () => void): void {
  onBeforeUnmount(cb)
}

export function onShareAppMessage(fn: () => ShareContent): void {
  usePage().share = fn
}

export function setNavigationBarTitle(title: string): void {
  usePage().title.value = title
}

import { defineAsyncComponent, markRaw, reactive, shallowReactive, type Component } from 'vue'
import { createRouter, createWebHistory, type LocationQuery, type Router } from 'vue-router'
import { firstRoute, registeredRoutes, type RouteDef } from '../../pages'
import { createPageContext, type PageContext, type PageQuery } from '../page'
import type { Navigation, ShareContent } from '../index'

// Pages live on a stack as on a phone; vue-router keeps the URL and the
// browser's history in step with it.

export interface PageEntry {
  id: number
  route: RouteDef
  fullPath: string
  component: Component
  ctx: PageContext
  /** history position the entry stands at */
  position: number
  animate: boolean
}

let nextId = 1
const Blank: Component = { render: () => null }
const components = new Map<string, Component>()

function componentFor(path: string): Component {
  let c = components.get(path)
  if (!c) {
    const r = registeredRoutes.find((x) => x.path === path)
    c = markRaw(r ? defineAsyncComponent(r.load) : Blank)
    components.set(path, c)
  }
  return c
}

function flatQuery(q: LocationQuery): PageQuery {
  const out: PageQuery = {}
  for (const [k, v] of Object.entries(q)) {
    const first = Array.isArray(v) ? v[0] : v
    out[k] = first ?? ''
  }
  return out
}

export interface PageStack {
  router: Router
  stack: PageEntry[]
  nav: Navigation
  top(): PageEntry | undefined
  /** share content of the page on top, if it answers one */
  shareContent(): ShareContent | null
  start(): Promise<void>
}

export function createPageStack(): PageStack {
  const router = createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/', redirect: '/' + firstRoute.path },
      ...registeredRoutes.map((r) => ({ path: '/' + r.path, component: Blank, meta: { def: r } })),
      { path: '/:rest(.*)*', component: Blank },
    ],
  })
  const stack = shallowReactive<PageEntry[]>([])
  // set while one of our own calls moves the router, so afterEach knows it was not the browser
  let ours = false
  let waitingBack: (() => void) | null = null

  const position = () => (window.history.state?.position as number | undefined) ?? 0

  function makeEntry(animate: boolean): PageEntry {
    const to = router.currentRoute.value
    const def = (to.meta.def as RouteDef | undefined) ?? { path: to.path.slice(1), title: '', header: 'platform' as const }
    const ctx = createPageContext(def.path, flatQuery(to.query), def.title)
    return reactive({
      id: nextId++,
      route: def,
      fullPath: to.fullPath,
      component: componentFor(def.path),
      // raw: its refs (title, visible) must stay refs, not be unwrapped by the entry's proxy
      ctx: markRaw(ctx),
      position: position(),
      animate,
    }) as unknown as PageEntry
  }

  const top = () => stack[stack.length - 1]

  function hide(e: PageEntry | undefined) {
    if (!e || !e.ctx.visible.value) return
    e.ctx.visible.value = false
    e.ctx.hideHandlers.forEach((h) => h())
  }
  function show(e: PageEntry | undefined) {
    if (!e || e.ctx.visible.value) return
    e.ctx.visible.value = true
    e.ctx.showHandlers.forEach((h) => h())
  }

  async function move(kind: 'push' | 'replace', url: string) {
    ours = true
    try {
      // a phone opens a page anew even when the same page is on top (home over a home)
      const to = router.resolve(url)
      const location = { path: to.path, query: to.query, hash: to.hash, force: true }
      const failure = await (kind === 'push' ? router.push(location) : router.replace(location))
      if (failure) throw failure
    } finally {
      ours = false
    }
  }

  router.afterEach(() => {
    if (ours) return
    // the browser moved through its history (back or forward)
    const pos = position()
    while (stack.length > 0 && top()!.position > pos) stack.pop()
    const t = top()
    if (!t || t.position !== pos || t.fullPath !== router.currentRoute.value.fullPath) {
      if (t && t.position === pos) stack.pop()
      stack.push(makeEntry(false))
    } else {
      show(t)
    }
    waitingBack?.()
    waitingBack = null
  })

  const nav: Navigation = {
    async navigateTo(url, options) {
      const below = top()
      await move('push', url)
      hide(below)
      stack.push(makeEntry(options?.animation !== 'none'))
    },
    async redirectTo(url) {
      await move('replace', url)
      stack.pop()
      stack.push(makeEntry(false))
    },
    async reLaunch(url) {
      await move('replace', url)
      stack.splice(0, stack.length, makeEntry(false))
    },
    async replaceUrl(url) {
      const t = top()
      await move('replace', url)
      // the entry stands at the new address, so coming back to it finds it again
      if (t) t.fullPath = router.currentRoute.value.fullPath
    },
    routes: () => stack.map((e) => '/' + e.route.path),
    navigateBack(delta = 1) {
      return new Promise<void>((resolve) => {
        waitingBack = resolve
        router.go(-Math.max(1, delta))
        // a browser with no history to go back to never answers
        setTimeout(() => {
          if (waitingBack === resolve) {
            waitingBack = null
            resolve()
          }
        }, 1000)
      })
    },
  }

  return {
    router,
    stack,
    nav,
    top,
    shareContent: () => top()?.ctx.share?.() ?? null,
    async start() {
      await move('replace', window.location.pathname + window.location.search + window.location.hash)
      await router.isReady()
      stack.push(makeEntry(false))
    },
  }
}

/*
 * Holds the table of screens and turns it into routes that can be loaded. The glob collects one
 * lazy loader per page file, and registeredRoutes joins loaders and table by path, so an entry
 * without a file drops out and a file without an entry is not registered. Titles, header kinds and
 * bar colours travel along with the entry.
 */
import type { Component } from 'vue'

// The route table. A route is registered once its page file exists, so screens
// can land one by one.

export interface RouteDef {
  /** path without the leading slash, e.g. "pages/talk/index" */
  path: string
  title: string
  /** own: the page draws its header; platform: the app draws a bar with the title */
  header: 'own' | 'platform' | 'none'
  barBackground?: string
  barText?: 'black' | 'white'
  /** page background */
  background?: string
  transparent?: boolean
}

const BAR = '#F7F7F7'

/**
 * Each path must match the file's place under this folder letter for letter, without ".vue". The
 * order matters for the first row, which becomes firstRoute.
 */
export const routeTable: readonly RouteDef[] = [
  { path: 'pages/firstPage/index', title: '首屏', header: 'own' },
  { path: 'pages/index/index', title: '首页', header: 'own' },
  { path: 'pages/login/index', title: '登录', header: 'own' },
  { path: 'pages/login/oneClickLogin', title: '一键登录', header: 'own', transparent: true },
  { path: 'pages/login/bindPhone', title: '绑定手机号', header: 'own' },
  { path: 'pages/feedback/index', title: '反馈与建议', header: 'platform', barBackground: BAR, barText: 'black' },
  { path: 'pages/about/index', title: '关于我们', header: 'platform', barBackground: BAR, barText: 'black' },
  { path: 'pages/webview/index', title: 'Loading...', header: 'platform', barBackground: BAR, barText: 'black' },
  { path: 'pages/webview/aicall', title: 'Loading...', header: 'own', barBackground: '#000000', barText: 'white', background: '#000000' },
  { path: 'pages/talk/index', title: '', header: 'own', barBackground: '#FFFFFF', barText: 'black' },
  { path: 'pages/talk/share', title: '', header: 'own', barBackground: '#FFFFFF', barText: 'black' },
  { path: 'pages/about/logOff', title: '注销账号', header: 'platform', barBackground: BAR, barText: 'black' },
  { path: 'pages/talk/addWechat', title: '', header: 'platform', barBackground: '#F5F8FF', barText: 'black' },
  { path: 'pages/examination/index', title: '审查合同', header: 'own' },
  { path: 'pages/examination/way', title: '审查方式', header: 'own' },
  { path: 'pages/examination/list', title: '审查清单', header: 'own', barBackground: '#FFFFFF', barText: 'black' },
  { path: 'pages/examination/details', title: '合同审查详情', header: 'own' },
  { path: 'pages/tts-demo/tts-demo', title: 'tts-demo', header: 'platform' },
]

export const DEFAULT_TITLE = 'Jurivo在线AI法律助手'
export const DEFAULT_BACKGROUND = '#F8F8F8'

/**
 * Keys are relative to this file, such as "./pages/talk/index.vue". The "| undefined" makes the
 * compiler treat a lookup as possibly missing.
 */
const pageFiles: Record<string, (() => Promise<{ default: Component }>) | undefined> = import.meta.glob<{ default: Component }>(
  './pages/**/*.vue',
)

export interface RegisteredRoute extends RouteDef {
  load: () => Promise<{ default: Component }>
}

export const registeredRoutes: RegisteredRoute[] = routeTable.flatMap((r) => {
  // "pages/about/logOff" is looked up as "./pages/about/logOff.vue"; the empty array below makes
  // flatMap leave out a row without a loader.
  const load = pageFiles[`./${r.path}.vue`]
  return load ? [{ ...r, load }] : []
})

/**
 * Taken from the full table, so it does not depend on whether that page's file exists.
 */
export const firstRoute = routeTable[0]

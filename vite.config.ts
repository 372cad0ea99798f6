import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin as PostcssPlugin } from 'postcss'
import { precompress } from './scripts/precompress.ts'

// Designs are in rpx (1/750 of the column): `24rpx` becomes `calc(24 * var(--rpx))`.
const rpx: PostcssPlugin = {
  postcssPlugin: 'rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
    }
  },
}

// The shell and its assets are precached so the app opens without a connection; the API, the
// sockets, uploads and served files always go to the network. A new version waits for the next start.
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: 'script-defer',
  includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png', 'icons/favicon-32.png'],
  manifest: {
    name: 'Jurivo在线AI法律助手',
    short_name: 'Jurivo法律助手',
    description: 'Jurivo在线AI法律助手：向AI律师提问法律问题，语音提问、合同审查、联系真人律师。',
    lang: 'zh-CN',
    start_url: '/pages/index/index',
    scope: '/',
    display: 'standalone',
    theme_color: '#F8F8F8',
    background_color: '#F8F8F8',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2}'],
    navigateFallback: '/index.html',
    // only the app's own screens fall back to the shell; server pages and files never do
    navigateFallbackAllowlist: [/^\/$/, /^\/pages\//],
    cleanupOutdatedCaches: true,
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
  },
})

export default defineConfig({
  // compressed copies last, so the service worker's files have theirs too
  // no component of the app or its widgets uses the options API: its code stays out of the entry
  plugins: [vue({ features: { optionsAPI: false } }), pwa, precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // public/static holds the pictures at the paths the screens name (/static/...)
  publicDir: 'public',
  css: { postcss: { plugins: [rpx] } },
  server: {
    proxy: {
      '/v3/api': 'http://127.0.0.1:8080',
      '/wsv3': { target: 'ws://127.0.0.1:8080', ws: true },
      '/asr': { target: 'ws://127.0.0.1:8080', ws: true },
      '/aicall': 'http://127.0.0.1:8080',
      '/appimg': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/share': 'http://127.0.0.1:8080',
      '/docs': 'http://127.0.0.1:8080',
      '/cloudfunctions': 'http://127.0.0.1:8080',
    },
  },
  // the manifest tells the server which files each screen needs, to announce them with the page;
  // every browser the app supports preloads modules itself, so the entry carries no polyfill
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200, manifest: true, modulePreload: { polyfill: false } },
  test: {
    // the session rule's daylight-saving cases need a zone with clock changes, wherever the tests run
    env: { TZ: 'Europe/Berlin' },
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    restoreMocks: true,
  },
})

import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin as PostcssPlugin } from 'postcss'

// Designs are in rpx (1/750 of the column): `24rpx` becomes `calc(24 * var(--rpx))`.
const rpx: PostcssPlugin = {
  postcssPlugin: 'rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
    }
  },
}

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // public/static holds the pictures at the paths the screens name (/static/...)
  publicDir: 'public',
  css: { postcss: { plugins: [rpx] } },
  server: {
    proxy: {
      '/v3/api': 'http://127.0.0.1:8080',
      '/wsv3': { target: 'ws://127.0.0.1:8080', ws: true },
      '/aicall': 'http://127.0.0.1:8080',
      '/appimg': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/share': 'http://127.0.0.1:8080',
      '/docs': 'http://127.0.0.1:8080',
    },
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  test: {
    // the session rule's daylight-saving cases need a zone with clock changes, wherever the tests run
    env: { TZ: 'Europe/Berlin' },
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    restoreMocks: true,
  },
})

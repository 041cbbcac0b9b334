import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// The guide and the five tabs are in the entry chunk; every other page is a lazy chunk of its
// own (routes.ts), and the pagesA…pagesD pages are fetched ahead once the home tab is up.
// Forcing one chunk per page group made the bundler move the groups' shared dependencies into
// a group chunk, which the entry then had to load first; per-page chunks keep the first screen lean.

/**
 * Vant's icon font is built in as a data URL, with a copy on a third-party CDN as fallback. The
 * app never fetches from other sites (its content security policy refuses them), so the fallback
 * is dropped from the CSS.
 */
const iconFontWithoutCdn: Plugin = {
  name: 'icon-font-without-cdn',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0] ?? '')) return null
    return code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g, '')
  },
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  plugins: [iconFontWithoutCdn, vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // pictures stay files: inlining them would grow the entry script the first screen waits for
    assetsInlineLimit: 0,
  },
  test: {
    name: 'mobile',
    environment: 'jsdom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})

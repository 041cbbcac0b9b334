import { fileURLToPath, URL } from 'node:url'
import { basename } from 'node:path'
import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { constants } from 'node:zlib'
import { VitePWA } from 'vite-plugin-pwa'
import type { ManifestTransform } from 'workbox-build'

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

/**
 * Every text asset also gets a brotli (.br) and a gzip (.gz) copy beside it, made once here at
 * the strongest settings, so the server only picks the copy the browser accepts and never
 * compresses a built file per request. index.html is left out: the server writes the settings
 * into it on every request.
 */
export const precompress = () =>
  compression({
    include: /\.(js|mjs|css|svg|json|ttf|woff)$/,
    threshold: 1024,
    algorithms: [
      defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
      defineAlgorithm('gzip', { level: 9 }),
    ],
  })

/**
 * Vant's icon font comes inlined in its stylesheet as a 25 KB data address, so the first screen's
 * render-blocking CSS waited for the font. Taken out into a file beside the CSS, and preloaded by
 * the page (`html`: the page this build writes), it loads in parallel with the script instead
 * of after it, and is cached on its own.
 */
export const iconFontAsFile = (html = 'index.html'): Plugin => ({
  name: 'kestrova:icon-font-file',
  apply: 'build',
  // after the page itself has been written into the bundle
  enforce: 'post',
  generateBundle(_options, bundle) {
    const inlined = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/g
    const fonts = new Set<string>()
    for (const file of Object.values(bundle)) {
      if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue
      file.source = file.source.replace(inlined, (_match, data: string) => {
        const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(data, 'base64') })
        fonts.add(this.getFileName(ref))
        return `url(${basename(this.getFileName(ref))})`
      })
    }
    const page = bundle[html]
    if (page?.type !== 'asset' || typeof page.source !== 'string') return
    const links = [...fonts].map((f) => `<link rel="preload" as="font" type="font/woff2" href="./${f}" crossorigin>`).join('')
    page.source = page.source.replace('</head>', `${links}</head>`)
  },
})

/**
 * What the service worker precaches: the entry chunk and what it imports, the tab pages' chunks
 * and theirs, and the icon font. Every other page chunk is kept the first time it is used. The
 * bundle knows which chunk is whose; the list of files the worker gets is written after it.
 */
const firstFiles = new Set<string>()
const precacheSelection: Plugin = {
  name: 'kestrova:precache-selection',
  apply: 'build',
  generateBundle(_options, bundle) {
    firstFiles.clear()
    const add = (fileName: string) => {
      if (firstFiles.has(fileName)) return
      const chunk = bundle[fileName]
      if (!chunk) return
      firstFiles.add(fileName)
      if (chunk.type !== 'chunk') return
      for (const css of chunk.viteMetadata?.importedCss ?? []) firstFiles.add(css)
      for (const imported of chunk.imports) add(imported)
    }
    for (const [fileName, chunk] of Object.entries(bundle)) {
      if (chunk.type === 'chunk' && (chunk.isEntry || /[\\/]pages[\\/]tabbar[\\/][^\\/]+[\\/][^\\/]+\.vue$/.test(chunk.facadeModuleId ?? ''))) add(fileName)
      if (chunk.type === 'asset' && /vant-icon.*\.woff2$/.test(fileName)) firstFiles.add(fileName)
      // the photo worker: pictures are made small also when they are picked without a line
      if (/compress\.worker/.test(fileName)) add(fileName)
    }
  },
}
const onlyFirstFiles: ManifestTransform = async (entries) => ({
  manifest: entries.filter((e) => firstFiles.has(e.url.replace(/^\.\//, ''))),
  warnings: [],
})

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  plugins: [iconFontWithoutCdn, vue(), Components({ resolvers: [VantResolver()], dts: false }), iconFontAsFile(),
    precacheSelection,
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // registered by the app itself (main.ts), once its first screen is up
      injectRegister: false,
      // the server serves the manifest (it names the icons it serves)
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,woff2}'],
        globIgnores: ['sw.js'],
        manifestTransforms: [onlyFirstFiles],
        maximumFileSizeToCacheInBytes: 1024 * 1024,
        // a classic worker script: every browser that has service workers runs it
        rollupFormat: 'iife',
      },
    }),
    precompress(),
  ],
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

import { fileURLToPath, URL } from 'node:url'
import { basename } from 'node:path'
import subsetFont from 'subset-font'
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
 * render-blocking CSS waited for the font, and it holds some 250 icons of which the app shows a
 * few dozen. Taken out of the CSS, it becomes two files of one font family: the icons the app
 * names anywhere in its code (a few KB, preloaded by the page, `html`: the page this build
 * writes), and the whole font for every other icon. Each face says which characters it holds
 * (`unicode-range`), so the browser fetches the whole font only if a screen shows an icon the
 * small one lacks (a name put together at run time): nothing is ever missing, and the first
 * load carries only the small file.
 */
export const iconFontAsFile = (html = 'index.html'): Plugin => ({
  name: 'kestrova:icon-font-file',
  apply: 'build',
  // after the page itself has been written into the bundle
  enforce: 'post',
  async generateBundle(_options, bundle) {
    const face = /@font-face\{([^}]*?)src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\(["']?woff2["']?\)([^}]*)\}/g
    const files = Object.values(bundle)
    const css = files.filter((f): f is Extract<typeof f, { type: 'asset' }> => f.type === 'asset' && f.fileName.endsWith('.css') && typeof f.source === 'string')
    // every icon's character, as the stylesheet maps names to them
    const glyphs = new Map<string, string>()
    for (const file of css) {
      for (const m of (file.source as string).matchAll(/\.van-icon-([a-z0-9-]+):{1,2}before\{content:"([^"]+)"\}/g)) glyphs.set(m[1]!, m[2]!)
    }
    // the names the app's code holds (Vant's own components name theirs the same way)
    const used = new Set<string>()
    for (const file of files) {
      if (file.type !== 'chunk') continue
      for (const m of file.code.matchAll(/["'`]([a-z0-9-]+)["'`]|van-icon-([a-z0-9-]+)/g)) {
        const name = m[1] ?? m[2]!
        if (glyphs.has(name)) used.add(name)
      }
    }
    const chars = (set: Iterable<string>) => [...new Set([...set].flatMap((text) => [...unescapeCss(text)]))]
    const usedChars = chars([...used].map((n) => glyphs.get(n)!))
    const otherChars = chars([...glyphs.values()]).filter((c) => !usedChars.includes(c))
    const preloads = new Set<string>()
    const made = new Map<string, { small: string; whole: string }>()
    for (const file of css) {
      const text = file.source as string
      let out = ''
      let last = 0
      for (const m of text.matchAll(face)) {
        const [, before, data, after] = m as unknown as [string, string, string, string]
        let names = made.get(data)
        if (!names) {
          const whole = Buffer.from(data, 'base64')
          const small = usedChars.length ? await subsetFont(whole, usedChars.join(''), { targetFormat: 'woff2' }) : null
          const wholeName = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: whole }))
          const smallName = small ? this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon-used.woff2', source: small })) : ''
          names = { small: smallName, whole: wholeName }
          made.set(data, names)
        }
        if (names.small) preloads.add(names.small)
        const rule = (font: string, range: string[]) =>
          `@font-face{${before}src:url(${basename(font)})format("woff2")${after};unicode-range:${unicodeRange(range)}}`
        out += text.slice(last, m.index) + (names.small ? rule(names.small, usedChars) + (otherChars.length ? rule(names.whole, otherChars) : '') : `@font-face{${before}src:url(${basename(names.whole)})format("woff2")${after}}`)
        last = m.index! + m[0].length
      }
      if (last) file.source = out + text.slice(last)
    }
    const page = bundle[html]
    if (page?.type !== 'asset' || typeof page.source !== 'string') return
    const links = [...preloads].map((f) => `<link rel="preload" as="font" type="font/woff2" href="./${f}" crossorigin>`).join('')
    page.source = page.source.replace('</head>', `${links}</head>`)
  },
})

/** A CSS string's characters: `\e601` escapes as the characters they stand for. */
function unescapeCss(text: string): string {
  return text.replace(/\\([0-9a-fA-F]{1,6})\s?/g, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
}

/** `unicode-range` of these characters: runs of neighbouring code points as one range. */
export function unicodeRange(chars: string[]): string {
  const points = [...new Set(chars.map((c) => c.codePointAt(0)!))].sort((a, b) => a - b)
  const parts: string[] = []
  for (let i = 0; i < points.length; i++) {
    let j = i
    while (j + 1 < points.length && points[j + 1] === points[j]! + 1) j++
    const hex = (n: number) => n.toString(16).toUpperCase()
    parts.push(j > i ? `U+${hex(points[i]!)}-${hex(points[j]!)}` : `U+${hex(points[i]!)}`)
    i = j
  }
  return parts.join(',')
}

/**
 * The table the shell's script reads (backend/src/http/first-banner.ts) to fetch a deep-linked
 * page's code together with the entry script, not after it: for every page its chunk, the
 * chunks that one imports and their styles, less what the entry loads anyway. A file of its own
 * (hashed, so kept for good; file names listed once, pages refer to them by index), which the
 * page names in a meta element before the settings mark, where the server puts the script: the
 * shell, fetched afresh every time, stays small, and the home tab never asks for the table.
 */
export const pageChunks = (html = 'index.html'): Plugin => ({
  name: 'kestrova:page-chunks',
  apply: 'build',
  enforce: 'post',
  generateBundle(_options, bundle) {
    const chunks = Object.values(bundle).filter((c): c is Extract<typeof c, { type: 'chunk' }> => c.type === 'chunk')
    const closure = (start: string, into = new Set<string>()) => {
      if (into.has(start)) return into
      into.add(start)
      const chunk = bundle[start]
      if (chunk?.type === 'chunk') {
        for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css)
        for (const imported of chunk.imports) closure(imported, into)
      }
      return into
    }
    const entry = new Set<string>()
    for (const c of chunks) if (c.isEntry) closure(c.fileName, entry)
    const files: string[] = []
    const pages: Record<string, number[]> = {}
    const route = (id: string | null | undefined) => /[\\/]src[\\/](pages[A-D]?[\\/].+)\.vue$/.exec(id ?? '')?.[1]?.replace(/\\/g, '/')
    for (const c of chunks) {
      if (!c.isDynamicEntry) continue
      // a page's own chunk, or one that gathers several pages (the tabs, home's links): every
      // page it holds (a component in it is never asked for by the shell's script)
      const paths = route(c.facadeModuleId) ? [route(c.facadeModuleId)!] : c.facadeModuleId && !c.facadeModuleId.endsWith('.vue') ? c.moduleIds.map(route).filter((r): r is string => !!r) : []
      if (!paths.length) continue
      const needs = [...closure(c.fileName)].filter((f) => !entry.has(f)).map((f) => {
        const name = f.replace(/^assets\//, '')
        let i = files.indexOf(name)
        if (i < 0) i = files.push(name) - 1
        return i
      })
      for (const path of paths) pages[path] = needs
    }
    const page = bundle[html]
    if (page?.type !== 'asset' || typeof page.source !== 'string') return
    const table = this.getFileName(this.emitFile({ type: 'asset', name: 'page-chunks.json', source: JSON.stringify({ base: './assets/', files, pages }) }))
    page.source = page.source.replace('<!--app-settings-->', `<meta id="page-chunks" data-href="./${table}"><!--app-settings-->`)
  },
})

/**
 * What the service worker precaches: the entry chunk and what it imports, the tab pages' chunks
 * and theirs, and the icon font's small file. Every other page chunk is kept the first time it is used. The
 * bundle knows which chunk is whose; the list of files the worker gets is written after it.
 */
const firstFiles = new Set<string>()
const precacheSelection: Plugin = {
  name: 'kestrova:precache-selection',
  apply: 'build',
  // after the icon font's files have been emitted (iconFontAsFile)
  enforce: 'post',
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
      // the entry, and the tabs (their pages, one chunk: pages/tabbar/tabs.ts)
      if (chunk.type === 'chunk' && (chunk.isEntry || /[\\/]pages[\\/]tabbar[\\/]([^\\/]+[\\/][^\\/]+\.vue|tabs\.ts)$/.test(chunk.facadeModuleId ?? ''))) add(fileName)
      // the icons the app names; the whole font is kept the first time a screen needs it
      if (chunk.type === 'asset' && /vant-icon-used.*\.woff2$/.test(fileName)) firstFiles.add(fileName)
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
    pageChunks(),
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

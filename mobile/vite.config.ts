import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// Pages under pages/ form the eager main group; pagesA…pagesD each become one lazy chunk,
// loaded in advance once the home tab is up.
const pageGroup = (id: string): string | null => {
  const m = /\/src\/(pagesA|pagesB|pagesC|pagesD)\//.exec(id)
  return m ? m[1] : null
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // pictures stay files: inlining them would grow the entry script the first screen waits for
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: ['pagesA', 'pagesB', 'pagesC', 'pagesD'].map((name) => ({
            name,
            test: (id: string) => pageGroup(id) === name,
          })),
        },
      },
    },
  },
  test: {
    name: 'mobile',
    environment: 'jsdom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})

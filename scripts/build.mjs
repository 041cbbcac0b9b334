// Builds what is out of date: the app (mobile/dist, by Vite), the staff console (console/dist,
// by Vite) and the server (backend/dist: the backend, the contract and the packages they use
// compiled to one JavaScript module by esbuild). Each build stores a digest of its sources beside its output; a build whose sources
// have not changed since is skipped, so starting again costs milliseconds instead of a rebuild.
//
//   node scripts/build.mjs [app] [console] [server] [--force]     (no target: all three)
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const DIGEST_FILE = '.source-digest'

/** Files that do not change what a build makes. */
const ignored = (path) => /\.test\.ts$|(^|\/)(node_modules|dist|e2e)(\/|$)|(^|\/)\./.test(path)

function filesUnder(path) {
  if (!existsSync(path)) return []
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path)
    .sort()
    .flatMap((name) => {
      const child = join(path, name)
      return ignored(relative(root, child)) ? [] : filesUnder(child)
    })
}

/** One digest over the paths and contents of every source file of a build. */
function digestOf(sources) {
  const hash = createHash('sha256')
  for (const file of sources.flatMap((s) => filesUnder(join(root, s)))) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0')
  }
  return hash.digest('hex')
}

const shared = ['contract/src', 'contract/package.json', 'package-lock.json', 'scripts/build.mjs']

/**
 * Our modules find files beside them (pictures under backend/assets, the built app) from
 * `import.meta.url`. Bundled, every module would be backend/dist/main.js; each keeps the address
 * of its own source file instead (relative to the bundle, so the checkout can move), and those
 * paths stay what they are when run from source.
 */
const sourceLocations = {
  name: 'source-locations',
  setup(build) {
    build.onLoad({ filter: /[\\/](backend|contract)[\\/]src[\\/].*\.ts$/ }, async (args) => {
      const fromBundle = relative(join(root, 'backend/dist'), args.path).split(sep).join('/')
      const url = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`
      return { contents: readFileSync(args.path, 'utf8').replaceAll('import.meta.url', url), loader: 'ts' }
    })
  },
}

const targets = {
  app: {
    out: 'mobile/dist',
    sources: [...shared, 'mobile/src', 'mobile/static', 'mobile/index.html', 'mobile/vite.config.ts', 'mobile/tsconfig.json', 'mobile/env.d.ts', 'mobile/package.json'],
    async build() {
      const result = spawnSync('npm', ['run', 'build', '-w', 'mobile'], { cwd: root, stdio: 'inherit' })
      if (result.status !== 0) throw new Error('the app build failed')
    },
  },
  console: {
    out: 'console/dist',
    sources: [...shared, 'console/src', 'console/index.html', 'console/vite.config.ts', 'console/tsconfig.json', 'console/env.d.ts', 'console/package.json'],
    async build() {
      const result = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'inherit' })
      if (result.status !== 0) throw new Error('the console build failed')
    },
  },
  server: {
    out: 'backend/dist',
    sources: [...shared, 'backend/src', 'backend/package.json', 'tsconfig.base.json'],
    async build() {
      const { build } = await import('esbuild')
      rmSync(join(root, 'backend/dist'), { recursive: true, force: true })
      await build({
        entryPoints: [join(root, 'backend/src/main.ts')],
        outfile: join(root, 'backend/dist/main.js'),
        // the packages too: one file to read and compile at start instead of some hundreds to
        // find and load (about half the start time and a fifth of the memory); only native
        // modules stay outside, and jsdom, which reads files of its own package at run time
        bundle: true,
        external: ['better-sqlite3', 'jsdom'],
        platform: 'node',
        format: 'esm',
        target: 'node20',
        // CommonJS packages inside an ES module still call require()
        banner: { js: "import { createRequire as __kestrovaRequire } from 'node:module'; const require = __kestrovaRequire(import.meta.url);" },
        minifyWhitespace: true,
        minifySyntax: true,
        sourcemap: true,
        logLevel: 'warning',
        plugins: [sourceLocations],
      })
    },
  },
}

const args = process.argv.slice(2)
const force = args.includes('--force')
const unknown = args.filter((a) => a !== '--force' && !(a in targets))
if (unknown.length) {
  console.error(`unknown build target: ${unknown.join(', ')} (known: ${Object.keys(targets).join(', ')})`)
  process.exit(2)
}
const chosen = args.filter((a) => a in targets)

for (const name of chosen.length ? chosen : Object.keys(targets)) {
  const target = targets[name]
  const digestFile = join(root, target.out, DIGEST_FILE)
  const digest = digestOf(target.sources)
  if (!force && existsSync(digestFile) && readFileSync(digestFile, 'utf8').trim() === digest) continue
  const started = Date.now()
  await target.build()
  writeFileSync(digestFile, digest + '\n')
  console.log(`built ${name} (${target.out}) in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

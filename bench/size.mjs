// Prints the gzip size of every chunk of the built app and of what the first screen loads,
// against bench/budget.json. A benchmark: it reports, it does not fail the test suite.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'mobile', 'dist')
const budget = JSON.parse(readFileSync(join(root, 'bench', 'budget.json'), 'utf8'))
// Checked before the walk below, which would otherwise throw on the missing directory.
if (!existsSync(dist)) {
  console.error('mobile/dist is missing: run `npm run build` first')
  process.exit(1)
}

const kib = (n) => (n / 1024).toFixed(1)
/**
 * Returns bytes; kib() is applied for display, so the budget checks further down work on unrounded
 * sizes.
 */
const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? walk(p) : [p]
  })
}

const assets = walk(join(dist, 'assets')).filter((f) => /\.(js|css|woff2?|ttf)$/.test(f))
const html = readFileSync(join(dist, 'index.html'), 'utf8')

// What the first screen loads: the entry script, its static imports (modulepreload) and CSS links.
const firstNames = new Set([...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1]))
function staticImports(file, seen) {
  if (seen.has(file) || !file.endsWith('.js')) return
  seen.add(file)
  const text = readFileSync(join(dist, file), 'utf8')
  for (const m of text.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    staticImports(`assets/${m[1]}`, seen)
  }
}
const firstJs = new Set()
for (const name of firstNames) staticImports(name, firstJs)
const firstCss = [...firstNames].filter((n) => n.endsWith('.css'))
// fonts referenced by first-load CSS (Vant's icon font) count as first-load CSS weight, except a
// face limited to characters by `unicode-range` that the page does not preload: the browser
// fetches that one only for a screen that shows one of its characters
const fontRefs = new Set([...firstNames].filter((n) => /\.(?:woff2?|ttf)$/.test(n)))
for (const css of firstCss) {
  for (const block of readFileSync(join(dist, css), 'utf8').matchAll(/@font-face\{[^}]*\}/g)) {
    if (/unicode-range:/.test(block[0])) continue
    for (const m of block[0].matchAll(/url\(["']?\.?\/?([^"')]+\.(?:woff2?|ttf))/g)) fontRefs.add(`assets/${m[1].replace(/^assets\//, '')}`)
  }
}

const rows = assets
  .map((f) => {
    // Cuts off dist and the separator, leaving a name like `assets/x.js` that can be compared with
    // the first-load sets.
    const rel = f.slice(dist.length + 1)
    return { rel, raw: statSync(f).size, gzip: gz(f), first: firstJs.has(rel) || firstCss.includes(rel) || fontRefs.has(rel) }
  })
  .sort((a, b) => b.gzip - a.gzip)

console.log('chunk'.padEnd(56), 'raw KiB'.padStart(9), 'gzip KiB'.padStart(9), ' first load')
for (const r of rows) console.log(r.rel.padEnd(56), kib(r.raw).padStart(9), kib(r.gzip).padStart(9), r.first ? ' yes' : '')

const sum = (pred) => rows.filter(pred).reduce((n, r) => n + r.gzip, 0)
const jsFirst = sum((r) => r.first && r.rel.endsWith('.js'))
/**
 * The asset filter admits scripts, stylesheets and fonts, so whatever is not .js here is CSS or a
 * font.
 */
const cssFirst = sum((r) => r.first && !r.rel.endsWith('.js'))
const over = []
console.log()
console.log(`first-load JS:  ${kib(jsFirst)} KiB gzip (budget ${budget.firstLoadJsKiB})`)
console.log(`first-load CSS: ${kib(cssFirst)} KiB gzip incl. fonts (budget ${budget.firstLoadCssKiB})`)
// Sizes are bytes and budgets KiB, hence the division. A total equal to the budget passes, while
// 100.04 KiB prints as 100.0 and still exceeds a budget of 100.
if (jsFirst / 1024 > budget.firstLoadJsKiB) over.push('first-load JS')
if (cssFirst / 1024 > budget.firstLoadCssKiB) over.push('first-load CSS')
for (const r of rows) {
  // Lazy chunks are judged one by one, not as a sum, so several can be reported.
  if (!r.first && r.rel.endsWith('.js') && r.gzip / 1024 > budget.lazyChunkKiB) over.push(`lazy chunk ${r.rel}`)
}
for (const file of firstJs) {
  const text = readFileSync(join(dist, file), 'utf8')
  for (const lib of budget.entryMustNotContain) {
    // A library is recognised by its node_modules path left in the built text; dompurify is also
    // recognised by the name DOMPurify.
    if (text.includes(`node_modules/${lib}`) || (lib === 'dompurify' && /DOMPurify/.test(text))) over.push(`${lib} in first load (${file})`)
  }
}
console.log(over.length ? `over budget: ${over.join('; ')}` : 'all within budget')

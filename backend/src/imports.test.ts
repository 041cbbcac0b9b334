import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * The database module is the bottom of the server: everything may use it, it uses nothing that
 * uses it. (It once imported the seed, which imports the modules of the documents, which import
 * the database module: a circle of 17 files, where the order modules load in decides what works.)
 */

const SRC = dirname(fileURLToPath(import.meta.url))

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sources(path)
    return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path] : []
  })
}

/** The files a module names: its relative imports and re-exports, type-only ones too (they tie the modules together as much). */
function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  const found: string[] = []
  for (const m of text.matchAll(/^\s*(import|export)\s+(type\s+)?[^'"]*?from\s+'(\.[^']+)'/gm)) {
    const base = resolve(dirname(file), m[3]!)
    const target = [`${base}.ts`, join(base, 'index.ts')].find((p) => existsSync(p))
    if (target) found.push(target)
  }
  for (const m of text.matchAll(/^\s*import\s+'(\.[^']+)'/gm)) {
    const base = resolve(dirname(file), m[1]!)
    const target = [`${base}.ts`, join(base, 'index.ts')].find((p) => existsSync(p))
    if (target) found.push(target)
  }
  return found
}

/** A path of imports from `from` back to `to`, or null. */
function pathBetween(from: string, to: string, graph: Map<string, string[]>): string[] | null {
  const seen = new Set<string>()
  const walk = (at: string, trail: string[]): string[] | null => {
    for (const next of graph.get(at) ?? []) {
      if (next === to) return [...trail, next]
      if (seen.has(next)) continue
      seen.add(next)
      const found = walk(next, [...trail, next])
      if (found) return found
    }
    return null
  }
  return walk(from, [from])
}

describe('the server’s imports', () => {
  const graph = new Map(sources(SRC).map((f) => [f, imports(f)]))

  it.each(['db/index.ts', 'db/dialect.ts', 'db/schema.ts'])('%s is on no import circle', (name) => {
    const file = join(SRC, name)
    const circle = pathBetween(file, file, graph)
    expect(circle?.map((f) => relative(SRC, f))).toBeUndefined()
  })
})

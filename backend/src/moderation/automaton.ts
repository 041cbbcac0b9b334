/**
 * Word matching for moderation: the text is normalised, then read once by an Aho–Corasick
 * automaton of every word of a list, however many words the list holds.
 */

/**
 * The form words and texts are compared in: compatibility forms folded (full-width letters,
 * digits and punctuation become their ordinary forms), lower case, and every space, punctuation
 * mark and symbol left out, so "先 付·定金" and "先付定金" read the same.
 */
export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\p{P}\p{S}\p{Z}\p{Cc}\p{Cf}\s]+/gu, '')
}

/** Entries shorter than this (after normalising) are refused: one character would match half the language. */
export const WORD_MIN_CHARS = 2

interface Node {
  next: Map<number, number>
  fail: number
  /** indexes of the words that end here, through the fail links included */
  out: number[]
}

export interface Automaton {
  readonly words: readonly string[]
  /** the distinct words found in `text` (normalised first), in list order */
  find(text: string): string[]
  /** whether any word is found */
  test(text: string): boolean
}

/** Builds the automaton of some (already normalised) words; empty words are left out. */
export function buildAutomaton(words: Iterable<string>): Automaton {
  const list = [...new Set([...words].filter((w) => w.length > 0))]
  const nodes: Node[] = [{ next: new Map(), fail: 0, out: [] }]
  list.forEach((word, index) => {
    let at = 0
    for (const ch of word) {
      const code = ch.codePointAt(0)!
      let to = nodes[at]!.next.get(code)
      if (to === undefined) {
        to = nodes.length
        nodes.push({ next: new Map(), fail: 0, out: [] })
        nodes[at]!.next.set(code, to)
      }
      at = to
    }
    nodes[at]!.out.push(index)
  })
  // breadth first, so every fail link points at a node already finished
  const queue: number[] = []
  for (const child of nodes[0]!.next.values()) queue.push(child)
  for (let head = 0; head < queue.length; head++) {
    const at = queue[head]!
    for (const [code, child] of nodes[at]!.next) {
      let f = nodes[at]!.fail
      while (f !== 0 && !nodes[f]!.next.has(code)) f = nodes[f]!.fail
      const target = nodes[f]!.next.get(code)
      nodes[child]!.fail = target !== undefined && target !== child ? target : 0
      nodes[child]!.out.push(...nodes[nodes[child]!.fail]!.out)
      queue.push(child)
    }
  }

  function scan(text: string, stopAtFirst: boolean): Set<number> {
    const found = new Set<number>()
    if (list.length === 0) return found
    let at = 0
    for (const ch of normalise(text)) {
      const code = ch.codePointAt(0)!
      while (at !== 0 && !nodes[at]!.next.has(code)) at = nodes[at]!.fail
      at = nodes[at]!.next.get(code) ?? 0
      for (const index of nodes[at]!.out) {
        found.add(index)
        if (stopAtFirst) return found
      }
    }
    return found
  }

  return {
    words: list,
    find: (text) => [...scan(text, false)].sort((a, b) => a - b).map((i) => list[i]!),
    test: (text) => scan(text, true).size > 0,
  }
}

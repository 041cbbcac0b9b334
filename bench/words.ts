/**
 * The word matcher's cost: an automaton of 10,000 words (2–6 characters, drawn from common
 * Chinese characters), one pass over a 2,000-character body. Prints build time and the p50/p99
 * of one check, and the same check done word by word (`includes` on the normalised body) beside.
 */
import { performance } from 'node:perf_hooks'
import { buildAutomaton, normalise } from '../backend/src/moderation/automaton'

const CHARS = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质'
const WORDS = 10_000
const BODY = 2_000
const RUNS = 2_000

// mulberry32: the same words every run
let seed = 42
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0
  let x = Math.imul(seed ^ (seed >>> 15), 1 | seed)
  x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
  return ((x ^ (x >>> 14)) >>> 0) / 4294967296
}
const pick = (n: number) => Array.from({ length: n }, () => CHARS[Math.floor(random() * CHARS.length)]).join('')

const distinct = new Set<string>()
while (distinct.size < WORDS) distinct.add(normalise(pick(2 + Math.floor(random() * 5))))
const words = [...distinct]
const body = Array.from({ length: BODY / 10 }, () => pick(9) + (random() < 0.5 ? '，' : ' ')).join('')

const built = performance.now()
const automaton = buildAutomaton(words)
const buildMs = performance.now() - built

function timeOf(check: () => unknown): { p50: number; p99: number; found: unknown } {
  const times: number[] = []
  let found: unknown
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    found = check()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return { p50: times[Math.floor(RUNS / 2)]!, p99: times[Math.floor(RUNS * 0.99)]!, found }
}

const one = timeOf(() => automaton.find(body))
const naive = timeOf(() => {
  const plain = normalise(body)
  return automaton.words.filter((w) => plain.includes(w))
})
const fmt = (ms: number) => `${(ms * 1000).toFixed(0)} µs`
console.log(`words: ${automaton.words.length} distinct of ${WORDS}; body: ${[...body].length} characters`)
console.log(`automaton built in ${buildMs.toFixed(1)} ms`)
console.log(`one pass (automaton): p50 ${fmt(one.p50)}, p99 ${fmt(one.p99)}, ${(one.found as string[]).length} words found`)
console.log(`word by word (includes): p50 ${fmt(naive.p50)}, p99 ${fmt(naive.p99)}, ${(naive.found as string[]).length} words found`)

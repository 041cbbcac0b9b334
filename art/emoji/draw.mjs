// Draws the 120 chat emoji of this project: simple faces and objects built from a few shapes,
// one SVG per entry (art/emoji/svg/), rendered to the pictures the server serves at
// /statis/images/emoji/ (backend/assets/emoji/: 100–199 as GIF, 200–219 as PNG).
//
//   node art/emoji/draw.mjs
//
// Uses sharp (a dependency of the server) to render; no other program is needed.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'

/**
 * The script sits two levels below the project root, so two steps up from its own location reach
 * it. Paths are built from here and not from the working directory, so the command writes to the
 * same places wherever it is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
/**
 * A plain import of sharp would be looked up from art/emoji upwards and would not see packages
 * installed under backend. A require anchored at backend/package.json resolves names as if the
 * server's own code had asked for them.
 */
const require = createRequire(join(root, 'backend', 'package.json'))
/**
 * If sharp is not installed for the backend, this throws before a directory is made or a picture
 * is written.
 */
const sharp = require('sharp')

/**
 * Pixel width and height of an emoji. Shapes use a fixed 64 by 64 coordinate space set in svgOf,
 * so another value scales the pictures and leaves the coordinates alone. The avatar code searches
 * for the literal 64 by 64 size attributes and has to change together with this.
 */
const SIZE = 64
const svgDir = join(root, 'art', 'emoji', 'svg')
const outDir = join(root, 'backend', 'assets', 'emoji')
// The recursive option also accepts a directory that already exists, so the script can be run
// again. Files are overwritten by name and nothing is deleted.
mkdirSync(svgDir, { recursive: true })
mkdirSync(outDir, { recursive: true })

// ---- faces -------------------------------------------------------------------------------

const INK = '#5A3B1C'
/**
 * Default disc colour in face(), also used for the small heads in hug, couple, jump and dance. The
 * moon, the bolt and the flower's centre have the same hex written out, so they do not follow a
 * change here.
 */
const FACE = '#FFD24A'
const EDGE = '#E0A526'

/**
 * The pairs sit 10 units either side of the middle line x = 32, so at 22 and 42, near y = 27; side
 * moves both 3 to the right (25 and 45) and up lifts them 3 (to 24). A new entry has to keep to
 * this area, since the mouths begin at about y = 36. The object hug reuses happy and rewrites
 * every 28 in it to 26, so in that fragment 28 may stand only for the height of the eyes.
 */
const eyes = {
  dot: `<circle cx="22" cy="27" r="3.6" fill="${INK}"/><circle cx="42" cy="27" r="3.6" fill="${INK}"/>`,
  happy: `<path d="M17 28 q5 -6 10 0 M37 28 q5 -6 10 0" stroke="${INK}" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  closed: `<path d="M17 27 q5 5 10 0 M37 27 q5 5 10 0" stroke="${INK}" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  line: `<path d="M17 27 h10 M37 27 h10" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  wide: `<circle cx="22" cy="26" r="6" fill="#fff" stroke="${INK}" stroke-width="2"/><circle cx="42" cy="26" r="6" fill="#fff" stroke="${INK}" stroke-width="2"/><circle cx="22" cy="26" r="2.6" fill="${INK}"/><circle cx="42" cy="26" r="2.6" fill="${INK}"/>`,
  wink: `<circle cx="22" cy="27" r="3.6" fill="${INK}"/><path d="M37 27 q5 -5 10 0" stroke="${INK}" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  cross: `<path d="M18 23 l8 8 M26 23 l-8 8 M38 23 l8 8 M46 23 l-8 8" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  spiral: `<path d="M22 27 m-5 0 a5 5 0 1 1 5 5 a3 3 0 1 1 -3 -3 M42 27 m-5 0 a5 5 0 1 1 5 5 a3 3 0 1 1 -3 -3" stroke="${INK}" stroke-width="2" fill="none"/>`,
  heart: `<path d="M22 32 l-6 -6 a3.4 3.4 0 0 1 6 -3.5 a3.4 3.4 0 0 1 6 3.5 z M42 32 l-6 -6 a3.4 3.4 0 0 1 6 -3.5 a3.4 3.4 0 0 1 6 3.5 z" fill="#E8384F"/>`,
  shades: `<path d="M12 22 h40 v3 h-2 q-1 9 -9 9 q-7 0 -8 -8 h-2 q-1 8 -8 8 q-8 0 -9 -9 h-2 z" fill="#222"/><path d="M16 25 l4 -1" stroke="#fff" stroke-width="1.5" opacity="0.6"/>`,
  side: `<circle cx="25" cy="27" r="3.6" fill="${INK}"/><circle cx="45" cy="27" r="3.6" fill="${INK}"/>`,
  up: `<circle cx="22" cy="24" r="3.6" fill="${INK}"/><circle cx="42" cy="24" r="3.6" fill="${INK}"/>`,
  stars: `<path d="M22 21 l1.8 4 4.2 .4 -3.2 2.8 1 4.2 -3.8 -2.2 -3.8 2.2 1 -4.2 -3.2 -2.8 4.2 -.4 z M42 21 l1.8 4 4.2 .4 -3.2 2.8 1 4.2 -3.8 -2.2 -3.8 2.2 1 -4.2 -3.2 -2.8 4.2 -.4 z" fill="#E8384F"/>`,
  coin: `<circle cx="22" cy="27" r="5" fill="#F5B400" stroke="${INK}" stroke-width="1.6"/><circle cx="42" cy="27" r="5" fill="#F5B400" stroke="${INK}" stroke-width="1.6"/><path d="M22 24 v6 M42 24 v6" stroke="${INK}" stroke-width="1.6"/>`,
}

/**
 * Mouths fill the band from about y = 36 to 53. A quadratic curve goes only half way to its
 * control point: smile runs from (21, 40) to (43, 40) with the control point 10 lower, so its
 * lowest point is y = 45, and sad bends the other way with a negative value. In teeth, lines at
 * 25.5, 32 and 38.5 split the 26 wide box into four parts of 6.5. Where a fragment holds two
 * shapes the later one covers the earlier, so the tongue in laugh must follow the dark opening.
 */
const mouths = {
  smile: `<path d="M21 40 q11 10 22 0" stroke="${INK}" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  grin: `<path d="M18 37 h28 q-2 13 -14 13 q-12 0 -14 -13 z" fill="${INK}"/><path d="M21 38 h22 v3 h-22 z" fill="#fff"/>`,
  laugh: `<path d="M17 36 h30 q-1 16 -15 16 q-14 0 -15 -16 z" fill="${INK}"/><path d="M24 47 q8 -5 16 0 q-8 5 -16 0" fill="#E8667A"/>`,
  flat: `<path d="M23 43 h18" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  sad: `<path d="M21 46 q11 -9 22 0" stroke="${INK}" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  o: `<ellipse cx="32" cy="44" rx="5" ry="6" fill="${INK}"/>`,
  small: `<ellipse cx="32" cy="44" rx="3" ry="2.4" fill="${INK}"/>`,
  wave: `<path d="M20 44 q3 -4 6 0 t6 0 t6 0 t6 0" stroke="${INK}" stroke-width="2.6" fill="none" stroke-linecap="round"/>`,
  tongue: `<path d="M21 40 q11 9 22 0" stroke="${INK}" stroke-width="3" fill="none" stroke-linecap="round"/><path d="M30 44 h10 v4 a5 5 0 0 1 -10 0 z" fill="#E8667A"/>`,
  zip: `<path d="M20 43 h24" stroke="${INK}" stroke-width="3" stroke-linecap="round"/><path d="M24 40 v6 M29 40 v6 M34 40 v6 M39 40 v6" stroke="${INK}" stroke-width="1.6"/>`,
  kiss: `<path d="M29 39 q6 2 0 5 q6 2 0 5" stroke="${INK}" stroke-width="2.6" fill="none" stroke-linecap="round"/>`,
  smirk: `<path d="M24 44 q10 2 17 -5" stroke="${INK}" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  teeth: `<rect x="19" y="38" width="26" height="10" rx="3" fill="#fff" stroke="${INK}" stroke-width="2.4"/><path d="M25.5 38 v10 M32 38 v10 M38.5 38 v10" stroke="${INK}" stroke-width="1.6"/>`,
  drool: `<path d="M21 42 q11 6 22 0" stroke="${INK}" stroke-width="3" fill="none" stroke-linecap="round"/><path d="M40 44 q2 5 0 8 q-3 -3 0 -8" fill="#6EC6FF"/>`,
}

/**
 * Coordinates assume the disc of face(), with centre (32, 33) and radius 27: tears start just
 * under the eyes at y = 31 or 32, while steam stays outside the disc at x = 8 and 56. Two entries
 * are translucent tints that face() treats apart from the rest: shadow covers the half below y =
 * 32, and pale the forehead between about y = 9.5 and 16.
 */
const extras = {
  blush: `<ellipse cx="15" cy="37" rx="5" ry="3" fill="#FF8C8C" opacity="0.6"/><ellipse cx="49" cy="37" rx="5" ry="3" fill="#FF8C8C" opacity="0.6"/>`,
  tear: `<path d="M20 32 q-4 7 0 10 q4 -3 0 -10" fill="#6EC6FF"/>`,
  tears: `<path d="M20 31 q-4 8 0 11 q4 -3 0 -11 M44 31 q-4 8 0 11 q4 -3 0 -11" fill="#6EC6FF"/>`,
  stream: `<path d="M18 31 v22 h6 v-22 z M40 31 v22 h6 v-22 z" fill="#6EC6FF" opacity="0.85"/>`,
  sweat: `<path d="M50 12 q-6 8 0 12 q6 -4 0 -12" fill="#6EC6FF"/>`,
  angry: `<path d="M15 18 l11 5 M49 18 l-11 5" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  worried: `<path d="M16 21 l10 -4 M48 21 l-10 -4" stroke="${INK}" stroke-width="2.6" stroke-linecap="round"/>`,
  zzz: `<path d="M44 6 h8 l-8 8 h8 M52 16 h5 l-5 5 h5" stroke="#5B7BD5" stroke-width="2.4" fill="none" stroke-linejoin="round"/>`,
  question: `<path d="M48 8 q0 -5 5 -5 q5 0 5 5 q0 3 -5 5 v3" stroke="#5B7BD5" stroke-width="2.6" fill="none" stroke-linecap="round"/><circle cx="53" cy="20" r="1.6" fill="#5B7BD5"/>`,
  vein: `<path d="M46 9 l3 3 m3 -3 l-3 3 m0 0 l3 3 m-6 0 l3 -3" stroke="#E8384F" stroke-width="2.4" stroke-linecap="round"/>`,
  halo: `<ellipse cx="32" cy="5" rx="14" ry="3.5" fill="none" stroke="#F5B400" stroke-width="2.4"/>`,
  horns: `<path d="M12 14 l-3 -10 9 6 z M52 14 l3 -10 -9 6 z" fill="#C33329"/>`,
  hat: `<path d="M10 16 h44 v-4 h-8 l-2 -9 h-24 l-2 9 h-8 z" fill="#333"/>`,
  bandage: `<rect x="36" y="8" width="18" height="7" rx="2" transform="rotate(30 45 11)" fill="#F2D3B1" stroke="#C9A27A"/>`,
  thermometer: `<rect x="40" y="40" width="20" height="4" rx="2" transform="rotate(-20 50 42)" fill="#eee" stroke="#999"/><circle cx="41" cy="45" r="3" fill="#E8384F"/>`,
  bow: `<path d="M32 3 l-10 -3 v8 z M32 3 l10 -3 v8 z" fill="#E8384F"/><circle cx="32" cy="3.5" r="2.5" fill="#C32640"/>`,
  shadow: `<path d="M6 32 a26 26 0 0 0 52 0 z" fill="#5B3E8A" opacity="0.35"/>`,
  steam: `<path d="M8 14 q-3 -4 0 -8 M56 14 q3 -4 0 -8" stroke="#999" stroke-width="2.4" fill="none" stroke-linecap="round"/>`,
  lines: `<path d="M4 28 h6 M4 34 h6 M54 28 h6 M54 34 h6" stroke="#5B7BD5" stroke-width="2.2" stroke-linecap="round"/>`,
  hand: `<path d="M40 52 q-2 -10 6 -12 l10 -2 q4 0 3 4 l-6 2 h5 q3 0 2 4 h-4 q2 3 -2 5 z" fill="#FFC53D" stroke="${EDGE}" stroke-width="1.4"/>`,
  pale: `<path d="M12 16 a26 18 0 0 1 40 0 z" fill="#7AA7E0" opacity="0.55"/>`,
}

/**
 * Returns SVG fragments without the enclosing svg element, so the result can go straight into
 * designs or be an entry of objects, as with tremble, sulk and imp. An empty options object gives
 * a plain yellow smiling face. A name that is not in the tables gives undefined, which join('')
 * turns into nothing: the part is left out and no error is raised, so a new entry has to be
 * checked by eye.
 */
function face({ fill = FACE, eye = 'dot', mouth = 'smile', extra = [] }) {
  // SVG paints in document order, so these two tints go between the disc and the eyes. Any earlier
  // and the disc would cover them; any later and shadow would tint the mouth as well.
  const under = extra.filter((e) => e === 'shadow' || e === 'pale')
  // The exact opposite of the test above, so each requested name is painted once. A further tint
  // has to be added to both tests: in the first alone, it would be drawn under the eyes and again
  // on top. The caller's order is kept and decides which extra overlaps which.
  const over = extra.filter((e) => e !== 'shadow' && e !== 'pale')
  // Entry 206, for example, asks for wide eyes, teeth and the extras shadow and sweat, and its
  // string is disc, shadow, eyes, teeth, sweat. With half of its outline the disc reaches from 4
  // to 60 across and from 5 to 61 down, which leaves little of the 64 unit square for parts that
  // stick out.
  return [
    `<circle cx="32" cy="33" r="27" fill="${fill}" stroke="${EDGE}" stroke-width="2"/>`,
    ...under.map((e) => extras[e]),
    eyes[eye],
    mouths[mouth],
    ...over.map((e) => extras[e]),
  ].join('')
}

// ---- objects -----------------------------------------------------------------------------

const heart = (fill, x = 32, y = 34, s = 1) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 20 l-20 -19 a11 11 0 0 1 20 -14 a11 11 0 0 1 20 14 z" fill="${fill}"/>`
/**
 * A five-pointed star about (x, y) with its tips r away. Centre and size are worked into the
 * points themselves, so it needs no transform as heart does. The bomb's spark, at (55, 8) with r =
 * 6, reaches up to y = 2 and right to about x = 60.7, still inside the square.
 */
const star = (x, y, r, fill) => {
  const pts = []
  // Ten corners in turn: even i are the tips, odd i the notches between them. The count has to
  // stay even, or two tips would meet where the outline closes.
  for (let i = 0; i < 10; i += 1) {
    // Steps of 36 degrees, so ten of them make a full turn. Angle 0 points right and y grows
    // downwards in SVG, so taking off a quarter turn puts the first tip straight above the centre.
    const a = (Math.PI / 5) * i - Math.PI / 2
    // A larger factor makes the star fatter, a smaller one more spiky. For r = 6 the notches lie
    // 2.7 from the centre.
    const d = i % 2 === 0 ? r : r * 0.45
    // One decimal keeps the files short and drops the tiny floating point rests of the cosine. The
    // bomb's spark begins with 55.0,2.0 for i = 0 and 56.6,5.8 for i = 1.
    pts.push(`${(x + d * Math.cos(a)).toFixed(1)},${(y + d * Math.sin(a)).toFixed(1)}`)
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}"/>`
}
/**
 * The table extras is evaluated before this line, so reading SKIN there would throw. Its hand has
 * the same hex written out, and the two need changing together.
 */
const SKIN = '#FFC53D'
/**
 * The shapes inside inherit outline and fill from the group and can override them. Finger creases
 * set the fill to none, otherwise their open strokes would be filled as areas. In ok the ring is
 * drawn twice, 5 wide in skin colour and then 2 wide in the edge colour over it.
 */
const handBase = (inner) => `<g stroke="${EDGE}" stroke-width="2" stroke-linejoin="round" fill="${SKIN}">${inner}</g>`

/**
 * Finished SVG bodies, built once when this table is evaluated, so eyes, mouths, extras, heart,
 * star and handBase have to be initialised before it. Repeated parts turn one shape about a
 * centre: the petals of flower by steps of 72 degrees around (32, 24), the rays of sun by steps of
 * 45 around (32, 32). heart() scales about its own origin and then moves, so in love the lower tip
 * lands at y = 32 + 20 × 1.3 = 58. thumbDown repeats the thumbUp drawing turned by 180 degrees, so
 * an edit to one belongs in both.
 */
const objects = {
  fruit: `<path d="M32 18 q-18 -6 -20 14 q0 22 20 24 q20 -2 20 -24 q-2 -20 -20 -14 z" fill="#E8384F"/><path d="M32 18 q0 -8 6 -12" stroke="#7A4A1C" stroke-width="3" fill="none"/><path d="M34 12 q10 -4 12 4 q-8 4 -12 -4" fill="#4CAF50"/>`,
  wine: `<path d="M20 8 h24 q0 20 -12 22 q-12 -2 -12 -22 z" fill="#fff" stroke="#999" stroke-width="2"/><path d="M21 16 h22 q-2 12 -11 13 q-9 -1 -11 -13 z" fill="#B0213A"/><path d="M32 30 v18 M22 54 h20" stroke="#999" stroke-width="3" stroke-linecap="round"/>`,
  basketball: `<circle cx="32" cy="32" r="25" fill="#F08A24" stroke="#7A3E0A" stroke-width="2"/><path d="M7 32 h50 M32 7 v50 M14 14 q12 18 0 36 M50 14 q-12 18 0 36" stroke="#7A3E0A" stroke-width="2" fill="none"/>`,
  pingpong: `<circle cx="26" cy="26" r="18" fill="#E8384F" stroke="#8E1B2C" stroke-width="2"/><path d="M37 38 l14 14" stroke="#8B5A2B" stroke-width="7" stroke-linecap="round"/><circle cx="50" cy="16" r="6" fill="#fff" stroke="#bbb" stroke-width="1.5"/>`,
  coffee: `<path d="M14 24 h30 v18 q0 12 -15 12 q-15 0 -15 -12 z" fill="#fff" stroke="#8B5A2B" stroke-width="2.5"/><path d="M44 28 q10 0 10 7 q0 7 -10 7" stroke="#8B5A2B" stroke-width="3" fill="none"/><path d="M17 28 h24 v4 h-24 z" fill="#7A4A1C"/><path d="M22 18 q-3 -4 0 -8 M30 18 q-3 -4 0 -8 M38 18 q-3 -4 0 -8" stroke="#aaa" stroke-width="2" fill="none" stroke-linecap="round"/>`,
  food: `<path d="M8 32 h48 q-2 20 -24 20 q-22 0 -24 -20 z" fill="#fff" stroke="#C33329" stroke-width="2.5"/><path d="M12 32 q20 -16 40 0 z" fill="#F5D76E"/><path d="M40 8 l-12 22 M48 10 l-14 21" stroke="#8B5A2B" stroke-width="2.5" stroke-linecap="round"/>`,
  animal: `<ellipse cx="32" cy="40" rx="13" ry="11" fill="#8B5A2B"/><ellipse cx="16" cy="26" rx="6" ry="7" fill="#8B5A2B"/><ellipse cx="26" cy="16" rx="6" ry="7" fill="#8B5A2B"/><ellipse cx="38" cy="16" rx="6" ry="7" fill="#8B5A2B"/><ellipse cx="48" cy="26" rx="6" ry="7" fill="#8B5A2B"/>`,
  flower: `<path d="M32 34 v24" stroke="#4CAF50" stroke-width="3.5"/><path d="M32 48 q-12 -2 -14 -10 q10 0 14 10" fill="#4CAF50"/>${[0, 72, 144, 216, 288].map((a) => `<ellipse cx="32" cy="14" rx="7" ry="10" fill="#FF6F91" transform="rotate(${a} 32 24)"/>`).join('')}<circle cx="32" cy="24" r="6" fill="#FFD24A"/>`,
  wilted: `<path d="M32 58 v-22 q0 -12 -10 -14" stroke="#8D8D5A" stroke-width="3.5" fill="none"/>${[0, 72, 144, 216, 288].map((a) => `<ellipse cx="20" cy="18" rx="4.5" ry="7" fill="#A68A64" transform="rotate(${a + 160} 20 24)"/>`).join('')}<circle cx="20" cy="24" r="4" fill="#7A5C2E"/><path d="M44 44 q4 6 0 10 M50 48 q3 4 0 7" stroke="#A68A64" stroke-width="3" fill="none"/>`,
  lips: `<path d="M6 32 q10 -14 26 -6 q16 -8 26 6 q-10 18 -26 18 q-16 0 -26 -18 z" fill="#E8384F"/><path d="M8 32 q24 6 48 0" stroke="#8E1B2C" stroke-width="2.5" fill="none"/>`,
  love: heart('#E8384F', 32, 32, 1.3),
  broken: `${heart('#E8384F', 32, 32, 1.3)}<path d="M32 15 l-5 9 7 5 -6 10 4 8" stroke="#fff" stroke-width="3" fill="none" stroke-linejoin="round"/>`,
  birthday: `<rect x="10" y="30" width="44" height="24" rx="4" fill="#FF9EB5"/><path d="M10 40 q5 5 11 0 t11 0 t11 0 t11 0" stroke="#fff" stroke-width="3" fill="none"/><rect x="20" y="18" width="4" height="12" fill="#5B7BD5"/><rect x="30" y="18" width="4" height="12" fill="#4CAF50"/><rect x="40" y="18" width="4" height="12" fill="#F5B400"/><path d="M22 16 q-3 -4 0 -7 q3 3 0 7 M32 16 q-3 -4 0 -7 q3 3 0 7 M42 16 q-3 -4 0 -7 q3 3 0 7" fill="#FF8C00"/>`,
  bolt: `<path d="M38 4 l-22 32 h14 l-6 24 24 -34 h-14 z" fill="#FFD24A" stroke="#E0A526" stroke-width="2" stroke-linejoin="round"/>`,
  bomb: `<circle cx="28" cy="38" r="20" fill="#333"/><rect x="32" y="12" width="10" height="8" rx="2" transform="rotate(40 37 16)" fill="#666"/><path d="M42 12 q6 -8 12 -4" stroke="#8B5A2B" stroke-width="2.4" fill="none"/>${star(55, 8, 6, '#FF8C00')}<circle cx="20" cy="32" r="4" fill="#fff" opacity="0.35"/>`,
  knife: `<path d="M10 50 l30 -30 q10 -8 16 -6 q2 6 -6 16 l-30 30 z" fill="#D6DCE4" stroke="#8A96A3" stroke-width="2"/><path d="M10 50 l-4 4 a4 4 0 0 0 6 6 l4 -4 z" fill="#8B5A2B"/>`,
  cleaver: `<rect x="12" y="10" width="34" height="26" rx="3" fill="#D6DCE4" stroke="#8A96A3" stroke-width="2"/><circle cx="20" cy="17" r="2.5" fill="#8A96A3"/><rect x="40" y="30" width="8" height="24" rx="3" transform="rotate(-30 44 42)" fill="#8B5A2B"/>`,
  football: `<circle cx="32" cy="32" r="25" fill="#fff" stroke="#333" stroke-width="2"/><polygon points="32,22 41,28 38,39 26,39 23,28" fill="#333"/><path d="M32 22 v-15 M41 28 l13 -6 M38 39 l8 12 M26 39 l-8 12 M23 28 l-13 -6" stroke="#333" stroke-width="2"/>`,
  ladybug: `<ellipse cx="32" cy="36" rx="20" ry="18" fill="#E8384F" stroke="#333" stroke-width="2"/><circle cx="32" cy="18" r="8" fill="#333"/><path d="M32 18 v36" stroke="#333" stroke-width="2"/><circle cx="23" cy="32" r="4" fill="#333"/><circle cx="41" cy="32" r="4" fill="#333"/><circle cx="25" cy="45" r="3.5" fill="#333"/><circle cx="39" cy="45" r="3.5" fill="#333"/>`,
  poop: `<path d="M12 52 q-6 -10 6 -12 q-4 -10 8 -12 q-2 -10 8 -12 q4 4 2 8 q12 2 8 12 q12 2 8 12 q4 4 -2 6 z" fill="#8B5A2B"/><circle cx="26" cy="40" r="3" fill="#fff"/><circle cx="38" cy="40" r="3" fill="#fff"/><circle cx="26" cy="40" r="1.4" fill="#333"/><circle cx="38" cy="40" r="1.4" fill="#333"/><path d="M26 47 q6 4 12 0" stroke="#fff" stroke-width="2" fill="none"/>`,
  moon: `<path d="M40 6 a26 26 0 1 0 18 40 a22 22 0 0 1 -18 -40 z" fill="#FFD24A" stroke="#E0A526" stroke-width="2"/>`,
  sun: `<circle cx="32" cy="32" r="13" fill="#FF9F1C"/>${Array.from({ length: 8 }, (_, i) => `<rect x="30" y="3" width="4" height="11" rx="2" fill="#FF9F1C" transform="rotate(${i * 45} 32 32)"/>`).join('')}`,
  gift: `<rect x="10" y="26" width="44" height="30" rx="3" fill="#E8384F"/><rect x="8" y="18" width="48" height="10" rx="2" fill="#C32640"/><rect x="29" y="18" width="6" height="38" fill="#FFD24A"/><path d="M32 18 q-14 -14 -16 -4 q2 6 16 4 q14 2 16 -4 q-2 -10 -16 4" fill="#FFD24A"/>`,
  hug: `<circle cx="32" cy="30" r="18" fill="${FACE}" stroke="${EDGE}" stroke-width="2"/>${eyes.happy.replace(/28/g, '26')}<path d="M26 36 q6 5 12 0" stroke="${INK}" stroke-width="2.6" fill="none"/><path d="M6 40 q8 -8 16 0 l4 10 q-12 4 -20 -10 z M58 40 q-8 -8 -16 0 l-4 10 q12 4 20 -10 z" fill="${SKIN}" stroke="${EDGE}" stroke-width="1.6"/>`,
  thumbUp: handBase(`<path d="M18 30 h10 l6 -16 q6 -2 6 6 l-2 8 h12 q6 0 4 7 l-4 14 q-2 5 -7 5 h-25 z"/><rect x="8" y="30" width="10" height="26" rx="2" fill="#5B7BD5"/>`),
  thumbDown: `<g transform="rotate(180 32 32)">${handBase(`<path d="M18 30 h10 l6 -16 q6 -2 6 6 l-2 8 h12 q6 0 4 7 l-4 14 q-2 5 -7 5 h-25 z"/><rect x="8" y="30" width="10" height="26" rx="2" fill="#5B7BD5"/>`)}</g>`,
  shake: handBase(`<path d="M4 30 l14 -8 l12 6 l10 -6 l20 8 v10 l-12 8 q-6 6 -12 2 l-10 -6 l-10 2 l-12 -6 z"/><path d="M30 28 l8 8 M34 26 l8 8 M38 30 l6 6" fill="none"/>`),
  victory: handBase(`<path d="M18 6 q4 -2 6 2 l4 20 l4 -20 q2 -4 6 -2 l-2 26 q10 2 8 14 q-2 12 -14 12 q-14 0 -14 -14 v-12 z"/><path d="M22 40 q6 -4 14 -2" fill="none"/>`),
  fistPalm: handBase(`<rect x="14" y="24" width="22" height="22" rx="6"/><path d="M36 18 q10 0 10 8 v28 q0 6 -6 6 h-6" /><path d="M14 32 h22 M14 39 h22" fill="none"/>`),
  beckon: handBase(`<path d="M16 58 v-22 q0 -8 8 -8 h8 v-14 q0 -6 6 -6 q6 0 6 6 v10 q-4 -6 -8 -2 v18 h8 q6 0 6 8 v10 z"/><path d="M32 28 h8" fill="none"/>`),
  fist: handBase(`<path d="M12 26 q0 -8 8 -8 h24 q8 0 8 8 v18 q0 12 -14 12 h-12 q-14 0 -14 -12 z"/><path d="M20 18 v12 M28 18 v12 M36 18 v12 M44 18 v12 M12 36 h18" fill="none"/>`),
  pinky: handBase(`<path d="M16 30 q0 -6 6 -6 h20 v-14 q0 -4 4 -4 q4 0 4 4 v28 q0 18 -16 18 q-18 0 -18 -16 z"/><path d="M22 24 v10 M30 24 v10 M38 24 v10" fill="none"/>`),
  eight: handBase(`<path d="M14 34 q0 -8 8 -8 h6 v-18 q0 -5 5 -5 q5 0 5 5 v18 h14 q6 0 6 5 q0 5 -6 5 h-6 v10 q0 14 -14 14 q-18 0 -18 -16 z"/>`),
  point: handBase(`<path d="M22 58 v-20 q0 -6 6 -6 v-24 q0 -5 5 -5 q5 0 5 5 v24 h6 q8 0 8 8 v8 q0 10 -12 10 z"/><path d="M38 40 h12 M38 46 h12" fill="none"/>`),
  ok: handBase(`<circle cx="22" cy="26" r="9" fill="none" stroke-width="5" stroke="${SKIN}"/><circle cx="22" cy="26" r="9" fill="none"/><path d="M30 30 v-20 q0 -4 4 -4 q4 0 4 4 v20 v-16 q0 -4 4 -4 q4 0 4 4 v18 v-12 q0 -4 4 -4 q4 0 4 4 v18 q0 20 -20 20 q-14 0 -18 -14 z"/>`),
  couple: `<circle cx="20" cy="20" r="9" fill="${FACE}" stroke="${EDGE}" stroke-width="2"/><circle cx="44" cy="20" r="9" fill="${FACE}" stroke="${EDGE}" stroke-width="2"/><path d="M8 58 q0 -24 12 -24 q12 0 12 24 z" fill="#5B7BD5"/><path d="M32 58 q0 -24 12 -24 q12 0 12 24 z" fill="#FF6F91"/>${heart('#E8384F', 32, 6, 0.35)}`,
  bigHeart: `${heart('#FF6F91', 32, 30, 1.35)}<path d="M18 22 q2 -6 8 -6" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round" opacity="0.7"/>`,
  jump: `<circle cx="32" cy="14" r="9" fill="${FACE}" stroke="${EDGE}" stroke-width="2"/><path d="M32 23 v18 M32 28 l-14 -8 M32 28 l14 -8 M32 41 l-12 12 M32 41 l12 12" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/><path d="M8 60 h10 M46 60 h10" stroke="#bbb" stroke-width="2"/>`,
  tremble: `${face({ eye: 'wide', mouth: 'wave', extra: ['lines', 'sweat'] })}`,
  sulk: face({ fill: '#FFB3A7', eye: 'line', mouth: 'sad', extra: ['angry', 'steam'] }),
  dance: `<circle cx="30" cy="12" r="8" fill="${FACE}" stroke="${EDGE}" stroke-width="2"/><path d="M30 20 l2 18 M31 26 l-14 -10 M31 26 l16 4 M32 38 l-12 8 l-2 10 M32 38 l10 16" stroke="${INK}" stroke-width="3.5" stroke-linecap="round" fill="none"/><path d="M48 8 v10 a3 3 0 1 1 -2 -3 M54 4 v10 a3 3 0 1 1 -2 -3 M48 8 l6 -4" stroke="#5B7BD5" stroke-width="2" fill="none"/>`,
  coinBag: `<path d="M22 16 h20 l-4 6 q20 8 18 24 q-2 12 -24 12 q-22 0 -24 -12 q-2 -16 18 -24 z" fill="#E0A526"/><path d="M22 16 q10 -10 20 0" stroke="#8B5A2B" stroke-width="2.5" fill="none"/><path d="M32 30 v20 M26 34 q6 -4 12 0 q0 4 -6 6 q-6 2 -6 6 q6 4 12 0" stroke="#fff" stroke-width="2.5" fill="none"/>`,
  cake: `<path d="M8 36 l24 -22 l24 22 z" fill="#FFE3B0"/><rect x="8" y="36" width="48" height="18" rx="2" fill="#FFE3B0"/><path d="M8 44 h48" stroke="#FF6F91" stroke-width="4"/><circle cx="32" cy="12" r="5" fill="#E8384F"/><path d="M8 36 h48" stroke="#fff" stroke-width="3"/>`,
  ribbon: `<path d="M8 56 q12 -24 4 -40 M22 58 q10 -30 24 -34 M34 56 q6 -14 22 -18" stroke-width="4" stroke-linecap="round" fill="none" stroke="#E8384F"/><rect x="40" y="8" width="5" height="5" fill="#5B7BD5" transform="rotate(20 42 10)"/><rect x="14" y="10" width="5" height="5" fill="#4CAF50" transform="rotate(40 16 12)"/><circle cx="52" cy="22" r="3" fill="#FFD24A"/><circle cx="28" cy="14" r="3" fill="#FF6F91"/>`,
  pray: handBase(`<path d="M30 8 q-4 0 -4 6 l-4 22 l-10 12 l8 8 l12 -10 z"/><path d="M34 8 q4 0 4 6 l4 22 l10 12 l-8 8 l-12 -10 z"/>`),
  strong: handBase(`<path d="M8 52 q-2 -14 10 -18 l8 -4 q-6 -10 2 -18 q8 -4 12 4 l2 10 q14 -2 16 12 q2 14 -14 16 z"/><path d="M28 38 q6 -4 12 2" fill="none"/>`),
  ghost: `<path d="M12 56 v-26 a20 20 0 0 1 40 0 v26 l-7 -5 l-6 5 l-7 -5 l-6 5 l-7 -5 z" fill="#F2F4F8" stroke="#9AA3B2" stroke-width="2"/><circle cx="25" cy="30" r="4" fill="#333"/><circle cx="39" cy="30" r="4" fill="#333"/><ellipse cx="32" cy="40" rx="4" ry="3" fill="#333"/>`,
  imp: face({ fill: '#9B6FD6', eye: 'wink', mouth: 'smirk', extra: ['horns'] }),
}

// ---- the table ---------------------------------------------------------------------------

/** What entry n (100 + n) is drawn as; several entries share a code, each gets its own look. */
const designs = [
  // 100–123
  face({ eye: 'dot', mouth: 'smile', extra: ['blush'] }), // 微笑
  face({ eye: 'closed', mouth: 'sad', extra: ['tear', 'worried'] }), // 伤心
  face({ eye: 'heart', mouth: 'smile', extra: ['bow', 'blush'] }), // 美女
  face({ eye: 'line', mouth: 'small' }), // 发呆
  face({ eye: 'shades', mouth: 'smirk' }), // 墨镜
  face({ eye: 'closed', mouth: 'sad', extra: ['tears'] }), // 哭
  face({ eye: 'closed', mouth: 'small', extra: ['blush', 'hand'] }), // 羞
  face({ eye: 'dot', mouth: 'zip' }), // 哑
  face({ eye: 'closed', mouth: 'small', extra: ['zzz'] }), // 睡
  face({ eye: 'closed', mouth: 'o', extra: ['stream'] }), // 哭 (2)
  face({ eye: 'line', mouth: 'wave', extra: ['worried', 'sweat'] }), // 囧
  face({ fill: '#FF8A65', eye: 'dot', mouth: 'sad', extra: ['angry', 'vein'] }), // 怒
  face({ eye: 'wink', mouth: 'tongue' }), // 调皮
  face({ eye: 'happy', mouth: 'grin' }), // 笑
  face({ eye: 'wide', mouth: 'o' }), // 惊讶
  face({ eye: 'dot', mouth: 'sad', extra: ['worried'] }), // 难过
  face({ eye: 'shades', mouth: 'smile', extra: ['hat'] }), // 酷
  face({ eye: 'line', mouth: 'flat', extra: ['sweat'] }), // 汗
  face({ eye: 'cross', mouth: 'teeth', extra: ['angry', 'lines'] }), // 抓狂
  face({ fill: '#B7E07A', eye: 'closed', mouth: 'o', extra: ['worried'] }), // 吐
  face({ eye: 'happy', mouth: 'laugh', extra: ['tear'] }), // 笑 (2)
  face({ eye: 'happy', mouth: 'smile', extra: ['blush'] }), // 快乐
  face({ eye: 'side', mouth: 'smirk', extra: ['question'] }), // 奇
  face({ eye: 'line', mouth: 'smirk', extra: ['angry'] }), // 傲
  // 124–147
  face({ eye: 'dot', mouth: 'drool' }), // 饿
  face({ eye: 'line', mouth: 'wave', extra: ['sweat', 'pale'] }), // 累
  face({ eye: 'wide', mouth: 'teeth', extra: ['pale'] }), // 吓
  face({ eye: 'closed', mouth: 'flat', extra: ['sweat', 'lines'] }), // 汗 (2)
  face({ eye: 'happy', mouth: 'laugh', extra: ['blush'] }), // 高兴
  face({ eye: 'line', mouth: 'smile', extra: ['zzz'] }), // 闲
  face({ eye: 'dot', mouth: 'teeth', extra: ['angry', 'bandage'] }), // 努力
  face({ fill: '#FF8A65', eye: 'cross', mouth: 'o', extra: ['angry', 'steam'] }), // 骂
  face({ eye: 'up', mouth: 'flat', extra: ['question'] }), // 疑问
  face({ eye: 'side', mouth: 'zip', extra: ['hand'] }), // 秘密
  face({ eye: 'spiral', mouth: 'wave' }), // 乱
  face({ eye: 'spiral', mouth: 'laugh', extra: ['lines'] }), // 疯
  face({ eye: 'closed', mouth: 'sad', extra: ['worried', 'pale'] }), // 哀
  objects.ghost, // 鬼
  face({ eye: 'cross', mouth: 'sad', extra: ['bandage'] }), // 打击
  face({ eye: 'happy', mouth: 'smile', extra: ['hand'] }), // bye
  face({ eye: 'dot', mouth: 'wave', extra: ['sweat', 'worried'] }), // 汗 (3)
  face({ eye: 'side', mouth: 'tongue', extra: ['hand'] }), // 抠
  face({ eye: 'happy', mouth: 'grin', extra: ['hand', 'lines'] }), // 鼓掌
  face({ eye: 'wide', mouth: 'teeth', extra: ['sweat'] }), // 糟糕
  face({ eye: 'wink', mouth: 'laugh', extra: ['horns'] }), // 恶搞
  face({ eye: 'wide', mouth: 'small', extra: ['question'] }), // 什么
  face({ eye: 'side', mouth: 'o', extra: ['question', 'worried'] }), // 什么 (2)
  face({ eye: 'closed', mouth: 'wave', extra: ['steam'] }), // 累 (2)
  // 148–171
  face({ eye: 'wide', mouth: 'smile' }), // 看
  face({ eye: 'dot', mouth: 'sad', extra: ['tear'] }), // 难过 (2)
  face({ eye: 'line', mouth: 'sad', extra: ['worried', 'tear'] }), // 难过 (3)
  face({ eye: 'wink', mouth: 'smirk', extra: ['angry', 'horns'] }), // 坏
  face({ eye: 'closed', mouth: 'kiss', extra: ['blush'] }), // 亲
  face({ eye: 'wide', mouth: 'o', extra: ['lines', 'pale'] }), // 吓 (2)
  face({ eye: 'wide', mouth: 'sad', extra: ['tear', 'worried'] }), // 可怜
  objects.knife, // 刀
  objects.fruit, // 水果
  objects.wine, // 酒
  objects.basketball, // 篮球
  objects.pingpong, // 乒乓
  objects.coffee, // 咖啡
  objects.food, // 美食
  objects.animal, // 动物
  objects.flower, // 鲜花
  objects.wilted, // 枯
  objects.lips, // 唇
  objects.love, // 爱
  objects.broken, // 分手
  objects.birthday, // 生日
  objects.bolt, // 电
  objects.bomb, // 炸弹
  objects.cleaver, // 刀子
  // 172–195
  objects.football, // 足球
  objects.ladybug, // 瓢虫
  objects.poop, // 翔
  objects.moon, // 月亮
  objects.sun, // 太阳
  objects.gift, // 礼物
  objects.hug, // 抱抱
  objects.thumbUp, // 拇指
  objects.thumbDown, // 贬低
  objects.shake, // 握手
  objects.victory, // 剪刀手
  objects.fistPalm, // 抱拳
  objects.beckon, // 勾引
  objects.fist, // 拳头
  objects.pinky, // 小拇指
  objects.eight, // 拇指八
  objects.point, // 食指
  objects.ok, // ok
  objects.couple, // 情侣
  objects.bigHeart, // 爱心
  objects.jump, // 蹦哒
  objects.tremble, // 颤抖
  objects.sulk, // 怄气
  objects.dance, // 跳舞
  // 196–219
  face({ fill: '#FFE08A', eye: 'line', mouth: 'o', extra: ['question'] }), // 发呆 (2)
  face({ eye: 'closed', mouth: 'smile', extra: ['halo'] }), // 背着
  face({ eye: 'up', mouth: 'smile', extra: ['hand'] }), // 伸手
  face({ eye: 'shades', mouth: 'grin', extra: ['lines'] }), // 耍帅
  face({ fill: '#FFE08A', eye: 'happy', mouth: 'smile', extra: ['blush'] }), // 微笑1
  face({ fill: '#CDE8A0', eye: 'closed', mouth: 'wave', extra: ['thermometer', 'pale'] }), // 生病
  face({ fill: '#FFE08A', eye: 'closed', mouth: 'sad', extra: ['stream'] }), // 哭泣
  face({ fill: '#FFE08A', eye: 'dot', mouth: 'tongue', extra: ['blush'] }), // 吐舌
  face({ fill: '#FFE08A', eye: 'spiral', mouth: 'small', extra: ['question'] }), // 迷糊
  face({ fill: '#FFE08A', eye: 'wide', mouth: 'flat', extra: ['angry'] }), // 瞪眼
  face({ fill: '#C9D6F0', eye: 'wide', mouth: 'teeth', extra: ['shadow', 'sweat'] }), // 恐怖
  face({ fill: '#FFE08A', eye: 'dot', mouth: 'wave', extra: ['worried'] }), // 忧愁
  face({ fill: '#FFE08A', eye: 'wink', mouth: 'smile', extra: ['blush'] }), // 眨眉
  face({ fill: '#FFE08A', eye: 'closed', mouth: 'flat' }), // 闭眼
  face({ fill: '#FFE08A', eye: 'side', mouth: 'smirk', extra: ['worried'] }), // 鄙视
  face({ fill: '#B9A7D6', eye: 'line', mouth: 'flat', extra: ['shadow'] }), // 阴暗
  objects.imp, // 小鬼
  objects.gift.replace(/#E8384F/g, '#5B7BD5').replace(/#C32640/g, '#3F5FB5'), // 礼物 (2)
  objects.pray, // 拜佛
  objects.strong, // 力量
  objects.coinBag, // 金钱
  objects.cake, // 蛋糕
  objects.ribbon, // 彩带
  objects.gift.replace(/#E8384F/g, '#4CAF50').replace(/#C32640/g, '#2E8B3E'), // 礼物 (3)
]

// Position alone decides the file number, so an entry dropped or added by mistake would shift
// every picture behind it. The check stops the run before any picture is written, but it sees only
// the count: two swapped entries pass. Entries 213 and 219 recolour the gift by replacing its two
// reds as text, so a changed red in objects.gift has to be changed in those patterns too.
if (designs.length !== 120) throw new Error(`120 designs expected, got ${designs.length}`)

/**
 * Makes a complete document from a body; a standalone SVG file needs the namespace to be
 * recognised as an image. The viewBox does not depend on SIZE, which is what lets the drawing
 * scale.
 */
const svgOf = (body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 64 64">${body}</svg>\n`

// The await holds the loop until each picture is encoded, so they are made one at a time. A
// failure ends the run with the lower numbers already replaced and the higher ones untouched.
for (let n = 0; n < designs.length; n += 1) {
  const number = 100 + n
  // The body goes in unescaped, so an entry must be well-formed SVG. A misspelled key of objects
  // would arrive here as the word undefined and give a blank picture, which the count check does
  // not notice.
  const svg = svgOf(designs[n])
  // Written before rendering, so when sharp rejects a drawing its source is on disk to look at.
  writeFileSync(join(svgDir, `${number}.svg`), svg)
  // sharp takes a string as a file path, so the SVG text has to be passed as a Buffer.
  const picture = sharp(Buffer.from(svg))
  // The border lies between n = 99, which is 199 and a GIF, and n = 100, which is 200 and a PNG.
  // GIF transparency is all or nothing, so the smooth outer edge turns hard there, while the PNG
  // palette keeps partial transparency. Both formats are reduced to an indexed palette, which
  // trades some colour accuracy for small files.
  const out = number < 200 ? await picture.gif({ colours: 64 }).toBuffer() : await picture.png({ compressionLevel: 9, palette: true }).toBuffer()
  // The extension repeats the test that chose the encoder. Change both together, or a file's name
  // and its content would disagree.
  writeFileSync(join(outDir, `${number}${number < 200 ? '.gif' : '.png'}`), out)
}

// the two agents' avatars, served under /img/
const agentFace = (hair, shirt, bow) =>
  svgOf(
    `<circle cx="32" cy="32" r="32" fill="#FDECEA"/><path d="M10 64 q0 -18 22 -18 q22 0 22 18 z" fill="${shirt}"/><circle cx="32" cy="28" r="14" fill="#FFE0C2"/><path d="M17 28 q0 -17 15 -17 q15 0 15 17 q-6 -10 -15 -9 q-9 -1 -15 9 z" fill="${hair}"/>` +
      `<circle cx="27" cy="29" r="1.8" fill="#333"/><circle cx="37" cy="29" r="1.8" fill="#333"/><path d="M28 35 q4 3 8 0" stroke="#C33329" stroke-width="1.8" fill="none" stroke-linecap="round"/>` +
      `<path d="M16 28 q-2 -2 0 -6 M48 28 q2 -2 0 -6" stroke="#333" stroke-width="2" fill="none"/><path d="M16 30 q-1 6 6 8" stroke="#333" stroke-width="1.6" fill="none"/><circle cx="22" cy="38" r="1.8" fill="#333"/>` +
      bow,
  ).replace('width="64" height="64"', 'width="128" height="128"')
/**
 * The keys become the file names. agentFace puts the bow last, so it is painted over the hair. It
 * also swaps the size attributes for 128 and leaves the viewBox at 64, which doubles everything:
 * the head of radius 14 comes out with a radius of 28 pixels.
 */
const agents = {
  kf_xiaomei: agentFace('#4A2C1A', '#C33329', '<path d="M40 12 l6 -4 v8 z M40 12 l-5 -5 v9 z" fill="#FF6F91"/>'),
  kf_xiaoli: agentFace('#222', '#3F6FB5', ''),
}
for (const [name, svg] of Object.entries(agents)) {
  // Unlike the two emoji directories, art/img and backend/assets/img are not created by this
  // script, so both have to exist or the write throws.
  writeFileSync(join(root, 'art', 'img', `${name}.svg`), svg)
  writeFileSync(join(root, 'backend', 'assets', 'img', `${name}.png`), await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer())
}
console.log(`drew ${designs.length} emoji and ${Object.keys(agents).length} agent avatars`)

// Draws the tab bar's nine icons (mobile/static/img/tabbar/*.png) into one picture, so the first
// screen fetches one file for the tab bar instead of five. Run again after changing an icon:
//   node scripts/tab-sprite.mjs
// The cells, left to right: each tab's icon and its selected icon (81 × 81 px), then the publish
// button (96 × 96 px); TabBar.vue places them by these offsets.
import sharp from 'sharp'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'mobile', 'static', 'img', 'tabbar')
const cells = ['tab_home1', 'tab_home2', 'tab_drive_friend1', 'tab_drive_friend2', 'tab_drive_servise1', 'tab_drive_servise2', 'tab_personal1', 'tab_personal2']
const CELL = 81
const RELEASE = 96
const sprite = sharp({ create: { width: cells.length * CELL + RELEASE, height: RELEASE, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
  .composite([...cells.map((name, i) => ({ input: join(dir, `${name}.png`), left: i * CELL, top: 0 })), { input: join(dir, 'tab_release.png'), left: cells.length * CELL, top: 0 }])
  .png({ compressionLevel: 9, palette: true, quality: 95, effort: 10 })
await sprite.toFile(join(dir, '..', 'tabbar-sprite.png'))
console.log('wrote mobile/static/img/tabbar-sprite.png')

/**
 * The four tabs other than home, as one module: they are fetched ahead together once home is up
 * (prefetch.ts), so bundling them as one chunk makes that one request for their script and one
 * for their styles instead of a dozen small ones. What another page uses too (the paged list, the
 * market's bar) stays in a chunk of its own, so a deep link to that page does not load the tabs.
 */
export { default as driveFriend } from './drive-friend/drive-friend.vue'
export { default as release } from './release/release.vue'
export { default as commerce } from './commerce/commerce.vue'
export { default as center } from './center/center.vue'

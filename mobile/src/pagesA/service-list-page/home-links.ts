/**
 * The two lists the home tab's navigation opens — the service list (every service entry) and
 * the ride shares (顺风车信息) — as one module: their links are on home's first screen, so both
 * are fetched ahead together once home is up, in one request for their script and one for their
 * styles. What other pages use too (the market's bar, the ride-share row) stays in chunks of its
 * own.
 */
export { default as serviceList } from './service-list-page.vue'
export { default as rideShareList } from './express-train.vue'

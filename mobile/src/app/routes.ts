import type { Component } from 'vue'

/**
 * Among the tabs only release is 'system', and it is the only one where the browser test finds a
 * `header.system-bar`.
 */
export type TopBar = 'system' | 'own' | 'none' | 'transparent'

export interface RouteDef {
  /** path without the leading "/" */
  path: string
  /**
   * May be empty, even on a page with a 'system' bar such as pages/login/register.
   */
  title: string
  topBar: TopBar
  tab?: boolean
  /**
   * Set for the five tabs and for pages/guide/index, but not for pages/guide/guide.
   */
  root?: boolean
  /** the page does not scroll or bounce */
  noScroll?: boolean
}

/**
 * A row carries at most one flag, so a page cannot be both a tab and `noScroll`. Being a tab
 * already implies `root`.
 */
type Row = [path: string, title: string, topBar: TopBar, flags?: 'tab' | 'root' | 'noScroll']

// The 66 pages in registration order.
const rows: Row[] = [
  ['pages/guide/index', '', 'own', 'root'],
  ['pages/guide/guide', '', 'own'],
  ['pages/tabbar/index/index', 'Kestrova', 'own', 'tab'],
  ['pages/tabbar/drive-friend/drive-friend', '驾友会', 'own', 'tab'],
  ['pages/tabbar/release/release', '选择发布分类', 'system', 'tab'],
  ['pages/tabbar/commerce/commerce', 'Kestrova商会', 'own', 'tab'],
  ['pages/tabbar/center/center', '', 'none', 'tab'],
  ['pages/vehicle-type/vehicle-type', '切换车型', 'system'],
  ['pages/login/bind_account', '', 'system'],
  ['pages/login/login', '', 'own'],
  ['pages/login/wxlog', '', 'own'],
  ['pages/login/bindmobile', '', 'own'],
  ['pages/login/mobile_login', '', 'own'],
  ['pages/login/register', '', 'system'],
  ['pages/login/perfect-information-page', '完善资料', 'system'],
  ['pages/login/resetpassword', '', 'system'],
  ['pages/login/xieyi', '用户协议', 'system'],
  ['pagesA/home-address-page/home-address-page', '', 'own'],
  ['pagesA/service-list-page/service-list-page', '', 'own'],
  ['pagesA/service-list-page/service-details', '信息详情', 'system'],
  ['pagesA/service-list-page/play_video', '', 'transparent'],
  ['pagesA/report-page/report-page', '举报', 'system'],
  ['pagesA/service-list-page/all-comment-page', '评价', 'system'],
  ['pagesA/service-list-page/express-train', '', 'own'],
  ['pagesA/service-list-page/express-train-details', '信息详情', 'system'],
  ['pagesA/article-details-page/article-details-page', '文章详情', 'system'],
  ['pagesB/release-page/release-page', '发布', 'system'],
  ['pagesB/img-list/img-list', '所有图片或视频', 'system'],
  ['pagesB/release-page/upload_video', '上传视频', 'system'],
  ['pagesC/classification-list-page/classification-list-page', '', 'own'],
  ['pagesC/invitation-details-page/invitation-details-page', '帖子详情', 'system'],
  ['pagesC/invitation-details-page/all-comment-page', '回复', 'system'],
  ['pagesC/message-page/message-page', '消息', 'system'],
  ['pagesC/message-page/customer_list', '客服消息', 'system'],
  ['pagesC/message-page/customer', '客服消息', 'system'],
  ['pagesC/message-page/reply-page', '回复', 'system'],
  ['pagesC/message-page/message-details-page', '消息详情', 'system'],
  ['pagesC/search/search-list-page', '', 'own'],
  ['pagesC/search/search', '', 'own'],
  ['pagesC/webView/webView', '', 'system'],
  ['pagesD/myStore-page/myStore-page', '我的店铺', 'system'],
  ['pagesD/help_center/help_center', '帮助中心', 'system'],
  ['pagesD/feedback/feedback', '意见反馈', 'system'],
  ['pagesD/storefront-signboard/storefront-signboard', '门头照管理', 'system'],
  ['pagesD/environment-show/environment-show', '环境展示管理', 'system'],
  ['pagesD/myShop-location/myShop-location', '定位', 'system'],
  ['pagesD/my-collect/my-collect', '我的收藏', 'system'],
  ['pagesD/address-management/address-management', '地址管理', 'system'],
  ['pagesD/address-management/add-address-page', '地址管理', 'system'],
  ['pagesD/my-certification/my-certification', '', 'own'],
  ['pagesD/my-certification/audit-page', '等待审核', 'system'],
  ['pagesD/my-comment/my-comment', '我的评价', 'system', 'noScroll'],
  ['pagesD/my-comment/comment-page', '评价', 'system'],
  ['pagesD/share-app/share-app', '', 'own'],
  ['pagesD/my-certification/take-certification', '实名认证', 'system'],
  ['pagesD/my-certification/cer-notice', '认证须知', 'system'],
  ['pagesD/my-certification/qualification', '资质认证', 'system'],
  ['pagesD/user-setting/user-setting', '设置', 'system'],
  ['pagesD/user-setting/about-us', '关于我们', 'system'],
  ['pagesD/blacklist/blacklist', '黑名单', 'system'],
  ['pagesD/userinfo-page/userinfo-page', '个人信息', 'system'],
  ['pagesD/userinfo-page/verify-mobile', '验证绑定手机', 'system'],
  ['pagesD/userinfo-page/bind_newmobile', '绑定新手机', 'system'],
  ['pagesD/userinfo-page/upload', '上传头像', 'system'],
  ['pagesD/my-release/my-release', '我的发布', 'system'],
  ['pagesD/city-partner/city-partner', '申请', 'system'],
  ['pagesD/official-service/official-service', '申请', 'system'],
]

/**
 * The home row with flag 'tab' gives tab true, root true and noScroll false. A row without a flag
 * gets false for all three, so these fields are never undefined here although the type allows it.
 */
export const routes: RouteDef[] = rows.map(([path, title, topBar, flag]) => ({
  path,
  title,
  topBar,
  tab: flag === 'tab',
  root: flag === 'root' || flag === 'tab',
  noScroll: flag === 'noScroll',
}))

/**
 * Must be built before `lazyPages`, whose filter reads it while the module loads:
 * '../pages/login/login.vue' loses 3 characters in front and 4 behind, and 'pages/login/login' is
 * looked up here. If a path were listed twice, the later row would win.
 */
export const routeByPath = new Map(routes.map((r) => [r.path, r]))

/**
 * Has to equal a path in the table. The browser tests expect an unknown route to end up on this
 * page.
 */
export const HOME_TAB = 'pages/tabbar/index/index'
export const ENTRY_PAGE = 'pages/guide/index'
export const LOGIN_PAGE = 'pages/login/login'

/**
 * Accepts the path with or without one leading slash. A query is not cut off, so
 * 'pages/login/xieyi?type=6' is unknown; pass the bare path.
 */
export function isKnownRoute(path: string): boolean {
  return routeByPath.has(path.replace(/^\//, ''))
}

// Page modules: the file path mirrors the route path. The guide and the home tab are part of the
// entry chunk (one of them is the first screen); every other page, the other four tabs included,
// is a chunk of its own, fetched ahead only as prefetch.ts allows, so the first screen's script
// does not grow with every tab and the first load leaves the line to the data. Pages not built yet open the placeholder.
const eagerPages = import.meta.glob<{ default: Component }>(
  ['../pages/guide/index.vue', '../pages/guide/guide.vue', '../pages/tabbar/index/index.vue'],
  { eager: true },
)
// Only files that are routes count as pages; components living beside their page are imported
// by that page.
const lazyPages = Object.fromEntries(
  Object.entries(
    import.meta.glob<{ default: Component }>([
      '../pages*/**/*.vue',
      '!../pages/guide/*.vue',
      '!../pages/tabbar/index/*.vue',
      // the other tabs come together from tabs.ts, the lists home's navigation opens from home-links.ts
      '!../pages/tabbar/*/*.vue',
      '!../pagesA/service-list-page/service-list-page.vue',
      '!../pagesA/service-list-page/express-train.vue',
      '!../pages/tabbar/**/components/**',
      '!../pages*/**/components/**',
      '!../pages*/**/*-components/**',
      '!../pages*/*-components/**',
      '!../pages*/**/cards/**',
    ]),
  ).filter(([file]) => routeByPath.has(file.slice(3, -4))),
)
const tabs = () => import('../pages/tabbar/tabs')
lazyPages['../pages/tabbar/drive-friend/drive-friend.vue'] = () => tabs().then((m) => ({ default: m.driveFriend }))
lazyPages['../pages/tabbar/release/release.vue'] = () => tabs().then((m) => ({ default: m.release }))
lazyPages['../pages/tabbar/commerce/commerce.vue'] = () => tabs().then((m) => ({ default: m.commerce }))
lazyPages['../pages/tabbar/center/center.vue'] = () => tabs().then((m) => ({ default: m.center }))
const homeLinks = () => import('../pagesA/service-list-page/home-links')
lazyPages['../pagesA/service-list-page/service-list-page.vue'] = () => homeLinks().then((m) => ({ default: m.serviceList }))
lazyPages['../pagesA/service-list-page/express-train.vue'] = () => homeLinks().then((m) => ({ default: m.rideShareList }))

/**
 * Tells whether a real page file exists, which is a different question from `isKnownRoute`: a
 * listed route without a file gives false here and opens the placeholder. The path must have no
 * leading slash, or the file name built from it matches nothing.
 */
export function hasPage(path: string): boolean {
  const file = `../${path}.vue`
  return file in eagerPages || file in lazyPages
}

/** The page component, synchronously when it is in the entry chunk. */
export function eagerPage(path: string): Component | undefined {
  // Undefined for an on-demand page as well as for a missing one, so this result alone does not
  // mean that the page does not exist.
  return eagerPages[`../${path}.vue`]?.default
}

/**
 * Returns a function and loads nothing until it is called. An unlisted path also ends at the
 * placeholder rather than failing, so check the route beforehand.
 */
export function pageLoader(path: string): () => Promise<Component> {
  const eager = eagerPage(path)
  // Wrapped in a promise so that callers treat both kinds of page alike.
  if (eager) return () => Promise.resolve(eager)
  const loader = lazyPages[`../${path}.vue`]
  // A failed load rejects to the caller; only the preload below swallows such errors.
  if (loader) return () => loader().then((m) => m.default)
  return () => import('./PlaceholderPage.vue').then((m) => m.default)
}

/**
 * Fetches a page's chunk ahead of need (the app shell calls this, see prefetch.ts); false when
 * the page is in the entry chunk, unknown or already asked for.
 */
const askedFor = new Set<string>()
export function fetchPageAhead(path: string): boolean {
  const file = `../${path.replace(/^\//, '').split('?')[0]}.vue`
  const loader = lazyPages[file]
  if (!loader || askedFor.has(file)) return false
  askedFor.add(file)
  void loader().catch(() => askedFor.delete(file))
  return true
}

/** The tabs other than the home tab (their chunks are the first fetched ahead). */
export const OTHER_TABS = routes.filter((r) => r.tab && r.path !== HOME_TAB).map((r) => r.path)

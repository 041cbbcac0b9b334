/*
 * Maps the console's addresses to lazily loaded pages and decides, before each navigation, whether
 * the visitor may go there. The guard fills the shared session when it isn't known yet, then
 * compares the target's meta.role with the roles in it through hasRole. Visitors who aren't signed
 * in are sent to the sign-in page with their target kept in the query, and staff without the role
 * land on the dashboard.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import type { StaffRole } from '@kestrova/contract'
import { hasRole, loadMe, session } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Left out, as on the sign-in page, it means no role check; 'staff' accepts whoever is signed
     * in.
     */
    role?: StaffRole | 'staff'
    title?: string
  }
}

/**
 * An id that isn't digits or a type outside 1 to 3 doesn't match its own route, so
 * moderation/items/4/7 ends at the catch-all page.
 */
const routes: RouteRecordRaw[] = [
  { path: '/sign-in', name: 'sign-in', component: () => import('./pages/SignIn.vue'), meta: { title: '登录' } },
  {
    path: '/',
    component: () => import('./components/Shell.vue'),
    children: [
      { path: '', name: 'dashboard', component: () => import('./pages/Dashboard.vue'), meta: { role: 'staff', title: '数据概览' } },
      { path: 'review/:kind(autonym|store|official)', name: 'queue', component: () => import('./pages/Queue.vue'), meta: { role: 'reviewer', title: '认证审核' } },
      { path: 'review/:kind(autonym|store|official)/:id(\\d+)', name: 'record', component: () => import('./pages/Record.vue'), meta: { role: 'reviewer', title: '认证详情' } },
      { path: 'moderation/reports', name: 'reports', component: () => import('./pages/moderation/Reports.vue'), meta: { role: 'moderator', title: '举报队列' } },
      { path: 'moderation/items/:type(1|2|3)/:id(\\d+)', name: 'report-item', component: () => import('./pages/moderation/Item.vue'), meta: { role: 'moderator', title: '举报详情' } },
      { path: 'moderation/sanctions', name: 'sanctions', component: () => import('./pages/moderation/Sanctions.vue'), meta: { role: 'moderator', title: '处罚记录' } },
      { path: 'moderation/words', name: 'words', component: () => import('./pages/moderation/Words.vue'), meta: { role: 'moderator', title: '词库' } },
      { path: 'desk', name: 'desk', component: () => import('./pages/desk/Workspace.vue'), meta: { role: 'agent', title: '客服工作台' } },
      { path: 'desk/settings', name: 'desk-settings', component: () => import('./pages/desk/Settings.vue'), meta: { role: 'agent', title: '客服设置' } },
      { path: 'desk/shared', name: 'desk-shared', component: () => import('./pages/desk/Settings.vue'), meta: { role: 'editor', title: '客服设置' } },
      { path: 'content/banners', name: 'banners', component: () => import('./pages/content/Banners.vue'), meta: { role: 'editor', title: '轮播图' } },
      { path: 'content/shortcuts', name: 'shortcuts', component: () => import('./pages/content/Shortcuts.vue'), meta: { role: 'editor', title: '首页入口' } },
      { path: 'content/help', name: 'help', component: () => import('./pages/content/Help.vue'), meta: { role: 'editor', title: '帮助中心' } },
      { path: 'content/feedback', name: 'feedback', component: () => import('./pages/content/Feedback.vue'), meta: { role: 'editor', title: '意见反馈' } },
      { path: 'audit', name: 'audit', component: () => import('./pages/Audit.vue'), meta: { role: 'admin', title: '审计日志' } },
      { path: 'accounts', name: 'accounts', component: () => import('./pages/Accounts.vue'), meta: { role: 'admin', title: '员工账号' } },
      { path: ':rest(.*)*', name: 'missing', component: () => import('./pages/Missing.vue'), meta: { role: 'staff', title: '页面不存在' } },
    ],
  },
]

export const router = createRouter({ history: createWebHistory('/console/'), routes })

router.beforeEach(async (to) => {
  // Asks the server only while me is undefined. loadMe already turns 401 and 403 into null, so the
  // catch covers the other failures, which also count as signed out.
  if (session.me === undefined) await loadMe().catch(() => (session.me = null))
  // Tested before the session check below, or a signed-out visitor would be redirected from
  // sign-in to sign-in without end.
  if (to.name === 'sign-in') return session.me ? { name: 'dashboard' } : true
  if (!session.me) return { name: 'sign-in', query: to.fullPath !== '/' ? { back: to.fullPath } : {} }
  // The dashboard asks only for 'staff', so this redirect passes the guard on its second run.
  if (to.meta.role && !hasRole(to.meta.role)) return { name: 'dashboard' }
  return true
})

router.afterEach((to) => {
  document.title = `${to.meta.title ? `${to.meta.title} · ` : ''}Kestrova 管理后台`
})

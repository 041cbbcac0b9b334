/*
 * Holds the side menu as plain data: groups with a title and an icon, each with entries that pair
 * a path with the role needed. Nothing is filtered here; whoever reads the array compares roles.
 */
import type { StaffRole } from '@kestrova/contract'

/**
 * The side menu: each entry with the role it needs ('staff': everyone signed in). Moderation and
 * customer service add their groups here, beside their routes.
 */
export interface MenuEntry {
  title: string
  path: string
  /**
   * One role per entry, not a list: an entry that two roles should see can't be expressed with
   * this type.
   */
  role: StaffRole | 'staff'
}
export interface MenuGroup {
  title: string
  /**
   * A closed set of names: a group with a new icon needs the name added here first, or it won't
   * compile.
   */
  icon: 'odometer' | 'checked' | 'document' | 'user' | 'warning' | 'service' | 'edit'
  entries: MenuEntry[]
}

/**
 * Roles sit on entries because a group can mix them: 客服 has two entries for agents and one for
 * editors, so it can't be shown or hidden by a single role. Only 数据概览 is open to 'staff'.
 */
export const menu: MenuGroup[] = [
  { title: '工作台', icon: 'odometer', entries: [{ title: '数据概览', path: '/', role: 'staff' }] },
  {
    title: '认证审核',
    icon: 'checked',
    entries: [
      { title: '实名认证', path: '/review/autonym', role: 'reviewer' },
      { title: '店铺认证', path: '/review/store', role: 'reviewer' },
      { title: '合伙人 / 服务站', path: '/review/official', role: 'reviewer' },
    ],
  },
  {
    title: '内容管理',
    icon: 'warning',
    entries: [
      { title: '举报队列', path: '/moderation/reports', role: 'moderator' },
      { title: '处罚记录', path: '/moderation/sanctions', role: 'moderator' },
      { title: '词库', path: '/moderation/words', role: 'moderator' },
    ],
  },
  {
    title: '客服',
    icon: 'service',
    entries: [
      { title: '客服工作台', path: '/desk', role: 'agent' },
      { title: '客服设置', path: '/desk/settings', role: 'agent' },
      { title: '公共快捷回复', path: '/desk/shared', role: 'editor' },
    ],
  },
  {
    title: '内容发布',
    icon: 'edit',
    entries: [
      { title: '轮播图', path: '/content/banners', role: 'editor' },
      { title: '首页入口', path: '/content/shortcuts', role: 'editor' },
      { title: '帮助中心', path: '/content/help', role: 'editor' },
      { title: '意见反馈', path: '/content/feedback', role: 'editor' },
    ],
  },
  { title: '审计日志', icon: 'document', entries: [{ title: '操作记录', path: '/audit', role: 'admin' }] },
  { title: '员工管理', icon: 'user', entries: [{ title: '员工账号', path: '/accounts', role: 'admin' }] },
]

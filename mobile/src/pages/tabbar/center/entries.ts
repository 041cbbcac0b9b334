/**
 * The entries of the personal centre: the four own lists and the tools grid. `signInNeeded` is
 * what decides whether a tap goes through the sign-in guard: settings and app sharing are for
 * everyone, everything else belongs to a user.
 */
export interface CentreEntry {
  id: number
  /** the text under the icon */
  label: string
  icon: string
  route: string
  signInNeeded: boolean
}

export const myList: CentreEntry[] = [
  { id: 1, label: '我的发布', icon: 'my_release.png', route: '/pagesD/my-release/my-release', signInNeeded: true },
  { id: 2, label: '我的收藏', icon: 'my_collection.png', route: '/pagesD/my-collect/my-collect', signInNeeded: true },
  { id: 3, label: '我的评价', icon: 'my_evaluation.png', route: '/pagesD/my-comment/my-comment', signInNeeded: true },
  { id: 4, label: '我的认证', icon: 'my_certification.png', route: '/pagesD/my-certification/my-certification', signInNeeded: true },
]

/** the tools entry shown only to a user whose store is certified */
export const SHOP_ENTRY_ID = 1

export const managementList: CentreEntry[] = [
  { id: SHOP_ENTRY_ID, label: '店铺管理', icon: 'my_shop_management.png', route: '/pagesD/myStore-page/myStore-page', signInNeeded: true },
  { id: 2, label: '地址管理', icon: 'my_address.png', route: '/pagesD/address-management/address-management', signInNeeded: true },
  { id: 3, label: '帮助中心', icon: 'my_help_center.png', route: '/pagesD/help_center/help_center', signInNeeded: true },
  { id: 4, label: '分享APP', icon: 'my_share.png', route: '/pagesD/share-app/share-app', signInNeeded: false },
  { id: 5, label: '申请官方服务站', icon: 'my_official.png', route: '/pagesD/official-service/official-service', signInNeeded: true },
  { id: 6, label: '申请城市合伙人', icon: 'my_city_man.png', route: '/pagesD/city-partner/city-partner', signInNeeded: true },
  { id: 7, label: '设置', icon: 'my_setting.png', route: '/pagesD/user-setting/user-setting', signInNeeded: false },
]

export const USERINFO_PAGE = '/pagesD/userinfo-page/userinfo-page'

import { defineAsyncComponent, type App } from 'vue'
import { api } from '@kestrova/contract'
import { Common } from '@/common/common'
import { util } from '@/common/util'
import { Cache } from '@/common/cache'
import { filterDate, filterTime } from '@/common/filters'
import { Config, FrameKit, Request, imglink } from '@/server/request'
import CustomNavBar from '@/components/CustomNavBar/CustomNavBar.vue'

/**
 * Start-up registration, in order: the shared objects and the two filters, the three global
 * components, then `imglink` and the shared objects for every screen's template.
 * Scripts import the same objects from their modules.
 */
export function installShared(app: App): void {
  const filters = { filterTime, filterDate }
  app.config.globalProperties.$filters = filters

  // the paged lists (and the Vant list, refresh and empty-state pieces under them) are fetched
  // with the first screen that shows one, not with the first screen's script
  app.component('PagedList', defineAsyncComponent(() => import('@/components/PagedList/PagedList.vue')))
  app.component('PagedListScroll', defineAsyncComponent(() => import('@/components/PagedList/PagedListScroll.vue')))
  app.component('CustomNavBar', CustomNavBar)

  Object.assign(app.config.globalProperties, { imglink, util, api, Request, Config, Cache, FrameKit, Common })
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: { filterTime: typeof filterTime; filterDate: typeof filterDate }
    imglink: string
    util: typeof util
    api: typeof api
    Request: typeof Request
    Config: typeof Config
    Cache: typeof Cache
    FrameKit: typeof FrameKit
    Common: typeof Common
  }
  interface GlobalComponents {
    PagedList: typeof import('@/components/PagedList/PagedList.vue')['default']
    PagedListScroll: typeof import('@/components/PagedList/PagedListScroll.vue')['default']
    CustomNavBar: typeof CustomNavBar
  }
}

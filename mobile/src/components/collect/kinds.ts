import type { Component } from 'vue'
import collectService from './collectService.vue'
import collectInvitation from './collectInvitation.vue'
import collectLog from './collectLog.vue'
import collectArticle from './collectArticle.vue'

/** The four kinds of document a list shows by tab (search results, collections), as `document_type`. */
export const collectTypeList = [
  { id: 1, name: '服务' },
  { id: 2, name: '帖子' },
  { id: 3, name: '日志' },
  { id: 4, name: '文章' },
] as const

/** The row component of each kind, in the order of `collectTypeList`. */
export const collectViews: Component[] = [collectService, collectInvitation, collectLog, collectArticle]

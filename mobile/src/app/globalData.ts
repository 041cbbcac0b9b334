import { reactive } from 'vue'

/**
 * The app-wide record shared by all screens. Its one field in use is `imgList`: the cover
 * pictures that the release form hands to the image-list and video-upload screens.
 */
export const globalData = reactive<{ imgList: unknown[] }>({ imgList: [] })

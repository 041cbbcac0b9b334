/**
 * Which file a picture loads: the server's own pictures come in smaller copies at fixed widths
 * (WebP where the browser takes it), so a picture is offered to the browser as a `srcset` of
 * those copies and a `sizes` of the width it is shown at; the browser takes the smallest copy
 * that is sharp on its screen. Pictures from anywhere else load as they are.
 */
import { pictureSrcsetOf, pictureVariantPath } from '@kestrova/contract'
import { LIST_PICTURE_MAX_PX, LOW_DATA_DETAIL_WIDTH, LOW_DATA_ICON_WIDTH, LOW_DATA_LIST_WIDTH, LOW_DATA_SMALL_ICON_WIDTH, LOW_DATA_STRETCH } from '@/platform/low-data'

export interface PictureSources {
  src: string
  srcset?: string
  sizes?: string
}

/** Layout units per screen width. */
const LAYOUT_UNITS = 750
/** The app keeps phone width on wide screens (see --app-width). */
const APP_MAX_WIDTH = 480

/** Pixels (CSS) that `units` layout units take on a window `windowWidth` wide. */
export function layoutPixels(units: number, windowWidth: number): number {
  return (units * Math.min(windowWidth, APP_MAX_WIDTH)) / LAYOUT_UNITS
}

/**
 * The sources of a picture shown `shownPx` CSS pixels wide. `serverOrigin` is the origin of the
 * server that makes the copies; a picture elsewhere, or of a kind without copies, keeps its own
 * address only.
 */
export function pictureSources(src: string, shownPx: number, serverOrigin: string, lowData = false): PictureSources {
  const srcset = shownPx > 0 ? pictureSrcsetOf(src, serverOrigin) : undefined
  if (!srcset) return { src }
  if (lowData) {
    // 省流量模式: one small copy, whatever the screen's density; icons and list pictures the
    // smallest copy that, stretched by at most a quarter, fills the width they are shown at (the
    // same allowance as a list picture's 160-px copy shown up to 200 px)
    const width =
      shownPx <= LOW_DATA_SMALL_ICON_WIDTH * LOW_DATA_STRETCH
        ? LOW_DATA_SMALL_ICON_WIDTH
        : shownPx <= LOW_DATA_ICON_WIDTH * LOW_DATA_STRETCH
          ? LOW_DATA_ICON_WIDTH
          : shownPx <= LIST_PICTURE_MAX_PX
            ? LOW_DATA_LIST_WIDTH
            : LOW_DATA_DETAIL_WIDTH
    const url = new URL(src, `${serverOrigin}/`)
    return { src: `${serverOrigin}${pictureVariantPath(width, url.pathname)}` }
  }
  return { src, srcset, sizes: `${Math.ceil(shownPx)}px` }
}

import { VIDEO_POSTER_QUERY } from './club'

/**
 * Smaller copies of the server's own pictures (the static pictures under /img/ and the uploads
 * under /uploads/), so that a phone loads a picture at the size it shows it.
 *
 * A copy is asked for as PICTURE_VARIANT_PREFIX + width + the picture's own path, e.g.
 * "/pic/320/img/content/cover-crane.jpg". Only the widths below are made: any other width is
 * refused, so no one can make the server resize a picture to endless sizes. The copy is WebP
 * when the browser says it takes WebP, else the picture's own format; it is never wider than
 * the original.
 */
// 48 and 80: the small icons (home's navigation 33–48 px, a list's 40–80 px) in 省流量模式, which
// loads one copy at the shown size whatever the screen's density
export const PICTURE_WIDTHS = [48, 80, 160, 320, 480, 640, 960, 1280] as const
export type PictureWidth = (typeof PICTURE_WIDTHS)[number]

export const PICTURE_VARIANT_PREFIX = '/pic/'

/** The folders whose pictures have smaller copies. */
export const PICTURE_SOURCES = ['/img/', '/uploads/'] as const

/** File kinds that get smaller copies (an animated GIF is served as it is). */
export const PICTURE_RESIZABLE = /\.(jpe?g|png|webp)$/i

export function isPictureWidth(width: number): width is PictureWidth {
  return (PICTURE_WIDTHS as readonly number[]).includes(width)
}

/** The address path of a picture's copy at `width`; `path` is the picture's own path ("/img/…"). */
export function pictureVariantPath(width: PictureWidth, path: string): string {
  return `${PICTURE_VARIANT_PREFIX}${width}${path}`
}

/**
 * The `srcset` of a picture's copies: every width, on the server at `origin` ("" for addresses
 * relative to the page). The app's pictures and the shell's preload of the first banner use the
 * same text, so the browser takes the preloaded copy for the picture.
 */
export function pictureSrcset(origin: string, path: string): string {
  return PICTURE_WIDTHS.map((w) => `${origin}${pictureVariantPath(w, path)} ${w}w`).join(', ')
}

/** Whether a path (without origin) names a picture that has smaller copies. */
export function hasPictureVariants(path: string): boolean {
  return PICTURE_SOURCES.some((dir) => path.startsWith(dir)) && PICTURE_RESIZABLE.test(path) && !path.includes('..')
}

/**
 * The `srcset` of the picture at `src` when the server at `serverOrigin` makes its copies (the
 * picture is that server's own, of a kind with copies); undefined for any other picture, which
 * then loads as it is.
 */
export function pictureSrcsetOf(src: string, serverOrigin: string): string | undefined {
  let url: URL
  try {
    url = new URL(src, `${serverOrigin}/`)
  } catch {
    return undefined
  }
  if (url.origin !== serverOrigin) return undefined
  // a video's poster on this server has copies too, asked for with the same query
  if (url.pathname.startsWith('/oss/') && !url.pathname.includes('..') && decodeURIComponent(url.search) === VIDEO_POSTER_QUERY) {
    return PICTURE_WIDTHS.map((w) => `${serverOrigin}${pictureVariantPath(w, url.pathname)}${VIDEO_POSTER_QUERY} ${w}w`).join(', ')
  }
  if (url.search || !hasPictureVariants(url.pathname)) return undefined
  return pictureSrcset(serverOrigin, url.pathname)
}

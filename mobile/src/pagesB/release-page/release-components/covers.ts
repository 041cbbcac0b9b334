/**
 * What the cover screens hand back to the release form ("postImages"), and how.
 *
 * The pictures travel as {path, id} (what to show, and the upload id it is stored under); the
 * form sends only the ids. "确定" hands back the pictures the grid holds at that moment, also
 * when the user did not touch it (the grid reports nothing then): the covers shown are always
 * the covers sent.
 */
import { reportIds, shownPictures, type Report, type StartItem } from '@/components/ImageUploader/uploader'

export const POST_IMAGES = 'postImages'
export const UPLOAD_SCREEN = '/pagesB/release-page/upload_video'
export const UPLOADS_RUNNING = '正在上传，请稍候'

export interface PostImages {
  /** the pictures to show, each {path, id} */
  imgList: StartItem[]
  /** the cover list as the grid reports it (a failed picture as "") */
  images: (Report[number] | StartItem)[]
  /** the video's address; absent from the picture-only screen */
  video_url?: string
}

/** The grid's current pictures as the payload carries them. */
export function gridPayload(report: Report): Pick<PostImages, 'imgList' | 'images'> {
  return { imgList: shownPictures(report), images: report }
}

/** The upload ids of a payload's cover list, in order, failed and unfinished pictures left out. */
export function coverIds(images: PostImages['images'] | undefined): (number | string)[] {
  return reportIds((images ?? []) as Report)
}

/** Pictures handed around as plain values: {path, id}, never the grid's upload state. */
export function plainPictures(list: readonly unknown[]): StartItem[] {
  return list
    .filter((x): x is StartItem => typeof x === 'object' && x !== null && typeof (x as StartItem).path === 'string')
    .map((x) => ({ path: x.path, ...(x.id !== undefined ? { id: x.id } : {}) }))
}

/**
 * What the two profile screens (completing it after registration, editing it later) share: the
 * option labels, the uploaded picture and the avatar handed back by the avatar page.
 */
import { isOk } from '@kestrova/contract'
import { UPLOAD_FAILED, type UploadDone } from '@/server/request'
import { off, on } from '@/platform/events'
import { onLoad, onUnload } from '@/platform/page'
import { toast } from './accounts'

export const SEX_LABELS = ['请选择性别', '男', '女']
export const NO_REGION = '请选择地区'

export interface UploadedImage {
  id: number | string
  path: string
}

/** The first stored image of an upload reply; a refusal shows its text. */
export function firstImage(reply: Parameters<UploadDone>[0]): UploadedImage | null {
  const first = isOk(reply) && Array.isArray(reply.data) ? reply.data[0] : undefined
  if (first && first.path) return first
  toast(reply?.msg || UPLOAD_FAILED)
  return null
}

/** Takes the avatar the avatar page stored ("upHeadImg" with {avatar}) while this page is open. */
export function onAvatarUploaded(take: (avatar: string) => void): void {
  const listener = (payload: { avatar?: string } | undefined) => {
    if (payload?.avatar) take(payload.avatar)
  }
  onLoad(() => on('upHeadImg', listener))
  onUnload(() => off('upHeadImg', listener))
}

/**
 * What "确定" of the cropping screen does with the cropped picture: upload it to the image
 * endpoint, hand the new avatar to the profile screens ("upHeadImg" with {avatar}) and go back.
 */
import { api, isOk } from '@kestrova/contract'
import { config, UPLOAD_FAILED, uploadHeaders } from '@/server/request'
import { uploadFile } from '@/platform/http'
import { lineFailed, uploadFailures } from '@/server/upload-failure'
import { emit } from '@/platform/events'
import { navigateBack } from '@/platform/navigation'
import { hideLoading, showLoading, showToast } from '@/platform/ui'

/** The side of the square avatar the cropper produces, in px. */
export const AVATAR_SIZE = 300

/** A picture source the cropper may load: a picked file, or a web address. */
export function isLoadableSource(src: string): boolean {
  return /^(blob:|https?:\/\/|data:image\/)/i.test(src)
}

function toast(title: string): void {
  showToast({ title, icon: 'none' })
}

/** Uploads the cropped picture; true once the new avatar has been handed on. */
export async function uploadAvatar(picture: Blob): Promise<boolean> {
  const file = new File([picture], 'avatar.jpg', { type: picture.type || 'image/jpeg' })
  showLoading({ title: '上传中', mask: true })
  let result
  try {
    result = await uploadFile({ url: String(config('APIHOST') ?? '') + api.common.upload, file, name: 'file[]', header: uploadHeaders() }).promise
  } catch {
    hideLoading()
    toast(uploadFailures.pictureSlow)
    return false
  }
  hideLoading()
  if (result.statusCode !== 200) {
    toast(lineFailed(result.statusCode) ? uploadFailures.pictureSlow : UPLOAD_FAILED)
    return false
  }
  let reply: { code?: unknown; msg?: string; data?: { path?: string }[] } | null = null
  try {
    reply = JSON.parse(result.data)
  } catch {
    reply = null
  }
  const path = reply && isOk(reply) && Array.isArray(reply.data) ? reply.data[0]?.path : undefined
  if (!path) {
    toast(reply?.msg || UPLOAD_FAILED)
    return false
  }
  emit('upHeadImg', { avatar: path })
  void navigateBack(1)
  return true
}

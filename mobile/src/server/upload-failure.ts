/**
 * What an upload that failed tells the user: plain Chinese, never the platform's own text
 * ("uploadFile:fail timeout" means nothing to a driver). A line that gave up (no answer, nothing
 * moving for too long, or the server cutting the upload as stalled) asks for a retry; any other
 * failure without a refusal text of the server's says the upload failed.
 */
export const uploadFailures = {
  pictureSlow: '网络较慢，图片上传失败，请重试',
  picture: '图片上传失败，请稍后再试',
  videoSlow: '网络较慢，视频上传失败，请重试',
  video: '视频上传失败，请稍后再试',
} as const

/** A status that means the line, not the file, failed: the server's stall cut (408) or a gateway's. */
export const lineFailed = (statusCode: number) => statusCode === 408 || statusCode === 0 || statusCode === 504

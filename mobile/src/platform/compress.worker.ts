/// <reference lib="webworker" />
/**
 * Decodes a photo upright (its EXIF orientation applied), scales it to at most `maxSide` on the
 * long side and encodes it again. What comes out is freshly drawn pixels: no EXIF block (GPS,
 * camera, time) of the original survives.
 */
export interface CompressJob {
  blob: Blob
  maxSide: number
  quality: number
  type: 'image/jpeg' | 'image/webp'
}

self.onmessage = async (event: MessageEvent<CompressJob>) => {
  const { blob, maxSide, quality, type } = event.data
  try {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2d context')
    // a transparent picture would turn black as JPEG
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, 0, 0, width, height)
    bitmap.close()
    const out = await canvas.convertToBlob({ type, quality })
    // a browser without the encoder answers PNG: say so, the caller asks for JPEG then
    self.postMessage({ blob: out, width, height })
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? err.message : String(err) })
  }
}

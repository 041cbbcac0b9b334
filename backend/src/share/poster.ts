import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'
import { publicOrigin } from '../http/origin'
import type { Services } from '../services'

/**
 * /img/share_poster.png: the app's download poster, a drawn background with a QR code of the
 * share link (the SHARE_LINK setting, else the app's address on the origin asked), so the poster
 * always leads where the shares lead. Drawn once per link and kept in memory.
 *
 * Who may call: anyone. Cost: one QR code and one PNG per distinct link (the link comes from the
 * settings or the request's own origin, so a handful at most).
 */

export const SHARE_POSTER_BG = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'img', 'share_poster_bg.png')
/** where the background leaves room for the code (pixels of the background) */
export const QR_BOX = { x: 195, y: 590, size: 360 }

const posters = new Map<string, Buffer>()

/** The share link as the app builds it when no SHARE_LINK is set. */
export function shareLinkFor(services: Services, origin: string): string {
  return services.settings.appOverrides.SHARE_LINK ?? `${origin}/#/`
}

export function drawSharePoster(link: string): Buffer {
  const png = PNG.sync.read(readFileSync(SHARE_POSTER_BG))
  const qr = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const quiet = 2
  const cell = Math.floor(QR_BOX.size / (n + quiet * 2))
  const drawn = cell * (n + quiet * 2)
  const x0 = QR_BOX.x + Math.floor((QR_BOX.size - drawn) / 2)
  const y0 = QR_BOX.y + Math.floor((QR_BOX.size - drawn) / 2)
  const paint = (x: number, y: number, v: number) => {
    if (x < 0 || y < 0 || x >= png.width || y >= png.height) return
    const i = (png.width * y + x) << 2
    png.data[i] = v
    png.data[i + 1] = v
    png.data[i + 2] = v
    png.data[i + 3] = 255
  }
  for (let y = 0; y < drawn; y++) {
    for (let x = 0; x < drawn; x++) {
      const r = Math.floor(y / cell) - quiet
      const c = Math.floor(x / cell) - quiet
      const dark = r >= 0 && c >= 0 && r < n && c < n && qr.modules.get(r, c) === 1
      paint(x0 + x, y0 + y, dark ? 17 : 255)
    }
  }
  return PNG.sync.write(png)
}

export function registerSharePoster(app: FastifyInstance, services: Services): void {
  app.get('/img/share_poster.png', async (request, reply) => {
    const link = shareLinkFor(services, publicOrigin(request, services.settings))
    let png = posters.get(link)
    if (!png) {
      png = drawSharePoster(link)
      // the origin comes from the request when no address is configured: keep only a few
      if (posters.size >= 8) posters.delete(posters.keys().next().value as string)
      posters.set(link, png)
    }
    return reply.code(200).type('image/png').header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=600').send(png)
  })
}

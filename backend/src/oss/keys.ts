import { randomBytes } from 'node:crypto'
import { VIDEO_SUFFIXES } from '@kestrova/contract'

/**
 * Names of uploaded videos. The server makes every name itself: a folder per user, the time in
 * milliseconds and random hex (never twice the same), and a suffix from a short list, so a name
 * is never the client's text and never collides with the demo objects.
 *
 *   video/u12/1767762000123a1b2c3d4e5f6.mp4
 */

const KEY_RE = /^video\/u([1-9]\d{0,11})\/\d{13}[0-9a-f]{12}(\.[a-z0-9]{2,4})?$/

/** The suffix of a picked file's name, lowercased, when it is one a video may have; "" when it has none; null otherwise. */
export function videoSuffix(filename: string): string | null {
  const name = filename.split('/').pop() ?? ''
  const dot = name.lastIndexOf('.')
  if (dot <= 0) return ''
  const suffix = name.slice(dot).toLowerCase()
  return VIDEO_SUFFIXES.includes(suffix) ? suffix : null
}

export function videoKey(userId: number, nowMs: number, suffix: string): string {
  return `video/u${userId}/${String(Math.floor(nowMs)).padStart(13, '0')}${randomBytes(6).toString('hex')}${suffix}`
}

/** The user a video name belongs to, or null for a name this server did not make. */
export function keyOwner(key: string): number | null {
  const m = KEY_RE.exec(key)
  if (!m) return null
  const suffix = m[2]
  if (suffix !== undefined && !VIDEO_SUFFIXES.includes(suffix)) return null
  return Number(m[1])
}

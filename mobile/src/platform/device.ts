/**
 * Media pickers and device services on the web.
 *
 * Pickers use a hidden file input; the picked files get temporary paths (object URLs, see
 * files.ts). A picker closed without a choice rejects with {errMsg: "…:fail cancel"}: browsers that
 * fire the input's `cancel` event say so directly; for older ones the page getting focus back
 * without a `change` soon after counts as a cancel.
 *
 * The web cannot limit a recording's length, so `maxDuration` is only passed on as a hint; the
 * duration of a picked video is read from its metadata, and callers check it.
 */
import { settings } from './settings'
import { createTempPath } from './files'
import type { PlatformError } from './http'

export type SourceType = 'album' | 'camera'

/** How long after the page regains focus a late `change` event is still waited for. */
const FOCUS_GRACE_MS = 500

function pickFiles(accept: string, multiple: boolean, sourceType: SourceType[] | undefined, api: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (sourceType && sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.setAttribute('aria-hidden', 'true')

    let done = false
    let focusTimer: ReturnType<typeof setTimeout> | undefined
    const finish = (files: File[] | null): void => {
      if (done) return
      done = true
      clearTimeout(focusTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (files && files.length) resolve(files)
      else reject({ errMsg: `${api}:fail cancel` } satisfies PlatformError)
    }
    const onFocus = (): void => {
      clearTimeout(focusTimer)
      focusTimer = setTimeout(() => finish(null), FOCUS_GRACE_MS)
    }

    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    if (!('oncancel' in input)) {
      // the focus listener goes on after the dialog has taken focus away
      setTimeout(() => {
        if (!done) window.addEventListener('focus', onFocus)
      }, 0)
    }
    input.click()
  })
}

export interface ChooseImageOptions {
  count?: number
  sizeType?: ('original' | 'compressed')[]
  sourceType?: SourceType[]
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: File[]
  /** pictures chosen beyond `count` and left out (the web's picker cannot stop at a count) */
  skipped?: number
}

/** Picks up to `count` images (default 9). */
export async function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const count = Math.max(1, Math.floor(options.count ?? 9))
  const chosen = await pickFiles('image/*', count > 1, options.sourceType, 'chooseImage')
  const files = chosen.slice(0, count)
  return { tempFilePaths: files.map((f) => createTempPath(f)), tempFiles: files, skipped: chosen.length - files.length }
}

export interface ChooseVideoOptions {
  /** seconds; a hint only on the web */
  maxDuration?: number
  sourceType?: SourceType[]
}

export interface ChooseVideoResult {
  tempFilePath: string
  /** seconds */
  duration: number
  /** bytes */
  size: number
  width: number
  height: number
  file: File
}

const METADATA_TIMEOUT_MS = 15000

/** Reads the duration (s) and size of a video from its metadata. */
export function readVideoMetadata(path: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    const timer = setTimeout(() => fail(), METADATA_TIMEOUT_MS)
    const fail = (): void => {
      clearTimeout(timer)
      video.removeAttribute('src')
      reject({ errMsg: 'chooseVideo:fail 无法读取视频信息' } satisfies PlatformError)
    }
    video.addEventListener('loadedmetadata', () => {
      clearTimeout(timer)
      const duration = video.duration
      if (!Number.isFinite(duration)) return fail()
      resolve({ duration, width: video.videoWidth, height: video.videoHeight })
    })
    video.addEventListener('error', () => fail())
    video.src = path
  })
}

export async function chooseVideo(options: ChooseVideoOptions = {}): Promise<ChooseVideoResult> {
  const [file] = await pickFiles('video/*', false, options.sourceType, 'chooseVideo')
  const tempFilePath = createTempPath(file)
  const meta = await readVideoMetadata(tempFilePath)
  return { tempFilePath, duration: meta.duration, size: file.size, width: meta.width, height: meta.height, file }
}

/** On the web "saving to the album" downloads the picture. */
export function saveImageToPhotosAlbum(options: { filePath: string; fileName?: string }): Promise<void> {
  const a = document.createElement('a')
  a.href = options.filePath
  // a temporary path names nothing (a blob's random id): the caller's name goes with the file
  a.download = options.fileName || options.filePath.split('/').pop()?.split('?')[0] || 'image.png'
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  return Promise.resolve()
}

/** A long vibration, where the device can vibrate. */
export function vibrateLong(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(400)
}

export async function setClipboardData(text: string): Promise<void> {
  const value = String(text ?? '')
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(value)
      return
    } catch {
      // not allowed here (insecure page, no permission): try the older way
    }
  }
  const area = document.createElement('textarea')
  area.value = value
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  let ok = false
  try {
    ok = typeof document.execCommand === 'function' && document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  if (!ok) throw { errMsg: 'setClipboardData:fail 无法写入剪贴板' } satisfies PlatformError
}

/**
 * Opens the dialler. Spaces and hyphens between digit groups are dropped; what remains must be
 * digits with an optional leading "+", anything else is refused, so no other text reaches `tel:`.
 */
export function makePhoneCall(options: { phoneNumber: string } | string): Promise<void> {
  const raw = typeof options === 'string' ? options : options.phoneNumber
  const number = String(raw ?? '').replace(/[\s-]/g, '')
  if (!/^\+?\d{1,20}$/.test(number)) {
    return Promise.reject({ errMsg: 'makePhoneCall:fail invalid phone number' } satisfies PlatformError)
  }
  const a = document.createElement('a')
  a.href = `tel:${number}`
  document.body.appendChild(a)
  a.click()
  a.remove()
  return Promise.resolve()
}

export interface SystemInfo {
  platform: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  language: string
  /** the bottom inset the system leaves free, in px (0 where unknown) */
  safeAreaInsetBottom: number
}

export function getSystemInfoSync(): SystemInfo {
  return {
    platform: settings.PLATFORM,
    statusBarHeight: settings.STATUS_BAR_HEIGHT,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    language: navigator.language || 'zh-CN',
    safeAreaInsetBottom: 0,
  }
}

let knownWidth = 0

/**
 * The window's width in px, for code that runs while a page renders (picture sizes): reading it
 * from the window each time would make the browser lay the half-built page out again and again.
 * It is read once and kept up to date by one listener that lives as long as the app.
 */
export function windowWidth(): number {
  if (knownWidth === 0 && typeof window !== 'undefined') {
    knownWidth = window.innerWidth
    window.addEventListener('resize', () => (knownWidth = window.innerWidth), { passive: true })
  }
  return knownWidth
}

export function getSystemInfo(): Promise<SystemInfo> {
  return Promise.resolve(getSystemInfoSync())
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> }

/** Locks the screen orientation where the browser allows it; a refusal is ignored. */
export async function setScreenOrientation(orientation: 'portrait-primary' | 'portrait' | 'landscape'): Promise<void> {
  const target = typeof screen !== 'undefined' ? (screen.orientation as LockableOrientation | undefined) : undefined
  if (!target || typeof target.lock !== 'function') return
  try {
    await target.lock(orientation)
  } catch {
    // most browsers lock only in full-screen mode
  }
}

/** Hides the on-screen keyboard by taking the focus from the field that has it. */
export function hideKeyboard(): void {
  const active = document.activeElement
  if (active instanceof HTMLElement) active.blur()
}

/*
 * Exercises the pickers, phone calls and system info without a real file dialog or dialler. A
 * picker test calls chooseImage or chooseVideo without awaiting, fetches the file input with
 * opened(), and then plays the user through pick() or a dispatched event; only after that can the
 * promise settle. Phone tests stub the click of links and read the address that would have been
 * followed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, chooseVideo, getSystemInfo, makePhoneCall } from './device'
import { getTempFile } from './files'
import { setSettingsForTest } from './settings'

/**
 * Never reset, so no two fake paths are equal and a look-up by path cannot hit another file.
 */
let n = 0

beforeEach(() => {
  URL.createObjectURL = vi.fn(() => `blob:test/${++n}`)
  URL.revokeObjectURL = vi.fn()
  // the file dialog itself cannot open here
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
})

/**
 * Held in a variable because the input leaves the document after a choice and could no longer be
 * queried.
 */
let picker: HTMLInputElement | null = null
function opened(): void {
  picker = document.querySelector<HTMLInputElement>('input[type=file]')
}

afterEach(() => vi.restoreAllMocks())

function pick(files: File[]): void {
  // An own property hides the prototype's files accessor, which does not take a plain array. It is
  // not configurable, so pick() works once per input.
  Object.defineProperty(picker!, 'files', { value: files })
  picker!.dispatchEvent(new Event('change'))
}

const img = (name: string) => new File(['x'], name, { type: 'image/jpeg' })

describe('chooseImage', () => {
  it('gives temporary paths for at most count files, and counts the ones left out', async () => {
    const p = chooseImage({ count: 2, sourceType: ['album', 'camera'] })
    opened()
    expect(picker?.accept).toBe('image/*')
    expect(picker?.multiple).toBe(true)
    expect(picker?.hasAttribute('capture')).toBe(false)
    // Three files against a count of 2: a and b are kept, c is left out, and skipped is 1.
    pick([img('a.jpg'), img('b.jpg'), img('c.jpg')])
    const res = await p
    expect(res.tempFiles.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg'])
    expect(res.tempFilePaths).toHaveLength(2)
    expect(res.skipped).toBe(1)
    // toBe checks identity: the second path must lead back to the very File that was handed out.
    expect(getTempFile(res.tempFilePaths[1])).toBe(res.tempFiles[1])
    expect(picker?.isConnected).toBe(false)
  })

  it('one image from the camera: single choice with capture', async () => {
    const p = chooseImage({ count: 1, sourceType: ['camera'] })
    opened()
    expect(picker?.multiple).toBe(false)
    expect(picker?.getAttribute('capture')).toBe('environment')
    pick([img('a.jpg')])
    await expect(p).resolves.toMatchObject({ tempFilePaths: [expect.stringMatching(/^blob:/)] })
  })

  it('rejects with cancel on the cancel event', async () => {
    const p = chooseImage({ count: 1 })
    opened()
    picker!.dispatchEvent(new Event('cancel'))
    await expect(p).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
  })

  it('where inputs have no cancel event: rejects when the page regains focus without a choice', async () => {
    // Walks up the prototype chain to whichever object defines oncancel, since it may sit above
    // HTMLInputElement. The loop ends with null where the environment has no such property, and
    // then nothing needs deleting.
    let owner: object | null = HTMLInputElement.prototype
    while (owner && !Object.prototype.hasOwnProperty.call(owner, 'oncancel')) owner = Object.getPrototypeOf(owner)
    const descriptor = owner ? Object.getOwnPropertyDescriptor(owner, 'oncancel') : undefined
    if (owner) delete (owner as { oncancel?: unknown }).oncancel
    vi.useFakeTimers()
    try {
      const p = chooseImage({ count: 1 })
    opened()
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // during the advance with nobody handling it.
      const check = expect(p).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
      await vi.advanceTimersByTimeAsync(1)
      window.dispatchEvent(new Event('focus'))
      await vi.advanceTimersByTimeAsync(600)
      await check
    } finally {
      // Restored by hand even when the test fails, since restoreAllMocks() brings back neither the
      // real clock nor a deleted property.
      vi.useRealTimers()
      if (owner && descriptor) Object.defineProperty(owner, 'oncancel', descriptor)
    }
  })
})

describe('chooseVideo', () => {
  it('reads the duration from the video metadata', async () => {
    // Taken before the spy is installed, or the mock would call itself without end; bound because
    // createElement needs the document as its receiver.
    const create = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementation((tag: string, opts?: ElementCreationOptions) => {
      const el = create(tag, opts)
      if (tag === 'video') {
        Object.defineProperty(el, 'duration', { value: 16.5 })
        // Fired from a timer so that the caller has received the element and can attach its
        // listener first.
        setTimeout(() => el.dispatchEvent(new Event('loadedmetadata')), 0)
      }
      return el
    })
    // The clip runs 16.5 s against a maxDuration of 15 and is still delivered, so a caller has to
    // compare the duration itself.
    const p = chooseVideo({ maxDuration: 15, sourceType: ['album', 'camera'] })
    opened()
    expect(picker?.accept).toBe('video/*')
    const file = new File(['x'.repeat(10)], 'v.mp4', { type: 'video/mp4' })
    pick([file])
    await expect(p).resolves.toMatchObject({ duration: 16.5, size: 10, file, tempFilePath: expect.stringMatching(/^blob:/) })
  })
})

describe('makePhoneCall', () => {
  // Spaces and hyphens are dropped, while a leading plus is kept.
  it.each([
    ['13800138000', 'tel:13800138000'],
    ['+86 138-0013-8000', 'tel:+8613800138000'],
    ['0571-88888888', 'tel:057188888888'],
  ])('dials %j as %j', async (number, href) => {
    const clicked: string[] = []
    // A plain function, since an arrow function would not receive the clicked link as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href') ?? '')
    })
    await makePhoneCall(number)
    expect(clicked).toEqual([href])
  })

  // A plus is refused anywhere but at the front, as in '1+2', and so are letters, a ready-made
  // scheme and '#'.
  it.each([[''], ['12a34'], ['1;2'], ['tel:123'], ['javascript:alert(1)'], ['1+2'], ['123#']])('refuses %j', async (number) => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)
    await expect(makePhoneCall(number)).rejects.toEqual({ errMsg: 'makePhoneCall:fail invalid phone number' })
    // The refusal has to come before a link is clicked, not merely end in a rejected promise.
    expect(click).not.toHaveBeenCalled()
  })
})

describe('getSystemInfo', () => {
  it('takes platform and status bar from the settings', async () => {
    setSettingsForTest({ PLATFORM: 'ios', STATUS_BAR_HEIGHT: 44 })
    const info = await getSystemInfo()
    expect(info).toMatchObject({ platform: 'ios', statusBarHeight: 44, windowWidth: window.innerWidth })
  })
})

import { richTextSanitizer } from '@kestrova/contract'

/**
 * The server's copy of the app's rich-text cleaner: DOMPurify over one jsdom window, with the
 * shared allow-list. Every body the staff console stores goes through it, so no account can keep
 * script for the phones to run, whatever its browser sent. jsdom is loaded on the first body
 * cleaned (a process that never stores one never pays for it) and stays outside the compiled
 * bundle, since it reads files of its own package at run time.
 */
let cleaner: Promise<(html: unknown) => string> | null = null

function loadCleaner(): Promise<(html: unknown) => string> {
  cleaner ??= (async () => {
    const [{ default: createDOMPurify }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')])
    const purify = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])
    return richTextSanitizer(purify)
  })()
  cleaner.catch(() => (cleaner = null))
  return cleaner
}

export async function sanitizeRichText(html: unknown): Promise<string> {
  return (await loadCleaner())(html)
}

/** Whether cleaned rich text shows anything: text or a picture. */
export function hasContent(html: string): boolean {
  return /<img\b/i.test(html) || html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '').length > 0
}

import { bannerTargets, type BannerAdminRow } from '@kestrova/contract'

/**
 * What the list pages share: a new add key, moving an id within an order, the plain text of a
 * help answer for editing, and what a banner opens in words.
 */

/** The key of one add form: sent with the add, and again if the reply was lost, so one entry is made. */
export const newKey = (): string => (globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(36).slice(2)}`).replace(/[^\w-]/g, '')

/** The ids with the one at `from` moved to `to`. */
export function moved(ids: readonly number[], from: number, to: number): number[] {
  const next = [...ids]
  const [id] = next.splice(from, 1)
  if (id === undefined) return next
  next.splice(Math.max(0, Math.min(to, next.length)), 0, id)
  return next
}

/**
 * A help answer (HTML as the phone shows it) as the plain text the editor writes: one paragraph
 * per block, separated by a blank line, line breaks kept. The browser's parser reads it; nothing
 * of it runs or loads.
 */
export function htmlToText(html: string): string {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html')
  for (const br of Array.from(doc.querySelectorAll('br'))) br.replaceWith('\n')
  const blocks = Array.from(doc.body.querySelectorAll('p, div, li, h1, h2, h3, h4, h5, h6, blockquote')).filter((el) => !el.querySelector('p, div, li, blockquote'))
  const parts = blocks.length > 0 ? blocks.map((el) => el.textContent ?? '') : [doc.body.textContent ?? '']
  return parts
    .map((p) => p.replace(/[ \t]+\n/g, '\n').trim())
    .filter((p) => p !== '')
    .join('\n\n')
}

/** What tapping a slide opens, in words. */
export function targetText(row: Pick<BannerAdminRow, 'href_type' | 'href'> & { href_url?: string }): string {
  const target = bannerTargets.find((t) => t.value === row.href_type)
  if (!target || target.needs === 'none') return '点击不跳转'
  if (target.needs === 'address') return `打开网页 ${row.href_url || row.href}`
  return `打开${target.label} #${row.href}`
}

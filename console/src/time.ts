/** Times as the staff read them: China time (UTC+8), whatever the browser's zone. */
const pad = (n: number) => String(n).padStart(2, '0')

export function chinaTime(ms: number, withSeconds = false): string {
  if (!ms) return '—'
  const d = new Date(ms + 8 * 3600_000)
  const text = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
  return withSeconds ? `${text}:${pad(d.getUTCSeconds())}` : text
}

/** The start of a China day ("2027-01-03") in ms. */
export function chinaDayStart(day: string): number {
  return Date.parse(`${day}T00:00:00+08:00`)
}

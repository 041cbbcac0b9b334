export interface RatingDisplay {
  rated: boolean
  /** five entries, true = lit */
  stars: boolean[]
  /** the value followed by "分", or "暂无评分" */
  label: string
}

/**
 * The rating display of services: 0 is "暂无评分" (not rated yet); any other value lights star k
 * (k = 1..5) when k ≤ the value, and is followed by the value and "分" (3.5 → three lit, "3.5分").
 */
export function ratingDisplay(star: unknown): RatingDisplay {
  const value = Number(star)
  if (!Number.isFinite(value) || value <= 0) return { rated: false, stars: [false, false, false, false, false], label: '暂无评分' }
  return {
    rated: true,
    stars: [1, 2, 3, 4, 5].map((k) => k <= value),
    label: `${typeof star === 'string' ? star.trim() : value}分`,
  }
}

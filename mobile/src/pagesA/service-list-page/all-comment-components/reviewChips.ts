/**
 * The filter chips of an offer's review list: what each one asks `commList` for, and its title.
 * Until a reply has come the titles carry no count; after that each reply's counts rename them.
 */
import { reviewFilters, type ReviewPage } from '@kestrova/contract'
import { count } from '@/pages/home-components/records'

export interface ReviewChip {
  name: string
  comm_type: number
  /** the count of the reply this chip shows */
  field: 'all_comm' | 'none_img' | 'has_img'
}

export const REVIEW_CHIPS: readonly ReviewChip[] = [
  { name: '全部', comm_type: reviewFilters.all, field: 'all_comm' },
  { name: '文字', comm_type: reviewFilters.textOnly, field: 'none_img' },
  { name: '有图', comm_type: reviewFilters.withPictures, field: 'has_img' },
]

export type ChipCounts = Pick<ReviewPage, 'all_comm' | 'none_img' | 'has_img'>

/** The three titles: bare before the first reply, with the latest reply's counts after it. */
export function chipTitles(counts: Partial<Record<keyof ChipCounts, unknown>> | null): string[] {
  return REVIEW_CHIPS.map((chip) => (counts ? `${chip.name}(${count(counts[chip.field])})` : chip.name))
}

/** The counts of a reply's `data`, or null when it carries none of them. */
export function countsOf(data: unknown): ChipCounts | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  if (d.all_comm === undefined && d.none_img === undefined && d.has_img === undefined) return null
  return { all_comm: count(d.all_comm), none_img: count(d.none_img), has_img: count(d.has_img) }
}

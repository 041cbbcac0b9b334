import type { Generated } from 'kysely'

/**
 * Row types of the database, as Kysely sees them. Times are whole seconds since the Unix epoch.
 * A table or column added by a later migration is added here too.
 */
export interface Database {
  ads: AdsTable
  notices: NoticesTable
  users: UsersTable
  sessions: SessionsTable
  categories: CategoriesTable
}

/** Banner and guide pictures, grouped by `typeid` (2 guide, 3 home banner, …). */
export interface AdsTable {
  id: Generated<number>
  typeid: number
  title: Generated<string>
  /** a file name under /img/, or a full http(s) URL */
  thumb: string
  /** 0 web address, 1 service details, 2–4 post details, anything else: the slide opens nothing */
  href_type: Generated<number>
  href: Generated<string>
  sort: Generated<number>
}

/** The app's fixed texts, one per notice kind (1–8). */
export interface NoticesTable {
  type: number
  title: string
  /** rich text (HTML) or plain text */
  content: string
}

export interface UsersTable {
  id: Generated<number>
  mobile: string | null
  nickname: Generated<string>
  created_at: Generated<number>
}

/** Sign-in sessions. Only a digest of the token is kept, so a copy of the database signs nobody in. */
export interface SessionsTable {
  token_hash: string
  user_id: number
  expires_at: number
  created_at: Generated<number>
}

/** Every category list of `getCateList`, by `type`; sub-types point at their parent through `pid`. */
export interface CategoriesTable {
  id: Generated<number>
  type: number
  pid: Generated<number>
  name: string
  /** a file name under /img/, or a full URL */
  thumb: Generated<string>
  /** for home recommendation tabs: the document column shown */
  cid: Generated<number>
  sort: Generated<number>
}

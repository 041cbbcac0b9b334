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
  verify_codes: VerifyCodesTable
  mobile_rebinds: MobileRebindsTable
  wechat_identities: WechatIdentitiesTable
  wechat_login_codes: WechatLoginCodesTable
  uploads: UploadsTable
  documents: DocumentsTable
  document_likes: DocumentLikesTable
  column_visits: ColumnVisitsTable
  nav_entries: NavEntriesTable
  cities: CitiesTable
  user_cities: UserCitiesTable
  messages: MessagesTable
  message_reads: MessageReadsTable
  document_tallies: DocumentTalliesTable
  column_members: ColumnMembersTable
  column_member_counts: ColumnMemberCountsTable
  comments: CommentsTable
  comment_likes: CommentLikesTable
  collections: CollectionsTable
  document_shares: DocumentSharesTable
  user_mutes: UserMutesTable
  user_blocks: UserBlocksTable
  report_kinds: ReportKindsTable
  reports: ReportsTable
  release_categories: ReleaseCategoriesTable
  release_counts: ReleaseCountsTable
  places: PlacesTable
  nonces: NoncesTable
  request_ids: RequestIdsTable
  limit_counters: LimitCountersTable
  failure_locks: FailureLocksTable
  dev_outbox: DevOutboxTable
  contacts: ContactsTable
  addresses: AddressesTable
  help_entries: HelpEntriesTable
  feedback: FeedbackTable
  feedback_counts: FeedbackCountsTable
  chat_agents: ChatAgentsTable
  chat_conversations: ChatConversationsTable
  chat_messages: ChatMessagesTable
  chat_desks: ChatDesksTable
  desk_threads: DeskThreadsTable
  desk_profiles: DeskProfilesTable
  desk_quick_replies: DeskQuickRepliesTable
  desk_texts: DeskTextsTable
  autonyms: AutonymsTable
  stores: StoresTable
  applications: ApplicationsTable
  staff_accounts: StaffAccountsTable
  staff_sessions: StaffSessionsTable
  staff_audit: StaffAuditTable
  daily_counts: DailyCountsTable
  private_pictures: PrivatePicturesTable
  sanctions: SanctionsTable
  moderation_words: ModerationWordsTable
  moderation_texts: ModerationTextsTable
  moderation_log: ModerationLogTable
}

/** A mute or ban a moderator decided (see migrations/0023_moderation.ts). */
export interface SanctionsTable {
  id: Generated<number>
  user_id: number
  kind: 'mute' | 'ban'
  /** seconds; 0 for a ban or a permanent mute */
  until: Generated<number>
  reason: string
  staff_id: number
  created_at: number
  lifted_at: number | null
  lifted_by: number | null
  lift_reason: Generated<string>
}

/** Refused (1) and flagged (2) words, normalised. */
export interface ModerationWordsTable {
  list: number
  word: string
  created_at: number
  staff_id: Generated<number>
}

export interface ModerationTextsTable {
  key: string
  text: string
}

/** Every moderation decision. */
export interface ModerationLogTable {
  id: Generated<number>
  staff_id: number
  action: string
  target_type: string
  target_id: Generated<number>
  detail: Generated<string>
  reason: Generated<string>
  created_at: number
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
  /** the release category whose service list shows the banner; 0 for the other groups */
  cid: Generated<number>
  /** 0: kept, hidden from the phones */
  enabled: Generated<number>
  /** the console's key of the add that made it (an add sent twice makes one entry) */
  client_key: Generated<string | null>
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
  /** scrypt digest (hex); null for an account without a password (made through WeChat) */
  password_hash: string | null
  password_salt: string | null
  /** avatar: a full URL, or a file name under /img/; '' for none */
  head_img: Generated<string>
  /** legal name; '' until the profile is completed */
  user_name: Generated<string>
  /** 0 not given, 1 male, 2 female */
  sex: Generated<number>
  address: Generated<string>
  /** vehicle type: a categories id of type 1; 0 = none */
  car_id: Generated<number>
  /** identity-card photos (URLs) and number */
  idcard_front: Generated<string>
  idcard_reverse: Generated<string>
  idcard: Generated<string>
  /** contact number given at profile completion */
  contact_mobile: Generated<string>
  /** the linked WeChat identity (unique) */
  wx_unionid: string | null
  /** the device's push client id */
  client_id: Generated<string>
  /** store certification state: 1 certified */
  certified_status: Generated<number>
  /** a moderator's mute: no publishing until then (seconds); 0 none */
  muted_until: Generated<number>
  /** 1 while banned: no sign-in, content withheld */
  banned: Generated<number>
}

/** Verification codes by number and purpose (`type` of getverifycode); only a keyed digest of the code is kept. */
export interface VerifyCodesTable {
  id: Generated<number>
  mobile: string
  type: number
  code_hash: string
  expires_at: number
  /** wrong entries so far */
  tries: Generated<number>
  /** set once the code has been used */
  consumed_at: number | null
  created_at: number
}

/** First step of a phone rebinding: the user proved the old number at `verified_at`. */
export interface MobileRebindsTable {
  user_id: number
  old_mobile: string
  verified_at: number
}

/** WeChat identities issued by the development WeChat provider. */
export interface WechatIdentitiesTable {
  union_id: string
  open_id: string
  nickname: string
  /** 0 unknown, 1 male, 2 female */
  gender: Generated<number>
  province: Generated<string>
  city: Generated<string>
  country: Generated<string>
  /** the consent screen's fixed demo identities; null for the ones made on request */
  demo_slot: number | null
  created_at: Generated<number>
}

/** One-time WeChat login codes of the development provider (digest only). */
export interface WechatLoginCodesTable {
  code_hash: string
  expires_at: number
}

/**
 * What users uploaded: pictures, stored as `path` in the uploads store (UPLOAD_DIR) and served
 * at /uploads/`path`, and videos of the object store, whose `path` is "oss/" + their key (stored
 * as `key` in the object store, OBJECT_DIR, served at /oss/`key`).
 */
export interface UploadsTable {
  id: Generated<number>
  /** e.g. "202601/3fa9….png", or "oss/video/u12/…mp4" */
  path: string
  mime: string
  size: number
  user_id: number | null
  created_at: number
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

/**
 * Every document of the app: services and listings (`kind` 1, ride shares included), board posts
 * (2), driving logs (3) and articles (4). `cid` is the release category, `cate_id` the board
 * category of a post; `thumb` and `images` are JSON lists of file names or URLs.
 */
export interface DocumentsTable {
  id: Generated<number>
  kind: number
  cid: number
  model_id: Generated<number>
  cate_id: Generated<number>
  help_id: Generated<number>
  user_id: number
  title: string
  desc: Generated<string>
  /** HTML */
  body: Generated<string>
  thumb: Generated<string>
  images: Generated<string>
  /** video URL, empty when none */
  video: Generated<string>
  mobile: Generated<string>
  address_info: Generated<string>
  lat: number | null
  lng: number | null
  /** rating 0–5, 0 = not rated */
  star: Generated<number>
  /** vehicle type, 0 = none */
  car_id: Generated<number>
  server_type: Generated<number>
  start_address: Generated<string>
  end_address: Generated<string>
  push_cycle: Generated<number>
  is_recommend: Generated<number>
  like_sum: Generated<number>
  comm_sum: Generated<number>
  share_count: Generated<number>
  /** views */
  click: Generated<number>
  create_time: Generated<number>
  update_time: Generated<number>
  /** the region the location names (codes of db/regions.ts), 0 where it names none */
  region_province: Generated<number>
  region_city: Generated<number>
  region_district: Generated<number>
  /** reasons it is withheld: 1 taken down, 2 author banned; 0 shown (see migrations/0023_moderation.ts) */
  withheld: Generated<number>
  withheld_reason: Generated<string>
  /** a withheld document's own kind and category (its `kind` and `cid` are then 0) */
  held_kind: Generated<number>
  held_cid: Generated<number>
  /** 1 when its text holds a flagged word */
  flagged: Generated<number>
}

export interface DocumentLikesTable {
  user_id: number
  document_id: number
  created_at: Generated<number>
}

/** Page visits of a board or column, by `getSecondhandcar` type. */
export interface ColumnVisitsTable {
  type: number
  visits: Generated<number>
}

/** Home navigation entries by group (`typeid` 5 rescue row, 6 grid, 7 and 8 cards). */
export interface NavEntriesTable {
  id: Generated<number>
  typeid: number
  name: string
  thumb: Generated<string>
  /** release category id of the list the entry opens */
  href: number
  sort: Generated<number>
  /** 0: kept, hidden from the phones */
  enabled: Generated<number>
  /** the console's key of the add that made it (an add sent twice makes one entry) */
  client_key: Generated<string | null>
}

export interface CitiesTable {
  id: Generated<number>
  /** full name, e.g. 郑州市 */
  name: string
  /** display name, e.g. 郑州 */
  shortname: string
  province: Generated<string>
  lat: number
  lng: number
}

export interface UserCitiesTable {
  id: Generated<number>
  user_id: number
  city_id: number
  created_at: Generated<number>
}

export interface MessagesTable {
  id: Generated<number>
  /** null: a platform notice, for every user (read marks in `message_reads`) */
  user_id: number | null
  /** 1 platform, 2 reply, 3 evaluation, 4 praise */
  msg_type: number
  /** a platform message's title; on the other kinds what the actor did ("回复了你的评论") */
  title: Generated<string>
  content: Generated<string>
  created_at: Generated<number>
  /** null while unread (unused on platform notices) */
  read_at: number | null
  /** the user whose doing the message is about; null for platform messages and anonymous reviews */
  actor_id: number | null
  /** the document concerned, for its picture */
  document_id: number | null
  comment_id: number | null
  /** set on a message that is sent once ever (e.g. a first like); unique */
  once_key: string | null
}

/** A user's reading of a platform notice. */
export interface MessageReadsTable {
  message_id: number
  user_id: number
  read_at: number
}

/**
 * Documents per combination of the columns lists filter on, kept by triggers (db/tallies.ts):
 * a list's total, and the index ranges it reads, come from here.
 */
export interface DocumentTalliesTable {
  cid: number
  kind: number
  cate_id: number
  car_id: number
  /** 1 for documents with a video */
  has_video: number
  n: number
  /** the documents' views (`click`) together */
  views: number
}

/** Who published or liked in a category (kept by triggers): `refs` documents and likes of theirs. */
export interface ColumnMembersTable {
  cid: number
  user_id: number
  refs: number
}

/** The number of `column_members` of each category (kept by triggers). */
export interface ColumnMemberCountsTable {
  cid: number
  members: number
}

/** Comments on a document and their replies (`pid` = the top-level comment answered). */
export interface CommentsTable {
  id: Generated<number>
  document_id: number
  pid: number | null
  user_id: number
  /** plain text, trimmed */
  content: string
  like_sum: Generated<number>
  create_time: number
  /** a review of an offer: 1–5; 0 for the club's comments and replies */
  star: Generated<number>
  /** a review's pictures: JSON list of stored names ("/uploads/…" or files under /img/), '[]' for none */
  thumb: Generated<string>
  /** 1 when the review was written anonymously */
  is_anonymity: Generated<number>
  /** as on documents: 1 taken down, 2 writer banned */
  withheld: Generated<number>
  withheld_reason: Generated<string>
}

export interface CommentLikesTable {
  user_id: number
  comment_id: number
  created_at: number
}

export interface CollectionsTable {
  user_id: number
  document_id: number
  created_at: number
}

export interface DocumentSharesTable {
  id: Generated<number>
  user_id: number
  document_id: number
  created_at: number
}

/** A post's author keeps `muted_id` off all of their posts until `until`. */
export interface UserMutesTable {
  owner_id: number
  muted_id: number
  until: number
}

export interface UserBlocksTable {
  blocker_id: number
  blocked_id: number
  created_at: number
}

export interface ReportKindsTable {
  id: Generated<number>
  title: string
  sort: Generated<number>
}

export interface ReportsTable {
  id: Generated<number>
  user_id: number
  /** 1 a document, 2 a comment or reply */
  sugg_type: number
  target_id: number
  /** the report kind's title, '' for none */
  kind: Generated<string>
  body: string
  contact: Generated<string>
  /** 0 waiting for review, 1 handled (taken down or sanctioned), 2 dismissed */
  status: Generated<number>
  created_at: number
  /** '' a user's report; '关键词' filed by the platform for a flagged word */
  marker: Generated<string>
  closed_at: number | null
}

/** The categories a user can publish in, in the chooser's order; `id` is the documents' `cid`. */
export interface ReleaseCategoriesTable {
  id: number
  name: string
  /** a file name under /img/, or a full URL */
  thumb: Generated<string>
  /** the form family the app passes through as `model` */
  model: Generated<number>
  sort: Generated<number>
}

/** Releases a user made on one day (China time), for the daily quota. */
export interface ReleaseCountsTable {
  user_id: number
  /** "2026-01-07" */
  day: string
  count: Generated<number>
}

/** The places the location chooser searches. */
export interface PlacesTable {
  id: Generated<number>
  city_id: number
  name: string
  /** led by province, city and district */
  address: string
  /** gcj02 */
  lat: number
  lng: number
  sort: Generated<number>
}

/** Nonces of accepted signed requests, until their timestamp could no longer pass (times in ms). */
/** The reply given to a write marked with the app's request id, kept 24 h (see 0019_request_ids). */
export interface RequestIdsTable {
  user_id: number
  request_id: string
  digest: string
  reply: string | null
  claimed_at: number
  expires_at: number
}

export interface NoncesTable {
  nonce: string
  expires_at: number
}

/** One counter of a request limit: the next event's theoretical arrival time (ms). */
export interface LimitCountersTable {
  scope: string
  key: string
  tat: number
}

/** Failures counted against a key (wrong passwords), and the lock they led to (times in ms). */
export interface FailureLocksTable {
  scope: string
  key: string
  failures: number
  first_at: number
  locked_until: number
  expires_at: number
}

/** Verification codes "sent" in development (see http/outbox.ts). */
export interface DevOutboxTable {
  id: Generated<number>
  mobile: string
  code: string
  type: string
  time: number
}

/** Who called which release (once per user and release); a review of an offer needs one. */
export interface ContactsTable {
  user_id: number
  document_id: number
  created_at: number
}

/** A user's delivery address; at most one per user has `is_default` 1. */
export interface AddressesTable {
  id: Generated<number>
  user_id: number
  /** the receiver: two to four Chinese characters */
  name: string
  /** a mobile number or a landline */
  mobile: string
  /** names of a province, one of its cities and one of that city's districts */
  province: string
  city: string
  district: string
  /** street and house number, trimmed */
  address: string
  postal_code: Generated<string>
  is_default: Generated<number>
  created_at: number
  updated_at: number
}

/** A question of the help centre and its answer (HTML written by the platform), in `sort` order. */
export interface HelpEntriesTable {
  id: Generated<number>
  title: string
  content: string
  sort: Generated<number>
  /** 0: kept, hidden from the phones */
  enabled: Generated<number>
  /** the console's key of the add that made it (an add sent twice makes one entry) */
  client_key: Generated<string | null>
}

/** A user's feedback (plain text, trimmed). */
export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  created_at: number
  /** when a staff member first read it (ms); null while unread */
  read_at: Generated<number | null>
  read_by: Generated<number | null>
  /** the staff answer, '' while none; sent to the user as a platform message */
  reply: Generated<string>
  replied_at: Generated<number | null>
  replied_by: Generated<number | null>
}

/** Feedback a user sent on one day (China time), for the daily limit. */
export interface FeedbackCountsTable {
  user_id: number
  /** "2026-01-07" */
  day: string
  count: Generated<number>
}

/** A customer-service identity; its messages carry -id as their sender. */
export interface ChatAgentsTable {
  id: number
  name: string
  /** a picture under /img/ */
  avatar: string
}

/** One user's conversation with customer service. */
export interface ChatConversationsTable {
  id: Generated<number>
  user_id: number
  agent_id: number
  /** the last message the desk has seen */
  desk_read_id: Generated<number>
  /** 1: the simulated agent has answered since staff were last at a desk */
  auto_replied: Generated<number>
  last_msg_id: Generated<number>
  created_at: number
  /** the stretch agents handle now (desk_threads), 0 when none */
  thread_id: Generated<number>
}

/** A chat message; `id` orders them and is what a reconnecting phone names as `after`. */
export interface ChatMessagesTable {
  id: Generated<number>
  user_id: number
  /** 1 from the user, 2 to the user */
  direction: number
  /** the user's id, or minus the agent's id */
  sender_id: number
  /** "text" (HTML whose only markup is emoji tags) or "img" (the picture's address) */
  type: string
  content: string
  /** the phone's id of a user's message, unique per user; null for the agents' */
  cmid: string | null
  created_at: number
  /** an agent's answer: who wrote it, with the display name and avatar they had then */
  staff_id: number | null
  agent_name: string | null
  agent_avatar: string | null
}

/** A staff desk open now, refreshed while it is alive. */
export interface ChatDesksTable {
  id: string
  seen_at: number
  /** the agent whose workspace it is */
  staff_id: Generated<number>
  /** 1 while the agent set 离开 */
  away: Generated<number>
}

/** A stretch of a conversation agents handle (see migrations/0024_desk.ts); `state` 1 waiting, 2 claimed, 3 ended. */
export interface DeskThreadsTable {
  id: Generated<number>
  user_id: number
  state: number
  staff_id: number | null
  first_msg_id: number
  last_msg_id: number
  last_user_msg_id: number
  read_id: Generated<number>
  /** seconds */
  started_at: number
  claimed_at: number | null
  ended_at: number | null
}

/** An agent's name and avatar as users see them. */
export interface DeskProfilesTable {
  staff_id: number
  name: string
  avatar: string
  updated_at: number
}

/** A quick reply: an agent's own (`owner_id`) or shared (0). */
export interface DeskQuickRepliesTable {
  id: Generated<number>
  owner_id: number
  shortcut: string
  text: string
  created_at: number
}

export interface DeskTextsTable {
  key: string
  text: string
}

/** Real-name certification, one per user; `status` 0 under review, 1 certified, 2 rejected. */
export interface AutonymsTable {
  id: Generated<number>
  user_id: number
  status: number
  real_name: string
  contact_type: string
  user_card: string
  /** region text + "-" + street */
  address: string
  /** upload ids of the card photos, 0 for none, and the stored picture each stood for ('' for none) */
  idcard_front: Generated<number>
  idcard_reverse: Generated<number>
  idcard_front_picture: Generated<string>
  idcard_reverse_picture: Generated<string>
  refuse_reason: Generated<string>
  submitted_at: number
  decided_at: Generated<number>
}

/** Store certification, one per user: comma-joined upload ids and the JSON lists of their stored pictures. */
export interface StoresTable {
  id: Generated<number>
  user_id: number
  status: number
  mechanism_name: string
  /** the contact person */
  name: string
  contact_type: string
  address: string
  door_head: string
  door_head_pictures: Generated<string>
  environment: string
  environment_pictures: Generated<string>
  business_license: string
  business_license_pictures: Generated<string>
  business_hours: Generated<string>
  refuse_reason: Generated<string>
  submitted_at: number
  decided_at: Generated<number>
}

/** Applications for a role, one per user and `type` (1 official service station, 2 city partner). */
export interface ApplicationsTable {
  id: Generated<number>
  user_id: number
  type: number
  status: number
  username: string
  contact_type: string
  apply_reason: string
  refuse_reason: Generated<string>
  submitted_at: number
  decided_at: Generated<number>
}

/** Staff of the console (see migration 0022_staff). */
export interface StaffAccountsTable {
  id: Generated<number>
  name: string
  password: string
  totp: Generated<string>
  roles: string
  disabled: Generated<number>
  must_renew: Generated<number>
  last_sign_in_at: Generated<number>
  created_at: number
}

/** Console sessions by the digest of their token; times in ms. */
export interface StaffSessionsTable {
  token_hash: string
  staff_id: number
  csrf: string
  stage: string
  pending_totp: Generated<string>
  created_at: number
  seen_at: number
  expires_at: number
}

/** What staff did or saw; rows are only ever added. `at` in ms. */
export interface StaffAuditTable {
  id: Generated<number>
  at: number
  staff_id: number
  staff_name: string
  address: string
  action: string
  subject_kind: string
  subject_id: string
  before: string
  after: string
  reason: string
}

/** Rows written per China day (days since 1970) and metric ("users", "kind:<n>"), counted by triggers; a count is the sum of its shards. */
export interface DailyCountsTable {
  day: number
  metric: string
  /** one of 16 rows of the same count (the counted row's id modulo 16) */
  shard: number
  n: number
}

/** Uploads shown only to their owner and the reviewers, by stored path ("202601/….png"). */
export interface PrivatePicturesTable {
  path: string
  user_id: number
}

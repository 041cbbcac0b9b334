/**
 * Publishing: the release categories the form knows by id, the limits of its fields, the order in
 * which it checks them, the records of the publishing endpoints, and the form the details text
 * is stored in. The release form and `pushTalk` read the same definitions, so the server refuses
 * exactly what the form would have stopped, with the same words.
 */

/** Characters (UTF-16 units, as an input's `maxlength` counts them) and counts of the release fields. */
export const releaseLimits = {
  title: 40,
  body: 200,
  /** cover pictures and detail pictures, each */
  pictures: 9,
  /** location text, departure, destination */
  address: 100,
  /** bytes of a short video */
  videoBytes: 104_857_600,
  /** seconds a picked video may last (recording stops at 15) */
  videoSeconds: 16,
  videoRecordSeconds: 15,
} as const

/** One rule for every phone field: 11 digits, 1 then 3–9. */
export const MOBILE_RE = /^1(3|4|5|6|7|8|9)\d{9}$/

/** The release category ids the form treats specially. */
export const releaseCids = {
  clubBoard: 213,
  marketBoard: 214,
  rideShare: 215,
  rental: 218,
  parts: 219,
  assistance: 220,
  vehicleSale: 221,
  jobs: 222,
  cargo: 223,
} as const

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/** Categories whose releases need a vehicle type. */
export const VEHICLE_CIDS: readonly number[] = [...range(194, 206), 218, 219, 221, 222, 223]
/** Categories whose releases may go without a cover picture. */
export const NO_COVER_CIDS: readonly number[] = [204, 205, 206, 213, 214, 215]
/** Categories whose cover block offers only the video (no cover pictures). */
export const VIDEO_ONLY_CIDS: readonly number[] = [204, 205, 206, 213, 214]
/** The board categories (`getCateList` type) of the two boards. */
export const BOARD_CATEGORY_TYPE: Readonly<Record<number, number>> = { 213: 3, 214: 4 }
/** The home columns (logs, policies, industry sharing, recommendations): never published through the form. */
export const COLUMN_CIDS: readonly number[] = [207, 208, 209, 210]

/** The two-way choice of a category: the row's label and its two options (`server_type` 1 and 2). */
export const TWO_WAY_CHOICES: Readonly<Record<number, { row: string; options: readonly [string, string] }>> = {
  215: { row: '顺风车', options: ['我是车主', '我是乘客'] },
  218: { row: '出租/租车', options: ['我要出租', '我要租车'] },
  219: { row: '配件类型', options: ['装车件', '拆车件'] },
  221: { row: '售车/求购', options: ['我要售车', '我要购车'] },
  222: { row: '求职招聘', options: ['我要求职', '我要招聘'] },
  223: { row: '信息类列', options: ['我有货源', '我有车源'] },
}

export const needsVehicle = (cid: number) => VEHICLE_CIDS.includes(cid)
export const needsCover = (cid: number) => !NO_COVER_CIDS.includes(cid)
export const isBoardCid = (cid: number) => BOARD_CATEGORY_TYPE[cid] !== undefined
export const hasTwoWayChoice = (cid: number) => TWO_WAY_CHOICES[cid] !== undefined
export const showsCoverBlock = (cid: number) => cid !== releaseCids.rideShare
export const videoOnly = (cid: number) => VIDEO_ONLY_CIDS.includes(cid)

/** What the form and the server tell the user. */
export const releaseTexts = {
  noCover: '首图不能为空',
  withheld: '该内容已被平台下架，不能编辑',
  noVehicle: '车型不能为空',
  noBoard: '请选择分类',
  noStart: '请选择出发地',
  noEnd: '请选择目的地',
  noTitle: '标题不能为空',
  noBody: '发布详情不能为空',
  badMobile: '请填写正确联系方式',
  noMobile: '请输入联系方式',
  noAddress: '所在地区不能为空',
  noPeriod: '发布周期不能为空',
  notAgreed: '请先同意免责条款',
  titleTooLong: `标题不能超过${releaseLimits.title}个字`,
  bodyTooLong: `发布详情不能超过${releaseLimits.body}个字`,
  addressTooLong: `地址不能超过${releaseLimits.address}个字`,
  tooManyPictures: `图片最多${releaseLimits.pictures}张`,
  notOwnPicture: '只能使用自己上传的图片',
  notOwnVideo: '只能使用自己上传的视频',
  badCategory: '该分类暂不支持发布',
  badVehicle: '车型不存在',
  badBoard: '分类不存在',
  badHelp: '帮办类别不存在',
  badPeriod: '发布周期不存在',
  quotaUsed: '今日发布次数已用完，请明天再来',
  repeated: '刚刚已提交过相同的内容，请到“我的发布”查看',
  noRelease: '发布内容不存在或已被删除',
  notOwner: '只能修改自己的发布',
  published: '发布成功',
  edited: '修改成功',
  deleted: '删除成功',
  deleteDenied: '只能删除自己的发布',
  /** shown when no reply arrives: the release may be stored, so it is not sent again unseen */
  lost: '网络异常，请稍后再试',
} as const

/** The fields of a release the checks read, as the form holds them (and the server decodes them). */
export interface ReleaseDraft {
  cid: number
  /** cover list; empty entries (failed uploads) do not count */
  thumb: readonly unknown[]
  /** -1 or 0: none */
  car_id: number
  /** 0: none */
  cate_id: number
  start_address: string
  end_address: string
  title: string
  body: string
  mobile: string
  address_info: string
  /** 0 or empty: none */
  push_cycle: number | string
  is_agree: boolean
}

/** Empty texts, null and undefined are no entries (a failed upload reports ""). */
export function presentEntries<T>(list: readonly T[] | null | undefined): T[] {
  return (list ?? []).filter((x) => x !== '' && x !== null && x !== undefined)
}

/**
 * The text of the first check a release fails, in the form's fixed order, or null when it passes.
 * The title is not trimmed: blanks pass, as typed.
 */
export function releaseRefusal(d: ReleaseDraft): string | null {
  if (needsCover(d.cid) && presentEntries(d.thumb).length === 0) return releaseTexts.noCover
  if (needsVehicle(d.cid) && !(d.car_id > 0)) return releaseTexts.noVehicle
  if (isBoardCid(d.cid) && !(d.cate_id > 0)) return releaseTexts.noBoard
  if (d.cid === releaseCids.rideShare && d.start_address === '') return releaseTexts.noStart
  if (d.cid === releaseCids.rideShare && d.end_address === '') return releaseTexts.noEnd
  if (d.title === '') return releaseTexts.noTitle
  if (d.body === '') return releaseTexts.noBody
  if (!MOBILE_RE.test(d.mobile)) return d.mobile === '' ? releaseTexts.noMobile : releaseTexts.badMobile
  if (d.address_info === '') return releaseTexts.noAddress
  if (d.push_cycle === '' || Number(d.push_cycle) === 0 || Number.isNaN(Number(d.push_cycle))) return releaseTexts.noPeriod
  if (!d.is_agree) return releaseTexts.notAgreed
  return null
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const UNESCAPES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&nbsp;': ' ' }

/**
 * The details as they are stored and shown: the typed text escaped, each line break a `<br>`.
 * Details pages render it as HTML and lists strip its tags, so a typed "<" must never start one.
 */
export function releaseBodyHtml(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[&<>"']/g, (c) => ESCAPES[c] as string)
    .replace(/\n/g, '<br>')
}

/** The typed text back from the stored details (`releaseBodyHtml` undone exactly). */
export function releaseBodyText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/p>\s*<p[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (m) => UNESCAPES[m] as string)
}

/** One element of `pushList`: a category the user can publish in. */
export interface ReleaseCategory {
  name: string
  /** full address of its icon */
  thumb: string
  /** the category id, the form's `cid` */
  href: number
  /** the category's model code, passed through to the release payload */
  model: number
}

/**
 * A picture of a stored release, as `getinfo` names it in `thumb` and `images` and as `pushTalk`
 * takes it back: the upload id of an uploaded picture, or the stored name of any other picture of
 * that release. The n-th entry is the picture at the n-th address of `thumb_text` / `images_text`.
 */
export type StoredPicture = number | string

/** The parts of `getinfo`'s `data` the release form reads in edit mode. */
export interface ReleaseDetail {
  id: number
  cid: number
  model_id: number
  title: string
  /** the stored details (HTML); the form edits `releaseBodyText` of it */
  body: string
  thumb: StoredPicture[]
  thumb_text: string[]
  images: StoredPicture[]
  images_text: string[]
  car_id: number
  car_name: string
  cate_id: number
  help_id: number
  address_info: string
  mobile: string
  push_cycle: number
  start_address: string
  end_address: string
  /** video address, or "0" */
  video: string
  server_type: number
  is_expire: number
}

/** An element of `getUserPushList`: a category the user has releases (or collections) in. */
export interface UserListCategory {
  id: number
  title: string
}

/** A row of the user's own comments and replies (`getlist` `talk_type` 1, `reply_comm` 1). */
export interface MyReplyRow {
  /** the thread's top comment: what the replies page opens */
  id: number
  document_id: number
  head_img: string
  user_nickname: string
  update_time: string
  /** plain text */
  content: string
  /** the post's title */
  title: string
  /** the post's comments and replies */
  comm_sum: number
}

/** `data.aliyunData` of `get_oss_sign`: a signed form for one upload to the object store. */
export interface OssForm {
  host: string
  key: string
  policy: string
  OSSAccessKeyId: string
  signature: string
}

/** Suffixes a stored video's name may end in. */
export const VIDEO_SUFFIXES: readonly string[] = ['.mp4', '.mov', '.m4v', '.webm', '.3gp']

/** `getuserAutonym` `status`: 0 under review, 1 certified, 2 rejected, 99 never submitted. */
export const autonymStatus = { pending: 0, certified: 1, rejected: 2, none: 99 } as const

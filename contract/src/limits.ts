/**
 * Field limits that the app's inputs hold and the server enforces: one number per field, so a
 * screen can never accept what the server will refuse.
 */
export const limits = {
  /** characters of a nickname */
  nickname: 12,
  /** characters of a search keyword */
  searchKeyword: 50,
  /** characters of a region text */
  address: 100,
} as const

/** A review of an offer: the form holds what `setEval` accepts, and `commList` pages are bounded. */
export const reviewLimits = {
  /** characters of the text, after trimming (at least 1) */
  contentMax: 200,
  starMin: 1,
  starMax: 5,
  /** pictures of one review */
  pictures: 9,
  /** `list_rows` of `commList` */
  pageRowsMax: 50,
} as const

/**
 * Texts the pickers show while nothing is chosen. They are labels, never values: a screen that
 * sent one would overwrite what the user has with a placeholder.
 */
export const NOT_CHOSEN_LABELS: readonly string[] = ['请选择地区', '请选择地址', '请选择', '请选择性别', '请选择省市区']

export function isNotChosenLabel(text: string): boolean {
  return NOT_CHOSEN_LABELS.includes(text.trim())
}

/** Certification forms: characters of each text, pictures of each list. */
export const certificationLimits = {
  /** real name */
  realName: 20,
  /** the region text of an address (labels joined by spaces) */
  region: 100,
  /** the street of the real-name address */
  street: 100,
  /** store name, contact, store address, applicant's name */
  storeText: 100,
  /** the reason of an application */
  reason: 200,
  /** environment photos (the qualification form itself holds 6) */
  environment: 9,
  licence: 9,
  /** the store page's business hours ("8:00-12:00") */
  businessHours: 50,
  /** the reviewer's refusal reason */
  refuseReason: 200,
} as const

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

/** The customer-service chat: what one message and one connection may carry. */
export const chatLimits = {
  /** characters a text message shows (an emoji counts as one) */
  textMax: 1000,
  /** bytes of one frame, either way */
  frameMaxBytes: 16 * 1024,
  /** frames one connection may send per second */
  framesPerSecond: 10,
  /** messages the app keeps per conversation, and the most a reconnection replays */
  historyMax: 300,
} as const

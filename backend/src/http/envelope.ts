import { CODE_FAIL, CODE_OK, type Reply } from '@kestrova/contract'

export type { Reply } from '@kestrova/contract'

/** Success envelope. */
export function ok<T>(data: T, msg = '操作成功'): Reply<T> {
  return { code: CODE_OK, msg, data }
}

/** Refusal envelope: `msg` is a user-readable text the app may show as it is. */
export function fail<T = null>(msg: string, code: number = CODE_FAIL, data: T = null as T): Reply<T> {
  return { code, msg, data }
}

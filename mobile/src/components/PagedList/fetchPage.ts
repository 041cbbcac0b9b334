import type { Ref } from 'vue'
import { isOk, type Fields } from '@kestrova/contract'
import { Request, type AnyData } from '@/server/request'
import { ListRefusal, type PageContext, type PageResult } from './engine'

/**
 * One page of a server list (`data.data` rows, `data.total`) into the screen's rows: page 1
 * replaces them, later pages append. An answer overtaken by a refresh is dropped; a refusal or
 * a lost request becomes the list's error state.
 */
export async function fetchPage<T>(
  path: string,
  fields: Fields,
  page: number,
  ctx: PageContext,
  rows: Ref<T[]>,
): Promise<PageResult> {
  let res: AnyData
  try {
    res = await Request.post(path, fields)
  } catch (err) {
    console.debug('err: ', err)
    throw err
  }
  if (ctx.stale()) return { count: 0, total: 0 }
  if (!isOk(res)) throw new ListRefusal(String(res?.msg ?? ''))
  const got: T[] = Array.isArray(res.data?.data) ? res.data.data : []
  if (page === 1) rows.value = []
  rows.value.push(...got)
  return { count: got.length, total: res.data?.total }
}

/**
 * The one-time WeChat login code of the authorisation pages: fetched on load, used up by one
 * request. `take` hands out the held code (fetching one when none is held) and starts fetching
 * the next, so a second attempt after a refusal does not send a spent code.
 */
import { getWechatProvider } from '@/platform/wechat'

export function createLoginCode() {
  let held: Promise<string | null> | null = null

  function fetchCode(): Promise<string | null> {
    return getWechatProvider()
      .getLoginCode()
      .then(
        (res) => res.code || null,
        (err: unknown) => {
          console.debug('err: ', err)
          return null
        },
      )
  }

  return {
    /** on load */
    prefetch(): void {
      held = fetchCode()
    },
    async take(): Promise<string | null> {
      const code = await (held ?? fetchCode())
      held = fetchCode()
      return code
    },
  }
}

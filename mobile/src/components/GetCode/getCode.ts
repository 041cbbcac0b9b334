/**
 * The get-code control: asks the server to send a verification code to a number, then counts 60
 * seconds down before another code can be asked for.
 *
 * ready ("获取验证码") → sending ("发送中...") → counting down ("重新获取(60)" … "重新获取(1)") → ready.
 * The first tick still shows 60, so the control is ready again 61 s after the code was accepted.
 * A refusal goes from sending straight back to ready; so does a request that got no reply, with a
 * network toast, so the user can try again without leaving the screen.
 */
import { reactive } from 'vue'
import { api, isOk } from '@kestrova/contract'
import { Request } from '@/server/request'
import { showToast } from '@/platform/ui'
import { hideKeyboard } from '@/platform/device'
import { mobileError, MSG_ENTER_MOBILE } from '@/common/validate'

export const LABEL_READY = '获取验证码'
export const LABEL_SENDING = '发送中...'
export const COUNTDOWN_SECONDS = 60
export const NETWORK_ERROR = '网络异常，请稍后再试'

export interface GetCodeOptions {
  /** the `type` sent with the code request */
  type: number
  /** hide the keyboard before checking the number (default true) */
  hideKeyboardFirst?: boolean
  /** toast for an empty number; null: the screen has none and shows the wrong-number toast */
  emptyText?: string | null
}

export interface GetCodeState {
  label: string
  waiting: boolean
  /** 1 once the server has accepted a code request on this screen */
  codeId: number
}

export function countdownLabel(remaining: number): string {
  return `重新获取(${remaining})`
}

export function createGetCode(options: GetCodeOptions) {
  const state = reactive<GetCodeState>({ label: LABEL_READY, waiting: false, codeId: 0 })
  let timer: ReturnType<typeof setInterval> | undefined
  let disposed = false

  function ready(): void {
    state.label = LABEL_READY
    state.waiting = false
  }

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function startCountdown(): void {
    stopTimer()
    let remaining = COUNTDOWN_SECONDS
    state.label = countdownLabel(remaining)
    timer = setInterval(() => {
      if (remaining <= 0) {
        ready()
        stopTimer()
        return
      }
      state.label = countdownLabel(remaining)
      remaining -= 1
    }, 1000)
  }

  /** The tap: resolves once the request (if any) has settled. */
  async function tap(mobile: string): Promise<void> {
    if (state.waiting) return
    if (options.hideKeyboardFirst !== false) hideKeyboard()
    const emptyText = options.emptyText === undefined ? MSG_ENTER_MOBILE : options.emptyText
    const problem = mobileError(mobile, emptyText)
    if (problem) {
      showToast({ title: problem, icon: 'none' })
      return
    }
    state.label = LABEL_SENDING
    state.waiting = true
    try {
      const res = await Request.post(api.common.getverifycode, { mobile, type: options.type })
      if (disposed) return
      if (res?.msg) showToast({ title: String(res.msg), icon: 'none' })
      if (isOk(res)) {
        state.codeId = 1
        startCountdown()
      } else {
        ready()
      }
    } catch (err) {
      console.debug('err: ', err)
      if (disposed) return
      showToast({ title: NETWORK_ERROR, icon: 'none' })
      ready()
    }
  }

  /** Stops the timer when the screen goes away. */
  function dispose(): void {
    disposed = true
    stopTimer()
  }

  return { state, tap, dispose }
}

/*
 * Checks that a chosen vehicle type is stored and announced only after the server accepts it,
 * while the page goes back without waiting. Replies are promises the tests settle by hand, which
 * lets them look at the state before an answer and control the order of two answers. Results are
 * read from the stored user record and from a listener on the change event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api, type Reply } from '@kestrova/contract'
import { Request } from '@/server/request'
import { navigateBack } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { off, on } from '@/platform/events'
import { chooseVehicleType } from './vehicleType'

vi.mock('@/server/request', () => ({ Request: { post: vi.fn() } }))
vi.mock('@/platform/navigation', () => ({ navigateBack: vi.fn(() => Promise.resolve()) }))

/**
 * Hands the promise's resolve and reject to the test, so it decides when a reply arrives and how
 * it ends.
 */
function deferred() {
  let resolve!: (r: Reply) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<Reply>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const heavy = { aid: 3, name: '重型货车', thumb_text: 'x.png' }
const crane = { aid: 7, name: '起重机', thumb_text: 'y.png' }
const carInfo = () => (getStorageSync('USERINFO') as { carInfo?: unknown }).carInfo

describe('choosing a vehicle type', () => {
  // The listener is kept in a constant because off needs the same function that on was given.
  const seen: unknown[] = []
  const listener = (car: unknown) => seen.push(car)
  afterEach(() => {
    off('changeVehicleType', listener)
    // Emptied in place, since the listener keeps pushing to this same array.
    seen.length = 0
    vi.mocked(Request.post).mockReset()
  })

  it('goes back at once; the record and the home tab change only when the server accepts', async () => {
    on('changeVehicleType', listener)
    setStorageSync('USERINFO', { id: 1, user_token: 't', carInfo: crane })
    const reply = deferred()
    vi.mocked(Request.post).mockReturnValueOnce(reply.promise)

    const done = chooseVehicleType(heavy)
    expect(Request.post).toHaveBeenCalledWith(api.operation.editMyCar, { car_id: 3 })
    expect(navigateBack).toHaveBeenCalledWith(1)
    // The reply is still pending here, so going back must not have touched the record or told the
    // listeners.
    expect(carInfo()).toEqual(crane)
    expect(seen).toEqual([])

    reply.resolve({ code: 1, msg: '修改成功', data: null })
    await expect(done).resolves.toBe(true)
    expect(carInfo()).toEqual(heavy)
    // The new carInfo is merged into the stored user. Losing id or user_token here would damage
    // the login record.
    expect(getStorageSync('USERINFO')).toMatchObject({ id: 1, user_token: 't' })
    expect(seen).toEqual([heavy])
  })

  // A refusal arrives as a resolved reply and a lost connection as a rejection. Both must resolve
  // to false, so callers need no catch.
  it.each([
    ['a refusal', (d: ReturnType<typeof deferred>) => d.resolve({ code: 0, msg: '不可用', data: null })],
    ['no answer', (d: ReturnType<typeof deferred>) => d.reject({ errMsg: 'request:fail' })],
  ])('%s keeps the previous vehicle type and announces nothing', async (_case, settle) => {
    on('changeVehicleType', listener)
    setStorageSync('USERINFO', { id: 1, carInfo: crane })
    const reply = deferred()
    vi.mocked(Request.post).mockReturnValueOnce(reply.promise)
    const done = chooseVehicleType(heavy)
    settle(reply)
    await expect(done).resolves.toBe(false)
    expect(carInfo()).toEqual(crane)
    expect(seen).toEqual([])
  })

  // No USERINFO is stored, so the accepted reply finds no user to update. Writing anyway would
  // create a record holding nothing but carInfo.
  it('signed out by the time the reply comes: nothing is stored or announced', async () => {
    on('changeVehicleType', listener)
    vi.mocked(Request.post).mockResolvedValueOnce({ code: 1, msg: '', data: null })
    await expect(chooseVehicleType(heavy)).resolves.toBe(false)
    expect(getStorageSync('USERINFO')).toBe('')
    expect(seen).toEqual([])
  })

  // Replies are handed out in call order but settled in reverse: crane is stored first, then heavy
  // overwrites it although it was chosen earlier. Both are announced, in order of arrival.
  it('of two quick choices the reply that arrives last decides', async () => {
    on('changeVehicleType', listener)
    setStorageSync('USERINFO', { id: 1, carInfo: null })
    const first = deferred()
    const second = deferred()
    vi.mocked(Request.post).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const a = chooseVehicleType(heavy)
    const b = chooseVehicleType(crane)
    second.resolve({ code: 1, msg: '', data: null })
    await b
    first.resolve({ code: 1, msg: '', data: null })
    await a
    expect(carInfo()).toEqual(heavy)
    expect(seen).toEqual([crane, heavy])
  })
})

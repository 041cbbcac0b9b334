/*
 * Turns account requests into database writes and session tokens. Each handler is a run of early
 * refusals followed by the write, and the handlers that authenticate somebody end in `signedIn`,
 * which turns a proved account into a token. The WeChat handlers first resolve an identity row,
 * and the two binding ones then share `linkWechat`. Codes, tickets and WeChat login codes are
 * checked after the format checks, so a typing mistake is answered before they are touched.
 * Profile and number-change handlers take the account from the session, not from a request field.
 */
import { Type } from '@sinclair/typebox'
import { api, CODE_WECHAT_UNBOUND, isNotChosenLabel, limits, refusals } from '@kestrova/contract'
import { CODE_TYPE, codeRefusal, useCode } from '../db/codes'
import { vehicleTypeRecord } from '../db/categories'
import { clearRebind, oldNumberProved, recordOldNumberProved } from '../db/rebinds'
import {
  findUserByMobile,
  findUserByUnionId,
  insertUser,
  isUniqueViolation,
  MOBILE_RE,
  PASSWORD_RE,
  passwordMatches,
  setClientId,
  setPassword,
  updateUser,
  userRecord,
  type UserPatch,
  type UserRow,
} from '../db/users'
import { ownsUploads, uploadPathOf } from '../db/uploads'
import { markPrivate } from '../db/private-pictures'
import { findWechatIdentity, consumeWechatLoginCode, type WechatIdentityRow } from '../db/wechat'
import { nowS, type Services } from '../services'
import { fail, ok, type Reply } from './envelope'
import { f } from './fields'
import { defineEndpoint, type Endpoint, type HandlerContext } from './registry'
import { readTicket, TICKET_TTL_S } from './wechat-oauth'
import { sharedRepeatGuard } from './limits'
import { checkWechatAuthResult, makeWechatAuthResult, openWechatBox, wechatAvatarUrl, wechatDevOn } from './wechat-dev'
import { moderationTexts } from '../moderation/decisions'
import { checkWords, flagItem } from '../moderation/words'

/**
 * Accounts: sign-in by password, code or WeChat, registration, password reset, WeChat binding,
 * the profile, and the two-step change of the bound number. Every sign-in answers
 * {userinfo} with a fresh session token.
 */

const WECHAT_OFF = '微信登录暂不可用，请使用手机号登录'
const BAD_WECHAT = '微信身份无效，请重新授权'
const NEW_PASSWORD_RULE = '请输入6-12位，字母、数字组合的密码'
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL_RE = /[\u0000-\u001f\u007f]/
/**
 * The whole value must be one http or https address without spaces, angle brackets or quotes. It
 * says nothing about whose picture it is; `profilePatch` asks `ownsUploads` for that.
 */
const URL_RE = /^https?:\/\/[^\s<>"']+$/i
/**
 * Three shapes pass: 18 digits, 15 digits, or 17 digits followed by an upper-case X. A lower-case
 * x is refused, and the value is not trimmed first.
 */
const IDCARD_RE = /^(\d{18}|\d{15}|\d{17}X)$/
/**
 * An "o" and 27 more characters, 28 in all. Tested before the identity lookup wherever the id
 * comes from a request field or an opened box.
 */
const UNION_ID_RE = /^o[A-Za-z0-9_-]{27}$/

/**
 * The part of the handler context that `signedIn` and `linkWechat` read. Leaving the typed fields
 * out lets handlers with different bodies pass their own context.
 */
type Ctx = Pick<HandlerContext<unknown, unknown>, 'services' | 'imgUrl'>


/**
 * Null means the number is acceptable; otherwise the text is ready to hand to `fail`. Empty input
 * gets its own message, so the user is asked to enter a number instead of being told it is wrong.
 */
function mobileProblem(mobile: string): string | null {
  if (mobile === '') return '请输入手机号码'
  return MOBILE_RE.test(mobile) ? null : '请填写正确手机号码'
}

/**
 * Null means the code was accepted. An empty code is answered without a database call. `type`
 * names the purpose (login, register, reset, bind), so each flow has to pass its own constant
 * along with the number being proved.
 */
async function checkCode(services: Services, mobile: string, type: number, code: string): Promise<string | null> {
  if (code === '') return '请输入验证码'
  const check = await useCode(services.db, services.settings.serverSecret, mobile, type, code, nowS(services))
  return check.result === 'ok' ? null : codeRefusal(check)
}

/**
 * Proves nothing itself: callers must have checked the password, code or WeChat identity before
 * handing over a user row. The ban is tested ahead of the token, so a banned account is refused
 * without one being issued.
 */
async function signedIn(ctx: Ctx, user: UserRow, msg: string): Promise<Reply> {
  // a banned account signs in nowhere, whichever way it tries
  if (user.banned) return fail(moderationTexts.banned)
  const token = await ctx.services.sessions.issueToken(user.id)
  return ok({ userinfo: await userRecord(ctx.services.db, user, token, ctx.imgUrl) }, msg)
}

/** The first 12 characters (nicknames are at most 12). */
function nicknameOf(text: string): string {
  // Spreading splits the text by code points, so a cut at 12 cannot leave half of an emoji's
  // surrogate pair. Text of spaces alone gives an empty result, for which `linkWechat` substitutes
  // a default name.
  return [...text.trim()].slice(0, 12).join('')
}

/**
 * Answer for a uniqueness violation while linking. The violation does not tell which value
 * collided, the number or the WeChat identity, so the text names both.
 */
const TAKEN = '该手机号或微信已被绑定，请重试'
export const NOT_OWN_UPLOAD = '只能使用自己上传的图片'

// ---- password, code, registration, reset -------------------------------------------------

/**
 * Password sign-in. Anyone may call it; each try costs a password hash, so wrong passwords are
 * counted per number (LOGIN_FAIL_MAX within LOGIN_LOCK_S locks the number for LOGIN_LOCK_S) and
 * per client address (LOGIN_FAIL_PER_ADDRESS), and a locked caller is refused before the hash.
 */
export const userNameLogin = defineEndpoint({
  path: api.user.user_name_login,
  changes: true,
  auth: 'public',
  body: Type.Object({ mobile: f.text({ max: 20 }), password: f.text({ max: 50 }) }),
  async handler(ctx) {
    const { mobile, password } = ctx.fields
    const problem = mobileProblem(mobile)
    if (problem) return fail(problem)
    // Length is counted in code points and must be 6 to 12. The stricter PASSWORD_RE is applied
    // where a password is chosen, not here, where the given text is simply compared.
    const length = [...password].length
    if (length === 0) return fail('请输入密码')
    if (length < 6 || length > 12) return fail('请输入6-12位密码')

    // guessing is refused before the costly password check: per number, and per client address
    const { loginByNumber, loginByAddress } = ctx.services.guards
    // One instant serves both the lock check and the failure count below, so the two agree on the
    // time even though the hash runs in between.
    const nowMs = ctx.services.now()
    // The longer of the two locks decides. Remaining seconds are rounded up to minutes for the
    // message: 61 seconds left gives ceil(61 / 60) = 2, and the text cannot say 0 minutes while a
    // lock still holds.
    const lockedS = Math.max(await loginByNumber.lockedFor(mobile, nowMs), await loginByAddress.lockedFor(ctx.client.address, nowMs))
    if (lockedS > 0) {
      ctx.services.metrics.refusals.inc({ limit: 'login-lock' })
      return fail(refusals.loginLocked(Math.ceil(lockedS / 60)))
    }

    const user = await findUserByMobile(ctx.services.db, mobile)
    // `passwordMatches` stands first so that it also runs when no account was found. An unknown
    // number and a wrong password then take the same path and get the same answer; swapping the
    // operands would skip the check for unknown numbers.
    if (!(await passwordMatches(user, password)) || !user) {
      // The failure counts against both the number and the address. If this try is the one that
      // sets a lock, the answer already gives the waiting time.
      const nowLocked = Math.max(await loginByNumber.fail(mobile, nowMs), await loginByAddress.fail(ctx.client.address, nowMs))
      return fail(nowLocked > 0 ? refusals.loginLocked(Math.ceil(nowLocked / 60)) : '手机号或密码错误')
    }
    // Clears the count of the number alone. The address keeps its count, so one successful sign-in
    // does not wipe the failures collected there against other numbers.
    await loginByNumber.clear(mobile)
    return signedIn(ctx, user, '登录成功')
  },
})

/**
 * Sign-in by number and code. It opens no account: an unregistered number is refused before the
 * code is looked at.
 */
export const userMobileLogin = defineEndpoint({
  path: api.user.user_mobile_login,
  changes: true,
  auth: 'public',
  // `scene` and `code_id` carry nothing the server needs: the code itself is checked
  body: Type.Object({
    mobile: f.text({ max: 20 }),
    code: f.text({ max: 10 }),
    scene: Type.Optional(f.text({ max: 30 })),
    code_id: Type.Optional(f.text({ max: 20 })),
  }),
  async handler(ctx) {
    const { mobile, code } = ctx.fields
    const problem = mobileProblem(mobile)
    if (problem) return fail(problem)
    const user = await findUserByMobile(ctx.services.db, mobile)
    if (!user) return fail('该手机号尚未注册')
    const refused = await checkCode(ctx.services, mobile, CODE_TYPE.login, code)
    if (refused) return fail(refused)
    return signedIn(ctx, user, '登录成功')
  },
})

/**
 * Opens an account with number, code and password and signs it in at once. The password rule and
 * the existing-account check precede the code, so those refusals do not involve it.
 */
export const userRegister = defineEndpoint({
  path: api.user.user_register,
  changes: true,
  auth: 'public',
  // `type` (always 1) and `invite_code` (always empty) are accepted and not used
  body: Type.Object({
    mobile: f.text({ max: 20 }),
    code: f.text({ max: 10 }),
    password: f.text({ max: 50 }),
    type: Type.Optional(f.text({ max: 10 })),
    invite_code: Type.Optional(f.text({ max: 50 })),
  }),
  async handler(ctx) {
    const { mobile, code, password } = ctx.fields
    const { db } = ctx.services
    const problem = mobileProblem(mobile)
    if (problem) return fail(problem)
    if (!PASSWORD_RE.test(password)) return fail(NEW_PASSWORD_RULE)
    if (await findUserByMobile(db, mobile)) return fail('该手机号已注册，请直接登录')
    const refused = await checkCode(ctx.services, mobile, CODE_TYPE.register, code)
    if (refused) return fail(refused)
    let user: UserRow
    // Two registrations of one number can both pass the lookup above. The database's uniqueness
    // rule then decides, and the loser gets the same message as if the lookup had found the
    // account. Other errors are passed on.
    try {
      // The default nickname ends in the last four digits: a number ending in 5678 becomes 用户5678.
      user = await insertUser(db, { mobile, password, nickname: `用户${mobile.slice(-4)}` })
    } catch (err) {
      if (isUniqueViolation(err)) return fail('该手机号已注册，请直接登录')
      throw err
    }
    return signedIn(ctx, user, '注册成功')
  },
})

/**
 * Sets a new password on the strength of a code sent for the reset purpose. No session is opened;
 * the user has to sign in again with the new password.
 */
export const userForgetPassword = defineEndpoint({
  path: api.user.user_forget_password,
  changes: true,
  auth: 'public',
  body: Type.Object({ mobile: f.text({ max: 20 }), password: f.text({ max: 50 }), code: f.text({ max: 10 }) }),
  async handler({ fields, services }) {
    const { mobile, password, code } = fields
    const problem = mobileProblem(mobile)
    if (problem) return fail(problem)
    if (!PASSWORD_RE.test(password)) return fail('请输入6-12位，字母、数字组合的新密码')
    const user = await findUserByMobile(services.db, mobile)
    if (!user) return fail('该手机号尚未注册')
    const refused = await checkCode(services, mobile, CODE_TYPE.reset, code)
    if (refused) return fail(refused)
    // The password changes before the sessions are revoked. In the other order, a sign-in with the
    // old password between the two steps would keep its token.
    await setPassword(services.db, user.id, password)
    // whoever knew the old password is signed out everywhere
    await services.sessions.revokeTokensOf(user.id)
    return ok(null, '密码已重置，请重新登录')
  },
})

// ---- WeChat --------------------------------------------------------------------------------

/**
 * The WeChat identity a sign-in names: with the development provider its union id (issued by this
 * server's stand-in); with the platform's web sign-in only the ticket its callback handed the
 * browser proves one (a union id is no secret). Null when none is proved.
 */
async function provedIdentity(services: Services, unionId: string, ticket: string | undefined): Promise<WechatIdentityRow | undefined> {
  // In this mode the union id sent by the caller is not read at all; the lookup uses the id that
  // `readTicket` gets out of the ticket. Reading does not spend the ticket, which is left to
  // `useTicket`.
  if (services.wechat.name === 'oauth') {
    const named = readTicket(services.settings.serverSecret, ticket ?? '', nowS(services))
    return named ? findWechatIdentity(services.db, named) : undefined
  }
  // With neither provider on there is no proof to accept, so the answer is undefined whatever was
  // sent.
  if (!wechatDevOn(services.settings)) return undefined
  return UNION_ID_RE.test(unionId) ? findWechatIdentity(services.db, unionId) : undefined
}

/**
 * Guards the two endpoints that go through `provedIdentity`. The mini-program endpoints ask
 * `wechatDevOn` directly, because they open their boxes with the development provider's settings.
 */
const wechatOn = (services: Services) => services.wechat.name === 'oauth' || wechatDevOn(services.settings)

/** A ticket signs in once (its address may stay in the browser's history). */
async function useTicket(services: Services, ticket: string | undefined): Promise<boolean> {
  // The development provider hands out no ticket, so there is nothing to claim and the step
  // passes.
  if (services.wechat.name !== 'oauth') return true
  // The claim is given the ticket's own lifetime: once the ticket has expired, `readTicket`
  // refuses it and the claim is no longer needed. The guard takes milliseconds, while `readTicket`
  // takes seconds.
  return sharedRepeatGuard(services.db, 'wechat-ticket', TICKET_TTL_S).claim(ticket ?? '', services.now())
}

/**
 * Sign-in for an identity that already has an account. `type` is accepted and not used, and
 * `wx_ticket` matters only in oauth mode.
 */
export const userWechatLogin = defineEndpoint({
  path: api.user.user_wechat_login,
  changes: true,
  auth: 'public',
  body: Type.Object({ wx_unionid: f.text({ max: 64 }), type: Type.Optional(f.text({ max: 10 })), wx_ticket: Type.Optional(f.text({ max: 200 })) }),
  async handler(ctx) {
    if (!wechatOn(ctx.services)) return fail(WECHAT_OFF)
    // only identities WeChat (or the development provider) vouched for are taken at their word
    const identity = await provedIdentity(ctx.services, ctx.fields.wx_unionid, ctx.fields.wx_ticket)
    if (!identity) return fail(BAD_WECHAT)
    const user = await findUserByUnionId(ctx.services.db, identity.union_id)
    // This refusal carries its own code so the client can tell "not bound yet" from a bad
    // identity. It comes before the ticket is claimed, which leaves the same ticket usable for
    // `bindWechatAccount`.
    if (!user) return fail('该微信尚未绑定手机号，请先绑定', CODE_WECHAT_UNBOUND)
    if (!(await useTicket(ctx.services, ctx.fields.wx_ticket))) return fail(BAD_WECHAT)
    return signedIn(ctx, user, '登录成功')
  },
})

/**
 * Either the linked account or a message for `fail`. Callers must test `ok` before reading `user`.
 */
type LinkResult = { ok: true; user: UserRow } | { ok: false; msg: string }

/**
 * Links a WeChat identity to the account of `mobile`, or opens an account for that number. Refuses
 * when the identity already belongs to another account or the account to another identity.
 */
async function linkWechat(
  ctx: Ctx,
  identity: WechatIdentityRow,
  mobile: string,
  origin: string,
  extra: { password?: string; clientId?: string; before?: () => Promise<string | null> },
): Promise<LinkResult> {
  const { db } = ctx.services
  const unionId = identity.union_id
  // the development stand-in draws each identity's picture; WeChat's own is not kept yet
  const avatar = ctx.services.wechat.name === 'oauth' ? '' : wechatAvatarUrl(origin, unionId)
  const linked = await findUserByUnionId(db, unionId)
  const account = await findUserByMobile(db, mobile)
  // Covers a number without an account too: `account?.id` is then undefined and differs from the
  // linked id, so a bound identity cannot open a second account. Repeating a link that already
  // exists passes this check and the next.
  if (linked && linked.id !== account?.id) return { ok: false, msg: '该微信已绑定其他手机号' }
  if (account?.wx_unionid && account.wx_unionid !== unionId) return { ok: false, msg: '该手机号已绑定其他微信' }
  // For a new account, undefined and empty differ. Undefined means the flow has no password step,
  // as in `bindMiniparamMobile`, and is let through; an empty text means one was expected and is
  // refused.
  if (!account && extra.password !== undefined && !PASSWORD_RE.test(extra.password)) return { ok: false, msg: NEW_PASSWORD_RULE }
  // For an existing account an empty password means "keep the present one", so only a non-empty
  // one is held to the rule.
  if (account && extra.password && !PASSWORD_RE.test(extra.password)) return { ok: false, msg: NEW_PASSWORD_RULE }
  // `before` checks the one-time proofs. It runs after the conflict and password checks and ahead
  // of the first write, so a refusal on either side leaves the account unchanged.
  const refused = extra.before ? await extra.before() : null
  if (refused) return { ok: false, msg: refused }

  try {
    let user: UserRow
    if (account) {
      // Linking fills gaps and does not overwrite: the picture is set only if the account has
      // none, and the gender only while it is 0.
      const patch: UserPatch = { wx_unionid: unionId }
      if (!account.head_img && avatar) patch.head_img = avatar
      if (account.sex === 0) patch.sex = identity.gender
      user = await updateUser(db, account.id, patch)
      if (extra.password) {
        // the code proved the number, as a reset does: the new password replaces the old one
        await setPassword(db, account.id, extra.password)
        // Must finish before the caller reaches `signedIn`, or the token issued there would be
        // revoked along with the old ones.
        await ctx.services.sessions.revokeTokensOf(account.id)
      }
    } else {
      // The nickname falls back to 用户 and four digits when the identity's own is blank. The
      // `password` key is left out, not sent empty, when the flow has no password.
      user = await insertUser(db, {
        mobile,
        nickname: nicknameOf(identity.nickname) || `用户${mobile.slice(-4)}`,
        head_img: avatar,
        sex: identity.gender,
        wx_unionid: unionId,
        ...(extra.password ? { password: extra.password } : {}),
      })
    }
    // Runs for new and existing accounts alike, and is skipped without a client id. The `user`
    // returned is the row as read before this write.
    if (extra.clientId) await setClientId(db, user.id, extra.clientId)
    return { ok: true, user }
  } catch (err) {
    // Another request may take the number or the identity between the lookups above and the write;
    // that ends here as an ordinary refusal.
    if (isUniqueViolation(err)) return { ok: false, msg: TAKEN }
    throw err
  }
}

/**
 * Binds a proved identity to a number confirmed by code, opening an account if the number has
 * none, and signs in. An empty password is acceptable for an existing account and refused for a
 * new one.
 */
export const bindWechatAccount = defineEndpoint({
  path: api.user.bind_wechat_account,
  changes: true,
  auth: 'public',
  // the app spreads the whole WeChat user information into the request; of it only the union id
  // counts, the rest (nickname, avatar, gender) is taken from the identity WeChat issued
  body: Type.Object({
    unionId: f.text({ max: 64 }),
    mobile: f.text({ max: 20 }),
    code: f.text({ max: 10 }),
    password: Type.Optional(f.text({ max: 50 })),
    client_id: Type.Optional(f.text({ max: 128 })),
    type: Type.Optional(f.text({ max: 10 })),
    wx_ticket: Type.Optional(f.text({ max: 200 })),
  }),
  async handler(ctx) {
    const { services, fields } = ctx
    if (!wechatOn(services)) return fail(WECHAT_OFF)
    const identity = await provedIdentity(services, fields.unionId, fields.wx_ticket)
    if (!identity) return fail(BAD_WECHAT)
    const problem = mobileProblem(fields.mobile)
    if (problem) return fail(problem)
    // Answered here because `linkWechat` reaches the code check only after its conflict checks,
    // and a forgotten code should be reported first.
    if (fields.code === '') return fail('请输入验证码')
    // A client id that does not fit is dropped, not refused, since binding works without it. For
    // example "a b" contains a space, becomes undefined, and `setClientId` is skipped.
    const clientId = fields.client_id !== undefined && /^[A-Za-z0-9._:-]{1,128}$/.test(fields.client_id) ? fields.client_id : undefined

    const linked = await linkWechat(ctx, identity, fields.mobile, ctx.origin, {
      password: fields.password ?? '',
      clientId,
      // `??` evaluates its right side only when the code was accepted. A mistyped code therefore
      // leaves the ticket unclaimed, and the user can try again without a new WeChat
      // authorisation.
      before: async () => (await checkCode(services, fields.mobile, CODE_TYPE.bind, fields.code)) ?? ((await useTicket(services, fields.wx_ticket)) ? null : BAD_WECHAT),
    })
    if (!linked.ok) return fail(linked.msg)
    return signedIn(ctx, linked.user, '绑定成功')
  },
})

// encrypted data travels as base64, whose "+" and "/" the form encoding triples
const WECHAT_BOX_BODY_BYTES = 64 * 1024

/**
 * Mini-program sign-in with two successful outcomes: a session for a bound identity, or a `result`
 * without a session that the client takes on to the binding step.
 */
export const userMiniparamLogin = defineEndpoint({
  path: api.user.user_miniparam_login,
  changes: true,
  auth: 'public',
  maxBodyBytes: WECHAT_BOX_BODY_BYTES,
  body: Type.Object({ encryptedData: f.text({ max: 8000 }), iv: f.text({ max: 64 }), code: f.text({ max: 64 }) }),
  async handler(ctx) {
    const { services, fields } = ctx
    if (!wechatDevOn(services.settings)) return fail(WECHAT_OFF)
    const info = openWechatBox(services.settings, 'profile', { encryptedData: fields.encryptedData, iv: fields.iv }, nowS(services))
    // The box's content has no guaranteed shape, so anything but a text becomes empty and fails
    // the pattern on the next line.
    const unionId = typeof info?.unionId === 'string' ? info.unionId : ''
    const identity = UNION_ID_RE.test(unionId) ? await findWechatIdentity(services.db, unionId) : undefined
    if (!identity) return fail('微信授权信息无效，请重新授权')
    // The login code is consumed only once the identity is known, so an unreadable box does not
    // cost the user the code.
    if (!(await consumeWechatLoginCode(services.db, fields.code, nowS(services)))) return fail('微信登录已失效，请重新授权')

    const user = await findUserByUnionId(services.db, unionId)
    if (user) return signedIn(ctx, user, '授权成功')
    // Not a failure: `result` stands for the identity just proved. It comes back as JSON text in
    // `wxinfo`, where `bindMiniparamMobile` checks it and recovers the union id.
    return ok({ result: makeWechatAuthResult(services.settings, identity, ctx.origin, nowS(services)) }, '请绑定手机号')
  },
})

/**
 * Second half of the mini-program flow. Identity comes from the checked `wxinfo` and the number
 * from the opened phone box, so no code has to be typed.
 */
export const bindMiniparamMobile = defineEndpoint({
  path: api.user.bind_miniparam_mobile,
  changes: true,
  auth: 'public',
  maxBodyBytes: WECHAT_BOX_BODY_BYTES,
  // `user_id` is accepted and not used: binding an account named by the caller would let anyone
  // attach their WeChat to somebody else's account
  body: Type.Object({
    encryptedData: f.text({ max: 8000 }),
    iv: f.text({ max: 64 }),
    code: f.text({ max: 64 }),
    wxinfo: f.text({ max: 4000 }),
    user_id: Type.Optional(f.text({ max: 20 })),
  }),
  async handler(ctx) {
    const { services, fields } = ctx
    if (!wechatDevOn(services.settings)) return fail(WECHAT_OFF)
    let result: unknown = null
    try {
      // Text that is not JSON becomes null and ends in the same refusal as a result that fails its
      // check, instead of raising an error.
      result = JSON.parse(fields.wxinfo)
    } catch {
      result = null
    }
    const unionId = checkWechatAuthResult(services.settings, result, nowS(services))
    const identity = unionId ? await findWechatIdentity(services.db, unionId) : undefined
    if (!identity) return fail('授权信息已失效，请重新授权')
    const phone = openWechatBox(services.settings, 'phone', { encryptedData: fields.encryptedData, iv: fields.iv }, nowS(services))
    const mobile = typeof phone?.phoneNumber === 'string' ? phone.phoneNumber : ''
    if (!MOBILE_RE.test(mobile)) return fail('手机号授权无效，请重试')

    // No password is passed: an existing account keeps its own and its sessions, and a new account
    // is opened without one. The login code is consumed in `before`, after the conflict checks.
    const linked = await linkWechat(ctx, identity, mobile, ctx.origin, {
      before: async () => ((await consumeWechatLoginCode(services.db, fields.code, nowS(services))) ? null : '微信登录已失效，请重新授权'),
    })
    if (!linked.ok) return fail(linked.msg)
    return signedIn(ctx, linked.user, '绑定成功')
  },
})

// ---- profile -------------------------------------------------------------------------------

export const getUserInfo = defineEndpoint({
  path: api.user.get_user_info,
  changes: false,
  auth: 'user',
  body: Type.Object({ user_id: Type.Optional(f.int({ min: 0 })) }),
  async handler({ fields, user, token, services, imgUrl }) {
    // `user_id` may be left out, and then the session's own account is shown. Naming a different
    // one is refused without saying whether it exists.
    if (fields.user_id !== undefined && fields.user_id !== user.id) return fail('只能查看自己的资料')
    return ok(await userRecord(services.db, user, token ?? '', imgUrl), '获取成功')
  },
})

/**
 * Checking stops at the first bad field, so a caller gets either a complete patch or one message,
 * not a partial patch.
 */
type PatchResult = { ok: true; patch: UserPatch } | { ok: false; msg: string }

/** Every field the profile screens may send, checked; absent fields stay as they are. */
async function profilePatch(services: Services, userId: number, fields: Record<string, string | undefined>): Promise<PatchResult> {
  const patch: UserPatch = {}
  const bad = (msg: string): PatchResult => ({ ok: false, msg })
  for (const value of Object.values(fields)) {
    if (value !== undefined && CONTROL_RE.test(value)) return bad('内容含有不支持的字符')
  }

  // An empty text is allowed here and removes the picture. It also drops out of the ownership
  // check at the end.
  if (fields.head_img !== undefined) {
    if (fields.head_img !== '' && !URL_RE.test(fields.head_img)) return bad('头像地址不正确')
    patch.head_img = fields.head_img
  }
  if (fields.user_nickname !== undefined) {
    const nickname = fields.user_nickname.trim()
    if (nickname === '') return bad('用户名不能为空')
    // Counted in code points after trimming, so spaces around the name do not use up the limit.
    if ([...nickname].length > limits.nickname) return bad(`用户名最长支持${limits.nickname}位字符`)
    const words = await checkWords(services, [nickname])
    if (!words.ok) return bad(words.msg)
    // a flagged nickname is kept, and the account goes before a moderator
    if (words.flagged) await flagItem(services.db, { type: 3, id: userId, authorId: userId }, Math.floor(services.now() / 1000))
    patch.nickname = nickname
  }
  if (fields.sex !== undefined) {
    if (!/^[012]$/.test(fields.sex)) return bad('性别不正确')
    patch.sex = Number(fields.sex)
  }
  if (fields.address !== undefined) {
    const address = fields.address.trim()
    // a picker's "nothing chosen" label is not a region; taking it would wipe the stored one
    if (isNotChosenLabel(address)) return bad('请选择地区')
    if ([...address].length > limits.address) return bad('地区过长')
    patch.address = address
  }
  if (fields.user_name !== undefined) {
    const name = fields.user_name.trim()
    if (name === '') return bad('请输入真实姓名')
    if ([...name].length > 30) return bad('真实姓名过长')
    patch.user_name = name
  }
  // Despite its name this field carries a mobile number. It is checked like any other and stored
  // as `contact_mobile`.
  if (fields.contact_type !== undefined) {
    const problem = mobileProblem(fields.contact_type)
    if (problem) return bad(problem)
    patch.contact_mobile = fields.contact_type
  }
  if (fields.user_card !== undefined) {
    if (!IDCARD_RE.test(fields.user_card)) return bad('请填写正确身份证号')
    patch.idcard = fields.user_card
  }
  // Unlike the profile picture, an empty text fails the pattern here: a card photo can be replaced
  // through this endpoint but not removed.
  for (const key of ['idcard_front', 'idcard_reverse'] as const) {
    const value = fields[key]
    if (value === undefined) continue
    if (!URL_RE.test(value)) return bad(key === 'idcard_front' ? '请上传身份证人像面' : '请上传身份证国徽面')
    patch[key] = value
  }
  if (fields.car_id !== undefined) {
    if (!/^\d{1,9}$/.test(fields.car_id)) return bad('车辆类型不正确')
    const carId = Number(fields.car_id)
    // 0 is accepted without a lookup; other ids must name an existing vehicle type. The record is
    // fetched just to see that it exists, hence the callback that returns the file unchanged.
    if (carId !== 0 && !(await vehicleTypeRecord(services.db, carId, (file) => file))) return bad('车辆类型不存在')
    patch.car_id = carId
  }
  // Gathers the pictures set above, leaving out absent and empty ones, so that ownership is
  // settled in one call before the patch is released.
  const pictures = [patch.head_img, patch.idcard_front, patch.idcard_reverse].filter((p): p is string => !!p)
  if (!(await ownsUploads(services.db, userId, { addresses: pictures }))) return bad(NOT_OWN_UPLOAD)
  return { ok: true, patch }
}

/**
 * Drives the request schema of `editUserInfo`. `profilePatch` reads the same names, so a new field
 * has to be added in both places.
 */
const PROFILE_FIELDS = [
  'head_img',
  'user_nickname',
  'sex',
  'address',
  'user_name',
  'contact_type',
  'user_card',
  'idcard_front',
  'idcard_reverse',
  'car_id',
] as const

/**
 * All fields are optional texts of up to 500 characters, including `sex` and `car_id`, which
 * `profilePatch` converts to numbers. The tighter limits are applied there as well.
 */
export const editUserInfo = defineEndpoint({
  path: api.user.edit_user_info,
  changes: true,
  auth: 'user',
  body: Type.Object(Object.fromEntries(PROFILE_FIELDS.map((key) => [key, Type.Optional(f.text({ max: 500 }))]))),
  async handler({ fields, user, token, services, imgUrl }) {
    const checked = await profilePatch(services, user.id, fields as Record<string, string | undefined>)
    if (!checked.ok) return fail(checked.msg)
    const fresh = await updateUser(services.db, user.id, checked.patch)
    // identity card photos are shown to their owner and the reviewers only
    const cards = [checked.patch.idcard_front, checked.patch.idcard_reverse].map((p) => (p ? uploadPathOf(p) : null)).filter((p): p is string => p !== null)
    // Rebuilds the server path from each card address: an upload path `a.jpg` is marked as
    // `/uploads/a.jpg`. Awaited before the answer, so the photos are marked by the time the client
    // hears of success.
    await markPrivate(services.db, user.id, cards.map((path) => `/uploads/${path}`))
    return ok({ userinfo: await userRecord(services.db, fresh, token ?? '', imgUrl) }, '保存成功')
  },
})

/**
 * Changes the bound number over two requests. Step 1 proves the present number and records that in
 * the database; step 2 needs that record plus a code for the new number.
 */
export const editBindMobile = defineEndpoint({
  path: api.user.edit_bind_mobile,
  changes: true,
  auth: 'user',
  body: Type.Object({ mobile: f.text({ max: 20 }), code: f.text({ max: 10 }), step: f.int() }),
  async handler({ fields, user, services }) {
    const { mobile, code, step } = fields
    const current = user.mobile ?? ''
    if (step === 1) {
      if (mobile !== current) return fail('请使用当前绑定的手机号验证')
      const refused = await checkCode(services, mobile, CODE_TYPE.bind, code)
      if (refused) return fail(refused)
      await recordOldNumberProved(services.db, user.id, current, nowS(services))
      return ok(null, '验证成功')
    }
    if (step !== 2) return fail('参数 step 不正确')

    // Asked for the number bound now, the same value step 1 recorded, so step 2 cannot be called
    // on its own.
    if (!(await oldNumberProved(services.db, user.id, current, nowS(services)))) return fail('请先验证当前绑定的手机号')
    const problem = mobileProblem(mobile)
    if (problem) return fail(problem)
    if (mobile === current) return fail('新手机号不能与当前手机号相同')
    if (await findUserByMobile(services.db, mobile)) return fail('该手机号已被其他账号绑定')
    // Both steps use the `bind` purpose; what separates them is the number, the present one in
    // step 1 and the new one here.
    const refused = await checkCode(services, mobile, CODE_TYPE.bind, code)
    if (refused) return fail(refused)
    try {
      // The number may be taken after the lookup above. The uniqueness rule catches that, and the
      // user gets the same message.
      await updateUser(services.db, user.id, { mobile })
    } catch (err) {
      if (isUniqueViolation(err)) return fail('该手机号已被其他账号绑定')
      throw err
    }
    // Cleared only after the number has changed. A mistyped code in step 2 therefore does not send
    // the user back to step 1.
    await clearRebind(services.db, user.id)
    return ok(null, '手机号已更换')
  },
})

/**
 * Defining an endpoint does not put it in this list; a new account endpoint has to be added here
 * too.
 */
export const userEndpoints: Endpoint[] = [
  userNameLogin,
  userMobileLogin,
  userRegister,
  userForgetPassword,
  userWechatLogin,
  bindWechatAccount,
  userMiniparamLogin,
  bindMiniparamMobile,
  getUserInfo,
  editUserInfo,
  editBindMobile,
]

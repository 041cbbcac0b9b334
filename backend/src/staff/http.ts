/*
 * Runs the staff console's HTTP interface: tables of routes and one wrapper around their handlers.
 * For each request the wrapper checks the access the route declares, loads session and account
 * into a Context, runs the handler and turns its result, or a thrown Refused, into the JSON
 * answer. Signing in takes two stages: a password opens a session in stage 'code' or 'enrol', and
 * a one-time code then swaps it for a 'full' one. Failure counts, spent codes and sessions live in
 * the database, so they hold across processes.
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import QRCode from 'qrcode'
import {
  certStatus,
  staffLimits,
  staffTexts,
  type CertKind,
  type CertRecord,
  type CertState,
  type DecideReply,
  type EnrolOffer,
  type OneTimePassword,
  type SignInReply,
  type StaffAccountRow,
  type StaffMe,
  type StaffPicture,
  type StaffRole,
  refusals,
} from '@kestrova/contract'
import { decide } from '../db/certification'
import { clearFailures, lockedUntil, recordFailure } from '../db/shared-state'
import { addressKey, sharedRepeatGuard } from '../http/limits'
import { publicOrigin } from '../http/origin'
import { imageUrl } from '../http/registry'
import { storePicture, UPLOAD_MAX_BYTES } from '../http/upload'
import { storedPicture } from '../db/uploads'
import { nowS, type Services } from '../services'
import {
  addStaff,
  codeStep,
  findStaff,
  findStaffById,
  hashPassword,
  newTotpSecret,
  openSecret,
  parseRoles,
  passwordMatches,
  passwordProblem,
  resetStaff,
  rolesOf,
  sealSecret,
  totpFor,
  type StaffAccount,
} from './accounts'
import { auditCsv, changedFields, listAudit, writeAudit, type AuditEntry, type AuditQuery } from './audit'
import { dashboard } from './dashboard'
import { CERT_KINDS, otherSubmissions, queue, record } from './review'
import { moderationRoutes } from './moderation'
import { deskRoutes } from './desk'
import { announce } from '../chat/hub'
import { listsRoutes } from './lists'
import { feedbackRoutes } from './feedback'
import { closeSession, findSession, openSession, touchSession, type StaffSession } from './sessions'

/**
 * The staff API under /staff/api/: JSON with a session cookie. Who may call what is declared
 * once, in `staffRoutes` below: each route names its access — 'public' (the sign-in), a sign-in
 * stage ('code', 'enrol'), 'session' (any session, even half signed in: the sign-out), 'staff'
 * (any signed-in staff member) or a role. The wrapper checks, in order: the Origin of every
 * POST (this server's own), the session, the CSRF header of every POST made with a session,
 * the account still enabled, the role; only then the handler runs.
 */

export type Access = 'public' | 'code' | 'enrol' | 'session' | 'staff' | StaffRole

/**
 * Ends a handler with an error answer: the wrapper catches it and sends `status` with { ok: false,
 * msg }, while any other error is rethrown to Fastify. A cookie the handler asked for before
 * throwing is not sent.
 */
export class Refused extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {
    super(msg)
  }
}

/**
 * Built by the wrapper for each request. The values in `body` and `query` are unchecked client
 * input, so a handler narrows them with `str`, `int` or a comparison before use. Handlers of
 * non-public routes may write `ctx.staff!` and `ctx.session!`, because the wrapper has set both by
 * then.
 */
export interface Context {
  request: FastifyRequest
  reply: FastifyReply
  services: Services
  body: Record<string, unknown>
  params: Record<string, string>
  query: Record<string, unknown>
  /** the session and its account; absent only on public routes */
  session?: StaffSession
  staff?: StaffAccount
  /** the session cookie to set (a new session) or clear */
  setCookie(token: string | null, maxAgeS?: number): void
  /**
   * Takes the staff member from `ctx.staff`, so it cannot be used on a public route. It writes
   * through the plain database handle, outside any transaction the handler has open; an entry that
   * must commit with a change needs `writeAudit` with the `trx`.
   */
  audit(entry: Omit<AuditEntry, 'staffId' | 'staffName' | 'address'>): Promise<void>
}

export interface StaffRoute {
  method: 'GET' | 'POST'
  url: string
  access: Access
  /** a multipart upload, read by the handler as it streams in (not a JSON body) */
  upload?: true
  /**
   * The resolved value is sent as `data` in { ok: true, data }; an object with a `raw` key is the
   * exception, and its text goes out as it is.
   */
  handler(ctx: Context): Promise<unknown>
}

/** the roles whose work needs pictures of their own */
const UPLOADERS: readonly StaffRole[] = ['editor', 'agent', 'admin']

/**
 * Anything but a string counts as empty, and a longer string is cut without an error. A caller
 * that must not mistake an overlong value for a valid one passes its limit plus one.
 */
const str = (value: unknown, max = 1000): string => (typeof value === 'string' ? value.slice(0, max) : '')
/**
 * An unusable value gives the fallback rather than the nearest limit: page=0 gives 1, and size=101
 * gives 20. Lookups by id pass 0 as fallback, which lies below their minimum of 1.
 */
const int = (value: unknown, fallback: number, min: number, max: number): number => {
  const n = Number(value)
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : fallback
}

/**
 * Keys in this scope are lower-cased account names. Counting, checking, clearing and the account
 * list must all lower-case the same way, or a lock would be set under one key and looked for under
 * another.
 */
const ACCOUNT_LOCK = 'staff-account'
const ADDRESS_LOCK = 'staff-address'
const lockWindow = (max: number) => ({ max, windowMs: staffLimits.lockS * 1000 })

/**
 * Called before a password or code is compared, so during a lock even a right guess is refused and
 * learns nothing. Either lock is enough; one that ends exactly now no longer counts.
 */
async function refuseLocked(ctx: Context, name: string): Promise<void> {
  const now = ctx.services.now()
  const db = ctx.services.db
  if ((await lockedUntil(db, ADDRESS_LOCK, addressKey(ctx.request.ip))) > now || (await lockedUntil(db, ACCOUNT_LOCK, name.toLowerCase())) > now) {
    throw new Refused(429, staffTexts.locked)
  }
}

/** Counts a wrong password or code against the account and the address; says so, or that it is now locked. */
async function wrongTry(ctx: Context, name: string, msg: string): Promise<never> {
  const now = ctx.services.now()
  const db = ctx.services.db
  // Both counters are raised before either result is looked at, so the try that locks the account
  // still counts against the address. The function always throws; callers write `return
  // wrongTry(...)` so that the compiler sees the path end there.
  const byAccount = await recordFailure(db, ACCOUNT_LOCK, name.toLowerCase(), now, lockWindow(staffLimits.failPerAccount))
  const byAddress = await recordFailure(db, ADDRESS_LOCK, addressKey(ctx.request.ip), now, lockWindow(staffLimits.failPerAddress))
  if (byAccount > now || byAddress > now) throw new Refused(429, staffTexts.locked)
  throw new Refused(401, msg)
}

/**
 * Spends a code's step for the account, in the database so that every process sees it: a code
 * read over a shoulder or caught on the way signs nobody in a second time. A replay is refused
 * without counting as a wrong try (the code was right once; the person just waits for the next).
 */
async function spendCode(ctx: Context, accountId: number, step: number): Promise<void> {
  // three steps are good at any moment (drift either side); a spent one is remembered past them
  const guard = sharedRepeatGuard(ctx.services.db, 'staff-totp', 4 * 30)
  // The key joins account and step, so two people may use codes of the same step, while one
  // account can claim a step once. Of two requests racing with the same code, only the one whose
  // claim succeeds goes on.
  if (!(await guard.claim(`${accountId}:${step}`, ctx.services.now()))) throw new Refused(401, staffTexts.codeUsed)
}

/** A signed-in session in place of a half-finished one: a new token, so a token seen before sign-in is worth nothing after. */
async function promote(ctx: Context, account: StaffAccount): Promise<SignInReply> {
  const { db } = ctx.services
  const now = ctx.services.now()
  // The half-finished session is closed before the full one opens. If a later step fails, the
  // person has to start again with the password, but the old token is not left usable beside a new
  // one.
  if (ctx.session) await closeSession(db, ctx.session)
  const opened = await openSession(db, account.id, 'full', now)
  await db.updateTable('staff_accounts').set({ last_sign_in_at: now }).where('id', '=', account.id).execute()
  // Clears the account's count only. The address keeps its own, so one good sign-in does not wipe
  // out wrong tries made from there on other names.
  await clearFailures(db, ACCOUNT_LOCK, account.name.toLowerCase())
  ctx.setCookie(opened.token, staffLimits.sessionS)
  // The csrf value belongs to the new session; the one handed out with the password step stops
  // working here.
  return { next: 'done', csrf: opened.session.csrf }
}

function kindOf(ctx: Context): { kind: CertKind; id: number } {
  // Returns the entry from the fixed list instead of the path's text, so no other kind gets past
  // this point. An unknown kind and ids such as "0", "1.5" or "abc" are answered like a missing
  // record.
  const kind = CERT_KINDS.find((k) => k === ctx.params.kind)
  const id = Number(ctx.params.id)
  if (!kind || !Number.isSafeInteger(id) || id <= 0) throw new Refused(404, staffTexts.notFound)
  return { kind, id }
}

/**
 * Shared by the log page and the CSV export, so the same filters select the same entries in both.
 * An empty text becomes undefined, which stands for no filter.
 */
function auditQuery(query: Record<string, unknown>): Omit<AuditQuery, 'page' | 'size'> {
  const time = (value: unknown) => {
    const n = Number(value)
    // Number('') is 0, so an empty field has to be ruled out first or it would become a bound of
    // 0. A 0 that was really sent is kept.
    return value !== undefined && value !== '' && Number.isFinite(n) ? n : undefined
  }
  return {
    staff: str(query.staff, 64) || undefined,
    action: str(query.action, 64) || undefined,
    subjectKind: str(query.subject_kind, 64) || undefined,
    subjectId: str(query.subject_id, 64) || undefined,
    from: time(query.from),
    to: time(query.to),
  }
}

/**
 * `enrolled` is the reverse of the test at sign-in that picks the 'enrol' stage, so the two must
 * change together. A lock that has run out is reported as 0.
 */
function accountRow(account: StaffAccount, lockedUntilMs: number, now: number): StaffAccountRow {
  return {
    id: account.id,
    name: account.name,
    roles: rolesOf(account),
    disabled: account.disabled === 1,
    enrolled: account.totp !== '' && account.must_renew === 0,
    last_sign_in_at: account.last_sign_in_at,
    locked_until: lockedUntilMs > now ? lockedUntilMs : 0,
  }
}

export const staffRoutes: readonly StaffRoute[] = [
  {
    method: 'POST',
    url: '/sign-in',
    access: 'public',
    async handler(ctx): Promise<SignInReply> {
      // One character over the limit is kept, so an overlong name stays overlong instead of being
      // cut down to one that may exist. The password is treated the same way.
      const name = str(ctx.body.name, staffLimits.nameMax + 1).trim()
      const password = str(ctx.body.password, staffLimits.passwordMax + 1)
      if (!name || !password) throw new Refused(400, '请输入账号和密码')
      await refuseLocked(ctx, name)
      const account = await findStaff(ctx.services.db, name)
      // The comparison comes first and runs even for an unknown name, with undefined as the stored
      // hash. Unknown name and wrong password then get the same message, and both count as a wrong
      // try.
      if (!(await passwordMatches(password, account?.password)) || !account) return wrongTry(ctx, name, staffTexts.wrongPassword)
      // Tested after the password, so only someone who knows it is told that the account is
      // disabled.
      if (account.disabled) throw new Refused(403, staffTexts.disabled)
      // Without a stored code secret, or with must_renew set, there is nothing to check a code
      // against or it has to be replaced, so the person goes to enrolment instead of the code
      // page.
      const enrol = account.must_renew === 1 || account.totp === ''
      // This session opens only the routes of its own stage and the sign-out; the wrapper refuses
      // it wherever 'full' is wanted.
      const opened = await openSession(ctx.services.db, account.id, enrol ? 'enrol' : 'code', ctx.services.now())
      ctx.setCookie(opened.token, staffLimits.pendingS)
      return { next: enrol ? 'enrol' : 'code', csrf: opened.session.csrf }
    },
  },
  {
    method: 'POST',
    url: '/sign-in/code',
    access: 'code',
    async handler(ctx): Promise<SignInReply> {
      const account = ctx.staff!
      // Wrong codes count against the same locks as wrong passwords, and a lock may have begun
      // since the password step, so it is tested again.
      await refuseLocked(ctx, account.name)
      const secret = openSecret(account.totp, ctx.services.settings.serverSecret)
      // `codeStep` gives the time step the code belongs to, which `spendCode` needs, or null for
      // no match. A stored secret that cannot be opened also ends as null and is answered as a
      // wrong code.
      const step = secret ? codeStep(account.name, secret, str(ctx.body.code, 10).trim(), ctx.services.now()) : null
      if (step === null) return wrongTry(ctx, account.name, staffTexts.wrongCode)
      // Spent before `promote`, so a replayed code is refused while no full session exists yet.
      await spendCode(ctx, account.id, step)
      const reply = await promote(ctx, account)
      await writeAudit(ctx.services.db, { staffId: account.id, staffName: account.name, address: ctx.request.ip, action: 'sign-in', subjectKind: 'staff', subjectId: account.id }, ctx.services.now())
      return reply
    },
  },
  {
    method: 'POST',
    url: '/enrol/offer',
    access: 'enrol',
    // Changes nothing on the account: the secret waits, sealed, on the session row until POST
    // /enrol receives a code made from it. Someone who leaves halfway keeps the old password and
    // secret.
    async handler(ctx): Promise<EnrolOffer> {
      const { db, settings } = ctx.services
      const session = ctx.session!
      // the same secret for as long as this sign-in lasts, so a second look shows the same QR code
      let secret = session.pending_totp ? openSecret(session.pending_totp, settings.serverSecret) : null
      // Also reached when a stored pending secret cannot be opened; a fresh one then takes its
      // place, and a QR code scanned earlier no longer fits.
      if (!secret) {
        secret = newTotpSecret()
        await db.updateTable('staff_sessions').set({ pending_totp: sealSecret(secret, settings.serverSecret) }).where('token_hash', '=', session.token_hash).execute()
      }
      const uri = totpFor(ctx.staff!.name, secret).toString()
      const svg = await QRCode.toString(uri, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
      // The picture is embedded in the answer as a data URI, so the secret it shows is not served
      // from an address of its own.
      return { uri, secret, qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` }
    },
  },
  {
    method: 'POST',
    url: '/enrol',
    access: 'enrol',
    async handler(ctx): Promise<SignInReply> {
      const { db, settings } = ctx.services
      const account = ctx.staff!
      await refuseLocked(ctx, account.name)
      const password = str(ctx.body.password, staffLimits.passwordMax + 1)
      // The password is judged before the code is spent. Someone whose new password is refused can
      // correct it and send the same code again while it is still valid.
      const problem = passwordProblem(password)
      if (problem) throw new Refused(400, problem)
      if (await passwordMatches(password, account.password)) throw new Refused(400, staffTexts.passwordSame)
      // Uses the secret stored by /enrol/offer, never one sent by the client; without an offer in
      // this session there is nothing to check the code against.
      const secret = ctx.session!.pending_totp ? openSecret(ctx.session!.pending_totp, settings.serverSecret) : null
      if (!secret) throw new Refused(400, '请先扫描二维码')
      const step = codeStep(account.name, secret, str(ctx.body.code, 10).trim(), ctx.services.now())
      if (step === null) return wrongTry(ctx, account.name, staffTexts.wrongCode)
      await spendCode(ctx, account.id, step)
      // Password, secret and the cleared must_renew go in one statement, so no failure can leave
      // the account with a new password and the old secret. The secret is sealed anew for the
      // account row.
      await db
        .updateTable('staff_accounts')
        .set({ password: await hashPassword(password), totp: sealSecret(secret, settings.serverSecret), must_renew: 0 })
        .where('id', '=', account.id)
        .execute()
      const reply = await promote(ctx, account)
      // Still works after `promote` has closed the enrolment session, because the entry is filled
      // from `ctx.staff`, which stays in memory.
      await ctx.audit({ action: 'password-renew', subjectKind: 'staff', subjectId: account.id, after: { enrolled: true } })
      await ctx.audit({ action: 'sign-in', subjectKind: 'staff', subjectId: account.id })
      return reply
    },
  },
  {
    method: 'POST',
    url: '/sign-out',
    access: 'session',
    async handler(ctx) {
      await closeSession(ctx.services.db, ctx.session!)
      // A half-finished session leaves no entry, just as it got no 'sign-in' entry. The stage is
      // read from the object loaded at the start of the request, so closing the session first does
      // no harm.
      if (ctx.session!.stage === 'full') await ctx.audit({ action: 'sign-out', subjectKind: 'staff', subjectId: ctx.staff!.id })
      // the account's open workspaces check their session now, on every process
      await announce(ctx.services, { t: 'staff', staff: ctx.staff!.id })
      ctx.setCookie(null)
      return null
    },
  },
  {
    method: 'GET',
    url: '/me',
    access: 'staff',
    async handler(ctx): Promise<StaffMe> {
      const staff = ctx.staff!
      // Repeats the csrf value so that a page which has only the cookie, after a reload for
      // instance, can make its POSTs again.
      return { id: staff.id, name: staff.name, roles: rolesOf(staff), csrf: ctx.session!.csrf }
    },
  },
  {
    method: 'GET',
    url: '/dashboard',
    access: 'staff',
    handler: (ctx) => dashboard(ctx.services.db, ctx.services.now()),
  },
  {
    method: 'GET',
    url: '/certifications',
    access: 'reviewer',
    async handler(ctx) {
      const kind = CERT_KINDS.find((k) => k === ctx.query.kind) ?? 'autonym'
      // The bounds 0 to 2 are what make the cast to CertState hold; state=7 or a missing one gives
      // 0.
      const state = int(ctx.query.state, 0, 0, 2) as CertState
      return queue(ctx.services.db, { kind, state, q: str(ctx.query.q, 64), page: int(ctx.query.page, 1, 1, 100_000), size: int(ctx.query.size, 20, 1, 100) })
    },
  },
  {
    method: 'GET',
    url: '/certifications/:kind/:id',
    access: 'reviewer',
    async handler(ctx): Promise<CertRecord> {
      const { kind, id } = kindOf(ctx)
      const { db } = ctx.services
      // The last argument false asks for masked fields. The full values are given out by the
      // reveal route, which leaves an audit entry.
      const found = await record(db, kind, id, false)
      if (!found) throw new Refused(404, staffTexts.notFound)
      const origin = publicOrigin(ctx.request, ctx.services.settings)
      const history = await listAudit(db, { subjectKind: kind, subjectId: String(id), page: 1, size: 50 })
      return {
        row: found.row,
        refuse_reason: found.refuse_reason,
        fields: found.fields,
        pictures: found.pictures.map(([label, file]) => ({ label, url: imageUrl(file, origin, ctx.services) })),
        others: await otherSubmissions(db, found.row.user_id, { kind, id }),
        history: history.rows,
      }
    },
  },
  {
    method: 'POST',
    url: '/certifications/:kind/:id/reveal',
    access: 'reviewer',
    async handler(ctx) {
      const { kind, id } = kindOf(ctx)
      const found = await record(ctx.services.db, kind, id, true)
      if (!found) throw new Refused(404, staffTexts.notFound)
      // Read a second time in masked form because that is where the `masked` flags show which
      // fields were hidden. Their keys go on the log, not their values.
      const secret = (await record(ctx.services.db, kind, id, false))!.fields.filter((f) => f.masked).map((f) => f.key)
      // Awaited before the answer is returned, so if the entry cannot be written the request fails
      // and the full values are not sent.
      await ctx.audit({ action: 'cert-reveal', subjectKind: kind, subjectId: id, after: { fields: secret } })
      return { fields: found.fields }
    },
  },
  {
    method: 'POST',
    url: '/certifications/:kind/:id/decide',
    access: 'reviewer',
    async handler(ctx): Promise<DecideReply> {
      const { kind, id } = kindOf(ctx)
      const decision = ctx.body.decision
      if (decision !== 'approve' && decision !== 'reject') throw new Refused(400, staffTexts.badRequest)
      // The state the client says it is deciding from. A missing value becomes NaN and is refused
      // here, so `decide` receives 0, 1 or 2.
      const from = Number(ctx.body.from)
      if (from !== 0 && from !== 1 && from !== 2) throw new Refused(400, staffTexts.badRequest)
      const reason = str(ctx.body.reason, 2000).trim()
      // a rejection says why; so does every reversal of a decision already made
      if ((decision === 'reject' || from !== certStatus.pending) && !reason) throw new Refused(400, staffTexts.reasonRequired)
      // Counts code points, so an emoji made of one code point is one character here, where
      // `length` would say two.
      if ([...reason].length > staffLimits.reasonMax) throw new Refused(400, `理由最多${staffLimits.reasonMax}个字`)
      const staff = ctx.staff!
      const now = ctx.services.now()
      const decided = await decide(ctx.services.db, kind, id, decision, reason, nowS(ctx.services), {
        from,
        // Runs inside `decide` with its `trx`, so the log entry belongs to the same transaction as
        // the decision. `held` is the record as found there, which makes the old status in the
        // entry the stored one and not the client's `from`.
        alongside: async (trx, held) => {
          const to = decision === 'approve' ? certStatus.certified : certStatus.rejected
          const changed = changedFields({ status: held.status }, { status: to, ...(decision === 'reject' ? { refuse_reason: reason } : {}) })
          await writeAudit(
            trx,
            { staffId: staff.id, staffName: staff.name, address: ctx.request.ip, action: decision === 'approve' ? 'cert-approve' : 'cert-reject', subjectKind: kind, subjectId: id, ...changed, reason },
            now,
          )
        },
      })
      if (!decided.ok) {
        if (decided.reason === 'gone') throw new Refused(404, staffTexts.notFound)
        if (decided.reason === 'cardTaken') throw new Refused(409, '该身份证号已认证其他账号')
        // What remains after 'gone' and 'cardTaken' gets the common 409, so a reason newly added
        // to `decide` would show this text until it has a branch of its own.
        throw new Refused(409, staffTexts.taken)
      }
      return { state: decided.status as CertState }
    },
  },
  {
    method: 'GET',
    url: '/audit',
    access: 'admin',
    handler: (ctx) => listAudit(ctx.services.db, { ...auditQuery(ctx.query), page: int(ctx.query.page, 1, 1, 100_000), size: int(ctx.query.size, 20, 1, 100) }),
  },
  {
    method: 'GET',
    url: '/audit.csv',
    access: 'admin',
    async handler(ctx) {
      const filters = auditQuery(ctx.query)
      // Takes the filters without page or size. The log entry follows before anything is returned,
      // so an export that cannot be logged is not delivered.
      const csv = await auditCsv(ctx.services.db, filters)
      // the export carries addresses and reasons out of the console: on the log itself
      await ctx.audit({ action: 'audit-export', subjectKind: 'audit', subjectId: '', after: Object.fromEntries(Object.entries(filters).filter(([, v]) => v !== undefined)) })
      // Shifts the clock by eight hours and reads it as UTC, which gives the date in China: at
      // 17:30 UTC on the 5th it is 01:30 there, and the file is named for the 6th.
      const day = new Date(ctx.services.now() + 8 * 3600_000).toISOString().slice(0, 10)
      ctx.reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="audit-${day}.csv"`)
      return { raw: csv }
    },
  },
  {
    method: 'GET',
    url: '/accounts',
    access: 'admin',
    async handler(ctx): Promise<StaffAccountRow[]> {
      const { db } = ctx.services
      const now = ctx.services.now()
      const accounts = await db.selectFrom('staff_accounts').selectAll().orderBy('id').execute()
      // One query fetches the running locks for the whole list, and the map joins them by
      // lower-cased name. Locks on addresses are in another scope and do not show here.
      const locks = await db.selectFrom('failure_locks').select(['key', 'locked_until']).where('scope', '=', ACCOUNT_LOCK).where('locked_until', '>', now).execute()
      const lockOf = new Map(locks.map((l) => [l.key, Number(l.locked_until)]))
      return accounts.map((a) => accountRow(a, lockOf.get(a.name.toLowerCase()) ?? 0, now))
    },
  },
  {
    method: 'POST',
    url: '/accounts',
    access: 'admin',
    async handler(ctx): Promise<OneTimePassword> {
      const roles = parseRoles(ctx.body.roles)
      if (!roles) throw new Refused(400, '请选择角色')
      const added = await addStaff(ctx.services.db, str(ctx.body.name, 64).trim(), roles, ctx.services.now())
      if (!added.ok) throw new Refused(400, added.msg)
      // The entry holds name and roles but not the one-time password, which goes out in this
      // answer.
      await ctx.audit({ action: 'staff-add', subjectKind: 'staff', subjectId: added.account.id, after: { name: added.account.name, roles } })
      return { name: added.account.name, password: added.password }
    },
  },
  {
    method: 'POST',
    url: '/accounts/:id',
    access: 'admin',
    async handler(ctx) {
      const { db } = ctx.services
      const account = await findStaffById(db, int(ctx.params.id, 0, 1, Number.MAX_SAFE_INTEGER))
      if (!account) throw new Refused(404, staffTexts.notFound)
      // A field left out keeps its present value, so a client can change the roles without sending
      // `disabled`, and the other way round.
      const roles = ctx.body.roles === undefined ? rolesOf(account) : parseRoles(ctx.body.roles)
      if (!roles) throw new Refused(400, '请选择角色')
      // When the field is sent, only a real true disables; the text "true" counts as false.
      const disabled = ctx.body.disabled === undefined ? account.disabled === 1 : ctx.body.disabled === true
      // Whoever calls this route is an enabled admin and stays one, so admins cannot shut
      // themselves out through it.
      if (account.id === ctx.staff!.id && (disabled || !roles.includes('admin'))) throw new Refused(400, '不能停用自己或取消自己的管理员角色')
      const changed = changedFields({ roles: rolesOf(account), disabled: account.disabled === 1 }, { roles, disabled })
      // With nothing changed the handler stops here: no write, no log entry and no announcement.
      if (Object.keys(changed.after).length === 0) return null
      // Both statements commit together, so the account cannot end up disabled with its sessions
      // still in the table.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('staff_accounts').set({ roles: roles.join(','), disabled: disabled ? 1 : 0 }).where('id', '=', account.id).execute()
        // a disabled account is signed out everywhere at once
        if (disabled) await trx.deleteFrom('staff_sessions').where('staff_id', '=', account.id).execute()
      })
      await ctx.audit({ action: 'staff-update', subjectKind: 'staff', subjectId: account.id, ...changed, reason: str(ctx.body.reason, 200) })
      // Sent after the commit, so a process that checks the account on hearing it finds the new
      // roles and state.
      await announce(ctx.services, { t: 'staff', staff: account.id })
      return null
    },
  },
  {
    method: 'POST',
    url: '/accounts/:id/reset',
    access: 'admin',
    async handler(ctx): Promise<OneTimePassword> {
      const account = await findStaffById(ctx.services.db, int(ctx.params.id, 0, 1, Number.MAX_SAFE_INTEGER))
      if (!account) throw new Refused(404, staffTexts.notFound)
      const password = await resetStaff(ctx.services.db, account.id)
      // Records who reset which account; the new password is left out of the entry and appears
      // only in the answer.
      await ctx.audit({ action: 'staff-reset', subjectKind: 'staff', subjectId: account.id })
      return { name: account.name, password }
    },
  },
  {
    method: 'POST',
    url: '/locks/lift',
    access: 'admin',
    async handler(ctx) {
      // Lower-cased to match the lock's key. The name is not looked up, because wrong tries on
      // names without an account are counted too and can be lifted here. A lock on the address
      // stays.
      const name = str(ctx.body.name, 64).trim().toLowerCase()
      if (!name) throw new Refused(400, staffTexts.badRequest)
      await clearFailures(ctx.services.db, ACCOUNT_LOCK, name)
      await ctx.audit({ action: 'lock-lift', subjectKind: 'staff', subjectId: name })
      return null
    },
  },
  {
    // pictures for what staff write (notices, banners, chat answers): no user owns them
    method: 'POST',
    url: '/upload',
    access: 'staff',
    upload: true,
    async handler(ctx): Promise<StaffPicture> {
      const staff = ctx.staff!
      // `access` can name a single role, so this route lets in any signed-in staff member and
      // tests the list of roles itself. Holding one of them is enough.
      if (!UPLOADERS.some((role) => rolesOf(staff).includes(role))) throw new Refused(403, staffTexts.forbidden)
      const { services } = ctx
      // The prefix keeps staff member 7 apart from an app user 7 in the same guard. The turn is
      // taken before the file is read, so an upload that then fails has used it up too.
      if (!(await services.guards.uploadByUser.take(`staff:${staff.id}`, services.now())).ok) throw new Refused(429, refusals.uploadTooOften)
      const stored = await storePicture(ctx.request, services, { userId: null, field: 'file' })
      if (!stored.ok) throw new Refused(400, stored.msg)
      return { id: stored.id, path: storedPicture(stored), url: stored.url }
    },
  },
]

export const STAFF_API = '/staff/api'

/**
 * Setting, reading and clearing the cookie all go through this name. If `publicOrigin` changes
 * between http and https the name changes with it, and staff have to sign in again.
 */
export function staffCookieName(services: Services): string {
  // the __Host- prefix (Secure, path /, no domain) is only allowed over https
  return services.settings.publicOrigin?.startsWith('https:') ? '__Host-kestrova-staff' : 'kestrova-staff'
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // timingSafeEqual throws when the lengths differ, so they are compared first, in bytes and not
  // in characters. The `&&` order matters.
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The session of a request's cookie with its account, when signed in fully, enabled and holding `role`. */
export async function staffOf(request: FastifyRequest, services: Services, role: StaffRole): Promise<StaffAccount | null> {
  // For callers outside the wrapper. It only looks: the session is not touched, nor closed when
  // the account is disabled, and neither Origin nor CSRF header is checked, so a caller that
  // changes data has to see to those itself.
  const found = await findSession(services.db, request.cookies?.[staffCookieName(services)], services.now())
  if (!found.ok || found.session.stage !== 'full') return null
  const account = await findStaffById(services.db, found.session.staff_id)
  return account && !account.disabled && rolesOf(account).includes(role) ? account : null
}

export async function registerStaffApi(app: FastifyInstance, services: Services): Promise<void> {
  // Registered before the routes, because their handlers read `request.cookies` and set cookies on
  // the reply.
  await app.register(fastifyCookie)
  const cookieName = staffCookieName(services)
  const secure = services.settings.publicOrigin?.startsWith('https:') ?? false

  // `scope` decides which body parsers a route gets. Uploads may be 64 KB larger than the biggest
  // file, which leaves room for the multipart framing; other bodies stop at 16 KB.
  const register = (scope: FastifyInstance, route: StaffRoute) =>
    scope.route({
      method: route.method,
      url: STAFF_API + route.url,
      bodyLimit: route.upload ? UPLOAD_MAX_BYTES + 64 * 1024 : 16 * 1024,
      async handler(request, reply) {
        // Set before the first check, so refusals carry it as well as answers.
        reply.header('cache-control', 'no-store')
        const refuse = (status: number, msg: string) => reply.code(status).send({ ok: false, msg })
        const now = services.now()
        const post = route.method === 'POST'
        // Comes before any query, so a POST from another origin is turned away without touching
        // the database. A POST with no Origin header fails too.
        if (post && request.headers.origin !== publicOrigin(request, services.settings)) return refuse(403, staffTexts.csrf)

        let cookie: string | null | undefined
        // A missing body, an array or a bare value becomes {}, so handlers can read fields without
        // testing the body itself.
        const body = request.body && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : {}
        const ctx: Context = {
          request,
          reply,
          services,
          body,
          params: (request.params ?? {}) as Record<string, string>,
          query: (request.query ?? {}) as Record<string, unknown>,
          // Only notes the wish: undefined leaves the cookie alone, null clears it and a string
          // sets it. The reply gets it after the handler has succeeded.
          setCookie: (token) => {
            cookie = token
          },
          // Reads `ctx.staff` when called, not here, since the account is assigned further down.
          audit: (entry) => writeAudit(services.db, { ...entry, staffId: ctx.staff!.id, staffName: ctx.staff!.name, address: request.ip }, services.now()),
        }

        if (route.access !== 'public') {
          const found = await findSession(services.db, request.cookies[cookieName], now)
          if (!found.ok) {
            if (found.why === 'expired') reply.clearCookie(cookieName, { path: '/' })
            return refuse(401, found.why === 'expired' ? staffTexts.expired : staffTexts.signedOut)
          }
          const session = found.session
          // The expected value is stored with the session, which is why this check has to wait for
          // the lookup. GET requests skip it, so a route that changes data must be a POST.
          if (post && !sameText(String(request.headers['x-csrf-token'] ?? ''), session.csrf)) return refuse(403, staffTexts.csrf)
          // 'code' and 'enrol' want exactly that stage, 'session' takes any (null), and 'staff' or
          // a role wants 'full'. A fully signed-in person is therefore refused at /enrol.
          const stageWanted = route.access === 'code' || route.access === 'enrol' ? route.access : route.access === 'session' ? null : 'full'
          if (stageWanted !== null && session.stage !== stageWanted) return refuse(401, staffTexts.signedOut)
          // The account is read afresh on each request, so a role taken away or an account
          // disabled takes effect at the next call and not at the next sign-in.
          const account = await findStaffById(services.db, session.staff_id)
          if (!account || account.disabled) {
            await closeSession(services.db, session)
            reply.clearCookie(cookieName, { path: '/' })
            return refuse(403, staffTexts.disabled)
          }
          // The tests before the role check leave only role names in `route.access`, which is what
          // the cast relies on. A new kind of access has to be excluded here as well.
          if (route.access !== 'staff' && route.access !== 'session' && stageWanted === 'full' && !rolesOf(account).includes(route.access as StaffRole)) {
            return refuse(403, staffTexts.forbidden)
          }
          // Placed after the last check, so a request refused above does not count as use of the
          // session.
          await touchSession(services.db, session, now)
          ctx.session = session
          ctx.staff = account
        }

        let data: unknown
        try {
          data = await route.handler(ctx)
        } catch (error) {
          // Returns before the cookie step below, so a refused sign-in or enrolment does not
          // change the browser's cookie.
          if (error instanceof Refused) return refuse(error.status, error.msg)
          throw error
        }
        if (cookie !== undefined) {
          if (cookie === null) reply.clearCookie(cookieName, { path: '/' })
          else reply.setCookie(cookieName, cookie, { path: '/', httpOnly: true, sameSite: 'strict', secure, maxAge: staffLimits.sessionS })
        }
        // Several handlers return null, and typeof null is 'object', so `data` is tested first;
        // `in` would throw on null.
        if (data && typeof data === 'object' && 'raw' in data) return reply.send((data as { raw: string }).raw)
        return reply.send({ ok: true, data })
      },
    })

  // the moderation desk's and the agents' workspace's routes live beside their decisions (staff/moderation.ts, staff/desk.ts);
  // the editors' home lists and feedback beside theirs (staff/lists.ts, staff/feedback.ts)
  const routes = [...staffRoutes, ...moderationRoutes, ...deskRoutes, ...listsRoutes, ...feedbackRoutes]
  // Uploads are held back for the scope below. Registered here, they would have no multipart
  // parser.
  for (const route of routes) if (!route.upload) register(app, route)
  // the multipart parser exists only for the uploads, as on the app's side
  await app.register(async (scope) => {
    // The file limit is one byte above the allowed size, so a file that is too large can be told
    // from one that fits exactly. The plugin stays inside this scope, and the JSON routes do not
    // accept multipart bodies.
    await scope.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES + 1, files: 1, fields: 4, fieldSize: 1024, parts: 6, headerPairs: 100 } })
    for (const route of routes) if (route.upload) register(scope, route)
  })
  // an unknown staff address answers in the staff API's own form
  app.all(`${STAFF_API}/*`, async (_request, reply) => reply.code(404).header('cache-control', 'no-store').send({ ok: false, msg: staffTexts.notFound }))
}


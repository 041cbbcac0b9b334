import { Type } from '@sinclair/typebox'
import {
  api,
  applicationError,
  applicationKinds,
  certificationLimits,
  certificationTexts,
  certStatus,
  idList,
  realNameError,
  storeError,
  type ApplicationRecord,
  type AutonymRecord,
  type StoreRecord,
} from '@kestrova/contract'
import {
  findApplication,
  findAutonym,
  findStore,
  pictureNames,
  saveApplication,
  saveAutonym,
  saveStore,
  type Saved,
} from '../db/certification'
import { ownPictures, storedPicture, uploadPathOf } from '../db/uploads'
import { ownerPictureUrl } from './private-pictures'
import type { UserRow } from '../db/users'
import { nowS, type Services } from '../services'
import { fail, ok, type Reply } from './envelope'
import { f } from './fields'
import { defineEndpoint, type Endpoint } from './registry'
import { checkWords, flagItem } from '../moderation/words'

/**
 * Certification: the caller's real-name record, store record and applications, read and
 * submitted. The rules of each form are the app's own (shared through the contract), checked
 * again here in the same order with the same texts; upload ids must name the caller's pictures.
 *
 * Who may call: a signed-in user, about their own records only (no id of a record is ever taken
 * from the request). Cost: one or two indexed reads, and for a submission one ownership look-up
 * of at most 19 upload ids and one row written. Limits: the request limits every endpoint has;
 * each field's length bound below (a little above the form's, so the form's own text answers).
 */

const ID_RE = /^\d{1,12}$/

/** Upload ids of a comma-joined list, empty entries dropped; null when an entry is no id. */
function uploadIds(text: string): number[] | null {
  const ids = idList(text)
  if (ids.some((id) => !ID_RE.test(id))) return null
  return ids.map(Number)
}

const loose = (max: number) => f.text({ max })
const savedReply = (saved: Saved, refusals: { certified: string }): Reply => {
  if (saved.ok) return ok({ status: saved.status }, certificationTexts.submitted)
  return fail(saved.reason === 'cardTaken' ? certificationTexts.cardTaken : refusals.certified)
}

// ---- real-name ---------------------------------------------------------------------------------------

const NO_AUTONYM: AutonymRecord = {
  status: certStatus.none,
  real_name: '',
  contact_type: '',
  user_card: '',
  address: '',
  idcard_front: '',
  idcard_reverse: '',
  idcard_front_text: '',
  idcard_reverse_text: '',
  refuse_reason: '',
}

/**
 * What profile completion already holds of a real-name record (name, contact number, identity
 * number and the two card photos), so the form is not typed twice. A photo counts only as one
 * of the caller's own uploads, as the form would send it.
 */
async function fromProfile(services: Services, user: UserRow, imgUrl: (file: string) => string): Promise<AutonymRecord> {
  const db = services.db
  const paths = [uploadPathOf(user.idcard_front), uploadPathOf(user.idcard_reverse)]
  const wanted = paths.filter((p): p is string => p !== null)
  const rows = wanted.length
    ? await db.selectFrom('uploads').select(['id', 'path']).where('user_id', '=', user.id).where('mime', 'like', 'image/%').where('path', 'in', wanted).execute()
    : []
  const ids = new Map(rows.map((r) => [r.path, r.id]))
  const photo = (path: string | null) => {
    const id = path ? ids.get(path) : undefined
    return id && path ? { id: String(id), text: imgUrl(storedPicture({ path })) } : { id: '', text: '' }
  }
  const [front, reverse] = [photo(paths[0]!), photo(paths[1]!)]
  // the card photos are private: addresses signed for their owner
  for (const side of [front, reverse]) if (side.text) side.text = await ownerPictureUrl(services, side.text, user.id)
  return {
    ...NO_AUTONYM,
    real_name: user.user_name,
    contact_type: user.contact_mobile,
    user_card: user.idcard,
    idcard_front: front.id,
    idcard_front_text: front.text,
    idcard_reverse: reverse.id,
    idcard_reverse_text: reverse.text,
  }
}

/**
 * The caller's real-name record; never submitted: status 99 (still code 1), with what profile
 * completion gave filled in and every other field empty.
 */
export const getuserAutonym = defineEndpoint({
  path: api.user.getuserAutonym,
  changes: false,
  auth: 'user',
  body: Type.Object({}),
  async handler({ user, services, imgUrl }) {
    const row = await findAutonym(services.db, user.id)
    if (!row) return ok<AutonymRecord>(await fromProfile(services, user, imgUrl))
    return ok<AutonymRecord>({
      status: row.status,
      real_name: row.real_name,
      contact_type: row.contact_type,
      user_card: row.user_card,
      address: row.address,
      idcard_front: row.idcard_front ? String(row.idcard_front) : '',
      idcard_reverse: row.idcard_reverse ? String(row.idcard_reverse) : '',
      // the card photos are private: addresses signed for their owner
      idcard_front_text: row.idcard_front_picture ? await ownerPictureUrl(services, imgUrl(row.idcard_front_picture), user.id) : '',
      idcard_reverse_text: row.idcard_reverse_picture ? await ownerPictureUrl(services, imgUrl(row.idcard_reverse_picture), user.id) : '',
      refuse_reason: row.refuse_reason,
    })
  },
})

/**
 * Submits the caller's real-name record (new, under review or rejected: it goes under review).
 * Refused once certified, and when the number is certified on another account.
 */
export const userAutonym = defineEndpoint({
  path: api.user.userAutonym,
  changes: true,
  auth: 'user',
  body: Type.Object({
    real_name: loose(60),
    contact_type: loose(30),
    user_card: loose(40),
    address: loose(certificationLimits.region + certificationLimits.street + 20),
    idcard_front: Type.Optional(loose(20)),
    idcard_reverse: Type.Optional(loose(20)),
    // the form marks an edit of an earlier submission; the state decides, not the mark
    is_reset: Type.Optional(f.int({ min: 0, max: 1 })),
  }),
  async handler({ fields, user, services }) {
    const problem = realNameError(fields)
    if (problem) return fail(problem)
    const front = uploadIds(fields.idcard_front ?? '')
    const reverse = uploadIds(fields.idcard_reverse ?? '')
    if (front === null || reverse === null || front.length > 1 || reverse.length > 1) return fail(certificationTexts.notOwnPicture)
    const ids = [...front, ...reverse]
    const pictures = await ownPictures(services.db, user.id, ids)
    if (pictures === null) return fail(certificationTexts.notOwnPicture)
    const frontPicture = front.length ? pictures[0]! : ''
    const reversePicture = reverse.length ? pictures[front.length]! : ''
    const saved = await saveAutonym(
      services.db,
      user.id,
      {
        real_name: fields.real_name.trim(),
        contact_type: fields.contact_type,
        user_card: fields.user_card,
        address: fields.address.trim(),
        idcard_front: front[0] ?? 0,
        idcard_reverse: reverse[0] ?? 0,
        idcard_front_picture: frontPicture,
        idcard_reverse_picture: reversePicture,
      },
      nowS(services),
    )
    return savedReply(saved, { certified: certificationTexts.autonymDone })
  },
})

// ---- store -----------------------------------------------------------------------------------------

const NO_STORE: StoreRecord = {
  status: certStatus.none,
  mechanism_name: '',
  name: '',
  contact_type: '',
  address: '',
  door_head: '',
  door_head_text: [],
  environment: '',
  environment_text: [],
  business_license: '',
  business_license_text: [],
  business_hours: '',
  refuse_reason: '',
}

/** The caller's store record; never submitted: status 99, texts empty, lists empty (still code 1). */
export const certificationStatus = defineEndpoint({
  path: api.user.certification_status,
  changes: false,
  auth: 'user',
  body: Type.Object({}),
  async handler({ user, services, imgUrl }) {
    const row = await findStore(services.db, user.id)
    if (!row) return ok<StoreRecord>(NO_STORE)
    const urls = (json: string) => pictureNames(json).map(imgUrl)
    return ok<StoreRecord>({
      status: row.status,
      mechanism_name: row.mechanism_name,
      name: row.name,
      contact_type: row.contact_type,
      address: row.address,
      door_head: row.door_head,
      door_head_text: urls(row.door_head_pictures),
      environment: row.environment,
      environment_text: urls(row.environment_pictures),
      business_license: row.business_license,
      business_license_text: await Promise.all(urls(row.business_license_pictures).map((url) => ownerPictureUrl(services, url, user.id))),
      business_hours: row.business_hours,
      refuse_reason: row.refuse_reason,
    })
  },
})

/**
 * Submits the caller's store record: new, under review or rejected it goes under review; a
 * certified store (saved from the store page) is updated and stays certified.
 */
export const userCertification = defineEndpoint({
  path: api.user.user_certification,
  changes: true,
  auth: 'user',
  body: Type.Object({
    mechanism_name: loose(certificationLimits.storeText + 20),
    name: loose(certificationLimits.storeText + 20),
    contact_type: loose(30),
    address: loose(certificationLimits.storeText + 20),
    door_head: loose(300),
    environment: loose(300),
    business_license: loose(300),
    // the store page's "营业时间"
    business_hours: Type.Optional(loose(certificationLimits.businessHours)),
    is_reset: Type.Optional(f.int({ min: 0, max: 1 })),
  }),
  async handler({ fields, user, services }) {
    const door = uploadIds(fields.door_head)
    const environment = uploadIds(fields.environment)
    const licence = uploadIds(fields.business_license)
    const problem = storeError({
      mechanism_name: fields.mechanism_name,
      name: fields.name,
      contact_type: fields.contact_type,
      address: fields.address,
      door_head: idList(fields.door_head),
      environment: idList(fields.environment),
      business_license: idList(fields.business_license),
    })
    if (problem) return fail(problem)
    const words = await checkWords(services, [fields.mechanism_name, fields.name])
    if (!words.ok) return fail(words.msg)
    if (door === null || environment === null || licence === null) return fail(certificationTexts.notOwnPicture)
    const pictures = await ownPictures(services.db, user.id, [...door, ...environment, ...licence])
    if (pictures === null) return fail(certificationTexts.notOwnPicture)
    const e = door.length
    const l = e + environment.length
    const saved = await saveStore(
      services.db,
      user.id,
      {
        mechanism_name: fields.mechanism_name.trim(),
        name: fields.name.trim(),
        contact_type: fields.contact_type,
        address: fields.address.trim(),
        door_head: door.join(','),
        door_head_pictures: JSON.stringify(pictures.slice(0, e)),
        environment: environment.join(','),
        environment_pictures: JSON.stringify(pictures.slice(e, l)),
        business_license: licence.join(','),
        business_license_pictures: JSON.stringify(pictures.slice(l)),
        // the page that does not send it (the qualification form) keeps what the store page saved
        ...(fields.business_hours !== undefined ? { business_hours: fields.business_hours.trim() } : {}),
      },
      nowS(services),
    )
    if (words.flagged) await flagItem(services.db, { type: 3, id: user.id, authorId: user.id }, nowS(services))
    return savedReply(saved, { certified: certificationTexts.applicationDone })
  },
})

// ---- applications ----------------------------------------------------------------------------------

const KIND_VALUES: readonly number[] = Object.values(applicationKinds)
const kindField = () => f.int({ min: 0, max: 99 })

/** Submits an application (new, under review or refused: it goes under review); refused once approved. */
export const official = defineEndpoint({
  path: api.user.official,
  changes: true,
  auth: 'user',
  body: Type.Object({
    type: kindField(),
    username: loose(certificationLimits.storeText + 20),
    contact_type: loose(30),
    apply_reason: loose(certificationLimits.reason + 50),
  }),
  async handler({ fields, user, services }) {
    if (!KIND_VALUES.includes(fields.type)) return fail(certificationTexts.badKind)
    const problem = applicationError(fields)
    if (problem) return fail(problem)
    const saved = await saveApplication(
      services.db,
      user.id,
      fields.type,
      { username: fields.username.trim(), contact_type: fields.contact_type, apply_reason: fields.apply_reason },
      nowS(services),
    )
    return savedReply(saved, { certified: certificationTexts.applicationDone })
  },
})

/** The caller's application of a kind; none is a refusal ("暂无申请记录"), so the page keeps its form. */
export const officialDetail = defineEndpoint({
  path: api.user.officialDetail,
  changes: false,
  auth: 'user',
  body: Type.Object({ type: kindField() }),
  async handler({ fields, user, services }) {
    if (!KIND_VALUES.includes(fields.type)) return fail(certificationTexts.badKind)
    const row = await findApplication(services.db, user.id, fields.type)
    if (!row) return fail(certificationTexts.noApplication)
    return ok<ApplicationRecord>({
      type: row.type,
      status: row.status,
      username: row.username,
      contact_type: row.contact_type,
      apply_reason: row.apply_reason,
      refuse_reason: row.refuse_reason,
    })
  },
})

export const certificationEndpoints: Endpoint[] = [getuserAutonym, userAutonym, certificationStatus, userCertification, official, officialDetail]

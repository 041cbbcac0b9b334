import { createHash } from 'node:crypto'
import { refusals } from '@kestrova/contract'
import type { Services } from '../services'
import { fail, type Reply } from './envelope'

/**
 * Writes sent at most once per request id.
 *
 * The app marks each write a person makes with a request id of its own (a UUID made at the tap,
 * kept when the write is sent again from the phone's outbox), inside the signed fields. The first
 * request with an id claims it for its user; once the write is done the reply is kept with it for
 * 24 h, in the database, so that any server process answers a repeat with that same reply
 * without doing the write again. A repeat that arrives while the first is still being served
 * waits for its reply. The same id with other fields is refused: it is not the same write.
 *
 * A request without the field is served as it always was.
 */
export const REQUEST_ID_FIELD = 'request_id'
export const REQUEST_ID_KEEP_MS = 24 * 3600 * 1000
/** a claim with no reply this long after it was made belongs to a process that died mid-write */
const ABANDONED_MS = 10 * 60 * 1000
/** how long a repeat waits for the first request's reply */
const WAIT_MS = 10_000
const POLL_MS = 25

const REQUEST_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export const requestIdRefusals = {
  otherFields: '该请求标识已用于另一项内容，请重新提交',
  stillServing: '上一次提交仍在处理中，请稍后再试',
} as const

/** The endpoint and every field sent, in a fixed order: what makes two requests the same write. */
function digestOf(path: string, fields: Record<string, string>): string {
  const entries = Object.keys(fields)
    .sort()
    .map((k) => [k, fields[k]])
  return createHash('sha256').update(JSON.stringify([path, entries])).digest('base64url')
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Serves a signed-in user's write through `run` once per request id (see above). Anonymous
 * callers and requests without an id go straight to `run`.
 */
export async function oncePerRequestId(
  services: Services,
  userId: number | null,
  path: string,
  fields: Record<string, string>,
  run: () => Promise<Reply>,
): Promise<Reply> {
  const requestId = fields[REQUEST_ID_FIELD]
  if (requestId === undefined || userId === null) return run()
  if (!REQUEST_ID_RE.test(requestId)) return fail(refusals.badField(REQUEST_ID_FIELD))
  const { db } = services
  const digest = digestOf(path, fields)
  const now = services.now()
  // one statement decides between two processes: a fresh id, an expired one or an abandoned claim is taken
  const claimed = await db
    .insertInto('request_ids')
    .values({ user_id: userId, request_id: requestId, digest, reply: null, claimed_at: now, expires_at: now + REQUEST_ID_KEEP_MS })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'request_id'])
        .doUpdateSet({ digest, reply: null, claimed_at: now, expires_at: now + REQUEST_ID_KEEP_MS })
        .where((eb) =>
          eb.or([
            eb('request_ids.expires_at', '<=', now),
            eb.and([eb('request_ids.reply', 'is', null), eb('request_ids.claimed_at', '<=', now - ABANDONED_MS)]),
          ]),
        ),
    )
    .returning('request_id')
    .executeTakeFirst()

  if (claimed) {
    let reply: Reply
    try {
      reply = await run()
    } catch (err) {
      // nothing was answered: the id is free for the next try
      await db.deleteFrom('request_ids').where('user_id', '=', userId).where('request_id', '=', requestId).execute()
      throw err
    }
    await db
      .updateTable('request_ids')
      .set({ reply: JSON.stringify(reply) })
      .where('user_id', '=', userId)
      .where('request_id', '=', requestId)
      .execute()
    return reply
  }

  const deadline = Date.now() + WAIT_MS
  for (;;) {
    const held = await db
      .selectFrom('request_ids')
      .select(['digest', 'reply'])
      .where('user_id', '=', userId)
      .where('request_id', '=', requestId)
      .executeTakeFirst()
    // gone: the first request failed without an answer, so this one may do the write
    if (!held) return oncePerRequestId(services, userId, path, fields, run)
    if (held.digest !== digest) return fail(requestIdRefusals.otherFields)
    if (held.reply !== null) return JSON.parse(held.reply) as Reply
    if (Date.now() >= deadline) return fail(requestIdRefusals.stillServing)
    await pause(POLL_MS)
  }
}

/**
 * The development review desk (/dev/review), as a journey uses it: the decision on a user's
 * submission of a kind, found on the desk's list by its user (and, for an application, its type).
 */
export type DeskKind = 'autonym' | 'store' | 'official'

interface DeskRow {
  kind: DeskKind
  id: number
  user_id: number
  type: number
}

export async function decide(baseURL: string, kind: DeskKind, userId: number, decision: 'approve' | 'reject', reason = '', type?: number): Promise<void> {
  const base = baseURL.replace(/\/+$/, '')
  const list = (await (await fetch(`${base}/dev/review.json?status=all`)).json()) as { data: DeskRow[] }
  const row = list.data.find((r) => r.kind === kind && r.user_id === userId && (type === undefined || r.type === type))
  if (!row) throw new Error(`no ${kind} submission of user ${userId} on the review desk`)
  const reply = await fetch(`${base}/dev/review/${kind}/${row.id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ decision, reason }),
  })
  const answer = (await reply.json()) as { code: number; msg: string }
  if (answer.code !== 1) throw new Error(`the review desk refused: ${answer.msg}`)
}

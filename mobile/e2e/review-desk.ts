/**
 * The development review desk, as a journey uses it: a decision on the caller's submission of a
 * kind, found by its user on the desk's list.
 */
export type DeskKind = 'autonym' | 'store' | 'official'

export async function decide(baseURL: string, kind: DeskKind, userId: number, decision: 'approve' | 'reject', reason = '', type?: number): Promise<void> {
  void baseURL
  void kind
  void userId
  void decision
  void reason
  void type
  throw new Error('the review desk is not there yet')
}

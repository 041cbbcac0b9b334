import { MSG_BAD_MOBILE, isMobile } from '@/common/validate'

/** The checks of a report, in their order, and what is sent: a kind and a number only when given. */
export interface ReportForm {
  document_id: number
  sugg_type: number
  body: string
  /** the selected kind's title; '' for none */
  kind: string
  contact: string
}

export type ReportCheck = { ok: true; fields: Record<string, string | number> } | { ok: false; toast: string }

export const MSG_NO_REASON = '举报理由不能为空'

export function checkReport(form: ReportForm): ReportCheck {
  // a reason of blanks is accepted, as it stands
  if (form.body === '') return { ok: false, toast: MSG_NO_REASON }
  const fields: Record<string, string | number> = { document_id: form.document_id, body: form.body, sugg_type: form.sugg_type }
  if (form.kind) fields.type = form.kind
  if (form.contact !== '') {
    if (!isMobile(form.contact)) return { ok: false, toast: MSG_BAD_MOBILE }
    fields.contact = form.contact
  }
  return { ok: true, fields }
}

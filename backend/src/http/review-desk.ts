/*
 * Loads the rows of each kind, builds the page as one HTML string, and passes decisions to decide,
 * which settles whether the state changes. The desk holds nothing between requests: the chosen
 * filter goes from the query into the form actions and returns in the redirect after a post, and
 * the outcome travels beside it as the notice. Free text from rows or the query goes through esc
 * where it enters the markup, so new markup showing such text must do the same.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { certificationLimits, certStatus } from '@kestrova/contract'
import { decide, deskRows, KINDS, type DeskRow, type Kind } from '../db/certification'
import { nowS, type Services } from '../services'
import { publicOrigin } from './origin'
import { imageUrl } from './registry'

/**
 * The development review desk: a plain page at /dev/review listing the certification
 * submissions (real-name, store, applications) by state, with "通过" and "拒绝" (a reason is
 * required) on each, so every state the app shows can be reached without a back office.
 *
 *   GET  /dev/review[?status=0|1|2|all]    the page (default: under review)
 *   GET  /dev/review.json[?status=…]       the same rows as JSON, for the browser journeys
 *   POST /dev/review/:kind/:id             {decision: "approve"|"reject", reason}; kind autonym, store or official
 *
 * A JSON post is answered with an envelope; the page's form posts are sent back to the page.
 * Registered only outside production (like /dev/outbox). Every text on the page is escaped.
 */

const PER_KIND = 100

/**
 * Typed by Kind, so a new kind doesn't compile until it has a title.
 */
const KIND_TITLES: Record<Kind, string> = { autonym: '实名认证', store: '店铺认证', official: '城市合伙人 / 官方服务站' }
const STATE_TEXTS: Record<number, string> = { [certStatus.pending]: '待审核', [certStatus.certified]: '已通过', [certStatus.rejected]: '已拒绝' }
/**
 * The values must be ones statusOf understands, and must equal the filter as page writes it, or no
 * tab is marked as current.
 */
const FILTERS: [value: string, label: string][] = [['0', '待审核'], ['1', '已通过'], ['2', '已拒绝'], ['all', '全部']]

/**
 * Replaces in a single pass, so the ampersands it adds are not escaped again: < has code 60 and
 * becomes &#60;. Quotes are included because results also land inside quoted attributes.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Null means no filter. Anything but all, 1 or 2 falls back to pending, including a missing value
 * or a repeated parameter, which arrives as an array.
 */
function statusOf(query: unknown): number | null {
  const given = (query as Record<string, unknown> | undefined)?.status
  if (given === 'all') return null
  if (given === '1' || given === '2') return Number(given)
  return certStatus.pending
}

/**
 * With default-src at none the page can run no script. Inline style is allowed because the sheet
 * sits in the page itself.
 */
function cspFor(services: Services): string {
  const images = ["'self'"]
  const imgLink = services.settings.appOverrides.IMGLINK
  if (imgLink) {
    try {
      // Only scheme, host and port are kept, so a path in the setting doesn't narrow which
      // pictures may load from there.
      images.push(new URL(imgLink).origin)
    } catch {
      // an unreadable setting adds nothing
    }
  }
  return `default-src 'none'; style-src 'unsafe-inline'; img-src ${images.join(' ')}; form-action 'self'; frame-ancestors 'self'; base-uri 'none'`
}

/**
 * The s0, s1 and s2 classes are picked by the row's status number in card, so a new state needs a
 * rule here to get a colour.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:14px/1.5 -apple-system,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;background:#f3f4f6;color:#1f2937}
header{background:#c33329;color:#fff;padding:12px 20px}
header h1{margin:0;font-size:18px}
header p{margin:2px 0 0;font-size:12px;opacity:.85}
nav{display:flex;gap:8px;padding:12px 20px;background:#fff;border-bottom:1px solid #e5e7eb}
nav a{padding:4px 12px;border-radius:14px;color:#374151;text-decoration:none;background:#f3f4f6}
nav a.on{background:#c33329;color:#fff}
.notice{margin:12px 20px 0;padding:8px 12px;border-radius:6px;background:#fef3c7;color:#92400e}
section{padding:8px 20px}
h2{font-size:16px;margin:12px 0 8px}
h2 small{color:#6b7280;font-weight:normal}
.empty{color:#9ca3af;padding:8px 0}
.card{background:#fff;border-radius:8px;padding:12px 14px;margin-bottom:10px;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.head{display:flex;justify-content:space-between;gap:8px;color:#6b7280;font-size:12px}
.state{padding:0 8px;border-radius:10px;font-size:12px}
.s0{background:#dbeafe;color:#1e40af}.s1{background:#dcfce7;color:#166534}.s2{background:#fee2e2;color:#991b1b}
dl{display:grid;grid-template-columns:6em 1fr;gap:2px 10px;margin:8px 0}
dt{color:#6b7280}dd{margin:0;word-break:break-all}
.pics{display:flex;flex-wrap:wrap;gap:8px;margin:6px 0}
.pics figure{margin:0;text-align:center;font-size:11px;color:#6b7280}
.pics img{display:block;width:96px;height:72px;object-fit:cover;border-radius:4px;background:#e5e7eb}
.refused{color:#991b1b;font-size:13px}
.actions{display:flex;flex-wrap:wrap;gap:8px;margin-top:8px}
.actions form{display:flex;gap:6px}
.actions input[type=text]{width:16em;padding:4px 8px;border:1px solid #d1d5db;border-radius:4px;font:inherit}
button{padding:4px 14px;border:0;border-radius:4px;font:inherit;cursor:pointer;color:#fff}
.approve{background:#16a34a}.reject{background:#dc2626}
`

/**
 * Takes seconds and shows UTC to the minute, not local time: 86400 gives 1970-01-02 00:00.
 */
function time(s: number): string {
  return new Date(s * 1000).toISOString().replace('T', ' ').slice(0, 16)
}

function card(row: DeskRow, imgUrl: (file: string) => string, status: string): string {
  // This status is the filter of the page, not the row's own state: deciding a pending row under
  // all leads back to all.
  const action = `/dev/review/${row.kind}/${row.id}?status=${encodeURIComponent(status)}`
  // An empty text escapes to an empty string, which is falsy, so the dash takes its place.
  const fields = row.fields.map(([label, text]) => `<dt>${esc(label)}</dt><dd>${esc(text) || '—'}</dd>`).join('')
  const pictures = row.pictures.length
    ? `<div class="pics">${row.pictures
        .map(([label, picture]) => `<figure><img src="${esc(imgUrl(picture))}" alt="${esc(label)}"><figcaption>${esc(label)}</figcaption></figure>`)
        .join('')}</div>`
    : ''
  const refused = row.status === certStatus.rejected && row.refuse_reason ? `<p class="refused">拒绝理由：${esc(row.refuse_reason)}</p>` : ''
  // The button for the state a row already has is left out: pending rows get both, certified ones
  // only the rejection, rejected ones only the approval.
  const approve =
    row.status !== certStatus.certified
      ? `<form method="post" action="${esc(action)}"><input type="hidden" name="decision" value="approve"><button class="approve">通过</button></form>`
      : ''
  // The required and maxlength attributes only help in the browser; the post handler checks both
  // rules itself.
  const reject =
    row.status !== certStatus.rejected
      ? `<form method="post" action="${esc(action)}"><input type="hidden" name="decision" value="reject"><input type="text" name="reason" required maxlength="${certificationLimits.refuseReason}" placeholder="拒绝理由（必填）" aria-label="拒绝理由"><button class="reject">拒绝</button></form>`
      : ''
  // The element id joins kind and row id, as the same number may occur under two kinds.
  return `<div class="card" id="${row.kind}-${row.id}">
<div class="head"><span>#${row.id} · ${esc(row.nickname)}${row.mobile ? ` · ${esc(row.mobile)}` : ''} · 提交于 ${time(row.submitted_at)}</span><span class="state s${row.status}">${STATE_TEXTS[row.status] ?? row.status}</span></div>
<dl>${fields}</dl>${pictures}${refused}
<div class="actions">${approve}${reject}</div>
</div>`
}

function page(sections: [Kind, DeskRow[]][], status: number | null, notice: string, imgUrl: (file: string) => string): string {
  // Turns the filter back into its query form, the reverse of statusOf, for the tabs and the form
  // actions.
  const current = status === null ? 'all' : String(status)
  const nav = FILTERS.map(([value, label]) => `<a href="/dev/review?status=${value}"${value === current ? ' class="on"' : ''}>${label}</a>`).join('')
  const body = sections
    .map(([kind, rows]) => {
      // A kind without rows keeps its section and says so. The number in the heading counts the
      // rows handed in, not a total from the database.
      const list = rows.length ? rows.map((r) => card(r, imgUrl, current)).join('') : '<p class="empty">没有这一状态的提交</p>'
      return `<section><h2>${KIND_TITLES[kind]} <small>${rows.length} 条</small></h2>${list}</section>`
    })
    .join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>审核台</title><style>${STYLE}</style></head><body>
<header><h1>审核台</h1><p>开发环境：实名认证、店铺认证与申请的审核（生产环境中没有此页）</p></header>
<nav>${nav}</nav>${notice ? `<p class="notice">${esc(notice)}</p>` : ''}${body}
</body></html>`
}

/**
 * Keyed by the reasons decide gives; one without an entry here gets the general failure message.
 */
const REFUSALS: Record<string, string> = {
  gone: '没有这条提交',
  same: '已经是这个状态',
  cardTaken: '该身份证号已认证其他账号',
}

/**
 * Anything that isn't a string, a missing body included, reads as empty, so callers can trim or
 * slice the result without a check.
 */
function textField(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | null | undefined)?.[name]
  return typeof value === 'string' ? value : ''
}

/**
 * Adds the routes wherever it is called and doesn't look at the environment; keeping them out of
 * production rests with the caller.
 */
export function registerReviewDesk(app: FastifyInstance, services: Services): void {
  // The kinds are queried together, yet Promise.all keeps the order of KINDS, so the sections
  // don't change places.
  const rows = async (status: number | null) => Promise.all(KINDS.map(async (kind) => [kind, await deskRows(services.db, kind, status, PER_KIND)] as [Kind, DeskRow[]]))

  app.get('/dev/review', async (request, reply) => {
    const status = statusOf(request.query)
    const origin = publicOrigin(request, services.settings)
    // The notice comes from the address and can be any text, so its length is capped here and page
    // escapes it.
    const notice = textField(request.query, 'notice').slice(0, 200)
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', cspFor(services))
      .send(page(await rows(status), status, notice, (file) => imageUrl(file, origin, services)))
  })

  app.get('/dev/review.json', async (request, reply) => {
    // The kind beside each list can be dropped, since every row carries its own.
    const list = (await rows(statusOf(request.query))).flatMap(([, r]) => r)
    return reply.header('cache-control', 'no-store').send({ code: 1, msg: '', data: list })
  })

  app.post('/dev/review/:kind/:id', async (request, reply) => {
    const params = request.params as { kind: string; id: string }
    // Matches only the start of the header, because a charset may follow the type.
    const fromPage = /^application\/x-www-form-urlencoded/.test(String(request.headers['content-type'] ?? ''))
    // Every outcome leaves through here, so refusals and successes take the same form. In JSON the
    // code field tells them apart, and data is null unless a status is given.
    const answer = (code: 0 | 1, msg: string, status?: number): FastifyReply => {
      if (!fromPage) return reply.header('cache-control', 'no-store').send({ code, msg, data: status === undefined ? null : { status } })
      const back = textField(request.query, 'status') || '0'
      // 303 makes the browser fetch the page with GET, so reloading it doesn't repeat the
      // decision. The message must be encoded: a bare # in #12 would start a fragment and cut the
      // notice off.
      return reply.redirect(`/dev/review?status=${encodeURIComponent(back)}&notice=${encodeURIComponent(msg)}`, 303)
    }
    const kind = KINDS.find((k) => k === params.kind)
    // At most nine digits, so the largest id, 999999999, still fits a 32-bit integer; signs,
    // spaces and decimals are refused before any query.
    if (!kind || !/^\d{1,9}$/.test(params.id)) return answer(0, '没有这条提交')
    const decision = textField(request.body, 'decision')
    if (decision !== 'approve' && decision !== 'reject') return answer(0, 'decision 应为 approve 或 reject')
    // Trimmed before the checks, so a reason of spaces alone counts as empty.
    const reason = textField(request.body, 'reason').trim()
    if (decision === 'reject' && reason === '') return answer(0, '拒绝需要填写理由')
    // Spreading counts code points, so an emoji that takes two units in length counts as one
    // character.
    if ([...reason].length > certificationLimits.refuseReason) return answer(0, `拒绝理由最多${certificationLimits.refuseReason}个字`)
    // A reason sent along with an approval is dropped, not stored.
    const decided = await decide(services.db, kind, Number(params.id), decision, decision === 'reject' ? reason : '', nowS(services))
    // Approving twice, for example, comes back with the reason same and leaves as code 0 with its
    // text.
    if (!decided.ok) return answer(0, REFUSALS[decided.reason] ?? '操作失败')
    return answer(1, `#${params.id} ${decision === 'approve' ? '已通过' : '已拒绝'}`, decided.status)
  })
}

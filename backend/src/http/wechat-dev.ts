/**
 * Development WeChat: a stand-in for the WeChat SDK and its servers, so the WeChat sign-in,
 * binding and authorisation flows run end to end. It exists only while WECHAT_DEV=1 and the
 * server is not in production mode (`wechatDevOn`); otherwise none of these routes exists and the
 * WeChat sign-in endpoints refuse.
 *
 * Contract with the app's development WeChat provider (everything on the app's own origin):
 *
 * 1. Consent screen: GET /dev/wechat/authorize?state=<state>&scope=<scope>[&title=…&scene=…]
 *    Open it in an iframe (or a popup window). `state`: 1–64 characters of [A-Za-z0-9_-], echoed
 *    back; `scope`: "userinfo" (default), "phone" or "share" (`title` ≤ 100 characters and
 *    `scene` "WXSceneSession" | "WXSceneTimeline" are only shown). When the user has chosen, the
 *    page calls `postMessage(message, location.origin)` on `window.parent` (iframe) or
 *    `window.opener` (popup). The app must accept only messages whose `event.origin` is its own
 *    origin, whose `type` is "kestrova-wechat-dev" and whose `state` is the one it sent:
 *      { type, state, scope: 'userinfo', ok: true, userInfo, encryptedData, iv }
 *      { type, state, scope: 'phone',    ok: true, phoneNumber, encryptedData, iv }
 *      { type, state, scope: 'share',    ok: true }
 *      { type, state, scope, ok: false, errMsg }
 *    errMsg on refusal: "login:fail 用户取消授权" (userinfo; characters 11–16 are "用户取消授权"),
 *    "getPhoneNumber:fail user deny" (phone), "share:fail cancel" (share).
 *    userInfo = { unionId, openId, nickName, gender: "男" | "女", avatarUrl (full URL),
 *                 province, city, country, language: "zh_CN" }
 *    The page lists three demo identities (the same on every visit of one database) and
 *    "使用新的微信身份", which makes a fresh identity.
 *
 * 2. POST /dev/wechat/code → { code }: a one-time login code, valid 5 minutes (what `wx.login`
 *    gives; `getLoginCode`). `user_miniparam_login` and `bind_miniparam_mobile` use it up.
 * 3. POST /dev/wechat/profile { unionId } → { userInfo, encryptedData, iv } for an identity issued
 *    before (without a screen, e.g. for tests).
 * 4. POST /dev/wechat/phone/code { mobile } → { ok: true }: sends a code to the number (it lands in
 *    the development outbox, as every code does). POST /dev/wechat/phone { mobile, code } →
 *    { phoneNumber, encryptedData, iv } once the code is right. WeChat hands over only a number its
 *    user has proved, and the binding trusts it to sign in to that number's account, so the
 *    stand-in must not hand over a number nobody proved. (`unionId` may be sent and is ignored.)
 *    Bodies are JSON (or form-encoded). Refusals: HTTP 400 { errMsg }.
 * 5. GET /dev/wechat/avatar/<unionId>.svg: the identity's avatar picture (its `avatarUrl`).
 *
 * Encrypted data, as WeChat's: AES-256-GCM under a key derived from MARK; `encryptedData` =
 * base64(ciphertext ‖ 16-byte tag), `iv` = base64 of 12 bytes. The plain text is JSON: the user
 * information (with `gender` as a number, 1 male, 2 female) or { phoneNumber, purePhoneNumber,
 * countryCode }, each with `watermark` { appid, timestamp }; boxes older than 10 minutes are
 * refused. Only this server can open what it issued (`openWechatBox`).
 *
 * Suggested provider mapping: available() = the WECHAT_DEV setting; login() = consent (userinfo)
 * → userInfo; getLoginCode() = POST /dev/wechat/code; getUserProfile() = consent (userinfo) →
 * { userInfo, encryptedData, iv }; getPhoneNumber() = consent (phone) → { encryptedData, iv },
 * a refusal rejects with { errMsg } (contains "user deny"); share() = consent (share).
 */
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { codeRefusal, DEV_WECHAT_PHONE_CODE, requestCode, useCode } from '../db/codes'
import {
  createWechatIdentity,
  demoWechatIdentities,
  findWechatIdentity,
  issueWechatLoginCode,
  type NewWechatIdentity,
  type WechatIdentityRow,
} from '../db/wechat'
import { nowS, type Services } from '../services'
import type { Settings } from '../settings'
import { publicOrigin } from './origin'

export const WECHAT_MESSAGE_TYPE = 'kestrova-wechat-dev'
export const MOBILE_RE = /^1(3|4|5|6|7|8|9)\d{9}$/

const BOX_MAX_AGE_S = 10 * 60
const RESULT_TTL_S = 30 * 60
const STATE_RE = /^[A-Za-z0-9_-]{1,64}$/
const UNION_ID_RE = /^o[A-Za-z0-9_-]{27}$/
const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/

/** Whether the development WeChat is on: asked for, and never in production. */
export function wechatDevOn(settings: Settings): boolean {
  return settings.wechatDev && !settings.production
}

// ---- encrypted data ------------------------------------------------------------------------

export type BoxKind = 'profile' | 'phone'

function derivedKey(settings: Settings, purpose: string): Buffer {
  // the server-only secret: MARK ships with the app, so anyone could seal boxes under it
  return Buffer.from(hkdfSync('sha256', settings.serverSecret, 'kestrova-wechat-dev', purpose, 32))
}

export interface WechatBox {
  encryptedData: string
  iv: string
}

/** Encrypts a record as WeChat's encrypted data; the kind is bound in, so a phone box never passes for a profile. */
export function sealWechatBox(settings: Settings, kind: BoxKind, payload: Record<string, unknown>, nowS: number): WechatBox {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', derivedKey(settings, 'box'), iv)
  cipher.setAAD(Buffer.from(kind))
  const plain = JSON.stringify({ ...payload, watermark: { appid: settings.appId, timestamp: nowS } })
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { encryptedData: body.toString('base64'), iv: iv.toString('base64') }
}

/** The record inside a box this server issued, or null when it is forged, of another kind, foreign or too old. */
export function openWechatBox(settings: Settings, kind: BoxKind, box: WechatBox, nowS: number): Record<string, unknown> | null {
  if (box.encryptedData.length > 8000 || !BASE64_RE.test(box.encryptedData) || !BASE64_RE.test(box.iv)) return null
  const iv = Buffer.from(box.iv, 'base64')
  const body = Buffer.from(box.encryptedData, 'base64')
  if (iv.length !== 12 || body.length <= 16) return null
  let plain: string
  try {
    const decipher = createDecipheriv('aes-256-gcm', derivedKey(settings, 'box'), iv)
    decipher.setAAD(Buffer.from(kind))
    decipher.setAuthTag(body.subarray(body.length - 16))
    plain = Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
  const record = JSON.parse(plain) as Record<string, unknown>
  const mark = record.watermark as { appid?: unknown; timestamp?: unknown } | undefined
  if (!mark || mark.appid !== settings.appId || typeof mark.timestamp !== 'number') return null
  if (nowS - mark.timestamp > BOX_MAX_AGE_S || mark.timestamp - nowS > 60) return null
  return record
}

// ---- the authorisation result that the phone binding sends back ----------------------------

/** `data.result` of an authorisation whose WeChat identity has no account yet. */
export interface WechatAuthResult {
  unionId: string
  openId: string
  nickName: string
  gender: number
  avatarUrl: string
  expires_at: number
  /** proves that this server made the record, for this identity, until `expires_at` */
  ticket: string
}

function resultTicket(settings: Settings, unionId: string, expiresAt: number): string {
  return createHmac('sha256', derivedKey(settings, 'result')).update(`${unionId}\n${expiresAt}`).digest('hex')
}

export function makeWechatAuthResult(settings: Settings, identity: WechatIdentityRow, origin: string, nowS: number): WechatAuthResult {
  const expiresAt = nowS + RESULT_TTL_S
  return {
    unionId: identity.union_id,
    openId: identity.open_id,
    nickName: identity.nickname,
    gender: identity.gender,
    avatarUrl: wechatAvatarUrl(origin, identity.union_id),
    expires_at: expiresAt,
    ticket: resultTicket(settings, identity.union_id, expiresAt),
  }
}

/** The union id of a result record sent back by the app, or null when it is not genuine or has expired. */
export function checkWechatAuthResult(settings: Settings, record: unknown, nowS: number): string | null {
  if (typeof record !== 'object' || record === null) return null
  const { unionId, expires_at: expiresAt, ticket } = record as Record<string, unknown>
  if (typeof unionId !== 'string' || !UNION_ID_RE.test(unionId)) return null
  if (typeof expiresAt !== 'number' || !Number.isInteger(expiresAt) || expiresAt <= nowS) return null
  if (typeof ticket !== 'string' || !/^[0-9a-f]{64}$/.test(ticket)) return null
  const expected = resultTicket(settings, unionId, expiresAt)
  return timingSafeEqual(Buffer.from(expected), Buffer.from(ticket)) ? unionId : null
}

// ---- identities --------------------------------------------------------------------------

const DEMOS: readonly NewWechatIdentity[] = [
  { nickname: '张师傅', gender: 1, province: '河北', city: '石家庄', country: '中国' },
  { nickname: '李姐', gender: 2, province: '江苏', city: '苏州', country: '中国' },
  { nickname: '王建国', gender: 1, province: '陕西', city: '西安', country: '中国' },
]
const NEW_NAMES = ['路上的风', '老司机阿强', '跑长途的小王', '蓝色卡车', '夜行者', '东北老周', '吊车刘工', '稳稳的幸福']
const PLACES: readonly [string, string][] = [
  ['广东', '深圳'],
  ['四川', '成都'],
  ['山东', '济南'],
  ['河南', '郑州'],
  ['湖北', '武汉'],
]

function pick<T>(list: readonly T[]): T {
  return list[randomInt(list.length)] as T
}

export function wechatAvatarUrl(origin: string, unionId: string): string {
  return `${origin}/dev/wechat/avatar/${unionId}.svg`
}

/** The user information as the platform's WeChat sign-in gives it (gender as text). */
export function wechatUserInfo(identity: WechatIdentityRow, origin: string): Record<string, string> {
  return {
    unionId: identity.union_id,
    openId: identity.open_id,
    nickName: identity.nickname,
    gender: identity.gender === 2 ? '女' : '男',
    avatarUrl: wechatAvatarUrl(origin, identity.union_id),
    province: identity.province,
    city: identity.city,
    country: identity.country,
    language: 'zh_CN',
  }
}

function profileBox(services: Services, identity: WechatIdentityRow, origin: string): WechatBox {
  const info = wechatUserInfo(identity, origin)
  return sealWechatBox(services.settings, 'profile', { ...info, gender: identity.gender }, nowS(services))
}


function originOf(request: FastifyRequest, services: Services): string {
  return publicOrigin(request, services.settings)
}

async function identityFor(db: Db, choice: string): Promise<WechatIdentityRow | undefined> {
  if (choice === 'new') {
    const [province, city] = pick(PLACES)
    return createWechatIdentity(db, {
      nickname: `${pick(NEW_NAMES)}${randomInt(10, 100)}`,
      gender: randomInt(1, 3),
      province,
      city,
      country: '中国',
    })
  }
  const slot = /^demo-([1-9])$/.exec(choice)
  if (!slot) return undefined
  const demos = await demoWechatIdentities(db, DEMOS)
  return demos[Number(slot[1]) - 1]
}

// ---- pages -------------------------------------------------------------------------------

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src 'self'; connect-src 'self'; " +
  "frame-ancestors 'self'; base-uri 'none'; form-action 'none'"

const STYLE = `
*{box-sizing:border-box;margin:0;padding:0}
html,body{height:100%}
body{font-family:-apple-system,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;background:#ededed;color:#191919;display:flex;justify-content:center}
main{width:100%;max-width:480px;min-height:100%;background:#f7f7f7;display:flex;flex-direction:column}
header{background:#07c160;color:#fff;padding:14px 16px;font-size:17px;font-weight:600;text-align:center}
.app{display:flex;align-items:center;gap:10px;padding:20px 20px 8px}
.app .logo{width:40px;height:40px;border-radius:8px;background:#c33329;color:#fff;display:flex;align-items:center;justify-content:center;font-weight:700;font-size:20px}
.app b{font-size:16px}
.ask{padding:4px 20px 14px;font-size:15px;line-height:1.6;color:#333}
.ask small{display:block;color:#888;font-size:13px}
.list{margin:0 16px;background:#fff;border-radius:10px;overflow:hidden}
.choice{display:flex;align-items:center;gap:12px;width:100%;padding:12px 14px;border:0;border-bottom:1px solid #eee;background:#fff;font:inherit;text-align:left;cursor:pointer}
.choice:last-child{border-bottom:0}
.choice:active{background:#f0f0f0}
.choice img{width:44px;height:44px;border-radius:6px;flex:none}
.choice .name{display:block;font-size:16px}
.choice .meta{display:block;font-size:13px;color:#888;margin-top:2px}
.choice .plus{width:44px;height:44px;border-radius:6px;border:1px dashed #07c160;color:#07c160;display:flex;align-items:center;justify-content:center;font-size:26px;flex:none}
.field{margin:0 16px;background:#fff;border-radius:10px;padding:14px}
.field label{display:block;font-size:13px;color:#888;margin-bottom:6px}
.field input{width:100%;font:inherit;font-size:18px;border:0;border-bottom:1px solid #ddd;padding:6px 0;outline:none;letter-spacing:1px}
.field .second{margin-top:14px}
.code-row{display:flex;align-items:center;gap:10px}
.code-row input{flex:1;min-width:0}
.send{flex:none;padding:6px 12px;border-radius:6px;border:1px solid #07c160;background:#fff;color:#07c160;font:inherit;font-size:14px;cursor:pointer}
.note{font-size:13px;color:#07c160;margin-top:8px;min-height:1em}
.share{margin:0 16px;background:#fff;border-radius:10px;padding:14px;font-size:15px;line-height:1.5;word-break:break-all}
.actions{margin-top:auto;padding:20px 16px 28px;display:flex;flex-direction:column;gap:10px}
.btn{display:block;width:100%;padding:12px;border-radius:8px;border:0;font:inherit;font-size:16px;cursor:pointer}
.primary{background:#07c160;color:#fff}
.plain{background:#fff;color:#191919;border:1px solid #ddd}
.error{color:#e64340;font-size:14px;padding:10px 20px 0;min-height:1em}
.done{padding:40px 20px;text-align:center;color:#555;font-size:15px}
button[disabled]{opacity:.6}
`

const SCRIPT = `
(function () {
  var body = document.body
  var state = body.getAttribute('data-state')
  var scope = body.getAttribute('data-scope')
  var error = document.getElementById('error')
  function target() {
    if (window.parent && window.parent !== window) return window.parent
    return window.opener || null
  }
  function busy(on) {
    var buttons = document.querySelectorAll('button')
    for (var i = 0; i < buttons.length; i++) buttons[i].disabled = on
  }
  function finish(message) {
    message.type = '${WECHAT_MESSAGE_TYPE}'
    message.state = state
    message.scope = scope
    var to = target()
    if (to) to.postMessage(message, location.origin)
    document.getElementById('content').hidden = true
    document.getElementById('done').hidden = false
  }
  function failed(err) {
    busy(false)
    error.textContent = (err && err.message) || '请求失败，请重试'
  }
  function post(url, data) {
    return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) })
      .then(function (r) {
        return r.json().then(function (j) {
          if (!r.ok) throw new Error(j.errMsg || '请求失败')
          return j
        })
      })
  }
  var choices = document.querySelectorAll('[data-choice]')
  for (var i = 0; i < choices.length; i++) {
    choices[i].addEventListener('click', function (e) {
      var choice = e.currentTarget.getAttribute('data-choice')
      busy(true)
      post('/dev/wechat/choose', { choice: choice }).then(function (j) {
        finish({ ok: true, userInfo: j.userInfo, encryptedData: j.encryptedData, iv: j.iv })
      }, failed)
    })
  }
  function typedMobile() {
    var mobile = document.getElementById('mobile').value.replace(/\\s/g, '')
    if (!/^1[3-9]\\d{9}$/.test(mobile)) { error.textContent = '请填写正确手机号码'; return null }
    return mobile
  }
  var send = document.getElementById('send')
  if (send) send.addEventListener('click', function () {
    var mobile = typedMobile()
    if (!mobile) return
    busy(true)
    post('/dev/wechat/phone/code', { mobile: mobile }).then(function () {
      busy(false)
      error.textContent = ''
      document.getElementById('note').textContent = '验证码已发送（开发收件箱 /dev/outbox）'
    }, failed)
  })
  var allow = document.getElementById('allow')
  if (allow) allow.addEventListener('click', function () {
    if (scope === 'share') return finish({ ok: true })
    var mobile = typedMobile()
    if (!mobile) return
    var code = document.getElementById('code').value.replace(/\\s/g, '')
    if (!/^\\d{6}$/.test(code)) { error.textContent = '请输入6位验证码'; return }
    busy(true)
    post('/dev/wechat/phone', { mobile: mobile, code: code }).then(function (j) {
      finish({ ok: true, phoneNumber: j.phoneNumber, encryptedData: j.encryptedData, iv: j.iv })
    }, failed)
  })
  document.getElementById('deny').addEventListener('click', function () {
    var errMsg = scope === 'phone' ? 'getPhoneNumber:fail user deny' : scope === 'share' ? 'share:fail cancel' : 'login:fail 用户取消授权'
    finish({ ok: false, errMsg: errMsg })
  })
})()
`

type Scope = 'userinfo' | 'phone' | 'share'

function randomMobile(): string {
  return `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
}

function consentPage(scope: Scope, state: string, content: string, allowLabel: string | null, denyLabel: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>微信授权（开发模拟）</title>
<style>${STYLE}</style>
</head>
<body data-state="${esc(state)}" data-scope="${scope}">
<main>
<header>微信授权（开发模拟）</header>
<div id="content">
<div class="app"><span class="logo">K</span><b>Kestrova</b></div>
${content}
<p class="error" id="error" role="alert"></p>
</div>
<p class="done" id="done" hidden>已完成，可以返回应用</p>
<div class="actions">
${allowLabel === null ? '' : `<button type="button" class="btn primary" id="allow">${allowLabel}</button>`}
<button type="button" class="btn plain" id="deny">${denyLabel}</button>
</div>
</main>
<script>${SCRIPT}</script>
</body>
</html>`
}

function identityButton(identity: WechatIdentityRow, origin: string, choice: string): string {
  const place = [identity.province, identity.city].filter(Boolean).join(' ')
  return `<button type="button" class="choice" data-choice="${choice}">
<img src="${esc(wechatAvatarUrl(origin, identity.union_id))}" alt="">
<span><span class="name">${esc(identity.nickname)}</span><span class="meta">${identity.gender === 2 ? '女' : '男'}${place ? ` · ${esc(place)}` : ''}</span></span>
</button>`
}

async function renderConsent(services: Services, request: FastifyRequest, scope: Scope, state: string, query: Record<string, unknown>): Promise<string> {
  if (scope === 'phone') {
    return consentPage(
      scope,
      state,
      `<p class="ask">申请获取你的手机号<small>开发模拟：手机号须用验证码证明，验证码见开发收件箱</small></p>
<div class="field"><label for="mobile">微信绑定的手机号</label><input id="mobile" inputmode="numeric" maxlength="11" value="${randomMobile()}">
<label for="code" class="second">验证码</label><div class="code-row"><input id="code" inputmode="numeric" maxlength="6" autocomplete="one-time-code"><button type="button" class="send" id="send">获取验证码</button></div>
<p class="note" id="note" aria-live="polite"></p></div>`,
      '允许',
      '拒绝',
    )
  }
  if (scope === 'share') {
    const title = typeof query.title === 'string' ? query.title.slice(0, 100) : ''
    const where = query.scene === 'WXSceneTimeline' ? '分享到朋友圈' : '发送给朋友'
    return consentPage(scope, state, `<p class="ask">${where}</p><div class="share">${esc(title) || '（无标题）'}</div>`, '发送', '取消')
  }
  const origin = originOf(request, services)
  const demos = await demoWechatIdentities(services.db, DEMOS)
  const buttons = demos.map((d, i) => identityButton(d, origin, `demo-${i + 1}`)).join('\n')
  return consentPage(
    scope,
    state,
    `<p class="ask">申请获得你的公开信息（昵称、头像、地区及性别）<small>选择一个微信身份登录</small></p>
<div class="list">
${buttons}
<button type="button" class="choice" data-choice="new"><span class="plus">+</span><span><span class="name">使用新的微信身份</span><span class="meta">生成一个从未登录过的微信用户</span></span></button>
</div>`,
    null,
    '拒绝',
  )
}

function avatarSvg(identity: WechatIdentityRow): string {
  const palette = ['#4f8ef7', '#f5a623', '#7ed321', '#bd10e0', '#50e3c2', '#e94e77', '#9013fe', '#f8723c']
  let hash = 0
  for (const ch of identity.union_id) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0
  const initial = [...identity.nickname][0] ?? '微'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132">
<rect width="132" height="132" fill="${palette[hash % palette.length]}"/>
<text x="66" y="66" dy=".36em" text-anchor="middle" font-size="60" fill="#fff" font-family="sans-serif">${esc(initial)}</text>
</svg>`
}

function bodyText(body: unknown, key: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined
  const value = (body as Record<string, unknown>)[key]
  return typeof value === 'string' ? value : undefined
}

function refuse(reply: FastifyReply, errMsg: string) {
  return reply.code(400).header('cache-control', 'no-store').send({ errMsg })
}

/** The development WeChat routes; nothing is registered unless `wechatDevOn`. */
export function registerWechatDev(app: FastifyInstance, services: Services): void {
  if (!wechatDevOn(services.settings)) return

  app.get('/dev/wechat/authorize', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>
    const state = typeof query.state === 'string' ? query.state : ''
    const scope = query.scope === undefined ? 'userinfo' : query.scope
    if (!STATE_RE.test(state) || (scope !== 'userinfo' && scope !== 'phone' && scope !== 'share')) {
      return reply.code(400).type('text/plain; charset=utf-8').send('state or scope is not valid\n')
    }
    const html = await renderConsent(services, request, scope, state, query)
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', PAGE_CSP)
      .header('x-frame-options', 'SAMEORIGIN')
      .send(html)
  })

  app.post('/dev/wechat/choose', async (request, reply) => {
    const identity = await identityFor(services.db, bodyText(request.body, 'choice') ?? '')
    if (!identity) return refuse(reply, '未知的微信身份')
    const origin = originOf(request, services)
    return reply.header('cache-control', 'no-store').send({ userInfo: wechatUserInfo(identity, origin), ...profileBox(services, identity, origin) })
  })

  app.post('/dev/wechat/code', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ code: await issueWechatLoginCode(services.db, nowS(services)) })
  })

  app.post('/dev/wechat/profile', async (request, reply) => {
    const unionId = bodyText(request.body, 'unionId') ?? ''
    const identity = UNION_ID_RE.test(unionId) ? await findWechatIdentity(services.db, unionId) : undefined
    if (!identity) return refuse(reply, '未知的微信身份')
    const origin = originOf(request, services)
    return reply.header('cache-control', 'no-store').send({ userInfo: wechatUserInfo(identity, origin), ...profileBox(services, identity, origin) })
  })

  app.post('/dev/wechat/phone/code', async (request, reply) => {
    const mobile = bodyText(request.body, 'mobile') ?? ''
    if (!MOBILE_RE.test(mobile)) return refuse(reply, '请填写正确手机号码')
    const now = nowS(services)
    const made = await requestCode(services.db, services.settings.serverSecret, mobile, DEV_WECHAT_PHONE_CODE, now, services.settings.codeResendS)
    if (!made.ok) return refuse(reply, `获取验证码过于频繁，请${made.waitS}秒后再试`)
    await services.outbox.push({ mobile, code: made.code, type: DEV_WECHAT_PHONE_CODE, time: now })
    return reply.header('cache-control', 'no-store').send({ ok: true })
  })

  app.post('/dev/wechat/phone', async (request, reply) => {
    const phoneNumber = bodyText(request.body, 'mobile') ?? ''
    const code = bodyText(request.body, 'code') ?? ''
    if (!MOBILE_RE.test(phoneNumber)) return refuse(reply, '请填写正确手机号码')
    if (!/^\d{6}$/.test(code)) return refuse(reply, '请输入6位验证码')
    const check = await useCode(services.db, services.settings.serverSecret, phoneNumber, DEV_WECHAT_PHONE_CODE, code, nowS(services))
    if (check.result !== 'ok') return refuse(reply, codeRefusal(check))
    const box = sealWechatBox(services.settings, 'phone', { phoneNumber, purePhoneNumber: phoneNumber, countryCode: '86' }, nowS(services))
    return reply.header('cache-control', 'no-store').send({ phoneNumber, ...box })
  })

  app.get('/dev/wechat/avatar/:file', async (request, reply) => {
    const match = /^(o[A-Za-z0-9_-]{27})\.svg$/.exec((request.params as { file: string }).file)
    const identity = match ? await findWechatIdentity(services.db, match[1] as string) : undefined
    if (!identity) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(avatarSvg(identity))
  })
}

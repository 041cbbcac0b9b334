/*
 * Requests pages, built files, pictures, icons and the development outbox through inject and
 * checks status, body, caching, compression and security headers. A small made-up build and
 * picture folder are written to a temporary directory while the module loads, and the shared
 * server starts on them in beforeAll. Cases that need another environment start a server of their
 * own and close it in a finally block. A few cases skip HTTP and call the helpers for the preload,
 * the page types and the tile source directly.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { adGroups, api, pictureSrcset } from '@kestrova/contract'
import { firstScreen } from './static'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'
import { STATIC_PAGE_CSP, rendersAsDocument, tileSource } from './headers'

/**
 * These folders must exist before the server starts, because registerApp serves built files only
 * if it finds the build folder at registration. Top-level statements run before beforeAll, which
 * gives that order.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrova-static-'))
const dist = join(dir, 'dist')
const img = join(dir, 'img')
mkdirSync(join(dist, 'assets'), { recursive: true })
mkdirSync(img)
// The mark stands in the head, where injectSettings replaces it with the settings block, the
// banner element and the shell script. This page has no module script, so the order check on the
// banner element below falls back to the closing head tag.
writeFileSync(
  join(dist, 'index.html'),
  '<!doctype html><html><head><title>Kestrova</title><!--app-settings--></head><body><div id="app"></div></body></html>',
)
writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log("app")')
// a built file with the compressed copies the build makes beside it
const bigScript = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `第${i}行`))}\n`
writeFileSync(join(dist, 'assets', 'entry-1a2b.js'), bigScript)
writeFileSync(join(dist, 'assets', 'entry-1a2b.js.br'), brotliCompressSync(bigScript))
writeFileSync(join(dist, 'assets', 'entry-1a2b.js.gz'), gzipSync(bigScript))
writeFileSync(join(img, 'logo.png'), 'not really a png')
writeFileSync(join(img, '.gitkeep'), '')
writeFileSync(join(img, 'mark.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
writeFileSync(join(img, 'about.html'), '<!doctype html><style>p{color:red}</style><p>关于</p>')
writeFileSync(join(dist, '.hidden'), 'not for the public')

/**
 * The lazy match stops at the first closing script tag, so a value with an unescaped one would cut
 * the JSON short and make the parse throw. The s flag lets the block span several lines.
 */
function settingsIn(html: string): Record<string, unknown> {
  const match = /<script id="app-settings" type="application\/json">(.*?)<\/script>/s.exec(html)
  if (!match) throw new Error('no settings block')
  return JSON.parse(match[1] as string) as Record<string, unknown>
}

let t: TestServer
beforeAll(async () => {
  // SOCKET_URL carries a closing script tag on purpose: the settings case expects it back
  // unchanged, and the escaping case looks for its escaped form. Its host is also the one expected
  // in connect-src.
  t = await testServer({
    env: { APP_DIST: dist, WECHAT_DEV: '1', SOCKET_URL: 'wss://chat.example.com/</script><b>', SHARE_LINK: 'https://k.example.com/d' },
    imgDir: img,
  })
})
// The server closes first, so that it no longer uses the folders when they are removed.
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the app shell', () => {
  it.each(['/', '/index.html'])('serves %s with the settings block and no caching', async (url) => {
    const reply = await t.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/text\/html/)
    expect(reply.headers['cache-control']).toBe('no-store')
    expect(reply.body).not.toContain('<!--app-settings-->')
    // The whole object is compared, so a value added to settingsBlock or to the overrides set
    // above has to be listed here too.
    expect(settingsIn(reply.body)).toEqual({
      HOME_BANNERS: expect.any(Array),
      MARK: t.settings.mark,
      APPID: '20260107',
      NONCE_PREFIX: 'kestrova01',
      WECHAT_DEV: true,
      WECHAT_OAUTH: false,
      SOCKET_URL: 'wss://chat.example.com/</script><b>',
      SHARE_LINK: 'https://k.example.com/d',
    })
  })

  it('escapes "<" so that no value can end the script element', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/' })
    const block = reply.body.slice(reply.body.indexOf('<script id="app-settings"'))
    // The JSON ends in "}" with the closing tag right behind it, so the first closing tag must
    // start one character after that brace. A tag inside a value would be found earlier and break
    // the equality.
    expect(block.indexOf('</script>')).toBe(block.indexOf('}</script>') + 1)
    // The doubled backslash stands for one in the page, so the text sought is the six-character
    // JSON escape. JSON.parse turns it back into "<", which is why the app still reads the
    // original address.
    expect(block).toContain('\\u003c/script>')
  })

  it('serves the built files', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/assets/index-abc.js' })
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toBe('console.log("app")')
  })

  it('carries the home banners as get_ads answers them, and a preload of the first with the copies it asks for', async () => {
    const body = (await t.app.inject({ method: 'GET', url: '/' })).body
    const banners = settingsIn(body).HOME_BANNERS as { thumb: string }[]
    const reply = await t.call(api.operation.get_ads, { typeid: adGroups.homeBanner })
    expect(banners.length).toBeGreaterThan(0)
    expect(banners).toEqual(reply.body.data)
    const first = new URL(banners[0]!.thumb)
    // Matching up to the first ">" is enough because firstScreen escapes that character in
    // attribute values. Without a match the empty string makes the checks below fail with a
    // readable message.
    const link = /<meta id="first-banner"[^>]*>/.exec(body)?.[0] ?? ''
    expect(link).toContain(`data-href="${banners[0]!.thumb}"`)
    expect(link).toContain(`data-srcset="${pictureSrcset(first.origin, first.pathname)}"`)
    // the script that adds the preload runs only where the content security policy names its digest
    const script = /<script>([^<]*)<\/script>/.exec(body)?.[1] ?? ''
    // The policy is read from a second request, which works because the script text, and so its
    // digest, is the same on each reply. The pattern for the script wants a bare tag and thus
    // skips the settings block, whose tag has attributes.
    const csp = String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    // A browser hashes the exact text between the tags, so even one changed space in the script
    // needs a new digest in the policy.
    expect(csp).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`)
    // in the head, before the app's script starts
    expect(body.indexOf(link)).toBeLessThan(body.indexOf('<script type="module"') === -1 ? body.indexOf('</head>') : body.indexOf('<script type="module"'))
  })

  it.each([
    ['no banner', [], {}, ''],
    ['a banner on another server', ['https://cdn.example.com/b.jpg'], {}, 'data-href="https://cdn.example.com/b.jpg">'],
    ['its own pictures', ['content/b.jpg'], {}, 'http://k.example.com/pic/320/img/content/b.jpg 320w'],
    ['copies asked of another API server', ['content/b.jpg'], { APIHOST: 'https://api.example.com/api/' }, 'data-href="http://k.example.com/img/content/b.jpg">'],
    ['pictures from elsewhere', ['b.jpg'], { IMGLINK: 'https://img.example.com/' }, 'data-href="https://img.example.com/b.jpg">'],
    ['a name that would end the attribute', ['b".jpg'], {}, 'data-href="http://k.example.com/img/b&quot;.jpg"'],
  ])('the preload with %s', async (_what, thumbs, env, expected) => {
    const s = await testServer({ env })
    try {
      const db = s.app.services.db
      // Banners already in the table would join the list and upset both the length check and the
      // choice of the first one.
      await db.deleteFrom('ads').where('typeid', '=', adGroups.homeBanner).execute()
      for (const [i, thumb] of thumbs.entries()) {
        await db.insertInto('ads').values({ typeid: adGroups.homeBanner, title: 'b', thumb, href_type: -1, href: '', sort: i }).execute()
      }
      const { banners, preload } = await firstScreen(s.app.services, 'http://k.example.com')
      expect(banners).toHaveLength(thumbs.length)
      // The empty case needs an exact comparison, since toContain('') passes for any string.
      if (expected === '') expect(preload).toBe('')
      else expect(preload).toContain(expected)
    } finally {
      await s.close()
    }
  })

  it('carries the shell script also without a banner (a deep link needs it for its page), allowed by its digest', async () => {
    const s = await testServer({ env: { APP_DIST: dist } })
    try {
      await s.app.services.db.deleteFrom('ads').where('typeid', '=', adGroups.homeBanner).execute()
      const reply = await s.app.inject({ method: 'GET', url: '/' })
      expect(reply.body).not.toContain('id="first-banner"')
      const script = /<script>([^<]*)<\/script>/.exec(reply.body)?.[1] ?? ''
      // If no script were found, the fallback would be an empty string; this check fails then,
      // before a digest of nothing is compared.
      expect(script).toContain('page-chunks')
      expect(String(reply.headers['content-security-policy'])).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`)
    } finally {
      await s.close()
    }
  })

  it('has no fallback for deep paths (the app routes by hash)', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/pages/login/login' })).statusCode).toBe(404)
  })

  it('tells the app the development WeChat provider is off in production, whatever WECHAT_DEV says', async () => {
    // WECHAT_DEV has the same value as on the shared server, where the setting comes out true, so
    // NODE_ENV alone makes the difference.
    const s = await testServer({ env: { APP_DIST: dist, WECHAT_DEV: '1', NODE_ENV: 'production' } })
    try {
      expect(settingsIn((await s.app.inject({ method: 'GET', url: '/' })).body).WECHAT_DEV).toBe(false)
    } finally {
      await s.close()
    }
  })

  it('tells to build the app when there is no build', async () => {
    // The folder does not exist, so registerApp leaves out the static files but still registers
    // the shell route. That route looks for index.html on each request and answers in plain text,
    // without any settings.
    const s = await testServer({ env: { APP_DIST: join(dir, 'missing') } })
    try {
      const reply = await s.app.inject({ method: 'GET', url: '/' })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-type']).toMatch(/text\/plain/)
      expect(reply.body).toContain('npm run build')
      expect(reply.body).not.toContain(s.settings.mark)
    } finally {
      await s.close()
    }
  })
})

describe('compression and caching', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('serves a built file to "%s" as %s, from the copy made at build time', async (accept, encoding) => {
    // An undefined row sends no accept-encoding header at all, which must give the plain file just
    // as "identity" does.
    const reply = await t.app.inject({
      method: 'GET',
      url: '/assets/entry-1a2b.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers['content-type']).toMatch(/javascript/)
    // Vary is expected on the uncompressed replies too. Without it a shared cache could hand a
    // stored brotli copy to a client that cannot read it.
    expect(String(reply.headers.vary)).toMatch(/accept-encoding/i)
    // The raw bytes are needed here, because reading a compressed body as text would damage it.
    // Each form must unpack to the same script.
    const body =
      encoding === 'br' ? brotliDecompressSync(reply.rawPayload) : encoding === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload
    expect(body.toString()).toBe(bigScript)
  })

  it('lets browsers keep hashed files for a year and never the shell', async () => {
    const file = await t.app.inject({ method: 'GET', url: '/assets/entry-1a2b.js', headers: { 'accept-encoding': 'br' } })
    // The number is 365 days in seconds. builtFileCaching gives it only to files below the assets
    // folder; other built files get no-cache.
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const shell = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })
    expect(shell.headers['cache-control']).toBe('no-store')
  })

  it('compresses API replies above the threshold and leaves small ones alone', async () => {
    const big = await t.send({ ...t.request(api.operation.getCateList, { type: 1 }) })
    // This guards the premise: if the seeded categories shrank below the threshold, the
    // compression check after it would prove nothing.
    expect(JSON.stringify(big.body).length).toBeGreaterThan(1024)
    const request = t.request(api.operation.getCateList, { type: 1 })
    // The header is added to those t.request made, not put in their place. Offered both encodings,
    // the server must choose brotli although gzip is named first.
    const compressed = await t.app.inject({ ...request, headers: { ...request.headers, 'accept-encoding': 'gzip, br' } })
    expect(compressed.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(compressed.rawPayload).toString())).toEqual(big.body)

    const small = t.request(api.operation.getCateList, { type: 99 })
    const plain = await t.app.inject({ ...small, headers: { ...small.headers, 'accept-encoding': 'gzip, br' } })
    // The size is asserted first, so that the missing content-encoding can be put down to a short
    // reply.
    expect(plain.rawPayload.length).toBeLessThan(1024)
    expect(plain.headers['content-encoding']).toBeUndefined()
  })

  it('does not compress pictures', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/img/logo.png', headers: { 'accept-encoding': 'br, gzip' } })
    expect(reply.headers['content-encoding']).toBeUndefined()
  })
})

describe('pictures', () => {
  it('serves /img/ files and nothing outside the folder', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/img/logo.png' })).body).toBe('not really a png')
    expect((await t.app.inject({ method: 'GET', url: '/img/missing.png' })).statusCode).toBe(404)
    // The dist folder lies beside img, so each of these spellings would reach a real index.html if
    // it got out: one hides the slash, one is plain, one hides the dots. The shell's div in a
    // reply would give that away.
    for (const url of ['/img/..%2fdist%2findex.html', '/img/../dist/index.html', '/img/%2e%2e/dist/index.html']) {
      const reply = await t.app.inject({ method: 'GET', url })
      // The spellings may be turned down at different stages, so any error status will do. The
      // address is passed as the message to show which one failed.
      expect(reply.statusCode, url).toBeGreaterThanOrEqual(400)
      expect(reply.body).not.toContain('<div id="app">')
    }
  })
})

describe('security headers', () => {
  it.each([
    ['the shell', '/', true],
    ['an SVG picture (it can carry script)', '/img/mark.svg', true],
    ['the development outbox (JSON)', '/dev/outbox', false],
    ['a script', '/assets/index-abc.js', false],
    ['a raster picture', '/img/logo.png', false],
    ['an API reply', `/api/v1/0000000000000`, false],
  ])('protects %s, with the page rules only where they apply', async (_name, url, isDocument) => {
    // The status is not asserted, because only the headers matter in this table.
    const reply = await t.app.inject({ method: 'GET', url })
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['referrer-policy']).toBe('no-referrer')
    // the id a user's report quotes: on pages and API replies, not on every picture and script
    expect(reply.headers['x-request-id'] !== undefined).toBe(isDocument || url.startsWith('/api/'))
    // Replies that are not pages must lack these headers altogether; a weaker value would fail as
    // well.
    if (isDocument) {
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'self'")
      expect(reply.headers['content-security-policy']).toContain("script-src 'self'")
      expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN')
    } else {
      expect(reply.headers['content-security-policy']).toBeUndefined()
      expect(reply.headers['x-frame-options']).toBeUndefined()
      expect(reply.headers['cross-origin-opener-policy']).toBeUndefined()
      expect(reply.headers['origin-agent-cluster']).toBeUndefined()
    }
  })

  it('keeps the id a user quotes on a picture that failed to load', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/img/missing.png' })
    expect(reply.statusCode).toBe(404)
    // A UUID in text form has 32 hex digits and four hyphens, 36 characters in all. The pattern
    // checks the length and the characters, not where the hyphens stand.
    expect(reply.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
  })

  it.each([
    ['text/html; charset=utf-8', true],
    ['image/svg+xml', true],
    ['application/xhtml+xml', true],
    ['text/xml', true],
    ['application/atom+xml', true],
    [undefined, true],
    ['', true],
    ['image/png', false],
    ['image/webp', false],
    ['application/json; charset=utf-8', false],
    ['application/manifest+json', false],
    ['text/javascript', false],
    ['text/css', false],
    ['font/woff2', false],
    ['text/plain; charset=utf-8', false],
  ])('counts a reply of type %s as a page: %s', (type, expected) => {
    // A missing or empty type counts as a page, so a reply of unknown type gets the stricter
    // rules. XML types count as well, while "application/manifest+json" does not.
    expect(rendersAsDocument(type)).toBe(expected)
  })

  it('lets the pages reach the address overrides it is given, and nothing else besides its own origin', async () => {
    const csp = String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    expect(csp).toMatch(/connect-src 'self' blob: wss:\/\/chat\.example\.com/)
    // The semicolon directly after blob: shows that no further source was added for pictures.
    expect(csp).toMatch(/img-src 'self' data: blob:;/)
    expect(csp).not.toContain('unsafe-inline')
    // That directive makes a browser rewrite http addresses to https, which would break pages
    // served over plain http.
    expect(csp).not.toContain('upgrade-insecure-requests')
  })

  it.each([
    ['a plain template', 'https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com'],
    ['subdomains in the host', 'https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['not a web address', 'javascript:alert(1)', null],
    ['none', undefined, null],
  ])('lets the map load its tiles from %s', (_name, template, source) => {
    // A policy source allows a wildcard only as the leftmost host label, so {s} turns into "*"
    // there. The path with its placeholders is dropped, and what is not a web address yields null.
    expect(tileSource(template)).toBe(source)
  })

  it('lets other sites show the public pictures, but not the app or the API', async () => {
    // Browsers apply this header when another site embeds the file, for example in an img element;
    // "same-origin" makes them refuse.
    expect((await t.app.inject({ method: 'GET', url: '/img/logo.png' })).headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect((await t.app.inject({ method: 'GET', url: '/' })).headers['cross-origin-resource-policy']).toBe('same-origin')
  })

  it('gives the static web pages among the pictures their styles and no scripts', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/img/about.html' })
    // Comparing the entire header shows that the static page gets this policy in place of the
    // shell's, not in addition to it.
    expect(reply.headers['content-security-policy']).toBe(STATIC_PAGE_CSP)
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it.each(['/img/.gitkeep', '/.hidden'])('does not serve the dot file %s', async (url) => {
    const reply = await t.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBeGreaterThanOrEqual(400)
    // The .gitkeep file is empty, so for that row the status alone decides; this text is the
    // content of .hidden.
    expect(reply.body).not.toContain('not for the public')
  })
})

describe('/dev/outbox', () => {
  it('lists the codes sent, newest first', async () => {
    // The outbox must still be empty here, so no earlier case may send a code through the shared
    // server.
    expect((await t.app.inject({ method: 'GET', url: '/dev/outbox' })).json()).toEqual([])
    // The older code goes in first and the second is 60 seconds later, so the expected list is the
    // reverse of the order of pushing.
    await t.app.services.outbox.push({ mobile: '13800000001', code: '123456', type: 1, time: 1767744000 })
    await t.app.services.outbox.push({ mobile: '13800000002', code: '654321', type: 2, time: 1767744060 })
    const reply = await t.app.inject({ method: 'GET', url: '/dev/outbox' })
    expect(reply.headers['cache-control']).toBe('no-store')
    expect(reply.json()).toEqual([
      { mobile: '13800000002', code: '654321', type: 2, time: 1767744060 },
      { mobile: '13800000001', code: '123456', type: 1, time: 1767744000 },
    ])
  })

  it('does not exist in production mode', async () => {
    const s = await testServer({ env: { NODE_ENV: 'production' } })
    try {
      expect((await s.app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404)
    } finally {
      await s.close()
    }
  })
})

describe('the app icon', () => {
  it('answers /favicon.ico with an icon instead of a 404', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/favicon.ico' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/x-icon')
    // an ICO file: reserved 0, type 1
    expect([...reply.rawPayload.subarray(0, 4)]).toEqual([0, 0, 1, 0])
  })

  it('serves a web manifest with the app name whose icons all load', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/manifest.webmanifest' })
    expect(reply.headers['content-type']).toMatch(/^application\/manifest\+json/)
    const manifest = reply.json() as { name: string; icons: { src: string; sizes: string }[] }
    expect(manifest.name).toBe('Kestrova')
    // The list is compared in order, so an icon added to webManifest has to be added here as well.
    expect(manifest.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512'])
    for (const icon of manifest.icons) {
      // Icon paths are relative and a browser resolves them against the manifest's own address:
      // "icons/icon-192.png" becomes /icons/icon-192.png. The host is only there because URL needs
      // an absolute base.
      const file = await t.app.inject({ method: 'GET', url: new URL(icon.src, 'http://x/manifest.webmanifest').pathname })
      expect(file.statusCode, icon.src).toBe(200)
      expect(file.headers['content-type']).toBe('image/png')
    }
  })
})

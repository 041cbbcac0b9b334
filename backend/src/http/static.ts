import { existsSync, readFileSync } from 'node:fs'
import { join, sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { adGroups, pictureSrcsetOf } from '@kestrova/contract'
import { listAds } from '../db/ads'
import { bannerRecord } from './operation'
import { imageUrl } from './registry'
import { publicOrigin } from './origin'
import type { Services } from '../services'
import type { Settings } from '../settings'
import { localFolder } from '../storage'
import { wechatDevOn } from './wechat-dev'
import { registerPictureVariants } from './pictures'
import { SHELL_SCRIPT } from './first-banner'
import { POSTER_PROCESS, videoPosters } from '../oss/objects'

export const SETTINGS_MARK = '<!--app-settings-->'

/**
 * The settings block the app reads at start: the signing values it shares with this server, and
 * the address overrides that are set (the app derives every other address from its own origin).
 * "<" is escaped so that no value can close the script element.
 */
export function settingsBlock(settings: Settings, data: Record<string, unknown> = {}): string {
  const values: Record<string, unknown> = {
    MARK: settings.mark,
    APPID: settings.appId,
    NONCE_PREFIX: settings.noncePrefix,
    // what the server really offers: never on in production, whatever WECHAT_DEV says
    WECHAT_DEV: wechatDevOn(settings),
    // WeChat's web sign-in: the app sends the browser to /wechat/oauth/start
    WECHAT_OAUTH: settings.wechat.provider === 'oauth',
    ...settings.appOverrides,
    ...data,
  }
  const json = JSON.stringify(values).replace(/</g, '\\u003c')
  return `<script id="app-settings" type="application/json">${json}</script>`
}

/**
 * Writes the settings block where the shell marks it, and after it the shell's script (see
 * first-banner.ts); `first` adds the home tab's first-screen data to the block and what names
 * its first banner for the script.
 */
export function injectSettings(html: string, settings: Settings, first?: FirstScreen): string {
  const block = settingsBlock(settings, first ? { HOME_BANNERS: first.banners } : {}) + (first?.preload ?? '') + `<script>${SHELL_SCRIPT}</script>`
  if (html.includes(SETTINGS_MARK)) return html.split(SETTINGS_MARK).join(block)
  // a page without the mark still gets its settings
  return html.replace('</head>', `${block}</head>`)
}

const attribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** What the shell carries for the home tab's first screen. */
export interface FirstScreen {
  /** the home banners, as `get_ads` answers them, so the first banner is drawn without waiting for it */
  banners: ReturnType<typeof bannerRecord>[]
  /** what names the first banner's picture for the shell's script to preload when the home tab opens; empty when there is no banner */
  preload: string
}

/**
 * The home tab's largest paint is its first banner. The shell carries the banners, so the app
 * draws the first one with its first paint (it still asks `get_ads`, whose reply replaces them),
 * and a preload of its picture (only when the address opens the home tab, see first-banner.ts),
 * so the browser fetches the picture while the app's script is still loading. The preload names the very sources the banner asks for (its copies on the
 * server that makes them, at the app's full width), so the browser takes the preloaded copy.
 */
export async function firstScreen(services: Services, origin: string): Promise<FirstScreen> {
  const imgUrl = (file: string) => imageUrl(file, origin, services)
  const banners = (await listAds(services.db, adGroups.homeBanner)).map((row) => bannerRecord(row, imgUrl))
  const thumb = banners[0]?.thumb ?? ''
  if (!/^https?:\/\//i.test(thumb)) return { banners, preload: '' }
  // the app asks the server behind APIHOST for the copies; by default that is this origin
  const { APIHOST } = services.settings.appOverrides
  const srcset = pictureSrcsetOf(thumb, new URL(APIHOST ?? origin).origin)
  const sources = srcset ? ` data-srcset="${attribute(srcset)}" data-sizes="(max-width: 480px) 100vw, 480px"` : ''
  return { banners, preload: `<meta id="first-banner" data-href="${attribute(thumb)}"${sources}>` }
}

/** What a phone needs to add the app to its home screen. */
export function webManifest(): Record<string, unknown> {
  return {
    name: 'Kestrova',
    short_name: 'Kestrova',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#FFFFFF',
    theme_color: '#FFFFFF',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    ],
  }
}

/**
 * The app's icons: /favicon.ico (browsers ask for it on every load), the home-screen icons under
 * /icons/ and the web manifest that names them.
 */
export async function registerIcons(app: FastifyInstance, iconDir: string): Promise<void> {
  const day = 'public, max-age=86400'
  const favicon = readFileSync(join(iconDir, 'favicon.ico'))
  app.get('/favicon.ico', (_request, reply) => reply.type('image/x-icon').header('cache-control', day).send(favicon))
  const manifest = JSON.stringify(webManifest())
  app.get('/manifest.webmanifest', (_request, reply) =>
    reply.type('application/manifest+json; charset=utf-8').header('cache-control', day).send(manifest),
  )
  await app.register(fastifyStatic, { root: iconDir, prefix: '/icons/', index: false, list: false, decorateReply: false })
}

/** /img/: the pictures the app loads by file name; /pic/: smaller copies of them and of the uploads. */
export async function registerImages(app: FastifyInstance, imgDir: string): Promise<void> {
  // dot files (.gitkeep and the like) are not pictures of the app
  await app.register(fastifyStatic, { root: imgDir, prefix: '/img/', index: false, list: false, dotfiles: 'deny' })
  const { storage } = app.services
  registerPictureVariants(app, {
    images: localFolder(imgDir),
    uploads: storage.uploads,
    cache: storage.variants,
    posters: videoPosters(app.services, app.log),
    posterQuery: POSTER_PROCESS,
  })
}

/** How long a built file may be kept: hashed names change with their content, so for good. */
export function builtFileCaching(file: string, appDist: string): string {
  const assets = join(appDist, 'assets') + sep
  return file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/**
 * The built app at /. The shell (index.html) carries the settings and is never cached; the app
 * routes by hash, so only / and /index.html lead to it. The other built files are served in the
 * compressed form the browser accepts (the .br or .gz copy made at build time beside each file),
 * and their hashed names let browsers keep them for a year.
 */
export async function registerApp(app: FastifyInstance, settings: Settings): Promise<void> {
  const indexFile = join(settings.appDist, 'index.html')

  const sendShell = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!existsSync(indexFile)) {
      return reply
        .code(200)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(`The app has not been built yet (${indexFile} is missing). Run \`npm run build\`, then reload.\n`)
    }
    // read on every request, so a rebuild shows without a restart
    const first = await firstScreen(app.services, publicOrigin(request, app.services.settings)).catch((err: unknown) => {
      // the app asks for the banners itself
      app.log.warn({ err }, 'no first-screen data for the shell')
      return undefined
    })
    const html = injectSettings(readFileSync(indexFile, 'utf8'), settings, first)
    return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)
  }

  app.get('/', sendShell)
  app.get('/index.html', sendShell)

  if (existsSync(settings.appDist)) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      index: false,
      list: false,
      dotfiles: 'deny',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', builtFileCaching(file, settings.appDist))
        // the same address answers in different encodings
        res.setHeader('vary', 'Accept-Encoding')
      },
    })
  }
}

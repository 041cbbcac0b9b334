// Starts the real server with its default limits, floods it from one client address with validly
// signed requests at full speed, while another address makes ordinary requests; prints how many
// of the ordinary requests succeeded during and after the flood, and the server's memory.
// A benchmark: it reports, it does not fail the test suite.
//
//   npm run bench:flood                       # 60 s of flood, 15 s after
//   FLOOD_S=10 AFTER_S=5 npm run bench:flood  # a shorter run
//
// The two clients use distinct loopback addresses (127.0.0.2 floods, 127.0.0.3 is the ordinary
// user): all of 127.0.0.0/8 is loopback on Linux, so no forwarded-for header needs trusting.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { api, computeSignature, formEncode, makeNonce } from '@kestrova/contract'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const FLOOD_S = Number(process.env.FLOOD_S || 60)
const AFTER_S = Number(process.env.AFTER_S || 15)
const FLOODERS = Number(process.env.FLOOD_CONNECTIONS || 64)
const ORDINARY_EVERY_MS = 500
const FLOOD_FROM = '127.0.0.2'
const USER_FROM = '127.0.0.3'
const MARK = randomBytes(16).toString('hex')
const APP_ID = '20260107'
const NONCE_PREFIX = 'kestrova01'
const PATH = api.operation.get_nav

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-flood-'))
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend', 'src', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, MARK, APP_ID, NONCE_PREFIX, LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
await new Promise((resolve, reject) => {
  server.stdout.on('data', (chunk) => String(chunk).includes('is running') && resolve())
  server.on('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)))
})

function rssMiB() {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

/** One signed POST from `localAddress`; resolves with the reply's code, or 'error' when none came. */
function call(agent, { aheadS = 0 } = {}) {
  const timestamp = Math.floor(Date.now() / 1000) + aheadS
  const signaturenonce = makeNonce(NONCE_PREFIX)
  const signature = computeSignature({ appid: APP_ID, timestamp, appsecret: MARK, signaturenonce }, {})
  const body = formEncode({})
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/${PATH}`,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          'USER-TOKEN': '0',
          appid: APP_ID,
          timestamp: String(timestamp),
          signaturenonce,
          signature,
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => {
          try {
            resolve(String(JSON.parse(text).code))
          } catch {
            resolve(`http ${res.statusCode}`)
          }
        })
      },
    )
    req.setTimeout(10_000, () => req.destroy())
    req.on('error', () => resolve('error'))
    req.end(body)
  })
}

const floodAgent = new Agent({ keepAlive: true, maxSockets: FLOODERS, localAddress: FLOOD_FROM })
const userAgent = new Agent({ keepAlive: true, maxSockets: 2, localAddress: USER_FROM })

const flood = { sent: 0, accepted: 0, refused: 0, failed: 0 }
const ordinary = { during: { ok: 0, all: 0 }, after: { ok: 0, all: 0 } }
let phase = 'during'
let flooding = true
let peak = rssMiB()
const startRss = peak

async function flooder(i) {
  while (flooding) {
    // half of the flood signs timestamps almost five minutes ahead, to keep its nonces longest
    const code = await call(floodAgent, { aheadS: i % 2 ? 295 : 0 })
    flood.sent += 1
    if (code === '1') flood.accepted += 1
    else if (code === '0') flood.refused += 1
    else flood.failed += 1
  }
}

async function ordinaryUser(untilMs) {
  while (Date.now() < untilMs) {
    const started = Date.now()
    const code = await call(userAgent)
    const bucket = ordinary[phase]
    bucket.all += 1
    if (code === '1') bucket.ok += 1
    await new Promise((r) => setTimeout(r, Math.max(0, ORDINARY_EVERY_MS - (Date.now() - started))))
  }
}

const memory = setInterval(() => (peak = Math.max(peak, rssMiB())), 250)
const began = Date.now()
console.log(`flooding from ${FLOOD_FROM} with ${FLOODERS} connections for ${FLOOD_S} s; an ordinary user at ${USER_FROM} asks every ${ORDINARY_EVERY_MS} ms`)
const user = ordinaryUser(began + (FLOOD_S + AFTER_S) * 1000)
const flooders = Array.from({ length: FLOODERS }, (_, i) => flooder(i))
await new Promise((r) => setTimeout(r, FLOOD_S * 1000))
flooding = false
await Promise.all(flooders)
const rssAfterFlood = rssMiB()
phase = 'after'
await user
clearInterval(memory)

const pct = ({ ok, all }) => (all === 0 ? 'n/a' : `${((100 * ok) / all).toFixed(2)} % (${ok} of ${all})`)
console.log('')
console.log(`flood:     ${flood.sent} requests, ${(flood.sent / FLOOD_S).toFixed(0)} req/s; accepted ${flood.accepted}, refused ${flood.refused}, no reply ${flood.failed}`)
console.log(`ordinary:  during the flood ${pct(ordinary.during)}`)
console.log(`           after the flood  ${pct(ordinary.after)}`)
console.log(`memory:    server RSS ${startRss.toFixed(0)} MiB at start, ${peak.toFixed(0)} MiB at most, ${rssAfterFlood.toFixed(0)} MiB when the flood stopped`)

floodAgent.destroy()
userAgent.destroy()
server.kill('SIGTERM')
await new Promise((r) => server.once('exit', r))
rmSync(dataDir, { recursive: true, force: true })

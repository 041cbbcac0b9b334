// Prints how long the server takes to be ready and how much memory it holds once it has served a
// few requests, beside a bare Fastify server started the same way. A benchmark: it reports
// figures, it does not pass or fail. Run through `npm run bench:start` (which builds first).
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { api } from '@kestrova/contract'
import { BENCH_ENV, client, freePort } from './client'

const root = join(import.meta.dirname, '..')
const RUNS = 5

if (!existsSync(join(root, 'backend/dist/main.js'))) {
  console.error('backend/dist/main.js is missing: run `npm run build:server` first')
  process.exit(1)
}

const rssMiB = (pid: number) => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))
  return Number(line?.match(/(\d+)/)?.[1] ?? 0) / 1024
}

interface Start {
  command: string
  args: string[]
  env: Record<string, string>
  ready: RegExp
  /** requests made once it is ready: a path to GET, or a signed endpoint call */
  requests: (string | [path: string, fields: Record<string, number>])[]
  measureRss: boolean
}

/** Starts a command, waits for its ready line, makes its requests, and stops it. */
async function startOnce({ command, args, env, ready, requests, measureRss }: Start) {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let errors = ''
  child.stderr.on('data', (d) => (errors += d))
  const readyMs = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (d) => {
      out += d
      if (ready.test(out)) resolve(performance.now() - started)
    })
    child.on('exit', (code) => reject(new Error(`${command} ${args.join(' ')} exited with ${code} before it was ready\n${errors}`)))
  })
  const signed = client(port)
  for (const r of requests) {
    if (typeof r === 'string') await (await fetch(`http://127.0.0.1:${port}${r}`)).arrayBuffer()
    else await signed.call(r[0], r[1])
  }
  signed.close()
  const rss = measureRss ? rssMiB(child.pid!) : NaN
  const exited = new Promise((resolve) => child.once('exit', resolve))
  process.kill(-child.pid!, 'SIGTERM')
  await exited
  return { readyMs, rss }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function measure(name: string, options: Start) {
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await startOnce(options))
  return { name, readyMs: median(runs.map((r) => r.readyMs)), rss: median(runs.map((r) => r.rss)) }
}

const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-start-'))
// production refuses to start without a text-message provider; these runs send no code
const serverEnv = { ...BENCH_ENV, DATA_DIR: dataDir, SMS_PROVIDER: 'none' }
const ourReady = /Kestrova is running at/
const requests: Start['requests'] = [
  '/',
  '/img/logo.png',
  [api.operation.get_ads, { typeid: 3 }],
  [api.operation.documentList, { cid: 210, type: 1, page: 1 }],
  [api.operation.documentList, { cid: 208, type: 1, page: 1 }],
  [api.operation.getlist, { document_type: 1, page: 1 }],
]
try {
  // the first start creates and seeds the database; every start measured below finds it
  const first = await startOnce({ command: 'node', args: ['backend/dist/main.js'], env: { ...serverEnv, NODE_ENV: 'production' }, ready: ourReady, requests: [], measureRss: false })

  const rows = [
    await measure('bare Fastify server', { command: 'node', args: ['bench/bare-fastify.mjs'], env: {}, ready: /ready/, requests: ['/', '/', '/'], measureRss: true }),
    await measure('server, compiled (production)', { command: 'node', args: ['backend/dist/main.js'], env: { ...serverEnv, NODE_ENV: 'production' }, ready: ourReady, requests, measureRss: true }),
    await measure('server through tsx (development)', { command: 'npx', args: ['tsx', 'backend/src/main.ts'], env: serverEnv, ready: ourReady, requests, measureRss: false }),
    await measure('npm run start:prod (build up to date)', { command: 'npm', args: ['run', '--silent', 'start:prod'], env: serverEnv, ready: ourReady, requests, measureRss: false }),
  ]
  const bare = rows[0]
  console.log(`first start (creates and seeds the database): ${first.readyMs.toFixed(0)} ms`)
  console.log(`median of ${RUNS} starts on an existing database:`)
  console.log('start'.padEnd(40), 'ready ms'.padStart(9), 'RSS MiB'.padStart(9), 'RSS ÷ bare'.padStart(11))
  for (const r of rows) {
    const rss = Number.isNaN(r.rss) ? '' : r.rss.toFixed(1)
    const ratio = Number.isNaN(r.rss) ? '' : (r.rss / bare.rss).toFixed(2)
    console.log(r.name.padEnd(40), r.readyMs.toFixed(0).padStart(9), rss.padStart(9), ratio.padStart(11))
  }
  console.log('targets: ready ≤ 1000 ms on an existing build; compiled RSS ≤ 1.5 × bare')
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}

import cluster from 'node:cluster'
import { runPrimary, runServer } from './cluster'
import { productionProblems, settingsFromEnv, startWarnings, type Settings } from './settings'

// in the primary this reads or makes the secrets of DATA_DIR before any worker exists, so every
// worker reads the same ones
const settings = settingsFromEnv(process.env)
const problems = productionProblems(settings)
if (problems.length > 0) {
  for (const problem of problems) console.error(`Kestrova cannot start: ${problem}`)
  process.exit(1)
}
// each request logged at info costs the lightest endpoints about an eighth of their speed
const level = process.env.LOG_LEVEL ?? (settings.production ? 'warn' : 'info')

function announce(settings: Settings, port: number): void {
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  const codes = settings.sms.provider === 'dev' ? 'codes at /dev/outbox' : `codes by ${settings.sms.provider}`
  const mode = settings.production ? `production; ${codes}` : `development; ${codes}`
  const processes = settings.workers > 1 ? `; ${settings.workers} server processes` : ''
  console.log(`Kestrova is running at http://${shown}:${port}/ (${mode}; data in ${settings.dataDir}${processes})`)
  for (const warning of startWarnings(settings)) console.warn(warning)
}

if (cluster.isWorker) {
  await runServer(settings, { level }, true)
} else if (settings.workers > 1) {
  await runPrimary(settings, { onListening: (port) => announce(settings, port) })
} else {
  const app = await runServer(settings, { level }, false)
  const address = app.server.address()
  announce(settings, typeof address === 'object' && address ? address.port : settings.port)
}

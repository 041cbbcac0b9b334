import { build } from './app'
import { settingsFromEnv, startWarnings } from './settings'

const settings = settingsFromEnv(process.env)
// each request logged at info costs the lightest endpoints about an eighth of their speed
const level = process.env.LOG_LEVEL ?? (settings.production ? 'warn' : 'info')
const app = await build({ settings, logger: { level } })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

await app.listen({ port: settings.port, host: settings.host })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
const mode = settings.production ? 'production' : 'development: codes at /dev/outbox'
console.log(`Kestrova is running at http://${shown}:${port}/ (${mode}; data in ${settings.dataDir})`)
for (const warning of startWarnings(settings)) console.warn(warning)

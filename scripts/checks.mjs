// Runs the independent checks of `npm test` side by side (each is single-threaded for most of its
// run), printing each one's output whole when it ends, then fails if any failed.
import { spawn } from 'node:child_process'

const scripts = process.argv.slice(2)
const started = Date.now()

function run(script) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '-s', script], { env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' } })
    const out = []
    child.stdout.on('data', (d) => out.push(d))
    child.stderr.on('data', (d) => out.push(d))
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1)
      process.stdout.write(`\n── ${script}: ${code === 0 ? 'passed' : `FAILED (exit ${code})`} after ${seconds} s ──\n`)
      process.stdout.write(Buffer.concat(out))
      resolve(code === 0)
    })
  })
}

const results = await Promise.all(scripts.map(run))
const failed = scripts.filter((_, i) => !results[i])
if (failed.length) {
  console.error(`\nfailed: ${failed.join(', ')}`)
  process.exit(1)
}

// The smallest Fastify server, the yardstick of the server's start time and memory (bench/start.ts).
import Fastify from 'fastify'

const app = Fastify()
app.get('/', async () => ({ code: 1, msg: 'ok', data: null }))
await app.listen({ port: Number(process.env.PORT || 8080), host: process.env.HOST || '127.0.0.1' })
process.once('SIGTERM', () => app.close().then(() => process.exit(0)))
console.log('ready')

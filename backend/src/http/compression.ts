import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024

/**
 * Compresses text replies (API envelopes, the app shell, JSON) above COMPRESS_MIN_BYTES with
 * brotli or gzip, whichever the browser accepts. The built app's files are compressed once at
 * build time and served as they are (their reply already names its encoding, so nothing is
 * compressed twice); pictures are not compressible and pass through.
 *
 * Request bodies are never decompressed: nothing the app sends is compressed, and inflating what
 * anyone sends would let a small request grow large inside the server.
 *
 * Must be registered before the routes: it attaches itself to each route as it is declared.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
  })
}

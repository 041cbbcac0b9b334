/**
 * Addresses of stored objects. A document keeps its video as a full URL (an upload's `host/key`)
 * or, for the objects this server holds itself, as a site path under /oss/, which becomes a full
 * URL on the origin the caller reached.
 */
export const OSS_PREFIX = '/oss/'

export function objectUrl(stored: string, origin: string): string {
  if (/^https?:\/\//i.test(stored)) return stored
  return `${origin}${stored.startsWith('/') ? '' : '/'}${stored}`
}

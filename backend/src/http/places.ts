import type { FastifyInstance } from 'fastify'
import { refusals } from '@kestrova/contract'
import { searchPlaces } from '../db/places'
import type { Services } from '../services'
import { fail, ok } from './envelope'
import { addressKey } from './limits'

/**
 * GET /places?keyword=…&city=…: the place data behind the app's location chooser (the stand-in
 * for a map service's place search), answered as an envelope whose `data` is a list of
 * {name, address, latitude, longitude}.
 *
 * Who may call: anyone (the places are public, like a map's). Cost: one indexed read of a small
 * table, at most 20 rows. Limits: the per-address request limit; a keyword of at most 30
 * characters and a city name of at most 20.
 */

export const PLACES_PATH = '/places'
const KEYWORD_MAX = 30
const CITY_MAX = 20

export function registerPlaces(app: FastifyInstance, services: Services): void {
  app.get(PLACES_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (!(await services.guards.apiByAddress.take(addressKey(request.ip), services.now())).ok) return fail(refusals.rateLimited)
    const query = request.query as Record<string, unknown>
    const text = (name: string) => (typeof query[name] === 'string' ? (query[name] as string).trim() : '')
    const keyword = text('keyword')
    const city = text('city')
    if ([...keyword].length > KEYWORD_MAX) return fail(refusals.fieldTooLong('keyword'))
    if ([...city].length > CITY_MAX) return fail(refusals.fieldTooLong('city'))
    return ok(await searchPlaces(services.db, { keyword, city }))
  })
}

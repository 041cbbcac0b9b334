import { clubEndpoints } from './club'
import { commonEndpoints } from './common'
import { documentsEndpoints } from './documents'
import { operationEndpoints } from './operation'
import type { Endpoint } from './registry'
import { userEndpoints } from './user'

/** Every signed endpoint the server answers, by group. A new group's list is added here. */
export const allEndpoints: readonly Endpoint[] = [...commonEndpoints, ...operationEndpoints, ...userEndpoints, ...documentsEndpoints, ...clubEndpoints]

export { defineEndpoint, type Endpoint, type HandlerContext, type CataloguePath, type Auth } from './registry'
export { ok, fail } from './envelope'
export { f } from './fields'

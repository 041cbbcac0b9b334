import { chatEndpoints } from '../chat/endpoint'
import { certificationEndpoints } from './certification'
import { clubEndpoints } from './club'
import { commonEndpoints } from './common'
import { documentsEndpoints } from './documents'
import { messageEndpoints } from './messages'
import { operationEndpoints } from './operation'
import { publishEndpoints } from './publish'
import { reviewEndpoints } from './reviews'
import type { Endpoint } from './registry'
import { userEndpoints } from './user'

/** Every signed endpoint the server answers, by group. A new group's list is added here. */
export const allEndpoints: readonly Endpoint[] = [...commonEndpoints, ...operationEndpoints, ...userEndpoints, ...documentsEndpoints, ...clubEndpoints, ...publishEndpoints, ...certificationEndpoints, ...reviewEndpoints, ...messageEndpoints, ...chatEndpoints]

export { defineEndpoint, type Endpoint, type HandlerContext, type CataloguePath, type Auth } from './registry'
export { ok, fail } from './envelope'
export { f } from './fields'

import { api, chatTexts, type ChatAgentRecord } from '@kestrova/contract'
import { fail, ok } from '../http/envelope'
import { f } from '../http/fields'
import { defineEndpoint } from '../http/registry'
import { Type } from '@sinclair/typebox'
import { agentSenderId, findAgent } from './store'

/**
 * The agent the chat page talks to, by its id (`kfid`). Always an envelope (a refusal for an
 * unknown id): an HTTP error would sign the user out on the phone.
 */
export const getCustomerInfo = defineEndpoint({
  path: api.operation.get_customer_info,
  changes: false,
  auth: 'user',
  body: Type.Object({ id: f.int({ min: 0, max: 999_999_999 }) }),
  async handler({ fields, services, imgUrl }) {
    const agent = await findAgent(services.db, fields.id)
    if (!agent) return fail(chatTexts.noAgent)
    const record: ChatAgentRecord = { id: agent.id, name: agent.name, avatar: imgUrl(agent.avatar), sender_id: agentSenderId(agent.id) }
    return ok(record)
  },
})

export const chatEndpoints = [getCustomerInfo]

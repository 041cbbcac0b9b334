// A cluster worker for the tests of the relayed bus: subscribes and publishes when the primary
// says so, and reports each message its handlers get.
import { createClusterBus } from '../cluster'
import type { Json } from '../core'

const bus = createClusterBus()
process.on('message', (message: { do?: string; channel?: string; payload?: Json }) => {
  if (message.do === 'subscribe') {
    bus.subscribe(message.channel!, (payload) => {
      process.send!({ got: payload, channel: message.channel })
    })
    process.send!({ subscribed: message.channel })
  } else if (message.do === 'publish') {
    void bus.publish(message.channel!, message.payload!).then(() => process.send!({ published: message.payload }))
  }
})
process.send!({ up: true })

// Shared setup of the mobile tests: each test starts with empty browser storage and an empty outbox.
import { beforeEach } from 'vitest'
import { clearOutbox } from '@/platform/outbox'

beforeEach(async () => {
  window.localStorage.clear()
  await clearOutbox()
})

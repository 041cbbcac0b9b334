// Shared setup of the mobile tests: each test starts with empty browser storage.
import { beforeEach } from 'vitest'

beforeEach(() => {
  window.localStorage.clear()
})

import { defineConfig } from 'vitest/config'

// Several server tests send thousands of real requests (floods, fuzzing, migrations in a child
// process); on a loaded machine they take seconds. The limit is there to catch a hang, not to time them.
export default defineConfig({ test: { name: 'backend', environment: 'node', include: ['src/**/*.test.ts'], testTimeout: 30_000, hookTimeout: 30_000 } })

import { defineConfig } from 'vitest/config'

// Several server tests send thousands of real requests (floods, fuzzing, migrations in a child
// process); on a loaded machine they take seconds. The limit is there to catch a hang, not to time them.
// With TEST_DATABASE_URL the same tests run against PostgreSQL (see src/db/testing/databases.ts).
export default defineConfig({
  test: {
    name: 'backend',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    globalSetup: ['./src/db/testing/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})

/**
 * Run as its own process by the migration tests: opens the database of argv[2] and kills itself
 * (SIGKILL, as a crash or `kill -9` would) inside migration argv[3], after that migration's
 * schema changes ran and before its bookkeeping, the worst moment to die.
 */
import type { Migration } from 'kysely'
import { openDatabase } from '../index'
import { migrations } from '../migrations'

const [file, victim] = process.argv.slice(2)
if (!file || !victim || !migrations[victim]) throw new Error('usage: die-during-migration <db file> <migration name>')

const real = migrations[victim] as Migration
const dying: Record<string, Migration> = {
  ...migrations,
  [victim]: {
    async up(db) {
      await real.up(db)
      process.kill(process.pid, 'SIGKILL')
      await new Promise(() => undefined)
    },
  },
}
await openDatabase(file, { migrations: dying })

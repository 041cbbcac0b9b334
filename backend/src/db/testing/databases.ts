/**
 * The database each test gets. Without TEST_DATABASE_URL: a new in-memory SQLite database. With
 * it (the admin URL of a throwaway PostgreSQL cluster): a new PostgreSQL database, copied from a
 * template that the suite's global set-up migrated and seeded once, and dropped again when the
 * test is done with it. The same tests thus run against either database.
 */
import { createHash, randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import type { Db, OpenOptions } from '../index'
import { openServerDatabase } from '../../startup'

/**
 * The template's name is the checkout's own (from this file's path): two checkouts testing
 * against one cluster at once would otherwise rebuild one template under each other's feet,
 * each with its own migrations.
 */
export const TEMPLATE_DATABASE = `kestrova_test_template_${createHash('sha256').update(fileURLToPath(import.meta.url)).digest('hex').slice(0, 12)}`

const adminUrl = process.env.TEST_DATABASE_URL || undefined

/** Which database the tests run against. */
export const testDialect: 'sqlite' | 'postgres' = adminUrl ? 'postgres' : 'sqlite'

let admin: pg.Pool | undefined
const adminPool = () => (admin ??= new pg.Pool({ connectionString: adminUrl, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true }))

/** The URL of database `name` in the test cluster. */
export function databaseUrl(name: string): string {
  const url = new URL(adminUrl!)
  url.pathname = `/${name}`
  return url.toString()
}

export interface TestDatabase {
  /** what openDatabase (or the server's `database` option) takes */
  location: string
  /** removes the database (PostgreSQL) once every handle on it is closed */
  drop(): Promise<void>
}

/**
 * A new database for one test: on PostgreSQL already migrated and seeded, unless `empty`
 * (then, like a new SQLite file, it has no tables yet).
 */
export async function createTestDatabase(options: { empty?: boolean; file?: string } = {}): Promise<TestDatabase> {
  if (!adminUrl) return { location: options.file ?? ':memory:', drop: async () => undefined }
  // names are made here, never taken from outside; quoted all the same
  const name = `kestrova_test_${process.pid}_${randomBytes(6).toString('hex')}`
  await adminPool().query(options.empty ? `create database "${name}"` : `create database "${name}" template "${TEMPLATE_DATABASE}"`)
  return {
    location: databaseUrl(name),
    drop: async () => {
      await adminPool().query(`drop database if exists "${name}" with (force)`)
    },
  }
}

/** A new database opened for one test; destroying it drops it. */
export async function openTestDatabase(options: OpenOptions = {}): Promise<Db> {
  const where = await createTestDatabase()
  const db = await openServerDatabase(where.location, options)
  const destroy = db.destroy.bind(db)
  db.destroy = async () => {
    await destroy()
    await where.drop()
  }
  return db
}

/**
 * Vitest's global set-up: builds the template database every PostgreSQL test database is copied
 * from, from empty, so that a change of the migrations or the seed reaches it.
 */
export async function prepareTemplate(): Promise<void> {
  if (!adminUrl) return
  const pool = adminPool()
  await pool.query(`drop database if exists "${TEMPLATE_DATABASE}" with (force)`)
  await pool.query(`create database "${TEMPLATE_DATABASE}"`)
  const db = await openServerDatabase(databaseUrl(TEMPLATE_DATABASE), { poolSize: 1 })
  await db.destroy()
}

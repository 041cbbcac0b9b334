/**
 * Staff accounts from the command line, on the server's own database (DATABASE_URL, else
 * DATA_DIR/kestrova.db), brought up to date first:
 *
 *   npm run staff -- add <name> --role admin[,reviewer…]   a new account; prints its one-time password
 *   npm run staff -- reset <name>                          a new one-time password, second factor dropped, signed out
 *   npm run staff -- list                                  the accounts, their roles and state
 *
 * A one-time password is printed once and stored only as its scrypt key; the first sign-in with
 * it sets a new password and the second factor.
 */
import { staffRoles } from '@kestrova/contract'
import { serverDatabase } from '../app'
import { openDatabase } from '../db'
import { settingsFromEnv } from '../settings'
import { addStaff, findStaff, parseRoles, resetStaff, rolesOf } from './accounts'

const usage = `usage:
  npm run staff -- add <name> --role <${staffRoles.join('|')}>[,…]
  npm run staff -- reset <name>
  npm run staff -- list`

async function main(args: string[]): Promise<number> {
  const [command, name] = args
  if (!command || !['add', 'reset', 'list'].includes(command) || (command !== 'list' && !name)) {
    console.error(usage)
    return 2
  }
  const settings = settingsFromEnv(process.env)
  const db = await openDatabase(serverDatabase(settings), { busyTimeoutMs: 5000, poolSize: 1 })
  try {
    if (command === 'add') {
      const at = args.indexOf('--role')
      const roles = parseRoles(at === -1 ? undefined : args[at + 1])
      if (!roles) {
        console.error(`--role is needed: one or more of ${staffRoles.join(', ')}, comma-separated`)
        return 2
      }
      const added = await addStaff(db, name!, roles, Date.now())
      if (!added.ok) {
        console.error(added.msg)
        return 1
      }
      console.info(`added ${added.account.name} (${roles.join(', ')})\none-time password: ${added.password}\nsign in at /console/; the first sign-in sets a new password and the authenticator app`)
      return 0
    }
    if (command === 'reset') {
      const account = await findStaff(db, name!)
      if (!account) {
        console.error(`no account ${name}`)
        return 1
      }
      const password = await resetStaff(db, account.id)
      console.info(`reset ${account.name}: signed out everywhere, authenticator dropped\none-time password: ${password}`)
      return 0
    }
    const accounts = await db.selectFrom('staff_accounts').selectAll().orderBy('id').execute()
    if (accounts.length === 0) console.info('no staff accounts yet: npm run staff -- add <name> --role admin')
    for (const a of accounts) {
      const state = a.disabled ? 'disabled' : a.must_renew ? 'first sign-in pending' : 'active'
      const last = a.last_sign_in_at ? new Date(a.last_sign_in_at + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 16) + ' (China time)' : 'never'
      console.info(`${a.name}\t${rolesOf(a).join(',')}\t${state}\tlast sign-in ${last}`)
    }
    return 0
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))

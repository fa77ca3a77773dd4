// Prints new invitation codes from the service's database, the same kind of codes the first start
// prints: `npm run invites -- 3` (DATA_DIR or DATABASE_URL as for the service; the service may be
// running).
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { DEFAULT_INVITE_QUOTA, MAX_INVITES_PER_REQUEST } from '../server/routes/admin'
import { issueInvites } from '../server/auth/invite-codes'
import { DB_FILE, isPostgresUrl, openDatabase } from '../server/db/index'

function exit(message: string): never {
  console.error(message)
  process.exit(1)
}

const arg = process.argv[2] ?? '1'
const count = /^\d+$/.test(arg) ? Number(arg) : NaN
if (!Number.isInteger(count) || count < 1 || count > MAX_INVITES_PER_REQUEST) {
  exit(`Usage: npm run invites -- <count>, a whole number from 1 to ${MAX_INVITES_PER_REQUEST} (got "${arg}")`)
}
const databaseUrl = process.env.DATABASE_URL
const onPostgres = isPostgresUrl(databaseUrl)
const dataDir = resolve(process.env.DATA_DIR || './data')
// A mistyped DATA_DIR must not quietly create a second, empty database.
if (!onPostgres && !existsSync(join(dataDir, DB_FILE))) exit(`No database in ${dataDir}: start the service once first, or set DATA_DIR.`)

const db = await openDatabase(onPostgres ? { databaseUrl } : { dataDir })
try {
  const rows = await issueInvites(db, count, DEFAULT_INVITE_QUOTA, '命令行生成')
  console.log(`${rows.length} invitation code(s), ${DEFAULT_INVITE_QUOTA} AI uses each, in ${onPostgres ? 'the PostgreSQL database' : dataDir}:`)
  for (const row of rows) console.log(row.code)
} finally {
  await db.close()
}

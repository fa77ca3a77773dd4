// The schema's migrations: a database file of the release before them (tests/fixtures, made by that
// release's own code) opens without losing a row, and instances starting together on one database
// migrate and seed it once.
import { execFile } from 'node:child_process'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DB_FILE } from '../../server/db/index'
import { dbAll, dbGet, freshDatabase, login, makeServer, onPostgres } from './kit'

const FIXTURE = join(__dirname, '../fixtures/release-46a03d7.db')
/** The tables of that release, with the key that orders their rows. */
const OLD_TABLES: Record<string, string> = {
  users: 'id',
  sessions: 'token_hash',
  invites: 'id',
  user_stocks: 'user_id, code, type',
  wishlist: 'id',
  tamsel_posts: 'id',
  tamsel_reads: 'reader',
  price_alerts: 'id',
  price_alert_fires: 'id',
  playbook_seen: 'code, day',
  fund_flow_cache: 'code',
  playbook_free_uses: 'user_id, day',
  playbook_analyses: 'user_id, code, question, day',
}

function fixtureRows(): Record<string, unknown[]> {
  const db = new Database(FIXTURE, { readonly: true })
  try {
    return Object.fromEntries(Object.entries(OLD_TABLES).map(([t, key]) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY ${key}`).all()]))
  } finally {
    db.close()
  }
}

describe('a database of the release before migrations', () => {
  let dir: string
  let app: FastifyInstance
  const before = fixtureRows()
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantorq-release-'))
    copyFileSync(FIXTURE, join(dir, DB_FILE))
    app = await makeServer({ dataDir: dir })
  })
  afterAll(async () => {
    await app?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('was a filled one: every table has rows', () => {
    for (const [t, rows] of Object.entries(before)) expect(rows.length, t).toBeGreaterThan(0)
  })

  it('keeps every row of every table as it was', async () => {
    expect(app.firstStart).toBeNull()
    for (const [t, key] of Object.entries(OLD_TABLES)) {
      const rows = await dbAll(app)`SELECT * FROM ${sql.table(t)} ORDER BY ${sql.raw(key)}`
      expect(rows, t).toEqual(before[t])
    }
  })

  it('records the migrations once, also over a second start', async () => {
    const names = async () => (await dbAll(app)<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`).map((r) => r.name)
    expect(await names()).toEqual(['0001_base', '0002_shared_state', '0003_screener_tasks', '0004_research_cache', '0005_watchlist_ext'])
    await app.close()
    app = await makeServer({ dataDir: dir })
    expect(await names()).toEqual(['0001_base', '0002_shared_state', '0003_screener_tasks', '0004_research_cache', '0005_watchlist_ext'])
    expect(await dbGet(app)`SELECT COUNT(*) AS n FROM users`).toEqual({ n: before.users.length })
  })

  it('serves the old accounts and their data', async () => {
    const alice = await login(app, 'alice', 'alice-pass')
    const me = (await app.inject({ url: '/api/auth/me', headers: { cookie: alice } })).json().data
    expect(me).toMatchObject({ username: 'Alice', ai_limit_type: 'count' })
    const stocks = (await app.inject({ url: '/api/user_stocks', headers: { cookie: alice } })).json().data
    expect(stocks).toEqual([
      { code: '600519', name: '贵州茅台', type: 'stock' },
      { code: '000001', name: '上证指数', type: 'index' },
    ])
    const wish = (await app.inject({ url: '/api/wishlist', headers: { cookie: alice } })).json().data
    expect(wish).toHaveLength(1)
    expect(wish[0]).toMatchObject({ stock_code: '000858', cost_price: 120.5, strategy_status: 'done' })
    const fired = (await app.inject({ url: '/api/ext/alerts/fired', headers: { cookie: alice } })).json()
    expect(fired.data.map((f: { note: string }) => f.note)).toEqual(['必触发'])
    await expect(login(app, 'bob', 'bob-pass')).resolves.toBeTruthy()
  })
})

/** Starts the service in a process of its own on `env`'s database; whether that start seeded it. */
function startElsewhere(env: Record<string, string>): Promise<boolean> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', 'tests/helpers/start-service.ts'], { env: { ...process.env, ...env } }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${err.message}\n${stderr}`))
      else resolve((JSON.parse(stdout.trim().split('\n').pop()!) as { seeded: boolean }).seeded)
    })
  })
}

describe('instances starting together on one database', () => {
  it('migrate and seed it once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantorq-together-'))
    try {
      const where = onPostgres ? await freshDatabase() : { dataDir: dir }
      const env: Record<string, string> = where.databaseUrl ? { DATABASE_URL: where.databaseUrl } : { DATA_DIR: dir }
      const seeded = await Promise.all([1, 2, 3].map(() => startElsewhere(env)))
      expect(seeded.filter(Boolean)).toHaveLength(1)
      const app = await makeServer(where)
      try {
        expect(app.firstStart).toBeNull()
        expect(await dbAll(app)`SELECT name FROM kysely_migration ORDER BY name`).toEqual([{ name: '0001_base' }, { name: '0002_shared_state' }, { name: '0003_screener_tasks' }, { name: '0004_research_cache' }, { name: '0005_watchlist_ext' }])
        expect(await dbGet(app)`SELECT (SELECT COUNT(*) FROM users) AS u, (SELECT COUNT(*) FROM invites) AS i`).toEqual({ u: 1, i: 3 })
      } finally {
        await app.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('migrations on two schemas of one database', () => {
  it.runIf(onPostgres)('take the lock of their own schema: one held does not hold back the other', async () => {
    const pg = (await import('pg')).default
    const { openDatabase } = await import('../../server/db/index')
    const { lockNumber } = await import('../../server/cluster/locks')
    const a = (await freshDatabase()).databaseUrl!
    const b = (await freshDatabase()).databaseUrl!
    const schemaA = new URL(a).searchParams.get('options')!.replace('-c search_path=', '')
    // Another session holds schema A's migration key, as an instance migrating it would.
    const holder = new pg.Client({ connectionString: a })
    await holder.connect()
    await holder.query('SELECT pg_advisory_lock($1::bigint)', [lockNumber('migrations', schemaA)])
    try {
      const onB = await openDatabase({ databaseUrl: b })
      await onB.close()
      let aOpened = false
      const onA = openDatabase({ databaseUrl: a }).then((db) => {
        aOpened = true
        return db
      })
      await new Promise((r) => setTimeout(r, 500))
      expect(aOpened).toBe(false)
      await holder.query('SELECT pg_advisory_unlock($1::bigint)', [lockNumber('migrations', schemaA)])
      await (await onA).close()
      expect(aOpened).toBe(true)
    } finally {
      await holder.end()
    }
  })
})

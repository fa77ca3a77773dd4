// The service database: one typed data layer (Kysely) over two engines. SQLite in `DATA_DIR` is the
// embedded default; `DATABASE_URL=postgres://…` puts the service on PostgreSQL, where several
// instances share it. Every query of the service lives in this folder, behind the repositories.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type DialectAdapter, type MigrationLockOptions } from 'kysely'
import pg from 'pg'
import { usernameKey } from '../auth/usernames'
import { lockNumber } from '../cluster/locks'
import { migrationsFor, type Engine } from './migrations'
import type { Tables } from './schema'

export type { Engine } from './migrations'
export type { Tables } from './schema'

export const DB_FILE = 'vantorq.db'

export interface Db {
  readonly engine: Engine
  /** The query builder; inside `tx` it is the transaction's. */
  readonly k: Kysely<Tables>
  /**
   * Runs `fn` in one transaction. On SQLite it begins IMMEDIATE (the write lock first, so that two
   * processes on one file never deadlock on an upgrade); on PostgreSQL it is READ COMMITTED, and the
   * repositories guard their races with conditional updates and row locks. Inside, `tx` nests as a
   * plain call.
   */
  tx<T>(fn: (t: Db) => Promise<T>): Promise<T>
  close(): Promise<void>
}

export interface DatabaseOptions {
  /** Folder of `vantorq.db` (created if missing), or ':memory:'. Used when there is no URL. */
  dataDir?: string | ':memory:'
  /** `postgres://…` (or `postgresql://…`): the PostgreSQL database to use instead of SQLite. */
  databaseUrl?: string
  /** Connections kept at most by this instance (PostgreSQL). */
  poolSize?: number
}

/** Rows a write touched, from whichever result Kysely gives for it. */
export const affected = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint }): number =>
  Number(r.numUpdatedRows ?? r.numDeletedRows ?? r.numInsertedOrUpdatedRows ?? 0n)

/** A write refused by a unique key (SQLite's and PostgreSQL's codes). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/**
 * Holds a lock named by a number until the transaction `t` ends (PostgreSQL's advisory lock; on
 * SQLite the IMMEDIATE transaction already holds the whole file).
 */
export async function lockForTransaction(t: Db, key: number): Promise<void> {
  if (t.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${key})`.execute(t.k)
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url)

// Counts and epoch milliseconds come back from PostgreSQL as int8 / numeric, which node-postgres
// hands over as text; the service stores nothing beyond 2^53, so they are read as numbers.
const INT8 = 20
const NUMERIC = 1700
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format)
  },
}

function inTx(engine: Engine, k: Kysely<Tables>, close: () => Promise<void>): Db {
  const self: Db = { engine, k, tx: (fn) => fn(self), close }
  return self
}

function sqliteDb(dataDir: string | ':memory:'): Db {
  let file: Database.Database
  if (dataDir === ':memory:') {
    file = new Database(':memory:')
  } else {
    mkdirSync(dataDir, { recursive: true })
    file = new Database(join(dataDir, DB_FILE))
    file.pragma('journal_mode = WAL')
  }
  file.pragma('foreign_keys = ON')
  const k = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }) })
  const close = () => k.destroy()
  return {
    engine: 'sqlite',
    k,
    close,
    // The dialect has one connection behind a lock: holding it for the whole transaction keeps
    // every other query of this process out until it ends.
    tx: (fn) =>
      k.connection().execute(async (c) => {
        await sql`BEGIN IMMEDIATE`.execute(c)
        try {
          const out = await fn(inTx('sqlite', c, close))
          await sql`COMMIT`.execute(c)
          return out
        } catch (e) {
          await sql`ROLLBACK`.execute(c)
          throw e
        }
      }),
  }
}

/** The advisory key of the migrations of the connection's schema; null on the default schema. */
async function migrationKey(db: Kysely<any>): Promise<string | null> {
  const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]?.s ?? ''
  return schema && schema !== 'public' ? lockNumber('migrations', schema) : null
}

/**
 * Kysely's migration lock on PostgreSQL is one advisory key for the whole database, so services on
 * different schemas of it would migrate one after the other. Outside the default schema the key is
 * the schema's own; on `public` it stays Kysely's, the one instances of earlier releases take.
 */
class SchemaMigrationLocks extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<any>, opt: MigrationLockOptions): Promise<void> {
    const key = await migrationKey(db)
    if (key === null) return super.acquireMigrationLock(db, opt)
    await sql`SELECT pg_advisory_lock(${key}::bigint)`.execute(db)
  }

  override async releaseMigrationLock(db: Kysely<any>, opt: MigrationLockOptions): Promise<void> {
    const key = await migrationKey(db)
    if (key === null) return super.releaseMigrationLock(db, opt)
    await sql`SELECT pg_advisory_unlock(${key}::bigint)`.execute(db)
  }
}

class SchemaPostgresDialect extends PostgresDialect {
  override createAdapter(): DialectAdapter {
    return new SchemaMigrationLocks()
  }
}

function postgresDb(url: string, poolSize: number): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes })
  // An idle connection the server ends (a restart, a fast shutdown) must not take the process down.
  pool.on('error', () => undefined)
  const k = new Kysely<Tables>({ dialect: new SchemaPostgresDialect({ pool }) })
  const close = () => k.destroy()
  return { engine: 'postgres', k, close, tx: (fn) => k.transaction().execute((t) => fn(inTx('postgres', t, close))) }
}

/** The PostgreSQL schema the service works in (the first of its search_path); '' on SQLite. */
export async function schemaOf(db: Db): Promise<string> {
  if (db.engine !== 'postgres') return ''
  return (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db.k)).rows[0]?.s ?? ''
}

/** Opens the service database and brings its schema up to date (see migrations.ts). */
export async function openDatabase(opts: DatabaseOptions | string = {}): Promise<Db> {
  const o: DatabaseOptions = typeof opts === 'string' ? { dataDir: opts } : opts
  const db = isPostgresUrl(o.databaseUrl) ? postgresDb(o.databaseUrl, o.poolSize ?? 10) : sqliteDb(o.dataDir ?? ':memory:')
  try {
    // On PostgreSQL the Migrator's own tables go into the schema the service works in (the first of
    // its search_path): it looks for them by name across all schemas otherwise.
    const schema = (await schemaOf(db)) || undefined
    const migrator = new Migrator({ db: db.k, provider: migrationsFor(db.engine), ...(schema ? { migrationTableSchema: schema } : {}) })
    const migrate = async () => {
      const { error } = await migrator.migrateToLatest()
      if (error) throw error instanceof Error ? error : new Error(String(error))
    }
    await (db.engine === 'sqlite' ? inFileLock(db, migrate) : migrate())
    await migrateNameKeys(db)
  } catch (e) {
    await db.close()
    throw e
  }
  return db
}

/**
 * Runs the SQLite migrations inside one IMMEDIATE transaction: the Migrator takes no lock on SQLite
 * (it counts on the dialect's single connection), so a second process starting on the same file
 * waits here for the first one's commit and then finds nothing left to do. Every statement of the
 * Migrator runs on that one connection, so inside the transaction.
 */
async function inFileLock<T>(db: Db, run: () => Promise<T>): Promise<T> {
  await sql`BEGIN IMMEDIATE`.execute(db.k)
  try {
    const out = await run()
    await sql`COMMIT`.execute(db.k)
    return out
  } catch (e) {
    await sql`ROLLBACK`.execute(db.k)
    throw e
  }
}

/**
 * Names are unique without regard to case or width through `name_key` (see auth/usernames.ts).
 * Databases made before that column get it here, filled from the stored names. Two old names that
 * now share a key (say "Bob" and "bob") both keep working: the older one takes the key, the other
 * keeps none and is still found by its exact name. Every start retries the rows without a key, so
 * such a row takes its key once the other account is gone.
 */
async function migrateNameKeys(db: Db): Promise<void> {
  await db.tx(async (t) => {
    const rows = await t.k.selectFrom('users').select(['id', 'username']).where('name_key', 'is', null).orderBy('id').execute()
    for (const row of rows) {
      const key = usernameKey(row.username)
      const taken = await t.k.selectFrom('users').select('id').where('name_key', '=', key).executeTakeFirst()
      if (!taken) await t.k.updateTable('users').set({ name_key: key }).where('id', '=', row.id).execute()
    }
  })
}

// Exclusive keys across the instances of the service. On PostgreSQL these are session-level advisory
// locks held on one connection of this instance: PostgreSQL drops them by itself when the
// connection ends, so the work of an instance that dies (kill -9, a lost machine) is free for the
// others as soon as the server sees the connection gone. With one process (SQLite) every key is free.
import { createHash } from 'node:crypto'
import pg from 'pg'

export interface LockBackend {
  /** Takes the key for this instance when no other instance holds it; never waits. */
  tryLock(key: string): Promise<boolean>
  unlock(key: string): Promise<void>
  /** Fails when the lock server does not answer. */
  ping(): Promise<void>
  close(): Promise<void>
}

export const processLocks: LockBackend = {
  tryLock: async () => true,
  unlock: async () => undefined,
  ping: async () => undefined,
  close: async () => undefined,
}

/**
 * An advisory lock takes a 64-bit number: the first eight bytes of the key's SHA-256. Advisory
 * locks belong to the whole database, while a service's tables live in one schema of it: services
 * on other schemas of the same database name their keys apart (`namespace`, the schema), or they
 * would hold back each other's work. The default schema keeps the plain numbers, those of instances
 * that do not name a schema.
 */
export function lockNumber(key: string, namespace = ''): string {
  const scoped = namespace && namespace !== 'public' ? `${namespace}:${key}` : key
  return createHash('sha256').update(`vantorq:${scoped}`).digest().readBigInt64BE(0).toString()
}

/** A lock server that does not accept the connection in this time counts as down. */
const CONNECT_TIMEOUT_MS = 5000

/**
 * `onLost` is told when the lock connection ends other than by `close()`: every key it held is free
 * for the other instances from then on.
 */
export function advisoryLocks(
  databaseUrl: string,
  onError: (e: Error) => void = () => undefined,
  onLost: () => void = () => undefined,
  namespace = '',
): LockBackend {
  let client: pg.Client | null = null
  let connecting: Promise<pg.Client> | null = null
  let closed = false

  function connection(): Promise<pg.Client> {
    if (closed) return Promise.reject(new Error('locks closed'))
    if (client) return Promise.resolve(client)
    if (connecting) return connecting
    const c = new pg.Client({ connectionString: databaseUrl, keepAlive: true, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, application_name: 'vantorq-locks' })
    // A lost connection has lost its locks with it: the next call opens a new one.
    const lost = () => {
      if (client !== c) return
      client = null
      if (!closed) onLost()
    }
    c.on('error', (e) => {
      lost()
      onError(e)
    })
    c.on('end', lost)
    connecting = c.connect().then(
      () => {
        connecting = null
        client = c
        return c
      },
      (e: unknown) => {
        connecting = null
        throw e
      },
    )
    return connecting
  }

  return {
    async tryLock(key) {
      const c = await connection()
      const r = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1::bigint) AS ok', [lockNumber(key, namespace)])
      return r.rows[0]?.ok === true
    },
    async unlock(key) {
      const c = client
      if (!c) return
      await c.query('SELECT pg_advisory_unlock($1::bigint)', [lockNumber(key, namespace)])
    },
    async ping() {
      const c = await connection()
      await c.query('SELECT 1')
    },
    async close() {
      closed = true
      const c = client ?? (await connecting?.catch(() => null)) ?? null
      client = null
      // Ending the session releases every lock it still holds.
      await c?.end().catch(() => undefined)
    },
  }
}

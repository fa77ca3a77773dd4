// Push across instances: the socket.io adapter carries every emit (to a user's room, to everyone,
// to a socket fetched from another instance) to the sockets of all instances. Redis when REDIS_URL
// is set, else PostgreSQL's LISTEN/NOTIFY when the data is on PostgreSQL, else socket.io's own
// in-memory adapter for one process.
import type { Server } from 'socket.io'
import pg from 'pg'
import { isPostgresUrl } from './index'
import { lockNumber } from './locks'

export interface PushAdapterOptions {
  databaseUrl?: string
  /**
   * The schema the service's tables are in. NOTIFY channels belong to the whole database: services
   * on other schemas of it keep to channels of their own, or their pushes would reach each other.
   */
  namespace?: string
  redisUrl?: string
  log?: (e: unknown) => void
}

export type PushAdapterKind = 'memory' | 'postgres' | 'redis'

/** Payloads over PostgreSQL's NOTIFY limit (8000 bytes) travel through this table. */
export const ATTACHMENTS_TABLE = 'socket_io_attachments'

async function createAttachmentsTable(pool: pg.Pool, namespace: string): Promise<void> {
  const c = await pool.connect()
  try {
    // Two instances starting together would race on CREATE TABLE IF NOT EXISTS.
    await c.query('BEGIN')
    await c.query('SELECT pg_advisory_xact_lock($1::bigint)', [lockNumber('push-attachments-table', namespace)])
    await c.query(`CREATE TABLE IF NOT EXISTS ${ATTACHMENTS_TABLE} (id bigserial UNIQUE, created_at timestamptz DEFAULT NOW(), payload bytea)`)
    await c.query('COMMIT')
  } catch (e) {
    await c.query('ROLLBACK').catch(() => undefined)
    throw e
  } finally {
    c.release()
  }
}

/** Puts the shared adapter on `io`; the returned close ends its connections (after `io.close()`). */
export async function sharePushAcrossInstances(
  io: Server,
  opts: PushAdapterOptions,
): Promise<{ kind: PushAdapterKind; close: () => Promise<void> }> {
  const log = opts.log ?? (() => undefined)
  if (opts.redisUrl) {
    const [{ createClient }, { createAdapter }] = await Promise.all([import('redis'), import('@socket.io/redis-adapter')])
    const pub = createClient({ url: opts.redisUrl })
    const sub = pub.duplicate()
    pub.on('error', log)
    sub.on('error', log)
    await Promise.all([pub.connect(), sub.connect()])
    io.adapter(createAdapter(pub, sub))
    return {
      kind: 'redis',
      close: async () => {
        await Promise.allSettled([pub.quit(), sub.quit()])
      },
    }
  }
  if (isPostgresUrl(opts.databaseUrl)) {
    const { createAdapter } = await import('@socket.io/postgres-adapter')
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 4, connectionTimeoutMillis: 5000, application_name: 'vantorq-push' })
    pool.on('error', log)
    try {
      await createAttachmentsTable(pool, opts.namespace ?? '')
    } catch (e) {
      await pool.end().catch(() => undefined)
      throw e
    }
    const ns = opts.namespace && opts.namespace !== 'public' ? opts.namespace : ''
    io.adapter(createAdapter(pool, { tableName: ATTACHMENTS_TABLE, errorHandler: log, ...(ns ? { channelPrefix: `socket.io#${ns}` } : {}) }))
    return {
      kind: 'postgres',
      close: async () => {
        await pool.end().catch(log)
      },
    }
  }
  return { kind: 'memory', close: async () => undefined }
}

// Shared set-up of the service tests: a fresh service on an in-memory database, clock frozen on a
// Tuesday morning in trading time. With VANTORQ_TEST_DATABASE_URL set (`npm run test:pg`), each
// service gets a fresh schema of that PostgreSQL database instead, so the same tests run on both
// engines.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { buildServer, type ServerOptions } from '../../server/app'
import { createClock } from '../../server/clock'

export const FROZEN_NOW = '2026-12-22T10:30:00'
export const ADMIN = { username: 'admin', password: 'admin-pass' }

const PG_BASE = process.env.VANTORQ_TEST_DATABASE_URL || ''
export const onPostgres = PG_BASE !== ''
let schemas = 0

/** An empty database of its own: in memory on SQLite, a new schema on the test PostgreSQL. */
export async function freshDatabase(): Promise<Pick<ServerOptions, 'dataDir' | 'databaseUrl'>> {
  if (!onPostgres) return { dataDir: ':memory:' }
  const schema = `t${process.pid}_${++schemas}_${Math.random().toString(36).slice(2, 8)}`
  const admin = new pg.Client({ connectionString: PG_BASE })
  await admin.connect()
  try {
    await admin.query(`CREATE SCHEMA "${schema}"`)
  } finally {
    await admin.end()
  }
  const url = new URL(PG_BASE)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return { databaseUrl: url.toString() }
}

export async function makeServer(extra: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const where = extra.databaseUrl === undefined && (extra.dataDir === undefined || extra.dataDir === ':memory:') ? await freshDatabase() : {}
  return buildServer({
    dataDir: ':memory:',
    ...where,
    clock: createClock(FROZEN_NOW, { frozen: true }),
    adminUser: ADMIN.username,
    adminPassword: ADMIN.password,
    ...extra,
    ...where,
  })
}

type Row = Record<string, unknown>

/**
 * Rows of a query written as a template: `await dbAll(app)\`SELECT … WHERE id = ${id}\`` binds the
 * values as parameters on either engine. Tests read and plant rows with it; the service itself
 * goes through its repositories.
 */
export const dbAll =
  (app: FastifyInstance) =>
  async <T = Row>(strings: TemplateStringsArray, ...values: unknown[]): Promise<T[]> =>
    (await sql<T>(strings, ...values).execute(app.db.k)).rows

/** The first row of such a query (undefined when none). */
export const dbGet =
  (app: FastifyInstance) =>
  async <T = Row>(strings: TemplateStringsArray, ...values: unknown[]): Promise<T | undefined> =>
    (await dbAll(app)<T>(strings, ...values))[0]

/** The "name=value" part of the session cookie a reply sets. */
export function sessionCookieOf(res: LightMyRequestResponse): string {
  const raw = res.headers['set-cookie']
  const line = (Array.isArray(raw) ? raw : [raw ?? '']).find((l) => l.startsWith('vantorq_session='))
  if (!line) throw new Error(`no session cookie in reply ${res.statusCode}: ${res.body}`)
  return line.split(';')[0]
}

export async function login(app: FastifyInstance, username: string, password: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password } })
  if (res.statusCode !== 200) throw new Error(`login of ${username} failed: ${res.body}`)
  return sessionCookieOf(res)
}

export const adminCookie = (app: FastifyInstance) => login(app, ADMIN.username, ADMIN.password)

/** An ordinary user made by the administrator (with the given allowance), logged in. */
export async function userCookie(app: FastifyInstance, username: string, allowance: Record<string, unknown> = {}): Promise<string> {
  const cookie = await adminCookie(app)
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/users',
    headers: { cookie },
    payload: { username, password: 'pass1234', is_admin: false, ai_limit_type: 'count', ai_quota_remaining: 5, ...allowance },
  })
  if (res.statusCode !== 200) throw new Error(`creating ${username} failed: ${res.body}`)
  return login(app, username, 'pass1234')
}

/** A fresh invitation code issued through the admin endpoint. */
export async function issueInvite(app: FastifyInstance, quota = 7): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/invites', headers: { cookie: await adminCookie(app) }, payload: { count: 1, note: '', quota } })
  return res.json().data[0].code
}

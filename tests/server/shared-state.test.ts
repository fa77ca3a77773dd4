// What users rely on lives in the database, not in the service that wrote it: a second service on
// the same database (a restart on SQLite; on PostgreSQL one beside the first, as another instance)
// answers the same.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { createClock } from '../../server/clock'
import { adminCookie, FROZEN_NOW, freshDatabase, login, makeServer, onPostgres, userCookie } from './kit'

const apps: FastifyInstance[] = []
const dirs: string[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()))
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Two services in turn on one database: on PostgreSQL both stay up, on SQLite the first is closed
 * before the second opens the file. `first` runs on the first one, `then` on the second.
 */
async function twoServices(first: (a: FastifyInstance) => Promise<void>, then: (b: FastifyInstance) => Promise<void>, extra = {}) {
  let where
  if (onPostgres) where = await freshDatabase()
  else {
    const dir = mkdtempSync(join(tmpdir(), 'vantorq-shared-'))
    dirs.push(dir)
    where = { dataDir: dir }
  }
  const a = await makeServer({ ...where, ...extra })
  await first(a)
  if (onPostgres) apps.push(a)
  else await a.close()
  const b = await makeServer({ ...where, ...extra })
  apps.push(b)
  await then(b)
}

describe('state shared through the database', () => {
  it("serves a stock's data report of the day from the cache, with the first writing's stamp", async () => {
    let first: Record<string, unknown> = {}
    await twoServices(
      async (a) => {
        const cookie = await userCookie(a, 'reader')
        first = (await a.inject({ url: '/api/diagnosis/600519?period=week&ai=0', headers: { cookie } })).json().data
        expect(first.from_cache).toBe(false)
      },
      async (b) => {
        const cookie = await login(b, 'reader', 'pass1234')
        const again = (await b.inject({ url: '/api/diagnosis/600519?period=week&ai=0', headers: { cookie } })).json().data
        expect(again).toEqual({ ...first, from_cache: true })
      },
    )
  })

  it('keeps the token status a test switch set, and the session that set it', async () => {
    let cookie = ''
    await twoServices(
      async (a) => {
        cookie = await adminCookie(a)
        expect((await a.inject({ method: 'POST', url: '/__test/xq_token', payload: { valid: false, reason: '上游拒绝' } })).statusCode).toBe(200)
      },
      async (b) => {
        expect((await b.inject({ url: '/api/xueqiu_token_status' })).json().data).toEqual({ valid: false, reason: '上游拒绝' })
        expect((await b.inject({ url: '/api/auth/me', headers: { cookie } })).json().data.username).toBe('admin')
        expect((await b.inject({ method: 'POST', url: '/api/admin/xueqiu_token', headers: { cookie }, payload: { token: 'xq_a_token=v' } })).statusCode).toBe(200)
        expect((await b.inject({ url: '/api/xueqiu_token_status' })).json().data).toEqual({ valid: true, reason: '' })
      },
      { testMode: true, clock: createClock(FROZEN_NOW, { frozen: true }) },
    )
  })
})

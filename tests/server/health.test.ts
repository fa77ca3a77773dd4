// /healthz and /readyz: up while the process runs; ready only while every readiness check passes.
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createReadiness } from '../../server/cluster/health'
import { makeServer } from './kit'

/**
 * Kept outside the tests so that the cleanup can close whatever server a test made; it stays null
 * when a test makes none.
 */
let app: FastifyInstance | null = null
afterEach(async () => {
  // Errors on closing are swallowed because one test closes the database itself beforehand.
  await app?.close().catch(() => undefined)
  app = null
})

describe('health probes', () => {
  it('answers up and ready on a working service, never from a cache', async () => {
    app = await makeServer()
    const up = await app.inject('/healthz')
    expect(up.statusCode).toBe(200)
    expect(up.json()).toMatchObject({ code: 200, data: { status: 'up' } })
    const ready = await app.inject('/readyz')
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toMatchObject({ code: 200, data: { status: 'ready' } })
    expect(ready.headers['cache-control']).toBe('no-store')
  })

  it('is not ready once the database does not answer, while still up', async () => {
    app = await makeServer()
    app.db.close()
    const ready = await app.inject('/readyz')
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({ code: 503, msg: '服务未就绪：数据库' })
    expect((await app.inject('/healthz')).statusCode).toBe(200)
  })

  it('takes the checks another part adds: a failing or throwing one names itself', async () => {
    app = await makeServer()
    let migrated = false
    // The check reads the variable on each call, so changing it later is seen without adding the
    // check again.
    app.readiness.add('数据迁移', () => migrated)
    app.readiness.add('缓存', () => {
      throw new Error('down')
    })
    // Names follow the order in which the checks were added, joined by 、.
    expect((await app.inject('/readyz')).json().msg).toBe('服务未就绪：数据迁移、缓存')
    migrated = true
    // Adding under a name already in use replaces the old check; if both stayed, the throwing one
    // would keep the service unready.
    app.readiness.add('缓存', async () => true)
    expect((await app.inject('/readyz')).statusCode).toBe(200)
  })
})

describe('createReadiness', () => {
  it('counts a check that does not answer in time as failed', async () => {
    // The limit is in milliseconds.
    const r = createReadiness(50)
    r.add('hangs', () => new Promise(() => undefined))
    // A truthy value passes; it need not be true itself.
    r.add('answers', async () => 'yes')
    const t0 = Date.now()
    expect(await r.failing()).toEqual(['hangs'])
    expect(Date.now() - t0).toBeLessThan(1000)
  })
})

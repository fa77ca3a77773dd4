/*
 * Checks the service around its features: the shape of plain and failed replies, the switches for
 * testing, the delivery of the built client and the Date header. Requests go through inject, so no
 * port is opened. Most groups share one server that is closed at the end, while tests needing the
 * default setup build and close their own. In the test-mode group, injected faults live on the
 * shared server and have to be cleared after every test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, userCookie } from './kit'

describe('guest-safe endpoints', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(async () => {
    await app.close()
  })

  // The first reply carries the same flag twice, inside data and at the top level, and both places
  // are checked.
  it.each([
    ['/api/watch/status', { code: 200, data: { has_new: false }, has_new: false }],
    ['/api/xueqiu_token_status', { code: 200, data: { valid: true, reason: '' } }],
  ])('%s answers guests and users alike', async (url, body) => {
    const guest = await app.inject({ method: 'GET', url })
    expect(guest.statusCode).toBe(200)
    expect(guest.json()).toMatchObject(body)
    // The name is built from the length of the address, 17 and 24 here. Both cases run on one
    // server, so equal names would collide.
    const user = await app.inject({ method: 'GET', url, headers: { cookie: await userCookie(app, `u${url.length}`) } })
    expect(user.json()).toMatchObject(body)
  })

  it('answers unknown service paths and broken bodies with an envelope', async () => {
    const missing = await app.inject({ method: 'GET', url: '/api/no/such/thing' })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toEqual({ code: 404, msg: '接口不存在' })
    // The JSON breaks off in the middle, so parsing fails before any login logic runs. The reply
    // must still have the service's own shape, not Fastify's default error.
    const broken = await app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, payload: '{"username":' })
    expect(broken.statusCode).toBe(400)
    expect(broken.json()).toEqual({ code: 400, msg: '请求格式错误' })
  })
})

describe('test mode', () => {
  // The tuple type keeps the methods as the literals inject accepts; a plain array would widen
  // them to string.
  const TEST_ROUTES: ['POST' | 'DELETE', string][] = [
    ['POST', '/__test/faults'],
    ['DELETE', '/__test/faults'],
    ['POST', '/__test/emit'],
    ['POST', '/__test/invite'],
  ]

  it.each(TEST_ROUTES)('%s %s does not exist outside test mode', async (method, url) => {
    const app = await makeServer()
    // The finally block closes the server even when an expectation throws, as no hook does it
    // here.
    try {
      const res = await app.inject({ method, url, payload: { path: '/api', status: 500, event: 'x' } })
      expect(res.statusCode).toBe(404)
      // Had the request above set a fault after all, every path under /api would now answer 500.
      // The 200 shows that it left no trace.
      expect((await app.inject({ method: 'GET', url: '/api/watch/status' })).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })

  describe('with test mode on', () => {
    let app: FastifyInstance
    beforeAll(async () => {
      app = await makeServer({ testMode: true })
    })
    // The server outlives the single test, so a fault left in place would also hit the next one.
    afterEach(async () => {
      await app.inject({ method: 'DELETE', url: '/__test/faults' })
    })
    afterAll(async () => {
      await app.close()
    })

    it('fails the chosen path prefix with the chosen status until cleared', async () => {
      // The fault covers every address that begins with this text: /api/watch/status fails, while
      // the token route beside it keeps working.
      await app.inject({ method: 'POST', url: '/__test/faults', payload: { path: '/api/watch', status: 503 } })
      const failed = await app.inject({ method: 'GET', url: '/api/watch/status' })
      expect(failed.statusCode).toBe(503)
      expect(failed.json()).toMatchObject({ code: 503 })
      expect((await app.inject({ method: 'GET', url: '/api/xueqiu_token_status' })).statusCode).toBe(200)
      await app.inject({ method: 'DELETE', url: '/__test/faults' })
      expect((await app.inject({ method: 'GET', url: '/api/watch/status' })).statusCode).toBe(200)
    })

    it('can answer with an HTML error page', async () => {
      // This lets a client be tested against a proxy-style error page, where parsing the body as
      // JSON would fail.
      await app.inject({ method: 'POST', url: '/__test/faults', payload: { path: '/api/auth/me', status: 502, html: true } })
      const res = await app.inject({ method: 'GET', url: '/api/auth/me' })
      expect(res.statusCode).toBe(502)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
    })

    it('delays the chosen path', async () => {
      // Without a status the request is only held back, and the real answer follows with 200.
      await app.inject({ method: 'POST', url: '/__test/faults', payload: { path: '/api/watch/status', delayMs: 250 } })
      const t0 = Date.now()
      const res = await app.inject({ method: 'GET', url: '/api/watch/status' })
      expect(res.statusCode).toBe(200)
      // The limit is 10 ms below the delay, because timers and the millisecond clock may round
      // differently.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(240)
    })

    it('hands out invitation codes that register an account with the asked quota', async () => {
      const { data } = (await app.inject({ method: 'POST', url: '/__test/invite', payload: { quota: 4 } })).json()
      // The code from the call above is used at once; the quota of 4 asked for there must appear
      // on the new account as a count allowance.
      const res = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { username: 'tester', password: 'abcd', invite_code: data.code } })
      expect(res.json().data).toMatchObject({ username: 'tester', ai_limit_type: 'count', ai_quota_remaining: 4 })
    })

    it('refuses to emit to an unknown user', async () => {
      // No account of this name is created on this server, so the lookup has to fail.
      const res = await app.inject({ method: 'POST', url: '/__test/emit', payload: { event: 'tamsel_update', payload: {}, username: 'ghost' } })
      expect(res.statusCode).toBe(404)
    })
  })
})

describe('serving the built client', () => {
  let app: FastifyInstance
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'vantorq-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>page</title>')
    writeFileSync(join(dist, 'manual.html'), '<!doctype html><title>manual</title>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}')
    app = await makeServer({ staticDir: dist })
  })
  afterAll(async () => {
    await app.close()
    // Removed only after the server is closed, so no file is deleted while it may still be served.
    rmSync(dist, { recursive: true, force: true })
  })

  // No file matches /stock/600519; it gets the main page so that the client can route it itself.
  // /manual is served from manual.html without the ending.
  it.each([
    ['/', 'page', 'no-cache'],
    ['/index.html', 'page', 'no-cache'],
    ['/stock/600519', 'page', 'no-cache'],
    ['/manual', 'manual', 'no-cache'],
  ])('GET %s sends the %s, not cached', async (url, title, cache) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.headers['cache-control']).toBe(cache)
  })

  it('caches hashed assets for good and revalidates other files', async () => {
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    // A hashed name changes with the content, so such a file can be kept forever. The manifest
    // keeps its name, and a browser must ask again each time.
    expect(asset.headers['cache-control']).toContain('immutable')
    expect((await app.inject({ method: 'GET', url: '/manifest.webmanifest' })).headers['cache-control']).toBe('public, max-age=0')
  })

  it('does not answer missing files or service paths with the page', async () => {
    // If the page were sent here too, a browser would receive HTML with status 200 where it
    // expects a script.
    expect((await app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
    const api = await app.inject({ method: 'GET', url: '/api/unknown' })
    expect(api.statusCode).toBe(404)
    expect(api.json()).toEqual({ code: 404, msg: '接口不存在' })
  })
})

describe('the service clock in the Date header', () => {
  it('stamps API replies, refusals included, with the service clock rather than the machine time', async () => {
    const app = await makeServer()
    try {
      // The last address has no route, so the header must also be set on replies that never reach
      // a handler of their own.
      for (const url of ['/api/auth/me', '/api/realtime?codes=600519&types=stock', '/api/no/such/thing']) {
        const res = await app.inject({ method: 'GET', url })
        // 2026-12-22 10:30 Beijing is 02:30 UTC.
        expect(res.headers.date, url).toBe('Tue, 22 Dec 2026 02:30:00 GMT')
      }
    } finally {
      await app.close()
    }
  })
})

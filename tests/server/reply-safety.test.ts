import { Writable } from 'node:stream'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { MAX_PASSWORD } from '../../server/auth/rules'
import { ADMIN, adminCookie, dbGet, issueInvite, makeServer, userCookie } from './kit'

const apps: FastifyInstance[] = []
async function serve(extra: Parameters<typeof makeServer>[0] = {}) {
  const app = await makeServer(extra)
  apps.push(app)
  return app
}
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

const cookieLines = (res: LightMyRequestResponse): string[] => {
  const raw = res.headers['set-cookie']
  return Array.isArray(raw) ? raw : raw ? [raw] : []
}

describe('authenticated JSON replies are never cached', () => {
  it('a reply to a request with a session, and one that sets the session, says no-store; a guest reply does not', async () => {
    const app = await serve()
    const cookie = await userCookie(app, 'alice')
    const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: ADMIN })
    expect(login.headers['cache-control']).toBe('no-store')
    for (const url of ['/api/auth/me', '/api/wishlist', '/api/watch/status', '/api/no/such/thing']) {
      const res = await app.inject({ url, headers: { cookie } })
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect([url, res.headers['cache-control']]).toEqual([url, 'no-store'])
    }
    const guest = await app.inject({ url: '/api/xueqiu_token_status' })
    expect(guest.headers['cache-control']).not.toBe('no-store')
    // Not JSON: the share page keeps its own rule.
    const page = await app.inject({ url: '/s/share.css', headers: { cookie } })
    expect(page.headers['cache-control']).toBe('public, max-age=3600')
  })
})

describe('the session cookie over HTTPS', () => {
  const https = { 'x-forwarded-proto': 'https' }

  it('takes the __Host- prefix, clears the old name, and is read back', async () => {
    const app = await serve({ trustProxy: '127.0.0.1' })
    const res = await app.inject({ method: 'POST', url: '/api/auth/login', headers: https, payload: ADMIN })
    const [fresh, old] = cookieLines(res)
    expect(fresh).toMatch(/^__Host-vantorq_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+; Secure$/)
    expect(fresh).not.toMatch(/Domain=/i)
    expect(old).toMatch(/^vantorq_session=; .*Max-Age=0; Secure$/)
    const cookie = fresh.split(';')[0]
    expect((await app.inject({ url: '/api/auth/me', headers: { ...https, cookie } })).json().data.username).toBe('admin')
    const out = await app.inject({ method: 'POST', url: '/api/auth/logout', headers: { ...https, cookie } })
    expect(cookieLines(out).map((l) => l.split(';')[0])).toEqual(['__Host-vantorq_session=', 'vantorq_session='])
    expect((await app.inject({ url: '/api/auth/me', headers: { ...https, cookie } })).statusCode).toBe(401)
  })

  it('keeps a cookie given out under the old name working, over HTTP and HTTPS', async () => {
    const app = await serve({ trustProxy: '127.0.0.1' })
    const old = await userCookie(app, 'bob')
    expect(old).toMatch(/^vantorq_session=/)
    for (const headers of [{}, https]) expect((await app.inject({ url: '/api/auth/me', headers: { ...headers, cookie: old } })).statusCode).toBe(200)
    // A cookie named like an inherited member is no session and no fault.
    expect((await app.inject({ url: '/api/auth/me', headers: { cookie: '__proto__=x; constructor=y' } })).statusCode).toBe(401)
  })
})

describe('password length', () => {
  const long = 'p'.repeat(MAX_PASSWORD)
  const tooLong = long + 'p'

  it('takes 128 characters and refuses 129 wherever a password is set', async () => {
    const app = await serve()
    const admin = { cookie: await adminCookie(app) }
    const register = async (username: string, password: string) =>
      app.inject({ method: 'POST', url: '/api/auth/register', payload: { username, password, invite_code: await issueInvite(app) } })
    expect((await register('longpw', long)).statusCode).toBe(200)
    expect((await register('toolong', tooLong)).json()).toEqual({ code: 400, msg: '密码最长 128 位' })
    // Characters count, not UTF-16 units: 128 characters outside the BMP are allowed.
    expect((await register('emoji', '😀'.repeat(MAX_PASSWORD))).statusCode).toBe(200)

    const created = await app.inject({ method: 'POST', url: '/api/auth/users', headers: admin, payload: { username: 'made', password: tooLong } })
    expect(created.json()).toEqual({ code: 400, msg: '密码最长 128 位' })
    const id = (await dbGet(app)<{ id: number }>`SELECT id FROM users WHERE username = 'longpw'`)!.id
    const reset = await app.inject({ method: 'PUT', url: `/api/auth/users/${id}/password`, headers: admin, payload: { new_password: tooLong } })
    expect(reset.json()).toEqual({ code: 400, msg: '密码最长 128 位' })

    const own = { cookie: await userCookie(app, 'carol') }
    const change = await app.inject({ method: 'POST', url: '/api/auth/change_password', headers: own, payload: { old_password: 'x', new_password: tooLong } })
    expect(change.json()).toEqual({ code: 400, msg: '新密码最长 128 位' })
    const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'longpw', password: long } })
    expect(login.statusCode).toBe(200)
  })
})

describe('the push channel', () => {
  it('answers its long polls with the same security headers as every other reply, and uncached', async () => {
    const app = await serve()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    const port = typeof addr === 'object' && addr ? addr.port : 0
    const poll = await fetch(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`)
    expect(poll.status).toBe(200)
    await poll.text()
    const page = await app.inject({ url: '/api/watch/status' })
    for (const name of ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'x-frame-options']) {
      expect([name, poll.headers.get(name)]).toEqual([name, page.headers[name]])
    }
    expect(poll.headers.get('cache-control')).toBe('no-store')
    expect(poll.headers.get('strict-transport-security')).toBeNull()
  })
})

describe('the request log', () => {
  it('records the path of a request without its query string', async () => {
    const lines: string[] = []
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    const app = await serve({ logger: true, logStream })
    await app.inject({ url: '/api/stocks?keyword=secret-keyword&per_page=5#frag' })
    await app.inject({ url: '/api/screener/v2/result?task_id=secret-task' })
    const log = lines.join('')
    expect(log).toContain('"url":"/api/stocks"')
    expect(log).toContain('"url":"/api/screener/v2/result"')
    expect(log).not.toContain('secret')
    expect(log).not.toContain('per_page')
  })
})

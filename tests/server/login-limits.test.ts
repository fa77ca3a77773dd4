import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { ADDRESS_LIMIT, NAME_LIMIT, WINDOW_MS } from '../../server/auth/attempts'
import { parseBeijing, toBeijing, type Clock } from '../../server/clock'
import { ADMIN, FROZEN_NOW, issueInvite, makeServer } from './kit'

const TOO_MANY = { code: 429, msg: '尝试过于频繁，请稍后再试' }

/** A service clock that the test moves by hand. */
function handClock() {
  let t = parseBeijing(FROZEN_NOW)!.getTime()
  const clock: Clock = { now: () => new Date(t), beijing: () => toBeijing(new Date(t)) }
  return { clock, advance: (ms: number) => (t += ms) }
}

const apps: FastifyInstance[] = []
async function serve(extra: Parameters<typeof makeServer>[0] = {}) {
  const app = await makeServer(extra)
  apps.push(app)
  return app
}
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

const login = (app: FastifyInstance, username: string, password: string, from = '10.0.0.1', headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password }, remoteAddress: from, headers })

async function failLogins(app: FastifyInstance, n: number, name: (i: number) => string, from = '10.0.0.1') {
  for (let i = 0; i < n; i++) expect((await login(app, name(i), 'wrong-guess', from)).statusCode).toBe(400)
}

describe('failed logins per user name', () => {
  it('refuses the name after its failures, even with the right password, until the window ends', async () => {
    const { clock, advance } = handClock()
    const app = await serve({ clock })
    // Case and full width count as the same name.
    const variants = ['admin', 'Admin', 'ＡＤＭＩＮ', ' admin']
    await failLogins(app, NAME_LIMIT, (i) => variants[i % variants.length])

    const refused = await login(app, ADMIN.username, ADMIN.password)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual(TOO_MANY)
    expect(Number(refused.headers['retry-after'])).toBe(WINDOW_MS / 1000)
    expect(refused.headers['set-cookie']).toBeUndefined()

    advance(WINDOW_MS - 1000)
    expect((await login(app, ADMIN.username, ADMIN.password)).statusCode).toBe(429)
    advance(1000)
    expect((await login(app, ADMIN.username, ADMIN.password)).statusCode).toBe(200)
  })

  it('starts the count again after a successful login', async () => {
    const app = await serve()
    await failLogins(app, NAME_LIMIT - 1, () => 'admin')
    expect((await login(app, ADMIN.username, ADMIN.password)).statusCode).toBe(200)
    await failLogins(app, NAME_LIMIT - 1, () => 'admin')
    expect((await login(app, ADMIN.username, ADMIN.password)).statusCode).toBe(200)
  })

  it('lets only the allowed number of a burst of parallel guesses reach the password check', async () => {
    const app = await serve()
    const replies = await Promise.all(Array.from({ length: NAME_LIMIT + 4 }, () => login(app, 'admin', 'wrong-guess')))
    const statuses = replies.map((r) => r.statusCode).sort()
    expect(statuses).toEqual([...Array(NAME_LIMIT).fill(400), ...Array(4).fill(429)])
  })

  it('leaves other names alone', async () => {
    const app = await serve()
    await failLogins(app, NAME_LIMIT, () => 'nobody')
    expect((await login(app, 'nobody', 'x')).statusCode).toBe(429)
    expect((await login(app, ADMIN.username, ADMIN.password)).statusCode).toBe(200)
  })
})

describe('failed attempts per client address', () => {
  it('refuses an address after its failures over any names, and only that address', async () => {
    const app = await serve()
    await failLogins(app, ADDRESS_LIMIT, (i) => `guess${i}`, '10.0.0.9')
    const refused = await login(app, ADMIN.username, ADMIN.password, '10.0.0.9')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual(TOO_MANY)
    expect((await login(app, ADMIN.username, ADMIN.password, '10.0.0.10')).statusCode).toBe(200)
  })

  it('does not count successful logins and registrations', async () => {
    const app = await serve()
    for (let i = 0; i < ADDRESS_LIMIT + 5; i++) expect((await login(app, ADMIN.username, ADMIN.password)).statusCode).toBe(200)
    for (let i = 0; i < 3; i++) {
      const code = await issueInvite(app)
      const res = await app.inject({ method: 'POST', url: '/api/auth/register', remoteAddress: '10.0.0.1', payload: { username: `new${i}`, password: 'abcd', invite_code: code } })
      expect(res.statusCode).toBe(200)
    }
    await failLogins(app, ADDRESS_LIMIT - 1, (i) => `guess${i}`)
    expect((await login(app, ADMIN.username, ADMIN.password)).statusCode).toBe(200)
  })

  it('counts guessed invitation codes: then even a good code waits', async () => {
    const app = await serve()
    const register = (code: string, username = 'hopeful') =>
      app.inject({ method: 'POST', url: '/api/auth/register', remoteAddress: '10.0.0.3', payload: { username, password: 'abcd', invite_code: code } })
    for (let i = 0; i < ADDRESS_LIMIT; i++) expect((await register(`GUESS${String(i).padStart(3, 'A')}`)).statusCode).toBe(400)
    const good = await issueInvite(app)
    const refused = await register(good)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual(TOO_MANY)
    expect(app.db.prepare('SELECT used FROM invites WHERE code = ?').get(good)).toEqual({ used: 0 })
  })

  it('does not count forms sent with an empty field', async () => {
    const app = await serve()
    for (let i = 0; i < ADDRESS_LIMIT + 5; i++) expect((await login(app, 'admin', '')).statusCode).toBe(400)
    expect((await login(app, ADMIN.username, ADMIN.password)).statusCode).toBe(200)
  })

  it.each([
    ['without a trusted proxy, X-Forwarded-For changes nothing', undefined, 429],
    ['behind a trusted proxy, each forwarded client counts alone', '127.0.0.1', 200],
  ])('%s', async (_case, trustProxy, lastStatus) => {
    const app = await serve({ trustProxy })
    for (let i = 0; i < ADDRESS_LIMIT; i++) {
      const res = await login(app, `guess${i}`, 'x', '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' })
      expect(res.statusCode).toBe(400)
    }
    const other = await login(app, ADMIN.username, ADMIN.password, '127.0.0.1', { 'x-forwarded-for': '203.0.113.6' })
    expect(other.statusCode).toBe(lastStatus)
    // The proxy's client that guessed is refused either way.
    expect((await login(app, ADMIN.username, ADMIN.password, '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' })).statusCode).toBe(429)
  })
})

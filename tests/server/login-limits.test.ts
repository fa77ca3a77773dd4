/*
 * Drives the login and registration endpoints of a service through injected requests and checks
 * when repeated failures lead to a pause or a 429. Three counts are exercised: failures per name
 * and address, per name over all addresses, and per address over all names. Each test starts its
 * own service, so no counts carry over, and varies the name or the sender's address to reach one
 * limit without tripping another. A clock moved by hand stands in for the passing window, and
 * recorded waits stand in for real pauses.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { ADDRESS_LIMIT, NAME_CEILING, NAME_FREE, NAME_PAUSE_MAX_MS, namePauseMs, PAIR_LIMIT, WINDOW_MS } from '../../server/auth/attempts'
import { parseBeijing, toBeijing, type Clock } from '../../server/clock'
import { ADMIN, dbGet, FROZEN_NOW, issueInvite, makeServer } from './kit'

const TOO_MANY = { code: 429, msg: '尝试过于频繁，请稍后再试' }

/** A service clock that the test moves by hand. */
function handClock() {
  // Both readings of the clock derive from this one variable, so a single advance moves them
  // together.
  let t = parseBeijing(FROZEN_NOW)!.getTime()
  const clock: Clock = { now: () => new Date(t), beijing: () => toBeijing(new Date(t)) }
  return { clock, advance: (ms: number) => (t += ms) }
}

/**
 * Services started by the running test. Tests go through serve() so that the hook below can close
 * them even when an assertion throws.
 */
const apps: FastifyInstance[] = []
async function serve(extra: Parameters<typeof makeServer>[0] = {}) {
  const app = await makeServer(extra)
  apps.push(app)
  return app
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no service is closed twice.
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/**
 * The sender's address is part of what is counted, so tests that leave it out share one default
 * address and its failures.
 */
const login = (app: FastifyInstance, username: string, password: string, from = '10.0.0.1', headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password }, remoteAddress: from, headers })

/**
 * Sends the guesses one after another. Expecting 400 each time shows that every guess was answered
 * as a wrong password and none was already refused, so exactly n failures are on record
 * afterwards.
 */
async function failLogins(app: FastifyInstance, n: number, name: (i: number) => string, from = '10.0.0.1') {
  for (let i = 0; i < n; i++) expect((await login(app, name(i), 'wrong-guess', from)).statusCode).toBe(400)
}

/** Records the waits of slowed logins instead of sleeping through them. */
function pauses() {
  const waits: number[] = []
  // Resolves at once, so the service carries on without delay while the requested milliseconds
  // stay readable in order.
  return { waits, loginPause: async (ms: number) => void waits.push(ms) }
}

describe('failed logins per user name and address', () => {
  it('refuses the name at that address after its failures, even with the right password, until the window ends', async () => {
    const { clock, advance } = handClock()
    const { loginPause } = pauses()
    const app = await serve({ clock, loginPause })
    // Case and full width count as the same name.
    const variants = ['admin', 'Admin', 'ＡＤＭＩＮ', ' admin']
    await failLogins(app, PAIR_LIMIT, (i) => variants[i % variants.length])

    const refused = await login(app, ADMIN.username, ADMIN.password)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual(TOO_MANY)
    // The clock has not moved since the failures, so the whole window is still to wait, given in
    // seconds.
    expect(Number(refused.headers['retry-after'])).toBe(WINDOW_MS / 1000)
    expect(refused.headers['set-cookie']).toBeUndefined()

    // One second before the end the name is still refused; the next second completes the window
    // exactly and lets it in. The refused tries in between must not have extended it.
    advance(WINDOW_MS - 1000)
    expect((await login(app, ADMIN.username, ADMIN.password)).statusCode).toBe(429)
    advance(1000)
    expect((await login(app, ADMIN.username, ADMIN.password)).statusCode).toBe(200)
  })

  it('never refuses the right password from an address that has not itself failed, whatever was guessed elsewhere', async () => {
    const { loginPause } = pauses()
    const app = await serve({ loginPause })
    // Five wrong guesses each from eight addresses: the guessers are refused, the owner is not.
    for (let a = 0; a < 8; a++) await failLogins(app, PAIR_LIMIT, () => 'admin', `10.1.0.${a}`)
    expect((await login(app, 'admin', 'wrong-guess', '10.1.0.0')).statusCode).toBe(429)
    const res = await login(app, ADMIN.username, ADMIN.password, '10.2.0.1')
    expect(res.statusCode).toBe(200)
    expect(res.headers['set-cookie']).toBeDefined()
  })

  it('starts the count again after a successful login', async () => {
    const app = await serve({ ...pauses() })
    // Twice one less than the limit is more than the limit: with a limit of 5 that makes 8
    // failures. The last login passes only if the success in the middle cleared the first four.
    await failLogins(app, PAIR_LIMIT - 1, () => 'admin')
    expect((await login(app, ADMIN.username, ADMIN.password)).statusCode).toBe(200)
    await failLogins(app, PAIR_LIMIT - 1, () => 'admin')
    expect((await login(app, ADMIN.username, ADMIN.password)).statusCode).toBe(200)
  })

  it('lets only the allowed number of a burst of parallel guesses reach the password check', async () => {
    const app = await serve({ ...pauses() })
    // The requests are all under way together. If a failure were counted only after its password
    // check, the extra four could slip through before the count had risen. Replies are sorted
    // because only the numbers of each status matter, not which request got which.
    const replies = await Promise.all(Array.from({ length: PAIR_LIMIT + 4 }, () => login(app, 'admin', 'wrong-guess')))
    const statuses = replies.map((r) => r.statusCode).sort()
    expect(statuses).toEqual([...Array(PAIR_LIMIT).fill(400), ...Array(4).fill(429)])
  })

  it('leaves other names alone', async () => {
    const app = await serve()
    await failLogins(app, PAIR_LIMIT, () => 'nobody')
    expect((await login(app, 'nobody', 'x')).statusCode).toBe(429)
    expect((await login(app, ADMIN.username, ADMIN.password)).statusCode).toBe(200)
  })
})

describe('guessing at one name from many addresses', () => {
  // The wait starts at 250 ms once the free failures are used up and doubles with each further
  // one: three more give 250 × 2 × 2 × 2 = 2000. The last row shows that the doubling stops at the
  // maximum.
  it.each([
    [0, 0],
    [NAME_FREE - 1, 0],
    [NAME_FREE, 250],
    [NAME_FREE + 1, 500],
    [NAME_FREE + 3, 2000],
    [NAME_FREE + 40, NAME_PAUSE_MAX_MS],
  ])('after %i failures a login at the name waits %i ms', (failures, ms) => {
    expect(namePauseMs(failures)).toBe(ms)
  })

  it('slows every login at the name, the right one too, and a success does not lift it for the guessers', async () => {
    const p = pauses()
    const app = await serve({ loginPause: p.loginPause })
    // Every guess has its own address, so the limit per name and address stays out of play. The
    // first NAME_FREE guesses do not wait; the last two wait 250 and 500.
    for (let i = 0; i < NAME_FREE + 2; i++) expect((await login(app, 'admin', 'wrong-guess', `10.3.0.${i}`)).statusCode).toBe(400)
    expect(p.waits).toEqual([250, 500])
    expect((await login(app, ADMIN.username, ADMIN.password, '10.4.0.1')).statusCode).toBe(200)
    expect(p.waits).toEqual([250, 500, 1000])
    // Another name is not slowed.
    await failLogins(app, 2, () => 'nobody', '10.5.0.1')
    expect(p.waits).toHaveLength(3)
    // The wait is 1000 again, as for the successful login before it: that success neither raised
    // nor cleared the count of the name.
    expect((await login(app, 'admin', 'wrong-guess', '10.3.0.99')).statusCode).toBe(400)
    expect(p.waits.at(-1)).toBe(1000)
  })

  it('past its ceiling the name gives each address one guess, and still lets a fresh address in with the right password', async () => {
    const { clock, advance } = handClock()
    const p = pauses()
    const app = await serve({ clock, loginPause: p.loginPause })
    // Spreads the counter over the last two parts of the address so that none repeats past 255:
    // 300 gives 1 and 44.
    for (let i = 0; i < NAME_CEILING; i++) expect((await login(app, 'admin', 'wrong-guess', `10.6.${i >> 8}.${i & 255}`)).statusCode).toBe(400)
    // An address that failed before is refused; a new one gets its one guess, then is refused too.
    expect((await login(app, 'admin', 'wrong-guess', '10.6.0.0')).statusCode).toBe(429)
    expect((await login(app, 'admin', 'wrong-guess', '10.7.0.1')).statusCode).toBe(400)
    expect((await login(app, ADMIN.username, ADMIN.password, '10.7.0.1')).statusCode).toBe(429)
    expect((await login(app, ADMIN.username, ADMIN.password, '10.7.0.2')).statusCode).toBe(200)
    // Long before the ceiling the pause has reached its maximum, and it must not grow beyond it.
    expect(Math.max(...p.waits)).toBe(NAME_PAUSE_MAX_MS)
    // After a full window even the address that was refused above is let in again.
    advance(WINDOW_MS)
    expect((await login(app, ADMIN.username, ADMIN.password, '10.7.0.1')).statusCode).toBe(200)
  })
})

describe('failed attempts per client address', () => {
  it('refuses an address after its failures over any names, and only that address', async () => {
    const app = await serve()
    // A new name for each guess keeps the counts per name at one, so only the count of the address
    // can cause the refusal.
    await failLogins(app, ADDRESS_LIMIT, (i) => `guess${i}`, '10.0.0.9')
    const refused = await login(app, ADMIN.username, ADMIN.password, '10.0.0.9')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual(TOO_MANY)
    expect((await login(app, ADMIN.username, ADMIN.password, '10.0.0.10')).statusCode).toBe(200)
  })

  it('does not count successful logins and registrations', async () => {
    const app = await serve()
    // More successes than the limit allows failures, then three registrations, then one failure
    // less than the limit. Had the earlier requests left anything on the count, the last login
    // would be refused.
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
    // Padding keeps the guesses at eight characters, the length of a real code: 0 gives GUESSAA0
    // and 12 gives GUESSA12.
    for (let i = 0; i < ADDRESS_LIMIT; i++) expect((await register(`GUESS${String(i).padStart(3, 'A')}`)).statusCode).toBe(400)
    const good = await issueInvite(app)
    const refused = await register(good)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual(TOO_MANY)
    // The refusal comes before the code is spent, so its holder can still use it later.
    expect(await dbGet(app)`SELECT used FROM invites WHERE code = ${good}`).toEqual({ used: 0 })
  })

  it('does not count forms sent with an empty field', async () => {
    const app = await serve()
    // An empty password is answered with 400 like a wrong one, but it leaves no failure behind, so
    // the right password still works after more of them than the limit.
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
    // The connection comes from the same place as the guesses and only the forwarded client
    // differs. Without a trusted proxy the header is ignored and the used-up count applies, hence
    // 429; with one, this client has a count of its own, hence 200.
    const other = await login(app, ADMIN.username, ADMIN.password, '127.0.0.1', { 'x-forwarded-for': '203.0.113.6' })
    expect(other.statusCode).toBe(lastStatus)
    // The proxy's client that guessed is refused either way.
    expect((await login(app, ADMIN.username, ADMIN.password, '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' })).statusCode).toBe(429)
  })
})

// Races for what a user may do once or a counted number of times, fought by requests at once. On
// SQLite the requests reach one service; on PostgreSQL (npm run test:pg) they are also spread over
// two services on the same database, as two instances behind a proxy would see them.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { PAIR_LIMIT } from '../../server/auth/attempts'
import { dbGet, freshDatabase, issueInvite, makeServer, onPostgres, userCookie } from './kit'

const apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/** One service, or on PostgreSQL two on one database (the second starts on the first's schema). */
async function services(): Promise<FastifyInstance[]> {
  const where = await freshDatabase()
  const first = await makeServer(where)
  apps.push(first)
  if (!onPostgres) return [first]
  const second = await makeServer(where)
  apps.push(second)
  return [first, second]
}

describe.each([
  ['one service', false],
  ['two services on one database', true],
])('%s', (_name, both) => {
  it.skipIf(both && !onPostgres)('registers one account on one invitation code, of 50 tries at once', async () => {
    const all = await services()
    const code = await issueInvite(all[0], 5)
    const tries = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        all[i % all.length].inject({
          method: 'POST',
          url: '/api/auth/register',
          // Each from its own address, so that the address limit stays out of the race.
          remoteAddress: `10.0.${Math.floor(i / 200)}.${(i % 200) + 1}`,
          payload: { username: `racer${i}`, password: 'pass1234', invite_code: code },
        }),
      ),
    )
    const won = tries.filter((r) => r.statusCode === 200)
    expect(won).toHaveLength(1)
    for (const r of tries) if (r.statusCode !== 200) expect(r.json().msg).toBe('邀请码无效或已被使用')
    expect(await dbGet(all[0])`SELECT COUNT(*) AS n FROM users WHERE username LIKE 'racer%'`).toEqual({ n: 1 })
    expect(await dbGet(all[0])`SELECT used, used_by FROM invites WHERE code = ${code}`).toEqual({ used: 1, used_by: won[0].json().data.username })
  })

  it.skipIf(both && !onPostgres)('allows exactly three of 30 AI calls at once on three uses', async () => {
    const all = await services()
    const cookie = await userCookie(all[0], 'three', { ai_limit_type: 'count', ai_quota_remaining: 3 })
    const calls = await Promise.all(Array.from({ length: 30 }, (_, i) => all[i % all.length].inject({ method: 'POST', url: '/api/ai/ping', headers: { cookie } })))
    expect(calls.filter((r) => r.statusCode === 200)).toHaveLength(3)
    expect(calls.filter((r) => r.statusCode === 403)).toHaveLength(27)
    expect(await dbGet(all[0])`SELECT ai_quota_remaining FROM users WHERE username = 'three'`).toEqual({ ai_quota_remaining: 0 })
  })

  it.skipIf(both && !onPostgres)('counts failed logins wherever they land: the pair limit holds when guesses alternate', async () => {
    const all = await services()
    await userCookie(all[0], 'target')
    const guess = (i: number, password: string) =>
      all[i % all.length].inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.9.9.9', payload: { username: 'target', password } })
    for (let i = 0; i < PAIR_LIMIT; i++) expect((await guess(i, `wrong${i}`)).statusCode).toBe(400)
    // Even the right password is refused from this address now, on every service.
    for (let i = 0; i < all.length; i++) expect((await guess(i, 'pass1234')).statusCode).toBe(429)
  })

  it.skipIf(both && !onPostgres)('lets no more than the pair limit of wrong guesses at once through to the password check', async () => {
    const all = await services()
    await userCookie(all[0], 'burst')
    const tries = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        all[i % all.length].inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.8.8.8', payload: { username: 'burst', password: `wrong${i}` } }),
      ),
    )
    expect(tries.filter((r) => r.statusCode === 400)).toHaveLength(PAIR_LIMIT)
    expect(tries.filter((r) => r.statusCode === 429)).toHaveLength(20 - PAIR_LIMIT)
  })
})

/*
 * Pins down who may use the AI endpoints and what each use costs, first as a pure decision on an
 * allowance and a day, then through a running server. The server tests create a user with a chosen
 * allowance, call the ping endpoint with that user's cookie, and read the remaining count back
 * over HTTP. A fresh server is built before every test, so counts spent in one do not reach the
 * next. The last test skips HTTP and charges a user record directly.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { aiAllowed } from '../../server/auth/quota'
import { userByName } from '../../server/db/users'
import { makeServer, userCookie } from './kit'

// The frozen service day is 2026-12-22.
const QUOTA_BODY = { code: 403, error: 'AI_QUOTA_EXCEEDED', msg: 'AI额度已用完，请联系管理员' }

let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

/**
 * Without a cookie the request goes out as a guest, which is how the 401 case below is made.
 */
const ping = (cookie?: string) => app.inject({ method: 'POST', url: '/api/ai/ping', headers: cookie ? { cookie } : {} })
const remaining = async (cookie: string) => (await app.inject({ method: 'GET', url: '/api/auth/me', headers: { cookie } })).json().data.ai_quota_remaining

describe('aiAllowed', () => {
  // The count is fixed at 0, so a true result for a date allowance can come only from its dates.
  const date = (start: string | null, end: string | null) => ({ ai_limit_type: 'date', ai_quota_remaining: 0, ai_start_date: start, ai_expire_date: end })
  it.each([
    ['first day of the range', date('2026-12-22', '2026-12-31'), true],
    ['last day of the range', date('2026-12-01', '2026-12-22'), true],
    ['range not begun', date('2026-12-23', '2027-01-31'), false],
    ['range over', date('2026-11-01', '2026-12-21'), false],
    ['only an end, ahead', date(null, '2027-01-01'), true],
    ['only an end, passed', date('', '2026-12-21'), false],
    ['only a start: shown and treated as not authorised', date('2026-01-01', null), false],
    ['neither date', date(null, ''), false],
    ['a one-day range on that day', date('2026-12-22', '2026-12-22'), true],
    ['a one-day range the day before', date('2026-12-21', '2026-12-21'), false],
    ['a one-day range the day after', date('2026-12-23', '2026-12-23'), false],
    ['a broken start before a good end', date('abc', '2027-01-01'), false],
    ['an impossible start before a good end', date('2026-02-30', '2027-01-01'), false],
    ['a broken end that sorts after every date', date(null, 'abc'), false],
    ['an impossible end', date('2026-12-01', '2026-13-01'), false],
    ['count with uses left', { ai_limit_type: 'count', ai_quota_remaining: 1, ai_start_date: null, ai_expire_date: null }, true],
    ['count spent', { ai_limit_type: 'count', ai_quota_remaining: 0, ai_start_date: null, ai_expire_date: null }, false],
    ['unlimited', { ai_limit_type: 'unlimited', ai_quota_remaining: 0, ai_start_date: null, ai_expire_date: '2000-01-01' }, true],
    ['unknown type', { ai_limit_type: 'vip', ai_quota_remaining: 99, ai_start_date: null, ai_expire_date: null }, false],
  ])('%s → %s', (_case, allowance, expected) => {
    // The day is passed in as text, so these cases need no clock. Both ends of a range count as
    // inside: 2026-12-22 passes as a start and as an end.
    expect(aiAllowed(allowance, '2026-12-22')).toBe(expected)
  })
})

describe('the quota guard on an AI endpoint', () => {
  it('charges a "count" allowance one use per call, then answers 403 with the quota body', async () => {
    const cookie = await userCookie(app, 'counted', { ai_limit_type: 'count', ai_quota_remaining: 2 })
    const first = await ping(cookie)
    expect(first.statusCode).toBe(200)
    expect(first.json()).toEqual({ code: 200, msg: 'ok', data: { ok: true } })
    // The count goes 2, 1, 0 over two accepted calls; the third is refused and must leave it at 0,
    // not take it to -1.
    expect(await remaining(cookie)).toBe(1)
    expect((await ping(cookie)).statusCode).toBe(200)
    expect(await remaining(cookie)).toBe(0)
    const spent = await ping(cookie)
    expect(spent.statusCode).toBe(403)
    expect(spent.json()).toEqual(QUOTA_BODY)
    expect(await remaining(cookie)).toBe(0)
  })

  it.each([
    ['outside the date range', { ai_limit_type: 'date', ai_start_date: '2027-01-01', ai_expire_date: '2027-03-01' }, 403],
    ['without any date', { ai_limit_type: 'date', ai_start_date: null, ai_expire_date: null }, 403],
    ['inside the date range', { ai_limit_type: 'date', ai_start_date: '2026-12-01', ai_expire_date: '2026-12-22' }, 200],
  ])('%s answers %i and never touches the count', async (_case, allowance, status) => {
    // Three uses are left on purpose: they must not rescue an account outside its dates, and an
    // accepted call must not spend them.
    const cookie = await userCookie(app, 'dated', { ...allowance, ai_quota_remaining: 3 })
    const res = await ping(cookie)
    expect(res.statusCode).toBe(status)
    if (status === 403) expect(res.json()).toEqual(QUOTA_BODY)
    expect(await remaining(cookie)).toBe(3)
  })

  it('lets "unlimited" through every time', async () => {
    const cookie = await userCookie(app, 'vip', { ai_limit_type: 'unlimited', ai_quota_remaining: 0 })
    for (let i = 0; i < 3; i++) expect((await ping(cookie)).statusCode).toBe(200)
  })

  it('answers a guest 401, not the quota body', async () => {
    const res = await ping()
    expect(res.statusCode).toBe(401)
    // A guest's reply carries no error field, so a client can tell a missing login from a spent
    // allowance.
    expect(res.json().error).toBeUndefined()
  })

  it('reads the allowance afresh: a stale user record cannot spend the last use twice', async () => {
    await userCookie(app, 'stale', { ai_limit_type: 'count', ai_quota_remaining: 1 })
    // Loaded once and then used for both charges, as two overlapping requests would each hold
    // their own older copy.
    const row = (await userByName(app.db, 'stale'))!
    expect(await app.chargeAi(row)).toBe(true)
    expect(row.ai_quota_remaining).toBe(1) // the caller's copy still shows one use left
    // The same row still says 1, so a refusal here proves that the decision rests on the stored
    // count and not on the argument.
    expect(await app.chargeAi(row)).toBe(false)
    expect((await userByName(app.db, 'stale'))!.ai_quota_remaining).toBe(0)
  })
})

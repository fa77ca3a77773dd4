/*
 * Tests how a pasted data-source token is cleaned, who may renew it, and how its status changes
 * and is announced. The first two tables call the cleaning function alone; the other tests go
 * through a server, where a renewal needs an administrator while the status can be read without a
 * login. Time is moved by hand, so expiry is tested without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { adminCookie, makeServer, userCookie } from './kit'
import { cleanTokenPaste } from '../../server/xq-token'
import { createClock } from '../../server/clock'

let app: FastifyInstance
// The tables for the cleaning function start no server, so app can still be undefined here.
afterEach(() => app?.close())

const post = (cookie: string | undefined, token: unknown) =>
  app.inject({ method: 'POST', url: '/api/admin/xueqiu_token', headers: cookie ? { cookie } : {}, payload: { token } })
const status = async () => (await app.inject({ method: 'GET', url: '/api/xueqiu_token_status' })).json()

describe('data-source token', () => {
  // In the second row 'ab\n c' becomes 'abc': the break goes together with the blank after it,
  // while the single space after ';' stays.
  it.each([
    ['a plain cookie value', 'xq_a_token=abc; u=123', 'xq_a_token=abc; u=123'],
    ['line breaks inside the value', 'xq_a_token=ab\n c; u=1\r\n', 'xq_a_token=abc; u=1'],
    ['the header name in front', 'cookie: xq_a_token=abc', 'xq_a_token=abc'],
  ])('takes %s', (_n, raw, token) => {
    expect(cleanTokenPaste(raw)).toEqual({ token })
  })

  it.each([
    ['other header lines', 'xq_a_token=abc\norigin: https://xueqiu.com'],
    ['a user-agent line', 'User-Agent: Mozilla/5.0\ncookie: a=b'],
    ['blanks', '  \n '],
    ['no name=value pair', 'just some text'],
    ['not text', 42],
  ])('refuses %s with a Chinese message', (_n, raw) => {
    const r = cleanTokenPaste(raw)
    // A refusal is an object with an error text, which must contain at least one Chinese
    // character.
    expect('error' in r && /[\u4e00-\u9fff]/.test(r.error)).toBe(true)
  })

  it('lets only administrators renew, never echoes the token, and answers guests the status', async () => {
    app = await makeServer()
    expect(await status()).toEqual({ code: 200, msg: 'ok', data: { valid: true, reason: '' } })
    expect((await post(undefined, 'a=b')).statusCode).toBe(401)
    const user = await userCookie(app, 'zhang')
    expect((await post(user, 'a=b')).statusCode).toBe(403)
    const admin = await adminCookie(app)
    // The secret stands in front of a second header line, so the paste is refused as a whole. The
    // answer must not quote the text it refuses.
    const refused = await post(admin, 'a=secret-value\nReferer: https://xueqiu.com/')
    expect(refused.statusCode).toBe(400)
    expect(refused.body).not.toContain('secret-value')
    const done = await post(admin, 'xq_a_token=secret-value')
    expect(done.json()).toEqual({ code: 200, msg: '雪球 token 已更新' })
    expect(done.body + JSON.stringify(await status())).not.toContain('secret-value')
  })

  it('expires on the service clock and pushes each change to administrators only', async () => {
    let now = Date.parse('2026-12-22T02:30:00Z')
    const base = createClock('2026-12-22T10:30:00', { frozen: true })
    // The clock reads the variable at each call, so raising now moves the service time forward.
    const clock = { ...base, now: () => new Date(now) }
    app = await makeServer({ clock, xqTokenTtlMs: 3600_000, testMode: true })
    const toUser = vi.spyOn(app.push, 'toUser')
    await userCookie(app, 'zhang')
    // Advances by exactly the lifetime, so a token whose age equals the limit already counts as
    // expired.
    now += 3600_000
    await app.xqToken.check()
    expect((await status()).data).toEqual({ valid: false, reason: 'token 已过期' })
    // A plain user exists as well, yet the whole list of pushes holds one call, to user 1.
    expect(toUser.mock.calls).toEqual([[1, 'xueqiu_token_alert', { valid: false, reason: 'token 已过期' }]])
    // A second check finds the same state and must not push it again.
    await app.xqToken.check()
    expect(toUser).toHaveBeenCalledTimes(1)

    // null is a third state beside true and false, and a change to it is pushed too.
    await app.inject({ method: 'POST', url: '/__test/xq_token', payload: { valid: null, reason: '上游无响应' } })
    expect((await status()).data).toEqual({ valid: null, reason: '上游无响应' })
    expect(toUser).toHaveBeenLastCalledWith(1, 'xueqiu_token_alert', { valid: null, reason: '上游无响应' })

    expect((await post(await adminCookie(app), 'xq_a_token=new')).statusCode).toBe(200)
    expect((await status()).data).toEqual({ valid: true, reason: '' })
  })
})

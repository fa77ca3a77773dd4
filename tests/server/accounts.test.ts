import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashToken } from '../../server/auth/session'
import { ADMIN, dbAll, dbGet, issueInvite, login, makeServer, sessionCookieOf } from './kit'

let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

const register = (payload: Record<string, unknown>) => app.inject({ method: 'POST', url: '/api/auth/register', payload })
const me = (cookie?: string) => app.inject({ method: 'GET', url: '/api/auth/me', headers: cookie ? { cookie } : {} })

describe('registration', () => {
  it('creates a "count" account with the quota of the code, logs it in and marks the code used', async () => {
    const code = await issueInvite(app, 7)
    const res = await register({ username: 'alice', password: 'abcd', invite_code: code })
    expect(res.statusCode).toBe(200)
    const user = { username: 'alice', is_admin: false, ai_limit_type: 'count', ai_quota_remaining: 7, ai_start_date: null, ai_expire_date: null }
    expect(res.json()).toMatchObject({ code: 200, data: user })
    expect((await me(sessionCookieOf(res))).json().data).toEqual(user)

    const row = await dbGet(app)`SELECT used, used_by, used_at FROM invites WHERE code = ${code}`
    expect(row).toEqual({ used: 1, used_by: 'alice', used_at: '2026-12-22 10:30:00' })
  })

  it('takes a code only once', async () => {
    const code = await issueInvite(app)
    expect((await register({ username: 'first', password: 'abcd', invite_code: code })).statusCode).toBe(200)
    const again = await register({ username: 'second', password: 'abcd', invite_code: code })
    expect(again.statusCode).toBe(400)
    expect(again.json()).toEqual({ code: 400, msg: '邀请码无效或已被使用' })
    expect(await dbGet(app)`SELECT COUNT(*) AS n FROM users WHERE username = ${'second'}`).toEqual({ n: 0 })
  })

  it('accepts a code typed in lower case with blanks around it', async () => {
    const code = await issueInvite(app)
    expect((await register({ username: 'bob', password: 'abcd', invite_code: ` ${code.toLowerCase()} ` })).statusCode).toBe(200)
  })

  // Each row breaks one rule, and also later ones, to show which check comes first.
  it.each([
    ['no user name', { username: '', password: 'abcd', invite_code: 'NOPE2345' }, '请输入用户名和密码'],
    ['no password', { username: 'carol', invite_code: 'NOPE2345' }, '请输入用户名和密码'],
    ['no code, short password', { username: 'carol', password: 'abc', invite_code: '' }, '请输入邀请码'],
    ['short password, unknown code', { username: 'carol', password: 'abc', invite_code: 'NOPE2345' }, '密码至少 4 位'],
    ['unknown code, name taken', { username: ADMIN.username, password: 'abcd', invite_code: 'NOPE2345' }, '邀请码无效或已被使用'],
    ['name of blanks', { username: '   ', password: 'abcd', invite_code: 'NOPE2345' }, '请输入用户名'],
  ])('refuses %s with the first failing rule', async (_case, payload, msg) => {
    const res = await register(payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('refuses a taken name with a good code, and leaves the code unused', async () => {
    const code = await issueInvite(app)
    const res = await register({ username: ADMIN.username, password: 'abcd', invite_code: code })
    expect(res.json()).toEqual({ code: 400, msg: '用户名已存在' })
    expect(await dbGet(app)`SELECT used, used_by FROM invites WHERE code = ${code}`).toEqual({ used: 0, used_by: null })
  })
})

describe('login, me and logout', () => {
  it('answers a guest 401 on me', async () => {
    const res = await me()
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, msg: '未登录' })
  })

  it('sets an HttpOnly SameSite=Lax cookie for the whole site and stores only the token hash', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: ADMIN })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toMatchObject({ username: 'admin', is_admin: true, ai_limit_type: 'unlimited' })
    const line = String(res.headers['set-cookie'])
    expect(line).toMatch(/^vantorq_session=[A-Za-z0-9_-]{43};/)
    expect(line).toContain('HttpOnly')
    expect(line).toContain('SameSite=Lax')
    expect(line).toContain('Path=/')
    const token = sessionCookieOf(res).split('=')[1]
    const stored = await dbAll(app)<{ token_hash: string }>`SELECT token_hash FROM sessions`
    expect(stored).toEqual([{ token_hash: hashToken(token) }])
  })

  it.each([
    ['a wrong password', { username: 'admin', password: 'wrong' }, '用户名或密码错误'],
    ['an unknown user', { username: 'nobody', password: 'admin-pass' }, '用户名或密码错误'],
    ['empty fields', { username: '', password: '' }, '请输入用户名和密码'],
    ['no body at all', undefined, '请输入用户名和密码'],
  ])('refuses %s with 400', async (_case, payload, msg) => {
    const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg })
  })

  it('ends the session on logout: the same cookie no longer works and is cleared', async () => {
    const cookie = await login(app, ADMIN.username, ADMIN.password)
    expect((await me(cookie)).statusCode).toBe(200)
    const out = await app.inject({ method: 'POST', url: '/api/auth/logout', headers: { cookie } })
    expect(out.statusCode).toBe(200)
    expect(String(out.headers['set-cookie'])).toMatch(/^vantorq_session=;.*Max-Age=0/)
    expect((await me(cookie)).statusCode).toBe(401)
  })

  it('answers a logout without a session 200 too', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/auth/logout', headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(200)
  })

  it('ignores a forged or garbled cookie', async () => {
    expect((await me('vantorq_session=forged')).statusCode).toBe(401)
    expect((await me('vantorq_session=%E0%A4%A; other=1')).statusCode).toBe(401)
  })
})

describe('change password', () => {
  const change = (cookie: string | undefined, payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/auth/change_password', headers: cookie ? { cookie } : {}, payload })

  it('needs a login', async () => {
    expect((await change(undefined, { old_password: 'x', new_password: 'abcd' })).statusCode).toBe(401)
  })

  it.each([
    [{ old_password: 'wrong', new_password: 'abcd' }, '原密码错误'],
    [{ old_password: '', new_password: 'abcd' }, '原密码错误'],
    [{ old_password: 'admin-pass', new_password: 'abc' }, '新密码至少 4 位'],
    [{ old_password: 'admin-pass', new_password: '' }, '请输入新密码'],
  ])('refuses %o and keeps the old password', async (payload, msg) => {
    const cookie = await login(app, ADMIN.username, ADMIN.password)
    const res = await change(cookie, payload)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe(msg)
    await expect(login(app, ADMIN.username, ADMIN.password)).resolves.toMatch(/^vantorq_session=/)
  })

  it('switches to the new password and signs out the other sessions only', async () => {
    const here = await login(app, ADMIN.username, ADMIN.password)
    const elsewhere = await login(app, ADMIN.username, ADMIN.password)
    const res = await change(here, { old_password: 'admin-pass', new_password: 'new-pass' })
    expect(res.statusCode).toBe(200)
    await expect(login(app, ADMIN.username, 'admin-pass')).rejects.toThrow()
    await expect(login(app, ADMIN.username, 'new-pass')).resolves.toMatch(/^vantorq_session=/)
    expect((await me(here)).statusCode).toBe(200)
    expect((await me(elsewhere)).statusCode).toBe(401)
  })
})

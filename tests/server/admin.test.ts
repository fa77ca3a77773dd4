import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { adminCookie, dbAll, dbGet, login, makeServer, userCookie } from './kit'

let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
const call = (method: Method, url: string, cookie?: string, payload?: Record<string, unknown>) =>
  app.inject({ method, url, headers: cookie ? { cookie } : {}, payload })

const ADMIN_ENDPOINTS: [Method, string][] = [
  ['GET', '/api/auth/users'],
  ['POST', '/api/auth/users'],
  ['PUT', '/api/auth/users/1/quota'],
  ['PUT', '/api/auth/users/1/password'],
  ['DELETE', '/api/auth/users/1'],
  ['GET', '/api/auth/invites'],
  ['POST', '/api/auth/invites'],
  ['DELETE', '/api/auth/invites/1'],
]

describe('access', () => {
  it.each(ADMIN_ENDPOINTS)('%s %s: 401 for a guest, 403 for an ordinary user, and nothing changes', async (method, url) => {
    const plain = await userCookie(app, 'plain')
    const snapshot = () => dbGet(app)`SELECT (SELECT COUNT(*) FROM users) AS u, (SELECT COUNT(*) FROM invites) AS i`
    const before = await snapshot()
    // User 1 is the administrator: these would change or delete that account if let through.
    const payload = { username: 'x1', password: 'abcd', count: 2, quota: 1, new_password: 'hijacked', ai_limit_type: 'unlimited' }
    const guest = await call(method, url, undefined, payload)
    expect(guest.statusCode).toBe(401)
    expect(guest.json()).toEqual({ code: 401, msg: '未登录' })
    const user = await call(method, url, plain, payload)
    expect(user.statusCode).toBe(403)
    expect(user.json()).toEqual({ code: 403, msg: '需要管理员权限' })
    expect(await snapshot()).toEqual(before)
    await expect(login(app, 'admin', 'admin-pass')).resolves.toBeTruthy()
  })
})

describe('users', () => {
  it('creates users and lists them newest first', async () => {
    const cookie = await adminCookie(app)
    const made = await call('POST', '/api/auth/users', cookie, {
      username: 'dated', password: 'abcd', is_admin: false, ai_limit_type: 'date', ai_quota_remaining: 0, ai_start_date: null, ai_expire_date: '2027-01-31',
    })
    expect(made.json()).toMatchObject({ code: 200, msg: '用户已创建', data: { username: 'dated', ai_limit_type: 'date', ai_start_date: null, ai_expire_date: '2027-01-31' } })
    await call('POST', '/api/auth/users', cookie, { username: 'boss2', password: 'abcd', is_admin: true, ai_limit_type: 'unlimited' })
    const list = (await call('GET', '/api/auth/users', cookie)).json().data
    expect(list.map((u: { username: string; is_admin: boolean }) => [u.username, u.is_admin])).toEqual([['boss2', true], ['dated', false], ['admin', true]])
    expect(Object.keys(list[0]).sort()).toEqual(['ai_expire_date', 'ai_limit_type', 'ai_quota_remaining', 'ai_start_date', 'id', 'is_admin', 'username'])
    await expect(login(app, 'dated', 'abcd')).resolves.toBeTruthy()
  })

  it.each([
    [{ username: 'admin', password: 'abcd' }, '用户名已存在'],
    [{ username: 'short', password: 'abc' }, '密码至少4位'],
    [{ username: '', password: 'abcd' }, '请填写用户名和密码'],
    [{ username: 'typo', password: 'abcd', ai_limit_type: 'forever' }, 'AI类型无效'],
    [{ username: 'neg', password: 'abcd', ai_quota_remaining: -1 }, '次数需为不小于 0 的整数'],
    [{ username: 'frac', password: 'abcd', ai_quota_remaining: 2.5 }, '次数需为不小于 0 的整数'],
    [{ username: 'baddate', password: 'abcd', ai_limit_type: 'date', ai_expire_date: '2027-02-30' }, '日期格式应为 YYYY-MM-DD'],
    [{ username: 'reversed', password: 'abcd', ai_limit_type: 'date', ai_start_date: '2027-02-01', ai_expire_date: '2027-01-01' }, '起始日期不能晚于截止日期'],
  ])('refuses to create %o', async (payload, msg) => {
    const res = await call('POST', '/api/auth/users', await adminCookie(app), payload)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe(msg)
  })

  it('saves an allowance (numbers as text accepted, empty dates as null)', async () => {
    const cookie = await adminCookie(app)
    const { id } = (await call('POST', '/api/auth/users', cookie, { username: 'q', password: 'abcd' })).json().data
    const res = await call('PUT', `/api/auth/users/${id}/quota`, cookie, { ai_limit_type: 'count', ai_quota_remaining: '12', ai_start_date: '', ai_expire_date: null })
    expect(res.json().data).toMatchObject({ ai_limit_type: 'count', ai_quota_remaining: 12, ai_start_date: null, ai_expire_date: null })
    expect((await call('PUT', '/api/auth/users/999/quota', cookie, { ai_limit_type: 'count' })).statusCode).toBe(404)
    expect((await call('PUT', `/api/auth/users/${id}/quota`, cookie, { ai_limit_type: 'count', ai_quota_remaining: 'many' })).statusCode).toBe(400)
  })

  it.each([
    ['no body', undefined],
    ['an empty body', {}],
    ['a body without the type', { ai_quota_remaining: 5 }],
  ])('refuses an allowance save with %s and keeps the allowance', async (_n, payload) => {
    const cookie = await adminCookie(app)
    const { id } = (await call('POST', '/api/auth/users', cookie, { username: 'keep', password: 'abcd', ai_limit_type: 'unlimited' })).json().data
    const res = await call('PUT', `/api/auth/users/${id}/quota`, cookie, payload)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe('AI类型无效')
    expect(await dbGet(app)`SELECT ai_limit_type FROM users WHERE id = ${id}`).toEqual({ ai_limit_type: 'unlimited' })
  })

  it('resets a password: the new one works and the user is signed out', async () => {
    const userSession = await userCookie(app, 'forgetful')
    const cookie = await adminCookie(app)
    const { id } = (await dbGet(app)<{ id: number }>`SELECT id FROM users WHERE username = ${'forgetful'}`)!
    expect((await call('PUT', `/api/auth/users/${id}/password`, cookie, { new_password: 'abc' })).json().msg).toBe('密码至少4位')
    expect((await call('PUT', `/api/auth/users/${id}/password`, cookie, { new_password: 'fresh' })).statusCode).toBe(200)
    expect((await call('GET', '/api/auth/me', userSession)).statusCode).toBe(401)
    await expect(login(app, 'forgetful', 'fresh')).resolves.toBeTruthy()
  })

  it('deletes an ordinary user with the sessions, but never an administrator', async () => {
    const userSession = await userCookie(app, 'leaving')
    const cookie = await adminCookie(app)
    const ids = Object.fromEntries((await dbAll(app)<{ username: string; id: number }>`SELECT username, id FROM users`).map((r) => [r.username, r.id]))
    const refuse = await call('DELETE', `/api/auth/users/${ids.admin}`, cookie)
    expect(refuse.statusCode).toBe(400)
    expect(refuse.json().msg).toBe('不能删除管理员')
    expect((await call('DELETE', `/api/auth/users/${ids.leaving}`, cookie)).statusCode).toBe(200)
    expect((await call('GET', '/api/auth/me', userSession)).statusCode).toBe(401)
    expect((await call('DELETE', `/api/auth/users/${ids.leaving}`, cookie)).statusCode).toBe(404)
    expect((await call('DELETE', '/api/auth/users/abc', cookie)).statusCode).toBe(404)
  })
})

describe('invitations', () => {
  it('issues codes of 8 unambiguous characters and lists them newest first', async () => {
    const cookie = await adminCookie(app)
    const res = await call('POST', '/api/auth/invites', cookie, { count: 3, note: '微信群', quota: 15 })
    expect(res.json()).toMatchObject({ code: 200, msg: '已生成 3 个邀请码' })
    await call('POST', '/api/auth/invites', cookie, { count: 1, note: 'last', quota: 2 })
    const list = (await call('GET', '/api/auth/invites', cookie)).json().data
    // 3 from the first start + 3 + 1
    expect(list).toHaveLength(7)
    expect(list[0]).toMatchObject({ note: 'last', quota: 2, used: false, used_by: null, used_at: null })
    expect(list.slice(1, 4).map((r: { note: string; quota: number }) => [r.note, r.quota])).toEqual([['微信群', 15], ['微信群', 15], ['微信群', 15]])
    for (const row of list) expect(row.code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{8}$/)
    expect(new Set(list.map((r: { code: string }) => r.code)).size).toBe(7)
  })

  it.each([0, 51, -1, 2.5, 'lots'])('refuses a count of %o', async (count) => {
    const res = await call('POST', '/api/auth/invites', await adminCookie(app), { count, note: '', quota: 5 })
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe('数量需为 1 到 50 的整数')
  })

  it('deletes a code', async () => {
    const cookie = await adminCookie(app)
    const [row] = (await call('POST', '/api/auth/invites', cookie, { count: 1, note: '', quota: 1 })).json().data
    expect((await call('DELETE', `/api/auth/invites/${row.id}`, cookie)).statusCode).toBe(200)
    const codes = (await call('GET', '/api/auth/invites', cookie)).json().data.map((r: { code: string }) => r.code)
    expect(codes).not.toContain(row.code)
    expect((await call('DELETE', `/api/auth/invites/${row.id}`, cookie)).statusCode).toBe(404)
  })
})

describe('first start', () => {
  it('creates the administrator and three codes once, and keeps them on the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantorq-first-'))
    try {
      const first = await makeServer({ dataDir: dir, adminPassword: undefined })
      const seeded = first.firstStart
      expect(seeded?.inviteCodes).toHaveLength(3)
      expect(seeded?.adminPassword).toMatch(/^\S{12,}$/)
      await first.close()

      const second = await makeServer({ dataDir: dir, adminPassword: 'ignored-now' })
      try {
        expect(second.firstStart).toBeNull()
        await expect(login(second, 'admin', seeded!.adminPassword)).resolves.toBeTruthy()
        const codes = (await dbAll(second)<{ code: string }>`SELECT code FROM invites ORDER BY id`).map((r) => r.code)
        expect(codes).toEqual(seeded!.inviteCodes)
      } finally {
        await second.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../../server/auth/password'
import { DB_FILE } from '../../server/db/index'
import { ADMIN, adminCookie, dbAll, dbGet, issueInvite, login, makeServer } from './kit'

let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

const register = async (username: string) =>
  app.inject({ method: 'POST', url: '/api/auth/register', payload: { username, password: 'abcd', invite_code: await issueInvite(app) } })
const create = async (username: string) =>
  app.inject({ method: 'POST', url: '/api/auth/users', headers: { cookie: await adminCookie(app) }, payload: { username, password: 'abcd' } })
const names = async () => (await dbAll(app)<{ username: string }>`SELECT username FROM users ORDER BY id`).map((r) => r.username)

describe('names are stored in their plain form', () => {
  it.each([
    ['full width', 'ｃａｒｏｌ', 'carol'],
    ['blanks around', '  carol\u3000', 'carol'],
    ['compatibility forms', 'ﬁⅫ', 'fiXII'],
    ['Chinese, as typed', '张三', '张三'],
  ])('%s: "%s" becomes "%s" and logs in either way', async (_case, typed, stored) => {
    const res = await register(typed)
    expect(res.statusCode).toBe(200)
    expect(res.json().data.username).toBe(stored)
    expect(await names()).toContain(stored)
    await expect(login(app, typed, 'abcd')).resolves.toBeTruthy()
    await expect(login(app, stored, 'abcd')).resolves.toBeTruthy()
  })

  it.each(['admin ', 'Admin', 'ａｄｍｉｎ', 'ＡＤＭＩＮ', '\u3000ADMIN'])('"%s" passes for "admin": refused on registration and admin creation, logs in to it', async (typed) => {
    for (const res of [await register(typed), await create(typed)]) {
      expect(res.statusCode).toBe(400)
      expect(res.json().msg).toBe('用户名已存在')
    }
    expect(await names()).toEqual(['admin'])
    const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: typed, password: ADMIN.password } })
    expect(res.json().data.username).toBe('admin')
  })

  it('takes letter case beyond ASCII into account', async () => {
    expect((await register('Ärger')).statusCode).toBe(200)
    expect((await register('ärger')).json().msg).toBe('用户名已存在')
  })

  it.each([
    ['a right-to-left override', 'gpj.\u202Eexe'],
    ['a left-to-right mark', 'admin\u200E'],
    ['an isolate', '\u2066admin\u2069'],
    ['a zero-width space', 'ad\u200Bmin'],
    ['a tab', 'ad\tmin'],
    ['a NUL', 'ad\u0000min'],
    ['a line separator', 'ad\u2028min'],
  ])('refuses a name with %s on registration and admin creation', async (_case, typed) => {
    for (const res of [await register(typed), await create(typed)]) {
      expect(res.statusCode).toBe(400)
      expect(res.json().msg).toBe('用户名不能包含控制字符或不可见字符')
    }
    expect(await names()).toEqual(['admin'])
  })

  it.each([
    ['32 letters', 'n'.repeat(32), 200],
    ['33 letters', 'n'.repeat(33), 400],
    ['32 letters and blanks around', ` ${'m'.repeat(32)}  `, 200],
    ['32 full-width letters', 'ｗ'.repeat(32), 200],
    ['32 Chinese characters', '股'.repeat(32), 200],
    ['32 characters outside the BMP', '𠀀'.repeat(32), 200],
    ['a ligature that grows past 32', 'k'.repeat(31) + 'ﬃ', 400],
  ])('length: %s → %i', async (_case, typed, status) => {
    const res = await register(typed)
    expect(res.statusCode).toBe(status)
    if (status === 400) expect(res.json().msg).toBe('用户名最长 32 个字符')
  })
})

describe('look-alike names', () => {
  it.each([
    ['a Cyrillic а among Latin letters', '\u0430dmin'],
    ['a Cyrillic о in a Latin name', 'b\u043Eb'],
    ['a Greek Α among Latin capitals', '\u0391LICE'],
    ['Greek and Cyrillic together', '\u03B1\u0431'],
    ['Cyrillic beside Han', '张三\u0430'],
    ['Armenian beside Latin', 'p\u0578p'],
  ])('refuses %s on registration and admin creation', async (_case, typed) => {
    for (const res of [await register(typed), await create(typed)]) {
      expect(res.statusCode).toBe(400)
      expect(res.json().msg).toBe('用户名不能混用容易看错的文字（如拉丁字母与西里尔或希腊字母）')
    }
    expect(await names()).toEqual(['admin'])
  })

  it.each([
    ['a combining long solidus', 'a\u0338dmin'],
    ['a combining dot below that has no composed form', 'adm\u0323\u0304in'],
    ['an enclosing circle', 'admin\u20DD'],
    ['a mark alone', '\u0301'],
  ])('refuses %s', async (_case, typed) => {
    const res = await register(typed)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe('用户名不能包含组合附加符号')
  })

  it.each([
    ['Han with Latin', '张三abc'],
    ['Han, kana and Latin', '山田たろうTaro'],
    ['Hangul, Han and Latin', '김민수金kim'],
    ['Han with Bopomofo', '小明ㄅㄆ'],
    ['Cyrillic alone', 'Дмитрий'],
    ['Greek alone', 'Αλέξανδρος'],
    ['a letter with a composed accent, typed decomposed', 'Rene\u0301'],
    ['digits and signs with Latin', 'bob_2026-x.y'],
    ['Katakana with its long-vowel sign', 'ユーザー'],
  ])('allows %s', async (_case, typed) => {
    expect((await register(typed)).statusCode).toBe(200)
  })
})

describe('the administrator named in the settings', () => {
  it('is stored in the plain form', async () => {
    const other = await makeServer({ adminUser: ' Ｂｏｓｓ ' })
    try {
      expect(other.firstStart?.adminUser).toBe('Boss')
      await expect(login(other, 'boss', ADMIN.password)).resolves.toBeTruthy()
    } finally {
      await other.close()
    }
  })

  it('cannot carry hidden characters', async () => {
    await expect(makeServer({ adminUser: 'admin\u202E' })).rejects.toThrow('用户名不能包含控制字符或不可见字符')
  })
})

describe('a database from before names were normalised', () => {
  let dir: string
  let old: FastifyInstance
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantorq-names-'))
    const db = new Database(join(dir, DB_FILE))
    db.exec(`CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      is_admin INTEGER NOT NULL DEFAULT 0, ai_limit_type TEXT NOT NULL DEFAULT 'count',
      ai_quota_remaining INTEGER NOT NULL DEFAULT 0, ai_start_date TEXT, ai_expire_date TEXT, created_at TEXT NOT NULL)`)
    const insert = db.prepare("INSERT INTO users (username, password_hash, is_admin, created_at) VALUES (?, ?, ?, '2026-01-01 09:00:00')")
    insert.run('admin', await hashPassword(ADMIN.password), 1)
    insert.run('Bob', await hashPassword('pass-Bob'), 0)
    insert.run('bob', await hashPassword('pass-bob'), 0)
    insert.run(' carol', await hashPassword('pass-carol'), 0)
    db.close()
    old = await makeServer({ dataDir: dir })
  })
  afterAll(async () => {
    await old.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('keeps every account working, look-alikes included', async () => {
    expect(old.firstStart).toBeNull()
    for (const [name, password] of [['Bob', 'pass-Bob'], ['bob', 'pass-bob'], [' carol', 'pass-carol'], ['carol', 'pass-carol'], ['BOB', 'pass-Bob']]) {
      await expect(login(old, name, password), name).resolves.toBeTruthy()
    }
  })

  it('counts the old names when a new one is chosen', async () => {
    const cookie = await login(old, ADMIN.username, ADMIN.password)
    for (const username of ['CAROL', 'bob', 'bOB']) {
      const res = await old.inject({ method: 'POST', url: '/api/auth/users', headers: { cookie }, payload: { username, password: 'abcd' } })
      expect(res.json().msg, username).toBe('用户名已存在')
    }
  })

  it('gives the younger look-alike the key once the older account is gone', async () => {
    const cookie = await login(old, ADMIN.username, ADMIN.password)
    const older = (await dbGet(old)<{ id: number }>`SELECT id FROM users WHERE username = 'Bob'`)!
    expect((await old.inject({ method: 'DELETE', url: `/api/auth/users/${older.id}`, headers: { cookie } })).statusCode).toBe(200)
    // Still taken before the next start, through the keyless row.
    const again = await old.inject({ method: 'POST', url: '/api/auth/users', headers: { cookie }, payload: { username: 'BOB', password: 'abcd' } })
    expect(again.json().msg).toBe('用户名已存在')
    await old.close()
    old = await makeServer({ dataDir: dir })
    expect(await dbGet(old)`SELECT name_key FROM users WHERE username = 'bob'`).toEqual({ name_key: 'bob' })
    await expect(login(old, 'BOB', 'pass-bob')).resolves.toBeTruthy()
  })
})

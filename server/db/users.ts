import type { AdminUserRow, CurrentUser, InviteRow } from '../../contract/shapes'
import { usernameKey } from '../auth/usernames'
import type { Db } from './index'

export interface UserRow {
  id: number
  username: string
  /** Lower-case normal form of the name, unique; null only for an old look-alike (see migrateNameKeys). */
  name_key: string | null
  password_hash: string
  is_admin: number
  ai_limit_type: string
  ai_quota_remaining: number
  ai_start_date: string | null
  ai_expire_date: string | null
  created_at: string
}

export interface InviteDbRow {
  id: number
  code: string
  quota: number
  note: string
  used: number
  used_by: string | null
  used_at: string | null
}

export interface NewUser {
  username: string
  password_hash: string
  is_admin: boolean
  ai_limit_type: string
  ai_quota_remaining: number
  ai_start_date: string | null
  ai_expire_date: string | null
  created_at: string
}

export interface Allowance {
  ai_limit_type: string
  ai_quota_remaining: number
  ai_start_date: string | null
  ai_expire_date: string | null
}

export function toCurrentUser(u: UserRow): CurrentUser {
  return {
    username: u.username,
    is_admin: u.is_admin === 1,
    ai_limit_type: u.ai_limit_type,
    ai_quota_remaining: u.ai_quota_remaining,
    ai_start_date: u.ai_start_date,
    ai_expire_date: u.ai_expire_date,
  }
}

export function toAdminRow(u: UserRow): AdminUserRow {
  return { id: u.id, ...toCurrentUser(u) }
}

export function toInviteRow(r: InviteDbRow): InviteRow {
  return { id: r.id, code: r.code, quota: r.quota, note: r.note, used: r.used === 1, used_by: r.used_by, used_at: r.used_at }
}

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

/**
 * The account a typed name logs in to: the exact stored name first (accounts made before names
 * were normalised), else the name's key, so that "Admin" or "ａｄｍｉｎ" reach "admin".
 */
export function userByName(db: Db, typed: string): UserRow | undefined {
  return (
    (db.prepare('SELECT * FROM users WHERE username = ?').get(typed) as UserRow | undefined) ??
    (db.prepare('SELECT * FROM users WHERE name_key = ?').get(usernameKey(typed)) as UserRow | undefined)
  )
}

/** Whether a new account under this name would pass for an existing one (same key). */
export function usernameTaken(db: Db, name: string): boolean {
  const key = usernameKey(name)
  if (db.prepare('SELECT 1 FROM users WHERE name_key = ?').get(key)) return true
  // Old rows that lost their key to a look-alike still count (see migrateNameKeys).
  const keyless = db.prepare('SELECT username FROM users WHERE name_key IS NULL').all() as { username: string }[]
  return keyless.some((r) => usernameKey(r.username) === key)
}

export function countUsers(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
}

export function listUsers(db: Db): UserRow[] {
  return db.prepare('SELECT * FROM users ORDER BY id DESC').all() as UserRow[]
}

export function insertUser(db: Db, u: NewUser): number {
  const r = db
    .prepare(
      `INSERT INTO users (username, name_key, password_hash, is_admin, ai_limit_type, ai_quota_remaining, ai_start_date, ai_expire_date, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(u.username, usernameKey(u.username), u.password_hash, u.is_admin ? 1 : 0, u.ai_limit_type, u.ai_quota_remaining, u.ai_start_date, u.ai_expire_date, u.created_at)
  return Number(r.lastInsertRowid)
}

export function updateAllowance(db: Db, id: number, a: Allowance): boolean {
  const r = db
    .prepare('UPDATE users SET ai_limit_type = ?, ai_quota_remaining = ?, ai_start_date = ?, ai_expire_date = ? WHERE id = ?')
    .run(a.ai_limit_type, a.ai_quota_remaining, a.ai_start_date, a.ai_expire_date, id)
  return r.changes === 1
}

export function updatePasswordHash(db: Db, id: number, hash: string): boolean {
  return db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id).changes === 1
}

export function deleteUser(db: Db, id: number): boolean {
  return db.prepare('DELETE FROM users WHERE id = ?').run(id).changes === 1
}

export function inviteByCode(db: Db, code: string): InviteDbRow | undefined {
  return db.prepare('SELECT * FROM invites WHERE code = ?').get(code) as InviteDbRow | undefined
}

export function listInvites(db: Db): InviteDbRow[] {
  return db.prepare('SELECT * FROM invites ORDER BY id DESC').all() as InviteDbRow[]
}

export function insertInvite(db: Db, code: string, quota: number, note: string): InviteDbRow {
  const r = db.prepare('INSERT INTO invites (code, quota, note) VALUES (?, ?, ?)').run(code, quota, note)
  return db.prepare('SELECT * FROM invites WHERE id = ?').get(Number(r.lastInsertRowid)) as InviteDbRow
}

/** Marks an unused code as used; false when another registration took it first. */
export function markInviteUsed(db: Db, id: number, username: string, at: string): boolean {
  return db.prepare('UPDATE invites SET used = 1, used_by = ?, used_at = ? WHERE id = ? AND used = 0').run(username, at, id).changes === 1
}

export function deleteInvite(db: Db, id: number): boolean {
  return db.prepare('DELETE FROM invites WHERE id = ?').run(id).changes === 1
}

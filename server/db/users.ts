/*
 * Runs the queries on accounts and invite codes, and maps their rows to the contract's shapes,
 * turning 0/1 flags into booleans. Names are compared through `usernameKey`: `insertUser` stores
 * the key, while `userByName` and `usernameTaken` look it up. Where two requests may race for one
 * thing, the condition sits in the update's WHERE and the affected row count tells who won, so the
 * caller must heed the returned boolean. Every query runs on the `Db` passed in, so steps that
 * belong together can share a transaction's handle.
 */
import type { AdminUserRow, CurrentUser, InviteRow } from '../../contract/shapes'
import { usernameKey } from '../auth/usernames'
import { affected, type Db } from './index'

/**
 * A full `users` row as `selectAll` returns it, password hash included; map it with
 * `toCurrentUser` or `toAdminRow` before it goes into a reply.
 */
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

/**
 * Has no `name_key`, because `insertUser` derives it from `username`.
 */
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

/**
 * Written as a whole by `updateAllowance`: a null date clears the stored one.
 */
export interface Allowance {
  ai_limit_type: string
  ai_quota_remaining: number
  ai_start_date: string | null
  ai_expire_date: string | null
}

export function toCurrentUser(u: UserRow): CurrentUser {
  // Fields are picked by name instead of spread, so `password_hash`, `name_key` and later columns
  // stay out unless added here.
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

export async function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.k.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The same row locked for the rest of the transaction on PostgreSQL (SQLite's transaction holds the file). */
export async function userForUpdate(db: Db, id: number): Promise<UserRow | undefined> {
  // SQLite has no FOR UPDATE syntax, hence the engine check. The lock ends with its transaction,
  // so `db` must be a transaction's handle for it to cover later writes.
  return db.k
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .$if(db.engine === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst()
}

/**
 * The account a typed name logs in to: the exact stored name first (accounts made before names
 * were normalised), else the name's key, so that "Admin" or "ａｄｍｉｎ" reach "admin".
 */
export async function userByName(db: Db, typed: string): Promise<UserRow | undefined> {
  // The key is tried only when no exact name matches. A row with a null `name_key` is reachable by
  // its exact name alone, so reversing the order could log its owner in to the look-alike that
  // holds the key.
  return (
    (await db.k.selectFrom('users').selectAll().where('username', '=', typed).executeTakeFirst()) ??
    (await db.k.selectFrom('users').selectAll().where('name_key', '=', usernameKey(typed)).executeTakeFirst())
  )
}

/** Whether a new account under this name would pass for an existing one (same key). */
export async function usernameTaken(db: Db, name: string): Promise<boolean> {
  const key = usernameKey(name)
  if (await db.k.selectFrom('users').select('id').where('name_key', '=', key).executeTakeFirst()) return true
  // Old rows that lost their key to a look-alike still count (see migrateNameKeys).
  const keyless = await db.k.selectFrom('users').select('username').where('name_key', 'is', null).execute()
  // SQL equality never matches null, so the keys of these rows are worked out here.
  return keyless.some((r) => usernameKey(r.username) === key)
}

export async function countUsers(db: Db): Promise<number> {
  const r = await db.k.selectFrom('users').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // PostgreSQL's driver can return a count as a string, whatever the type argument says: "12"
  // becomes 12.
  return Number(r.n)
}

export async function listUsers(db: Db): Promise<UserRow[]> {
  return db.k.selectFrom('users').selectAll().orderBy('id', 'desc').execute()
}

export async function adminIds(db: Db): Promise<number[]> {
  const rows = await db.k.selectFrom('users').select('id').where('is_admin', '=', 1).orderBy('id', 'desc').execute()
  return rows.map((r) => r.id)
}

/**
 * Returns the id the database gave; a `name_key` already taken makes the insert throw, even if
 * `usernameTaken` said false just before.
 */
export async function insertUser(db: Db, u: NewUser): Promise<number> {
  const r = await db.k
    .insertInto('users')
    .values({
      username: u.username,
      name_key: usernameKey(u.username),
      password_hash: u.password_hash,
      is_admin: u.is_admin ? 1 : 0,
      ai_limit_type: u.ai_limit_type,
      ai_quota_remaining: u.ai_quota_remaining,
      ai_start_date: u.ai_start_date,
      ai_expire_date: u.ai_expire_date,
      created_at: u.created_at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

export async function updateAllowance(db: Db, id: number, a: Allowance): Promise<boolean> {
  const r = await db.k
    .updateTable('users')
    .set({ ai_limit_type: a.ai_limit_type, ai_quota_remaining: a.ai_quota_remaining, ai_start_date: a.ai_start_date, ai_expire_date: a.ai_expire_date })
    .where('id', '=', id)
    .executeTakeFirst()
  return affected(r) === 1
}

/** Takes one counted AI use if one is left; false when another request took the last one first. */
export async function takeAiUse(db: Db, id: number): Promise<boolean> {
  // The database does the subtraction and the test in one statement: with 1 left, the first of two
  // requests brings it to 0 and the second matches no row. `ai_limit_type` is not looked at, so
  // the caller decides whether a use is counted.
  const r = await db.k
    .updateTable('users')
    .set((e) => ({ ai_quota_remaining: e('ai_quota_remaining', '-', 1) }))
    .where('id', '=', id)
    .where('ai_quota_remaining', '>', 0)
    .executeTakeFirst()
  return affected(r) === 1
}

export async function updatePasswordHash(db: Db, id: number, hash: string): Promise<boolean> {
  return affected(await db.k.updateTable('users').set({ password_hash: hash }).where('id', '=', id).executeTakeFirst()) === 1
}

export async function deleteUser(db: Db, id: number): Promise<boolean> {
  return affected(await db.k.deleteFrom('users').where('id', '=', id).executeTakeFirst()) === 1
}

/**
 * Finds used codes too; `markInviteUsed` settles whether one can still be taken.
 */
export async function inviteByCode(db: Db, code: string): Promise<InviteDbRow | undefined> {
  return db.k.selectFrom('invites').selectAll().where('code', '=', code).executeTakeFirst()
}

export async function listInvites(db: Db): Promise<InviteDbRow[]> {
  return db.k.selectFrom('invites').selectAll().orderBy('id', 'desc').execute()
}

export async function countUnusedInvites(db: Db): Promise<number> {
  const r = await db.k.selectFrom('invites').select((e) => e.fn.countAll<number>().as('n')).where('used', '=', 0).executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function insertInvite(db: Db, code: string, quota: number, note: string): Promise<InviteDbRow> {
  // `used` is left to the column's default, and `returningAll` brings it back with the new id.
  return db.k.insertInto('invites').values({ code, quota, note }).returningAll().executeTakeFirstOrThrow()
}

/** Marks an unused code as used; false when another registration took it first. */
export async function markInviteUsed(db: Db, id: number, username: string, at: string): Promise<boolean> {
  const r = await db.k.updateTable('invites').set({ used: 1, used_by: username, used_at: at }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
  return affected(r) === 1
}

/**
 * Deletes the code whether used or not; false when the id matches no row.
 */
export async function deleteInvite(db: Db, id: number): Promise<boolean> {
  return affected(await db.k.deleteFrom('invites').where('id', '=', id).executeTakeFirst()) === 1
}

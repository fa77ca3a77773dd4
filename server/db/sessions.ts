// Sessions: only the SHA-256 of a token is stored (auth/session.ts makes and hashes the tokens).
import { affected, type Db } from './index'
import type { UserRow } from './users'

/** Stores a session, dropping the expired ones on the way. */
export async function insertSession(db: Db, tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
  await db.k.deleteFrom('sessions').where('expires_at', '<=', now).execute()
  await db.k.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt }).execute()
}

export async function userOfSession(db: Db, tokenHash: string, now: number): Promise<UserRow | undefined> {
  return db.k
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    .executeTakeFirst()
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.k.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

/** Ends every session of the user, except the one with `keepHash` when given. */
export async function deleteUserSessions(db: Db, userId: number, keepHash?: string): Promise<number> {
  const r = await db.k
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .$if(keepHash !== undefined, (q) => q.where('token_hash', '<>', keepHash!))
    .executeTakeFirst()
  return affected(r)
}

// The windows of the login limits (auth/attempts.ts), shared by every instance on the database.
import { affected, type Db } from './index'

/** Counts one attempt unless the window has `limit` already; a window that has ended starts again. */
export async function takeAttempt(db: Db, limitName: string, key: string, limit: number, now: number, windowMs: number): Promise<boolean> {
  // One statement: of requests at once, on whichever instance, only `limit` get through.
  const r = await db.k
    .insertInto('login_attempts')
    .values({ limit_name: limitName, key, count: 1, ends_at: now + windowMs })
    .onConflict((oc) =>
      oc
        .columns(['limit_name', 'key'])
        .doUpdateSet((e) => ({
          count: e.case().when('login_attempts.ends_at', '<=', now).then(1).else(e('login_attempts.count', '+', 1)).end(),
          ends_at: e.case().when('login_attempts.ends_at', '<=', now).then(now + windowMs).else(e.ref('login_attempts.ends_at')).end(),
        }))
        .where((e) => e.or([e('login_attempts.ends_at', '<=', now), e('login_attempts.count', '<', limit)])),
    )
    .executeTakeFirst()
  return affected(r) === 1
}

export async function attemptWindow(db: Db, limitName: string, key: string, now: number): Promise<{ count: number; ends_at: number } | undefined> {
  return db.k
    .selectFrom('login_attempts')
    .select(['count', 'ends_at'])
    .where('limit_name', '=', limitName)
    .where('key', '=', key)
    .where('ends_at', '>', now)
    .executeTakeFirst()
}

export async function giveBackAttempt(db: Db, limitName: string, key: string): Promise<void> {
  await db.k
    .updateTable('login_attempts')
    .set((e) => ({ count: e('count', '-', 1) }))
    .where('limit_name', '=', limitName)
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute()
}

export async function clearAttempts(db: Db, limitName: string, key: string): Promise<void> {
  await db.k.deleteFrom('login_attempts').where('limit_name', '=', limitName).where('key', '=', key).execute()
}

export async function dropEndedAttempts(db: Db, now: number): Promise<void> {
  await db.k.deleteFrom('login_attempts').where('ends_at', '<=', now).execute()
}

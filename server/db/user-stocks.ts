// The watchlist of each user: entries keyed by code and type (index 000001 ≠ stock 000001), kept
// in the order they were added.
import type { SecurityType, SourceRecord } from '../../contract/shapes'
import { affected, type Db } from './index'

export async function userStocks(db: Db, userId: number): Promise<SourceRecord[]> {
  const rows = await db.k
    .selectFrom('user_stocks')
    .select(['code', 'name', 'type'])
    .where('user_id', '=', userId)
    .orderBy('position')
    .orderBy('code')
    .orderBy('type')
    .execute()
  return rows as SourceRecord[]
}

/** Appends an entry; false when the user already has it. */
export async function addUserStock(db: Db, userId: number, entry: { code: string; name: string; type: SecurityType }): Promise<boolean> {
  return db.tx(async (t) => {
    const dup = await t.k
      .selectFrom('user_stocks')
      .select('code')
      .where('user_id', '=', userId)
      .where('code', '=', entry.code)
      .where('type', '=', entry.type)
      .executeTakeFirst()
    if (dup) return false
    const { next } = await t.k
      .selectFrom('user_stocks')
      .select((e) => e.fn.coalesce(e.fn.max('position'), e.lit(0)).as('next'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    // The unique key settles two adds of one entry at once: the second inserts nothing.
    const r = await t.k
      .insertInto('user_stocks')
      .values({ user_id: userId, code: entry.code, name: entry.name, type: entry.type, position: Number(next) + 1 })
      .onConflict((oc) => oc.columns(['user_id', 'code', 'type']).doNothing())
      .executeTakeFirst()
    return affected(r) === 1
  })
}

export async function removeUserStock(db: Db, userId: number, code: string, type: SecurityType): Promise<boolean> {
  const r = await db.k.deleteFrom('user_stocks').where('user_id', '=', userId).where('code', '=', code).where('type', '=', type).executeTakeFirst()
  return affected(r) > 0
}

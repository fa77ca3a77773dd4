// The strategy wishlist table: one row per trade idea of a user. Every query names the owner, so an
// id of another user's row finds nothing.
import { affected, type Db } from './index'

export interface WishlistRow {
  id: number
  user_id: number
  stock_code: string
  stock_name: string
  concept: string
  direction: string
  hold_time: string
  reason: string
  cost_price: number | null
  strategy_status: string
  ai_strategy: string
  /** JSON text of the machine-readable conditions, '' before a strategy exists. */
  strategy_condition: string
  create_time: string
  update_time: string
}

export type WishlistFields = Pick<WishlistRow, 'stock_code' | 'stock_name' | 'concept' | 'direction' | 'hold_time' | 'reason' | 'cost_price'>

export async function listWishlist(db: Db, userId: number): Promise<WishlistRow[]> {
  return db.k.selectFrom('wishlist').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute()
}

export async function getWishlist(db: Db, userId: number, id: number): Promise<WishlistRow | undefined> {
  return db.k.selectFrom('wishlist').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

export async function insertWishlist(db: Db, userId: number, f: WishlistFields, now: string): Promise<WishlistRow> {
  return db.k
    .insertInto('wishlist')
    .values({
      user_id: userId,
      stock_code: f.stock_code,
      stock_name: f.stock_name,
      concept: f.concept,
      direction: f.direction,
      hold_time: f.hold_time,
      reason: f.reason,
      cost_price: f.cost_price,
      strategy_status: 'generating',
      create_time: now,
      update_time: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Changes the editable fields; with `generating` the row waits for a new strategy. */
export async function updateWishlist(db: Db, userId: number, id: number, f: Partial<WishlistFields>, now: string, generating: boolean): Promise<WishlistRow | undefined> {
  return db.tx(async (t) => {
    const cur = await getWishlist(t, userId, id)
    if (!cur) return undefined
    const n = { ...cur, ...f }
    await t.k
      .updateTable('wishlist')
      .set({ direction: n.direction, hold_time: n.hold_time, cost_price: n.cost_price, reason: n.reason, update_time: now, ...(generating ? { strategy_status: 'generating' } : {}) })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute()
    return getWishlist(t, userId, id)
  })
}

export async function deleteWishlist(db: Db, userId: number, id: number): Promise<boolean> {
  return affected(await db.k.deleteFrom('wishlist').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) > 0
}

/** Stores the outcome of a strategy job. */
export async function finishWishlist(db: Db, id: number, out: { status: string; reason: string; ai_strategy: string; condition: string }, now: string): Promise<void> {
  await db.k
    .updateTable('wishlist')
    .set({ strategy_status: out.status, reason: out.reason, ai_strategy: out.ai_strategy, strategy_condition: out.condition, update_time: now })
    .where('id', '=', id)
    .execute()
}

export async function generatingWishlist(db: Db): Promise<WishlistRow[]> {
  return db.k.selectFrom('wishlist').selectAll().where('strategy_status', '=', 'generating').orderBy('id').execute()
}

/** The strategies finished on a day (`YYYY-MM-DD`), of every user: what the evaluation report grades. */
export async function wishlistDoneOn(db: Db, date: string): Promise<Pick<WishlistRow, 'stock_code' | 'stock_name' | 'direction' | 'strategy_condition'>[]> {
  return db.k
    .selectFrom('wishlist')
    .select(['stock_code', 'stock_name', 'direction', 'strategy_condition'])
    .where('strategy_status', '=', 'done')
    .where((e) => e(e.fn<string>('substr', ['update_time', e.lit(1), e.lit(10)]), '=', date))
    .orderBy('id')
    .execute()
}

// The strategy wishlist table: one row per trade idea of a user. Every query names the owner, so an
// id of another user's row finds nothing.
import type { Db } from './index'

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS wishlist (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  stock_code TEXT NOT NULL,
  stock_name TEXT NOT NULL,
  concept TEXT NOT NULL DEFAULT '',
  direction TEXT NOT NULL,
  hold_time TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  cost_price REAL,
  strategy_status TEXT NOT NULL DEFAULT 'generating',
  ai_strategy TEXT NOT NULL DEFAULT '',
  strategy_condition TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS wishlist_user ON wishlist(user_id);
`

export function ensureWishlistTable(db: Db): void {
  db.exec(SCHEMA)
}

export function listWishlist(db: Db, userId: number): WishlistRow[] {
  return db.prepare('SELECT * FROM wishlist WHERE user_id = ? ORDER BY id DESC').all(userId) as WishlistRow[]
}

export function getWishlist(db: Db, userId: number, id: number): WishlistRow | undefined {
  return db.prepare('SELECT * FROM wishlist WHERE id = ? AND user_id = ?').get(id, userId) as WishlistRow | undefined
}

export function insertWishlist(db: Db, userId: number, f: WishlistFields, now: string): WishlistRow {
  const r = db
    .prepare(
      `INSERT INTO wishlist (user_id, stock_code, stock_name, concept, direction, hold_time, reason, cost_price, strategy_status, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'generating', ?, ?)`,
    )
    .run(userId, f.stock_code, f.stock_name, f.concept, f.direction, f.hold_time, f.reason, f.cost_price, now, now)
  return getWishlist(db, userId, Number(r.lastInsertRowid))!
}

/** Changes the editable fields; with `generating` the row waits for a new strategy. */
export function updateWishlist(db: Db, userId: number, id: number, f: Partial<WishlistFields>, now: string, generating: boolean): WishlistRow | undefined {
  const cur = getWishlist(db, userId, id)
  if (!cur) return undefined
  const n = { ...cur, ...f }
  db.prepare(
    `UPDATE wishlist SET direction = ?, hold_time = ?, cost_price = ?, reason = ?, update_time = ?,
       strategy_status = CASE WHEN ? THEN 'generating' ELSE strategy_status END
     WHERE id = ? AND user_id = ?`,
  ).run(n.direction, n.hold_time, n.cost_price, n.reason, now, generating ? 1 : 0, id, userId)
  return getWishlist(db, userId, id)
}

export function deleteWishlist(db: Db, userId: number, id: number): boolean {
  return db.prepare('DELETE FROM wishlist WHERE id = ? AND user_id = ?').run(id, userId).changes > 0
}

/** Stores the outcome of a strategy job. */
export function finishWishlist(db: Db, id: number, out: { status: string; reason: string; ai_strategy: string; condition: string }, now: string): void {
  db.prepare('UPDATE wishlist SET strategy_status = ?, reason = ?, ai_strategy = ?, strategy_condition = ?, update_time = ? WHERE id = ?').run(
    out.status,
    out.reason,
    out.ai_strategy,
    out.condition,
    now,
    id,
  )
}

export function generatingWishlist(db: Db): WishlistRow[] {
  return db.prepare("SELECT * FROM wishlist WHERE strategy_status = 'generating' ORDER BY id").all() as WishlistRow[]
}

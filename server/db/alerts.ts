// Price alerts (extension v1): the alerts users set and the fires the market tick records.
import type { Db } from './index'
import type { AlertInput, AlertKind } from '../../contract/alert-rules'

const SCHEMA = `
CREATE TABLE IF NOT EXISTS price_alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL,
  value REAL NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1,
  fired_on TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS price_alerts_user ON price_alerts(user_id);
CREATE TABLE IF NOT EXISTS price_alert_fires (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  alert_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  value REAL NOT NULL,
  note TEXT NOT NULL,
  price REAL NOT NULL,
  change REAL NOT NULL,
  trade_date TEXT NOT NULL,
  fired_at TEXT NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0,
  seen INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS price_alert_fires_user ON price_alert_fires(user_id, id);
`

export interface AlertRow {
  id: number
  user_id: number
  code: string
  name: string
  kind: AlertKind
  value: number
  note: string
  active: number
  /** Trade date on which the alert last fired: it stays quiet for the rest of that day. */
  fired_on: string | null
  created_at: string
}

export interface FireRow {
  id: number
  alert_id: number
  user_id: number
  code: string
  name: string
  kind: AlertKind
  value: number
  note: string
  price: number
  change: number
  trade_date: string
  fired_at: string
  delivered: number
  seen: number
}

export function ensureAlertTables(db: Db): void {
  db.exec(SCHEMA)
}

export const alertsOf = (db: Db, userId: number): AlertRow[] =>
  db.prepare('SELECT * FROM price_alerts WHERE user_id = ? ORDER BY id').all(userId) as AlertRow[]

export const countAlerts = (db: Db, userId: number): number =>
  (db.prepare('SELECT COUNT(*) AS n FROM price_alerts WHERE user_id = ?').get(userId) as { n: number }).n

/** An alert of this user only: another user's id reads as missing. */
export const alertOf = (db: Db, userId: number, id: number): AlertRow | undefined =>
  db.prepare('SELECT * FROM price_alerts WHERE id = ? AND user_id = ?').get(id, userId) as AlertRow | undefined

export function insertAlert(db: Db, userId: number, a: AlertInput, createdAt: string): AlertRow {
  const { lastInsertRowid } = db
    .prepare('INSERT INTO price_alerts (user_id, code, name, kind, value, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(userId, a.code, a.name, a.kind, a.value, a.note, createdAt)
  return alertOf(db, userId, Number(lastInsertRowid))!
}

/** A changed condition re-arms the alert for today. */
export function updateAlert(db: Db, userId: number, id: number, a: AlertInput, active: boolean): void {
  db.prepare(
    `UPDATE price_alerts SET code = ?, name = ?, kind = ?, value = ?, note = ?, active = ?,
       fired_on = CASE WHEN kind = ? AND value = ? AND code = ? THEN fired_on ELSE NULL END
     WHERE id = ? AND user_id = ?`,
  ).run(a.code, a.name, a.kind, a.value, a.note, active ? 1 : 0, a.kind, a.value, a.code, id, userId)
}

export const deleteAlert = (db: Db, userId: number, id: number): boolean =>
  db.prepare('DELETE FROM price_alerts WHERE id = ? AND user_id = ?').run(id, userId).changes > 0

/** Every active alert, fired today or not: what the market tick keeps at hand across a day change. */
export const activeAlerts = (db: Db): AlertRow[] => db.prepare('SELECT * FROM price_alerts WHERE active = 1').all() as AlertRow[]

export interface NewFire {
  alert: AlertRow
  price: number
  change: number
}

/**
 * Records fires and marks their alerts fired for the trade date, in one transaction; an alert that
 * another instance marked first (the `fired_on <> ?` guard) records nothing, so each fires once.
 */
export function recordFires(db: Db, fires: NewFire[], tradeDate: string, firedAt: string): FireRow[] {
  const mark = db.prepare('UPDATE price_alerts SET fired_on = ? WHERE id = ? AND active = 1 AND (fired_on IS NULL OR fired_on <> ?)')
  const insert = db.prepare(
    `INSERT INTO price_alert_fires (alert_id, user_id, code, name, kind, value, note, price, change, trade_date, fired_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  )
  return db.transaction(() => {
    const out: FireRow[] = []
    for (const { alert: a, price, change } of fires) {
      if (mark.run(tradeDate, a.id, tradeDate).changes === 0) continue
      out.push(insert.get(a.id, a.user_id, a.code, a.name, a.kind, a.value, a.note, price, change, tradeDate, firedAt) as FireRow)
    }
    return out
  }).immediate()
}

export const FIRES_LISTED = 50

export const firesOf = (db: Db, userId: number): FireRow[] =>
  db.prepare('SELECT * FROM price_alert_fires WHERE user_id = ? ORDER BY id DESC LIMIT ?').all(userId, FIRES_LISTED) as FireRow[]

export const unseenCount = (db: Db, userId: number): number =>
  (db.prepare('SELECT COUNT(*) AS n FROM price_alert_fires WHERE user_id = ? AND seen = 0').get(userId) as { n: number }).n

/**
 * The fires no page has shown yet, marked shown in the same step, so that of two pages opening at
 * once only one gets them. `shown` are fires a page already showed from the push channel.
 */
export function claimFires(db: Db, userId: number, shown: number[]): FireRow[] {
  const markOne = db.prepare('UPDATE price_alert_fires SET delivered = 1 WHERE id = ? AND user_id = ?')
  return db.transaction(() => {
    for (const id of shown) markOne.run(id, userId)
    const rows = db.prepare('SELECT * FROM price_alert_fires WHERE user_id = ? AND delivered = 0 ORDER BY id').all(userId) as FireRow[]
    db.prepare('UPDATE price_alert_fires SET delivered = 1 WHERE user_id = ? AND delivered = 0').run(userId)
    return rows
  }).immediate()
}

/** Marks fires seen (the badge's count); without ids, all of the user's. */
export function ackFires(db: Db, userId: number, ids: number[] | null): number {
  if (ids === null) return db.prepare('UPDATE price_alert_fires SET seen = 1 WHERE user_id = ? AND seen = 0').run(userId).changes
  const one = db.prepare('UPDATE price_alert_fires SET seen = 1 WHERE id = ? AND user_id = ?')
  return db.transaction(() => ids.reduce((n, id) => n + one.run(id, userId).changes, 0))()
}

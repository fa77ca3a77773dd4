// Price alerts (extension v1): the alerts users set and the fires the market tick records.
import { affected, type Db } from './index'
import type { AlertInput, AlertKind } from '../../contract/alert-rules'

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

export async function alertsOf(db: Db, userId: number): Promise<AlertRow[]> {
  return (await db.k.selectFrom('price_alerts').selectAll().where('user_id', '=', userId).orderBy('id').execute()) as AlertRow[]
}

export async function countAlerts(db: Db, userId: number): Promise<number> {
  const r = await db.k.selectFrom('price_alerts').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** An alert of this user only: another user's id reads as missing. */
export async function alertOf(db: Db, userId: number, id: number): Promise<AlertRow | undefined> {
  return (await db.k.selectFrom('price_alerts').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) as AlertRow | undefined
}

export async function insertAlert(db: Db, userId: number, a: AlertInput, createdAt: string): Promise<AlertRow> {
  const row = await db.k
    .insertInto('price_alerts')
    .values({ user_id: userId, code: a.code, name: a.name, kind: a.kind, value: a.value, note: a.note, created_at: createdAt })
    .returningAll()
    .executeTakeFirstOrThrow()
  return row as AlertRow
}

/** A changed condition re-arms the alert for today. */
export async function updateAlert(db: Db, userId: number, id: number, a: AlertInput, active: boolean): Promise<void> {
  await db.k
    .updateTable('price_alerts')
    .set((e) => ({
      code: a.code,
      name: a.name,
      kind: a.kind,
      value: a.value,
      note: a.note,
      active: active ? 1 : 0,
      fired_on: e
        .case()
        .when(e.and([e('kind', '=', a.kind), e('value', '=', a.value), e('code', '=', a.code)]))
        .then(e.ref('fired_on'))
        .else(null)
        .end(),
    }))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .execute()
}

export async function deleteAlert(db: Db, userId: number, id: number): Promise<boolean> {
  return affected(await db.k.deleteFrom('price_alerts').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) > 0
}

/** Every active alert, fired today or not: what the market tick keeps at hand across a day change. */
export async function activeAlerts(db: Db): Promise<AlertRow[]> {
  return (await db.k.selectFrom('price_alerts').selectAll().where('active', '=', 1).execute()) as AlertRow[]
}

export interface NewFire {
  alert: AlertRow
  price: number
  change: number
}

/**
 * Records fires and marks their alerts fired for the trade date, in one transaction; an alert that
 * another instance marked first (the `fired_on <> ?` guard) records nothing, so each fires once.
 */
export async function recordFires(db: Db, fires: NewFire[], tradeDate: string, firedAt: string): Promise<FireRow[]> {
  return db.tx(async (t) => {
    const out: FireRow[] = []
    for (const { alert: a, price, change } of fires) {
      const marked = await t.k
        .updateTable('price_alerts')
        .set({ fired_on: tradeDate })
        .where('id', '=', a.id)
        .where('active', '=', 1)
        .where((e) => e.or([e('fired_on', 'is', null), e('fired_on', '<>', tradeDate)]))
        .executeTakeFirst()
      if (affected(marked) === 0) continue
      const row = await t.k
        .insertInto('price_alert_fires')
        .values({ alert_id: a.id, user_id: a.user_id, code: a.code, name: a.name, kind: a.kind, value: a.value, note: a.note, price, change, trade_date: tradeDate, fired_at: firedAt })
        .returningAll()
        .executeTakeFirstOrThrow()
      out.push(row as FireRow)
    }
    return out
  })
}

export const FIRES_LISTED = 50

export async function firesOf(db: Db, userId: number): Promise<FireRow[]> {
  return (await db.k.selectFrom('price_alert_fires').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(FIRES_LISTED).execute()) as FireRow[]
}

export async function unseenCount(db: Db, userId: number): Promise<number> {
  const r = await db.k
    .selectFrom('price_alert_fires')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('seen', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * The fires no page has shown yet, marked shown in the same step, so that of two pages opening at
 * once only one gets them. `shown` are fires a page already showed from the push channel.
 */
export async function claimFires(db: Db, userId: number, shown: number[]): Promise<FireRow[]> {
  return db.tx(async (t) => {
    if (shown.length > 0) await t.k.updateTable('price_alert_fires').set({ delivered: 1 }).where('user_id', '=', userId).where('id', 'in', shown).execute()
    // Claimed by the update itself: of two claims at once on PostgreSQL, the second finds the rows
    // already delivered once the first commits.
    const rows = await t.k
      .updateTable('price_alert_fires')
      .set({ delivered: 1 })
      .where('user_id', '=', userId)
      .where('delivered', '=', 0)
      .returningAll()
      .execute()
    return (rows as FireRow[]).sort((a, b) => a.id - b.id)
  })
}

/** Marks fires seen (the badge's count); without ids, all of the user's. */
export async function ackFires(db: Db, userId: number, ids: number[] | null): Promise<number> {
  if (ids !== null && ids.length === 0) return 0
  const r = await db.k
    .updateTable('price_alert_fires')
    .set({ seen: 1 })
    .where('user_id', '=', userId)
    .where('seen', '=', 0)
    .$if(ids !== null, (q) => q.where('id', 'in', ids!))
    .executeTakeFirst()
  return affected(r)
}

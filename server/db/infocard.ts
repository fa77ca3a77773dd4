// Tables of the information card: which stocks have had their playbook asked for today (the first
// request answers without the business model), the fund-flow fetch stamps, the day's free playbook
// analyses per user and the cached analyses.
import { affected, type Db } from './index'

/** True the first time a stock's playbook is asked for on `day`; records the request. */
export async function firstPlaybookOfDay(db: Db, code: string, day: string): Promise<boolean> {
  const r = await db.k.insertInto('playbook_seen').values({ code, day }).onConflict((oc) => oc.columns(['code', 'day']).doNothing()).executeTakeFirst()
  return affected(r) === 1
}

/** The fetch stamp of a stock's fund flow: kept for the day, renewed by `renew` or on a new day. */
export async function fundFlowStamp(db: Db, code: string, day: string, nowSec: number, renew: boolean): Promise<number> {
  const row = await db.k.selectFrom('fund_flow_cache').select(['day', 'cached_at']).where('code', '=', code).executeTakeFirst()
  if (row && row.day === day && !renew) return row.cached_at
  await db.k
    .insertInto('fund_flow_cache')
    .values({ code, day, cached_at: nowSec })
    .onConflict((oc) => oc.column('code').doUpdateSet((e) => ({ day: e.ref('excluded.day'), cached_at: e.ref('excluded.cached_at') })))
    .execute()
  return nowSec
}

export async function freeUsesToday(db: Db, userId: number, day: string): Promise<number> {
  const row = await db.k.selectFrom('playbook_free_uses').select('used').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
  return row?.used ?? 0
}

/**
 * Takes one of the day's free analyses if any is left; the count after taking it, or null. Taken
 * by one conditional update, so two requests at once never share the last free analysis.
 */
export async function takeFreeUse(db: Db, userId: number, day: string, limit: number): Promise<number | null> {
  await db.k.insertInto('playbook_free_uses').values({ user_id: userId, day, used: 0 }).onConflict((oc) => oc.columns(['user_id', 'day']).doNothing()).execute()
  const row = await db.k
    .updateTable('playbook_free_uses')
    .set((e) => ({ used: e('used', '+', 1) }))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('used', '<', limit)
    .returning('used')
    .executeTakeFirst()
  return row ? row.used : null
}

/** Gives a free analysis back (the answer could not be written). */
export async function returnFreeUse(db: Db, userId: number, day: string): Promise<void> {
  await db.k
    .updateTable('playbook_free_uses')
    .set((e) => ({ used: e('used', '-', 1) }))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('used', '>', 0)
    .execute()
}

/** A cached analysis with the figures (JSON, null in rows older than the column) it was written from. */
export async function cachedAnalysis(db: Db, userId: number, code: string, question: string, day: string): Promise<{ analysis: string; generated_at: string; figures: string | null } | undefined> {
  return db.k
    .selectFrom('playbook_analyses')
    .select(['analysis', 'generated_at', 'figures'])
    .where('user_id', '=', userId)
    .where('code', '=', code)
    .where('question', '=', question)
    .where('day', '=', day)
    .executeTakeFirst()
}

export async function storeAnalysis(db: Db, userId: number, code: string, question: string, day: string, analysis: string, generatedAt: string, figures: string): Promise<void> {
  await db.k
    .insertInto('playbook_analyses')
    .values({ user_id: userId, code, question, day, analysis, generated_at: generatedAt, figures })
    .onConflict((oc) =>
      oc.columns(['user_id', 'code', 'question', 'day']).doUpdateSet((e) => ({
        analysis: e.ref('excluded.analysis'),
        generated_at: e.ref('excluded.generated_at'),
        figures: e.ref('excluded.figures'),
      })),
    )
    .execute()
}

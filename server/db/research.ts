// The research figures of a stock as first written on a Beijing day (the diagnosis data report per
// period, the statements), shared by every instance: whichever instance answers, a cached reply is
// the same one with the same stamp, until `refresh` or the next day writes it anew.
import type { Db } from './index'

export interface ResearchEntry<T> {
  value: T
  /** Epoch seconds of the writing. */
  at: number
  date: string
}

export async function researchEntry<T>(db: Db, kind: string, key: string): Promise<ResearchEntry<T> | undefined> {
  const row = await db.k.selectFrom('research_cache').selectAll().where('kind', '=', kind).where('key', '=', key).executeTakeFirst()
  return row && { value: JSON.parse(row.value) as T, at: row.cached_at, date: row.day }
}

export async function storeResearchEntry<T>(db: Db, kind: string, key: string, e: ResearchEntry<T>): Promise<void> {
  const value = JSON.stringify(e.value)
  await db.k
    .insertInto('research_cache')
    .values({ kind, key, day: e.date, cached_at: e.at, value })
    .onConflict((oc) => oc.columns(['kind', 'key']).doUpdateSet({ day: e.date, cached_at: e.at, value }))
    .execute()
}

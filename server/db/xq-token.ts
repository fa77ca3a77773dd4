// The data-source token's state, one row shared by every instance (see xq-token.ts).
import { affected, type Db } from './index'
import type { XqTokenTable } from './schema'

export type TokenStateRow = XqTokenTable

const ID = 1

/** The row, made on the first start with the given values (later starts keep what is stored). */
export async function tokenState(db: Db, initial: Omit<TokenStateRow, 'id'>): Promise<TokenStateRow> {
  const row = await db.k.selectFrom('xq_token').selectAll().where('id', '=', ID).executeTakeFirst()
  if (row) return row
  await db.k.insertInto('xq_token').values({ id: ID, ...initial }).onConflict((oc) => oc.column('id').doNothing()).execute()
  return db.k.selectFrom('xq_token').selectAll().where('id', '=', ID).executeTakeFirstOrThrow()
}

export async function setTokenState(db: Db, change: Partial<Omit<TokenStateRow, 'id' | 'announced'>>): Promise<void> {
  await db.k.updateTable('xq_token').set(change).where('id', '=', ID).execute()
}

/** Records `status` as announced; false when it already was (by this or another instance). */
export async function claimAnnouncement(db: Db, status: string): Promise<boolean> {
  const r = await db.k.updateTable('xq_token').set({ announced: status }).where('id', '=', ID).where('announced', '<>', status).executeTakeFirst()
  return affected(r) === 1
}

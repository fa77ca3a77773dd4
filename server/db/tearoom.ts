// Tea-room posts and each reader's read mark. A reader is a user ("u:<id>") or, for guests, a
// device ("d:<cookie>").
import { affected, type Db } from './index'

export interface PostRow {
  id: number
  date: string
  type: string
  time: string
  title: string
  snippet: string
  content: string
  published_at: number
}

/** Stores a post; false when a post of that id is already there. */
export async function insertPost(db: Db, p: PostRow): Promise<boolean> {
  const r = await db.k.insertInto('tamsel_posts').values(p).onConflict((oc) => oc.column('id').doNothing()).executeTakeFirst()
  return affected(r) > 0
}

export async function postsOfDay(db: Db, date: string): Promise<PostRow[]> {
  return db.k.selectFrom('tamsel_posts').selectAll().where('date', '=', date).orderBy('published_at').orderBy('id').execute()
}

export async function postById(db: Db, id: number): Promise<PostRow | undefined> {
  return db.k.selectFrom('tamsel_posts').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function postIdsOfDay(db: Db, date: string): Promise<Set<number>> {
  const rows = await db.k.selectFrom('tamsel_posts').select('id').where('date', '=', date).execute()
  return new Set(rows.map((r) => r.id))
}

/** The reader's read mark; a reader seen for the first time is marked as having read up to `now`. */
export async function readMark(db: Db, reader: string, now: number): Promise<number> {
  await db.k.insertInto('tamsel_reads').values({ reader, read_at: now }).onConflict((oc) => oc.column('reader').doNothing()).execute()
  const row = await db.k.selectFrom('tamsel_reads').select('read_at').where('reader', '=', reader).executeTakeFirstOrThrow()
  return row.read_at
}

export async function markRead(db: Db, reader: string, now: number): Promise<void> {
  await db.k
    .insertInto('tamsel_reads')
    .values({ reader, read_at: now })
    .onConflict((oc) => oc.column('reader').doUpdateSet((e) => ({ read_at: e.ref('excluded.read_at') })))
    .execute()
}

export async function hasUnread(db: Db, readAt: number, now: number): Promise<boolean> {
  const row = await db.k.selectFrom('tamsel_posts').select('id').where('published_at', '>', readAt).where('published_at', '<=', now).limit(1).executeTakeFirst()
  return row !== undefined
}

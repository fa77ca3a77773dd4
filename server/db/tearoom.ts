// Tea-room posts and each reader's read mark. A reader is a user ("u:<id>") or, for guests, a
// device ("d:<cookie>").
import type { Db } from './index'

const SCHEMA = `
CREATE TABLE IF NOT EXISTS tamsel_posts (
  id INTEGER PRIMARY KEY,
  date TEXT NOT NULL,
  type TEXT NOT NULL,
  time TEXT NOT NULL,
  title TEXT NOT NULL,
  snippet TEXT NOT NULL,
  content TEXT NOT NULL,
  published_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tamsel_posts_date ON tamsel_posts(date);
CREATE TABLE IF NOT EXISTS tamsel_reads (
  reader TEXT PRIMARY KEY,
  read_at INTEGER NOT NULL
);
`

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

export function createTearoomTables(db: Db): void {
  db.exec(SCHEMA)
}

/** Stores a post; false when a post of that id is already there. */
export function insertPost(db: Db, p: PostRow): boolean {
  const res = db
    .prepare(
      `INSERT OR IGNORE INTO tamsel_posts (id, date, type, time, title, snippet, content, published_at)
       VALUES (@id, @date, @type, @time, @title, @snippet, @content, @published_at)`,
    )
    .run(p)
  return res.changes > 0
}

export function postsOfDay(db: Db, date: string): PostRow[] {
  return db.prepare('SELECT * FROM tamsel_posts WHERE date = ? ORDER BY published_at, id').all(date) as PostRow[]
}

export function postById(db: Db, id: number): PostRow | undefined {
  return db.prepare('SELECT * FROM tamsel_posts WHERE id = ?').get(id) as PostRow | undefined
}

export function postIdsOfDay(db: Db, date: string): Set<number> {
  const rows = db.prepare('SELECT id FROM tamsel_posts WHERE date = ?').all(date) as { id: number }[]
  return new Set(rows.map((r) => r.id))
}

/** The reader's read mark; a reader seen for the first time is marked as having read up to `now`. */
export function readMark(db: Db, reader: string, now: number): number {
  db.prepare('INSERT OR IGNORE INTO tamsel_reads (reader, read_at) VALUES (?, ?)').run(reader, now)
  return (db.prepare('SELECT read_at FROM tamsel_reads WHERE reader = ?').get(reader) as { read_at: number }).read_at
}

export function markRead(db: Db, reader: string, now: number): void {
  db.prepare(
    'INSERT INTO tamsel_reads (reader, read_at) VALUES (?, ?) ON CONFLICT(reader) DO UPDATE SET read_at = excluded.read_at',
  ).run(reader, now)
}

export function hasUnread(db: Db, readAt: number, now: number): boolean {
  return db.prepare('SELECT 1 FROM tamsel_posts WHERE published_at > ? AND published_at <= ? LIMIT 1').get(readAt, now) !== undefined
}

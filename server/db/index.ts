import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { usernameKey } from '../auth/usernames'

export type Db = Database.Database

export const DB_FILE = 'vantorq.db'

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  name_key TEXT,
  password_hash TEXT NOT NULL,
  is_admin INTEGER NOT NULL DEFAULT 0,
  ai_limit_type TEXT NOT NULL DEFAULT 'count',
  ai_quota_remaining INTEGER NOT NULL DEFAULT 0,
  ai_start_date TEXT,
  ai_expire_date TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS invites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL UNIQUE,
  quota INTEGER NOT NULL DEFAULT 0,
  note TEXT NOT NULL DEFAULT '',
  used INTEGER NOT NULL DEFAULT 0,
  used_by TEXT,
  used_at TEXT
);
CREATE TABLE IF NOT EXISTS user_stocks (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  position INTEGER NOT NULL,
  UNIQUE (user_id, code, type)
);
`

/** Opens (creating if needed) the service database: `<dataDir>/vantorq.db`, or in memory. */
export function openDatabase(dataDir: string | ':memory:'): Db {
  let db: Db
  if (dataDir === ':memory:') {
    db = new Database(':memory:')
  } else {
    mkdirSync(dataDir, { recursive: true })
    db = new Database(join(dataDir, DB_FILE))
    db.pragma('journal_mode = WAL')
  }
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)
  migrateNameKeys(db)
  return db
}

/**
 * Names are unique without regard to case or width through `name_key` (see auth/usernames.ts).
 * Databases made before that column get it here, filled from the stored names. Two old names that
 * now share a key (say "Bob" and "bob") both keep working: the older one takes the key, the other
 * keeps none and is still found by its exact name. Every start retries the rows without a key, so
 * such a row takes its key once the other account is gone.
 */
function migrateNameKeys(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(users)').all() as { name: string }[]
  db.transaction(() => {
    if (!columns.some((c) => c.name === 'name_key')) db.exec('ALTER TABLE users ADD COLUMN name_key TEXT')
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS users_name_key ON users(name_key)')
    const rows = db.prepare('SELECT id, username FROM users WHERE name_key IS NULL ORDER BY id').all() as { id: number; username: string }[]
    const taken = db.prepare('SELECT 1 FROM users WHERE name_key = ?')
    const set = db.prepare('UPDATE users SET name_key = ? WHERE id = ?')
    for (const row of rows) {
      const key = usernameKey(row.username)
      if (!taken.get(key)) set.run(key, row.id)
    }
  }).immediate()
}

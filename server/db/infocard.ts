// Tables of the information card: which stocks have had their playbook asked for today (the first
// request answers without the business model), the fund-flow fetch stamps, the day's free playbook
// analyses per user and the cached analyses.
import type { Db } from './index'

export const INFOCARD_SCHEMA = `
CREATE TABLE IF NOT EXISTS playbook_seen (
  code TEXT NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (code, day)
);
CREATE TABLE IF NOT EXISTS fund_flow_cache (
  code TEXT PRIMARY KEY,
  day TEXT NOT NULL,
  cached_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS playbook_free_uses (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, day)
);
CREATE TABLE IF NOT EXISTS playbook_analyses (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  question TEXT NOT NULL,
  day TEXT NOT NULL,
  analysis TEXT NOT NULL,
  generated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, code, question, day)
);
`

export function ensureInfocardTables(db: Db): void {
  db.exec(INFOCARD_SCHEMA)
  // Older databases: the figures an analysis was written from are kept beside it.
  const cols = db.prepare('PRAGMA table_info(playbook_analyses)').all() as { name: string }[]
  if (!cols.some((c) => c.name === 'figures')) db.exec('ALTER TABLE playbook_analyses ADD COLUMN figures TEXT')
}

/** True the first time a stock's playbook is asked for on `day`; records the request. */
export function firstPlaybookOfDay(db: Db, code: string, day: string): boolean {
  return db.prepare('INSERT OR IGNORE INTO playbook_seen (code, day) VALUES (?, ?)').run(code, day).changes === 1
}

/** The fetch stamp of a stock's fund flow: kept for the day, renewed by `renew` or on a new day. */
export function fundFlowStamp(db: Db, code: string, day: string, nowSec: number, renew: boolean): number {
  const row = db.prepare('SELECT day, cached_at FROM fund_flow_cache WHERE code = ?').get(code) as { day: string; cached_at: number } | undefined
  if (row && row.day === day && !renew) return row.cached_at
  db.prepare('INSERT INTO fund_flow_cache (code, day, cached_at) VALUES (?, ?, ?) ON CONFLICT(code) DO UPDATE SET day = excluded.day, cached_at = excluded.cached_at').run(code, day, nowSec)
  return nowSec
}

export function freeUsesToday(db: Db, userId: number, day: string): number {
  const row = db.prepare('SELECT used FROM playbook_free_uses WHERE user_id = ? AND day = ?').get(userId, day) as { used: number } | undefined
  return row?.used ?? 0
}

/**
 * Takes one of the day's free analyses if any is left; the count after taking it, or null. Taken
 * in one statement, so two requests at once never share the last free analysis.
 */
export function takeFreeUse(db: Db, userId: number, day: string, limit: number): number | null {
  db.prepare('INSERT OR IGNORE INTO playbook_free_uses (user_id, day, used) VALUES (?, ?, 0)').run(userId, day)
  const taken = db.prepare('UPDATE playbook_free_uses SET used = used + 1 WHERE user_id = ? AND day = ? AND used < ?').run(userId, day, limit).changes
  return taken === 1 ? freeUsesToday(db, userId, day) : null
}

/** Gives a free analysis back (the answer could not be written). */
export function returnFreeUse(db: Db, userId: number, day: string): void {
  db.prepare('UPDATE playbook_free_uses SET used = used - 1 WHERE user_id = ? AND day = ? AND used > 0').run(userId, day)
}

/** A cached analysis with the figures (JSON, null in rows older than the column) it was written from. */
export function cachedAnalysis(db: Db, userId: number, code: string, question: string, day: string): { analysis: string; generated_at: string; figures: string | null } | undefined {
  return db
    .prepare('SELECT analysis, generated_at, figures FROM playbook_analyses WHERE user_id = ? AND code = ? AND question = ? AND day = ?')
    .get(userId, code, question, day) as { analysis: string; generated_at: string; figures: string | null } | undefined
}

export function storeAnalysis(db: Db, userId: number, code: string, question: string, day: string, analysis: string, generatedAt: string, figures: string): void {
  db.prepare(
    'INSERT INTO playbook_analyses (user_id, code, question, day, analysis, generated_at, figures) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(user_id, code, question, day) DO UPDATE SET analysis = excluded.analysis, generated_at = excluded.generated_at, figures = excluded.figures',
  ).run(userId, code, question, day, analysis, generatedAt, figures)
}

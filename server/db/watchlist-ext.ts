// The watchlist extension (v1): a user's groups, each group's own order, the order of the whole list
// (the `position` of `user_stocks`) and the holdings. All of its SQL is here; every function names
// the owner, so another user's group id reads as missing. The functions return promises although
// the engine answers at once, so that callers stay the same over an asynchronous engine.
import type { Db } from './index'
import type { HoldingInput, ListKey, SecurityKind } from '../../contract/watchlist-rules'

const SCHEMA = `
CREATE TABLE IF NOT EXISTS wl_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  UNIQUE (user_id, name)
);
CREATE TABLE IF NOT EXISTS wl_group_members (
  group_id INTEGER NOT NULL REFERENCES wl_groups(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  type TEXT NOT NULL,
  position INTEGER NOT NULL,
  UNIQUE (group_id, code, type)
);
CREATE INDEX IF NOT EXISTS wl_group_members_user ON wl_group_members(user_id);
CREATE TABLE IF NOT EXISTS wl_holdings (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  type TEXT NOT NULL,
  shares INTEGER NOT NULL,
  cost REAL NOT NULL,
  PRIMARY KEY (user_id, code, type)
);
`

export function ensureWatchlistExtTables(db: Db): void {
  db.exec(SCHEMA)
}

export interface ListItemRow {
  code: string
  name: string
  type: SecurityKind
}
export interface GroupRow {
  id: number
  name: string
  members: ListKey[]
}
export interface HoldingRow extends ListKey, HoldingInput {}
export interface WatchlistExtState {
  items: ListItemRow[]
  groups: GroupRow[]
  holdings: HoldingRow[]
}

/** A security to put on the list, with the service's own name. */
export interface ListSecurity extends ListKey {
  name: string
}

export interface ImportPlan {
  items: ListSecurity[]
  groups: { name: string; members: ListKey[] }[]
  holdings: HoldingRow[]
}
export interface ImportCounts {
  added: number
  existing: number
  groups_added: number
  memberships_added: number
  holdings_added: number
}

function readState(db: Db, userId: number): WatchlistExtState {
  // A stock removed from the list (by the base contract's DELETE) leaves its groups and its holding.
  db.prepare(
    `DELETE FROM wl_group_members WHERE user_id = ? AND NOT EXISTS
       (SELECT 1 FROM user_stocks s WHERE s.user_id = wl_group_members.user_id AND s.code = wl_group_members.code AND s.type = wl_group_members.type)`,
  ).run(userId)
  db.prepare(
    `DELETE FROM wl_holdings WHERE user_id = ? AND NOT EXISTS
       (SELECT 1 FROM user_stocks s WHERE s.user_id = wl_holdings.user_id AND s.code = wl_holdings.code AND s.type = wl_holdings.type)`,
  ).run(userId)
  const items = db.prepare('SELECT code, name, type FROM user_stocks WHERE user_id = ? ORDER BY position, rowid').all(userId) as ListItemRow[]
  const groups = db.prepare('SELECT id, name FROM wl_groups WHERE user_id = ? ORDER BY position, id').all(userId) as { id: number; name: string }[]
  const members = db
    .prepare('SELECT group_id, code, type FROM wl_group_members WHERE user_id = ? ORDER BY group_id, position, rowid')
    .all(userId) as { group_id: number; code: string; type: SecurityKind }[]
  const byGroup = new Map<number, ListKey[]>(groups.map((g) => [g.id, []]))
  for (const m of members) byGroup.get(m.group_id)?.push({ code: m.code, type: m.type })
  const holdings = db.prepare('SELECT code, type, shares, cost FROM wl_holdings WHERE user_id = ? ORDER BY code, type').all(userId) as HoldingRow[]
  return { items, groups: groups.map((g) => ({ id: g.id, name: g.name, members: byGroup.get(g.id) ?? [] })), holdings }
}

/** The whole state, read in one transaction so that a concurrent write is seen whole or not at all. */
export async function watchlistExtOf(db: Db, userId: number): Promise<WatchlistExtState> {
  return db.transaction(() => readState(db, userId)).immediate()
}

export async function groupNamesOf(db: Db, userId: number, except?: number): Promise<string[]> {
  const rows = db.prepare('SELECT id, name FROM wl_groups WHERE user_id = ?').all(userId) as { id: number; name: string }[]
  return rows.filter((r) => r.id !== except).map((r) => r.name)
}

export async function hasGroup(db: Db, userId: number, id: number): Promise<boolean> {
  return db.prepare('SELECT 1 FROM wl_groups WHERE id = ? AND user_id = ?').get(id, userId) !== undefined
}

/** A new group at the end; 'taken' when the name is in use, 'full' past `max` groups. */
export async function createGroup(db: Db, userId: number, name: string, max: number): Promise<{ id: number; name: string } | 'taken' | 'full'> {
  return db
    .transaction(() => {
      const { n, next } = db.prepare('SELECT COUNT(*) AS n, COALESCE(MAX(position), 0) + 1 AS next FROM wl_groups WHERE user_id = ?').get(userId) as { n: number; next: number }
      if (n >= max) return 'full' as const
      if (db.prepare('SELECT 1 FROM wl_groups WHERE user_id = ? AND name = ?').get(userId, name)) return 'taken' as const
      const { lastInsertRowid } = db.prepare('INSERT INTO wl_groups (user_id, name, position) VALUES (?, ?, ?)').run(userId, name, next)
      return { id: Number(lastInsertRowid), name }
    })
    .immediate()
}

export async function renameGroup(db: Db, userId: number, id: number, name: string): Promise<'ok' | 'missing' | 'taken'> {
  return db
    .transaction(() => {
      if (!db.prepare('SELECT 1 FROM wl_groups WHERE id = ? AND user_id = ?').get(id, userId)) return 'missing' as const
      if (db.prepare('SELECT 1 FROM wl_groups WHERE user_id = ? AND name = ? AND id <> ?').get(userId, name, id)) return 'taken' as const
      db.prepare('UPDATE wl_groups SET name = ? WHERE id = ? AND user_id = ?').run(name, id, userId)
      return 'ok' as const
    })
    .immediate()
}

/** Deletes the group and its memberships; its stocks stay on the list. */
export async function deleteGroup(db: Db, userId: number, id: number): Promise<boolean> {
  return db.prepare('DELETE FROM wl_groups WHERE id = ? AND user_id = ?').run(id, userId).changes > 0
}

/** Same members, same count, no repeats: `keys` is an ordering of `current`. */
function isOrderingOf(keys: readonly ListKey[], current: readonly ListKey[]): boolean {
  if (keys.length !== current.length) return false
  const want = new Set(current.map((k) => `${k.code}|${k.type}`))
  const seen = new Set<string>()
  for (const k of keys) {
    const t = `${k.code}|${k.type}`
    if (!want.has(t) || seen.has(t)) return false
    seen.add(t)
  }
  return true
}

/** The order of the tabs; 'mismatch' unless `ids` are exactly the user's groups. */
export async function reorderGroups(db: Db, userId: number, ids: number[]): Promise<'ok' | 'mismatch'> {
  return db
    .transaction(() => {
      const have = (db.prepare('SELECT id FROM wl_groups WHERE user_id = ?').all(userId) as { id: number }[]).map((r) => r.id)
      if (ids.length !== have.length || new Set(ids).size !== ids.length || !ids.every((id) => have.includes(id))) return 'mismatch' as const
      const set = db.prepare('UPDATE wl_groups SET position = ? WHERE id = ? AND user_id = ?')
      ids.forEach((id, i) => set.run(i + 1, id, userId))
      return 'ok' as const
    })
    .immediate()
}

function addToList(db: Db, userId: number, s: ListSecurity): boolean {
  if (db.prepare('SELECT 1 FROM user_stocks WHERE user_id = ? AND code = ? AND type = ?').get(userId, s.code, s.type)) return false
  const { next } = db.prepare('SELECT COALESCE(MAX(position), 0) + 1 AS next FROM user_stocks WHERE user_id = ?').get(userId) as { next: number }
  db.prepare('INSERT INTO user_stocks (user_id, code, name, type, position) VALUES (?, ?, ?, ?, ?)').run(userId, s.code, s.name, s.type, next)
  return true
}

function addToGroup(db: Db, userId: number, groupId: number, k: ListKey): boolean {
  if (db.prepare('SELECT 1 FROM wl_group_members WHERE group_id = ? AND code = ? AND type = ?').get(groupId, k.code, k.type)) return false
  const { next } = db.prepare('SELECT COALESCE(MAX(position), 0) + 1 AS next FROM wl_group_members WHERE group_id = ?').get(groupId) as { next: number }
  db.prepare('INSERT INTO wl_group_members (group_id, user_id, code, type, position) VALUES (?, ?, ?, ?, ?)').run(groupId, userId, k.code, k.type, next)
  return true
}

/** Puts the security in the group, and on the list when it is not there yet. */
export async function addMember(db: Db, userId: number, groupId: number, s: ListSecurity): Promise<'added' | 'exists' | 'missing'> {
  return db
    .transaction(() => {
      if (!db.prepare('SELECT 1 FROM wl_groups WHERE id = ? AND user_id = ?').get(groupId, userId)) return 'missing' as const
      addToList(db, userId, s)
      return addToGroup(db, userId, groupId, s) ? ('added' as const) : ('exists' as const)
    })
    .immediate()
}

/** Takes the security out of the group only; it stays on the list. */
export async function removeMember(db: Db, userId: number, groupId: number, k: ListKey): Promise<boolean> {
  return db.prepare('DELETE FROM wl_group_members WHERE group_id = ? AND user_id = ? AND code = ? AND type = ?').run(groupId, userId, k.code, k.type).changes > 0
}

/**
 * Writes the whole order of the list (`groupId` null) or of one group in one transaction: the last
 * writer's order stands whole. 'mismatch' when `keys` are not exactly its members (a device that
 * has not seen an addition or a removal yet), and nothing is written.
 */
export async function writeOrder(db: Db, userId: number, groupId: number | null, keys: ListKey[]): Promise<'ok' | 'missing' | 'mismatch'> {
  return db
    .transaction(() => {
      if (groupId !== null && !db.prepare('SELECT 1 FROM wl_groups WHERE id = ? AND user_id = ?').get(groupId, userId)) return 'missing' as const
      const current =
        groupId === null
          ? (db.prepare('SELECT code, type FROM user_stocks WHERE user_id = ?').all(userId) as ListKey[])
          : (db.prepare('SELECT code, type FROM wl_group_members WHERE group_id = ?').all(groupId) as ListKey[])
      if (!isOrderingOf(keys, current)) return 'mismatch' as const
      const set =
        groupId === null
          ? db.prepare('UPDATE user_stocks SET position = ? WHERE user_id = ? AND code = ? AND type = ?')
          : db.prepare('UPDATE wl_group_members SET position = ? WHERE group_id = ? AND code = ? AND type = ?')
      keys.forEach((k, i) => set.run(i + 1, groupId ?? userId, k.code, k.type))
      return 'ok' as const
    })
    .immediate()
}

/** Sets (or replaces) the holding of a security on the list; 'absent' when it is not on the list. */
export async function setHolding(db: Db, userId: number, k: ListKey, h: HoldingInput): Promise<'ok' | 'absent'> {
  return db
    .transaction(() => {
      if (!db.prepare('SELECT 1 FROM user_stocks WHERE user_id = ? AND code = ? AND type = ?').get(userId, k.code, k.type)) return 'absent' as const
      db.prepare(
        `INSERT INTO wl_holdings (user_id, code, type, shares, cost) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, code, type) DO UPDATE SET shares = excluded.shares, cost = excluded.cost`,
      ).run(userId, k.code, k.type, h.shares, h.cost)
      return 'ok' as const
    })
    .immediate()
}

export async function deleteHolding(db: Db, userId: number, k: ListKey): Promise<boolean> {
  return db.prepare('DELETE FROM wl_holdings WHERE user_id = ? AND code = ? AND type = ?').run(userId, k.code, k.type).changes > 0
}

/**
 * Merges an import into the account in one transaction, without duplicates: securities already on
 * the list stay where they are, groups are matched by name (new ones go at the end), a holding
 * already kept is not replaced. 'full' (nothing written) when the groups would pass `maxGroups`.
 */
export async function importMerge(db: Db, userId: number, plan: ImportPlan, maxGroups: number): Promise<ImportCounts | 'full'> {
  return db
    .transaction(() => {
      const counts: ImportCounts = { added: 0, existing: 0, groups_added: 0, memberships_added: 0, holdings_added: 0 }
      const groups = new Map((db.prepare('SELECT id, name FROM wl_groups WHERE user_id = ?').all(userId) as { id: number; name: string }[]).map((g) => [g.name, g.id]))
      const fresh = new Set(plan.groups.map((g) => g.name).filter((n) => !groups.has(n)))
      if (groups.size + fresh.size > maxGroups) return 'full' as const
      for (const s of plan.items) {
        if (addToList(db, userId, s)) counts.added++
        else counts.existing++
      }
      for (const g of plan.groups) {
        let id = groups.get(g.name)
        if (id === undefined) {
          const { next } = db.prepare('SELECT COALESCE(MAX(position), 0) + 1 AS next FROM wl_groups WHERE user_id = ?').get(userId) as { next: number }
          id = Number(db.prepare('INSERT INTO wl_groups (user_id, name, position) VALUES (?, ?, ?)').run(userId, g.name, next).lastInsertRowid)
          groups.set(g.name, id)
          counts.groups_added++
        }
        for (const m of g.members) {
          // A member must be on the list; the plan's items carry every security it names.
          if (!db.prepare('SELECT 1 FROM user_stocks WHERE user_id = ? AND code = ? AND type = ?').get(userId, m.code, m.type)) continue
          if (addToGroup(db, userId, id, m)) counts.memberships_added++
        }
      }
      const insertHolding = db.prepare('INSERT INTO wl_holdings (user_id, code, type, shares, cost) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING')
      for (const h of plan.holdings) {
        if (!db.prepare('SELECT 1 FROM user_stocks WHERE user_id = ? AND code = ? AND type = ?').get(userId, h.code, h.type)) continue
        counts.holdings_added += insertHolding.run(userId, h.code, h.type, h.shares, h.cost).changes
      }
      return counts
    })
    .immediate()
}

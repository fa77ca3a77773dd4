// The watchlist extension (v1): a user's groups, each group's own order, the order of the whole list
// (the `position` of `user_stocks`) and the holdings. Every function names the owner, so another
// user's group id reads as missing. Each write takes the owner's row first (a row lock on
// PostgreSQL; SQLite's IMMEDIATE transaction holds the file), so that one user's writes from two
// devices run one after the other and never deadlock on each other's rows.
import type { HoldingInput, ListKey, SecurityKind } from '../../contract/watchlist-rules'
import { affected, type Db } from './index'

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

/** One transaction of the user's, after everything else of theirs that was writing. */
function asOwner<T>(db: Db, userId: number, fn: (t: Db) => Promise<T>): Promise<T> {
  return db.tx(async (t) => {
    await t.k
      .selectFrom('users')
      .select('id')
      .where('id', '=', userId)
      .$if(t.engine === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst()
    return fn(t)
  })
}

async function onList(t: Db, userId: number, k: ListKey): Promise<boolean> {
  const row = await t.k
    .selectFrom('user_stocks')
    .select('code')
    .where('user_id', '=', userId)
    .where('code', '=', k.code)
    .where('type', '=', k.type)
    .executeTakeFirst()
  return row !== undefined
}

async function ownGroup(t: Db, userId: number, id: number): Promise<boolean> {
  const row = await t.k.selectFrom('wl_groups').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}

async function nextGroupPosition(t: Db, userId: number): Promise<number> {
  const { next } = await t.k
    .selectFrom('wl_groups')
    .select((e) => e.fn.coalesce(e.fn.max('position'), e.lit(0)).as('next'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(next) + 1
}

async function insertGroup(t: Db, userId: number, name: string): Promise<number> {
  const position = await nextGroupPosition(t, userId)
  const { id } = await t.k.insertInto('wl_groups').values({ user_id: userId, name, position }).returning('id').executeTakeFirstOrThrow()
  return Number(id)
}

async function readState(t: Db, userId: number): Promise<WatchlistExtState> {
  // A stock removed from the list (by the base contract's DELETE) leaves its groups and its holding.
  await t.k
    .deleteFrom('wl_group_members')
    .where('user_id', '=', userId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('user_stocks as s')
            .select('s.code')
            .whereRef('s.user_id', '=', 'wl_group_members.user_id')
            .whereRef('s.code', '=', 'wl_group_members.code')
            .whereRef('s.type', '=', 'wl_group_members.type'),
        ),
      ),
    )
    .execute()
  await t.k
    .deleteFrom('wl_holdings')
    .where('user_id', '=', userId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('user_stocks as s')
            .select('s.code')
            .whereRef('s.user_id', '=', 'wl_holdings.user_id')
            .whereRef('s.code', '=', 'wl_holdings.code')
            .whereRef('s.type', '=', 'wl_holdings.type'),
        ),
      ),
    )
    .execute()
  const items = (await t.k
    .selectFrom('user_stocks')
    .select(['code', 'name', 'type'])
    .where('user_id', '=', userId)
    .orderBy('position')
    .orderBy('code')
    .orderBy('type')
    .execute()) as ListItemRow[]
  const groups = await t.k.selectFrom('wl_groups').select(['id', 'name']).where('user_id', '=', userId).orderBy('position').orderBy('id').execute()
  const members = await t.k
    .selectFrom('wl_group_members')
    .select(['group_id', 'code', 'type'])
    .where('user_id', '=', userId)
    .orderBy('group_id')
    .orderBy('position')
    .orderBy('code')
    .orderBy('type')
    .execute()
  const byGroup = new Map<number, ListKey[]>(groups.map((g) => [Number(g.id), []]))
  for (const m of members) byGroup.get(Number(m.group_id))?.push({ code: m.code, type: m.type as SecurityKind })
  const holdings = await t.k
    .selectFrom('wl_holdings')
    .select(['code', 'type', 'shares', 'cost'])
    .where('user_id', '=', userId)
    .orderBy('code')
    .orderBy('type')
    .execute()
  return {
    items,
    groups: groups.map((g) => ({ id: Number(g.id), name: g.name, members: byGroup.get(Number(g.id)) ?? [] })),
    holdings: holdings.map((h) => ({ code: h.code, type: h.type as SecurityKind, shares: Number(h.shares), cost: Number(h.cost) })),
  }
}

/** The whole state, read in one transaction so that a concurrent write is seen whole or not at all. */
export async function watchlistExtOf(db: Db, userId: number): Promise<WatchlistExtState> {
  return asOwner(db, userId, (t) => readState(t, userId))
}

export async function groupNamesOf(db: Db, userId: number, except?: number): Promise<string[]> {
  const rows = await db.k.selectFrom('wl_groups').select(['id', 'name']).where('user_id', '=', userId).execute()
  return rows.filter((r) => Number(r.id) !== except).map((r) => r.name)
}

export async function hasGroup(db: Db, userId: number, id: number): Promise<boolean> {
  return ownGroup(db, userId, id)
}

/** A new group at the end; 'taken' when the name is in use, 'full' past `max` groups. */
export async function createGroup(db: Db, userId: number, name: string, max: number): Promise<{ id: number; name: string } | 'taken' | 'full'> {
  return asOwner(db, userId, async (t) => {
    const { n } = await t.k
      .selectFrom('wl_groups')
      .select((e) => e.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(n) >= max) return 'full' as const
    const same = await t.k.selectFrom('wl_groups').select('id').where('user_id', '=', userId).where('name', '=', name).executeTakeFirst()
    if (same) return 'taken' as const
    return { id: await insertGroup(t, userId, name), name }
  })
}

export async function renameGroup(db: Db, userId: number, id: number, name: string): Promise<'ok' | 'missing' | 'taken'> {
  return asOwner(db, userId, async (t) => {
    if (!(await ownGroup(t, userId, id))) return 'missing' as const
    const same = await t.k
      .selectFrom('wl_groups')
      .select('id')
      .where('user_id', '=', userId)
      .where('name', '=', name)
      .where('id', '<>', id)
      .executeTakeFirst()
    if (same) return 'taken' as const
    await t.k.updateTable('wl_groups').set({ name }).where('id', '=', id).where('user_id', '=', userId).execute()
    return 'ok' as const
  })
}

/** Deletes the group and its memberships; its stocks stay on the list. */
export async function deleteGroup(db: Db, userId: number, id: number): Promise<boolean> {
  return asOwner(db, userId, async (t) => {
    await t.k.deleteFrom('wl_group_members').where('group_id', '=', id).where('user_id', '=', userId).execute()
    return affected(await t.k.deleteFrom('wl_groups').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) > 0
  })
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
  return asOwner(db, userId, async (t) => {
    const have = (await t.k.selectFrom('wl_groups').select('id').where('user_id', '=', userId).execute()).map((r) => Number(r.id))
    if (ids.length !== have.length || new Set(ids).size !== ids.length || !ids.every((id) => have.includes(id))) return 'mismatch' as const
    for (const [i, id] of ids.entries()) {
      await t.k.updateTable('wl_groups').set({ position: i + 1 }).where('id', '=', id).where('user_id', '=', userId).execute()
    }
    return 'ok' as const
  })
}

async function addToList(t: Db, userId: number, s: ListSecurity): Promise<boolean> {
  if (await onList(t, userId, s)) return false
  const { next } = await t.k
    .selectFrom('user_stocks')
    .select((e) => e.fn.coalesce(e.fn.max('position'), e.lit(0)).as('next'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const r = await t.k
    .insertInto('user_stocks')
    .values({ user_id: userId, code: s.code, name: s.name, type: s.type, position: Number(next) + 1 })
    .onConflict((oc) => oc.columns(['user_id', 'code', 'type']).doNothing())
    .executeTakeFirst()
  return affected(r) === 1
}

async function addToGroup(t: Db, userId: number, groupId: number, k: ListKey): Promise<boolean> {
  const dup = await t.k
    .selectFrom('wl_group_members')
    .select('code')
    .where('group_id', '=', groupId)
    .where('code', '=', k.code)
    .where('type', '=', k.type)
    .executeTakeFirst()
  if (dup) return false
  const { next } = await t.k
    .selectFrom('wl_group_members')
    .select((e) => e.fn.coalesce(e.fn.max('position'), e.lit(0)).as('next'))
    .where('group_id', '=', groupId)
    .executeTakeFirstOrThrow()
  await t.k.insertInto('wl_group_members').values({ group_id: groupId, user_id: userId, code: k.code, type: k.type, position: Number(next) + 1 }).execute()
  return true
}

/** Puts the security in the group, and on the list when it is not there yet. */
export async function addMember(db: Db, userId: number, groupId: number, s: ListSecurity): Promise<'added' | 'exists' | 'missing'> {
  return asOwner(db, userId, async (t) => {
    if (!(await ownGroup(t, userId, groupId))) return 'missing' as const
    await addToList(t, userId, s)
    return (await addToGroup(t, userId, groupId, s)) ? ('added' as const) : ('exists' as const)
  })
}

/** Takes the security out of the group only; it stays on the list. */
export async function removeMember(db: Db, userId: number, groupId: number, k: ListKey): Promise<boolean> {
  const r = await db.k
    .deleteFrom('wl_group_members')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .where('code', '=', k.code)
    .where('type', '=', k.type)
    .executeTakeFirst()
  return affected(r) > 0
}

/**
 * Writes the whole order of the list (`groupId` null) or of one group in one transaction: the last
 * writer's order stands whole. 'mismatch' when `keys` are not exactly its members (a device that
 * has not seen an addition or a removal yet), and nothing is written.
 */
export async function writeOrder(db: Db, userId: number, groupId: number | null, keys: ListKey[]): Promise<'ok' | 'missing' | 'mismatch'> {
  return asOwner(db, userId, async (t) => {
    if (groupId !== null && !(await ownGroup(t, userId, groupId))) return 'missing' as const
    const current =
      groupId === null
        ? await t.k.selectFrom('user_stocks').select(['code', 'type']).where('user_id', '=', userId).execute()
        : await t.k.selectFrom('wl_group_members').select(['code', 'type']).where('group_id', '=', groupId).execute()
    if (!isOrderingOf(keys, current as ListKey[])) return 'mismatch' as const
    for (const [i, k] of keys.entries()) {
      if (groupId === null) {
        await t.k.updateTable('user_stocks').set({ position: i + 1 }).where('user_id', '=', userId).where('code', '=', k.code).where('type', '=', k.type).execute()
      } else {
        await t.k
          .updateTable('wl_group_members')
          .set({ position: i + 1 })
          .where('group_id', '=', groupId)
          .where('code', '=', k.code)
          .where('type', '=', k.type)
          .execute()
      }
    }
    return 'ok' as const
  })
}

/** Sets (or replaces) the holding of a security on the list; 'absent' when it is not on the list. */
export async function setHolding(db: Db, userId: number, k: ListKey, h: HoldingInput): Promise<'ok' | 'absent'> {
  return asOwner(db, userId, async (t) => {
    if (!(await onList(t, userId, k))) return 'absent' as const
    await t.k
      .insertInto('wl_holdings')
      .values({ user_id: userId, code: k.code, type: k.type, shares: h.shares, cost: h.cost })
      .onConflict((oc) => oc.columns(['user_id', 'code', 'type']).doUpdateSet({ shares: h.shares, cost: h.cost }))
      .execute()
    return 'ok' as const
  })
}

export async function deleteHolding(db: Db, userId: number, k: ListKey): Promise<boolean> {
  const r = await db.k.deleteFrom('wl_holdings').where('user_id', '=', userId).where('code', '=', k.code).where('type', '=', k.type).executeTakeFirst()
  return affected(r) > 0
}

/**
 * Merges an import into the account in one transaction, without duplicates: securities already on
 * the list stay where they are, groups are matched by name (new ones go at the end), a holding
 * already kept is not replaced. 'full' (nothing written) when the groups would pass `maxGroups`.
 */
export async function importMerge(db: Db, userId: number, plan: ImportPlan, maxGroups: number): Promise<ImportCounts | 'full'> {
  return asOwner(db, userId, async (t) => {
    const counts: ImportCounts = { added: 0, existing: 0, groups_added: 0, memberships_added: 0, holdings_added: 0 }
    const groups = new Map((await t.k.selectFrom('wl_groups').select(['id', 'name']).where('user_id', '=', userId).execute()).map((g) => [g.name, Number(g.id)]))
    const fresh = new Set(plan.groups.map((g) => g.name).filter((n) => !groups.has(n)))
    if (groups.size + fresh.size > maxGroups) return 'full' as const
    for (const s of plan.items) {
      if (await addToList(t, userId, s)) counts.added++
      else counts.existing++
    }
    for (const g of plan.groups) {
      let id = groups.get(g.name)
      if (id === undefined) {
        id = await insertGroup(t, userId, g.name)
        groups.set(g.name, id)
        counts.groups_added++
      }
      for (const m of g.members) {
        // A member must be on the list; the plan's items carry every security it names.
        if (!(await onList(t, userId, m))) continue
        if (await addToGroup(t, userId, id, m)) counts.memberships_added++
      }
    }
    for (const h of plan.holdings) {
      if (!(await onList(t, userId, h))) continue
      const r = await t.k
        .insertInto('wl_holdings')
        .values({ user_id: userId, code: h.code, type: h.type, shares: h.shares, cost: h.cost })
        .onConflict((oc) => oc.columns(['user_id', 'code', 'type']).doNothing())
        .executeTakeFirst()
      counts.holdings_added += affected(r)
    }
    return counts
  })
}

// The watchlist extension, v1 (see server/README.md): groups, the list's and each group's own order,
// holdings, import. Every route but the version probe needs a session (the contract's guard) and
// reaches only the caller's own rows; every change answers the whole state as it now is.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { BodyOf } from '../../contract/routes'
import { knownUser } from '../auth/guards'
import {
  addMember,
  createGroup,
  deleteGroup,
  deleteHolding,
  groupNamesOf,
  importMerge,
  removeMember,
  renameGroup,
  reorderGroups,
  setHolding,
  watchlistExtOf,
  writeOrder,
  type ImportPlan,
  type ListSecurity,
} from '../db/watchlist-ext'
import { getSecurity } from '../market/index'
import { bodyOf, fail, idParam, ok } from '../reply'
import { GROUP_NAME_MAX, GROUPS_MAX, IMPORT_MAX, isSecurityKind, readGroupName, readHolding, type ListKey, type SecurityKind } from '../../contract/watchlist-rules'

/**
 * Answered by the meta route together with the limits, so a client can learn both before it has a
 * session.
 */
export const WATCHLIST_EXTENSION_VERSION = 1
const BASE = '/api/ext/watchlist'
/**
 * Sent with a 409 by both order routes when the database layer answers 'mismatch'. The refusal
 * carries only this text, not the state, so the client has to load the list again itself.
 */
const ORDER_CONFLICT = '列表已在别处改动，已刷新，请重新排序'

// Some clients send codes with a market prefix ("sh600000"); the list keeps the bare code.
const bareCode = (v: string) => v.trim().replace(/^(sh|sz|bj)/i, '')

/** The security a key names, with the service's own name; null when no such security exists. */
function securityOf(code: string, type: unknown): ListSecurity | null {
  // A missing or unknown type falls back to stock instead of being refused, so an index has to be
  // named as one: "sh000001" without a type is looked up as the stock 000001, with type "index" as
  // the index 000001.
  const kind: SecurityKind = isSecurityKind(type) ? type : 'stock'
  const sec = getSecurity(bareCode(code), kind)
  // Code and name come from the market's record, never from the client's text. A hit of another
  // kind counts as not found.
  return sec && sec.type === kind ? { code: sec.code, name: sec.name, type: kind } : null
}

export default async function watchlistExtRoutes(app: FastifyInstance) {
  const uid = (req: FastifyRequest) => knownUser(req).id
  // Reads the rows afresh, so a handler must await its write before calling this, or the answer
  // could show the state before the change.
  const state = async (req: FastifyRequest) => ok(await watchlistExtOf(app.db, uid(req)))
  const groupId = (req: FastifyRequest) => idParam((req.params as Record<string, unknown>).id)
  const missingGroup = (reply: FastifyReply) => fail(reply, 404, '分组不存在')

  app.get(`${BASE}/meta`, async () => ok({ version: WATCHLIST_EXTENSION_VERSION, group_name_max: GROUP_NAME_MAX, groups_max: GROUPS_MAX, import_max: IMPORT_MAX }))

  app.get(BASE, async (req) => state(req))

  app.post(`${BASE}/groups`, async (req, reply) => {
    // The names are read before the insert, so two requests at once can both pass this check; the
    // 'taken' answer of createGroup below still refuses the second.
    const read = readGroupName(bodyOf(req).name, await groupNamesOf(app.db, uid(req)))
    if ('msg' in read) return fail(reply, 400, read.msg)
    const made = await createGroup(app.db, uid(req), read.name, GROUPS_MAX)
    if (made === 'full') return fail(reply, 400, `分组最多${GROUPS_MAX}个`)
    if (made === 'taken') return fail(reply, 400, '已有同名分组')
    return state(req)
  })

  app.put(`${BASE}/groups/:id`, async (req, reply) => {
    const id = groupId(req)
    if (id === null) return missingGroup(reply)
    // The name is judged before the group is known to exist: a bad name for a missing group
    // answers 400, not 404.
    const read = readGroupName(bodyOf(req).name, await groupNamesOf(app.db, uid(req), id))
    if ('msg' in read) return fail(reply, 400, read.msg)
    const done = await renameGroup(app.db, uid(req), id, read.name)
    // Another user's group reads as missing: its existence is not told.
    if (done === 'missing') return missingGroup(reply)
    if (done === 'taken') return fail(reply, 400, '已有同名分组')
    return state(req)
  })

  app.delete(`${BASE}/groups/:id`, async (req, reply) => {
    const id = groupId(req)
    // A null id stops here and never reaches the database.
    if (id === null || !(await deleteGroup(app.db, uid(req), id))) return missingGroup(reply)
    return state(req)
  })

  app.put<{ Body: BodyOf<'reorderWatchlistGroups'> }>(`${BASE}/group_order`, async (req, reply) => {
    if ((await reorderGroups(app.db, uid(req), req.body.ids)) === 'mismatch') return fail(reply, 409, ORDER_CONFLICT)
    return state(req)
  })

  app.post<{ Body: BodyOf<'addWatchlistMember'> }>(`${BASE}/groups/:id/members`, async (req, reply) => {
    const id = groupId(req)
    if (id === null) return missingGroup(reply)
    // Resolved before the group is looked up, so an unknown code sent to a missing group answers
    // 400.
    const sec = securityOf(req.body.code, req.body.type)
    if (!sec) return fail(reply, 400, '未找到该股票代码')
    const done = await addMember(app.db, uid(req), id, sec)
    if (done === 'missing') return missingGroup(reply)
    if (done === 'exists') return fail(reply, 400, '该股票已在此分组中')
    return state(req)
  })

  app.delete<{ Querystring: { type?: string } }>(`${BASE}/groups/:id/members/:code`, async (req, reply) => {
    const id = groupId(req)
    if (id === null) return missingGroup(reply)
    // An absent or empty type means stock, but an unknown one is refused, unlike in securityOf.
    const type = req.query.type || 'stock'
    if (!isSecurityKind(type)) return fail(reply, 400, '类型只能是 stock 或 index')
    // Only the prefix is stripped, with no market lookup, so a member can be removed even if the
    // market no longer knows its code.
    const code = bareCode((req.params as Record<string, string>).code)
    if (!(await removeMember(app.db, uid(req), id, { code, type }))) return fail(reply, 404, '该股票不在分组中')
    return state(req)
  })

  app.put<{ Body: BodyOf<'writeWatchlistOrder'> }>(`${BASE}/order`, async (req, reply) => {
    // No group id, or null, means the order of the list itself; a number means that group's order.
    // Zero and negatives are answered as a missing group without a query.
    const gid = req.body.group_id ?? null
    if (gid !== null && gid <= 0) return missingGroup(reply)
    // Keys are normalised but not looked up: "SH600000" without a type becomes 600000 and stock.
    // Whether they match the stored rows is for writeOrder to say.
    const keys: ListKey[] = req.body.items.map((k) => ({ code: bareCode(k.code), type: k.type ?? 'stock' }))
    const done = await writeOrder(app.db, uid(req), gid, keys)
    if (done === 'missing') return missingGroup(reply)
    if (done === 'mismatch') return fail(reply, 409, ORDER_CONFLICT)
    return state(req)
  })

  app.put(`${BASE}/holdings/:code`, async (req, reply) => {
    const body = bodyOf(req)
    const read = readHolding(body.shares, body.cost)
    if ('msg' in read) return fail(reply, 400, read.msg)
    // The type is fixed, so a holding can't be set on an index.
    const sec = securityOf((req.params as Record<string, string>).code, 'stock')
    if (!sec) return fail(reply, 404, '未找到该股票')
    if ((await setHolding(app.db, uid(req), sec, read.holding)) === 'absent') return fail(reply, 400, '请先把该股票加入自选')
    return state(req)
  })

  app.delete(`${BASE}/holdings/:code`, async (req, reply) => {
    const code = bareCode((req.params as Record<string, string>).code)
    if (!(await deleteHolding(app.db, uid(req), { code, type: 'stock' }))) return fail(reply, 404, '该股票没有持仓')
    return state(req)
  })

  // The client has shown the preview; the service checks every line again and writes all or nothing.
  app.post<{ Body: BodyOf<'importWatchlist'> }>(`${BASE}/import`, async (req, reply) => {
    const body = req.body
    // Filled completely before importMerge runs; a refusal in any loop below returns with nothing
    // written.
    const plan: ImportPlan = { items: [], groups: [], holdings: [] }
    // Keys of the accepted items, built from the market's code. The loops for groups and holdings
    // check against it, so the items must come first.
    const seen = new Set<string>()
    for (const [i, k] of body.items.entries()) {
      const sec = securityOf(k.code, k.type)
      if (!sec) return fail(reply, 400, `第${i + 1}项：未找到股票代码 ${k.code.slice(0, 12)}`)
      const key = `${sec.code}|${sec.type}`
      // A repeated item is dropped silently and the first place is kept: "sh600000" followed by
      // "600000" gives one entry.
      if (!seen.has(key)) plan.items.push(sec)
      seen.add(key)
    }
    const names = new Set<string>()
    for (const g of body.groups ?? []) {
      // The empty list means a name the caller already uses is not refused here; only repeats
      // within the import are, by the set of names.
      const read = readGroupName(g.name, [])
      if ('msg' in read) return fail(reply, 400, `分组“${String(g.name).slice(0, 12)}”：${read.msg}`)
      if (names.has(read.name)) return fail(reply, 400, `分组“${read.name}”重复`)
      names.add(read.name)
      const members: ListKey[] = []
      for (const m of g.members) {
        const sec = securityOf(m.code, m.type)
        // Being on the caller's stored watchlist is not enough: a member must be among the items
        // of this same import.
        if (!sec || !seen.has(`${sec.code}|${sec.type}`)) return fail(reply, 400, `分组“${read.name}”的成员 ${m.code.slice(0, 12)} 不在导入的自选中`)
        members.push({ code: sec.code, type: sec.type })
      }
      plan.groups.push({ name: read.name, members })
    }
    for (const h of body.holdings ?? []) {
      const sec = securityOf(h.code, 'stock')
      // The key is tied to stock, so importing the index 000001 doesn't allow a holding of the
      // stock 000001.
      if (!sec || !seen.has(`${sec.code}|stock`)) return fail(reply, 400, `持仓 ${h.code.slice(0, 12)} 不在导入的自选中`)
      const read = readHolding(h.shares, h.cost)
      if ('msg' in read) return fail(reply, 400, `持仓 ${sec.code}：${read.msg}`)
      plan.holdings.push({ code: sec.code, type: 'stock', ...read.holding })
    }
    // The group limit is passed along because it also depends on the groups already stored, which
    // this handler hasn't read.
    const counts = await importMerge(app.db, uid(req), plan, GROUPS_MAX)
    if (counts === 'full') return fail(reply, 400, `分组最多${GROUPS_MAX}个，请先删除不用的分组`)
    return ok({ ...(await watchlistExtOf(app.db, uid(req))), imported: counts })
  })
}

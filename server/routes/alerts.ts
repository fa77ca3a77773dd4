// Price alerts, extension v1 (see server/README.md): a user's alerts and what fired. Every route but
// the version probe needs a session, and reaches only the caller's own rows.

import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth/guards'
import {
  ackFires,
  alertOf,
  alertsOf,
  claimFires,
  countAlerts,
  deleteAlert,
  firesOf,
  insertAlert,
  unseenCount,
  updateAlert,
  type AlertRow,
} from '../db/alerts'
import { fireView } from '../alerts/engine'
import { getSecurity } from '../market/index'
import { bodyOf, fail, idParam, ok } from '../reply'
import { ALERT_MAX_PER_USER, ALERT_KINDS, readAlertInput } from '../../contract/alert-rules'

export const ALERTS_EXTENSION_VERSION = 1
const BASE = '/api/ext/alerts'
/**
 * Longest id list accepted in one request; 200 entries pass, 201 make the whole list 'bad'.
 */
const MAX_IDS = 200

/**
 * Turns the stored 0/1 of `active` into a boolean and passes the other listed columns on
 * unchanged.
 */
function alertView(a: AlertRow) {
  return { id: a.id, code: a.code, name: a.name, kind: a.kind, value: a.value, note: a.note, active: a.active === 1, fired_on: a.fired_on, created_at: a.created_at }
}

/** A list of positive ids from the body, or null when the field is absent; 'bad' for anything else. */
function idList(v: unknown): number[] | null | 'bad' {
  if (v === undefined || v === null) return null
  if (!Array.isArray(v) || v.length > MAX_IDS) return 'bad'
  // Numbers are turned into strings first, so 7 and "7" go through the same idParam rule.
  const ids = v.map((x) => (typeof x === 'number' ? idParam(String(x)) : idParam(x)))
  // One bad entry spoils the whole list: [3, "x"] gives 'bad', not [3]. An empty array stays an
  // empty list and is not the same as null.
  return ids.every((x): x is number => x !== null) ? ids : 'bad'
}

export default async function alertRoutes(app: FastifyInstance) {
  // Read once at registration, so the engine must already be on `app` when this plugin is loaded.
  const engine = app.alertEngine

  /** Reads a body into an alert; the security must exist (its name is the service's). */
  function readBody(body: Record<string, unknown>) {
    // The first read checks the client's input and yields the code needed to look up the security;
    // its other results are dropped in favour of the second read.
    const read = readAlertInput(body)
    if ('msg' in read) return read
    const sec = getSecurity(read.input.code, 'stock')
    if (!sec) return { msg: '未找到该股票' }
    // The name decides the ST limit: the service's own, not the client's.
    const again = readAlertInput({ ...body, name: sec.name })
    // The second read can fail where the first passed, because the limit may differ under the
    // service's name.
    return 'msg' in again ? again : { input: { ...again.input, name: sec.name } }
  }

  app.get(`${BASE}/meta`, async () => ok({ version: ALERTS_EXTENSION_VERSION, kinds: ALERT_KINDS, max_per_user: ALERT_MAX_PER_USER, quote_time: true }))

  app.get(BASE, async (req, reply) => {
    const user = await requireUser(req, reply)
    // Without a user the handler returns `reply` itself, so Fastify sends no second payload from
    // here.
    if (!user) return reply
    return ok((await alertsOf(app.db, user.id)).map(alertView))
  })

  app.post(BASE, async (req, reply) => {
    const user = await requireUser(req, reply)
    if (!user) return reply
    const read = readBody(bodyOf(req))
    if ('msg' in read) return fail(reply, 400, read.msg)
    if ((await countAlerts(app.db, user.id)) >= ALERT_MAX_PER_USER) return fail(reply, 400, `提醒最多${ALERT_MAX_PER_USER}条，请先删除不用的提醒`)
    const b = app.clock.beijing()
    const row = await insertAlert(app.db, user.id, read.input, `${b.date} ${b.time}`)
    // Told only after the row is written; told earlier, the engine could look again before the
    // change is in the table.
    engine.invalidate()
    return ok(alertView(row))
  })

  app.put(`${BASE}/:id`, async (req, reply) => {
    const user = await requireUser(req, reply)
    if (!user) return reply
    const id = idParam((req.params as Record<string, unknown>).id)
    const old = id === null ? undefined : await alertOf(app.db, user.id, id)
    // Another user's alert reads as missing: its existence is not told.
    if (!old || id === null) return fail(reply, 404, '提醒不存在')
    const body = bodyOf(req)
    if (body.active !== undefined && typeof body.active !== 'boolean') return fail(reply, 400, '开关应为 true 或 false')
    // The body overrides the stored fields, so { value: 12 } alone keeps the old code, kind and
    // note. The merged whole is validated again, so a new kind is also checked against the old
    // value.
    const merged = { code: old.code, kind: old.kind, value: old.value, note: old.note, ...body }
    const read = readBody(merged)
    if ('msg' in read) return fail(reply, 400, read.msg)
    // Without `active` in the body, the stored state is kept, so editing a value does not switch a
    // paused alert back on.
    await updateAlert(app.db, user.id, id, read.input, typeof body.active === 'boolean' ? body.active : old.active === 1)
    engine.invalidate()
    return ok(alertView((await alertOf(app.db, user.id, id))!))
  })

  app.delete(`${BASE}/:id`, async (req, reply) => {
    const user = await requireUser(req, reply)
    if (!user) return reply
    const id = idParam((req.params as Record<string, unknown>).id)
    // The user id goes into the delete as well, so another user's alert gives the same 404 as a
    // missing one.
    if (id === null || !(await deleteAlert(app.db, user.id, id))) return fail(reply, 404, '提醒不存在')
    engine.invalidate()
    return ok({ id })
  })

  app.get(`${BASE}/fired`, async (req, reply) => {
    const user = await requireUser(req, reply)
    if (!user) return reply
    // Built by hand because `unseen` stands beside `data`, not inside it.
    return { code: 200, msg: 'ok', data: (await firesOf(app.db, user.id)).map(fireView), unseen: await unseenCount(app.db, user.id) }
  })

  app.post(`${BASE}/fired/claim`, async (req, reply) => {
    const user = await requireUser(req, reply)
    if (!user) return reply
    const shown = idList(bodyOf(req).shown)
    if (shown === 'bad') return fail(reply, 400, 'shown 应为提醒记录编号的列表')
    // An absent list counts as nothing shown. The claim finishes before the unseen count below is
    // taken, so the count reflects it.
    const rows = await claimFires(app.db, user.id, shown ?? [])
    return { code: 200, msg: 'ok', data: rows.map(fireView), unseen: await unseenCount(app.db, user.id) }
  })

  app.post(`${BASE}/fired/ack`, async (req, reply) => {
    const user = await requireUser(req, reply)
    if (!user) return reply
    const ids = idList(bodyOf(req).ids)
    if (ids === 'bad') return fail(reply, 400, 'ids 应为提醒记录编号的列表')
    // Here null is passed on as it is, so ackFires can tell an absent list from an empty one,
    // unlike the claim route, which folds the two together.
    await ackFires(app.db, user.id, ids)
    return { code: 200, msg: 'ok', data: { unseen: await unseenCount(app.db, user.id) } }
  })
}

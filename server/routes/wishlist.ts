// The strategy wishlist of each user: CRUD, the background job that writes an item's strategy, and
// the evaluation of every item's conditions against the current simulated price.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AiUnavailableError } from '../ai/generator'
import { knownUser, userOnly } from '../auth/guards'
import { sendQuotaExceeded } from '../auth/quota'
import {
  deleteWishlist,
  finishWishlist,
  generatingWishlist,
  getWishlist,
  insertWishlist,
  listWishlist,
  updateWishlist,
  type WishlistFields,
  type WishlistRow,
} from '../db/wishlist'
import { getSecurity, searchSecurities, type Security } from '../market/index'
import { round2 } from '../market/simulator'
import type { BodyOf } from '../../contract/routes'
import { fail, idParam, ok } from '../reply'
import { stockLevels } from '../strategy/levels'
import { buildCondition, firstTriggered, parseCondition, strategyMarkdown } from '../strategy/wishlist-rules'

export const DIRECTIONS = ['买入', '卖出'] as const
export const HOLD_TIMES = ['周', '月', '半年', '半年以上'] as const
export const AI_FAILED_REASON = 'AI服务异常，可点保存重试'
const MAX_REASON = 4000
/** How often the service looks for strategies that nobody is writing (their instance went). */
export const WISHLIST_SWEEP_MS = 5000
const SAVE_WAIT_MS = 2000

const SYSTEM = '你是A股交易策略助手。根据给出的价位写出买入或卖出的操作策略，使用Markdown，列出关键价位和操作条件，不要编造数据。'

/** Cost as a positive number, null when absent; NaN for a value that is not a number. */
function readCost(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN
  return Number.isFinite(n) ? round2(n) : NaN
}

/** The stock a typed code or name means: a six-digit code, else the exact name among the search hits, else the best hit. */
export function resolveStock(
  codeText: string,
  nameText: string,
  search: (name: string) => readonly Security[] = (name) => searchSecurities(name, 5).items,
): Security | undefined {
  const code = codeText.trim().replace(/^(sh|sz|bj)/i, '')
  if (/^\d{6}$/.test(code)) return getSecurity(code, 'stock')
  const name = nameText.trim()
  if (!name) return undefined
  const items = search(name)
  return items.find((s) => s.name === name) ?? items[0]
}

function serialize(row: WishlistRow) {
  return {
    id: row.id,
    stock_code: row.stock_code,
    stock_name: row.stock_name,
    concept: row.concept,
    direction: row.direction,
    hold_time: row.hold_time,
    reason: row.reason,
    cost_price: row.cost_price ?? '',
    strategy_status: row.strategy_status,
    ai_strategy: row.ai_strategy,
    strategy_condition: parseCondition(row.strategy_condition),
    create_time: row.create_time,
    update_time: row.update_time,
  }
}

type Checked = { fields: WishlistFields } | { error: string }

/** The editable fields of a body; a sell needs a positive cost. */
function readFields(body: BodyOf<'updateWishlist'>, base?: WishlistRow): Checked {
  const direction = body.direction === undefined && base ? base.direction : (body.direction ?? '')
  if (!(DIRECTIONS as readonly string[]).includes(direction)) return { error: '操作方向只能是买入或卖出' }
  const hold = body.hold_time === undefined && base ? base.hold_time : (body.hold_time ?? '')
  if (!(HOLD_TIMES as readonly string[]).includes(hold)) return { error: '持有时间无效' }
  const cost = body.cost_price === undefined && base ? base.cost_price : readCost(body.cost_price)
  if (Number.isNaN(cost)) return { error: '成本价必须是数字' }
  if (direction === '卖出' && !(cost !== null && cost > 0)) return { error: '卖出方向必须填写有效的成本价（正数）' }
  if (body.reason !== undefined && typeof body.reason !== 'string') return { error: '操作策略必须是文本' }
  const reason = body.reason === undefined && base ? base.reason : (body.reason ?? '')
  if (reason.length > MAX_REASON) return { error: '操作策略过长' }
  let stock_code = base?.stock_code ?? ''
  let stock_name = base?.stock_name ?? ''
  if (!base) {
    const sec = resolveStock(body.stock_code ?? '', body.stock_name ?? '')
    if (!(body.stock_code ?? '').trim() && !(body.stock_name ?? '').trim()) return { error: '请填写股票代码或名称' }
    if (!sec) return { error: '未找到该股票' }
    stock_code = sec.code
    stock_name = sec.name
  }
  return { fields: { stock_code, stock_name, concept: (body.concept ?? '').slice(0, 50), direction, hold_time: hold, reason, cost_price: cost } }
}

export default async function wishlistRoutes(app: FastifyInstance) {
  let closed = false
  app.addHook('preClose', async () => {
    closed = true
  })
  app.addHook('onRequest', userOnly)

  const now = () => {
    const b = app.clock.beijing()
    return `${b.date} ${b.time}`
  }
  const user = (req: FastifyRequest) => knownUser(req)

  /** Writes the strategy of a row marked "generating", then tells its owner. */
  async function runJob(row: WishlistRow): Promise<void> {
    const sec = getSecurity(row.stock_code, 'stock')
    // The user's own notes go into the prompt; an earlier strategy or failure text does not.
    const notes = row.reason === row.ai_strategy || row.reason === AI_FAILED_REASON ? '' : row.reason
    let out: { status: string; reason: string; ai_strategy: string; condition: string }
    try {
      if (!sec) throw new AiUnavailableError('unknown stock')
      const lv = stockLevels(sec, app.clock)
      const cond = buildCondition(row.direction, lv, row.cost_price)
      const md = await app.ai.generate({
        kind: 'wishlist',
        system: SYSTEM,
        prompt: `股票 ${sec.name}(${sec.code})，方向${row.direction}，持有${row.hold_time}${row.cost_price ? `，成本 ${row.cost_price} 元` : ''}。最新价 ${lv.price}，MA5 ${lv.ma5}，MA10 ${lv.ma10}，MA20 ${lv.ma20}，20日高 ${lv.high20}，20日低 ${lv.low20}。关键价位：${cond.rules.map((r) => r.reason).join('；')}。用户备注：${notes}`,
        embedded: () => strategyMarkdown(sec.name, sec.code, row.hold_time, lv, cond, row.cost_price, notes),
      })
      out = { status: 'done', reason: md, ai_strategy: md, condition: JSON.stringify(cond) }
    } catch (e) {
      if (!(e instanceof AiUnavailableError)) app.log.error(e)
      out = { status: 'failed', reason: AI_FAILED_REASON, ai_strategy: '', condition: '' }
    }
    // A stopping instance writes nothing more: the item stays "generating" for another to write.
    if (closed || app.cluster.closing) return
    try {
      // The row may have been deleted meanwhile; the update then changes nothing.
      await finishWishlist(app.db, row.id, out, now())
      app.push.toUser(row.user_id, 'wishlist_updated', { item_id: row.id, strategy_status: out.status })
    } catch (e) {
      app.log.error(e)
    }
  }
  // One instance writes an item's strategy; the item is read again under its key, because the
  // instance that held the key before may just have written it. A save waits a moment for a key
  // still held by the job that has just finished; the sweep does not wait.
  const startJob = (row: WishlistRow, waitMs = 0) =>
    void app.cluster
      .runOnce(
        `wishlist:${row.id}`,
        async () => {
          const cur = await getWishlist(app.db, row.user_id, row.id)
          if (cur?.strategy_status === 'generating') await runJob(cur)
        },
        { waitMs },
      )
      .catch((e: unknown) => app.log.error(e))
  const startPending = async () => {
    for (const row of await generatingWishlist(app.db)) startJob(row)
  }

  // An item still "generating" from before a restart is written now; one left by an instance that
  // stopped or died is taken up by the sweep of whichever instance holds it.
  await startPending()
  app.cluster.every('wishlist-sweep', WISHLIST_SWEEP_MS, startPending)

  app.get('/api/wishlist', async (req) => ok((await listWishlist(app.db, user(req).id)).map(serialize)))

  app.get('/api/wishlist/evaluate', async (req) => {
    const all: Record<string, unknown>[] = []
    for (const row of await listWishlist(app.db, user(req).id)) {
      const cond = row.strategy_status === 'done' ? parseCondition(row.strategy_condition) : null
      const sec = cond && getSecurity(row.stock_code, 'stock')
      if (!cond || !sec) continue
      const lv = stockLevels(sec, app.clock, 250)
      const since = lv.bars.filter((b) => b.date >= cond.from)
      const highSince = since.length ? Math.max(...since.map((b) => b.high)) : lv.price
      const hit = firstTriggered(cond, lv.price, highSince, row.cost_price)
      if (!hit) continue
      const entry: Record<string, unknown> = {
        wishlist_id: row.id,
        stock_name: row.stock_name,
        stock_code: row.stock_code,
        direction: row.direction,
        action_type: hit.type,
        action_reason: hit.reason,
        current_price: lv.price,
        change_percent: lv.change,
      }
      for (const k of ['target_price', 'stop_loss', 'take_profit', 'position', 'sell_strategy', 'risk_level'] as const) {
        if (cond[k] !== undefined && cond[k] !== '') entry[k] = cond[k]
      }
      if (row.cost_price && row.cost_price > 0) entry.profit_ratio = round2((lv.price / row.cost_price - 1) * 100)
      all.push(entry)
    }
    return ok({ all, buy: all.filter((e) => e.direction === '买入'), sell: all.filter((e) => e.direction === '卖出') })
  })

  app.get<{ Params: { id: string } }>('/api/wishlist/:id', async (req, reply) => {
    const id = idParam(req.params.id)
    const row = id && (await getWishlist(app.db, user(req).id, id))
    if (!row) return fail(reply, 404, '策略不存在')
    return ok(serialize(row))
  })

  app.post<{ Body: BodyOf<'addWishlist'> }>('/api/wishlist', async (req, reply) => {
    const u = user(req)
    const checked = readFields(req.body)
    if ('error' in checked) return fail(reply, 400, checked.error)
    if (!(await app.chargeAi(u))) return sendQuotaExceeded(reply)
    const row = await insertWishlist(app.db, u.id, checked.fields, now())
    startJob(row, SAVE_WAIT_MS)
    return ok(serialize(row), '已保存，AI策略生成中')
  })

  app.put<{ Params: { id: string }; Body: BodyOf<'updateWishlist'> }>('/api/wishlist/:id', async (req, reply) => {
    const u = user(req)
    const id = idParam(req.params.id)
    const cur = id && (await getWishlist(app.db, u.id, id))
    if (!id || !cur) return fail(reply, 404, '策略不存在')
    const body = req.body
    const checked = readFields(body, cur)
    if ('error' in checked) return fail(reply, 400, checked.error)
    // A new strategy when asked for, or when the last one could not be written.
    const regenerate = body.regenerate_strategy === true || cur.strategy_status === 'failed'
    if (regenerate && cur.strategy_status === 'generating') return ok(serialize(cur), 'AI策略生成中')
    if (regenerate && !(await app.chargeAi(u))) return sendQuotaExceeded(reply)
    const row = (await updateWishlist(app.db, u.id, id, checked.fields, now(), regenerate))!
    if (regenerate) startJob(row, SAVE_WAIT_MS)
    return ok(serialize(row), regenerate ? 'AI策略生成中' : '已保存')
  })

  app.delete<{ Params: { id: string } }>('/api/wishlist/:id', async (req, reply) => {
    const id = idParam(req.params.id)
    if (!id || !(await deleteWishlist(app.db, user(req).id, id))) return fail(reply, 404, '策略不存在')
    return ok(undefined, '已删除')
  })
}

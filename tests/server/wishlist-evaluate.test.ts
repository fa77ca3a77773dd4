/*
 * Runs the wishlist evaluation endpoint on an in-process server and checks its answer against
 * trigger levels placed around one quoted price. The signed-in user and the price are set up once
 * and shared by all the tests. A test creates an item over HTTP, waits for its background
 * strategy, and then usually overwrites the stored conditions directly in the database. It then
 * asks for a new evaluation and looks its own item up by id, because items left by other tests may
 * be in the same list.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getSecurity, quote } from '../../server/market/index'
import { dbAll, makeServer, userCookie } from './kit'

let app: FastifyInstance
let cookie: string
let price: number

beforeAll(async () => {
  app = await makeServer()
  cookie = await userCookie(app, 'eve', { ai_quota_remaining: 50 })
  // Later checks expect current_price to equal this value exactly, so the quote must stay the same
  // for the whole run.
  price = quote(getSecurity('600036', 'stock')!, app.clock)!.price
})
afterAll(() => app.close())

const get = (url: string) => app.inject({ method: 'GET', url, headers: { cookie } })

/**
 * Polls until the strategy has left 'generating', so that the background job does not write its
 * conditions after setRules has stored others. If 8 seconds pass first, the loop simply ends and
 * the id is still returned. A missing or zero cost is left out of the payload.
 */
async function item(direction: string, cost?: number): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/wishlist',
    headers: { cookie },
    payload: { stock_code: '600036', stock_name: '', direction, hold_time: '月', reason: '', ...(cost ? { cost_price: cost } : {}) },
  })
  const id = res.json().data.id as number
  const until = Date.now() + 8000
  while (Date.now() < until && (await get(`/api/wishlist/${id}`)).json().data.strategy_status === 'generating') await new Promise((r) => setTimeout(r, 5))
  return id
}

/** Replaces an item's stored conditions (the rules a strategy would hold). */
async function setRules(id: number, rules: unknown[], from = '2000-01-01') {
  const cond = { direction: '卖出', from, rules, target_price: 50, stop_loss: 30, risk_level: '中', position: '' }
  await dbAll(app)`UPDATE wishlist SET strategy_condition = ${JSON.stringify(cond)} WHERE id = ${id}`
}

async function entries(): Promise<Array<Record<string, unknown>>> {
  const res = await get('/api/wishlist/evaluate')
  expect(res.json().code).toBe(200)
  return res.json().data.all
}

describe('wishlist evaluation', () => {
  // The level is the price plus delta. The rows with delta 0 show that a price exactly on the
  // level counts as met, for '>=' as well as for '<='.
  it.each([
    ['buy', { op: '<=', delta: 1 }],
    ['stop_loss', { op: '<=', delta: 0.5 }],
    ['take_profit', { op: '>=', delta: -0.5 }],
    ['target_price', { op: '>=', delta: -1 }],
    ['overbought', { op: '>=', delta: 0 }],
    ['cost_stop', { op: '<=', delta: 0 }],
    ['condition', { op: '>=', delta: -2 }],
  ])('raises %s when the price meets its level, and nothing when it does not', async (type, { op, delta }) => {
    const id = await item('卖出', price * 2)
    await setRules(id, [{ type, op, price: price + delta, reason: `原因 ${type}` }])
    const hit = (await entries()).find((e) => e.wishlist_id === id)
    expect(hit).toMatchObject({ action_type: type, action_reason: `原因 ${type}`, current_price: price, stock_code: '600036', direction: '卖出', target_price: 50, stop_loss: 30, risk_level: '中' })
    expect(hit).not.toHaveProperty('position')
    // The cost was sent as twice the price and is taken as rounded to cents. With a price of 10,
    // 10 / 2000 * 100 - 1 is -0.5, so the ratio is -50 percent.
    expect(hit!.profit_ratio).toBeCloseTo((price / Math.round(price * 200) * 100 - 1) * 100, 1)
    // Moves the level 5 to the side that is not met: at a price of 40, '<=' gets 35 and '>=' gets
    // 45.
    await setRules(id, [{ type, op, price: op === '<=' ? price - 5 : price + 5, reason: 'x' }])
    expect((await entries()).some((e) => e.wishlist_id === id)).toBe(false)
    await app.inject({ method: 'DELETE', url: `/api/wishlist/${id}`, headers: { cookie } })
  })

  it('reckons the trailing stop and the profit protection from the highs since the strategy', async () => {
    const id = await item('卖出', price)
    await setRules(id, [{ type: 'trail_stop', trail_pct: 0, reason: '回落' }])
    expect((await entries()).find((e) => e.wishlist_id === id)?.action_type).toBe('trail_stop')
    // At 0 percent no fall from the high is needed, while 90 would need the price to drop to a
    // tenth of it.
    await setRules(id, [{ type: 'trail_stop', trail_pct: 90, reason: '回落' }])
    expect((await entries()).find((e) => e.wishlist_id === id)).toBeUndefined()
    // The item's cost is the current price, so its gain is 0: enough for a minimum of 0, far below
    // one of 500.
    await setRules(id, [{ type: 'profit_protect', min_gain_pct: 0, keep_pct: 0, reason: '保护' }])
    expect((await entries()).find((e) => e.wishlist_id === id)).toMatchObject({ action_type: 'profit_protect', profit_ratio: 0 })
    await setRules(id, [{ type: 'profit_protect', min_gain_pct: 500, keep_pct: 0, reason: '保护' }])
    expect((await entries()).find((e) => e.wishlist_id === id)).toBeUndefined()
    await app.inject({ method: 'DELETE', url: `/api/wishlist/${id}`, headers: { cookie } })
  })

  it('lets a buy and a sell item of one stock trigger together, from their written strategies', async () => {
    // The cost is one and a half times the price, for example 60 at a price of 40. No rules are
    // set for this item, so the cost_stop found below comes from the generated strategy.
    const sell = await item('卖出', Math.round(price * 150) / 100)
    const buy = await item('买入')
    await setRules(buy, [{ type: 'buy', op: '<=', price: price + 1, reason: '回踩' }])
    const all = await entries()
    expect(all.find((e) => e.wishlist_id === sell)).toMatchObject({ action_type: 'cost_stop', direction: '卖出' })
    expect(all.find((e) => e.wishlist_id === buy)).toMatchObject({ action_type: 'buy' })
    expect(all.find((e) => e.wishlist_id === buy)).not.toHaveProperty('profit_ratio')
    const data = (await get('/api/wishlist/evaluate')).json().data
    expect(data.sell.map((e: { wishlist_id: number }) => e.wishlist_id)).toContain(sell)
    expect(data.buy.map((e: { wishlist_id: number }) => e.wishlist_id)).toContain(buy)
  })

  it('skips items whose stored conditions are broken', async () => {
    const id = await item('买入')
    await dbAll(app)`UPDATE wishlist SET strategy_condition = '{not json' WHERE id = ${id}`
    // entries() also expects code 200, so one unreadable row must not make the whole evaluation
    // fail.
    expect((await entries()).some((e) => e.wishlist_id === id)).toBe(false)
  })
})

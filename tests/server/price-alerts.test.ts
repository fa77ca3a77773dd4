/*
 * Drives the alert routes and the alert engine of a test server through simulated trading time,
 * and checks that the prices the engine reads agree with the quotes. Each test gets its own server
 * and an adjustable clock: setClock moves that clock, and a call of alertEngine.tick then judges
 * the alerts at that time. Fires are read from what tick returns and again through the fired,
 * claim and ack routes. The validation cases need no tick, and the last group uses clocks of its
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { adjustableClock, createClock, parseBeijing, type AdjustableClock } from '../../server/clock'
import { getSecurity, intraday, marketMoment, quote, quotePrice, STOCKS } from '../../server/market/index'
import { FROZEN_NOW, makeServer, userCookie } from './kit'

let app: FastifyInstance
let clock: AdjustableClock

// The server is given the same clock object that setClock moves, so the clock has to exist first.
// With evaluateAlerts off, the tests count the fires of their own ticks.
beforeEach(async () => {
  clock = adjustableClock(createClock(FROZEN_NOW, { frozen: true }))
  app = await makeServer({ clock, evaluateAlerts: false })
})
afterEach(async () => {
  vi.restoreAllMocks()
  await app.close()
})

const BASE = '/api/ext/alerts'
/**
 * Reads app when called, so each test reaches the server made for it.
 */
const call = (cookie: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
  app.inject({ method, url, headers: { cookie }, payload: payload as Record<string, unknown> | undefined })

/**
 * Takes a time with a space, as in 2026-12-22 10:31:00, and puts in the T before parsing.
 */
const setClock = (text: string) => clock.setNow(parseBeijing(text.replace(' ', 'T'))!)

/** The minute prices of one stock on a day, taken from the market after that day's close. */
function dayPrices(code: string, date: string): { time: string; price: number }[] {
  const sec = getSecurity(code, 'stock')!
  // 15:30 is past the close, so the series covers the whole day. The clock is a separate one,
  // which leaves the server's time alone.
  const closed = adjustableClock(createClock(`${date}T15:30:00`, { frozen: true }))
  return intraday(sec, 1, 1, closed).points
}

/** A stock and level its price rises through at least three times on day one and reaches on day two. */
function crossingFixture(day1: string, day2: string) {
  for (const s of STOCKS) {
    const p1 = dayPrices(s.code, day1)
    const sorted = p1.map((p) => p.price).sort((a, b) => a - b)
    // The middle price is one the stock really had that day: of 5 sorted prices it is index 2, of
    // 240 it is index 120, the upper of the two in the middle.
    const level = sorted[Math.floor(sorted.length / 2)]
    let upCrossings = 0
    // Only a step from below to at or above counts. With level 10, the prices 9.9, 10, 10.1, 9.9,
    // 10 give two crossings, since staying above adds none.
    for (let k = 1; k < p1.length; k++) if (p1[k - 1].price < level && p1[k].price >= level) upCrossings++
    // A day that starts at or above the level would meet it before any crossing, so the first
    // price has to lie below.
    if (p1[0].price >= level || upCrossings < 3) continue
    const p2 = dayPrices(s.code, day2)
    // One touch is enough on day two, where the test expects a single fire.
    if (p2.some((p) => p.price >= level)) return { code: s.code, level, day1: p1, day2: p2, upCrossings }
  }
  throw new Error('no stock crosses a level three times')
}

describe('price alerts: the once-a-day rule over simulated days', () => {
  it('a level crossed three times in a day fires once; the next trading day it fires again', async () => {
    const fx = crossingFixture('2026-12-22', '2026-12-23')
    expect(fx.upCrossings).toBeGreaterThanOrEqual(3)
    const cookie = await userCookie(app, 'trader')
    // Before the open, so that the alert exists when the first minute of the day is ticked.
    setClock('2026-12-22 09:00:00')
    const made = await call(cookie, 'POST', BASE, { code: fx.code, kind: 'above', value: fx.level, note: '突破' })
    expect(made.statusCode).toBe(200)
    // The spy still calls the real push, so delivery goes on as usual while the calls are counted.
    const pushed = vi.spyOn(app.push, 'toUser')

    // Ticks once at each minute and adds up the fires, so a second fire at a later crossing would
    // show as 2.
    const firesOn = async (points: { time: string }[]) => {
      let n = 0
      for (const p of points) {
        setClock(p.time)
        n += (await app.alertEngine.tick()).length
      }
      return n
    }
    expect(await firesOn(fx.day1)).toBe(1)
    const fired = (await call(cookie, 'GET', `${BASE}/fired`)).json()
    expect(fired.data).toHaveLength(1)
    const first = fired.data[0]
    // Stored with its time and the price that met the level, at the first minute that met it.
    const firstHit = fx.day1.find((p) => p.price >= fx.level)!
    // value is the level asked for and price is what the stock stood at: a level of 10.00 first
    // met at 10.02 keeps both numbers.
    expect(first).toMatchObject({ code: fx.code, kind: 'above', value: fx.level, price: firstHit.price, trade_date: '2026-12-22', fired_at: firstHit.time, note: '突破', seen: false })
    expect(fired.unseen).toBe(1)
    expect(pushed).toHaveBeenCalledTimes(1)
    // toUser takes the user id first and the event name second.
    expect(pushed.mock.calls[0][1]).toBe('price_alert_fired')

    // Overnight and before the open nothing ticks; the next session re-arms the alert.
    setClock('2026-12-23 08:00:00')
    expect(await app.alertEngine.tick()).toHaveLength(0)
    expect(await firesOn(fx.day2)).toBe(1)
    // The newest fire comes first, and the first day's stays in the list.
    expect((await call(cookie, 'GET', `${BASE}/fired`)).json().data.map((f: { trade_date: string }) => f.trade_date)).toEqual(['2026-12-23', '2026-12-22'])
  })

  it('a switched-off alert stays quiet; switching it on arms it again', async () => {
    const cookie = await userCookie(app, 'trader')
    // Any price from 0.01 up meets this level, so only the active switch decides whether a tick
    // fires.
    const id = (await call(cookie, 'POST', BASE, { code: '600000', kind: 'above', value: 0.01 })).json().data.id
    expect((await call(cookie, 'PUT', `${BASE}/${id}`, { active: false })).json().data.active).toBe(false)
    setClock('2026-12-22 10:31:00')
    expect(await app.alertEngine.tick()).toHaveLength(0)
    await call(cookie, 'PUT', `${BASE}/${id}`, { active: true })
    setClock('2026-12-22 10:32:00')
    // Still the same day: the quiet tick at 10:31 did not use up the day's one fire.
    expect(await app.alertEngine.tick()).toHaveLength(1)
  })
})

describe('price alerts: fired while away, delivered once', () => {
  it('fires with no page connected and hands the fire to the first page that claims it, once', async () => {
    const cookie = await userCookie(app, 'trader')
    // The level is far above the stock's price, so the condition holds at the first tick.
    await call(cookie, 'POST', BASE, { code: '600519', kind: 'below', value: 999999 })
    setClock('2026-12-22 10:31:00')
    expect(await app.alertEngine.tick()).toHaveLength(1)
    // Claiming hands the fire over but does not acknowledge it, so unseen stays at 1 until the ack
    // below.
    const claim = (await call(cookie, 'POST', `${BASE}/fired/claim`, {})).json()
    expect(claim.data).toHaveLength(1)
    expect(claim.data[0]).toMatchObject({ code: '600519', kind: 'below', name: '贵州茅台' })
    expect(claim.unseen).toBe(1)
    expect((await call(cookie, 'POST', `${BASE}/fired/claim`, {})).json().data).toHaveLength(0)
    // Acknowledging clears the badge's count.
    expect((await call(cookie, 'POST', `${BASE}/fired/ack`, {})).json().data.unseen).toBe(0)
  })

  it('a fire a page already showed from the push channel is not handed out again', async () => {
    const cookie = await userCookie(app, 'trader')
    await call(cookie, 'POST', BASE, { code: '600519', kind: 'below', value: 999999 })
    setClock('2026-12-22 10:31:00')
    const [fire] = await app.alertEngine.tick()
    // shown lists the ids the page has already displayed. They count as delivered, so nothing is
    // left for this claim.
    expect((await call(cookie, 'POST', `${BASE}/fired/claim`, { shown: [fire.id] })).json().data).toHaveLength(0)
  })
})

describe('price alerts: validation', () => {
  // Each row holds a payload, the status and a part of the message, left empty where none is
  // checked. Limits are inclusive: a rise of 10 passes for 600000 and 10.01 does not, while 300003
  // and 688002 are held to 20. The note of 51 characters is one over its limit.
  it.each([
    [{ code: '600000', kind: 'above', value: 10.5 }, 200, ''],
    [{ code: '600000', kind: 'above', value: '10.55' }, 200, ''],
    [{ code: '600000', kind: 'above', value: 10.555 }, 400, '股票价格最多2位小数'],
    [{ code: '600000', kind: 'below', value: 0 }, 400, '价格应大于0'],
    [{ code: '600000', kind: 'below', value: -3 }, 400, '价格应大于0'],
    [{ code: '600000', kind: 'below', value: 'abc' }, 400, '价格应大于0'],
    [{ code: '600000', kind: 'rise', value: 10 }, 200, ''],
    [{ code: '600000', kind: 'rise', value: 10.01 }, 400, '±10%'],
    [{ code: '300003', kind: 'fall', value: 20 }, 200, ''],
    [{ code: '300003', kind: 'fall', value: 20.5 }, 400, '±20%'],
    [{ code: '688002', kind: 'rise', value: 19.99 }, 200, ''],
    [{ code: '688002', kind: 'rise', value: 25 }, 400, '±20%'],
    [{ code: '600000', kind: 'rise', value: 0 }, 400, '涨跌幅应大于0'],
    [{ code: '600000', kind: 'up', value: 1 }, 400, '请选择提醒条件'],
    [{ code: '60000', kind: 'above', value: 1 }, 400, '6位数字'],
    [{ code: '999999', kind: 'above', value: 1 }, 400, '未找到该股票'],
    [{ code: '600000', kind: 'above', value: 1, note: 'x'.repeat(51) }, 400, '备注最多50个字'],
  ])('%o → %d %s', async (payload, status, msg) => {
    const cookie = await userCookie(app, 'trader')
    const res = await call(cookie, 'POST', BASE, payload)
    expect(res.statusCode).toBe(status)
    if (msg) expect(res.json().msg).toContain(msg)
    // A refusal saves nothing.
    expect((await call(cookie, 'GET', BASE)).json().data).toHaveLength(status === 200 ? 1 : 0)
  })

  it('an update is checked like a new alert and a refused one changes nothing', async () => {
    const cookie = await userCookie(app, 'trader')
    const id = (await call(cookie, 'POST', BASE, { code: '600000', kind: 'rise', value: 5 })).json().data.id
    // Only value is sent, so the check has to use the stored code and kind: 11 is over the 10
    // allowed for a rise of 600000.
    const res = await call(cookie, 'PUT', `${BASE}/${id}`, { value: 11 })
    expect(res.statusCode).toBe(400)
    expect((await call(cookie, 'GET', BASE)).json().data[0].value).toBe(5)
  })

  it('guests get 401 on every alert route, while the version probe answers', async () => {
    expect((await app.inject({ method: 'GET', url: BASE })).statusCode).toBe(401)
    expect((await app.inject({ method: 'POST', url: BASE, payload: { code: '600000', kind: 'above', value: 1 } })).statusCode).toBe(401)
    expect((await app.inject({ method: 'GET', url: `${BASE}/fired` })).statusCode).toBe(401)
    expect((await app.inject({ method: 'GET', url: `${BASE}/meta` })).json().data.version).toBe(1)
  })
})

describe("price alerts: another user's alerts", () => {
  it('are neither readable nor writable', async () => {
    const alice = await userCookie(app, 'alice')
    const bob = await userCookie(app, 'bob')
    const id = (await call(alice, 'POST', BASE, { code: '600519', kind: 'below', value: 999999 })).json().data.id
    setClock('2026-12-22 10:31:00')
    const [fire] = await app.alertEngine.tick()

    expect((await call(bob, 'GET', BASE)).json().data).toEqual([])
    // 404 and not 403, which would tell Bob that the id exists.
    expect((await call(bob, 'PUT', `${BASE}/${id}`, { active: false })).statusCode).toBe(404)
    expect((await call(bob, 'DELETE', `${BASE}/${id}`)).statusCode).toBe(404)
    expect((await call(bob, 'GET', `${BASE}/fired`)).json().data).toEqual([])
    // Bob names Alice's fire as shown. If that counted, her own claim below would come back empty.
    expect((await call(bob, 'POST', `${BASE}/fired/claim`, { shown: [fire.id] })).json().data).toEqual([])
    await call(bob, 'POST', `${BASE}/fired/ack`, { ids: [fire.id] })

    const mine = (await call(alice, 'GET', BASE)).json().data
    expect(mine).toHaveLength(1)
    // The alert has fired and is still active: a fire does not switch it off.
    expect(mine[0].active).toBe(true)
    // Bob's claim and acknowledgement touched none of Alice's fire.
    const claim = (await call(alice, 'POST', `${BASE}/fired/claim`, {})).json()
    expect(claim.data.map((f: { id: number }) => f.id)).toEqual([fire.id])
    expect(claim.unseen).toBe(1)
  })
})

describe('the price the alerts read', () => {
  // The open, the morning session, the lunch break, the last minute before the close, and a time
  // after the close.
  it.each(['2026-12-22T09:30:00', '2026-12-22T11:00:00', '2026-12-22T12:10:00', '2026-12-22T14:59:00', '2026-12-22T15:30:00'])(
    'is the quote of every stock at %s',
    (at) => {
      const c = createClock(at, { frozen: true })
      // One moment serves every stock at this clock time, and the prices read through it must
      // match a quote made stock by stock.
      const moment = marketMoment(c)
      for (const s of STOCKS) {
        const q = quote(s, c)!
        // The code is passed as the failure message, so a mismatch names its stock.
        expect(quotePrice(s, moment), s.code).toEqual({ price: q.price, change: q.change })
      }
    },
  )
})

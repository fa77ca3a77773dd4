// The five-level book: on the tick, inside the day's limits, bids under asks, never empty between
// the limits, and at a sealed limit the one side gone and the queue at the limit price.
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClock } from '../../server/clock'
import { buildBook, type BookLevel } from '../../server/market/index'
import { seededRng } from '../../server/market/random'
import { bookRoutes } from '../../server/routes/book'
import { marketRoutes } from '../../server/routes/market'
import { STOCKS } from '../../server/market/securities'

/**
 * Prices are compared as whole cents throughout, because two decimals that should be equal can
 * differ in their last binary digits.
 */
const onTick = (x: number) => Math.abs(x * 100 - Math.round(x * 100)) < 1e-6
const cents = (x: number) => Math.round(x * 100)

/** Everything a book must hold whatever the draw: ticks, limits, order of each side, bids under asks. */
function checkSides(asks: BookLevel[], bids: BookLevel[], up: number, down: number) {
  for (const l of [...asks, ...bids]) {
    expect(onTick(l.price), `price ${l.price}`).toBe(true)
    expect(cents(l.price)).toBeLessThanOrEqual(cents(up))
    expect(cents(l.price)).toBeGreaterThanOrEqual(cents(down))
    expect(Number.isInteger(l.volume) && l.volume >= 1, `volume ${l.volume}`).toBe(true)
  }
  // Five is a ceiling and not a fixed count: close to a limit there are fewer ticks left to place
  // levels on.
  expect(asks.length).toBeLessThanOrEqual(5)
  expect(bids.length).toBeLessThanOrEqual(5)
  // Both sides start at the best price and move away from it, asks upward and bids downward. The
  // comparison is strict, so two levels never share a price.
  for (let i = 1; i < asks.length; i++) expect(cents(asks[i].price)).toBeGreaterThan(cents(asks[i - 1].price))
  for (let i = 1; i < bids.length; i++) expect(cents(bids[i].price)).toBeLessThan(cents(bids[i - 1].price))
  // A sealed limit empties one side, and then there is no spread to compare.
  if (asks.length && bids.length) expect(cents(bids[0].price)).toBeLessThan(cents(asks[0].price))
}

describe('buildBook', () => {
  // Forty fixed seeds vary the random draw while keeping a failing case repeatable; the loops name
  // no seed in their messages, so rerun them one by one to find it.
  const SEEDS = Array.from({ length: 40 }, (_, i) => `fixture:${i}`)
  // price, up, down, upTick: a ten-yuan stock either way, a thousand-yuan one, one tick off each limit.
  const BETWEEN: [string, number, number, number, boolean][] = [
    ['a ten-yuan stock after an up-tick', 9.04, 9.9, 8.1, true],
    ['a ten-yuan stock after a down-tick', 9.04, 9.9, 8.1, false],
    ['a thousand-yuan stock', 1934.02, 2116.53, 1731.71, false],
    ['one tick under limit-up, bought at the bid', 9.89, 9.9, 8.1, false],
    ['one tick over limit-down, sold at the ask', 8.11, 9.9, 8.1, true],
    ['a cheap ST name on a ±5 % band', 1.53, 1.61, 1.45, true],
  ]

  it.each(BETWEEN)('%s: both sides there, within the limits, the last price at 卖1 or 买1', (_label, price, up, down, upTick) => {
    for (const seed of SEEDS) {
      const { asks, bids } = buildBook({ price, up, down, lotScale: 500, upTick }, seededRng(seed))
      checkSides(asks, bids, up, down)
      expect(asks.length).toBeGreaterThan(0)
      expect(bids.length).toBeGreaterThan(0)
      // The direction of the last trade decides which side holds its price: at 9.04 an up-tick
      // puts 904 cents on the first ask, a down-tick on the first bid.
      expect(cents(upTick ? asks[0].price : bids[0].price)).toBe(cents(price))
    }
  })

  it('one tick under limit-up keeps 卖1 at the limit and no level past it', () => {
    // The last price 9.89 takes the first bid, which leaves 9.90 as the only tick for asks. A
    // second ask would need 9.91, above the limit.
    const { asks } = buildBook({ price: 9.89, up: 9.9, down: 8.1, lotScale: 500, upTick: false }, seededRng('edge'))
    expect(asks).toHaveLength(1)
    expect(asks[0].price).toBe(9.9)
  })

  it.each([
    ['sealed at limit-up: no asks, the buyers queue at the limit', 9.9, 'up'],
    ['sealed at limit-down: no bids, the sellers queue at the limit', 8.1, 'down'],
  ] as const)('%s', (_label, price, side) => {
    for (const seed of SEEDS) {
      const { asks, bids } = buildBook({ price, up: 9.9, down: 8.1, lotScale: 500, upTick: side === 'up' }, seededRng(seed))
      checkSides(asks, bids, 9.9, 8.1)
      // Naming the sides by role lets one set of checks serve both limits: at limit-up the asks
      // are empty and the bids queue, at limit-down the reverse.
      const [empty, queue] = side === 'up' ? [asks, bids] : [bids, asks]
      expect(empty).toEqual([])
      // The queue has the whole band behind it, 180 ticks from 9.90 to 8.10, so all five levels
      // must be filled.
      expect(queue).toHaveLength(5)
      expect(queue[0].price).toBe(price)
      // The seal is many times any ordinary level behind it.
      expect(queue[0].volume).toBeGreaterThan(5 * Math.max(...queue.slice(1).map((l) => l.volume)))
    }
  })
})

describe('GET /api/ext/book', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = Fastify()
    // Both route sets share one frozen clock; otherwise a quote and its book could come from
    // different minutes and the price comparison below would fail.
    const clock = createClock('2026-12-22T10:30:00', { frozen: true })
    await app.register(marketRoutes, { clock })
    await app.register(bookRoutes, { clock })
  })
  afterAll(() => app.close())

  const get = async (url: string) => {
    const res = await app.inject({ url })
    return { status: res.statusCode, body: res.json() }
  }

  it('gives every stock at mid-session a book around its quote, on the tick and within its limits', async () => {
    const codes = STOCKS.map((s) => s.code)
    // All quotes are fetched in one request, with one type per code since the two lists are
    // matched by position.
    const quotes = (await get(`/api/realtime?codes=${codes.join(',')}&types=${codes.map(() => 'stock').join(',')}`)).body.data as { code: string; price: number }[]
    const priceOf = new Map(quotes.map((q) => [q.code, q.price]))
    let sealedUp = 0
    let sealedDown = 0
    for (const code of codes) {
      const { status, body } = await get(`/api/ext/book?code=${code}`)
      expect(status).toBe(200)
      const b = body.data
      expect(b.time).toBe('2026-12-22 10:30:00')
      // The book is built around the very price the quote route answers, so the two must be equal
      // and not merely close.
      expect(b.price).toBe(priceOf.get(code))
      checkSides(b.asks, b.bids, b.limit_up, b.limit_down)
      if (b.price === b.limit_up) {
        sealedUp++
        expect(b.asks).toEqual([])
        expect(b.bids[0].price).toBe(b.limit_up)
      } else if (b.price === b.limit_down) {
        sealedDown++
        expect(b.bids).toEqual([])
        expect(b.asks[0].price).toBe(b.limit_down)
      } else {
        expect(b.asks.length, code).toBeGreaterThan(0)
        expect(b.bids.length, code).toBeGreaterThan(0)
        // The answer is not checked for the direction of the last trade, so its price may stand at
        // the first ask or at the first bid.
        expect([b.asks[0].price, b.bids[0].price]).toContain(b.price)
      }
    }
    // The demo day has stocks sealed at both limits at this minute, so those branches were walked.
    expect(sealedUp).toBeGreaterThan(0)
    expect(sealedDown).toBeGreaterThan(0)
  })

  it('answers the same book for the same minute', async () => {
    const a = await get('/api/ext/book?code=600519')
    // The prefixed code must lead to the same draw as the bare one, so the levels and volumes may
    // not depend on how the code was written or on an earlier request.
    const b = await get('/api/ext/book?code=sh600519')
    expect(b.body).toEqual(a.body)
  })

  // An index has a quote but no book, so 399001 is refused like an unknown code. The %j in the
  // title prints quotes, which keeps the empty code visible.
  it.each(['999999', '399001', 'abc', ''])('answers 404 with a Chinese text for %j (unknown, an index, not a code)', async (code) => {
    const { status, body } = await get(`/api/ext/book?code=${code}`)
    expect(status).toBe(404)
    expect(body).toEqual({ code: 404, msg: '未找到该股票' })
  })
})

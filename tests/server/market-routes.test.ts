/*
 * Drives the market routes over in-process HTTP requests and checks that realtime quotes, stock
 * search, intraday points and candles are right in themselves and agree with one another. Each
 * test starts its own Fastify server on a frozen clock, so requests made one after another within
 * a test see the same market minute and can be compared exactly. Two checks also go past HTTP and
 * call the market module directly for the expected totals. The servers are collected as they start
 * and closed after the test that opened them.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { createClock } from '../../server/clock'
import { marketRoutes } from '../../server/routes/market'
import { flowDay, getSecurity, marketMoment } from '../../server/market/index'

const apps: FastifyInstance[] = []

/**
 * The default moment is a Tuesday in mid-morning, when the day's data is still partial; tests
 * about closing times, lunch or weekends pass their own.
 */
async function serve(now = '2026-12-22T10:30:00') {
  const app = Fastify()
  await app.register(marketRoutes, { clock: createClock(now, { frozen: true }) })
  apps.push(app)
  return app
}

afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next test does not
  // close them a second time.
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

async function get(app: FastifyInstance, url: string) {
  const res = await app.inject({ method: 'GET', url })
  return { status: res.statusCode, body: res.json() }
}

/**
 * The tolerance is needed because cents are not exact in binary: 1.1 * 100 gives
 * 110.00000000000001, which must still count as whole cents.
 */
const isCents = (x: unknown) => typeof x === 'number' && Math.abs(x * 100 - Math.round(x * 100)) < 1e-6

describe('GET /api/realtime', () => {
  // A stamp is the last traded minute: seconds are dropped, lunch holds 11:30, the evening holds
  // 15:00, and a weekend or a morning before 09:30 falls back to the close of the previous trading
  // day. At 09:29:59 the new day has not begun yet.
  it.each([
    ['2026-12-22T10:30:00', '2026-12-22 10:30:00'],
    ['2026-12-22T10:30:42', '2026-12-22 10:30:00'],
    ['2026-12-22T12:00:00', '2026-12-22 11:30:00'],
    ['2026-12-22T14:05:00', '2026-12-22 14:05:00'],
    ['2026-12-22T20:00:00', '2026-12-22 15:00:00'],
    ['2026-12-26T11:00:00', '2026-12-25 15:00:00'],
    ['2026-12-28T09:00:00', '2026-12-25 15:00:00'],
    ['2026-12-23T09:29:59', '2026-12-22 15:00:00'],
  ])('at %s quotes are stamped %s', async (now, stamp) => {
    const app = await serve(now)
    const { body } = await get(app, '/api/realtime?codes=600519,000001,399006&types=stock,index,index')
    expect(body.code).toBe(200)
    expect(body.data).toHaveLength(3)
    for (const row of body.data) {
      expect(row.time).toBe(stamp)
      expect(isCents(row.price) && isCents(row.change)).toBe(true)
    }
  })

  it('tells the stock 000001 from the index 000001 by type and by prefix', async () => {
    const app = await serve()
    // Types pair with codes by position, and the last three are empty. There the prefix decides:
    // sh000001 is the index, sz000001 the stock, and the bare code falls to the stock.
    const { body } = await get(app, '/api/realtime?codes=000001,000001,sh000001,sz000001,000001&types=stock,index,,,')
    expect(body.data.map((r: { code: string; type: string; name: string }) => [r.code, r.type, r.name])).toEqual([
      ['000001', 'stock', '平安银行'],
      ['000001', 'index', '上证指数'],
      ['000001', 'index', '上证指数'],
      ['000001', 'stock', '平安银行'],
      ['000001', 'stock', '平安银行'],
    ])
    const [stock, index] = body.data
    // The price bands show that the two rows carry different quotes and not merely different
    // labels.
    expect(index.price).toBeGreaterThan(1000)
    expect(stock.price).toBeLessThan(100)
  })

  it('strips market prefixes in any case, infers the index-only codes and leaves unknown codes out', async () => {
    const app = await serve()
    // Nine entries go in and six rows come out: 123456, the empty entry and junk vanish without an
    // error, while the order of the rest is kept.
    const { body } = await get(app, '/api/realtime?codes=sh600519,SZ300750,bj835185,399001,000688,899050,123456,,junk&types=')
    expect(body.data.map((r: { code: string; type: string }) => `${r.code}/${r.type}`)).toEqual([
      '600519/stock',
      '300750/stock',
      '835185/stock',
      '399001/index',
      '000688/index',
      '899050/index',
    ])
  })

  it.each(['/api/realtime', '/api/realtime?codes=', '/api/realtime?codes=,,&types=stock'])('%s answers an empty list', async (url) => {
    const app = await serve()
    expect((await get(app, url)).body).toEqual({ code: 200, data: [] })
  })

  it('agrees with the intraday points and the previous day candle', async () => {
    const app = await serve('2026-12-22T13:45:00')
    const quoteRow = (await get(app, '/api/realtime?codes=sh000001&types=index')).body.data[0]
    const points = (await get(app, '/api/intraday?code=sh000001')).body.data
    const candles = (await get(app, '/api/kline?code=sh000001&period=day')).body.data
    // The last candle is today's unfinished one, so the previous close sits at the second place
    // from the end.
    const prevClose = candles.at(-2).close
    expect(quoteRow.price).toBe(points.at(-1).price)
    expect(quoteRow.time).toBe(points.at(-1).time)
    // The change is a percentage kept to two decimals, hence a comparison that allows a difference
    // below 0.005 instead of an exact one.
    expect(quoteRow.change).toBeCloseTo(((quoteRow.price - prevClose) / prevClose) * 100, 2)
  })
})

describe('GET /api/stocks', () => {
  it('answers stocks with industry, best match first, with the total', async () => {
    const app = await serve()
    const { body } = await get(app, '/api/stocks?keyword=gzmt')
    expect(body).toEqual({ code: 200, data: [{ code: '600519', name: '贵州茅台', type: 'stock', industry: '白酒' }], total: 1 })
  })

  // The page size defaults to 20 and is capped at 50; zero and text that is no number fall back to
  // the default.
  it.each([
    ['', 20],
    ['&per_page=1', 1],
    ['&per_page=35', 35],
    ['&per_page=500', 50],
    ['&per_page=0', 20],
    ['&per_page=abc', 20],
  ])('keyword 6 with "%s" gives %i rows', async (query, rows) => {
    const app = await serve()
    const { body } = await get(app, `/api/stocks?keyword=6${query}`)
    expect(body.data).toHaveLength(rows)
    // The total counts the matches beyond the page, so it stays above 50 even when one row is
    // returned.
    expect(body.total).toBeGreaterThan(50)
  })

  // 399006 is a known code, but an index, and this search answers stocks alone. A blank keyword
  // matches nothing rather than everything.
  it.each(['/api/stocks?keyword=%20%20', '/api/stocks', '/api/stocks?keyword=zzzzzz', '/api/stocks?keyword=399006'])(
    '%s finds nothing',
    async (url) => {
      const app = await serve()
      expect((await get(app, url)).body).toEqual({ code: 200, data: [], total: 0 })
    },
  )
})

describe('GET /api/intraday', () => {
  it('answers the points with the latest trading day', async () => {
    const app = await serve()
    const { status, body } = await get(app, '/api/intraday?code=600519')
    expect(status).toBe(200)
    expect(body.code).toBe(200)
    expect(body.last_trading_day).toBe('2026-12-22')
    // One point a minute from 09:30 to 10:30 with both ends counted makes 61.
    expect(body.data).toHaveLength(61)
    expect(body.data[0]).toEqual({
      time: '2026-12-22 09:30:00',
      price: expect.any(Number),
      volume: expect.any(Number),
      amount: expect.any(Number),
      prev_close: expect.any(Number),
    })
    expect(body.data[1]).not.toHaveProperty('prev_close')
    expect(body.data.at(-1).time).toBe('2026-12-22 10:30:00')
  })

  it('reads sh000001 and sh000688 as indices and plain 000001 as the stock', async () => {
    const app = await serve()
    const quotes = (await get(app, '/api/realtime?codes=000001,000001,000688&types=stock,index,index')).body.data
    const last = async (code: string) => (await get(app, `/api/intraday?code=${code}`)).body.data.at(-1).price
    expect(await last('000001')).toBe(quotes[0].price)
    expect(await last('sh000001')).toBe(quotes[1].price)
    expect(await last('sh000688')).toBe(quotes[2].price)
    expect(await last('000688')).toBe(quotes[2].price)
  })

  // A full day has 241 minute points. With scale 5 that is 240 / 5 + 1 = 49, and the 61 points so
  // far today become 60 / 5 + 1 = 13, so three days give 111. The day count is capped at 10 and
  // falls back to 1, and an unsupported scale such as 7 leaves the minute points as they are.
  it.each([
    ['days=3&scale=5', 3, 49 * 2 + 13],
    ['days=50', 10, 241 * 9 + 61],
    ['days=0', 1, 61],
    ['days=x&scale=7', 1, 61],
  ])('%s gives %i days and %i points', async (query, days, count) => {
    const app = await serve()
    const { body } = await get(app, `/api/intraday?code=300750&${query}`)
    expect(new Set(body.data.map((p: { time: string }) => p.time.slice(0, 10))).size).toBe(days)
    expect(body.data).toHaveLength(count)
  })

  // 14:07 lies inside a five-minute step, so the sum holds only if the unfinished last step is
  // counted too.
  it.each([
    ['2026-12-22T10:30:00', 'days=1&scale=1'],
    ['2026-12-22T14:07:00', 'days=3&scale=5'],
    ['2026-12-22T20:00:00', 'days=6&scale=5'],
  ])('at %s (%s) the amounts add up to each day\'s 成交额 and the average stays in the day\'s range', async (now, query) => {
    const app = await serve(now)
    // A second clock frozen at the same moment lets the direct calls below see the minute the
    // server sees.
    const clock = createClock(now, { frozen: true })
    const sec = getSecurity('600519')!
    const { body } = await get(app, `/api/intraday?code=600519&${query}`)
    const byDay = new Map<string, Array<{ price: number; volume: number; amount: number }>>()
    for (const p of body.data) byDay.set(p.time.slice(0, 10), [...(byDay.get(p.time.slice(0, 10)) ?? []), p])
    const candles = (await get(app, '/api/kline?code=600519&period=day')).body.data as Array<{ date: string; high: number; low: number }>
    const { index: today } = marketMoment(clock)
    const dates = [...byDay.keys()]
    dates.forEach((date, d) => {
      const points = byDay.get(date)!
      // Trading days are numbered without gaps, so the position gives the index: of three dates
      // the first is today - 2 and the last is today.
      const index = today - (dates.length - 1 - d)
      const sum = points.reduce((a, p) => a + p.amount, 0)
      // Finished days are summed whole; today is cut at the last traded minute, otherwise the
      // expected amount would include trades still to come.
      const upTo = index === today ? marketMoment(clock).lastMinute : undefined
      // Exact equality is possible because the amounts are whole numbers, so merging minutes into
      // steps may not lose even one yuan to rounding.
      expect(sum).toBe(flowDay(sec, index, upTo).amount)
      expect(points.every((p) => Number.isInteger(p.amount) && p.amount >= 0)).toBe(true)
      const candle = candles.find((c) => c.date === date)!
      // Volume is in lots of 100 shares: 15,000,000 yuan over 100 lots is 10,000 shares at an
      // average of 1500.
      const vwap = sum / (points.reduce((a, p) => a + p.volume, 0) * 100)
      expect(vwap).toBeGreaterThanOrEqual(candle.low * 0.99)
      expect(vwap).toBeLessThanOrEqual(candle.high * 1.01)
    })
  })

  it('the index 000001 and the stock 000001 keep their own amounts, whichever is asked first', async () => {
    // A day no other case of this file reads, so that nothing is kept from before.
    const app = await serve('2026-11-10T11:00:00')
    const averageOf = async (code: string) => {
      const points = (await get(app, `/api/intraday?code=${code}`)).body.data as Array<{ volume: number; amount: number }>
      return points.reduce((a, p) => a + p.amount, 0) / (points.reduce((a, p) => a + p.volume, 0) * 100)
    }
    const last = async (code: string) => (await get(app, `/api/intraday?code=${code}`)).body.data.at(-1).price as number
    // The index goes first on purpose: amounts kept under the bare code alone would then be handed
    // to the stock, and its average would land far from its price.
    for (const code of ['sh000001', '000001']) {
      const average = await averageOf(code)
      const price = await last(code)
      // The average must lie within 5 % of the last price, so a price of 10 allows roughly 9.5 to
      // 10.5.
      expect(Math.abs(average / price - 1), code).toBeLessThan(0.05)
    }
  })

  it('gives each day\'s first point the close of the day before', async () => {
    const app = await serve('2026-12-22T14:07:00')
    const points = (await get(app, '/api/intraday?code=300750&days=3&scale=5')).body.data as Array<{ time: string; price: number; prev_close?: number }>
    const candles = (await get(app, '/api/kline?code=300750&period=day')).body.data as Array<{ date: string; close: number }>
    // A point opens a day when its date differs from the point before it; the first has no
    // predecessor and is taken without looking.
    const firsts = points.filter((p, i) => i === 0 || p.time.slice(0, 10) !== points[i - 1].time.slice(0, 10))
    expect(firsts).toHaveLength(3)
    // Comparing the whole lists checks both directions: each opening point has the previous close,
    // and no other point carries one.
    expect(points.filter((p) => p.prev_close !== undefined)).toEqual(firsts)
    for (const p of firsts) {
      const at = candles.findIndex((c) => c.date === p.time.slice(0, 10))
      expect(p.prev_close).toBe(candles[at - 1].close)
    }
    // The day before closes at its last point.
    expect(firsts[1].prev_close).toBe(points[points.indexOf(firsts[1]) - 1].price)
  })

  it.each(['/api/intraday?code=999999', '/api/intraday', '/api/intraday?code=hk00700'])('%s is 404 未找到该股票', async (url) => {
    const app = await serve()
    expect(await get(app, url)).toEqual({ status: 404, body: { code: 404, msg: '未找到该股票' } })
  })
})

describe('GET /api/kline', () => {
  it('answers at least two years of day candles up to today’s partial candle', async () => {
    const app = await serve()
    const { body } = await get(app, '/api/kline?code=600519&period=day')
    expect(body.code).toBe(200)
    expect(body.data.length).toBeGreaterThanOrEqual(500)
    expect(body.data.at(-1).date).toBe('2026-12-22')
    // ISO dates sort as text in calendar order, so a plain string comparison is enough.
    expect(body.data[0].date < '2024-12-22').toBe(true)
    for (const c of body.data) {
      // Sorting the keys makes their order irrelevant while still failing on an extra or a missing
      // field.
      expect(Object.keys(c).sort()).toEqual(['close', 'date', 'high', 'low', 'open', 'volume'])
      expect([c.open, c.close, c.high, c.low].every(isCents)).toBe(true)
    }
  })

  it('ends with the last trading day before 09:30 and defaults to day candles', async () => {
    // This is a Monday before the open, so the newest candle is Friday's. A week candle is dated
    // by its last trading day, and the new week has none yet.
    const app = await serve('2026-12-21T09:15:00')
    const day = (await get(app, '/api/kline?code=000001')).body.data
    const week = (await get(app, '/api/kline?code=000001&period=week')).body.data
    expect(day.at(-1).date).toBe('2026-12-18')
    expect(week.at(-1).date).toBe('2026-12-18')
    expect(week.at(-2).date).toBe('2026-12-11')
  })

  it('answers unknown codes with 404', async () => {
    const app = await serve()
    expect(await get(app, '/api/kline?code=100000&period=day')).toEqual({ status: 404, body: { code: 404, msg: '未找到该股票' } })
  })

  // How fast a cold request is answered is measured by the bench's service group (first requests).
  it('answers a cold request of each period with its whole history', async () => {
    const app = await serve()
    // No other test here asks for candles of these three codes, so nothing in this file has
    // prepared them. More than 100 month candles means over eight years of history.
    for (const [code, period] of [['601919', 'day'], ['002415', 'week'], ['688012', 'month']]) {
      const { body } = await get(app, `/api/kline?code=${code}&period=${period}`)
      expect(body.data.length, `${code} ${period}`).toBeGreaterThan(100)
    }
  })
})

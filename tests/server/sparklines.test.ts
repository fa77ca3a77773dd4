// The sparklines of the list's rows: the intraday chart's own one-minute prices of the latest trading
// day, ending at the quote's price and minute, for up to 100 securities; bad lists are refused whole.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { createClock } from '../../server/clock'
import { STOCKS } from '../../server/market/securities'
import { SPARKLINE_MAX_CODES } from '../../contract/sparklines'

/**
 * The clock is frozen, so every request to one service sees the same minute and the replies of
 * different endpoints can be compared exactly. The moment cannot change afterwards, which is why
 * each moment needs its own service.
 */
const boot = (moment: string) => buildServer({ dataDir: ':memory:', clock: createClock(moment, { frozen: true }), adminUser: 'admin', adminPassword: 'admin-pass' })

// A stock, the index and the stock that share 000001, a ChiNext name and a Beijing one.
const SECURITIES: Array<[code: string, type: 'stock' | 'index']> = [
  ['600519', 'stock'],
  ['000001', 'index'],
  ['000001', 'stock'],
  ['300750', 'stock'],
  ['399006', 'index'],
]
/**
 * Codes and types are parallel lists paired by position: codes=600519,000001,000001,300750,399006
 * goes with types=stock,index,stock,stock,index. Only the type tells the two 000001 entries apart.
 */
const LIST = `codes=${SECURITIES.map((s) => s[0]).join(',')}&types=${SECURITIES.map((s) => s[1]).join(',')}`

// Before the open, the morning, the lunch break, the last minute, the evening, a Saturday.
const MOMENTS: Array<[moment: string, date: string, lastTime: string, points: number]> = [
  ['2026-12-22T09:05:00', '2026-12-21', '15:00:00', 241],
  ['2026-12-22T10:30:00', '2026-12-22', '10:30:00', 61],
  ['2026-12-22T12:10:00', '2026-12-22', '11:30:00', 121],
  ['2026-12-22T14:59:00', '2026-12-22', '14:59:00', 240],
  ['2026-12-22T20:00:00', '2026-12-22', '15:00:00', 241],
  ['2026-12-26T11:00:00', '2026-12-25', '15:00:00', 241],
]

// The points count minutes with both ends included: 09:30 to 10:30 gives 61, the whole morning
// 121, and the 120 minutes of the afternoon bring a full day to 241. Before the open and on a
// Saturday the line is the full day of the trading day before.
describe.each(MOMENTS)('at %s', (moment, date, lastTime, points) => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await boot(moment)
  })
  afterAll(() => app.close())

  it("every line is the intraday chart's day point for point, ending at the quote", async () => {
    const res = await app.inject({ url: `/api/ext/sparklines?${LIST}` })
    expect(res.statusCode, res.body).toBe(200)
    const lines = res.json().data as Array<{ code: string; type: string; date: string; time: string; prev_close: number; prices: number[] }>
    expect(lines.map((l) => [l.code, l.type])).toEqual(SECURITIES)
    // The quotes are asked for with the same list, so quotes[i], lines[i] and SECURITIES[i] are
    // the same security.
    const quotes = (await app.inject({ url: `/api/realtime?${LIST}` })).json().data as Array<{ price: number; time: string }>
    for (const [i, [code, type]] of SECURITIES.entries()) {
      const line = lines[i]
      // The chart of an index is asked for by its market prefix, as the client asks for it.
      const chartCode = type === 'index' ? (code.startsWith('399') ? `sz${code}` : `sh${code}`) : code
      const chart = (await app.inject({ url: `/api/intraday?code=${chartCode}&days=1&scale=1` })).json().data as Array<{ time: string; price: number; prev_close?: number }>
      expect(line.prices, `${code} ${type}`).toEqual(chart.map((p) => p.price))
      expect(line.prices).toHaveLength(points)
      // The chart states the previous close on its first point, while the sparkline carries it
      // once beside the prices.
      expect(line.prev_close).toBe(chart[0].prev_close)
      expect(line.date).toBe(date)
      expect(line.time).toBe(`${date} ${lastTime}`)
      expect(line.time).toBe(chart[chart.length - 1].time)
      expect(line.prices[line.prices.length - 1], `${code} ${type}`).toBe(quotes[i].price)
      expect(line.time).toBe(quotes[i].time)
    }
  })
})

describe('the request', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await boot('2026-12-22T10:30:00')
  })
  afterAll(() => app.close())
  const get = (query: string) => app.inject({ url: `/api/ext/sparklines?${query}` })

  // One slice of limit plus one codes serves both halves of the test. STOCKS must hold more
  // entries than the limit, or the second request would stay within it and be answered.
  it(`answers ${SPARKLINE_MAX_CODES} codes and refuses one more`, async () => {
    const codes = STOCKS.slice(0, SPARKLINE_MAX_CODES + 1).map((s) => s.code)
    const full = await get(`codes=${codes.slice(0, SPARKLINE_MAX_CODES).join(',')}`)
    expect(full.statusCode).toBe(200)
    expect(full.json().data).toHaveLength(SPARKLINE_MAX_CODES)
    const over = await get(`codes=${codes.join(',')}`)
    expect(over.statusCode).toBe(400)
    expect(over.json()).toEqual({ code: 400, msg: `一次最多 ${SPARKLINE_MAX_CODES} 个代码` })
  })

  // Places in the messages count from 1 and an empty place counts too, so in 600519,,000001 the
  // second is at fault. One bad entry refuses the whole list, even when the codes around it are
  // good.
  it.each([
    ['no codes at all', '', '请提供股票代码'],
    ['an empty list', 'codes=', '请提供股票代码'],
    ['five digits', 'codes=60051', '第 1 个股票代码无效，应为6位数字'],
    ['a name for a code', 'codes=600519,贵州茅台', '第 2 个股票代码无效，应为6位数字'],
    ['an empty place in the list', 'codes=600519,,000001', '第 2 个股票代码无效，应为6位数字'],
    ['script in a code', `codes=${encodeURIComponent('<script>')}`, '第 1 个股票代码无效，应为6位数字'],
    ['seven digits', 'codes=6005190', '第 1 个股票代码无效，应为6位数字'],
    ['a type that is none', 'codes=600519&types=fund', '类型只能是 stock 或 index'],
  ])('refuses %s with a Chinese text', async (_label, query, msg) => {
    const res = await get(query)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg })
  })

  // Of the five codes 999999 is dropped, 600519 and SH600519 fall together as one stock, and
  // sh000001 and 000001 stay apart as index and stock. The four commas in types make five empty
  // entries, one for each code, so the prefix alone decides the type.
  it('leaves out codes no security has, names each security once, and takes market prefixes', async () => {
    const res = await get('codes=999999,600519,SH600519,sh000001,000001&types=,,,,')
    expect(res.statusCode).toBe(200)
    // Six digits alone name the stock; the Shanghai prefix picks the composite index.
    expect(res.json().data.map((l: { code: string; type: string }) => `${l.code}|${l.type}`)).toEqual(['600519|stock', '000001|index', '000001|stock'])
  })

  // The compressed bytes are compared, not the parsed data, so a difference that JSON parsing
  // would hide still fails.
  it('keeps the reply for the minute: the same bytes for a second visitor', async () => {
    const url = `/api/ext/sparklines?${LIST}`
    const a = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
    const b = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
    expect(a.headers['content-encoding']).toBe('br')
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true)
  })
})

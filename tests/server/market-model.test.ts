/*
 * Checks the simulated market: the security table and code lookup, the trading calendar, prices
 * and volumes at minute, day, week and month level, and the search. Clocks frozen at chosen
 * moments decide which day is the latest and how much of it has traded. Most price tests rebuild a
 * coarser view from a finer one, such as a day candle from its minutes or a week from its days,
 * and expect equality, so they hold without fixed prices. The determinism tests load separate
 * copies of the market module to show that results do not depend on what was asked before.
 */
import { describe, expect, it, vi } from 'vitest'
import { createClock } from '../../server/clock'
import { dayOfTradingIndex, EPOCH_DAY, isWeekday, tradingIndexOf } from '../../server/market/calendar'
import {
  getSecurity,
  INDICES,
  intraday,
  kline,
  quote,
  searchSecurities,
  STOCKS,
  type Candle,
  type IntradayPoint,
  type Security,
} from '../../server/market/index'
import { stockExchange, stockLimit } from '../../server/market/securities'

/**
 * A frozen clock gives the same moment to every call, so views fetched one after another can be
 * compared exactly.
 */
const at = (t: string) => createClock(t, { frozen: true })
const TUESDAY_1030 = at('2026-12-22T10:30:00')
const TUESDAY_EVENING = at('2026-12-22T20:00:00')

/**
 * Throws on an unknown code, so a typing mistake in a test shows up as such instead of as an
 * undefined value further on.
 */
function sec(code: string, type?: 'stock' | 'index'): Security {
  const s = getSecurity(code, type)
  if (!s) throw new Error(`no security ${code}`)
  return s
}

/**
 * Groups points by the date part of their time. A Map keeps its keys in order of insertion, so the
 * days come out in the order of the points, which the test of the last trading days relies on.
 */
const byDate = (points: IntradayPoint[]) => {
  const days = new Map<string, IntradayPoint[]>()
  for (const p of points) {
    const d = p.time.slice(0, 10)
    days.set(d, [...(days.get(d) ?? []), p])
  }
  return days
}

/**
 * Compares with a tolerance because decimal prices are not exact in binary: 1.15 * 100 gives
 * 114.99999999999999, not 115.
 */
const isCents = (x: number) => Math.abs(x * 100 - Math.round(x * 100)) < 1e-6

describe('security table', () => {
  it('holds at least 200 stocks with valid codes on every board, and the five indices', () => {
    expect(STOCKS.length).toBeGreaterThanOrEqual(200)
    const codes = STOCKS.map((s) => s.code)
    expect(new Set(codes).size).toBe(codes.length)
    // The board is passed as the message too, so a failure names the prefix that has no stock.
    for (const board of ['600', '601', '603', '605', '688', '000', '001', '002', '003', '300', '301', '8', '4']) {
      expect(codes.some((c) => c.startsWith(board)), board).toBe(true)
    }
    for (const s of STOCKS) {
      expect(s.code).toMatch(/^\d{6}$/)
      expect(s.exchange).toBe(stockExchange(s.code))
      expect(s.pinyin).toMatch(/^[a-z0-9]+$/)
      expect(s.industry).not.toBe('')
      expect(s.concepts.length).toBeGreaterThan(0)
      expect(s.basePrice).toBeGreaterThan(0)
    }
    expect(INDICES.map((i) => [i.code, i.name])).toEqual([
      ['000001', '上证指数'],
      ['399001', '深证成指'],
      ['399006', '创业板指'],
      ['000688', '科创50'],
      ['899050', '北证50'],
    ])
  })

  it.each([
    ['600519', '贵州茅台', 'gzmt'],
    ['000001', '平安银行', 'payh'],
    ['600000', '浦发银行', 'pfyh'],
    ['000725', '京东方A', 'jdfa'],
    ['601633', '长城汽车', 'ccqc'],
  ])('%s is %s with initials %s', (code, name, initials) => {
    expect(sec(code, 'stock')).toMatchObject({ name, pinyin: initials, type: 'stock' })
  })
})

describe('getSecurity', () => {
  // The code 000001 belongs to both a stock and an index. Bare or with sz it means the stock; the
  // prefix sh or an explicit type selects the index. Bare 000688 and 399001 go to their index.
  // Letter case and surrounding blanks do not matter.
  it.each([
    ['000001', undefined, 'stock', '平安银行'],
    ['sh000001', undefined, 'index', '上证指数'],
    ['SH000001', undefined, 'index', '上证指数'],
    ['sz000001', undefined, 'stock', '平安银行'],
    ['000001', 'index', 'index', '上证指数'],
    ['000001', 'stock', 'stock', '平安银行'],
    ['399001', undefined, 'index', '深证成指'],
    ['399006', undefined, 'index', '创业板指'],
    ['000688', undefined, 'index', '科创50'],
    ['sh000688', undefined, 'index', '科创50'],
    ['899050', undefined, 'index', '北证50'],
    ['Sh600519', undefined, 'stock', '贵州茅台'],
    [' 600519 ', undefined, 'stock', '贵州茅台'],
    ['bj835185', undefined, 'stock', '贝特瑞'],
  ] as const)('%s (type %s) is the %s %s', (code, type, kind, name) => {
    expect(getSecurity(code, type)).toMatchObject({ type: kind, name })
  })

  // Covers a well-formed code that is not in the table, one digit too few and one too many, a
  // foreign prefix, and input without digits.
  it.each([['999999'], ['60051'], ['6005190'], ['hk600519'], [''], ['abc']])('%s is unknown', (code) => {
    expect(getSecurity(code)).toBeUndefined()
  })

  it('finds nothing when the asked type has no such code', () => {
    // An explicit type is binding: the lookup does not fall back to the other kind, although both
    // codes exist there.
    expect(getSecurity('399001', 'stock')).toBeUndefined()
    expect(getSecurity('600519', 'index')).toBeUndefined()
  })
})

describe('trading calendar', () => {
  it('numbers the weekdays one after another and maps the numbers back', () => {
    let expected = 0
    for (let day = EPOCH_DAY; day < EPOCH_DAY + 2000; day++) {
      // Weekend days are skipped without raising the expected number, so a Friday and the Monday
      // after it get neighbouring numbers. Both directions are checked on each weekday, which
      // makes them inverses over the range.
      if (!isWeekday(day)) continue
      expect(tradingIndexOf(day)).toBe(expected)
      expect(dayOfTradingIndex(expected)).toBe(day)
      expected++
    }
  })
})

describe('determinism', () => {
  // A fresh copy of the market module has empty caches, so each run builds its paths from scratch.
  async function freshMarket() {
    // Clearing the module registry makes the next import run the module again. The copy imported
    // at the top of the file is not affected.
    vi.resetModules()
    return import('../../server/market/index')
  }

  it('gives a closed day the same candle and minutes whether asked that evening or a week later', async () => {
    const thatEvening = at('2026-12-15T16:00:00')
    const weekLater = at('2026-12-22T10:30:00')
    for (const [code, type] of [['600519', 'stock'], ['000001', 'index'], ['300750', 'stock']] as const) {
      const a = await freshMarket()
      // Security and candles come from the same copy of the module, so nothing cached in another
      // copy can play a part.
      const early = a.kline(a.getSecurity(code, type)!, 'day', thatEvening)
      const earlyMinutes = a.intraday(a.getSecurity(code, type)!, 1, 1, thatEvening).points
      const b = await freshMarket()
      const late = b.kline(b.getSecurity(code, type)!, 'day', weekLater)
      // Six trading days back from Tuesday the 22nd are the 22nd, 21st, 18th, 17th, 16th and 15th,
      // so the evening's day is just included.
      const lateMinutes = b.intraday(b.getSecurity(code, type)!, 6, 1, weekLater).points

      expect(early.at(-1)?.date).toBe('2026-12-15')
      const lateByDate = new Map(late.map((c) => [c.date, c]))
      // The two candle lists need not cover the same dates, as they were asked a week apart, so
      // only the common ones are compared. The minimum of 700 keeps the loop below from passing on
      // an empty or tiny overlap.
      const shared = early.filter((c) => lateByDate.has(c.date))
      expect(shared.length).toBeGreaterThan(700)
      for (const c of shared) expect(lateByDate.get(c.date)).toEqual(c)
      expect(byDate(lateMinutes).get('2026-12-15')).toEqual(earlyMinutes)
    }
  })

  it('answers the same quote twice, also from a cold start', async () => {
    const a = await freshMarket()
    const first = a.quote(a.getSecurity('002594')!, TUESDAY_1030)
    const b = await freshMarket()
    // The first call on the new copy starts cold; the second repeats it on the same copy, so a
    // cached answer must equal a computed one.
    expect(b.quote(b.getSecurity('002594')!, TUESDAY_1030)).toEqual(first)
    expect(b.quote(b.getSecurity('002594')!, TUESDAY_1030)).toEqual(first)
  })
})

describe('daily bars and minute paths', () => {
  // The sample mixes stocks from different boards with an index, so the checks below are not
  // limited to one kind of security.
  const SAMPLE = [sec('600519'), sec('000001', 'index'), sec('300750'), sec('835185'), sec('601398')]

  it.each(SAMPLE.map((s) => [s.name, s] as const))('%s: each closed day’s candle matches its minute path', (_n, s) => {
    // At 20:00 the current day is closed too, so all ten days are complete.
    const days = byDate(intraday(s, 10, 1, TUESDAY_EVENING).points)
    const candles = new Map(kline(s, 'day', TUESDAY_EVENING).map((c) => [c.date, c]))
    expect(days.size).toBe(10)
    for (const [date, points] of days) {
      const prices = points.map((p) => p.price)
      // A full day has 241 points: 09:30 itself, 120 minutes up to 11:30 and 120 from 13:01 to
      // 15:00.
      expect(points).toHaveLength(241)
      // The expected candle is rebuilt from the points alone: first and last price, extremes and
      // summed volume. Exact equality means that the two views may not even differ by rounding.
      expect(candles.get(date)).toEqual({
        date,
        open: prices[0],
        close: prices.at(-1),
        high: Math.max(...prices),
        low: Math.min(...prices),
        volume: points.reduce((sum, p) => sum + p.volume, 0),
      })
    }
  })

  it('builds today’s candle from the minutes traded so far and quotes the current minute', () => {
    for (const s of SAMPLE) {
      const today = byDate(intraday(s, 1, 1, TUESDAY_1030).points).get('2026-12-22')!
      const candles = kline(s, 'day', TUESDAY_1030)
      // The list ends with the unfinished day, so its last two entries are the previous trading
      // day and today up to 10:30.
      const [yesterday, partial] = candles.slice(-2)
      const prices = today.map((p) => p.price)
      expect(partial).toEqual({
        date: '2026-12-22',
        open: prices[0],
        close: prices.at(-1),
        high: Math.max(...prices),
        low: Math.min(...prices),
        volume: today.reduce((sum, p) => sum + p.volume, 0),
      })
      const q = quote(s, TUESDAY_1030)!
      expect(q.price).toBe(partial.close)
      expect(q.prevClose).toBe(yesterday.close)
      // The change is a percentage of the previous close: from 10.00 to 10.25 it is 2.5. Comparing
      // to two decimals leaves room for a rounded quote.
      expect(q.change).toBeCloseTo(((partial.close - yesterday.close) / yesterday.close) * 100, 2)
    }
  })

  it.each([
    ['600000', 0.1],
    ['000001', 0.1],
    ['300750', 0.2],
    ['301269', 0.2],
    ['688981', 0.2],
    ['835185', 0.3],
  ])('%s stays within its ±%s daily limit, in whole cents', (code, limit) => {
    const candles = kline(sec(code, 'stock'), 'day', TUESDAY_EVENING)
    // Starts at the second candle because a limit needs the close of the day before.
    for (let i = 1; i < candles.length; i++) {
      const prev = candles[i - 1].close
      const c = candles[i]
      // The limits are rounded to the nearest cent before comparing. With a previous close of
      // 10.03 and a limit of 0.1, 11.033 becomes 11.03 and 9.027 becomes 9.03.
      const up = Math.round(prev * (1 + limit) * 100) / 100
      const down = Math.round(prev * (1 - limit) * 100) / 100
      for (const p of [c.open, c.close, c.high, c.low]) {
        expect(isCents(p)).toBe(true)
        // The tiny margin only absorbs floating-point error; it is far smaller than a cent.
        expect(p).toBeLessThanOrEqual(up + 1e-9)
        expect(p).toBeGreaterThanOrEqual(down - 1e-9)
      }
      expect(c.high).toBeGreaterThanOrEqual(Math.max(c.open, c.close))
      expect(c.low).toBeLessThanOrEqual(Math.min(c.open, c.close))
      expect(Number.isInteger(c.volume) && c.volume > 0).toBe(true)
    }
  })

  it('keeps simulated levels near the table’s base prices', () => {
    for (const s of [...STOCKS, ...INDICES]) {
      // The bounds are wide on purpose of the check: a price may fall to a quarter of its base or
      // rise to four times it, but not drift further over the simulated years.
      const ratio = quote(s, TUESDAY_1030)!.price / s.basePrice
      expect(ratio, s.name).toBeGreaterThan(0.25)
      expect(ratio, s.name).toBeLessThan(4)
    }
  })
})

describe('intraday points', () => {
  const maotai = sec('600519')

  // At 10:30 there are 61 points because 09:30 counts as well. Seconds are dropped, so 11:30:59
  // still ends at 11:30. Through lunch and at 13:00 sharp the count stays at 121, as the
  // afternoon's first point is 13:01. Before the open and on a weekend the previous trading day is
  // shown in full: Saturday the 26th and early Monday the 28th both give Friday the 25th.
  it.each([
    ['2026-12-22T10:30:00', '2026-12-22', 61, '10:30:00'],
    ['2026-12-22T09:30:00', '2026-12-22', 1, '09:30:00'],
    ['2026-12-22T11:30:59', '2026-12-22', 121, '11:30:00'],
    ['2026-12-22T12:00:00', '2026-12-22', 121, '11:30:00'],
    ['2026-12-22T13:00:00', '2026-12-22', 121, '11:30:00'],
    ['2026-12-22T13:01:00', '2026-12-22', 122, '13:01:00'],
    ['2026-12-22T15:00:00', '2026-12-22', 241, '15:00:00'],
    ['2026-12-22T09:29:00', '2026-12-21', 241, '15:00:00'],
    ['2026-12-26T10:00:00', '2026-12-25', 241, '15:00:00'],
    ['2026-12-28T09:00:00', '2026-12-25', 241, '15:00:00'],
  ])('at %s the latest day is %s with %i points up to %s', (now, day, count, last) => {
    const { points, lastTradingDay } = intraday(maotai, 1, 1, at(now))
    expect(lastTradingDay).toBe(day)
    expect(points).toHaveLength(count)
    expect(points.every((p) => p.time.startsWith(day))).toBe(true)
    expect(points.at(-1)?.time).toBe(`${day} ${last}`)
  })

  it('lays a full day on the minute grid without the lunch break', () => {
    // Cuts hours and minutes out of times written as "2026-12-22 10:30:00".
    const times = intraday(maotai, 1, 1, TUESDAY_EVENING).points.map((p) => p.time.slice(11, 16))
    expect(times.slice(0, 2)).toEqual(['09:30', '09:31'])
    // Index 0 is 09:30, so index 120 is 11:30 and the next point jumps straight to 13:01.
    expect(times.slice(119, 123)).toEqual(['11:29', '11:30', '13:01', '13:02'])
    expect(times.at(-1)).toBe('15:00')
    // Comparing the times as text works because hours and minutes have two digits each.
    expect(times.some((t) => t > '11:30' && t <= '13:00')).toBe(false)
  })

  it.each([5, 15, 30, 60])('scale %i keeps the step-end prices and sums the volume of each step', (scale) => {
    const minutes = intraday(maotai, 2, 1, TUESDAY_EVENING).points
    const steps = intraday(maotai, 2, scale, TUESDAY_EVENING).points
    // Each day has its opening point plus one per step of its 240 minutes: scale 30 gives 2 * (1 +
    // 8) = 18 points over two days.
    expect(steps).toHaveLength(2 * (1 + 240 / scale))
    const index = new Map(minutes.map((p, i) => [p.time, i]))
    let prev = -1
    for (const p of steps) {
      const i = index.get(p.time)!
      expect(i, p.time).toBeDefined()
      expect(p.price).toBe(minutes[i].price)
      // 09:30 stands alone; every other point carries the minutes since the previous point.
      const from = p.time.endsWith('09:30:00') ? i : prev + 1
      // Sums the minutes after the previous step up to and including this one. At scale 5 the
      // 09:40 point covers indices 6 to 10, which are 09:36 to 09:40. Starting afresh at 09:30
      // keeps the second day's opening volume apart from the first day's close.
      expect(p.volume).toBe(minutes.slice(from, i + 1).reduce((sum, m) => sum + m.volume, 0))
      prev = i
    }
    // Each of these scales divides the 120 minutes of the morning, so a step ends exactly at 11:30
    // on both days and none spans the lunch break.
    expect(steps.filter((p) => p.time.slice(11) === '11:30:00')).toHaveLength(2)
    expect(steps.some((p) => p.time.slice(11) === '13:00:00')).toBe(false)
  })

  it('ends today’s coarse points at the current minute with the volume since the last step', () => {
    const now = at('2026-12-22T10:32:00')
    const minutes = intraday(maotai, 1, 1, now).points
    const steps = intraday(maotai, 1, 5, now).points
    expect(steps.slice(-2).map((p) => p.time.slice(11))).toEqual(['10:30:00', '10:32:00'])
    // Indices 61 and 62 are 10:31 and 10:32, the minutes traded since the step that ended at
    // 10:30.
    expect(steps.at(-1)!.volume).toBe(minutes[61].volume + minutes[62].volume)
    // The coarse view may neither lose nor double any volume, the unfinished step included.
    expect(steps.reduce((s, p) => s + p.volume, 0)).toBe(minutes.reduce((s, p) => s + p.volume, 0))
  })

  // The days counted are trading days. Monday the 21st before the open does not count yet, so its
  // list ends on Friday the 18th; Sunday the 27th ends on Friday the 25th.
  it.each([
    ['2026-12-22T10:30:00', 3, ['2026-12-18', '2026-12-21', '2026-12-22']],
    ['2026-12-21T09:00:00', 3, ['2026-12-16', '2026-12-17', '2026-12-18']],
    ['2026-12-27T12:00:00', 2, ['2026-12-24', '2026-12-25']],
  ])('at %s the last %i trading days are %j', (now, days, dates) => {
    const { points } = intraday(maotai, days, 5, at(now))
    expect([...byDate(points).keys()]).toEqual(dates)
  })
})

describe('candles', () => {
  const s = sec('601318')

  // Rebuilds each week or month from its day candles and expects the same result. keyOf maps a
  // date to its group, and its keys must sort as text in order of time, because the first group is
  // left out by comparison.
  function expectGroups(groups: Candle[], days: Candle[], keyOf: (date: string) => string) {
    // The first group may reach back before the day candles; compare the groups they cover fully.
    const firstKey = keyOf(days[0].date)
    const covered = groups.filter((g) => keyOf(g.date) > firstKey)
    // Guards against a loop that compares next to nothing.
    expect(covered.length).toBeGreaterThan(10)
    for (const g of covered) {
      const members = days.filter((d) => keyOf(d.date) === keyOf(g.date))
      // A group carries the date of its last trading day, not its first, so the running week or
      // month is dated today.
      expect(g).toEqual({
        date: members.at(-1)!.date,
        open: members[0].open,
        close: members.at(-1)!.close,
        high: Math.max(...members.map((d) => d.high)),
        low: Math.min(...members.map((d) => d.low)),
        volume: members.reduce((sum, d) => sum + d.volume, 0),
      })
    }
  }

  const mondayOf = (date: string) => {
    const t = Date.parse(`${date}T00:00:00Z`)
    // getUTCDay counts from Sunday as 0; adding 6 modulo 7 turns that into days since Monday.
    // Tuesday is 2, so (2 + 6) % 7 = 1 day is taken off and 2026-12-22 becomes 2026-12-21. Working
    // in UTC keeps the machine's time zone out of it.
    return new Date(t - ((new Date(t).getUTCDay() + 6) % 7) * 86_400_000).toISOString().slice(0, 10)
  }

  it.each([
    ['at 10:30', TUESDAY_1030],
    ['after the close', TUESDAY_EVENING],
  ])('weeks (Monday to Friday) and months add up their day candles %s', (_when, clock) => {
    const days = kline(s, 'day', clock)
    const weeks = kline(s, 'week', clock)
    const months = kline(s, 'month', clock)
    expectGroups(weeks, days, mondayOf)
    expectGroups(months, days, (d) => d.slice(0, 7))
    expect(weeks.at(-1)).toMatchObject({ date: '2026-12-22', close: days.at(-1)!.close })
    expect(months.at(-1)).toMatchObject({ date: '2026-12-22', close: days.at(-1)!.close })
    // These lower bounds hold the longer periods to a reach of several years: 250 weeks are nearly
    // five, 120 months are ten.
    expect(weeks.length).toBeGreaterThan(250)
    expect(months.length).toBeGreaterThan(120)
  })

  it.each(['day', 'week', 'month'] as const)('%s candles are in ascending date order without repeats', (period) => {
    const dates = kline(s, period, TUESDAY_1030).map((c) => c.date)
    // Dates written year first sort as text, and the strict comparison rules out repeats as well
    // as wrong order.
    expect(dates.every((d, i) => i === 0 || d > dates[i - 1])).toBe(true)
  })
})

describe('searchSecurities', () => {
  const codes = (keyword: string, limit = 20) => searchSecurities(keyword, limit).items.map((s) => s.code)

  // The same box takes codes with or without exchange prefix, parts of codes, names, initials and
  // full pinyin. Only the first hit is checked here, so other matches may follow it.
  it.each([
    ['gzmt', '600519'],
    ['GZMT', '600519'],
    ['贵州茅台', '600519'],
    ['茅台', '600519'],
    ['000001', '000001'],
    ['sz000001', '000001'],
    ['60051', '600519'],
    ['payh', '000001'],
    ['tcl', '000100'],
    ['maotai', '600519'],
    ['guizhoumaotai', '600519'],
    ['Gui Zhou Mao Tai', '600519'],
    ['pinganyinhang', '000001'],
    ['zhaoshangyinhang', '600036'],
    ['zanggekuangye', '000408'],
    ['zgky', '000408'],
  ])('%s finds %s first', (keyword, code) => {
    expect(codes(keyword)[0]).toBe(code)
  })

  it.each([
    // Full pinyin from the start of the name, or from the start of any of its syllables.
    ['pingan', ['000001', '601318']],
    ['zhaoshang', ['600036', '600999', '601872']],
    ['maotai', ['600519']],
  ])('full pinyin %s finds %j', (keyword, expected) => {
    // Only requires that the listed codes are among the results; order and further matches are
    // left open.
    expect(codes(keyword, 50)).toEqual(expect.arrayContaining(expected))
  })

  it('matches full pinyin only from a syllable on, never across one', () => {
    // 国电电力 reads guodiandianli: "odian" and "uod" are inside syllables, "dianli" starts one.
    expect(codes('odian', 500)).toEqual([])
    expect(codes('uod', 500)).toEqual([])
    expect(codes('dianli', 500)).toContain('600795')
  })

  it('answers full pinyin through the search endpoint', async () => {
    // Imported here because only this test needs a running service; the others call the market
    // module directly.
    const { makeServer } = await import('./kit')
    const app = await makeServer()
    try {
      const res = await app.inject({ method: 'GET', url: '/api/stocks?keyword=maotai' })
      expect(res.json().data[0]).toMatchObject({ code: '600519', name: '贵州茅台' })
    } finally {
      await app.close()
    }
  })

  it('puts code prefixes before codes that only contain the text', () => {
    const all = codes('600', 500)
    const starts = all.map((c) => c.startsWith('600'))
    const lastPrefix = starts.lastIndexOf(true)
    const firstContained = starts.indexOf(false)
    expect(all.slice(0, 20).every((c) => c.startsWith('600'))).toBe(true)
    // The first code that merely contains the text must come after the last one that starts with
    // it, so the two groups cannot mix. With no such code indexOf would give -1 and the check
    // would fail, so both groups have to be present.
    expect(firstContained).toBeGreaterThan(lastPrefix)
    expect(all).toContain('002600')
  })

  it('puts pinyin prefixes before pinyin that only contains the text', () => {
    const found = searchSecurities('gd', 500).items
    const starts = found.map((s) => s.pinyin.startsWith('gd'))
    // Works as for codes above, on the stored initials: names starting with gd come before those
    // with gd further in.
    expect(starts.indexOf(false)).toBeGreaterThan(starts.lastIndexOf(true))
    expect(found.map((s) => s.name)).toEqual(expect.arrayContaining(['国电南瑞', '光大银行', '三安光电']))
  })

  it('finds the banks by name and never offers an index', () => {
    const banks = searchSecurities('银行', 50).items
    expect(banks.length).toBeGreaterThanOrEqual(15)
    expect(banks.every((s) => s.name.includes('银行') && s.type === 'stock')).toBe(true)
    expect(banks.map((s) => s.code)).toEqual(expect.arrayContaining(['600000', '000001', '600036', '601398']))
    // An index is found neither by its name nor by its code, although getSecurity knows it.
    expect(searchSecurities('上证指数').items).toEqual([])
    expect(searchSecurities('399001').items).toEqual([])
  })

  it('answers blanks with nothing and counts all matches beyond the page', () => {
    expect(searchSecurities('   ')).toEqual({ items: [], total: 0 })
    // The limit shortens only the items; the total still counts every match, so a caller can tell
    // that there are more.
    const page = searchSecurities('6', 5)
    expect(page.items).toHaveLength(5)
    expect(page.total).toBeGreaterThan(100)
  })
})

describe('daily limits by board', () => {
  // An ST name narrows the limit to 0.05 for the codes 600001 and 000002, with or without the
  // asterisk. For 300001 and 430047 the name changes nothing and the board's 0.2 and 0.3 stay, so
  // the board has to be considered before the name.
  it.each([
    ['600000', '浦发银行', 0.1],
    ['000001', '平安银行', 0.1],
    ['600001', 'ST某某', 0.05],
    ['000002', '*ST某某', 0.05],
    ['300750', '宁德时代', 0.2],
    ['300001', 'ST某某', 0.2],
    ['688981', '中芯国际', 0.2],
    ['835185', '贝特瑞', 0.3],
    ['430047', 'ST某某', 0.3],
  ])('%s %s: ±%s', (code, name, limit) => {
    expect(stockLimit(code, name)).toBe(limit)
  })
})

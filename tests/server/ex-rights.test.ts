// Ex-rights events and adjusted candles: the reference price and the factors by hand, the three
// series of the candle route against each other, and minute candles formed from the minute data.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClock } from '../../server/clock'
import { minuteCandles, STOCKS, type Candle } from '../../server/market/index'
import { dayBars, dayPath, exRightsUpTo } from '../../server/market/simulator'
import { adjustCandles, exRightsPrice, exRightsText } from '../../server/market/rights'
import { dateOfTradingIndex, dayNumber, tradingIndexOf } from '../../server/market/calendar'
import { makeServer } from './kit'
import { klineModel } from '../../src/charts/kline-option'

/**
 * Open defaults to the close, which gives a flat candle. High and low come from those two, and the
 * fixed volume makes any scaling of it easy to see.
 */
const day = (date: string, close: number, open = close): Candle => ({ date, open, close, high: Math.max(open, close), low: Math.min(open, close), volume: 1000 })

describe('factors by hand', () => {
  // Two days: the close before the ex-day, then the ex-day itself.
  it.each([
    // label, close before, cash per 10, bonus per 10, reference price, ex-day close, 前复权 day 1 close, 后复权 ex-day close
    ['10派5元', 10.0, 5, 0, 9.5, 9.6, 9.5, 10.11],
    ['10送10', 20.0, 0, 10, 10.0, 10.5, 10.0, 21.0],
    ['10送10派5元 on one day', 20.5, 5, 10, 10.0, 10.2, 10.0, 20.91],
    ['10转5', 15.0, 0, 5, 10.0, 9.9, 10.0, 14.85],
  ])('%s: reference price, forward and backward factors', (_label, before, cash, bonus, ref, exClose, qfqBefore, hfqEx) => {
    // Cash and bonus are per ten shares. For 20.5 with 5 cash and 10 bonus: (20.5 − 0.5) ÷ (1 + 1)
    // = 10.0.
    expect(exRightsPrice(before, cash, bonus)).toBe(ref)
    const candles = [day('2025-06-05', before), day('2025-06-06', exClose)]
    const events = [{ date: '2025-06-06', closeBefore: before, refPrice: ref }]
    const qfq = adjustCandles(candles, events, 'qfq')
    const hfq = adjustCandles(candles, events, 'hfq')
    // Forward keeps the latest price and scales the past; backward keeps the first and scales the rest.
    expect(qfq.map((c) => c.close)).toEqual([qfqBefore, exClose])
    // The factor is the close before over the reference price, and it applies from the ex-day on.
    // For 10派5元 that is 10 ÷ 9.5, so 9.6 becomes 10.105 and shows as 10.11, while the day before
    // keeps 10. Forward divides both by the same factor: 10 × 0.95 = 9.5, and 9.6 stays.
    expect(hfq.map((c) => c.close)).toEqual([before, hfqEx])
    expect(adjustCandles(candles, events, 'none')).toEqual(candles)
  })

  it('chains events: each day carries the product of the factors up to it', () => {
    const candles = [day('2024-06-03', 20), day('2024-06-04', 10.5), day('2025-06-05', 10), day('2025-06-06', 9.6)]
    const events = [
      { date: '2024-06-04', closeBefore: 20, refPrice: 10 },
      { date: '2025-06-06', closeBefore: 10, refPrice: 9.5 },
    ]
    // Backward factors 1, 2, 2, 2 × 10/9.5 = 2.1053; forward ones are those over the last:
    // 20 ÷ 2.1053 = 9.50, 10.5 × 0.95 = 9.975, 10 × 0.95 = 9.50.
    expect(adjustCandles(candles, events, 'hfq').map((c) => c.close)).toEqual([20, 21, 20, 20.21])
    expect(adjustCandles(candles, events, 'qfq').map((c) => c.close)).toEqual([9.5, 9.98, 9.5, 9.6])
    // Volume is what traded, in every series.
    expect(adjustCandles(candles, events, 'qfq').map((c) => c.volume)).toEqual([1000, 1000, 1000, 1000])
  })

  it.each([
    [{ cash: 5, bonus: 0, transfer: 0 }, '10派5元'],
    [{ cash: 0, bonus: 10, transfer: 0 }, '10送10'],
    [{ cash: 1.5, bonus: 3, transfer: 7 }, '10送3转7派1.5元'],
    [{ cash: 0, bonus: 0, transfer: 5 }, '10转5'],
  ])('announces %o as %s', (e, text) => {
    // The parts come in a fixed order, 送, 转, then 派, and a part that is zero is left out.
    expect(exRightsText(e)).toBe(text)
  })
})

describe('the simulated market has ex-rights days', () => {
  const last = tradingIndexOf(dayNumber(2026, 12, 22))
  const all = STOCKS.map((s) => ({ s, events: exRightsUpTo(s, last) }))

  it('pays cash on a few dozen stocks each year, splits a few, and drops the raw price on the ex-day', () => {
    for (const year of ['2019', '2023', '2026']) {
      // Counts stocks, not payments, so one that pays twice in a year counts once.
      const payers = all.filter((x) => x.events.some((e) => e.date.startsWith(year) && e.cash > 0)).length
      expect(payers, year).toBeGreaterThanOrEqual(24)
      expect(payers, year).toBeLessThanOrEqual(120)
    }
    const splits = all.flatMap((x) => x.events.filter((e) => e.bonus + e.transfer > 0))
    expect(splits.length).toBeGreaterThanOrEqual(5)
    for (const { s, events } of all) {
      const bars = dayBars(s, last)
      for (const e of events) {
        // Bars are indexed by trading index from 0, so an event's index points straight at its
        // ex-day and index − 1 at the day before. That needs every event to have an index of at
        // least 1.
        expect(bars[e.index - 1].close).toBe(e.closeBefore)
        // The ex-day's change is measured from the reference price, not from the last raw close;
        // otherwise a split would look like a crash.
        expect(bars[e.index].prevClose).toBe(e.refPrice)
        expect(e.refPrice).toBeLessThan(e.closeBefore)
      }
    }
  })
})

describe('minute candles from the minute data', () => {
  // A day of 241 grid minutes: the price is the minute number, volumes 1 except a few marked minutes.
  const prices = Array.from({ length: 241 }, (_, k) => 100 + (k % 7 === 3 ? -k / 100 : k / 100))
  // The first and last minutes weigh 50 and 30, so dropping either, or counting it twice, changes
  // the sums. The day adds up to 50 + 239 + 30 = 319.
  const volumes = Array.from({ length: 241 }, (_, k) => (k === 0 ? 50 : k === 240 ? 30 : 1))
  const fixture = { date: '2026-12-21', prices, volumes, last: 240 }

  it.each([
    [5, 48, '2026-12-21 09:35', '2026-12-21 13:05'],
    [15, 16, '2026-12-21 09:45', '2026-12-21 13:15'],
    [30, 8, '2026-12-21 10:00', '2026-12-21 13:30'],
    [60, 4, '2026-12-21 10:30', '2026-12-21 14:00'],
  ])('%i minutes: %i candles, the auction in the first, none across the lunch break', (step, count, first, afterLunch) => {
    const candles = minuteCandles([fixture], step)
    expect(candles).toHaveLength(count)
    expect(candles[0].date).toBe(first)
    // Minute 120 is 11:30 and minute 121 is 13:01, so half of the candles end exactly at the
    // break. With a step of 60 the second candle covers minutes 61 to 120 and the third starts
    // after lunch.
    expect(candles[count / 2 - 1].date).toBe('2026-12-21 11:30')
    expect(candles[count / 2].date).toBe(afterLunch)
    expect(candles[count - 1].date).toBe('2026-12-21 15:00')
    // The first candle: minutes 0..step; then (step·j, step·(j+1)].
    const groups = candles.map((_, j) => (j === 0 ? [0, step] : [j * step + 1, (j + 1) * step]))
    candles.forEach((c, j) => {
      const [a, b] = groups[j]
      const span = prices.slice(a, b + 1)
      expect(c.open).toBe(prices[a])
      expect(c.close).toBe(prices[b])
      expect(c.high).toBe(Math.max(...span))
      expect(c.low).toBe(Math.min(...span))
      expect(c.volume).toBe(volumes.slice(a, b + 1).reduce((x, y) => x + y, 0))
    })
    expect(candles.reduce((a, c) => a + c.volume, 0)).toBe(volumes.reduce((a, v) => a + v, 0))
  })

  it('ends a day still trading with the candle in progress', () => {
    // Minutes 0–30 and 31–60 fill two candles, leaving 61 and 62 for the third. It is labelled
    // with the time it will end, 11:00, not with the last minute it has; the fixture's later
    // minutes must not leak in.
    const candles = minuteCandles([{ ...fixture, last: 62 }], 30)
    expect(candles.map((c) => c.date)).toEqual(['2026-12-21 10:00', '2026-12-21 10:30', '2026-12-21 11:00'])
    expect(candles[2]).toMatchObject({ open: prices[61], close: prices[62], volume: 2 })
  })

  it("agrees with the simulated day: its candles span the day's high and low and add up to its volume", () => {
    const sec = STOCKS.find((s) => s.code === '600519')!
    const index = tradingIndexOf(dayNumber(2026, 12, 18))
    // dayBars returns the days from index 0 up to the given one, so the wanted day is the last
    // element.
    const bar = dayBars(sec, index)[index]
    const { prices: p, volumes: v } = dayPath(sec, index)
    const candles = minuteCandles([{ date: dateOfTradingIndex(index), prices: p, volumes: v, last: 240 }], 15)
    // Exact equality is meant: the day bar and the minute path must describe the same day to the
    // last digit, or the day and minute charts would disagree.
    expect(candles[0].open).toBe(bar.open)
    expect(candles.at(-1)!.close).toBe(bar.close)
    expect(Math.max(...candles.map((c) => c.high))).toBe(bar.high)
    expect(Math.min(...candles.map((c) => c.low))).toBe(bar.low)
    expect(candles.reduce((a, c) => a + c.volume, 0)).toBe(bar.volume)
  })
})

describe('GET /api/kline with adjust', () => {
  let app: FastifyInstance
  const get = async (url: string) => (await app.inject({ url })).json()
  // 600036 pays cash every year (an interim in November); 601901 splits 10送3转7 in July 2026.
  beforeAll(async () => {
    // Frozen in mid-morning of a trading day, so the last candle is still forming and the answers
    // do not depend on when the tests run. The block shares this one server.
    app = await makeServer({ clock: createClock('2026-12-22T10:30:00', { frozen: true }) })
  })
  afterAll(() => app.close())

  it.each(['600036', '601901'])('%s: unadjusted is the raw series, forward keeps the latest close, backward the first', async (code) => {
    const raw = await get(`/api/kline?code=${code}&period=day`)
    const none = await get(`/api/kline?code=${code}&period=day&adjust=none`)
    const qfq = await get(`/api/kline?code=${code}&period=day&adjust=qfq`)
    const hfq = await get(`/api/kline?code=${code}&period=day&adjust=hfq`)
    expect(none.data).toEqual(raw.data)
    expect(raw.adjust).toBe('none')
    expect(qfq.adjust).toBe('qfq')
    const sec = STOCKS.find((s) => s.code === code)!
    const bars = dayBars(sec, tradingIndexOf(dayNumber(2026, 12, 22)))
    // The route sends only the latest part of the history. This is the trading index of the first
    // candle sent, found by counting back from the end of the bars.
    const first = bars.length - raw.data.length
    // The last candle is left out because at 10:30 the day is unfinished, while dayBars knows no
    // clock.
    expect(raw.data.slice(0, -1).map((c: Candle) => c.close)).toEqual(bars.slice(first, -1).map((b) => b.close))
    expect(qfq.data.at(-1).close).toBe(raw.data.at(-1).close)
    // The span starts after some events: backward prices of its first day carry those.
    const before = exRightsUpTo(sec, first).reduce((f, e) => f * (e.closeBefore / e.refPrice), 1)
    expect(hfq.data[0].close).toBeCloseTo(raw.data[0].close * before, 2)
    // ISO dates sort as text, so a plain comparison is enough. At least one event must fall inside
    // the span, or the inequalities below would have nothing to show.
    const inSpan = raw.events.filter((e: { date: string }) => e.date > raw.data[0].date)
    expect(inSpan.length).toBeGreaterThan(0)
    // The three series differ before the latest event and agree in their day-to-day moves.
    expect(qfq.data[0].close).not.toBe(raw.data[0].close)
    // Each event's reference price is below the close before it, so every factor is above 1 and
    // backward prices can only end higher than raw ones.
    expect(hfq.data.at(-1).close).toBeGreaterThan(raw.data.at(-1).close)
    expect(qfq.data.map((c: Candle) => c.volume)).toEqual(raw.data.map((c: Candle) => c.volume))
  })

  it('shows the 10送3转7 as the halving it is in raw prices and as no fall adjusted', async () => {
    const raw = (await get('/api/kline?code=601901&period=day')) as { data: Candle[]; events: { date: string; text: string; ref_price: number }[] }
    const qfq = (await get('/api/kline?code=601901&period=day&adjust=qfq')).data as Candle[]
    const split = raw.events.find((e) => e.text.startsWith('10送3转7'))!
    expect(split).toBeTruthy()
    const i = raw.data.findIndex((c) => c.date === split.date)
    expect(raw.data[i].close / raw.data[i - 1].close).toBeLessThan(0.6)
    // The adjusted move must equal the raw close over the reference price. With a close of 20
    // before, a reference of 10 and a close of 10.2, the raw ratio is 0.51 and the adjusted one
    // 1.02. The tolerance absorbs prices rounded to cents.
    expect(Math.abs(qfq[i].close / qfq[i - 1].close - raw.data[i].close / split.ref_price)).toBeLessThan(0.003)
  })

  it("computes the client's indicators on the adjusted series it shows", async () => {
    const raw = await get('/api/kline?code=601901&period=day')
    const qfq = (await get('/api/kline?code=601901&period=day&adjust=qfq')).data as Candle[]
    const split = raw.events.find((e: { text: string }) => e.text.startsWith('10送3转7'))
    // Two days past the ex-day, so a five-day window ending here holds two days before the split
    // and three from it on.
    const i = (raw.data as Candle[]).findIndex((c) => c.date === split.date) + 2
    const shown = klineModel(qfq)
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
    // MA5 two days after the halving: over the adjusted closes, not across the gap.
    expect(shown.ma[0][i]).toBeCloseTo(mean(qfq.slice(i - 4, i + 1).map((c) => c.close)), 2)
    const rawMa = klineModel(raw.data).ma[0][i]
    // With raw closes of about 20, 20, 10, 10, 10 the mean is 14 against 10 adjusted, a ratio of
    // 1.4. The limit of 1.3 leaves room for ordinary price moves.
    expect(rawMa / shown.ma[0][i]).toBeGreaterThan(1.3)
    // BOLL, MACD and KDJ read the same closes, highs and lows.
    expect(shown.boll.mid[i]).toBeCloseTo(mean(qfq.slice(i - 19, i + 1).map((c) => c.close)), 2)
    // The raw gap pulls the fast average away from the slow one, so the raw difference is large in
    // size; signs are dropped because only the size is compared.
    expect(Math.abs(shown.macd.dif[i])).toBeLessThan(Math.abs(klineModel(raw.data).macd.dif[i]))
  })

  it('answers minute candles adjusted alike, and weeks formed from adjusted days', async () => {
    const m60 = await get('/api/kline?code=600036&period=60min&adjust=hfq')
    expect(m60.data.at(-1).date).toBe('2026-12-22 10:30')
    const dayHfq = (await get('/api/kline?code=600036&period=day&adjust=hfq')).data
    // The morning's one candle so far is the day so far.
    expect(m60.data.at(-1).close).toBe(dayHfq.at(-1).close)
    expect(m60.periods).toEqual(expect.arrayContaining(['5min', '15min', '30min', '60min']))
    const weeks = (await get('/api/kline?code=600036&period=week&adjust=qfq')).data
    const days = (await get('/api/kline?code=600036&period=day&adjust=qfq')).data
    expect(weeks.at(-1).close).toBe(days.at(-1).close)
    // 22 December 2026 is a Tuesday, so the week so far is the last two days.
    expect(weeks.at(-1).high).toBe(Math.max(...days.slice(-2).map((c: Candle) => c.high)))
  })

  it('refuses an unknown adjustment with a Chinese text; an unknown period still answers days', async () => {
    const bad = await app.inject({ url: '/api/kline?code=600036&adjust=forward' })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().msg).toBe('复权方式应为 qfq（前复权）、hfq（后复权）或 none（不复权）')
    // The fallback shows in the label: a day candle carries a bare date, a minute candle a time as
    // well.
    const odd = await get('/api/kline?code=600036&period=year')
    expect(odd.data.at(-1).date).toBe('2026-12-22')
  })
})

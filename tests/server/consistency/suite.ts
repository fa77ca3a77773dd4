// One market, one truth: every stock of the universe is walked at several moments of the service
// clock (before the open, mid-morning, mid-afternoon, after the close, a past day), its figures are
// read from every endpoint that shows them, and the invariants that tie them together are checked
// one by one over all stocks. Each test lists the stocks and moments that break its invariant.
// The test files beside this one run it for one moment each.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClock } from '../../../server/clock'
import { dateOfTradingIndex, dayNumber, tradingIndexOf } from '../../../server/market/calendar'
import { STOCKS, type Security } from '../../../server/market/index'
import { marketMove } from '../../../server/market/simulator'
import { periodRevenue } from '../../../server/research/financials'
import { stockLevels } from '../../../server/strategy/levels'
import { baseRow } from '../../../server/strategy/screener'
import { ADMIN, login, makeServer } from '../kit'

/**
 * The names are more than labels: 'after the close' and 'at 10:30' switch on extra collecting and
 * tests, and the prefix 'at' exempts a moment from the heat-list comparison. Order matters too,
 * since a test file picks its moment by index.
 */
export const MOMENTS = [
  ['before the open', '2026-12-22T09:00:00'],
  ['at 10:30', '2026-12-22T10:30:00'],
  ['at 13:30', '2026-12-22T13:30:00'],
  ['after the close', '2026-12-22T15:30:00'],
  ['on a past day', '2026-12-15T14:00:00'],
] as const

type Row = Record<string, unknown>
/**
 * Cash, bonus and transfer are amounts per ten shares. With a close of 10, cash 5 and bonus 10,
 * the reference is (10 − 0.5) ÷ (1 + 1) = 4.75.
 */
interface ExEvent {
  date: string
  cash: number
  bonus: number
  transfer: number
  prev_close: number
  ref_price: number
  text: string
}

/**
 * One stock's figures at one moment, gathered from separate endpoints plus two direct calls into
 * the strategy code, so that a check can compare them without further requests.
 */
interface StockAt {
  sec: Security
  moment: string
  fundamentals: Row
  snapshot: Row
  /** Fund-flow card rows, newest first. */
  flows: Row[]
  /**
   * The stats are keyed by order threshold in yuan, written as text: '200000' is the 20 万 line.
   */
  big: { stats: Record<string, Record<string, number>>; total_amount: number; trading_date: string }
  diagnosisMd: string
  intraday: { time: string; price: number; volume: number }[]
  lastCandle: { date: string; volume: number; close: number }
  /** The ex-rights days the candle reply carries. */
  events: ExEvent[]
  /** The latest forward-adjusted day candle. */
  lastQfq: { date: string; close: number }
  /**
   * Runs parallel to screenerDates: entry i of one belongs to entry i of the other.
   */
  screenerFlows: number[]
  screenerDates: string[]
  /** The screener's row: its fund score and the 主力 ratio it shows beside it, of `date`. */
  screen: { fund: number; pct: number; date: string }
}

interface MomentData {
  name: string
  stocks: StockAt[]
  industry: Row[]
  concept: Row[]
  hot: { concept: Row[]; industry: Row[] }
  news: { time: string; title: string; content: string }[]
}

/**
 * Endpoints give some figures as formatted text, so '1,234.5%' becomes 1234.5. The percent sign is
 * dropped without dividing by 100.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : Number(String(v).replace(/[,%]/g, '')))
/**
 * Limits are rounded to the cent, as prices are. A previous close of 12.34 with a limit of 0.1
 * gives 13.574 → 13.57 up and 11.106 → 11.11 down.
 */
const limitOf = (sec: Security, prevClose: number) => ({
  up: Math.round(prevClose * (1 + sec.limit) * 100) / 100,
  down: Math.round(prevClose * (1 - sec.limit) * 100) / 100,
})

/**
 * The invariants over every stock at the given moments of the service clock. Each moment is its own
 * test file, so that the files run side by side; the history-wide checks run with the moment after
 * the close, and the company profiles' with the one at 10:30.
 */
export function marketConsistency(moments: ReadonlyArray<(typeof MOMENTS)[number]>): void {
  // The flags are needed while the tests are being registered, before any data exists, so they are
  // taken from the names and not from what was collected.
  const names: readonly string[] = moments.map((m) => m[0])
  const withHistory = names.includes('after the close')
  const withProfiles = names.includes('at 10:30')
  // Filled once in beforeAll and then only read by the tests, which is why their order does not
  // matter. The maps below are keyed by stock code and stay empty unless their moment is among
  // those asked for.
  const data: MomentData[] = []
  /** Day candles of every stock after the close, for the history-wide invariants. */
  const history = new Map<string, { date: string; open: number; close: number; high: number; low: number; volume: number }[]>()
  const hfqHistory = new Map<string, { date: string; close: number }[]>()
  const qfqHistory = new Map<string, { date: string; close: number }[]>()
  /** Ten days of minute points of every stock after the close. */
  const tenDays = new Map<string, { time: string; price: number; volume: number }[]>()
  /** Everything but the moment's figures: segments, unlocks, estimates, statements (at 10:30). */
  const profiles = new Map<string, { business: Row; unlock: Row[] | undefined; statements: Row }>()

  // Reads everything the checks need while the server is up. The requests go one after another
  // through inject, so no network port is involved.
  async function collect(app: FastifyInstance, name: string, clockText: string): Promise<MomentData> {
    const get = async (url: string, cookie?: string) => (await app.inject({ url, headers: cookie ? { cookie } : {} })).json()
    const cookie = await login(app, ADMIN.username, ADMIN.password)
    // Frozen at the same text as the server's clock, so the figures computed directly here belong
    // to the same instant as those the endpoints return.
    const clock = createClock(clockText, { frozen: true })
    const stocks: StockAt[] = []
    for (const sec of STOCKS) {
      const c = sec.code
      // The levels are computed twice: this result supplies the flows and their dates, while the
      // one made with 40 goes into the screener row.
      const lv = stockLevels(sec, clock, 10)
      const row = baseRow(sec, stockLevels(sec, clock, 40))
      const klReply = await get(`/api/kline?code=${c}&period=day`)
      const kl = klReply.data
      const qfq = (await get(`/api/kline?code=${c}&period=day&adjust=qfq`)).data
      // The flows carry no dates of their own. They are matched to the last bars: with 10 flows,
      // the last 10 bars give the dates, oldest first.
      stocks.push({
        sec,
        moment: name,
        fundamentals: (await get(`/api/fundamentals?code=${c}`)).data,
        snapshot: (await get(`/api/quote_snapshot?code=${c}`)).data,
        flows: (await get(`/api/stock/fund_flow?code=${c}`)).data,
        big: (await get(`/api/intraday/big_stats?code=${c}`)).data,
        diagnosisMd: (await get(`/api/diagnosis/${c}`, cookie)).data.report_md,
        intraday: (await get(`/api/intraday?code=${c}&days=1&scale=1`)).data,
        lastCandle: kl[kl.length - 1],
        events: klReply.events,
        lastQfq: qfq[qfq.length - 1],
        screenerFlows: lv.flows,
        screenerDates: lv.bars.slice(-lv.flows.length).map((b) => b.date),
        screen: { fund: row.fund, pct: row.fields.fund_net_pct, date: row.fund_detail!.date },
      })
      // The long series are fetched at one moment only, because the history-wide tests need them
      // once and they cost two more requests for each stock.
      if (name === 'after the close') {
        history.set(c, kl)
        hfqHistory.set(c, (await get(`/api/kline?code=${c}&period=day&adjust=hfq`)).data)
        qfqHistory.set(c, qfq)
        tenDays.set(c, (await get(`/api/intraday?code=${c}&days=10&scale=1`)).data)
      }
      if (name === 'at 10:30') {
        profiles.set(c, {
          business: (await get(`/api/longterm/business?code=${c}`)).data,
          unlock: (await get(`/api/playbook/${c}`)).data.unlock,
          statements: (await get(`/api/financial/${c}`)).data,
        })
      }
    }
    return {
      name,
      stocks,
      industry: (await get('/api/fund_flow/industry')).data,
      concept: (await get('/api/fund_flow/concept')).data,
      hot: (await get('/api/concept_hub/hot_sectors?limit=500')).data,
      news: (await get('/api/concept_hub/cls_news?limit=300')).data,
    }
  }

  beforeAll(async () => {
    // Each moment gets its own server, closed in finally even if collecting throws. The moments
    // run in turn, so data keeps the order of the list.
    for (const [name, at] of moments) {
      const app = await makeServer({ clock: createClock(at, { frozen: true }) })
      try {
        data.push(await collect(app, name, at))
      } finally {
        await app.close()
      }
    }
  }, 600_000)

  afterAll(() => {
    data.length = 0
  })

  /** Runs a check over every stock at every moment; the failures name stock, moment and figures. */
  function overAll(check: (s: StockAt) => string | null): string[] {
    // A check returns null when the stock is in order, or a sentence with the figures when it is
    // not. Comparing the list with an empty one makes a failing test print those sentences, cut to
    // 20 so that a broad break stays readable.
    const bad: string[] = []
    for (const m of data) {
      for (const s of m.stocks) {
        const why = check(s)
        if (why) bad.push(`${s.sec.code} ${s.sec.name} ${m.name}: ${why}`)
      }
    }
    return bad.slice(0, 20)
  }

  /** The 主力资金 table of the diagnosis report: date → 万 yuan. */
  function diagnosisFlows(md: string): Map<string, number> {
    const out = new Map<string, number>()
    // Starts at the section heading so that dated rows of earlier tables are not taken in. If the
    // heading is absent, indexOf gives -1, the slice is one character long and the map comes out
    // empty, which the five-day check then reports.
    const section = md.slice(md.indexOf('主力资金】'))
    // The report writes a true minus sign, not a hyphen, so Number could not read it and the sign
    // is handled apart: '−1,234' becomes -1234.
    for (const m of section.matchAll(/\| (\d{4}-\d{2}-\d{2}) \| ([+−])([\d,]+) \|/g)) out.set(m[1], (m[2] === '−' ? -1 : 1) * Number(m[3].replace(/,/g, '')))
    return out
  }

  /** The previous close of day `i` of a raw day series: the reference price on an ex-rights day. */
  function prevCloses(code: string, days: { date: string; close: number }[]): (i: number) => number {
    // The events come from the after-close data, so this helper may be called only in tests that
    // run with that moment; otherwise find gives undefined and the access throws.
    const afterClose = data.find((m) => m.name === 'after the close')!.stocks.find((s) => s.sec.code === code)!
    const ref = new Map(afterClose.events.map((e) => [e.date, e.ref_price]))
    // Day i must be at least 1 unless it is an ex-rights day, as there is no close before the
    // first one. Without the reference price, a normal ex-rights drop would look like a fall
    // through the limit.
    return (i) => ref.get(days[i].date) ?? days[i - 1].close
  }

  // Walks 61 trading days up to and including 2026-12-22 and keeps those on which the simulator's
  // market move is at least 0.016. It asks the simulator directly, so the list does not depend on
  // any collected candle.
  const STRONG_DAYS = (() => {
    const last = tradingIndexOf(dayNumber(2026, 12, 22))
    const out: string[] = []
    for (let i = last - 60; i <= last; i++) if (marketMove(dateOfTradingIndex(i)) >= 0.016) out.push(dateOfTradingIndex(i))
    return out
  })()

  describe('one market, one truth: invariants over every stock at several moments', () => {
    it('market value is price × total shares, float value price × float shares, in the valuation and the diagnosis', () => {
      expect(
        overAll((s) => {
          const price = num(s.snapshot.price)
          const cap = num(s.fundamentals.market_cap)
          const floatCap = num(s.fundamentals.float_market_cap)
          // Values are in yuan and may differ by one yuan, which allows for rounding to whole yuan
          // but not for a stale price.
          if (Math.abs(cap - price * s.sec.totalShares) > 1) return `market_cap ${cap} ≠ ${price} × ${s.sec.totalShares}`
          if (Math.abs(floatCap - price * s.sec.floatShares) > 1) return `float_market_cap ${floatCap} ≠ ${price} × ${s.sec.floatShares}`
          if (floatCap > cap) return 'float value above market value'
          // Both sides are compared as text with two decimals: 1,234,567,890 yuan must read 12.35
          // 亿. A missing line gives undefined and so fails as well.
          const said = /总市值：([\d.]+) 亿元/.exec(s.diagnosisMd)?.[1]
          if (said !== (cap / 1e8).toFixed(2)) return `diagnosis says ${said} 亿, valuation ${(cap / 1e8).toFixed(2)}`
          const turnover = num(s.snapshot.turnover_rate)
          // Volume is in lots of 100 shares. 50,000 lots over 200,000,000 float shares is 0.025,
          // and the scaling by 10000 and 100 turns it into 2.5 percent with two decimals.
          const want = Math.round(((num(s.snapshot.volume) * 100) / s.sec.floatShares) * 10000) / 100
          if (Math.abs(turnover - want) > 0.011) return `换手 ${turnover} ≠ ${want}`
          return null
        }),
      ).toEqual([])
    })

    it.runIf(withProfiles)('the large companies keep their real standing and the small caps stay small', () => {
      const at1030 = data.find((m) => m.name === 'at 10:30')!.stocks
      // Converts to 亿, so the bound of 12,000 below means 1.2 trillion yuan.
      const capOf = (code: string) => num(at1030.find((s) => s.sec.code === code)!.fundamentals.market_cap) / 1e8
      expect(capOf('600519')).toBeGreaterThan(12_000)
      expect(capOf('601398')).toBeGreaterThan(12_000)
      // Copied before sorting because sort works in place and would reorder the stocks that the
      // other tests read.
      const ranked = [...at1030].sort((a, b) => num(b.fundamentals.market_cap) - num(a.fundamentals.market_cap)).map((s) => s.sec.code)
      expect(ranked.indexOf('600519')).toBeLessThan(10)
      // No Beijing-exchange company is worth more than a few hundred 亿.
      const beijing = at1030.filter((s) => s.sec.exchange === 'bj').map((s) => capOf(s.sec.code))
      expect(Math.max(...beijing)).toBeLessThan(800)
    })

    it("a day's 主力 flow is one number in the fund-flow card, the diagnosis (F10) and the screener's inputs", () => {
      expect(
        overAll((s) => {
          // Indexed by date, since the card runs newest first while the screener's flows run
          // oldest first.
          const card = new Map(s.flows.map((r) => [String(r['日期']), { net: num(r['主力净流入-净额']), ratio: num(r['主力净流入-净占比']) }]))
          const diag = diagnosisFlows(s.diagnosisMd)
          if (diag.size !== 5) return `diagnosis lists ${diag.size} days`
          for (const [date, wan] of diag) {
            const c = card.get(date)
            if (!c) return `the card has no ${date}`
            // The card is in yuan and the report in whole 万, so the card is rounded the same way
            // first: 12,345,678 becomes 1235.
            if (Math.round(c.net / 1e4) !== wan) return `${date}: card ${c.net}, diagnosis ${wan} 万`
          }
          for (let i = 0; i < s.screenerFlows.length; i++) {
            const c = card.get(s.screenerDates[i])
            if (!c) return `the card has no ${s.screenerDates[i]}`
            // Exact equality is meant here: both sides should be the same stored number, and a
            // tolerance would hide a second calculation.
            if (c.ratio !== s.screenerFlows[i]) return `${s.screenerDates[i]}: card ratio ${c.ratio}, screener ${s.screenerFlows[i]}`
          }
          const shown = card.get(s.screen.date)
          if (!shown || shown.ratio !== s.screen.pct) return `screener shows 主力 ${s.screen.pct}% for ${s.screen.date}, the card ${shown?.ratio}`
          // A fund score at the top never stands beside a day of outflow.
          if (s.screen.pct < 0 && s.screen.fund >= 70) return `fund score ${s.screen.fund} beside 主力 ${s.screen.pct}%`
          return null
        }),
      ).toEqual([])
    })

    it('big orders lie within the 主力 flow: the 20 万 figures are it, larger thresholds inside it', () => {
      expect(
        overAll((s) => {
          // The first row is the latest day. The dates are compared before the amounts, so a
          // mismatch of days is reported as such.
          const today = s.flows[0]
          if (String(today['日期']) !== s.big.trading_date) return `card day ${String(today['日期'])}, big orders ${s.big.trading_date}`
          const main = s.big.stats['200000']
          if (main.big_net !== num(today['主力净流入-净额'])) return `20万 net ${main.big_net} ≠ 主力 ${num(today['主力净流入-净额'])}`
          if (s.big.total_amount !== num(today['成交额'])) return `turnover ${s.big.total_amount} ≠ ${num(today['成交额'])}`
          for (const th of ['500000', '1000000', '2000000']) {
            const b = s.big.stats[th]
            // An order above 50 万 is also above 20 万, so raising the threshold can only keep or
            // shrink each side. Net amounts are not compared, because a net can grow when the
            // other side shrinks more.
            if (b.big_buy > main.big_buy || b.big_sell > main.big_sell) return `${th}: ${b.big_buy}/${b.big_sell} beyond 主力 ${main.big_buy}/${main.big_sell}`
          }
          return null
        }),
      ).toEqual([])
    })

    it("the intraday minutes' volumes add up to the day's volume in the candle and the snapshot", () => {
      expect(
        overAll((s) => {
          // Before the open this still has to hold, so the minutes, the candle and the snapshot
          // must all speak of the same day.
          const sum = s.intraday.reduce((a, p) => a + p.volume, 0)
          if (sum !== s.lastCandle.volume) return `minutes ${sum}, candle ${s.lastCandle.volume}`
          if (num(s.snapshot.volume) !== s.lastCandle.volume) return `snapshot ${num(s.snapshot.volume)}, candle ${s.lastCandle.volume}`
          return null
        }),
      ).toEqual([])
    })

    it.runIf(withHistory)('no price goes beyond its daily limit, in three years of candles and in the minutes', () => {
      const bad: string[] = []
      for (const sec of STOCKS) {
        const days = history.get(sec.code)!
        const prevOf = prevCloses(sec.code, days)
        // Starts at 1 because the first candle has no earlier close to set a limit from.
        for (let i = 1; i < days.length; i++) {
          const { up, down } = limitOf(sec, prevOf(i))
          const d = days[i]
          // The tiny margin absorbs binary fractions, so a high exactly at the limit is not
          // reported.
          if (d.high > up + 1e-9 || d.low < down - 1e-9) bad.push(`${sec.code} ${d.date}: ${d.low}..${d.high} outside ${down}..${up}`)
        }
        const last = days[days.length - 1]
        const { up, down } = limitOf(sec, prevOf(days.length - 1))
        // Only the last day's minutes are looked at here, against that day's own limit.
        for (const p of tenDays.get(sec.code)!.filter((p) => p.time.startsWith(last.date))) {
          if (p.price > up || p.price < down) bad.push(`${sec.code} ${p.time}: ${p.price}`)
        }
      }
      expect(bad.slice(0, 20)).toEqual([])
    })

    it.runIf(withHistory)('limit-ups crowd on the strong days of the calendar and stay sealed: a flat line at the limit into the close', () => {
      // Guards the loop below: with no strong days it would run zero times and prove nothing.
      expect(STRONG_DAYS.length).toBeGreaterThan(0)
      const countOn = (date: string) =>
        STOCKS.filter((sec) => {
          const days = history.get(sec.code)!
          const i = days.findIndex((d) => d.date === date)
          // The test i > 0 rejects two cases at once: a date that was not found, which gives -1,
          // and the first candle, which has no previous close.
          return i > 0 && days[i].close >= limitOf(sec, prevCloses(sec.code, days)(i)).up
        }).length
      for (const date of STRONG_DAYS) expect(countOn(date), date).toBeGreaterThanOrEqual(10)
      const sealed: string[] = []
      let seen = 0
      for (const sec of STOCKS) {
        const days = history.get(sec.code)!
        const minutes = tenDays.get(sec.code)!
        const prevOf = prevCloses(sec.code, days)
        // Ten days back matches the span of the minute data that was fetched; going further would
        // find no minutes to compare.
        for (let i = days.length - 10; i < days.length; i++) {
          const { up } = limitOf(sec, prevOf(i))
          if (days[i].close < up) continue
          seen++
          // The last 20 points of the day must all sit exactly at the limit. One trade below it in
          // that stretch means the seal was broken.
          const tail = minutes.filter((p) => p.time.startsWith(days[i].date)).slice(-20)
          if (tail.some((p) => p.price !== up)) sealed.push(`${sec.code} ${days[i].date}`)
        }
      }
      // Without at least one limit-up close among these days, the empty list below would say
      // nothing.
      expect(seen).toBeGreaterThan(0)
      expect(sealed).toEqual([])
    })

    it.runIf(withProfiles)("the main business segments add up to the period's reported revenue, with shares computed from the amounts", () => {
      const bad: string[] = []
      for (const sec of STOCKS) {
        const biz = profiles.get(sec.code)!.business as { zygc: { 报告期: string; segments: Row[] } }
        const segs = biz.zygc.segments
        const total = segs.reduce((a, x) => a + num(x['收入_亿']), 0)
        // Computed directly from the financial model for the period the reply names, so both sides
        // cover the same months.
        const revenue = periodRevenue(sec, biz.zygc.报告期) / 1e8
        // Slightly more than a cent of 亿 is allowed, because the segment amounts are rounded
        // before they are added.
        if (Math.abs(total - revenue) > 0.011) bad.push(`${sec.code}: segments ${total.toFixed(2)} 亿, revenue ${revenue.toFixed(2)} 亿`)
        const income = (profiles.get(sec.code)!.statements.income as Row[]).find((r) => String(r.report_name) === '2026中报')
        const reported = income ? num((income.revenue as number[])[0]) / 1e8 : NaN
        if (Math.abs(reported - revenue) > 0.005) bad.push(`${sec.code}: statements ${reported} 亿, segments' period ${revenue} 亿`)
        for (const x of segs) {
          // Shares are recomputed from the displayed amounts. A total of zero would divide by
          // zero, so the share is then expected to be 0.
          const share = total > 0 ? (num(x['收入_亿']) / total) * 100 : 0
          if (Math.abs(share - num(x['收入占比_pct'])) > 0.011) bad.push(`${sec.code} ${String(x['板块'])}: ${num(x['收入占比_pct'])} % of ${total}`)
        }
      }
      expect(bad.slice(0, 20)).toEqual([])
    })

    it.runIf(withProfiles)('the consensus EPS of the year sits above the nine months already reported, within reach of it', () => {
      const bad: string[] = []
      for (const sec of STOCKS) {
        const p = profiles.get(sec.code)!
        const research = (p.business as { research: { eps_forecast: Record<string, number> } | null }).research
        // A stock may have no research coverage, and then there is no consensus to compare.
        if (!research) continue
        const nine = (p.statements.indicators as Row[]).find((r) => String(r.report_name) === '2026三季报')
        const eps9 = num((nine!.basic_eps as number[])[0])
        const year = research.eps_forecast['2026']
        // With nine months at 3.00, the year may lie from 2.99 to 6.01. Loss-makers are left out
        // because doubling a negative figure would turn the band upside down.
        if (eps9 > 0 && (year < eps9 - 0.01 || year > eps9 * 2 + 0.01)) bad.push(`${sec.code}: 2026 consensus ${year}, nine months ${eps9}`)
      }
      expect(bad.slice(0, 20)).toEqual([])
    })

    it.runIf(withProfiles)('unlocking shares come out of the restricted shares, valued at the current price', () => {
      const bad: string[] = []
      const at1030 = data.find((m) => m.name === 'at 10:30')!.stocks
      for (const sec of STOCKS) {
        const rows = profiles.get(sec.code)!.unlock ?? []
        // Unlock rows count shares in 万, while the security holds single shares, hence the factor
        // of 10,000.
        const total = rows.reduce((a, r) => a + num(r.shares) * 1e4, 0)
        if (total > sec.totalShares - sec.floatShares) bad.push(`${sec.code}: ${total} unlocking of ${sec.totalShares - sec.floatShares} restricted`)
        const price = num(at1030.find((s) => s.sec === sec)!.snapshot.price)
        // 500 万 shares at 20 yuan are 10,000 万 yuan, and dividing by 10,000 gives 1 亿. The margin
        // of 0.006 covers rounding to two decimals.
        for (const r of rows) if (Math.abs(num(r.mktcap) - (num(r.shares) * price) / 1e4) > 0.006) bad.push(`${sec.code}: ${num(r.mktcap)} 亿 for ${num(r.shares)} 万股 at ${price}`)
      }
      expect(bad.slice(0, 20)).toEqual([])
    })

    it('industry and concept boards are the aggregates of their own members, and no two share their figures', () => {
      const bad: string[] = []
      for (const m of data) {
        // Both maps are built once per moment, because a stock may belong to an industry and to
        // several concepts and is looked up for each board.
        const cardNet = new Map(m.stocks.map((s) => [s.sec.code, num(s.flows[0]['主力净流入-净额'])]))
        // The change is taken from the snapshot's previous close and rounded to two decimals
        // before averaging, so the board average is built from the percentages as shown.
        const changeOf = new Map(m.stocks.map((s) => [s.sec.code, Math.round(((s.lastCandle.close - num(s.snapshot.prev_close)) / num(s.snapshot.prev_close)) * 10000) / 100]))
        // Industries and concepts go through the same checks; they differ only in how a stock is
        // found to be a member.
        for (const [rows, members] of [
          [m.industry, (name: string) => STOCKS.filter((s) => s.industry === name)],
          [m.concept, (name: string) => STOCKS.filter((s) => s.concepts.includes(name))],
        ] as const) {
          const seen = new Set<string>()
          for (const r of rows) {
            const list = members(String(r['行业']))
            if (num(r['公司家数']) !== list.length) bad.push(`${m.name} ${String(r['行业'])}: ${num(r['公司家数'])} members, ${list.length} stocks`)
            const net = list.reduce((a, s) => a + cardNet.get(s.code)!, 0) / 1e8
            if (Math.abs(net - num(r['净额'])) > 0.02) bad.push(`${m.name} ${String(r['行业'])}: 净额 ${num(r['净额'])} 亿, members ${net.toFixed(2)} 亿`)
            // A plain average with equal weight for every member: changes of 1, 2 and 6 percent
            // give 3, whatever the companies' sizes.
            const avg = list.reduce((a, s) => a + changeOf.get(s.code)!, 0) / list.length
            if (Math.abs(avg - num(r['行业-涨跌幅'])) > 0.011) bad.push(`${m.name} ${String(r['行业'])}: ${num(r['行业-涨跌幅'])} %, members ${avg.toFixed(2)} %`)
            const key = `${num(r['净额'])}|${num(r['行业-涨跌幅'])}|${num(r['行业指数'])}`
            // Boards with one member are exempt, since two of them holding the same stock rightly
            // show equal figures.
            if (list.length > 1 && seen.has(key)) bad.push(`${m.name} ${String(r['行业'])}: the same figures as another board`)
            seen.add(key)
          }
        }
        for (const r of [...m.hot.concept, ...m.hot.industry]) {
          // The heat list mixes both kinds of board, so each row's bt field decides which
          // membership to use.
          const list = r.bt === 'industry' ? STOCKS.filter((s) => s.industry === r.name) : STOCKS.filter((s) => s.concepts.includes(String(r.name)))
          const net = list.reduce((a, s) => a + cardNet.get(s.code)!, 0) / 1e8
          // The heat list moves in half-hour steps, so in trading time only the closed moments compare.
          if (!m.name.startsWith('at') && Math.abs(net - num(r.net_amount)) > 0.011) bad.push(`${m.name} hot ${String(r.name)}: ${num(r.net_amount)} 亿, members ${net.toFixed(2)} 亿`)
        }
      }
      expect(bad.slice(0, 20)).toEqual([])
    })

    it.runIf(withHistory)('ex-rights days: the raw candles drop to the reference price, the adjusted ones carry on, the latest forward close is the real one', () => {
      const bad: string[] = []
      let events = 0
      let bonuses = 0
      for (const s of data.find((m) => m.name === 'after the close')!.stocks) {
        const days = history.get(s.sec.code)!
        const hfq = hfqHistory.get(s.sec.code)!
        const qfq = qfqHistory.get(s.sec.code)!
        const at = new Map(days.map((d, i) => [d.date, i]))
        for (const e of s.events) {
          const i = at.get(e.date)
          // An event outside the fetched candles, or on the first one, has no earlier close to
          // compare with.
          if (i === undefined || i === 0) continue
          events++
          if (e.bonus + e.transfer > 0) bonuses++
          if (days[i - 1].close !== e.prev_close) bad.push(`${s.sec.code} ${e.date}: event's close before ${e.prev_close}, candle ${days[i - 1].close}`)
          // Cash and shares are per ten, so both are divided by 10. For a close of 20, cash 10 and
          // transfer 5: (20 − 1) ÷ 1.5 = 12.67 after rounding to the cent.
          const ref = Math.round(((e.prev_close - e.cash / 10) / (1 + (e.bonus + e.transfer) / 10)) * 100) / 100
          if (e.ref_price !== ref) bad.push(`${s.sec.code} ${e.date}: reference ${e.ref_price}, (close − cash) ÷ (1 + bonus) is ${ref}`)
          // The day's move against the reference price is the adjusted series' move, within the cents of rounding.
          const raw = days[i].close / e.ref_price
          for (const [name, series] of [['hfq', hfq], ['qfq', qfq]] as const) {
            const moved = series[i].close / series[i - 1].close
            // One cent weighs more on a low price, so the margin grows as the price falls: at 10
            // yuan it is 0.002 + 0.002 = 0.004. Adjusted closes of 1 yuan or less are skipped, as
            // rounding would drown the move. The shared index i requires all three series to cover
            // the same days.
            if (series[i - 1].close > 1 && Math.abs(moved - raw) > 0.02 / series[i - 1].close + 0.002) bad.push(`${s.sec.code} ${e.date} ${name}: ${moved.toFixed(4)} against raw ${raw.toFixed(4)}`)
          }
        }
        if (qfq.at(-1)!.close !== days.at(-1)!.close) bad.push(`${s.sec.code}: latest 前复权 ${qfq.at(-1)!.close}, real ${days.at(-1)!.close}`)
        // The fund-flow card counts an ex-day's change from the reference price, as the quote does.
        for (const r of s.flows) {
          const e = s.events.find((x) => x.date === String(r['日期']))
          if (!e) continue
          // For a reference of 4.75 and a close of 5.00, the change is 0.25 ÷ 4.75, or 5.26
          // percent. Against the unadjusted close it would show a large false drop.
          const want = Math.round(((num(r['收盘价']) - e.ref_price) / e.ref_price) * 10000) / 100
          if (Math.abs(num(r['涨跌幅']) - want) > 0.011) bad.push(`${s.sec.code} ${e.date}: card 涨跌幅 ${num(r['涨跌幅'])}, from the reference ${want}`)
        }
      }
      // These minimums make sure that the comparisons above met enough events, with share bonuses
      // among them and not just cash payments.
      expect(events).toBeGreaterThan(100)
      expect(bonuses).toBeGreaterThan(3)
      expect(bad.slice(0, 20)).toEqual([])
    })

    it("股息率 is the twelve months' cash per share of the ex-rights events over the price", () => {
      expect(
        overAll((s) => {
          const quoteDay = String(s.snapshot.time).slice(0, 10)
          // Only the year is changed, so 2026-12-22 gives 2025-12-22. Dates of this form sort as
          // text in calendar order, which lets the filter compare strings.
          const yearAgo = `${Number(quoteDay.slice(0, 4)) - 1}${quoteDay.slice(4)}`
          // The window leaves out its first day and takes in the quote day, so a payment made on
          // the same date in both years is counted once.
          const cash = s.events.filter((e) => e.date > yearAgo && e.date <= quoteDay).reduce((a, e) => a + e.cash / 10, 0)
          // Cash of 0.50 per share at a price of 20 is 0.025, which becomes 2.5 percent. Cash per
          // ten shares has already been brought down to one share above.
          const want = Math.round((cash / num(s.snapshot.price)) * 10000) / 100
          const got = num(s.fundamentals.dividend_yield)
          return Math.abs(got - want) > 0.011 ? `股息率 ${got}, events say ${want} (${cash} per share)` : null
        }),
      ).toEqual([])
    })

    it('flash news appears only in the trading sessions, and calls a move 异动 only when it is one', () => {
      const bad: string[] = []
      for (const m of data) {
        for (const n of m.news) {
          const hhmm = n.time.slice(-5)
          const [h, mi] = hhmm.split(':').map(Number)
          const t = h * 60 + mi
          // In minutes after midnight the sessions are 9:30 to 11:30 and 13:00 to 15:00. The
          // opening minute itself is outside and the closing one inside: 570 fails, 571 and 690
          // pass.
          if (!((t > 570 && t <= 690) || (t > 780 && t <= 900))) bad.push(`${m.name} ${n.time}: outside the sessions`)
          const pct = /([+-]\d+\.\d+)%/.exec(n.content)
          // The wording is held to the first signed percentage in the text: this title needs at
          // least +2 and the phrase below at least +5, so a fall fails both. Items that quote no
          // percentage are passed over.
          if (n.title.includes('异动拉升') && pct && Number(pct[1]) < 2) bad.push(`${m.name} ${n.time}: 异动拉升 for ${pct[1]}%`)
          if (n.content.includes('快速拉升') && pct && Number(pct[1]) < 5) bad.push(`${m.name} ${n.time}: 快速拉升 for ${pct[1]}%`)
        }
      }
      expect(bad.slice(0, 20)).toEqual([])
    })
  })
}

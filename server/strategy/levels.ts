// Figures of one stock at the current moment of the simulated market, shared by the wishlist
// strategies, their evaluation and the screener: the latest price, moving averages, the 20-day range
// and the 主力 flow of the latest days (the one flow series of market/flows).
import type { Clock } from '../clock'
import { dateOfTradingIndex, marketMoment } from '../market/calendar'
import { recentFlowsAt } from '../market/index'
import type { Security } from '../market/securities'
import { barUpTo, dayBars, exRightsUpTo, round2, type DayBar } from '../market/simulator'
import { backwardFactors } from '../market/rights'

export interface StockLevels {
  code: string
  name: string
  price: number
  /** Day change in percent. */
  change: number
  ma5: number
  ma10: number
  ma20: number
  high20: number
  low20: number
  /** Position of the price in the 20-day range, 0..100. */
  pos20: number
  /** MACD histogram sign of the closes (12/26/9). */
  macdHist: number
  macdPrevHist: number
  /** 主力净占比 (%) of the latest days, oldest first; the last is the latest day (so far). */
  flows: number[]
  /** Date of the latest bar; `partial` while that day is still trading. */
  date: string
  partial: boolean
  /** The latest bar is of the clock's own day (trading now or closed today). */
  today: boolean
  /** Trading index of the latest bar. */
  index: number
  /** Bars up to the latest one (the latest may be partial). */
  bars: DayBar[]
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length)

function ema(xs: number[], n: number): number[] {
  const k = 2 / (n + 1)
  const out: number[] = []
  xs.forEach((x, i) => out.push(i === 0 ? x : x * k + out[i - 1] * (1 - k)))
  return out
}

export function stockLevels(sec: Security, clock: Clock, lookback = 60): StockLevels {
  const moment = marketMoment(clock)
  const idx = moment.index
  const all = dayBars(sec, idx)
  const bars: DayBar[] = []
  for (let i = Math.max(0, idx - lookback + 1); i < idx; i++) bars.push(all[i])
  bars.push(barUpTo(sec, idx, moment.lastMinute))
  // Averages, ranges and MACD over forward-adjusted prices: an ex-rights gap is no fall.
  const from = idx - bars.length + 1
  const factors = backwardFactors(exRightsUpTo(sec, idx), from, idx)
  const scale = (i: number) => factors[i] / factors[factors.length - 1]
  const closes = bars.map((b, i) => b.close * scale(i))
  const last = bars[bars.length - 1]
  const tail = (n: number) => closes.slice(-n)
  const last20 = bars.slice(-20).map((b, k, list) => ({ b, s: scale(bars.length - list.length + k) }))
  const high20 = round2(Math.max(...last20.map(({ b, s }) => b.high * s)))
  const low20 = round2(Math.min(...last20.map(({ b, s }) => b.low * s)))
  const e26 = ema(closes, 26)
  const dif = ema(closes, 12).map((v, i) => v - e26[i])
  const dea = ema(dif, 9)
  const hist = dif.map((v, i) => (v - dea[i]) * 2)
  return {
    code: sec.code,
    name: sec.name,
    price: last.close,
    change: round2(((last.close - last.prevClose) / last.prevClose) * 100),
    ma5: round2(mean(tail(5))),
    ma10: round2(mean(tail(10))),
    ma20: round2(mean(tail(20))),
    high20,
    low20,
    pos20: high20 > low20 ? Math.round(((last.close - low20) / (high20 - low20)) * 100) : 50,
    macdHist: round2(hist[hist.length - 1]),
    macdPrevHist: round2(hist[hist.length - 2] ?? 0),
    flows: recentFlowsAt(sec, Math.min(5, bars.length), moment).map((f) => f.mainRatio),
    date: last.date,
    partial: moment.isPartial,
    today: last.date === clock.beijing().date,
    index: idx,
    bars,
  }
}

/** "YYYY-MM-DD" of the last trading day whose session has closed. */
export function lastClosedDate(clock: Clock): string {
  const m = marketMoment(clock)
  return dateOfTradingIndex(m.isPartial ? m.index - 1 : m.index)
}

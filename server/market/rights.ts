// Ex-rights events (除权除息) of the simulated market and the price adjustment built on them.
//
// Which stocks pay, when, and which of them split is drawn up front from seeds (stock and year),
// independent of prices, so the price walk can steer towards the level a later bonus issue will
// halve. How much cash a payer distributes is set when the walk reaches the ex-day: a share of the
// close before it, rounded to 0.1 yuan per 10 shares as the announcements state it. On the ex-day the
// previous close is replaced by the exchange's reference price (除权参考价)
//   ref = (close before − cash per share) / (1 + bonus shares per share), rounded to the cent,
// and the day's limits and change are counted from it, as the exchanges do.
//
// Adjustment is by factors: each ex-day multiplies the backward factor by close before ÷ ref.
// Backward-adjusted (后复权) prices are raw × the factor of their day, so the first day keeps its
// price; forward-adjusted (前复权) prices are raw × factor ÷ the latest factor, so the latest day
// keeps its price.

import { dateOfTradingIndex, dayNumber, tradingIndexOf } from './calendar'
import { seededRng } from './random'
import type { Security } from './securities'

/** One planned event: its day and bonus shares; the cash comes as a share of the price. */
export interface RightsPlan {
  index: number
  /** Bonus shares (送股) per 10 shares. */
  bonus: number
  /** Shares from the capital reserve (转增) per 10 shares. */
  transfer: number
  /** Cash paid as a share of the close before the ex-day (0: none). */
  yieldShare: number
}

/** An event as it happened. Amounts per 10 shares, as the announcements give them. */
export interface ExRights {
  date: string
  index: number
  /** Cash per 10 shares, yuan (派). */
  cash: number
  bonus: number
  transfer: number
  /** The raw close of the day before. */
  closeBefore: number
  /** The reference price that is the ex-day's previous close. */
  refPrice: number
}

export type Adjust = 'qfq' | 'hfq' | 'none'

/** Years with planned events: the history's first year up to a few beyond the demo's present. */
const FIRST_YEAR = 2016
const LAST_YEAR = 2030
/** Share of the other stocks paying a cash dividend in a year ("a few dozen" of the market). */
const OTHER_PAYER_RATE = 0.06
/** Share of stocks with a bonus issue in a year: a few over the market. */
const BONUS_RATE = 0.008
/**
 * Bonus issues stop with the demo's present year: the walk leans towards the level after every
 * later one, and issues still to come would lift today's prices far above the table's levels.
 */
const LAST_BONUS_YEAR = 2026
/** High-dividend names pay an interim dividend in November from this year on. */
const INTERIM_FROM = 2024

const round2 = (x: number) => Math.round(x * 100) / 100
const round1 = (x: number) => Math.round(x * 10) / 10

/** A trading day drawn between two dates of a year (inclusive). */
function dayIn(r: { int(lo: number, hi: number): number }, year: number, from: [number, number], to: [number, number]): number {
  const lo = tradingIndexOf(dayNumber(year, from[0], from[1]))
  const hi = tradingIndexOf(dayNumber(year, to[0], to[1]))
  return r.int(lo, hi)
}

const planCache = new Map<Security, readonly RightsPlan[]>()

/** The planned events of a security in day order; indices have none. */
export function rightsPlan(sec: Security): readonly RightsPlan[] {
  const hit = planCache.get(sec)
  if (hit) return hit
  const out: RightsPlan[] = []
  if (sec.type === 'stock') {
    const highYield = sec.concepts.includes('高股息')
    for (let year = FIRST_YEAR; year <= LAST_YEAR; year++) {
      const r = seededRng(`rights:${sec.code}:${year}`)
      const pays = highYield || r.uniform() < OTHER_PAYER_RATE
      const splits = r.uniform() < BONUS_RATE && year <= LAST_BONUS_YEAR
      // The annual distribution goes ex in the dividend season after the annual meetings.
      const index = dayIn(r, year, [5, 20], [7, 31])
      const yieldShare = pays ? (highYield ? 0.025 + r.uniform() * 0.03 : 0.004 + r.uniform() * 0.015) : 0
      let bonus = 0
      let transfer = 0
      if (splits) {
        const kind = r.int(0, 3)
        if (kind === 0) bonus = 10
        else if (kind === 1) transfer = 5
        else if (kind === 2) transfer = 10
        else {
          bonus = 3
          transfer = 7
        }
      }
      if (pays || splits) out.push({ index, bonus, transfer, yieldShare })
      if (highYield && year >= INTERIM_FROM && r.uniform() < 0.6) {
        out.push({ index: dayIn(r, year, [11, 3], [11, 28]), bonus: 0, transfer: 0, yieldShare: 0.01 + r.uniform() * 0.012 })
      }
    }
    // The history starts on index 0: an event needs a day before it.
    out.sort((a, b) => a.index - b.index)
  }
  const list = out.filter((p) => p.index > 0)
  planCache.set(sec, list)
  return list
}

/** Bonus shares per share of a plan (送 + 转). */
export const shareRatio = (p: { bonus: number; transfer: number }) => (p.bonus + p.transfer) / 10

/** The reference price after an event: (close − cash per share) ÷ (1 + bonus per share), in cents. */
export function exRightsPrice(closeBefore: number, cashPer10: number, bonusPer10: number): number {
  return Math.max(0.01, round2((closeBefore - cashPer10 / 10) / (1 + bonusPer10 / 10)))
}

/** The event of a plan when the walk reaches its day, from the raw close before it. */
export function realize(plan: RightsPlan, closeBefore: number): ExRights {
  // Never more than a fifth of the price in cash: a freak draw on a cheap stock stays plausible.
  const cash = plan.yieldShare > 0 ? Math.max(0.1, Math.min(round1(closeBefore * plan.yieldShare * 10), round1(closeBefore * 2))) : 0
  return {
    date: dateOfTradingIndex(plan.index),
    index: plan.index,
    cash,
    bonus: plan.bonus,
    transfer: plan.transfer,
    closeBefore,
    refPrice: exRightsPrice(closeBefore, cash, plan.bonus + plan.transfer),
  }
}

/** "10送3转7派1.5元": the announcement's short form. */
export function exRightsText(e: { cash: number; bonus: number; transfer: number }): string {
  const fmt = (x: number) => String(Math.round(x * 100) / 100)
  let text = '10'
  if (e.bonus > 0) text += `送${fmt(e.bonus)}`
  if (e.transfer > 0) text += `转${fmt(e.transfer)}`
  if (e.cash > 0) text += `派${fmt(e.cash)}元`
  return text
}

/** The factor an event multiplies the backward factor by: close before ÷ reference price. */
export const eventFactor = (e: { closeBefore: number; refPrice: number }) => e.closeBefore / e.refPrice

/**
 * The backward factor of each day `from`..`to` (trading indices): the product of the event factors
 * up to and including that day. Events must be in day order.
 */
export function backwardFactors(events: readonly { index: number; closeBefore: number; refPrice: number }[], from: number, to: number): number[] {
  const out = new Array<number>(Math.max(0, to - from + 1))
  let f = 1
  let k = 0
  while (k < events.length && events[k].index <= from) f *= eventFactor(events[k++])
  for (let i = from; i <= to; i++) {
    while (k < events.length && events[k].index <= i) f *= eventFactor(events[k++])
    out[i - from] = f
  }
  return out
}

/**
 * The multiplier of one day's raw prices: 1 unadjusted; its backward factor (后复权); its backward
 * factor over the latest day's (前复权).
 */
export function adjustScale(adjust: Adjust, factor: number, latestFactor: number): number {
  if (adjust === 'hfq') return factor
  if (adjust === 'qfq') return factor / latestFactor
  return 1
}

/** Multiplies a candle's prices, to the cent; volume stays as traded. */
export function adjustCandle<T extends { open: number; close: number; high: number; low: number }>(c: T, scale: number): T {
  if (scale === 1) return c
  return { ...c, open: round2(c.open * scale), close: round2(c.close * scale), high: round2(c.high * scale), low: round2(c.low * scale) }
}

/** The level the walk leans towards on day `index`: the base price times every later bonus issue. */
export function targetPrice(sec: Security, plans: readonly RightsPlan[], index: number): number {
  let target = sec.basePrice
  for (const p of plans) if (p.index > index && (p.bonus || p.transfer)) target *= 1 + shareRatio(p)
  return target
}

/**
 * A candle series adjusted by the events among it: a candle dated on or after an event's day
 * (day candles "YYYY-MM-DD", minute candles "YYYY-MM-DD HH:MM") carries its factor. Candles and
 * events in date order; `none` returns the series itself.
 */
export function adjustCandles<T extends { date: string; open: number; close: number; high: number; low: number }>(
  candles: readonly T[],
  events: readonly { date: string; closeBefore: number; refPrice: number }[],
  adjust: Adjust,
): T[] {
  if (adjust === 'none' || candles.length === 0) return candles.slice()
  const lastDate = candles[candles.length - 1].date
  let latest = 1
  for (const e of events) if (e.date <= lastDate) latest *= eventFactor(e)
  const out = new Array<T>(candles.length)
  let f = 1
  let k = 0
  for (let i = 0; i < candles.length; i++) {
    while (k < events.length && events[k].date <= candles[i].date) f *= eventFactor(events[k++])
    out[i] = adjustCandle(candles[i], adjustScale(adjust, f, latest))
  }
  return out
}

// The fund flows of a stock's day, by order size, drawn once from the day's own tape. Every figure
// that names a flow (the fund-flow card, the big orders, the diagnosis, the screener, the boards)
// reads this one series, so a day's 主力 flow is the same number wherever it appears.
//
// Each grid minute's turnover (volume × 100 × price, so the minutes add up to the day's 成交额) is
// cut into the four order classes. 主力 = 超大单 (≥ 100 万) + 大单 (20–100 万): it buys or sells
// mostly with the tick and with the day's seeded intent, which mostly follows the day's move but
// sometimes opposes it (the divergence days a trader looks for). 中单 and 小单 take the other side,
// so the four nets of a minute add up to zero. The big-order thresholds of the information card
// (20, 50, 100, 200 万) are fixed shares of the 主力 classes, so every big-order figure lies within
// the 主力 flow and the 20 万 one is the 主力 flow itself.

import { dateOfTradingIndex, LAST_MINUTE, POINTS_PER_DAY } from './calendar'
import { seededRng } from './random'
import type { Security } from './securities'
import { dayBars, dayPath, round2 } from './simulator'

export interface FlowSide {
  /** Bought by the class, yuan. */
  in: number
  /** Sold by the class, yuan. */
  out: number
}

export interface FlowDay {
  date: string
  /** 成交额 of the day so far, yuan: the sum of the minutes' volume × 100 × price. */
  amount: number
  super: FlowSide
  large: FlowSide
  medium: FlowSide
  small: FlowSide
  /** 主力净额 = (超大单 + 大单) in − out, yuan. */
  mainNet: number
  /** 主力净占比: mainNet over amount, percent with two decimals. */
  mainRatio: number
}

/** Per-minute flows of the 主力 classes, yuan. */
export interface MinuteFlows {
  amount: Float64Array
  superIn: Float64Array
  superOut: Float64Array
  largeIn: Float64Array
  largeOut: Float64Array
}

export const BIG_THRESHOLDS = [200000, 500000, 1000000, 2000000] as const

/** Share of each order class at or above a big-order threshold: [share of 超大单, share of 大单]. */
export function thresholdShares(sec: Security, date: string): Record<(typeof BIG_THRESHOLDS)[number], [number, number]> {
  const r = seededRng(`bigshare:${sec.code}:${date}`)
  const q50 = 0.35 + r.uniform() * 0.3
  const q200 = 0.35 + r.uniform() * 0.3
  return { 200000: [1, 1], 500000: [1, q50], 1000000: [1, 0], 2000000: [q200, 0] }
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x))

const minuteCache = new Map<string, MinuteFlows>()
const MINUTE_CACHE_SIZE = 3000

/** The 主力 classes' flows of each grid minute of a trading day. */
export function minuteFlows(sec: Security, index: number): MinuteFlows {
  const key = `${sec.code}:${index}`
  const hit = minuteCache.get(key)
  if (hit) return hit
  const bar = dayBars(sec, index)[index]
  const { prices, volumes } = dayPath(sec, index)
  const rng = seededRng(`flow:${sec.code}:${bar.date}`)
  const dayChange = (bar.close / bar.prevClose - 1) * 100
  // The day's intent: leans with the move, with enough noise to oppose it about one day in four.
  const intent = clamp(0.45 * Math.tanh(dayChange / 3) + 0.3 * rng.normal(), -0.8, 0.8)
  // Large companies trade more through institutions.
  const mainShare = 0.28 + rng.uniform() * 0.14
  const superShare = 0.35 + rng.uniform() * 0.25
  const out: MinuteFlows = {
    amount: new Float64Array(POINTS_PER_DAY),
    superIn: new Float64Array(POINTS_PER_DAY),
    superOut: new Float64Array(POINTS_PER_DAY),
    largeIn: new Float64Array(POINTS_PER_DAY),
    largeOut: new Float64Array(POINTS_PER_DAY),
  }
  for (let k = 0; k <= LAST_MINUTE; k++) {
    const amount = volumes[k] * 100 * prices[k]
    const ref = k === 0 ? bar.prevClose : prices[k - 1]
    const tick = Math.sign(prices[k] - ref)
    const f = clamp(0.45 * tick + 0.5 * intent + 0.25 * rng.normal(), -0.9, 0.9)
    // At most half of a minute is 主力, so the retail classes can always take the other side.
    const main = amount * clamp(mainShare * Math.exp(0.2 * rng.normal()), 0.05, 0.5)
    const sup = main * clamp(superShare * Math.exp(0.25 * rng.normal()), 0.1, 0.9)
    const large = main - sup
    out.amount[k] = amount
    out.superIn[k] = (sup * (1 + f)) / 2
    out.superOut[k] = (sup * (1 - f)) / 2
    out.largeIn[k] = (large * (1 + f)) / 2
    out.largeOut[k] = (large * (1 - f)) / 2
  }
  minuteCache.set(key, out)
  if (minuteCache.size > MINUTE_CACHE_SIZE) minuteCache.delete(minuteCache.keys().next().value as string)
  return out
}

/** Medium orders' share of the retail side. */
const MEDIUM_SHARE = 0.45

function summarise(sec: Security, index: number, lastMinute: number): FlowDay {
  const m = minuteFlows(sec, index)
  let amount = 0
  let si = 0
  let so = 0
  let li = 0
  let lo = 0
  for (let k = 0; k <= lastMinute; k++) {
    amount += m.amount[k]
    si += m.superIn[k]
    so += m.superOut[k]
    li += m.largeIn[k]
    lo += m.largeOut[k]
  }
  const sup = { in: Math.round(si), out: Math.round(so) }
  const large = { in: Math.round(li), out: Math.round(lo) }
  const total = Math.round(amount)
  const mainNet = sup.in + large.in - sup.out - large.out
  // The retail side: what 主力 does not trade, net the opposite of 主力.
  const retail = total - (sup.in + sup.out + large.in + large.out)
  const medAmount = Math.round(retail * MEDIUM_SHARE)
  const smallAmount = retail - medAmount
  const medNet = Math.round(-mainNet * MEDIUM_SHARE)
  const smallNet = -mainNet - medNet
  const side = (amt: number, net: number): FlowSide => ({ in: Math.round((amt + net) / 2), out: amt - Math.round((amt + net) / 2) })
  return {
    date: dateOfTradingIndex(index),
    amount: total,
    super: sup,
    large,
    medium: side(medAmount, medNet),
    small: side(smallAmount, smallNet),
    mainNet,
    mainRatio: total > 0 ? round2((mainNet / total) * 100) : 0,
  }
}

const dayCache = new Map<string, FlowDay>()
const DAY_CACHE_SIZE = 200_000

/** The flows of a trading day up to grid minute `lastMinute` (the whole day by default). */
export function flowDay(sec: Security, index: number, lastMinute = LAST_MINUTE): FlowDay {
  if (lastMinute < LAST_MINUTE) return summarise(sec, index, lastMinute)
  const key = `${sec.code}:${index}`
  let hit = dayCache.get(key)
  if (!hit) {
    hit = summarise(sec, index, LAST_MINUTE)
    if (dayCache.size >= DAY_CACHE_SIZE) dayCache.clear()
    dayCache.set(key, hit)
  }
  return hit
}

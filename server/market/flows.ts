// The fund flows of a stock's day, by order size, drawn once from the day's own bar and tape.
// Every figure that names a flow (the fund-flow card, the big orders, the diagnosis, the screener,
// the boards) reads this one series, so a day's 主力 flow is the same number wherever it appears.
//
// A day's totals come from its bar: 成交额, the 主力 share of it (超大单 ≥ 100 万 + 大单 20–100 万)
// and the 主力 net, seeded intent that mostly follows the day's move but sometimes opposes it (the
// divergence days a trader looks for). 中单 and 小单 take the other side, so the four nets add up
// to zero. Within the day the totals are spread over the minutes by the tape: each minute's share
// of the turnover (volume × price), buying leaning to the up-ticks and selling to the down-ticks;
// the figures of the day so far are the minutes' cumulative shares of the totals, so at the close
// they are the totals exactly. The big-order thresholds of the information card (20, 50, 100,
// 200 万) are fixed shares of the 主力 classes: every big-order figure lies within the 主力 flow and
// the 20 万 one is the 主力 flow itself.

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
  /** 成交额 of the day so far, yuan: volume × 100 × the bar's mean price, spread over the minutes by the tape. */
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

/**
 * The tape's shape of a day: cumulative shares (0 … 1 at the close) of the turnover, of the buying
 * and of the selling, by grid minute.
 */
export interface MinuteShape {
  amount: Float64Array
  buy: Float64Array
  sell: Float64Array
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

interface DayTotals {
  amount: number
  super: FlowSide
  large: FlowSide
}

/** The whole day's totals from its bar alone (no minute path needed). */
function dayTotals(sec: Security, index: number): DayTotals {
  const bar = dayBars(sec, index)[index]
  const rng = seededRng(`flow:${sec.code}:${bar.date}`)
  const amount = Math.round((bar.volume * 100 * (bar.open + bar.high + bar.low + bar.close)) / 4)
  const dayChange = (bar.close / bar.prevClose - 1) * 100
  // The day's intent: leans with the move, with enough noise to oppose it about one day in four.
  const intent = clamp(0.45 * Math.tanh(dayChange / 3) + 0.3 * rng.normal(), -0.8, 0.8)
  const main = amount * (0.28 + rng.uniform() * 0.14)
  const sup = main * (0.35 + rng.uniform() * 0.25)
  const side = (amt: number, f: number): FlowSide => {
    const buy = Math.round((amt * (1 + f)) / 2)
    return { in: buy, out: Math.round(amt) - buy }
  }
  return {
    amount,
    super: side(sup, clamp(0.5 * intent + 0.08 * rng.normal(), -0.9, 0.9)),
    large: side(main - sup, clamp(0.5 * intent + 0.08 * rng.normal(), -0.9, 0.9)),
  }
}

// Kept by kind and code: the index 000001 (上证指数) and the stock 000001 (平安银行) share the digits.
const seriesKey = (sec: Security) => `${sec.type}:${sec.code}`
const shapeCache = new Map<string, MinuteShape>()
const SHAPE_CACHE_SIZE = 3000

/** The minute shape of a trading day, from its minute path. */
export function minuteShape(sec: Security, index: number): MinuteShape {
  const key = `${seriesKey(sec)}:${index}`
  const hit = shapeCache.get(key)
  if (hit) return hit
  const bar = dayBars(sec, index)[index]
  const { prices, volumes } = dayPath(sec, index)
  const rng = seededRng(`flowshape:${sec.code}:${bar.date}`)
  const out: MinuteShape = { amount: new Float64Array(POINTS_PER_DAY), buy: new Float64Array(POINTS_PER_DAY), sell: new Float64Array(POINTS_PER_DAY) }
  let w = 0
  let b = 0
  let s = 0
  for (let k = 0; k <= LAST_MINUTE; k++) {
    const amount = volumes[k] * prices[k]
    const ref = k === 0 ? bar.prevClose : prices[k - 1]
    const d = clamp(0.45 * Math.sign(prices[k] - ref) + 0.25 * rng.normal(), -0.9, 0.9)
    w += amount
    b += amount * (1 + d)
    s += amount * (1 - d)
    out.amount[k] = w
    out.buy[k] = b
    out.sell[k] = s
  }
  for (let k = 0; k <= LAST_MINUTE; k++) {
    out.amount[k] = w > 0 ? out.amount[k] / w : 1
    out.buy[k] = b > 0 ? out.buy[k] / b : 1
    out.sell[k] = s > 0 ? out.sell[k] / s : 1
  }
  shapeCache.set(key, out)
  if (shapeCache.size > SHAPE_CACHE_SIZE) shapeCache.delete(shapeCache.keys().next().value as string)
  return out
}

/** Medium orders' share of the retail side. */
const MEDIUM_SHARE = 0.45

function assemble(index: number, amount: number, sup: FlowSide, large: FlowSide): FlowDay {
  const mainNet = sup.in + large.in - sup.out - large.out
  // The retail side: what 主力 does not trade, net the opposite of 主力.
  const retail = amount - (sup.in + sup.out + large.in + large.out)
  const medAmount = Math.round(retail * MEDIUM_SHARE)
  const smallAmount = retail - medAmount
  const medNet = Math.round(-mainNet * MEDIUM_SHARE)
  const smallNet = -mainNet - medNet
  const side = (amt: number, net: number): FlowSide => ({ in: Math.round((amt + net) / 2), out: amt - Math.round((amt + net) / 2) })
  return {
    date: dateOfTradingIndex(index),
    amount,
    super: sup,
    large,
    medium: side(medAmount, medNet),
    small: side(smallAmount, smallNet),
    mainNet,
    mainRatio: amount > 0 ? round2((mainNet / amount) * 100) : 0,
  }
}

/** The 主力 classes' flows up to grid minute `m`: each total times the tape's cumulative share. */
export function flowsUpTo(sec: Security, index: number, m: number): DayTotals {
  const t = dayTotals(sec, index)
  if (m >= LAST_MINUTE) return t
  const sh = minuteShape(sec, index)
  const part = (x: FlowSide): FlowSide => ({ in: Math.round(x.in * sh.buy[m]), out: Math.round(x.out * sh.sell[m]) })
  return { amount: Math.round(t.amount * sh.amount[m]), super: part(t.super), large: part(t.large) }
}

const dayCache = new Map<string, FlowDay>()
const DAY_CACHE_SIZE = 200_000
const partCache = new Map<string, FlowDay>()
const PART_CACHE_SIZE = 20_000

/** The flows of a trading day up to grid minute `lastMinute` (the whole day by default). */
export function flowDay(sec: Security, index: number, lastMinute = LAST_MINUTE): FlowDay {
  const whole = lastMinute >= LAST_MINUTE
  const key = whole ? `${seriesKey(sec)}:${index}` : `${seriesKey(sec)}:${index}:${lastMinute}`
  const cache = whole ? dayCache : partCache
  let hit = cache.get(key)
  if (!hit) {
    const f = flowsUpTo(sec, index, lastMinute)
    hit = assemble(index, f.amount, f.super, f.large)
    if (cache.size >= (whole ? DAY_CACHE_SIZE : PART_CACHE_SIZE)) cache.clear()
    cache.set(key, hit)
  }
  return hit
}

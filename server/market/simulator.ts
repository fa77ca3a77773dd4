// Deterministic price paths. A security's daily bars are walked forward from its base price at the
// start of the history, each day drawn from a generator seeded by the security and the date, so a
// closed day is the same whenever it is asked for. A day's minute path is drawn afterwards to fit
// that bar exactly: it starts at the open, ends at the close and strikes the high and the low, so a
// candle always agrees with its intraday chart.

import { dateOfTradingIndex, LAST_MINUTE, POINTS_PER_DAY } from './calendar'
import { seededRng } from './random'
import type { Security } from './securities'

export interface DayBar {
  date: string
  prevClose: number
  open: number
  close: number
  high: number
  low: number
  volume: number
}

export interface DayPath {
  /** Price at each grid minute 0..240. */
  prices: readonly number[]
  /** Volume (lots) traded in each grid minute; they add up to the day's volume. */
  volumes: readonly number[]
}

/** Pull towards the base price per day, so prices stay plausible over the years of history. */
const MEAN_REVERSION = 0.012
/** Share of days with a shock of 2.5 times the usual spread. */
const SHOCK_RATE = 0.04
/** Indices have no limit; this only keeps a freak draw from wrecking a level. */
const INDEX_GUARD = 0.12
const PATH_CACHE_SIZE = 4000

export const round2 = (x: number) => Math.round(x * 100) / 100
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x))

const seriesKey = (sec: Security) => `${sec.type}:${sec.code}`

function priceLimits(sec: Security, prevClose: number): { up: number; down: number } {
  const band = sec.limit > 0 ? sec.limit : INDEX_GUARD
  return { up: round2(prevClose * (1 + band)), down: Math.max(0.01, round2(prevClose * (1 - band))) }
}

function simulateDay(sec: Security, index: number, prevClose: number): DayBar {
  const date = dateOfTradingIndex(index)
  const rng = seededRng(`day:${seriesKey(sec)}:${date}`)
  const sigma = sec.volatility
  const drift = -MEAN_REVERSION * Math.log(prevClose / sec.basePrice)
  const shock = rng.uniform() < SHOCK_RATE ? 2.5 : 1
  const ret = drift + sigma * shock * rng.normal()
  const gap = sigma * 0.35 * rng.normal()
  const { up, down } = priceLimits(sec, prevClose)
  const close = clamp(round2(prevClose * (1 + ret)), down, up)
  const open = clamp(round2(prevClose * (1 + gap)), down, up)
  const high = Math.max(open, close, clamp(round2(Math.max(open, close) * (1 + sigma * 0.45 * Math.abs(rng.normal()))), down, up))
  const low = Math.min(open, close, clamp(round2(Math.min(open, close) * (1 - sigma * 0.45 * Math.abs(rng.normal()))), down, up))
  // Big moves trade more.
  const move = Math.abs(close / prevClose - 1)
  const volume = Math.max(100, Math.round(sec.baseVolume * Math.exp(0.3 * rng.normal() - 0.045) * (1 + 6 * move)))
  return { date, prevClose, open, close, high, low, volume }
}

const seriesCache = new Map<string, DayBar[]>()

/**
 * The daily bars of a security from the start of the history up to trading index `lastIndex`
 * (inclusive). The cached array may already reach further (a later clock asked before); callers
 * read only up to `lastIndex`.
 */
export function dayBars(sec: Security, lastIndex: number): readonly DayBar[] {
  const key = seriesKey(sec)
  let bars = seriesCache.get(key)
  if (!bars) {
    bars = []
    seriesCache.set(key, bars)
  }
  while (bars.length <= lastIndex) {
    const i = bars.length
    bars.push(simulateDay(sec, i, i === 0 ? sec.basePrice : bars[i - 1].close))
  }
  return bars
}

/** Price bounce back inside [low, high] (reflection rather than clipping avoids flat stretches). */
function reflect(x: number, low: number, high: number): number {
  if (x > high) x = 2 * high - x
  if (x < low) x = 2 * low - x
  return clamp(x, low, high)
}

function buildPath(sec: Security, bar: DayBar): DayPath {
  const rng = seededRng(`minute:${seriesKey(sec)}:${bar.date}`)
  const { open, close, high, low } = bar
  const prices = new Array<number>(POINTS_PER_DAY)
  const tHigh = rng.int(1, LAST_MINUTE - 1)
  let tLow = rng.int(1, LAST_MINUTE - 1)
  while (tLow === tHigh) tLow = rng.int(1, LAST_MINUTE - 1)
  const anchors: [number, number][] = [
    [0, open],
    [tHigh, high],
    [tLow, low],
    [LAST_MINUTE, close],
  ]
  anchors.sort((a, b) => a[0] - b[0])
  // A Brownian bridge between consecutive anchors: random steps, tied down at both ends.
  const scale = (high - low) * 0.05
  for (let s = 0; s < anchors.length - 1; s++) {
    const [a, va] = anchors[s]
    const [b, vb] = anchors[s + 1]
    const n = b - a
    const walk = [0]
    for (let i = 1; i <= n; i++) walk.push(walk[i - 1] + rng.normal())
    for (let i = 1; i < n; i++) {
      const f = i / n
      const v = va + (vb - va) * f + (walk[i] - f * walk[n]) * scale
      prices[a + i] = round2(reflect(v, low, high))
    }
    prices[a] = va
    prices[b] = vb
  }

  // U-shaped volume over the day: heavy at the opening auction and the first minutes, a bump when
  // the afternoon opens, heavy again into the closing auction; busier where the price moves.
  const weights = new Array<number>(POINTS_PER_DAY)
  let total = 0
  for (let k = 0; k <= LAST_MINUTE; k++) {
    let w = 1 + 2.2 * Math.exp(-k / 20) + 1.6 * Math.exp(-(LAST_MINUTE - k) / 20)
    if (k > 120) w += 0.6 * Math.exp(-(k - 121) / 10)
    if (k === 0) w = 6
    if (k === LAST_MINUTE) w = 4
    const moved = k > 0 ? Math.abs(prices[k] - prices[k - 1]) / prices[k - 1] : 0
    w *= Math.exp(0.35 * rng.normal()) * (1 + 40 * moved)
    weights[k] = w
    total += w
  }
  const volumes = weights.map((w) => Math.floor((bar.volume * w) / total))
  // Whatever the rounding left goes to the closing auction, so the minutes add up to the day.
  volumes[LAST_MINUTE] += bar.volume - volumes.reduce((sum, v) => sum + v, 0)
  return { prices, volumes }
}

const pathCache = new Map<string, DayPath>()

export function dayPath(sec: Security, index: number): DayPath {
  const key = `${seriesKey(sec)}:${index}`
  const hit = pathCache.get(key)
  if (hit) {
    // Keep recently used days at the young end of the map.
    pathCache.delete(key)
    pathCache.set(key, hit)
    return hit
  }
  const path = buildPath(sec, dayBars(sec, index)[index])
  pathCache.set(key, path)
  if (pathCache.size > PATH_CACHE_SIZE) pathCache.delete(pathCache.keys().next().value as string)
  return path
}

/** The bar of a day as far as it has traded: up to grid minute `lastMinute`. */
export function barUpTo(sec: Security, index: number, lastMinute: number): DayBar {
  const bar = dayBars(sec, index)[index]
  if (lastMinute >= LAST_MINUTE) return bar
  const { prices, volumes } = dayPath(sec, index)
  let high = prices[0]
  let low = prices[0]
  let volume = 0
  for (let k = 0; k <= lastMinute; k++) {
    high = Math.max(high, prices[k])
    low = Math.min(low, prices[k])
    volume += volumes[k]
  }
  return { ...bar, close: prices[lastMinute], high, low, volume }
}

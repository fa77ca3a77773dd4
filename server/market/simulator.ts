// Deterministic price paths. A security's daily bars are walked forward from its base price at the
// start of the history, each day drawn from a generator seeded by the security and the date, so a
// closed day is the same whenever it is asked for. A day's minute path is drawn afterwards to fit
// that bar exactly: it starts at the open, ends at the close and strikes the high and the low, so a
// candle always agrees with its intraday chart.

import { dateOfTradingIndex, LAST_MINUTE, POINTS_PER_DAY } from './calendar'
import { seededRng, type Rng } from './random'
import { realize, rightsPlan, targetPrice, type ExRights } from './rights'
import type { Security } from './securities'

export interface DayBar {
  date: string
  /** The close before, or on an ex-rights day the reference price that stands for it. */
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
const MEAN_REVERSION = 0.025
/** Share of days with a shock of 2.5 times the usual spread. */
const SHOCK_RATE = 0.04
/** Indices have no limit; this only keeps a freak draw from wrecking a level. */
const INDEX_GUARD = 0.12
const PATH_CACHE_SIZE = 4000

export const round2 = (x: number) => Math.round(x * 100) / 100
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x))

const seriesKey = (sec: Security) => `${sec.type}:${sec.code}`

export function priceLimits(sec: Security, prevClose: number): { up: number; down: number } {
  const band = sec.limit > 0 ? sec.limit : INDEX_GUARD
  return { up: round2(prevClose * (1 + band)), down: Math.max(0.01, round2(prevClose * (1 - band))) }
}

/**
 * The whole market's move of a day: most days drift around zero, about one in eight is a strong
 * day and one in ten a weak one. Every stock and index carries it, so limit-ups crowd on strong days.
 */
export function marketMove(date: string): number {
  const r = seededRng(`mkt:${date}`)
  const u = r.uniform()
  const base = 0.007 * r.normal()
  // Less the regimes' mean (0.12 × 2.4 % − 0.10 × 2.1 %), so the market has no drift over the years.
  const level = u < 0.12 ? 0.016 + r.uniform() * 0.016 + base * 0.3 : u < 0.22 ? -0.014 - r.uniform() * 0.014 + base * 0.3 : base
  return level - 0.00078
}

/** A board's own move of a day (industry or concept); now and then a board runs hot. */
export function boardMove(name: string, date: string): number {
  const r = seededRng(`board:${name}:${date}`)
  const hot = r.uniform() < 0.05 ? 0.02 + r.uniform() * 0.03 : 0
  // Less the hot runs' mean (5 % × 3.5 %): a board has no drift over the years.
  return 0.007 * r.normal() + hot - 0.00175
}

// The moves by trading index, kept: every stock of a board reads the same day's move.
const marketMoves: number[] = []
const boardMoves = new Map<string, number[]>()

function marketMoveAt(index: number): number {
  let v = marketMoves[index]
  if (v === undefined) v = marketMoves[index] = marketMove(dateOfTradingIndex(index))
  return v
}

function boardMovesOf(name: string): number[] {
  let list = boardMoves.get(name)
  if (!list) boardMoves.set(name, (list = []))
  return list
}

function boardMoveAt(list: number[], name: string, index: number): number {
  let v = list[index]
  if (v === undefined) v = list[index] = boardMove(name, dateOfTradingIndex(index))
  return v
}

/** The move lists of a stock's boards: its industry and its first concept. */
interface StockBoards {
  industry: number[]
  concept: number[] | null
  /** How strongly the stock follows the market. */
  beta: number
}

const INDEX_BETA: Readonly<Record<string, number>> = { '000001': 1, '399001': 1.15, '399006': 1.35, '000688': 1.4, '899050': 1.5 }

/** How often a board's stocks are pushed to their limit, relative to the ±10 % boards. */
function limitRate(limit: number): number {
  return limit >= 0.3 ? 0.25 : limit >= 0.2 ? 0.4 : limit <= 0.05 ? 1.2 : 1
}

function simulateDay(sec: Security, index: number, prevClose: number, boards: StockBoards, target: number): DayBar {
  const date = dateOfTradingIndex(index)
  const rng = seededRng(`day:${seriesKey(sec)}:${date}`)
  const sigma = sec.volatility
  const drift = -MEAN_REVERSION * Math.log(prevClose / target)
  const shock = rng.uniform() < SHOCK_RATE ? 2.5 : 1
  const market = marketMoveAt(index)
  const { up, down } = priceLimits(sec, prevClose)
  let ret: number
  let event: 'up' | 'down' | null = null
  let oneWord = false
  if (sec.type === 'index') {
    ret = drift + (INDEX_BETA[sec.code] ?? 1) * market + sigma * 0.35 * rng.normal()
  } else {
    const board = boardMoveAt(boards.industry, sec.industry, index) + (boards.concept ? 0.5 * boardMoveAt(boards.concept, sec.concepts[0], index) : 0)
    ret = drift + boards.beta * market + board + sigma * 0.8 * shock * rng.normal()
    // Limit moves: rare on a quiet day, tens of names on a strong one, most in the hot boards.
    const heat = market / 0.009 + board / 0.012
    const rate = limitRate(sec.limit)
    const pUp = (0.0015 + 0.007 * Math.exp(Math.min(3, heat))) * rate
    const pDown = (0.0008 + 0.003 * Math.exp(Math.min(3, -heat))) * rate
    const u = rng.uniform()
    if (u < pUp) event = 'up'
    else if (u < pUp + pDown) event = 'down'
    if (event) oneWord = rng.uniform() < 0.15
  }
  const gap = sigma * 0.35 * rng.normal() + market * 0.3
  let close = clamp(round2(prevClose * (1 + ret)), down, up)
  let open = clamp(round2(prevClose * (1 + gap)), down, up)
  if (event === 'up') {
    close = up
    open = oneWord ? up : clamp(round2(prevClose * (1 + Math.abs(gap) + sec.limit * 0.3 * rng.uniform())), down, up)
  } else if (event === 'down') {
    close = down
    open = oneWord ? down : clamp(round2(prevClose * (1 - Math.abs(gap) - sec.limit * 0.3 * rng.uniform())), down, up)
  }
  const wickUp = sigma * 0.45 * Math.abs(rng.normal())
  const wickDown = sigma * 0.45 * Math.abs(rng.normal())
  // A board sealed from the open (一字板) is one price all day.
  const sealedAllDay = event !== null && oneWord
  const high = sealedAllDay ? close : Math.max(open, close, clamp(round2(Math.max(open, close) * (1 + wickUp)), down, up))
  const low = sealedAllDay ? close : Math.min(open, close, clamp(round2(Math.min(open, close) * (1 - wickDown)), down, up))
  // Big moves trade more; a sealed board hardly trades at all.
  const move = Math.abs(close / prevClose - 1)
  const volume = Math.max(100, Math.round(sec.baseVolume * Math.exp(0.3 * rng.normal() - 0.045) * (1 + 6 * move) * (sealedAllDay ? 0.15 : 1)))
  return { date, prevClose, open, close, high, low, volume }
}

// Keyed by the security itself: the lookup is made for every bar read, a text key would be built each time.
const seriesCache = new Map<Security, DayBar[]>()
/** The ex-rights events the walk has passed, in day order, per security. */
const eventCache = new Map<Security, ExRights[]>()

/**
 * The daily bars of a security from the start of the history up to trading index `lastIndex`
 * (inclusive). The cached array may already reach further (a later clock asked before); callers
 * read only up to `lastIndex`.
 */
export function dayBars(sec: Security, lastIndex: number): readonly DayBar[] {
  let bars = seriesCache.get(sec)
  if (!bars) {
    bars = []
    seriesCache.set(sec, bars)
  }
  if (bars.length > lastIndex) return bars
  const boards: StockBoards = {
    industry: boardMovesOf(sec.industry),
    // A concept named like the industry is the same board: its move counts once.
    concept: sec.concepts[0] && sec.concepts[0] !== sec.industry ? boardMovesOf(sec.concepts[0]) : null,
    beta: 0.55 + seededRng(`beta:${sec.code}`).uniform() * 0.5,
  }
  const plans = rightsPlan(sec)
  const bonusPlans = plans.filter((p) => p.bonus > 0 || p.transfer > 0)
  let events = eventCache.get(sec)
  if (!events) eventCache.set(sec, (events = []))
  let next = plans.findIndex((p) => p.index >= bars.length)
  while (bars.length <= lastIndex) {
    const i = bars.length
    // The history starts at the level the walk leans towards (above the base before a bonus issue).
    let prevClose = i === 0 ? (bonusPlans.length ? targetPrice(sec, bonusPlans, 0) : sec.basePrice) : bars[i - 1].close
    if (next >= 0 && next < plans.length && plans[next].index === i) {
      const event = realize(plans[next++], prevClose)
      events.push(event)
      prevClose = event.refPrice
    }
    bars.push(simulateDay(sec, i, prevClose, boards, bonusPlans.length ? targetPrice(sec, bonusPlans, i) : sec.basePrice))
  }
  return bars
}

/** The ex-rights events of a security up to trading index `lastIndex`, in day order. */
export function exRightsUpTo(sec: Security, lastIndex: number): ExRights[] {
  dayBars(sec, lastIndex)
  return (eventCache.get(sec) ?? []).filter((e) => e.index <= lastIndex)
}

/** Price bounce back inside [low, high] (reflection rather than clipping avoids flat stretches). */
function reflect(x: number, low: number, high: number): number {
  if (x > high) x = 2 * high - x
  if (x < low) x = 2 * low - x
  return clamp(x, low, high)
}

/**
 * Minute prices of a day that closes at its limit: the path reaches the limit at a seeded minute
 * and stays there (a sealed board is a flat line at the limit); a day sealed from the open is flat
 * throughout. Returns the minute of sealing, or -1 for a day that does not close at its limit.
 */
function sealedMinute(sec: Security, bar: DayBar, rng: Rng): number {
  if (sec.limit <= 0) return -1
  const { up, down } = priceLimits(sec, bar.prevClose)
  if (bar.close !== up && bar.close !== down) return -1
  if (bar.high === bar.low) return 0
  return rng.int(10, LAST_MINUTE - 20)
}

function buildPath(sec: Security, bar: DayBar): DayPath {
  const rng = seededRng(`minute:${seriesKey(sec)}:${bar.date}`)
  const { open, close, high, low } = bar
  const prices = new Array<number>(POINTS_PER_DAY)
  const seal = sealedMinute(sec, bar, rng)
  // A sealed day's extremes come before the seal; after it the price is the limit.
  const span = seal > 0 ? seal : LAST_MINUTE
  const tHigh = rng.int(1, Math.max(1, span - 1))
  let tLow = rng.int(1, Math.max(1, span - 1))
  while (tLow === tHigh && span > 2) tLow = rng.int(1, span - 1)
  const anchors: [number, number][] =
    seal === 0
      ? [
          [0, open],
          [LAST_MINUTE, close],
        ]
      : seal > 0
        ? [
            [0, open],
            // Sealed at the top the day's low comes before the seal; sealed at the bottom, its high.
            close === high ? [tLow, low] : [tHigh, high],
            [seal, close],
            [LAST_MINUTE, close],
          ]
        : [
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
    const flat = seal >= 0 && a >= seal
    const walk = [0]
    for (let i = 1; i <= n; i++) walk.push(walk[i - 1] + rng.normal())
    for (let i = 1; i < n; i++) {
      const f = i / n
      const v = flat ? close : va + (vb - va) * f + (walk[i] - f * walk[n]) * scale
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
    // Once sealed, only the queue at the limit trades.
    if (seal >= 0 && k > seal) w *= 0.2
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

// The five-level book (五档) of a stock at a market minute, drawn around the tape's price of that
// minute within the day's limits. The levels are a snapshot: seeded by stock, date and minute, so
// the same minute always shows the same book, and sized by the day's own volume.
//
// Prices are worked in whole cents (the tick of 0.01), so no level sits between ticks and no float
// drift pushes one past a limit price. At a sealed limit-up nobody sells: there are no asks and the
// buyers queue at the limit (封单); at limit-down the mirror.

import { dateOfTradingIndex, gridTime, LAST_MINUTE, type MarketMoment } from './calendar'
import { seededRng, type Rng } from './random'
import type { Security } from './securities'
import { barUpTo, dayPath, priceLimits } from './simulator'

export const BOOK_DEPTH = 5

export interface BookLevel {
  price: number
  /** Lots (手, 100 shares). */
  volume: number
}

export interface BookSides {
  /** 卖1 first (lowest ask), up to five. */
  asks: BookLevel[]
  /** 买1 first (highest bid), up to five. */
  bids: BookLevel[]
}

export interface BookInput {
  price: number
  up: number
  down: number
  /** Typical lots resting at one level away from the limits. */
  lotScale: number
  /** The last trade lifted the offer (an up-tick): the price is 卖1, else 买1. */
  upTick: boolean
}

const toCents = (x: number) => Math.round(x * 100)
const fromCents = (c: number) => c / 100

function lots(rng: Rng, scale: number): number {
  return Math.max(1, Math.round(scale * Math.exp(0.7 * rng.normal())))
}

/** The two sides of the book for a price and its limits; pure apart from the draws of `rng`. */
export function buildBook(input: BookInput, rng: Rng): BookSides {
  const p = toCents(input.price)
  const up = toCents(input.up)
  const down = Math.max(1, toCents(input.down))
  const scale = Math.max(1, input.lotScale)
  // Level gaps grow with the price: one tick for a ten-yuan stock, several for a thousand-yuan one.
  const step = Math.max(1, Math.round(p * 0.0001 * (0.6 + rng.uniform())))
  const gap = () => step * (rng.uniform() < 0.3 ? 2 : 1)

  const ladder = (from: number, dir: 1 | -1, first: BookLevel | null): BookLevel[] => {
    const out: BookLevel[] = first ? [first] : []
    let c = from
    while (out.length < BOOK_DEPTH) {
      if (dir > 0 ? c > up : c < down) break
      out.push({ price: fromCents(c), volume: lots(rng, scale) })
      c += dir * gap()
    }
    return out
  }

  if (p >= up) {
    // Sealed at the limit: the queue to buy at the limit is many times an ordinary level.
    const seal = { price: fromCents(up), volume: Math.round(scale * (40 + 120 * rng.uniform())) }
    return { asks: [], bids: ladder(up - gap(), -1, seal) }
  }
  if (p <= down) {
    const seal = { price: fromCents(down), volume: Math.round(scale * (40 + 120 * rng.uniform())) }
    return { asks: ladder(down + gap(), 1, seal), bids: [] }
  }
  const spread = gap()
  // Both best prices stay inside the limits and on either side of the last price, so a stock
  // trading between its limits always has a 卖1 above its 买1.
  const ask1 = input.upTick ? p : Math.min(up, p + spread)
  const bid1 = input.upTick ? Math.max(down, p - spread) : p
  return { asks: ladder(ask1, 1, null), bids: ladder(bid1, -1, null) }
}

export interface OrderBook extends BookSides {
  code: string
  name: string
  /** "YYYY-MM-DD HH:MM:SS" of the minute the book belongs to (that of the quote). */
  time: string
  price: number
  prevClose: number
  limitUp: number
  limitDown: number
}

/** The book of a stock at a market moment: the quote's minute, after the close the closing book. */
export function orderBookAt(sec: Security, moment: MarketMoment): OrderBook | undefined {
  if (moment.index < 0 || sec.type !== 'stock') return undefined
  const minute = Math.min(LAST_MINUTE, moment.lastMinute)
  const bar = barUpTo(sec, moment.index, minute)
  const { prices } = dayPath(sec, moment.index)
  const { up, down } = priceLimits(sec, bar.prevClose)
  const date = dateOfTradingIndex(moment.index)
  const price = bar.close
  const upTick = minute > 0 ? price >= prices[minute - 1] : price >= bar.prevClose
  // A level holds a few minutes' trading of the day so far.
  const lotScale = (bar.volume / (minute + 1)) * 0.6
  const rng = seededRng(`book:${sec.code}:${date}:${minute}`)
  const sides = buildBook({ price, up, down, lotScale, upTick }, rng)
  return { code: sec.code, name: sec.name, time: `${date} ${gridTime(minute)}`, price, prevClose: bar.prevClose, limitUp: up, limitDown: down, ...sides }
}

// The simulated market of the demo service: securities, quotes, search, intraday points and candles.
// Everything follows the service clock; paths are deterministic per security and date.

import type { Clock } from '../clock'
import {
  dateOfTradingIndex,
  gridTime,
  LAST_MINUTE,
  marketMoment,
  type MarketMoment,
} from './calendar'
import { INDICES, STOCKS, type Exchange, type Security, type SecurityKind } from './securities'
import { barUpTo, dayBars, dayPath, exRightsUpTo, round2, type DayBar } from './simulator'
import { adjustCandles, exRightsText, type Adjust, type ExRights } from './rights'
import { flowDay, minuteShape, type FlowDay } from './flows'
import { orderBookAt, type OrderBook } from './book'

export type { Security, SecurityKind } from './securities'
export { INDICES, STOCKS } from './securities'
export { gridTime, marketMoment, type MarketMoment } from './calendar'

const STOCK_BY_CODE = new Map(STOCKS.map((s) => [s.code, s]))
const INDEX_BY_CODE = new Map(INDICES.map((s) => [s.code, s]))

/** Splits "sh600000" / "SZ000001" / "600000" into the six digits and the market prefix, if any. */
export function parseCode(raw: string): { code: string; prefix?: Exchange } | undefined {
  const m = /^(sh|sz|bj)?(\d{6})$/i.exec(raw.trim())
  if (!m) return undefined
  return { code: m[2], prefix: m[1] ? (m[1].toLowerCase() as Exchange) : undefined }
}

/**
 * Finds a security by code. With a type, only that kind. Without one, the stock comes first, since
 * six digits alone name the stock where a stock and an index share them (000001 平安银行 against
 * 000001 上证指数); a market prefix that fits only the index picks the index ("sh000001" is
 * Shanghai's composite, the bank trades in Shenzhen). Codes that no stock has (399001, 000688 …)
 * are the indices.
 */
export function getSecurity(raw: string, type?: SecurityKind | string): Security | undefined {
  const parsed = parseCode(raw)
  if (!parsed) return undefined
  const stock = STOCK_BY_CODE.get(parsed.code)
  const index = INDEX_BY_CODE.get(parsed.code)
  if (type === 'stock') return stock
  if (type === 'index') return index
  if (parsed.prefix) {
    const fitting = [stock, index].find((s) => s?.exchange === parsed.prefix)
    if (fitting) return fitting
  }
  return stock ?? index
}

/** Match ranks, best first; within a rank the lower code comes first. */
function searchRank(s: Security, key: string, codeKey: string): number {
  const name = s.name.toLowerCase()
  if (s.code === codeKey) return 0
  if (s.code.startsWith(codeKey)) return 1
  if (name === key) return 2
  if (name.startsWith(key)) return 3
  // Pinyin by initials ("gzmt") or in full ("maotai"), toneless; spaces between syllables are dropped.
  const spelled = key.replace(/[\s']+/g, '').replace(/ü/g, 'v')
  if (spelled) {
    const full = s.pinyinFull[0] ?? ''
    if (s.pinyin === spelled || full === spelled) return 4
    if (s.pinyin.startsWith(spelled) || full.startsWith(spelled)) return 5
  }
  if (s.code.includes(codeKey)) return 6
  if (name.includes(key)) return 7
  if (spelled && (s.pinyin.includes(spelled) || s.pinyinFull.some((tail) => tail.startsWith(spelled)))) return 8
  return -1
}

/** Stocks (never indices) matching a code, name, or pinyin by initials or in full, best matches first. */
export function searchSecurities(keyword: string, limit = 20): { items: Security[]; total: number } {
  const key = keyword.trim().toLowerCase()
  if (!key) return { items: [], total: 0 }
  // "sh600519" finds 600519; a prefix before anything but digits is left alone (pinyin "shzq").
  const codeKey = key.replace(/^(sh|sz|bj)(?=\d+$)/, '')
  const hits: { s: Security; rank: number }[] = []
  for (const s of STOCKS) {
    const rank = searchRank(s, key, codeKey)
    if (rank >= 0) hits.push({ s, rank })
  }
  hits.sort((a, b) => a.rank - b.rank || (a.s.code < b.s.code ? -1 : 1))
  return { items: hits.slice(0, Math.max(0, limit)).map((h) => h.s), total: hits.length }
}

export interface QuoteSnapshot {
  code: string
  name: string
  type: SecurityKind
  price: number
  /** Percent against the previous close. */
  change: number
  prevClose: number
  /** "YYYY-MM-DD HH:MM:SS" of the last simulated minute. */
  time: string
}

function quoteAt(sec: Security, moment: MarketMoment): QuoteSnapshot | undefined {
  if (moment.index < 0) return undefined
  const bar = barUpTo(sec, moment.index, moment.lastMinute)
  return {
    code: sec.code,
    name: sec.name,
    type: sec.type,
    price: bar.close,
    change: round2(((bar.close - bar.prevClose) / bar.prevClose) * 100),
    prevClose: bar.prevClose,
    time: `${bar.date} ${gridTime(moment.lastMinute)}`,
  }
}

/** The latest price: the current minute during trading time, else the last close. */
export function quote(sec: Security, clock: Clock): QuoteSnapshot | undefined {
  return quoteAt(sec, marketMoment(clock))
}

/** "YYYY-MM-DD" of the latest trading day that has points (today from 09:30 on). */
export function lastTradingDay(clock: Clock): string {
  const { index } = marketMoment(clock)
  return index >= 0 ? dateOfTradingIndex(index) : ''
}

export interface IntradayPoint {
  time: string
  price: number
  volume: number
  /** 成交额 of the step, yuan. */
  amount: number
  /** On the first point of each day: the close of the trading day before. */
  prev_close?: number
}

export const INTRADAY_SCALES = [1, 5, 15, 30, 60] as const
export const MAX_INTRADAY_DAYS = 10

/**
 * Points of the last `days` trading days (today included once it has points) every `scale` grid
 * minutes: 09:30 (the opening auction) on its own, then each step's closing minute with the volume
 * and the amount of the whole step; each day's first point also carries the previous close. 11:30 and 15:00 end steps of every scale, so no volume crosses the lunch break
 * or the night. Today's last point is the current minute even when it does not end a step.
 */
export function intraday(sec: Security, days: number, scale: number, clock: Clock): { points: IntradayPoint[]; lastTradingDay: string } {
  const moment = marketMoment(clock)
  if (moment.index < 0) return { points: [], lastTradingDay: '' }
  const points: IntradayPoint[] = []
  for (let index = Math.max(0, moment.index - days + 1); index <= moment.index; index++) {
    const last = index === moment.index ? moment.lastMinute : LAST_MINUTE
    const { prices, volumes } = dayPath(sec, index)
    const date = dateOfTradingIndex(index)
    // The day's turnover spread over its minutes by the tape, as the fund flows count it: the
    // amounts of a day up to any minute add up to that day's 成交额 so far.
    const dayAmount = flowDay(sec, index).amount
    const share = minuteShape(sec, index).amount
    const prevClose = dayBars(sec, index)[index].prevClose
    let volume = 0
    let amountBefore = 0
    for (let k = 0; k <= last; k++) {
      volume += volumes[k]
      if (k === 0 || k % scale === 0 || k === last) {
        const amountUpTo = Math.round(dayAmount * share[k])
        const point: IntradayPoint = { time: `${date} ${gridTime(k)}`, price: prices[k], volume, amount: amountUpTo - amountBefore }
        if (k === 0) point.prev_close = prevClose
        points.push(point)
        volume = 0
        amountBefore = amountUpTo
      }
    }
  }
  return { points, lastTradingDay: dateOfTradingIndex(moment.index) }
}

export type KlinePeriod = 'day' | 'week' | 'month' | MinutePeriod
export type MinutePeriod = '5min' | '15min' | '30min' | '60min'
export type { Adjust, ExRights } from './rights'
export { exRightsText } from './rights'

/** Minutes per candle of the minute periods. */
export const MINUTE_PERIODS: Readonly<Record<MinutePeriod, number>> = { '5min': 5, '15min': 15, '30min': 30, '60min': 60 }
export const KLINE_PERIODS: readonly KlinePeriod[] = ['day', 'week', 'month', '5min', '15min', '30min', '60min']
/** How many trading days a minute period reaches back: about 800 candles each. */
const MINUTE_SPAN_DAYS: Readonly<Record<MinutePeriod, number>> = { '5min': 16, '15min': 50, '30min': 100, '60min': 200 }

export interface Candle {
  date: string
  open: number
  close: number
  high: number
  low: number
  volume: number
}

/** About three years of day candles, five years of weeks, the whole history in months. */
export const DAY_CANDLES = 750
const WEEK_SPAN_DAYS = 5 * 261

function toCandle(bar: DayBar): Candle {
  return { date: bar.date, open: bar.open, close: bar.close, high: bar.high, low: bar.low, volume: bar.volume }
}

/** Groups consecutive candles by a key; each group is dated by its last member. */
function aggregate(days: readonly Candle[], groupOf: (c: Candle) => string): Candle[] {
  const out: Candle[] = []
  let key = ''
  for (const d of days) {
    const k = groupOf(d)
    const cur = out[out.length - 1]
    if (cur && k === key) {
      cur.date = d.date
      cur.close = d.close
      cur.high = Math.max(cur.high, d.high)
      cur.low = Math.min(cur.low, d.low)
      cur.volume += d.volume
    } else {
      out.push({ ...d })
      key = k
    }
  }
  return out
}

/** Monday of a day's week, as a group key: weeks run Monday to Friday. */
function weekOf(date: string): string {
  const t = Date.parse(`${date}T00:00:00Z`)
  const weekday = new Date(t).getUTCDay()
  return new Date(t - ((weekday + 6) % 7) * 86_400_000).toISOString().slice(0, 10)
}

/** One day's minute data, as far as it has traded. */
export interface MinuteDay {
  date: string
  prices: readonly number[]
  volumes: readonly number[]
  /** Last grid minute that has traded (240 for a whole day). */
  last: number
}

/**
 * Minute candles of `step` minutes over days of minute data: a candle ends at each multiple of the
 * step and is dated by that grid minute ("YYYY-MM-DD HH:MM"); the opening auction (minute 0) joins
 * the first candle. 11:30 and 15:00 end candles of every step, so none crosses the lunch break or
 * the night. Open is the first price of the candle, close its last, high and low the extremes,
 * volume the sum. A day still trading ends with the candle in progress, dated by its step's end.
 */
export function minuteCandles(days: readonly MinuteDay[], step: number): Candle[] {
  const out: Candle[] = []
  for (const day of days) {
    let cur: Candle | null = null
    for (let k = 0; k <= day.last; k++) {
      const p = day.prices[k]
      const end = k === 0 ? step : Math.ceil(k / step) * step
      if (!cur) cur = { date: `${day.date} ${gridTime(end).slice(0, 5)}`, open: p, close: p, high: p, low: p, volume: 0 }
      cur.close = p
      cur.high = Math.max(cur.high, p)
      cur.low = Math.min(cur.low, p)
      cur.volume += day.volumes[k]
      if (k === end || k === day.last) {
        out.push(cur)
        cur = null
      }
    }
  }
  return out
}

export interface KlineReply {
  candles: Candle[]
  /** Every ex-rights event up to the clock, oldest first. */
  events: ExRights[]
}

/**
 * Candles in ascending date order, ending with the latest trading day that has points; during
 * trading time today's candle is the part traded so far. Adjusted (前复权 / 后复权) by the factors
 * of the stock's ex-rights events, day by day before weeks and months are formed; volume as traded.
 */
export function kline(sec: Security, period: KlinePeriod, clock: Clock, adjust: Adjust = 'none'): Candle[] {
  return klineWithEvents(sec, period, clock, adjust).candles
}

export function klineWithEvents(sec: Security, period: KlinePeriod, clock: Clock, adjust: Adjust = 'none'): KlineReply {
  const moment = marketMoment(clock)
  if (moment.index < 0) return { candles: [], events: [] }
  const events = exRightsUpTo(sec, moment.index)
  const step = MINUTE_PERIODS[period as MinutePeriod]
  const span = step ? MINUTE_SPAN_DAYS[period as MinutePeriod] : period === 'day' ? DAY_CANDLES : period === 'week' ? WEEK_SPAN_DAYS : Infinity
  // Trading index 0 is a Monday and the first trading day of a month, so starting at 0 or at a
  // multiple of 5 never cuts a week or a month in two.
  let start = Math.max(0, moment.index - span + 1)
  if (period === 'week') start -= start % 5
  if (step) {
    const candles: Candle[] = []
    for (let i = start; i <= moment.index; i++) {
      const { prices, volumes } = dayPath(sec, i)
      candles.push(...minuteCandles([{ date: dateOfTradingIndex(i), prices, volumes, last: i === moment.index ? moment.lastMinute : LAST_MINUTE }], step))
    }
    return { candles: adjustCandles(candles, events, adjust), events }
  }
  const bars = dayBars(sec, moment.index)
  const raw: Candle[] = []
  for (let i = start; i < moment.index; i++) raw.push(toCandle(bars[i]))
  raw.push(toCandle(barUpTo(sec, moment.index, moment.lastMinute)))
  // Days are adjusted before weeks and months are formed from them.
  const days = adjustCandles(raw, events, adjust)
  if (period === 'day') return { candles: days, events }
  return { candles: aggregate(days, period === 'week' ? (c) => weekOf(c.date) : (c) => c.date.slice(0, 7)), events }
}

/** An event as the candle reply carries it: the day, the amounts per 10 shares and their text. */
export function exRightsRow(e: ExRights) {
  return { date: e.date, cash: e.cash, bonus: e.bonus, transfer: e.transfer, prev_close: e.closeBefore, ref_price: e.refPrice, text: exRightsText(e) }
}

/**
 * Computes every security's day history up to the service clock once. The simulator keeps it, so
 * the first requests after a start (quotes, candles, the tea room's boards over all stocks) are
 * answered at once instead of each waiting for the history it needs. Takes about two seconds.
 */
export function warmMarket(clock: Clock): number {
  const t0 = Date.now()
  const { index } = marketMoment(clock)
  if (index >= 0) for (const sec of [...STOCKS, ...INDICES]) dayBars(sec, index)
  return Date.now() - t0
}

export { BIG_THRESHOLDS, flowDay, flowsUpTo, minuteShape, thresholdShares, type FlowDay, type FlowSide } from './flows'

/**
 * The fund flows of the last `days` trading days up to the service clock, oldest first; during
 * trading time the last one is today's so far.
 */
export function recentFlows(sec: Security, days: number, clock: Clock): FlowDay[] {
  return recentFlowsAt(sec, days, marketMoment(clock))
}

export function recentFlowsAt(sec: Security, days: number, moment: MarketMoment): FlowDay[] {
  if (moment.index < 0) return []
  const out: FlowDay[] = []
  for (let i = Math.max(0, moment.index - days + 1); i <= moment.index; i++) out.push(flowDay(sec, i, i === moment.index ? moment.lastMinute : LAST_MINUTE))
  return out
}

/**
 * The price and day's change of `quote` at a moment, without the day's high, low and volume that
 * `barUpTo` adds up minute by minute: what the price alerts read for every stock on every tick.
 */
export function quotePrice(sec: Security, moment: MarketMoment): { price: number; change: number } | undefined {
  if (moment.index < 0) return undefined
  const bar = dayBars(sec, moment.index)[moment.index]
  const price = moment.lastMinute >= LAST_MINUTE ? bar.close : dayPath(sec, moment.index).prices[moment.lastMinute]
  return { price, change: round2(((price - bar.prevClose) / bar.prevClose) * 100) }
}

export interface Sparkline {
  code: string
  type: SecurityKind
  name: string
  /** "YYYY-MM-DD" of the day the prices belong to. */
  date: string
  /** "YYYY-MM-DD HH:MM:SS" of the last price: the quote's minute. */
  time: string
  prevClose: number
  /** One price per grid minute from 09:30 (0) to the moment's minute. */
  prices: number[]
}

/**
 * The latest trading day's one-minute prices up to the moment, on the grid of the intraday chart:
 * the same tape, so the last price is the quote's and every price is the chart's point of that minute.
 */
export function sparklineAt(sec: Security, moment: MarketMoment): Sparkline | undefined {
  if (moment.index < 0) return undefined
  const date = dateOfTradingIndex(moment.index)
  return {
    code: sec.code,
    type: sec.type,
    name: sec.name,
    date,
    time: `${date} ${gridTime(moment.lastMinute)}`,
    prevClose: dayBars(sec, moment.index)[moment.index].prevClose,
    prices: dayPath(sec, moment.index).prices.slice(0, moment.lastMinute + 1),
  }
}

export { buildBook, BOOK_DEPTH, type BookLevel, type OrderBook } from './book'

/** The five-level book of a stock at the service clock's market minute. */
export function orderBook(sec: Security, clock: Clock): OrderBook | undefined {
  return orderBookAt(sec, marketMoment(clock))
}

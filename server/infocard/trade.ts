// Trade figures of the demo service: big orders from the day's simulated trades, the popularity
// rank, hot keywords, daily fund flows that agree with the candles, and industry and concept flows.

import type { Clock } from '../clock'
import { seededRng } from '../market/random'
import { gridTime, kline, marketMoment, STOCKS, type Security } from '../market/index'
import { dayPath, round2 } from '../market/simulator'
import { dateOfTradingIndex } from '../market/calendar'

export const BIG_THRESHOLDS = [200000, 500000, 1000000, 2000000] as const

interface Trade {
  minute: number
  amount: number
  /** +1 bought by the active side, −1 sold. */
  side: 1 | -1
}

/**
 * The trades of a day up to grid minute `last`: each minute's volume is cut into orders of seeded
 * sizes (a few large, many small); an order buys when the price ticked up, sells when it ticked
 * down, and takes a side at random on a flat minute.
 */
function dayTrades(sec: Security, index: number, last: number): Trade[] {
  const { prices, volumes } = dayPath(sec, index)
  const rng = seededRng(`trades:${sec.code}:${index}`)
  const out: Trade[] = []
  for (let k = 0; k <= last; k++) {
    let lots = volumes[k]
    const move = k === 0 ? 0 : prices[k] - prices[k - 1]
    while (lots > 0) {
      const big = rng.uniform() < 0.08
      const size = Math.min(lots, Math.max(1, Math.round(big ? lots * (0.15 + rng.uniform() * 0.4) : 1 + rng.uniform() * lots * 0.04)))
      lots -= size
      const side: 1 | -1 = move > 0 ? (rng.uniform() < 0.7 ? 1 : -1) : move < 0 ? (rng.uniform() < 0.7 ? -1 : 1) : rng.uniform() < 0.5 ? 1 : -1
      out.push({ minute: k, amount: size * 100 * prices[k], side })
    }
  }
  return out
}

export function bigStats(sec: Security, clock: Clock) {
  const moment = marketMoment(clock)
  if (moment.index < 0) return null
  const trades = dayTrades(sec, moment.index, moment.lastMinute)
  const total = trades.reduce((s, t) => s + t.amount, 0)
  const stats: Record<string, Record<string, number>> = {}
  const cum: Record<string, number[]> = {}
  const labels: string[] = []
  for (let k = 0; k <= moment.lastMinute; k += 10) labels.push(gridTime(k).slice(0, 5))
  for (const th of BIG_THRESHOLDS) {
    let buy = 0
    let sell = 0
    const marks: number[] = []
    let running = 0
    let next = 0
    for (const t of trades) {
      while (next < labels.length && t.minute > next * 10) {
        marks.push(Math.round(running))
        next++
      }
      if (t.amount < th) continue
      if (t.side > 0) buy += t.amount
      else sell += t.amount
      running += t.side * t.amount
    }
    while (marks.length < labels.length) marks.push(Math.round(running))
    stats[String(th)] = {
      big_buy: Math.round(buy),
      big_sell: Math.round(sell),
      big_net: Math.round(buy - sell),
      ratio: total > 0 ? round2(((buy + sell) / total) * 100) : 0,
      net_ratio: total > 0 ? round2(((buy - sell) / total) * 100) : 0,
    }
    cum[String(th)] = marks
  }
  const b = clock.beijing()
  const date = dateOfTradingIndex(moment.index)
  return {
    stats,
    curve: { labels, cum },
    trading_date: date,
    update_time: `${b.date} ${b.time}`,
    total_amount: Math.round(total),
  }
}

const DAY_MS = 86_400_000

/** Popularity rank by day, oldest days first as stored; some stocks have more than 40 days. */
export function hotRankHistory(sec: Security, clock: Clock): Record<string, unknown>[] {
  const today = clock.beijing().date
  const rng = seededRng(`rank:${sec.code}`)
  const days = rng.uniform() < 0.4 ? rng.int(41, 60) : rng.int(8, 35)
  let rank = rng.int(20, 3000)
  const rows: Record<string, unknown>[] = []
  for (let i = days - 1; i >= 0; i--) {
    rank = Math.max(1, Math.round(rank * (1 + 0.25 * rng.normal())))
    rows.push({
      时间: new Date(Date.parse(`${today}T00:00:00Z`) - i * DAY_MS).toISOString().slice(0, 10),
      排名: rank,
      新晋粉丝: round4(0.2 + rng.uniform() * 0.5),
      铁杆粉丝: round4(0.1 + rng.uniform() * 0.3),
    })
  }
  return rows
}

const round4 = (x: number) => Math.round(x * 10000) / 10000

export function hotKeywords(sec: Security, clock: Clock): Record<string, unknown>[] {
  const b = clock.beijing()
  const rng = seededRng(`kw:${sec.code}:${b.date}`)
  return [...new Set([...sec.concepts, sec.industry])].map((name) => ({
    时间: `${b.date} ${b.time.slice(0, 5)}`,
    概念名称: name,
    热度: rng.int(500, 99999),
  }))
}

/** Stocks whose fund-flow figures go out as formatted text ("1,234,567.00", "3.21%"). */
export const TEXT_FLOW_CODES: readonly string[] = ['600036', '000001', '300750']

const FUND_FLOW_DAYS = 120

/**
 * Daily main-fund flows, newest first. Closes and changes are the day candles' own; the net amount
 * mostly follows the day's change but takes the opposite side on about one day in four, so both
 * kinds of divergence appear.
 */
export function fundFlow(sec: Security, clock: Clock): Record<string, unknown>[] {
  const candles = kline(sec, 'day', clock)
  const asText = TEXT_FLOW_CODES.includes(sec.code)
  const rows: Record<string, unknown>[] = []
  const from = Math.max(1, candles.length - FUND_FLOW_DAYS)
  for (let i = candles.length - 1; i >= from; i--) {
    const c = candles[i]
    const prev = candles[i - 1].close
    const change = round2(((c.close - prev) / prev) * 100)
    const turnover = Math.round(c.volume * 100 * ((c.open + c.close) / 2))
    const rng = seededRng(`flow:${sec.code}:${c.date}`)
    const follows = rng.uniform() >= 0.25
    const sign = change === 0 ? (rng.uniform() < 0.5 ? 1 : -1) : (change > 0 ? 1 : -1) * (follows ? 1 : -1)
    const ratio = round2(sign * (1 + Math.abs(rng.normal()) * 6))
    const net = Math.round((turnover * ratio) / 100)
    const row: Record<string, unknown> = {
      日期: c.date,
      收盘价: c.close,
      涨跌幅: change,
      '主力净流入-净额': net,
      '主力净流入-净占比': ratio,
      成交额: turnover,
    }
    if (asText) {
      row['主力净流入-净额'] = net.toLocaleString('en-US', { minimumFractionDigits: 2 })
      row['主力净流入-净占比'] = `${ratio}%`
      row['涨跌幅'] = `${change}%`
      row['成交额'] = turnover.toLocaleString('en-US')
    }
    rows.push(row)
  }
  return rows
}

interface SectorAcc {
  name: string
  members: Security[]
}

function sectorRows(groups: SectorAcc[], clock: Clock, kind: string) {
  const moment = marketMoment(clock)
  const date = moment.index >= 0 ? dateOfTradingIndex(moment.index) : ''
  return groups.map((g) => {
    const rng = seededRng(`${kind}:${g.name}:${date}`)
    let best: { sec: Security; change: number; price: number } | null = null
    let sum = 0
    for (const sec of g.members) {
      const candles = kline(sec, 'day', clock)
      const last = candles[candles.length - 1]
      const prev = candles[candles.length - 2]
      const change = last && prev ? round2(((last.close - prev.close) / prev.close) * 100) : 0
      sum += change
      if (!best || change > best.change) best = { sec, change, price: last?.close ?? 0 }
    }
    const avg = round2(sum / Math.max(1, g.members.length))
    const inflow = round2(g.members.length * (3 + rng.uniform() * 12))
    const net = round2((avg / 3 + 0.5 * rng.normal()) * g.members.length)
    return {
      行业: g.name,
      公司家数: g.members.length,
      净额: net,
      流入资金: inflow,
      流出资金: round2(inflow - net),
      行业指数: round2(1000 + rng.uniform() * 4000),
      '行业-涨跌幅': avg,
      领涨股: best?.sec.name ?? '',
      '领涨股-涨跌幅': best?.change ?? 0,
      当前价: best?.price ?? 0,
    }
  })
}

function group(key: (s: Security) => readonly string[]): SectorAcc[] {
  const map = new Map<string, Security[]>()
  for (const s of STOCKS) for (const k of key(s)) map.set(k, [...(map.get(k) ?? []), s])
  return [...map.entries()].map(([name, members]) => ({ name, members }))
}

let industryGroups: SectorAcc[] | null = null
let conceptGroups: SectorAcc[] | null = null

export function industryFlow(clock: Clock) {
  industryGroups ??= group((s) => [s.industry])
  return sectorRows(industryGroups, clock, 'ind')
}

export function conceptFlow(clock: Clock) {
  conceptGroups ??= group((s) => s.concepts)
  return sectorRows(conceptGroups, clock, 'con')
}


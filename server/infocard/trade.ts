// Trade figures of the demo service: big orders within the day's 主力 flow (market/flows), the popularity
// rank, hot keywords, daily fund flows that agree with the candles, and industry and concept flows.

import type { Clock } from '../clock'
import { seededRng } from '../market/random'
import { BIG_THRESHOLDS, flowDay, gridTime, klineWithEvents, marketMoment, flowsUpTo, recentFlows, STOCKS, thresholdShares, type Security } from '../market/index'
import { barUpTo, round2 } from '../market/simulator'
import { dateOfTradingIndex } from '../market/calendar'

export { BIG_THRESHOLDS }

/**
 * Big orders of the day so far, by threshold: shares of the day's 主力 classes (see market/flows),
 * so the 20 万 figures are the 主力 flow itself and every larger threshold lies within it.
 */
export function bigStats(sec: Security, clock: Clock) {
  const moment = marketMoment(clock)
  if (moment.index < 0) return null
  const date = dateOfTradingIndex(moment.index)
  const day = flowDay(sec, moment.index, moment.lastMinute)
  const shares = thresholdShares(sec, date)
  const total = day.amount
  const stats: Record<string, Record<string, number>> = {}
  const cum: Record<string, number[]> = {}
  const labels: string[] = []
  const marksAt: ReturnType<typeof flowsUpTo>[] = []
  for (let k = 0; k <= moment.lastMinute; k += 10) {
    labels.push(gridTime(k).slice(0, 5))
    marksAt.push(flowsUpTo(sec, moment.index, k))
  }
  const part = (a: number, b: number, f: { super: { in: number; out: number }; large: { in: number; out: number } }) => {
    const buy = Math.round(a * f.super.in) + Math.round(b * f.large.in)
    const sell = Math.round(a * f.super.out) + Math.round(b * f.large.out)
    return { buy, sell }
  }
  for (const th of BIG_THRESHOLDS) {
    const [a, b] = shares[th]
    const { buy, sell } = part(a, b, day)
    const marks = marksAt.map((f) => {
      const p = part(a, b, f)
      return p.buy - p.sell
    })
    // The curve ends on the figure of the whole day so far.
    marks[marks.length - 1] = buy - sell
    stats[String(th)] = {
      big_buy: buy,
      big_sell: sell,
      big_net: buy - sell,
      ratio: total > 0 ? round2(((buy + sell) / total) * 100) : 0,
      net_ratio: total > 0 ? round2(((buy - sell) / total) * 100) : 0,
    }
    cum[String(th)] = marks
  }
  const b = clock.beijing()
  return {
    stats,
    curve: { labels, cum },
    trading_date: date,
    update_time: `${b.date} ${b.time}`,
    total_amount: total,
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
 * Daily main-fund flows, newest first, from the one flow series of market/flows. Closes and
 * changes are the day candles' own, 成交额 the day's turnover so far.
 */
export function fundFlow(sec: Security, clock: Clock): Record<string, unknown>[] {
  const { candles, events } = klineWithEvents(sec, 'day', clock)
  // On an ex-rights day the change is counted from the reference price, as the quote counts it.
  const refPrice = new Map(events.map((e) => [e.date, e.refPrice]))
  const flows = recentFlows(sec, Math.min(candles.length, FUND_FLOW_DAYS + 1), clock)
  const asText = TEXT_FLOW_CODES.includes(sec.code)
  const rows: Record<string, unknown>[] = []
  const from = Math.max(1, candles.length - FUND_FLOW_DAYS)
  for (let i = candles.length - 1; i >= from; i--) {
    const c = candles[i]
    const f = flows[flows.length - (candles.length - i)]
    const prev = refPrice.get(c.date) ?? candles[i - 1].close
    const change = round2(((c.close - prev) / prev) * 100)
    const row: Record<string, unknown> = {
      日期: c.date,
      收盘价: c.close,
      涨跌幅: change,
      '主力净流入-净额': f.mainNet,
      '主力净流入-净占比': f.mainRatio,
      成交额: f.amount,
    }
    if (asText) {
      row['主力净流入-净额'] = f.mainNet.toLocaleString('en-US', { minimumFractionDigits: 2 })
      row['主力净流入-净占比'] = `${f.mainRatio}%`
      row['涨跌幅'] = `${change}%`
      row['成交额'] = f.amount.toLocaleString('en-US')
    }
    rows.push(row)
  }
  return rows
}

interface SectorAcc {
  name: string
  members: Security[]
}

/**
 * Industry and concept flows of the moment, each a sum over the board's own members: the flows
 * of market/flows, the members' average change, and an index level of the members' prices against
 * their base prices (1000 at base).
 */
function sectorRows(groups: SectorAcc[], clock: Clock) {
  const moment = marketMoment(clock)
  if (moment.index < 0) return []
  return groups.map((g) => {
    let best: { sec: Security; change: number; price: number } | null = null
    let sum = 0
    let inflow = 0
    let outflow = 0
    let level = 0
    for (const sec of g.members) {
      const bar = barUpTo(sec, moment.index, moment.lastMinute)
      const change = round2(((bar.close - bar.prevClose) / bar.prevClose) * 100)
      const f = flowDay(sec, moment.index, moment.lastMinute)
      inflow += f.super.in + f.large.in
      outflow += f.super.out + f.large.out
      level += bar.close / sec.basePrice
      sum += change
      if (!best || change > best.change) best = { sec, change, price: bar.close }
    }
    const n = Math.max(1, g.members.length)
    const inYi = round2(inflow / 1e8)
    const outYi = round2(outflow / 1e8)
    return {
      行业: g.name,
      公司家数: g.members.length,
      净额: round2(inYi - outYi),
      流入资金: inYi,
      流出资金: outYi,
      行业指数: round2((1000 * level) / n),
      '行业-涨跌幅': round2(sum / n),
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
  return sectorRows(industryGroups, clock)
}

export function conceptFlow(clock: Clock) {
  conceptGroups ??= group((s) => s.concepts)
  return sectorRows(conceptGroups, clock)
}


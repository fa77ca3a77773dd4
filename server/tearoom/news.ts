// Flash news of the demo market: a telegraph item every five minutes of the trading sessions
// (09:35 … 11:30, 13:05 … 15:00 Beijing time) on trading days, each about something the simulated
// market did by then (a board's move, a stock at its limit, the indices), in words that fit the
// size of the move. Items appear as the clock passes their times.

import type { Clock } from '../clock'
import { parseBeijing } from '../clock'
import { dateOfTradingIndex, dayNumber, isWeekday, tradingIndexOf, type MarketMoment } from '../market/calendar'
import { INDICES } from '../market/index'
import { seededRng } from '../market/random'
import { barUpTo, round2 } from '../market/simulator'
import { hotSectorsAt, movers } from './boards'

export interface FlashNewsItem {
  id: string
  time: string
  title: string
  content: string
  important: boolean
}

const FIRST = 7 * 60 + 30
const LAST = 20 * 60
const STEP = 5

const pad = (n: number) => String(n).padStart(2, '0')
const hhmm = (m: number) => `${pad(Math.floor(m / 60))}:${pad(m % 60)}`

/** Grid minute of the market at a wall-clock minute (before the open: the previous close). */
function momentAt(index: number, wall: number): MarketMoment {
  if (wall < 9 * 60 + 30) return { index: index - 1, lastMinute: 240, isPartial: false }
  if (wall <= 11 * 60 + 30) return { index, lastMinute: wall - (9 * 60 + 30), isPartial: true }
  if (wall <= 13 * 60) return { index, lastMinute: 120, isPartial: true }
  if (wall < 15 * 60) return { index, lastMinute: 120 + wall - 13 * 60, isPartial: true }
  return { index, lastMinute: 240, isPartial: false }
}

/** Whether a five-minute mark lies inside a session (after its first minute). */
export function inSession(wall: number): boolean {
  return (wall > 9 * 60 + 30 && wall <= 11 * 60 + 30) || (wall > 13 * 60 && wall <= 15 * 60)
}

/** A board's move in words: only a move of 2 % or more is a 异动. */
export function boardWord(change: number): string {
  if (change >= 2) return '异动拉升'
  if (change >= 0.5) return '走强'
  if (change <= -2) return '大幅走低'
  if (change <= -0.5) return '震荡走低'
  return '窄幅震荡'
}

/** A stock's move in words: 快速拉升 / 快速下挫 from 5 % on, the limits by name. */
export function stockWord(change: number, limitUp: boolean, limitDown: boolean): string {
  if (limitUp) return '触及涨停'
  if (limitDown) return '触及跌停'
  if (change >= 5) return '快速拉升'
  if (change >= 0) return '走高'
  if (change <= -5) return '快速下挫'
  return '走低'
}

const sign = (x: number) => (x >= 0 ? `+${x.toFixed(2)}` : x.toFixed(2))

function itemAt(date: string, index: number, wall: number, seq: number): FlashNewsItem {
  const rng = seededRng(`cls:${date}:${seq}`)
  const moment = momentAt(index, wall)
  const kind = rng.int(0, 3)
  const id = `${date.replace(/-/g, '')}${String(seq).padStart(3, '0')}`
  const time = hhmm(wall)
  if (kind === 0) {
    const sec = INDICES[rng.int(0, INDICES.length - 1)]
    const bar = barUpTo(sec, moment.index, moment.lastMinute)
    const chg = round2(((bar.close - bar.prevClose) / bar.prevClose) * 100)
    return {
      id,
      time,
      title: '',
      content: `【${sec.name}${chg >= 0 ? '走高' : '走低'}】财联社${date.slice(5).replace('-', '月')}日电，${sec.name}报${bar.close.toFixed(2)}点，${sign(chg)}%。`,
      important: Math.abs(chg) >= 1.5,
    }
  }
  if (kind === 1) {
    // Board figures move in half-hour steps, as the heat list does.
    const list = hotSectorsAt({ ...moment, lastMinute: Math.floor(moment.lastMinute / 30) * 30 }, 40)
    const rows = rng.uniform() < 0.5 ? list.concept : list.industry
    const row = rows[rng.int(0, Math.min(9, rows.length - 1))]
    return {
      id,
      time,
      title: `${row.name}板块${boardWord(row.change_pct)}`,
      content: `${row.name}板块${sign(row.change_pct)}%，主力净流入${sign(row.net_amount)}亿元，${row.lead_stock}${row.change_pct >= 0 ? '领涨' : '表现居前'}，板块内${row.zt_count}只个股涨停。`,
      important: row.zt_count >= 2,
    }
  }
  const ranked = movers(moment.index, moment.lastMinute)
  const pick = kind === 2 ? ranked[rng.int(0, 4)] : ranked[ranked.length - 1 - rng.int(0, 4)]
  const chg = round2(pick.change)
  return {
    id,
    time,
    title: '',
    content: `${pick.sec.name}（${pick.sec.code}）${stockWord(chg, pick.limitUp, pick.limitDown)}，现报${pick.bar.close.toFixed(2)}元，${sign(chg)}%。`,
    important: pick.limitUp || pick.limitDown,
  }
}

const itemCache = new Map<string, FlashNewsItem>()

/** The newest `limit` items up to now, newest first, going back over earlier trading days as needed. */
export function clsNews(clock: Clock, limit = 300): FlashNewsItem[] {
  const b = clock.beijing()
  let day = dayNumber(b.year, b.month, b.day)
  const nowWall = b.hour * 60 + b.minute
  const out: FlashNewsItem[] = []
  const stamp = parseBeijing(`${b.date}T${hhmm(Math.min(nowWall, 23 * 60 + 59))}`)
  if (!stamp) return out
  for (let back = 0; back < 25 && out.length < limit; back++, day--) {
    while (!isWeekday(day)) day--
    const index = tradingIndexOf(day)
    if (index < 2) break
    const date = dateOfTradingIndex(index)
    const until = date === b.date ? nowWall : LAST
    let seq = Math.floor((LAST - FIRST) / STEP)
    for (let wall = FIRST + seq * STEP; wall >= FIRST && out.length < limit; wall -= STEP, seq--) {
      if (wall > until || !inSession(wall)) continue
      const key = `${date}:${seq}`
      let cached = itemCache.get(key)
      if (!cached) {
        cached = itemAt(date, index, wall, seq)
        if (itemCache.size > 4000) itemCache.clear()
        itemCache.set(key, cached)
      }
      const item = { ...cached }
      if (date !== b.date) item.time = `${date.slice(5)} ${item.time}`
      out.push(item)
    }
  }
  return out
}

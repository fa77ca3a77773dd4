// A-share trading-time rules, reckoned on the Beijing clock (UTC+8, no daylight saving) whatever
// the device's own time zone: a phone in New York at 21:30 is looking at the 09:30 open.
// Continuous trading runs 09:30–11:30 and 13:00–15:00 on weekdays; there is no holiday calendar.
// Market dates and times shown or sent are Beijing ones too, and "now" is the service's clock.

import type { StockItem } from '../types/api'
import { serverNow } from './server-clock'

const BEIJING_OFFSET_MS = 8 * 3600_000
const DAY_MS = 86400_000

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Beijing wall time of an instant: a Date whose UTC fields read as the Beijing clock. */
const beijingWall = (instant: Date) => new Date(instant.getTime() + BEIJING_OFFSET_MS)
const isWeekday = (wall: Date) => wall.getUTCDay() >= 1 && wall.getUTCDay() <= 5
const minuteOfDay = (wall: Date) => wall.getUTCHours() * 60 + wall.getUTCMinutes()
const wallDateStr = (wall: Date) => `${wall.getUTCFullYear()}-${pad2(wall.getUTCMonth() + 1)}-${pad2(wall.getUTCDate())}`
const wallHm = (wall: Date) => `${pad2(wall.getUTCHours())}:${pad2(wall.getUTCMinutes())}`

/** The Beijing calendar date of an instant as YYYY-MM-DD, whatever the device's time zone. */
export function formatDateStr(d: Date): string {
  return wallDateStr(beijingWall(d))
}

/** The Beijing wall time of an instant as HH:MM. */
export function formatBeijingHm(d: Date): string {
  return wallHm(beijingWall(d))
}

/** The Beijing wall time of an instant as HH:MM:SS. */
export function formatBeijingHms(d: Date): string {
  const wall = beijingWall(d)
  return `${wallHm(wall)}:${pad2(wall.getUTCSeconds())}`
}

/** A stamp on the Beijing clock: "HH:MM" on the same Beijing day as `now`, else "MM-DD HH:MM". */
export function formatBeijingStamp(d: Date, now: Date = marketNow()): string {
  const wall = beijingWall(d)
  if (wallDateStr(wall) === formatDateStr(now)) return wallHm(wall)
  return `${pad2(wall.getUTCMonth() + 1)}-${pad2(wall.getUTCDate())} ${wallHm(wall)}`
}

/** A "YYYY-MM-DD" day moved by whole calendar days; null when the text is no such day. */
export function shiftDay(day: string, offset: number): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return null
  const at = Date.UTC(+m[1], +m[2] - 1, +m[3])
  if (!Number.isFinite(at)) return null
  return wallDateStr(new Date(at + offset * DAY_MS))
}

/**
 * Parses "YYYY-MM-DDTHH:MM[:SS]" (or with a blank for the T) as Beijing wall time; anything else
 * gives null.
 */
export function parseBeijingTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0))
  const wall = new Date(Date.UTC(y, mo - 1, d, h, mi, s))
  // Out-of-range fields (a 31 February, 25 o'clock) roll over in Date.UTC: refuse them instead.
  if (wall.getUTCMonth() !== mo - 1 || wall.getUTCDate() !== d || wall.getUTCHours() !== h || wall.getUTCMinutes() !== mi || wall.getUTCSeconds() !== s) return null
  return new Date(wall.getTime() - BEIJING_OFFSET_MS)
}

/** The instant the market rules are applied to: the service's time (see server-clock.ts). */
export function marketNow(): Date {
  return serverNow()
}

/** Both ends count, so 11:30:59 and 15:00:59 are still trading time. */
export function isTradingTime(now: Date = marketNow()): boolean {
  const wall = beijingWall(now)
  if (!isWeekday(wall)) return false
  const m = minuteOfDay(wall)
  return (m >= 570 && m <= 690) || (m >= 780 && m <= 900)
}

/** The most recent weekday (Beijing calendar) whose 15:00 close has passed, as YYYY-MM-DD. */
export function lastClosedTradingDate(now: Date = marketNow()): string {
  const wall = beijingWall(now)
  if (isWeekday(wall) && minuteOfDay(wall) >= 900) return wallDateStr(wall)
  let day = new Date(Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate()))
  do day = new Date(day.getTime() - DAY_MS)
  while (!isWeekday(day))
  return wallDateStr(day)
}

/**
 * True when some entry already carries a quote from the close of the last trading day (or later).
 * Quote times are the service's Beijing times, compared as text with the Beijing date.
 */
export function hasLatestCloseData(list: readonly Pick<StockItem, 'quoteTime'>[], now: Date = marketNow()): boolean {
  const t = lastClosedTradingDate(now)
  return list.some((item) => {
    const q = typeof item.quoteTime === 'string' ? item.quoteTime : ''
    if (q.length < 16) return false
    const date = q.slice(0, 10)
    return date > t || (date === t && q.slice(11, 16) >= '15:00')
  })
}

// Freshness of the prices on screen: the market state and the clock texts of quote times.

export type MarketState = '交易中' | '午间休市' | '已收盘' | '未开盘' | '休市'

/**
 * The demo calendar trades every weekday, 09:30–11:30 and 13:00–15:00 Beijing time, and knows no
 * holidays: a weekend is its only closed day. Both ends of a session count as trading, as in
 * `isTradingTime`.
 */
export function marketStateAt(now: Date): MarketState {
  const wall = new Date(now.getTime() + BEIJING_OFFSET_MS)
  const day = wall.getUTCDay()
  if (day === 0 || day === 6) return '休市'
  const m = wall.getUTCHours() * 60 + wall.getUTCMinutes()
  if (m < 570) return '未开盘'
  if (m <= 690) return '交易中'
  if (m < 780) return '午间休市'
  if (m <= 900) return '交易中'
  return '已收盘'
}

/** "HH:MM:SS" of an instant on the Beijing clock. */
export function beijingClockText(ms: number): string {
  const wall = new Date(ms + BEIJING_OFFSET_MS)
  return `${pad2(wall.getUTCHours())}:${pad2(wall.getUTCMinutes())}:${pad2(wall.getUTCSeconds())}`
}

/** "YYYY-MM-DD HH:MM:SS" on the Beijing clock: the shape of the service's quote times. */
export function beijingStampText(ms: number): string {
  const wall = new Date(ms + BEIJING_OFFSET_MS)
  return `${wall.getUTCFullYear()}-${pad2(wall.getUTCMonth() + 1)}-${pad2(wall.getUTCDate())} ${beijingClockText(ms)}`
}

/** "35秒", "4分钟", "2小时": how long ago the last quote arrived. */
export function ageText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000))
  if (s < 60) return `${s}秒`
  if (s < 3600) return `${Math.floor(s / 60)}分钟`
  return `${Math.floor(s / 3600)}小时`
}

/** The time part of a quote time ("2026-12-22 10:31:00" → "10:31:00"); '' when it has none. */
export function quoteClockText(quoteTime: unknown): string {
  const m = typeof quoteTime === 'string' ? /(\d{2}:\d{2}(?::\d{2})?)\s*$/.exec(quoteTime.trim()) : null
  return m ? m[1] : ''
}

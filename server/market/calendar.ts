// The simulated exchange calendar: every weekday is a trading day (no holiday calendar), with the
// sessions 09:30–11:30 and 13:00–15:00 Beijing time.
//
// Dates are handled as day numbers (days since 1970-01-01) and trading days as indices counted from
// EPOCH_DAY, the first day of the simulated history. A trading day has 241 minute points on the
// grid 0..240: 0 = 09:30 (the opening auction), 120 = 11:30, 121 = 13:01, 240 = 15:00. 13:00 has no
// point of its own: on the client's trading-minute axis it falls on the same place as 11:30.

import type { BeijingTime, Clock } from '../clock'

/** Monday 2016-01-04: the simulated history starts here. */
export const EPOCH_DAY = Date.UTC(2016, 0, 4) / 86_400_000
export const LAST_MINUTE = 240
export const POINTS_PER_DAY = LAST_MINUTE + 1

const MORNING_OPEN = 9 * 60 + 30
const MORNING_CLOSE = 11 * 60 + 30
const AFTERNOON_OPEN = 13 * 60
const AFTERNOON_CLOSE = 15 * 60

const pad2 = (n: number) => String(n).padStart(2, '0')

/** 0 = Sunday … 6 = Saturday. 1970-01-01 was a Thursday. */
export const weekdayOf = (day: number) => (((day + 4) % 7) + 7) % 7
export const isWeekday = (day: number) => weekdayOf(day) >= 1 && weekdayOf(day) <= 5

export function dayNumber(year: number, month: number, dayOfMonth: number): number {
  return Date.UTC(year, month - 1, dayOfMonth) / 86_400_000
}

export function formatDay(day: number): string {
  const d = new Date(day * 86_400_000)
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`
}

/** Index of a weekday in the simulated history (0 = EPOCH_DAY). Weekend days are not trading days. */
export function tradingIndexOf(day: number): number {
  const d = day - EPOCH_DAY
  return Math.floor(d / 7) * 5 + (((d % 7) + 7) % 7)
}

export function dayOfTradingIndex(index: number): number {
  return EPOCH_DAY + Math.floor(index / 5) * 7 + (((index % 5) + 5) % 5)
}

const dateTexts: string[] = []

/** "YYYY-MM-DD" of a trading index; the texts are kept, every security asks for the same days. */
export function dateOfTradingIndex(index: number): string {
  if (index < 0) return formatDay(dayOfTradingIndex(index))
  let text = dateTexts[index]
  if (text === undefined) text = dateTexts[index] = formatDay(dayOfTradingIndex(index))
  return text
}

/** The trading day before `day` (weekends skipped). */
export function previousWeekday(day: number): number {
  let d = day - 1
  while (!isWeekday(d)) d--
  return d
}

/** Clock text "HH:MM:SS" of a grid minute. */
export function gridTime(minute: number): string {
  const m = minute <= 120 ? MORNING_OPEN + minute : AFTERNOON_OPEN + (minute - 120)
  return `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}:00`
}

/**
 * Where the market stands at a moment: the latest trading day that has points, and the last grid
 * minute of that day that has happened. Before 09:30 (and at weekends) the latest day is the
 * previous trading day, complete; during the lunch break the morning ends at 11:30.
 */
export interface MarketMoment {
  /** Trading index of the latest day with points. */
  index: number
  /** Last grid minute of that day (240 when the day is complete). */
  lastMinute: number
  /** True while the session of that day is still open (its last point is not 15:00). */
  isPartial: boolean
}

export function marketMomentAt(t: BeijingTime): MarketMoment {
  const today = dayNumber(t.year, t.month, t.day)
  const m = t.hour * 60 + t.minute
  if (isWeekday(today) && m >= MORNING_OPEN) {
    let lastMinute: number
    if (m <= MORNING_CLOSE) lastMinute = m - MORNING_OPEN
    else if (m <= AFTERNOON_OPEN) lastMinute = 120
    else if (m <= AFTERNOON_CLOSE) lastMinute = 120 + (m - AFTERNOON_OPEN)
    else lastMinute = LAST_MINUTE
    return { index: tradingIndexOf(today), lastMinute, isPartial: lastMinute < LAST_MINUTE }
  }
  return { index: tradingIndexOf(previousWeekday(today)), lastMinute: LAST_MINUTE, isPartial: false }
}

export const marketMoment = (clock: Clock) => marketMomentAt(clock.beijing())

// A-share trading-time rules on the device's local clock (users are taken to be on Beijing time).
// Continuous trading runs 09:30–11:30 and 13:00–15:00 on weekdays; there is no holiday calendar.

import type { StockItem } from '../types/api'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A local calendar date as YYYY-MM-DD. */
export function formatDateStr(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

const isWeekday = (d: Date) => d.getDay() >= 1 && d.getDay() <= 5
const minuteOfDay = (d: Date) => d.getHours() * 60 + d.getMinutes()

/** Both ends count, so 11:30:59 and 15:00:59 are still trading time. */
export function isTradingTime(now: Date = new Date()): boolean {
  if (!isWeekday(now)) return false
  const m = minuteOfDay(now)
  return (m >= 570 && m <= 690) || (m >= 780 && m <= 900)
}

/** The most recent weekday whose 15:00 close has passed. */
export function lastClosedTradingDate(now: Date = new Date()): string {
  if (isWeekday(now) && minuteOfDay(now) >= 900) return formatDateStr(now)
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  do d.setDate(d.getDate() - 1)
  while (!isWeekday(d))
  return formatDateStr(d)
}

/** True when some entry already carries a quote from the close of the last trading day (or later). */
export function hasLatestCloseData(list: readonly Pick<StockItem, 'quoteTime'>[], now: Date = new Date()): boolean {
  const t = lastClosedTradingDate(now)
  return list.some((item) => {
    const q = typeof item.quoteTime === 'string' ? item.quoteTime : ''
    if (q.length < 16) return false
    const date = q.slice(0, 10)
    return date > t || (date === t && q.slice(11, 16) >= '15:00')
  })
}

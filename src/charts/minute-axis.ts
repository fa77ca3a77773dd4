// The trading-minute axis: minutes of continuous trading since the 09:30 open, 240 per day. The
// lunch break (11:30–13:00) is cut out, so 11:30 and 13:00 share position 120 and the morning and
// afternoon sessions join without a gap; day d covers 240·d to 240·(d+1).

export const DAY_MINUTES = 240
const MORNING_MINUTES = 120
const OPEN_MINUTE_OF_DAY = 9 * 60 + 30
const AFTERNOON_MINUTE_OF_DAY = 13 * 60

function wholeOrZero(text: string | undefined): number {
  const n = Number.parseInt(text ?? '', 10)
  return Number.isFinite(n) ? n : 0
}

/**
 * Axis position of "HH:MM", "HH:MM:SS" or "YYYY-MM-DD HH:MM:SS" (only the part after the space
 * counts) on day `dayOffset`. Times up to 12:00 fall under the morning rule, later ones under the
 * afternoon rule; the data carries no points in the break itself.
 */
export function timeToTradeMinutes(time: string, dayOffset = 0): number {
  if (!time) return 0
  const space = time.indexOf(' ')
  const clock = space >= 0 ? time.slice(space + 1) : time
  const [hh, mm] = clock.split(':')
  const h = wholeOrZero(hh)
  const m = wholeOrZero(mm)
  const morning = h < 12 || (h === 12 && m === 0)
  const pos = morning ? (h - 9) * 60 + (m - 30) : MORNING_MINUTES + (h - 13) * 60 + m
  return pos + DAY_MINUTES * dayOffset
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * Clock label (HH:MM) of an axis position. Every whole multiple of 240 reads 09:30 (a day
 * boundary). Positions between whole minutes are rounded to the nearest minute.
 */
export function tradeMinutesToLabel(position: number): string {
  const r = Math.round(position) % DAY_MINUTES
  const minuteOfDay = r <= MORNING_MINUTES ? OPEN_MINUTE_OF_DAY + r : AFTERNOON_MINUTE_OF_DAY + (r - MORNING_MINUTES)
  const h = Math.floor(minuteOfDay / 60)
  return `${pad2(h)}:${pad2(minuteOfDay - h * 60)}`
}

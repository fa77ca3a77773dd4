// The service clock. Everything market-related is reckoned in Beijing wall time (UTC+8, no DST),
// whatever the machine's own time zone is. DEMO_NOW fixes where the clock starts; it then runs on.

const BEIJING_OFFSET_MS = 8 * 3600_000

export interface BeijingTime {
  year: number
  month: number // 1-12
  day: number
  hour: number
  minute: number
  second: number
  /** 0 = Sunday … 6 = Saturday */
  weekday: number
  /** "YYYY-MM-DD" */
  date: string
  /** "HH:MM:SS" */
  time: string
}

export interface Clock {
  /** The current instant. */
  now(): Date
  /** The current Beijing wall time. */
  beijing(): BeijingTime
}

const pad = (n: number) => String(n).padStart(2, '0')

export function toBeijing(instant: Date): BeijingTime {
  const t = new Date(instant.getTime() + BEIJING_OFFSET_MS)
  const year = t.getUTCFullYear()
  const month = t.getUTCMonth() + 1
  const day = t.getUTCDate()
  const hour = t.getUTCHours()
  const minute = t.getUTCMinutes()
  const second = t.getUTCSeconds()
  return {
    year,
    month,
    day,
    hour,
    minute,
    second,
    weekday: t.getUTCDay(),
    date: `${year}-${pad(month)}-${pad(day)}`,
    time: `${pad(hour)}:${pad(minute)}:${pad(second)}`,
  }
}

/** Parses "YYYY-MM-DDTHH:MM[:SS]" (or with a blank instead of T) as Beijing wall time. */
export function parseBeijing(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return null
  const [, y, mo, d, h, mi, s] = m
  const ms = Date.UTC(+y, +mo - 1, +d, +h, +mi, +(s ?? 0)) - BEIJING_OFFSET_MS
  return Number.isFinite(ms) ? new Date(ms) : null
}

/**
 * A clock that starts at `demoNow` (Beijing wall time) and runs on in real time; without it, the
 * real clock. `frozen` keeps it standing (tests).
 */
export function createClock(demoNow?: string | null, opts: { frozen?: boolean } = {}): Clock {
  const start = demoNow ? parseBeijing(demoNow) : null
  if (demoNow && !start) throw new Error(`DEMO_NOW is not a date-time: ${demoNow}`)
  const offset = start ? start.getTime() - Date.now() : 0
  const fixed = start && opts.frozen ? start.getTime() : null
  const now = () => new Date(fixed ?? Date.now() + offset)
  return { now, beijing: () => toBeijing(now()) }
}

/** A clock standing still at an instant: figures reckoned "as of" a stamp. */
export function clockAt(instant: Date): Clock {
  const t = instant.getTime()
  return { now: () => new Date(t), beijing: () => toBeijing(new Date(t)) }
}

export interface AdjustableClock extends Clock {
  /** Moves the clock to this instant, from where it runs on (or stands, if the base clock stands). */
  setNow(instant: Date): void
  /** Back to the base clock. */
  reset(): void
}

/** A clock that follows `base` shifted by an offset the test-mode service can set. */
export function adjustableClock(base: Clock): AdjustableClock {
  let offset = 0
  const now = () => new Date(base.now().getTime() + offset)
  return {
    now,
    beijing: () => toBeijing(now()),
    setNow(instant) {
      offset = instant.getTime() - base.now().getTime()
    },
    reset() {
      offset = 0
    },
  }
}

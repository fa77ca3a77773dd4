// Evaluates every user's armed price alerts on each market tick (each new market minute of the
// service clock), whether or not any page is open. An alert fires at most once per trade date: the
// fire and the alert's `fired_on` are written in one transaction, and the next trade date re-arms it.

import type { Clock } from '../clock'
import type { Push } from '../context'
import type { Db } from '../db/index'
import { activeAlerts, recordFires, type AlertRow, type FireRow, type NewFire } from '../db/alerts'
import { dateOfTradingIndex, marketMomentAt } from '../market/calendar'
import { getSecurity, quotePrice } from '../market/index'
import { alertHolds } from '../../contract/alert-rules'

export const ALERT_FIRED_EVENT = 'price_alert_fired'
/** How often the engine looks whether the market minute moved (cheap: one clock reading). */
export const ALERT_CHECK_MS = 1000
/** The active alerts are read from the database again after this long (other instances' writes). */
export const ALERT_RELOAD_MS = 60_000

export interface Quoted {
  price: number
  change: number
}

/** The fires among the armed alerts at these prices: the pure part of a tick. */
export function dueAlerts(alerts: readonly AlertRow[], tradeDate: string, priceOf: (code: string) => Quoted | undefined): NewFire[] {
  const due: NewFire[] = []
  for (const a of alerts) {
    if (a.active !== 1 || a.fired_on === tradeDate) continue
    const q = priceOf(a.code)
    if (q && alertHolds(a.kind, a.value, q.price, q.change)) due.push({ alert: a, price: q.price, change: q.change })
  }
  return due
}

/** What a page receives of a fire, on the push channel and from the fired list. */
export function fireView(f: FireRow) {
  return {
    id: f.id,
    alert_id: f.alert_id,
    code: f.code,
    name: f.name,
    kind: f.kind,
    value: f.value,
    note: f.note,
    price: f.price,
    change: f.change,
    trade_date: f.trade_date,
    fired_at: f.fired_at,
    seen: f.seen === 1,
  }
}

export interface AlertEngine {
  /** Evaluates when the market minute moved (or alerts changed during a session); gives the new fires. */
  tick(): Promise<FireRow[]>
  /** Alerts were written: reload them and look again on the next tick. */
  invalidate(): void
  start(): void
  stop(): void
}

export function createAlertEngine(db: Db, clock: Clock, push: Push): AlertEngine {
  let cache: AlertRow[] | null = null
  let loadedAt = 0
  let lastKey = ''
  let dirty = false
  let timer: ReturnType<typeof setInterval> | null = null

  async function active(): Promise<AlertRow[]> {
    const now = Date.now()
    if (!cache || now - loadedAt > ALERT_RELOAD_MS) {
      cache = await activeAlerts(db)
      loadedAt = now
    }
    return cache
  }

  async function tick(): Promise<FireRow[]> {
    const b = clock.beijing()
    const moment = marketMomentAt(b)
    const tradeDate = dateOfTradingIndex(moment.index)
    // Before today's open (and at weekends) the latest figures are an earlier day's: nothing ticks.
    if (tradeDate !== b.date) return []
    const key = `${moment.index}:${moment.lastMinute}`
    if (key === lastKey && !(dirty && moment.isPartial)) return []
    lastKey = key
    dirty = false
    const quotes = new Map<string, Quoted | undefined>()
    const priceOf = (code: string) => {
      if (!quotes.has(code)) {
        const sec = getSecurity(code, 'stock')
        quotes.set(code, sec && quotePrice(sec, moment))
      }
      return quotes.get(code)
    }
    const due = dueAlerts(await active(), tradeDate, priceOf)
    if (due.length === 0) return []
    const fires = await recordFires(db, due, tradeDate, `${b.date} ${b.time}`)
    for (const d of due) d.alert.fired_on = tradeDate
    for (const f of fires) push.toUser(f.user_id, ALERT_FIRED_EVENT, fireView(f))
    return fires
  }

  return {
    tick,
    invalidate() {
      cache = null
      dirty = true
    },
    start() {
      if (timer) return
      let running = false
      timer = setInterval(() => {
        if (running) return
        running = true
        // A closing database or a passing lock: the next tick tries again.
        tick()
          .catch(() => undefined)
          .finally(() => {
            running = false
          })
      }, ALERT_CHECK_MS)
      timer.unref()
    },
    stop() {
      if (timer) clearInterval(timer)
      timer = null
    },
  }
}

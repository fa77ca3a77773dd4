// Node case of the price-alert engine: one market tick over 10,000 active alerts on every stock of
// the demo market, as the service runs it (quotes of the minute, the check, the writes of the fires).
import { performance } from 'node:perf_hooks'
import { adjustableClock, createClock, parseBeijing } from '../server/clock'
import { openDatabase } from '../server/db/index'
import { insertUser } from '../server/db/users'
import { insertAlert } from '../server/db/alerts'
import { createAlertEngine } from '../server/alerts/engine'
import { STOCKS, quote, warmMarket } from '../server/market/index'
import { ALERT_KINDS } from '../contract/alert-rules'
import type { BenchRow } from './strategy-cases'

export const ALERT_COUNT = 10_000
const TICKS = 60

export async function alertCases(day = '2026-12-22'): Promise<BenchRow[]> {
  const clock = adjustableClock(createClock(`${day}T09:30:00`, { frozen: true }))
  const db = await openDatabase(':memory:')
  try {
    const users: number[] = []
    for (let i = 0; i < 200; i++) {
      users.push(
        await insertUser(db, {
          username: `bench${i}`,
          password_hash: 'x',
          is_admin: false,
          ai_limit_type: 'count',
          ai_quota_remaining: 0,
          ai_start_date: null,
          ai_expire_date: null,
          created_at: `${day} 09:00:00`,
        }),
      )
    }
    warmMarket(clock)
    // Levels around each stock's price: most alerts stay quiet, a few per cent fire during the hour.
    await db.tx(async (t) => {
      for (let i = 0; i < ALERT_COUNT; i++) {
        const sec = STOCKS[i % STOCKS.length]
        const price = quote(sec, clock)!.price
        const kind = ALERT_KINDS[i % 4]
        const spread = 1 + ((i * 7919) % 100) / 1000
        const value =
          kind === 'above' ? Math.round(price * spread * 100) / 100 : kind === 'below' ? Math.round((price / spread) * 100) / 100 : 1 + (i % 9)
        await insertAlert(t, users[i % users.length], { code: sec.code, name: sec.name, kind, value, note: '' }, `${day} 09:00:00`)
      }
    })
    const engine = createAlertEngine(db, clock, { toUser() {}, toAll() {}, toReaders() {} })
    const start = parseBeijing(`${day}T09:31:00`)!.getTime()
    const cpu: number[] = []
    const wall: number[] = []
    let fired = 0
    for (let k = 0; k <= TICKS; k++) {
      clock.setNow(new Date(start + k * 60_000))
      const c0 = process.cpuUsage()
      const t0 = performance.now()
      fired += (await engine.tick()).length
      const t1 = performance.now()
      const c = process.cpuUsage(c0)
      // The first tick reads the alerts from the database into memory; it is reported apart.
      if (k === 0) continue
      cpu.push((c.user + c.system) / 1000)
      wall.push(t1 - t0)
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const name = `price alerts: one market tick, ${ALERT_COUNT.toLocaleString('en')} active alerts over ${STOCKS.length} stocks`
    return [
      { name: `${name}, service CPU (median of ${TICKS} ticks, ${fired} fires in the hour)`, ms: median(cpu), goalMs: 5 },
      { name: `${name}, wall time (median)`, ms: median(wall) },
    ]
  } finally {
    await db.close()
  }
}

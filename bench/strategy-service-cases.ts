// Node case of the screener service: a whole auto-mode screen over every stock of the demo market,
// the scoring work alone (pacing left out), on a cold and on a warm price cache.
import { performance } from 'node:perf_hooks'
import { createClock } from '../server/clock'
import { STOCKS } from '../server/market/index'
import { newTask, scoreOne } from '../server/strategy/screener'
import type { BenchRow } from './strategy-cases'

export function screenCases(now = '2026-12-22T10:30:00'): BenchRow[] {
  const clock = createClock(now, { frozen: true })
  const run = () => {
    const task = newTask(1, 'auto', { industry: '', concept: '', threshold: 60, weights: { fund: 50, tech: 30, senti: 20 } }, [...STOCKS], false)
    const t0 = performance.now()
    for (const sec of task.pool) scoreOne(task, sec, clock)
    return performance.now() - t0
  }
  const cold = run()
  const warm = run()
  return [
    { name: `screener service: ${STOCKS.length} stocks scored, cold price cache`, ms: cold, goalMs: 10000 },
    { name: `screener service: ${STOCKS.length} stocks scored, warm`, ms: warm, goalMs: 10000 },
  ]
}

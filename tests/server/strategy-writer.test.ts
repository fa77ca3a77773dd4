import { describe, expect, it } from 'vitest'
import type { StockLevels } from '../../server/strategy/levels'
import { BUY_TOLERANCE_PCT, buildCondition, firstTriggered, strategyMarkdown } from '../../server/strategy/wishlist-rules'

/** A stock's state: only the figures the writer reads. */
function levels(over: Partial<StockLevels>): StockLevels {
  return {
    code: '600000',
    name: '浦发银行',
    price: 10,
    change: 0,
    ma5: 10,
    ma10: 10,
    ma20: 10,
    high20: 11,
    low20: 9,
    pos20: 50,
    macdHist: 0,
    macdPrevHist: 0,
    flows: [],
    date: '2026-12-22',
    partial: false,
    today: true,
    index: 0,
    bars: [],
    ...over,
  }
}

// States a trader meets: rising above every average, falling below all of them (the −3 % day under
// every moving average), at the 20-day high, at the 20-day low, far above the 20-day average.
const STATES: [string, Partial<StockLevels>][] = [
  ['above its averages', { price: 10.5, ma5: 10.3, ma10: 10.1, ma20: 9.8, high20: 10.8, low20: 9.2, pos20: 81 }],
  ['under all its averages', { price: 37.99, ma5: 38.9, ma10: 39.6, ma20: 41.2, high20: 46, low20: 37.5, pos20: 6, change: -3.13 }],
  ['at its 20-day high', { price: 12, ma5: 11.6, ma10: 11.2, ma20: 10.9, high20: 12, low20: 9.9, pos20: 100 }],
  ['at its 20-day low', { price: 8.1, ma5: 8.6, ma10: 8.9, ma20: 9.3, high20: 10.2, low20: 8.1, pos20: 0 }],
  ['far above its 20-day average', { price: 14, ma5: 13.2, ma10: 12.4, ma20: 11.5, high20: 14.2, low20: 10.8, pos20: 94 }],
]

describe('the embedded strategy writer, from the stock state of the moment', () => {
  it.each(STATES)('a buy for a stock %s: target above the price, stop below, no condition already met', (_name, state) => {
    const lv = levels(state)
    const cond = buildCondition('买入', lv, null)
    expect(cond.target_price!).toBeGreaterThan(lv.price)
    expect(cond.stop_loss!).toBeLessThan(lv.price)
    for (const r of cond.rules) {
      if (!('op' in r)) continue
      // A level the price already stands beyond would fire at once: it is no condition to watch.
      if (r.op === '>=') expect(r.price, r.reason).toBeGreaterThan(lv.price)
      else expect(r.price, r.reason).toBeLessThan(lv.price)
    }
    expect(firstTriggered(cond, lv.price, lv.price, null)).toBeNull()
    // The text states exactly the conditions of the rules, with their levels.
    const md = strategyMarkdown(lv.name, lv.code, '短线', lv, cond, null, '')
    for (const r of cond.rules) expect(md).toContain(r.reason)
    expect(md).not.toContain('已达目标价')
  })

  it('names a pull-back level only below the price, and no breakout of a high the price stands at', () => {
    const atHigh = buildCondition('买入', levels(STATES[2][1]), null)
    expect(atHigh.rules.some((r) => r.type === 'condition')).toBe(false)
    const atLow = buildCondition('买入', levels(STATES[3][1]), null)
    expect(atLow.rules.some((r) => r.type === 'buy')).toBe(false)
  })

  it('never raises a buy on a pull-back whose level is broken by more than the tolerance', () => {
    const lv = levels(STATES[0][1])
    const cond = buildCondition('买入', lv, null)
    const buy = cond.rules.find((r) => r.type === 'buy')
    if (!buy || !('op' in buy)) throw new Error('a buy level is expected above its averages')
    const floor = buy.price * (1 - BUY_TOLERANCE_PCT / 100)
    expect(firstTriggered(cond, buy.price, lv.price, null)?.type).toBe('buy')
    expect(firstTriggered(cond, floor + 0.01, lv.price, null)?.type).toBe('buy')
    expect(firstTriggered(cond, floor - 0.02, lv.price, null)?.type).not.toBe('buy')
    // Older stored rules without a floor get the same tolerance.
    const old = { ...cond, rules: cond.rules.map((r) => ('floor' in r ? { type: r.type, op: r.op, price: r.price, reason: r.reason } : r)) }
    expect(firstTriggered(old, buy.price * 0.9, lv.price, null)?.type).not.toBe('buy')
  })
})

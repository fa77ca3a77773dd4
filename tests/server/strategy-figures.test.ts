// Pinned figures of the screener's scoring and of the wishlist's rules, from fixed levels rather than
// the simulated market, so that a changed formula or label shows as a changed number.
import { describe, expect, it } from 'vitest'
import type { StockLevels } from '../../server/strategy/levels'
import { baseRow, newTask, scoreRow, type ScreenRow } from '../../server/strategy/screener'
import { buildCondition, firstTriggered } from '../../server/strategy/wishlist-rules'
import { resolveStock } from '../../server/routes/wishlist'
import type { Security } from '../../server/market/securities'

/**
 * The cast through unknown switches off the compiler's check against Security, so a field the
 * tested code starts to read must be added here by hand.
 */
const SEC = { code: '600036', name: '招商银行', type: 'stock', exchange: 'sh', pinyin: 'zsyh', industry: '银行', concepts: [], basePrice: 10, limit: 0.1, volatility: 0.02, baseVolume: 1000 } as unknown as Security

/**
 * The defaults describe a rising stock, with the price above the 5-, 10- and 20-day averages in
 * that order. The overrides are spread last and win.
 */
function levels(extra: Partial<StockLevels>): StockLevels {
  return {
    code: SEC.code,
    name: SEC.name,
    price: 10.5,
    change: 1.2,
    ma5: 10.2,
    ma10: 10,
    ma20: 9.6,
    high20: 11,
    low20: 9,
    pos20: 60,
    macdHist: 0.05,
    macdPrevHist: -0.01,
    flows: [1, 2, 3, -1, 4],
    date: '2026-12-21',
    partial: false,
    today: false,
    index: 100,
    bars: [],
    ...extra,
  }
}

/**
 * The histogram goes from -0.01 to 0.05, a cross upwards, hence 金叉. The newest flow is the last
 * entry: the -1 before the 4 breaks the run, which leaves one day of inflow.
 */
const RISING = levels({})
/**
 * The histogram is negative on both days, so there is no cross and the label is 绿柱. Five negative
 * flows in a row make the five-day outflow.
 */
const FALLING = levels({ price: 8.8, ma5: 9, ma10: 9.4, ma20: 9.8, pos20: 10, macdHist: -0.04, macdPrevHist: -0.02, flows: [-3, -2, -4, -1, -5] })
/**
 * The averages 10, 9.8 and 10.1 are in neither rising nor falling order, and the histogram turns
 * from 0.02 to -0.01, hence 死叉.
 */
const TANGLED = levels({ price: 9.9, ma5: 10, ma10: 9.8, ma20: 10.1, pos20: 90, macdHist: -0.01, macdPrevHist: 0.02, flows: [0, 0, 0, 0, 2] })

describe('screener scoring of fixed levels', () => {
  it.each([
    ['a rising series', RISING, { ma_trend: '多头', macd: '金叉' }, '均线多头', 100, 64, '1日主力净流入'],
    ['a falling series', FALLING, { ma_trend: '空头', macd: '绿柱' }, '均线空头', 5, 21, '5日主力净流出'],
    ['a tangled series', TANGLED, { ma_trend: '缠绕', macd: '死叉' }, '均线缠绕', 20, 56, '1日主力净流入'],
  ])('%s: trend label, MACD state, technical and fund scores', (_case, lv, fields, card, tech, fund, cont) => {
    const row = baseRow(SEC, lv)
    expect(row.fields).toMatchObject(fields)
    expect(row.tech_detail!.card).toBe(card)
    expect(row.tech).toBe(tech)
    expect(row.fund).toBe(fund)
    expect(row.fund_detail!.cont_label).toBe(cont)
  })

  // The three scores are overwritten, so the totals below depend on the weights alone and not on
  // how RISING happens to score.
  const row = (fund: number, tech: number, senti: number) => ({ ...baseRow(SEC, RISING), fund, tech, senti }) as ScreenRow & { fund: number; tech: number; senti: number }
  const auto = (threshold: number, fund: number, tech: number, senti: number) =>
    newTask(1, 'auto', { industry: '', concept: '', threshold, weights: { fund, tech, senti } }, [], false)

  // Weights are percentages: 90, 80 and 60 under 50/30/20 give 45 + 24 + 12 = 81, kept at
  // threshold 80 and cut at 82. A total equal to the threshold is kept. In the last case only the
  // third score falls short, 99.4 in all, and the cut counts there.
  it.each([
    // threshold, weights, scores → kept total, or the cut it counts under
    [80, [50, 30, 20], [90, 80, 60], 81, null],
    [82, [50, 30, 20], [90, 80, 60], null, 'senti'],
    [70, [100, 0, 0], [70, 10, 10], 70, null],
    [70, [0, 100, 0], [70, 10, 10], null, 'tech'],
    [60, [0, 0, 100], [10, 10, 60], 60, null],
    [0, [50, 30, 20], [0, 0, 0], 0, null],
    [100, [50, 30, 20], [100, 100, 100], 100, null],
    [100, [50, 30, 20], [100, 100, 97], null, 'senti'],
  ])('threshold %i with weights %j and scores %j: kept with %s, else cut under %s', (threshold, [wf, wt, ws], [f, t, s], total, cut) => {
    const task = auto(threshold, wf, wt, ws)
    scoreRow(task, row(f, t, s))
    if (total === null) {
      expect(task.stocks).toEqual([])
      // The cast only satisfies the type of the index; at run time the key is the one named in the
      // table.
      expect(task.cut[cut as 'fund']).toBe(1)
    } else {
      expect(task.kept).toBe(1)
      expect(task.stocks[0].total).toBe(total)
    }
  })

  it('AI mode keeps a rising stock with inflow under group 1 and cuts a falling one', () => {
    // AI mode takes no criteria, so there are no weights or threshold, and a stock that fits no
    // group counts under cond.
    const task = newTask(1, 'ai', null, [], false)
    scoreRow(task, baseRow(SEC, RISING))
    scoreRow(task, baseRow(SEC, FALLING))
    expect(task.stocks.map((r) => [r.group, r.group_label])).toEqual([[1, '趋势+资金']])
    expect(task.cut.cond).toBe(1)
  })
})

describe('wishlist strategy rules of fixed levels', () => {
  // Rules without an operator have no fixed price to pin. They stay in the list by type, so their
  // place in the order is still checked.
  const pinned = (rules: ReturnType<typeof buildCondition>['rules']) => rules.map((r) => ('op' in r ? [r.type, r.op, r.price] : [r.type]))

  // The entry 10.2 is the 5-day average, the highest of 10.2, 10 and 9.6. In numbers, 11.11 is 1 %
  // over the 20-day high of 11, 11.34 is 8 % over the price, and the stop 8.73 is 3 % under the
  // 20-day low of 9.
  it('a buy: entry at the nearest support below the price, target above it, stop below the entry', () => {
    const cond = buildCondition('买入', RISING, null)
    expect(pinned(cond.rules)).toEqual([
      ['buy', '<=', 10.2],
      ['condition', '>=', 11.11],
      ['overbought', '>=', 11.04],
      ['target_price', '>=', 11.34],
    ])
    expect(cond).toMatchObject({ direction: '买入', from: '2026-12-21', target_price: 11.34, stop_loss: 8.73, risk_level: '中', position: '分批建仓，首笔三成' })
    // Below the 5- and 10-day averages the next support down sets the entry.
    expect(buildCondition('买入', levels({ price: 9.8 }), null).rules[0]).toMatchObject({ type: 'buy', price: 9.6 })
    // At the 20-day high there is no breakout to wait for, and past the overbought mark no such rule.
    const atHigh = buildCondition('买入', levels({ price: 11.2, high20: 11.2 }), null)
    // The overbought mark of 11.04 pinned above would already be met at 11.2, so it drops out
    // together with the breakout.
    expect(pinned(atHigh.rules).map((r) => r[0])).toEqual(['buy', 'target_price'])
    expect(atHigh.target_price).toBeGreaterThan(11.2)
    expect(atHigh.stop_loss).toBeLessThan(pinned(atHigh.rules)[0][2] as number)
  })

  // The band runs from the entry down to 3 % below it, 10.2 × 0.97 = 9.89, both ends included. One
  // cent outside on either side, 10.21 or 9.88, raises nothing.
  it('a buy item alerts once the price comes back to the entry, not above it, and not once the level is broken', () => {
    const cond = buildCondition('买入', RISING, null)
    expect(firstTriggered(cond, 10.2, 10.5, null)).toEqual({ type: 'buy', reason: '回踩至 10.20 元附近（5日均线）可分批买入，跌破 9.89 元则回踩失败、不再买入' })
    expect(firstTriggered(cond, 9.89, 10.5, null)).toMatchObject({ type: 'buy' })
    expect(firstTriggered(cond, 10.21, 10.5, null)).toBeNull()
    expect(firstTriggered(cond, 9.88, 10.5, null)).toBeNull()
  })

  it('a sell with a cost: its seven rules and their levels', () => {
    const cond = buildCondition('卖出', RISING, 10)
    expect(pinned(cond.rules)).toEqual([
      ['stop_loss', '<=', 8.82],
      ['cost_stop', '<=', 9.2],
      ['trail_stop'],
      ['profit_protect'],
      ['take_profit', '>=', 11.5],
      ['target_price', '>=', 11],
      ['overbought', '>=', 11.52],
    ])
    expect(cond).toMatchObject({ direction: '卖出', stop_loss: 8.82, take_profit: 11.5, target_price: 11, sell_strategy: '触及 11.50 元分批止盈，跌破 8.82 元止损离场' })
    // 9.1 is under the cost stop of 9.2 but still above the stop loss of 8.82, so the rule listed
    // first stays silent.
    expect(firstTriggered(cond, 9.1, 10.5, 10)).toMatchObject({ type: 'cost_stop' })
    // The third argument is the highest price since the strategy was made: 8 % off 10.5 is 9.66,
    // and 9.6 lies below that while still above the cost stop.
    expect(firstTriggered(cond, 9.6, 10.5, 10)).toMatchObject({ type: 'trail_stop', reason: '自策略生成后的最高价回落超过 8%（最高 10.50 元）' })
    // 8 % off a high of 11.05 is 10.17, so at 10.2 the trailing stop, which comes earlier in the
    // list, is not met yet.
    expect(firstTriggered(cond, 10.2, 11.05, 10)).toMatchObject({ type: 'profit_protect' })
  })

  it.each([
    ['no cost', null],
    ['a zero cost', 0],
  ])('a sell with %s is written as a buy', (_case, cost) => {
    // A cost of zero counts as no cost, and the entry is the same 10.2 as for a plain buy.
    expect(buildCondition('卖出', RISING, cost).rules[0]).toMatchObject({ type: 'buy', price: 10.2 })
  })
})

describe('the stock a typed name means', () => {
  const sec = (code: string, name: string) => ({ ...SEC, code, name }) as Security
  const hits = [sec('000001', '平安银行'), sec('601318', '中国平安'), sec('601319', '中国平安保险')]

  // The search hands back the same three hits whatever is typed, so the choice is resolveStock's
  // own. An exact name wins wherever it stands; 平安 matches none exactly and gets the first hit.
  it.each([
    ['中国平安', '601318'],
    ['中国平安保险', '601319'],
    ['平安', '000001'],
  ])('%s → %s', (name, code) => {
    expect(resolveStock('', name, () => hits)?.code).toBe(code)
  })

  it('a six-digit code wins over the name, and nothing typed finds nothing', () => {
    // 600519 is not among the hits, so the code is looked up in the market's own securities and
    // not through the search.
    expect(resolveStock('sh600519', '中国平安', () => hits)?.name).toBe('贵州茅台')
    // A name of blanks counts as nothing typed, even though the search would offer three hits.
    expect(resolveStock('', '  ', () => hits)).toBeUndefined()
  })
})

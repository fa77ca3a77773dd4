// The machine-readable side of a wishlist strategy: rules built from the stock's own levels when the
// strategy is written, and their check against the current price. A rule is a price level with a
// comparison, or one of the moving levels (trailing stop, profit protection) reckoned from the
// highest price since the strategy was written.
import { round2 } from '../market/simulator'
import type { StockLevels } from './levels'

export type ActionType = 'buy' | 'stop_loss' | 'take_profit' | 'trail_stop' | 'target_price' | 'overbought' | 'profit_protect' | 'cost_stop' | 'condition'

export type Rule =
  | { type: ActionType; op: '<=' | '>='; price: number; reason: string; floor?: number }
  | { type: 'trail_stop'; trail_pct: number; reason: string }
  | { type: 'profit_protect'; min_gain_pct: number; keep_pct: number; reason: string }

export interface StrategyCondition {
  direction: string
  /** Date of the bar the levels were taken from; the moving levels count the highs from here on. */
  from: string
  rules: Rule[]
  target_price?: number
  stop_loss?: number
  take_profit?: number
  position?: string
  sell_strategy?: string
  risk_level?: string
}

const fmt = (x: number) => x.toFixed(2)

export function buildCondition(direction: string, lv: StockLevels, cost: number | null): StrategyCondition {
  const risk = lv.pos20 >= 80 ? '高' : lv.pos20 <= 30 ? '低' : '中'
  if (direction === '卖出' && cost && cost > 0) {
    const stop = round2(Math.min(lv.low20 * 0.98, cost * 0.95))
    const take = round2(Math.max(cost * 1.15, lv.high20 * 1.02))
    const target = round2(Math.max(cost * 1.08, lv.high20))
    return {
      direction,
      from: lv.date,
      rules: [
        { type: 'stop_loss', op: '<=', price: stop, reason: `跌破止损位 ${fmt(stop)} 元（20日低点下方）` },
        { type: 'cost_stop', op: '<=', price: round2(cost * 0.92), reason: `较成本 ${fmt(cost)} 元亏损超过 8%` },
        { type: 'trail_stop', trail_pct: 8, reason: '自策略生成后的最高价回落超过 8%' },
        { type: 'profit_protect', min_gain_pct: 10, keep_pct: 3, reason: '曾盈利超过 10%，利润回吐至 3% 以内' },
        { type: 'take_profit', op: '>=', price: take, reason: `达到止盈位 ${fmt(take)} 元` },
        { type: 'target_price', op: '>=', price: target, reason: `达到目标价 ${fmt(target)} 元` },
        { type: 'overbought', op: '>=', price: round2(lv.ma20 * 1.2), reason: '价格高于20日均线 20% 以上，短线超买' },
      ],
      target_price: target,
      stop_loss: stop,
      take_profit: take,
      sell_strategy: `触及 ${fmt(take)} 元分批止盈，跌破 ${fmt(stop)} 元止损离场`,
      risk_level: risk,
    }
  }
  return buyCondition(lv, risk)
}

/**
 * How far below a pull-back level the price may stand and still count as a pull-back to it: below
 * that the level is broken, and the buy is not raised.
 */
export const BUY_TOLERANCE_PCT = 3

/**
 * A buy strategy from the stock's state now: the entry is the nearest support below the price
 * (a moving average or the 20-day low), the target above the price, the stop below the entry; a
 * condition that is already met or cannot apply (a breakout above a high the price already left
 * behind, an overbought mark it already passed) is left out.
 */
function buyCondition(lv: StockLevels, risk: string): StrategyCondition {
  const price = lv.price
  const supports = [
    { p: lv.ma5, name: '5日均线' },
    { p: lv.ma10, name: '10日均线' },
    { p: lv.ma20, name: '20日均线' },
    { p: lv.low20, name: '20日低点' },
  ]
    .filter((x) => x.p > 0 && x.p < price * 0.995 && x.p >= price * 0.85)
    .sort((a, b) => b.p - a.p)
  const entryLevel = supports[0] ?? null
  const entry = entryLevel ? round2(entryLevel.p) : null
  const target = round2(Math.max(lv.high20 * 1.03, price * 1.08))
  const stop = round2(Math.min(lv.low20 * 0.97, (entry ?? price) * 0.95))
  const rules: Rule[] = []
  if (entry !== null) {
    const floor = round2(entry * (1 - BUY_TOLERANCE_PCT / 100))
    rules.push({ type: 'buy', op: '<=', price: entry, floor, reason: `回踩至 ${fmt(entry)} 元附近（${entryLevel!.name}）可分批买入，跌破 ${fmt(floor)} 元则回踩失败、不再买入` })
  }
  if (lv.high20 > price * 1.005) {
    rules.push({ type: 'condition', op: '>=', price: round2(lv.high20 * 1.01), reason: `放量突破20日高点 ${fmt(lv.high20)} 元` })
  }
  const overbought = round2(lv.ma20 * 1.15)
  if (overbought > price) rules.push({ type: 'overbought', op: '>=', price: overbought, reason: `价格高于20日均线 15% 以上（${fmt(overbought)} 元），等待回落` })
  rules.push({ type: 'target_price', op: '>=', price: target, reason: `达到目标价 ${fmt(target)} 元后不宜追高` })
  return {
    direction: '买入',
    from: lv.date,
    rules,
    target_price: target,
    stop_loss: stop,
    position: risk === '高' ? '轻仓（两成以内）' : '分批建仓，首笔三成',
    risk_level: risk,
  }
}

/** The first rule that the current price meets, in the stored order, with its reason. */
export function firstTriggered(cond: StrategyCondition, price: number, highSince: number, cost: number | null): { type: string; reason: string } | null {
  for (const r of cond.rules) {
    if ('op' in r) {
      // A pull-back that has broken its level by more than the tolerance is no buy any more.
      if (r.type === 'buy' && price < (r.floor ?? r.price * (1 - BUY_TOLERANCE_PCT / 100))) continue
      if (r.op === '<=' ? price <= r.price : price >= r.price) return { type: r.type, reason: r.reason }
    } else if (r.type === 'trail_stop') {
      if (highSince > 0 && price <= highSince * (1 - r.trail_pct / 100)) return { type: r.type, reason: `${r.reason}（最高 ${fmt(highSince)} 元）` }
    } else if (r.type === 'profit_protect' && cost && cost > 0) {
      if (highSince >= cost * (1 + r.min_gain_pct / 100) && price <= cost * (1 + r.keep_pct / 100)) return { type: r.type, reason: r.reason }
    }
  }
  return null
}

/** Reads stored condition JSON; anything broken counts as no conditions. */
export function parseCondition(text: string): StrategyCondition | null {
  try {
    const v = JSON.parse(text) as StrategyCondition
    return v && Array.isArray(v.rules) ? v : null
  } catch {
    return null
  }
}

/** The embedded writer's Markdown for a strategy, from the same figures as the rules. */
export function strategyMarkdown(name: string, code: string, holdTime: string, lv: StockLevels, cond: StrategyCondition, cost: number | null, notes: string): string {
  const lines = [
    `## ${name}（${code}）${cond.direction}策略`,
    '',
    `持有周期：${holdTime}。最新价 ${fmt(lv.price)} 元，20日区间 ${fmt(lv.low20)} ~ ${fmt(lv.high20)} 元，位置 ${lv.pos20}%。`,
    '',
    '| 项目 | 价位（元） |',
    '|---|---|',
    `| 5日均线 | ${fmt(lv.ma5)} |`,
    `| 10日均线 | ${fmt(lv.ma10)} |`,
    `| 20日均线 | ${fmt(lv.ma20)} |`,
  ]
  if (cost) lines.push(`| 成本价 | ${fmt(cost)} |`)
  if (cond.target_price) lines.push(`| 目标价 | ${fmt(cond.target_price)} |`)
  if (cond.stop_loss) lines.push(`| 止损价 | ${fmt(cond.stop_loss)} |`)
  if (cond.take_profit) lines.push(`| 止盈价 | ${fmt(cond.take_profit)} |`)
  lines.push('', '### 操作条件', '')
  for (const r of cond.rules) lines.push(`- ${r.reason}`)
  if (cond.position) lines.push('', `仓位建议：${cond.position}。`)
  if (cond.sell_strategy) lines.push('', `卖出策略：${cond.sell_strategy}。`)
  lines.push('', `风险等级：${cond.risk_level ?? '中'}。`)
  if (notes.trim()) lines.push('', `> 用户备注：${notes.trim().replace(/\n+/g, ' ')}`)
  return lines.join('\n')
}

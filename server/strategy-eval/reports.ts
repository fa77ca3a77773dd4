// Evaluation reports: the service grades its own calls after the fact. For each closed trading day
// it takes the day's stock strategy (the stocks that met the screener's strategy conditions at that
// close, and the AI strategies the wishlist generated that day) and the
// day's "每日说" broadcast of the tea room (its stance and the boards it names), and measures them against the simulated prices that followed.
// Daily reports exist for the last closed trading days; a weekly report exists on the last trading
// day of each week and sums up that week.
import type { Clock } from '../clock'
import { getSecurity, STOCKS, type Security } from '../market/index'
import { dateOfTradingIndex, marketMoment, tradingIndexOf, dayNumber, weekdayOf } from '../market/calendar'
import { dayBars, round2, type DayBar } from '../market/simulator'
import { createClock } from '../clock'
import type { WishlistRow } from '../db/wishlist'
import { stockLevels } from '../strategy/levels'
import { AI_GROUPS, baseRow } from '../strategy/screener'
import { parseCondition } from '../strategy/wishlist-rules'
import { findBoard, hotSectorsAt, type Board } from '../tearoom/boards'

export type EvalKind = 'strategy' | 'daily_report'

/** How many closed trading days have reports. */
export const REPORT_DAYS = 20
const PICKS = 10
const HORIZONS = [1, 3, 5] as const

export interface Pick {
  code: string
  name: string
  close: number
  stop: number
  target: number
  score: number
}

const pct = (a: number, b: number) => round2((a / b - 1) * 100)
const sign = (x: number) => (x > 0 ? '+' : '') + x.toFixed(2) + '%'

function bar(sec: Security, index: number): DayBar {
  return dayBars(sec, index)[index]
}

const pickCache = new Map<number, Pick[]>()

/**
 * The day's stock strategy: the stocks that met the screener's strategy conditions of that day at
 * its close (the conditions AI screening applies), strongest big-order inflow first, at most ten.
 * Entry at that close, stop loss 5 % below, take profit 8 % above.
 */
export function strategyPicks(index: number): Pick[] {
  const cached = pickCache.get(index)
  if (cached) return cached
  const close = createClock(`${dateOfTradingIndex(index)}T15:00:00`, { frozen: true })
  const picks: Pick[] = []
  for (const sec of STOCKS) {
    const row = baseRow(sec, stockLevels(sec, close, 40))
    if (!AI_GROUPS.some((g) => g.test(row))) continue
    const c = row.price
    picks.push({ code: sec.code, name: sec.name, close: c, stop: round2(c * 0.95), target: round2(c * 1.08), score: row.fields.fund_net_pct })
  }
  picks.sort((x, y) => y.score - x.score || x.code.localeCompare(y.code))
  const out = picks.slice(0, PICKS)
  if (pickCache.size > 64) pickCache.clear()
  pickCache.set(index, out)
  return out
}

const INDEX = () => getSecurity('000001', 'index')!

/**
 * The call of that day's "每日说" broadcast, as the tea room writes it at the close: its stance
 * follows the index's day (a red close reads as 看多, a green one as 看空) and it names the day's
 * hottest boards (three concepts and two industries).
 */
export function dailyCall(index: number): { view: '看多' | '看空'; close: number; change: number; boards: Board[] } {
  const b = bar(INDEX(), index)
  const change = pct(b.close, b.prevClose)
  const hot = hotSectorsAt({ index, lastMinute: 240, isPartial: false }, 40)
  const named = [...hot.concept.filter((r) => r.rank <= 30).slice(0, 3), ...hot.industry.filter((r) => r.rank <= 30).slice(0, 2)]
  const boards = named.map((r) => findBoard(r.bt, r.name)).filter((x): x is Board => x !== undefined)
  return { view: change >= 0 ? '看多' : '看空', close: b.close, change, boards }
}

/** A board's equal-weighted change on a day, in percent. */
function boardChange(board: Board, index: number): number {
  let sum = 0
  for (const sec of board.members) {
    const d = bar(sec, index)
    sum += (d.close / d.prevClose - 1) * 100
  }
  return round2(sum / board.members.length)
}

interface PickResult {
  pick: Pick
  /** Return after n days, or null while those days have not closed. */
  returns: Array<number | null>
  outcome: '止盈' | '止损' | '持有' | '待验证'
}

function gradePick(pick: Pick, index: number, lastClosed: number): PickResult {
  const sec = getSecurity(pick.code, 'stock')!
  const returns = HORIZONS.map((h) => (index + h <= lastClosed ? pct(bar(sec, index + h).close, pick.close) : null))
  let outcome: PickResult['outcome'] = index + 1 <= lastClosed ? '持有' : '待验证'
  for (let i = index + 1; i <= Math.min(lastClosed, index + 5); i++) {
    const b = bar(sec, i)
    if (b.low <= pick.stop) {
      outcome = '止损'
      break
    }
    if (b.high >= pick.target) {
      outcome = '止盈'
      break
    }
  }
  return { pick, returns, outcome }
}

function cell(v: number | null): string {
  return v === null ? '待验证' : sign(v)
}

export interface DoneStrategy {
  stock_code: WishlistRow['stock_code']
  stock_name: string
  direction: string
  strategy_condition: string
}

/** The AI strategies of the wishlist finished on that day, of every user, graded like the picks. */
function wishlistSection(rows: readonly DoneStrategy[] | null, index: number, lastClosed: number): string[] {
  if (!rows) return []
  const out = ['', '## 策略清单的 AI 策略', '']
  if (rows.length === 0) return [...out, '当日没有新生成的 AI 策略。']
  out.push('| 代码 | 名称 | 方向 | 当日收盘 | 止损 | 止盈 | 次日 | 5日内 |', '|---|---|---|---|---|---|---|---|')
  for (const r of rows) {
    const sec = getSecurity(r.stock_code, 'stock')
    const cond = parseCondition(r.strategy_condition)
    if (!sec || !cond) continue
    const base = bar(sec, index).close
    const next = index + 1 <= lastClosed ? pct(bar(sec, index + 1).close, base) : null
    let outcome = index + 1 <= lastClosed ? '未触发' : '待验证'
    for (let i = index + 1; i <= Math.min(lastClosed, index + 5); i++) {
      const b = bar(sec, i)
      if (cond.stop_loss !== undefined && b.low <= cond.stop_loss) {
        outcome = '触及止损'
        break
      }
      if (cond.take_profit !== undefined && b.high >= cond.take_profit) {
        outcome = '触及止盈'
        break
      }
    }
    const price = (v: number | undefined) => (v === undefined ? '--' : v.toFixed(2))
    out.push(`| ${sec.code} | ${sec.name} | ${r.direction} | ${base.toFixed(2)} | ${price(cond.stop_loss)} | ${price(cond.take_profit)} | ${cell(next)} | ${outcome} |`)
  }
  return out
}

export function strategyReport(index: number, lastClosed: number, done: readonly DoneStrategy[] | null = null): { md: string; winRate: number | null } {
  const date = dateOfTradingIndex(index)
  const results = strategyPicks(index).map((p) => gradePick(p, index, lastClosed))
  const idx = INDEX()
  const base = bar(idx, index).close
  const idxRet = HORIZONS.map((h) => (index + h <= lastClosed ? pct(bar(idx, index + h).close, base) : null))
  const day1 = results.map((r) => r.returns[0]).filter((x): x is number => x !== null)
  const winRate = day1.length ? Math.round((day1.filter((x) => x > 0).length / day1.length) * 100) : null
  const lines = [
    `# 策略评估 · ${date}`,
    '',
    '## 当日策略条件选股',
    '',
    results.length === 0
      ? '当日收盘没有股票满足策略条件。'
      : `当日收盘满足策略条件（趋势+资金、MACD金叉）的股票中，主力净流入最强的 ${results.length} 只：按收盘价入场，止损 -5%，止盈 +8%，观察后续 1、3、5 个交易日。`,
    '',
  ]
  if (results.length > 0) {
    lines.push(
      '| 代码 | 名称 | 入场价 | 止损 | 止盈 | 1日 | 3日 | 5日 | 结果 |',
      '|---|---|---|---|---|---|---|---|---|',
      ...results.map((r) => `| ${r.pick.code} | ${r.pick.name} | ${r.pick.close.toFixed(2)} | ${r.pick.stop.toFixed(2)} | ${r.pick.target.toFixed(2)} | ${r.returns.map(cell).join(' | ')} | ${r.outcome} |`),
      '',
    )
  }
  lines.push(
    `同期上证指数：1日 ${cell(idxRet[0])}，3日 ${cell(idxRet[1])}，5日 ${cell(idxRet[2])}。`,
    '',
    winRate === null ? (results.length ? '次日尚未收盘，胜率待验证。' : '无选股，不计胜率。') : `次日胜率 **${winRate}%**（${day1.filter((x) => x > 0).length}/${day1.length}）。`,
    ...wishlistSection(done, index, lastClosed),
  )
  return { md: lines.join('\n'), winRate }
}

export function dailyReportReport(index: number, lastClosed: number): { md: string; hit: boolean | null } {
  const date = dateOfTradingIndex(index)
  const call = dailyCall(index)
  const idx = INDEX()
  const next = index + 1 <= lastClosed ? bar(idx, index + 1) : null
  const change = next ? pct(next.close, call.close) : null
  const hit = change === null ? null : call.view === '看多' ? change >= 0 : change < 0
  const graded = index + 1 <= lastClosed
  const boardRows = call.boards.map((b) => {
    const after = graded ? boardChange(b, index + 1) : null
    return `| ${b.name} | ${b.bt === 'concept' ? '概念' : '行业'} | ${sign(boardChange(b, index))} | ${cell(after)} | ${after === null ? '待验证' : after >= 0 ? '延续' : '回落'} |`
  })
  const lines = [
    `# 每日说评估 · ${date}`,
    '',
    `当日「每日说」：上证指数收于 ${call.close.toFixed(2)}（${sign(call.change)}），观点 **${call.view}**，点名 ${call.boards.length} 个热点板块。`,
    '',
    '| 项目 | 数值 |',
    '|---|---|',
    `| 次日上证涨跌 | ${cell(change)} |`,
    `| 观点验证 | ${hit === null ? '待验证' : hit ? '✅ 命中' : '❌ 未命中'} |`,
    '',
    '| 板块 | 类型 | 当日 | 次日 | 热度 |',
    '|---|---|---|---|---|',
    ...boardRows,
  ]
  return { md: lines.join('\n'), hit }
}

/** Trading index of a "YYYY-MM-DD" text, or null when it is not a weekday date. */
export function indexOfDate(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return null
  const day = dayNumber(Number(m[1]), Number(m[2]), Number(m[3]))
  if (dateOfTradingIndex(tradingIndexOf(day)) !== date) return null
  const wd = weekdayOf(day)
  if (wd === 0 || wd === 6) return null
  return tradingIndexOf(day)
}

export function lastClosedIndex(clock: Clock): number {
  const m = marketMoment(clock)
  return m.isPartial ? m.index - 1 : m.index
}

/** Indices that have daily reports, newest first. */
export function reportIndices(clock: Clock): number[] {
  const last = lastClosedIndex(clock)
  const out: number[] = []
  for (let i = last; i > last - REPORT_DAYS && i >= 0; i--) out.push(i)
  return out
}

/**
 * A day's report. `doneOn` reads the wishlist strategies finished on a date (`YYYY-MM-DD`); without
 * it, or when it fails, the strategy report leaves their section out.
 */
export async function dailyReport(clock: Clock, date: string, kind: EvalKind, doneOn?: (date: string) => Promise<DoneStrategy[]>): Promise<string | null> {
  const index = indexOfDate(date)
  if (index === null || !reportIndices(clock).includes(index)) return null
  const last = lastClosedIndex(clock)
  if (kind !== 'strategy') return dailyReportReport(index, last).md
  const done = doneOn ? await doneOn(dateOfTradingIndex(index)).catch(() => null) : null
  return strategyReport(index, last, done).md
}

/** A weekly report exists on the last trading day (Friday) of each week, once that day has closed. */
export function weeklyReport(clock: Clock, date: string, kind: EvalKind): string | null {
  const index = indexOfDate(date)
  if (index === null || !reportIndices(clock).includes(index) || index % 5 !== 4) return null
  const last = lastClosedIndex(clock)
  const days = [index - 4, index - 3, index - 2, index - 1, index]
  const title = kind === 'strategy' ? '策略周报' : '每日说周报'
  const lines = [`# ${title} · ${dateOfTradingIndex(days[0])} ~ ${date}`, '']
  if (kind === 'strategy') {
    lines.push('| 日期 | 次日胜率 |', '|---|---|')
    const rates: number[] = []
    for (const d of days) {
      const { winRate } = strategyReport(d, last)
      if (winRate !== null) rates.push(winRate)
      lines.push(`| ${dateOfTradingIndex(d)} | ${winRate === null ? '待验证' : winRate + '%'} |`)
    }
    lines.push('', rates.length ? `本周平均次日胜率 **${Math.round(rates.reduce((a, b) => a + b, 0) / rates.length)}%**。` : '本周尚无可验证的交易日。')
  } else {
    lines.push('| 日期 | 观点 | 验证 |', '|---|---|---|')
    let hits = 0
    let graded = 0
    for (const d of days) {
      const { hit } = dailyReportReport(d, last)
      if (hit !== null) {
        graded++
        if (hit) hits++
      }
      lines.push(`| ${dateOfTradingIndex(d)} | ${dailyCall(d).view} | ${hit === null ? '待验证' : hit ? '命中' : '未命中'} |`)
    }
    lines.push('', graded ? `本周观点命中 **${hits}/${graded}**。` : '本周尚无可验证的交易日。')
  }
  return lines.join('\n')
}

export function reportDates(clock: Clock): Array<{ date: string; strategy_win_rate: number | null; has_weekly: boolean }> {
  const last = lastClosedIndex(clock)
  return reportIndices(clock).map((i) => ({
    date: dateOfTradingIndex(i),
    strategy_win_rate: strategyReport(i, last).winRate,
    has_weekly: i % 5 === 4,
  }))
}

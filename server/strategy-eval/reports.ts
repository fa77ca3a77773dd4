// Evaluation reports: the service grades its own calls after the fact. For each closed trading day
// it takes the day's stock strategy (the picks the service would have made at that close) and the
// day's "每日说" call on the market, and measures them against the simulated prices that followed.
// Daily reports exist for the last closed trading days; a weekly report exists on the last trading
// day of each week and sums up that week.
import type { Clock } from '../clock'
import { getSecurity, STOCKS, type Security } from '../market/index'
import { dateOfTradingIndex, marketMoment, tradingIndexOf, dayNumber, weekdayOf } from '../market/calendar'
import { dayBars, round2, type DayBar } from '../market/simulator'

export type EvalKind = 'strategy' | 'daily_report'

/** How many closed trading days have reports. */
export const REPORT_DAYS = 20
const PICKS = 5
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

/** The day's strategy: the strongest five stocks at that close by 5-day momentum and volume surge. */
export function strategyPicks(index: number): Pick[] {
  const scored = STOCKS.map((sec) => {
    const bars = dayBars(sec, index)
    const c = bars[index].close
    const c5 = bars[Math.max(0, index - 5)].close
    let vol5 = 0
    for (let i = Math.max(0, index - 5); i < index; i++) vol5 += bars[i].volume
    const surge = vol5 > 0 ? bars[index].volume / (vol5 / 5) : 1
    const score = round2((c / c5 - 1) * 100 + 2 * Math.log(Math.max(surge, 0.1)))
    return { code: sec.code, name: sec.name, close: c, stop: round2(c * 0.95), target: round2(c * 1.08), score }
  })
  scored.sort((a, b) => b.score - a.score || a.code.localeCompare(b.code))
  return scored.slice(0, PICKS)
}

const INDEX = () => getSecurity('000001', 'index')!

/** The day's market call of "每日说": up when the index closed above its 5-day mean. */
export function dailyCall(index: number): { view: '看多' | '看空'; close: number; ma5: number } {
  const bars = dayBars(INDEX(), index)
  let sum = 0
  for (let i = Math.max(0, index - 4); i <= index; i++) sum += bars[i].close
  const ma5 = round2(sum / Math.min(5, index + 1))
  const close = bars[index].close
  return { view: close >= ma5 ? '看多' : '看空', close, ma5 }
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

export function strategyReport(index: number, lastClosed: number): { md: string; winRate: number | null } {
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
    `当日收盘选出 ${results.length} 只动量最强的股票，按收盘价入场，止损 -5%，止盈 +8%，观察后续 1、3、5 个交易日。`,
    '',
    '| 代码 | 名称 | 入场价 | 止损 | 止盈 | 1日 | 3日 | 5日 | 结果 |',
    '|---|---|---|---|---|---|---|---|---|',
    ...results.map((r) => `| ${r.pick.code} | ${r.pick.name} | ${r.pick.close.toFixed(2)} | ${r.pick.stop.toFixed(2)} | ${r.pick.target.toFixed(2)} | ${r.returns.map(cell).join(' | ')} | ${r.outcome} |`),
    '',
    `同期上证指数：1日 ${cell(idxRet[0])}，3日 ${cell(idxRet[1])}，5日 ${cell(idxRet[2])}。`,
    '',
    winRate === null ? '次日尚未收盘，胜率待验证。' : `次日胜率 **${winRate}%**（${day1.filter((x) => x > 0).length}/${day1.length}）。`,
  ]
  return { md: lines.join('\n'), winRate }
}

export function dailyReportReport(index: number, lastClosed: number): { md: string; hit: boolean | null } {
  const date = dateOfTradingIndex(index)
  const call = dailyCall(index)
  const idx = INDEX()
  const next = index + 1 <= lastClosed ? bar(idx, index + 1) : null
  const change = next ? pct(next.close, call.close) : null
  const hit = change === null ? null : call.view === '看多' ? change >= 0 : change < 0
  const lines = [
    `# 每日说评估 · ${date}`,
    '',
    `当日「每日说」观点：**${call.view}**（上证指数收于 ${call.close.toFixed(2)}，5日均线 ${call.ma5.toFixed(2)}）。`,
    '',
    '| 项目 | 数值 |',
    '|---|---|',
    `| 次日上证涨跌 | ${cell(change)} |`,
    `| 观点验证 | ${hit === null ? '待验证' : hit ? '✅ 命中' : '❌ 未命中'} |`,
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

export function dailyReport(clock: Clock, date: string, kind: EvalKind): string | null {
  const index = indexOfDate(date)
  if (index === null || !reportIndices(clock).includes(index)) return null
  const last = lastClosedIndex(clock)
  return kind === 'strategy' ? strategyReport(index, last).md : dailyReportReport(index, last).md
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

// Boards of the demo market: every concept and industry that at least two stocks share, scored
// from the simulated day bars and the 主力 flows (market/flows) of their members, so a board's
// figures are the aggregate of its constituents.

import type { Clock } from '../clock'
import { dateOfTradingIndex, gridTime, marketMoment, type MarketMoment } from '../market/calendar'
import { STOCKS, type Security } from '../market/index'
import { seededRng } from '../market/random'
import { barUpTo, dayBars, round2, type DayBar } from '../market/simulator'
import { flowDay } from '../market/flows'

export type BoardType = 'concept' | 'industry'

export interface Board {
  /**
   * Either 'concept' or 'industry'. A concept and an industry may share a name, so a board is
   * identified by this field together with `name`.
   */
  bt: BoardType
  name: string
  members: readonly Security[]
}

/**
 * With a single member, a board's figures would just repeat that stock's own.
 */
const MIN_MEMBERS = 2

/**
 * Groups the stocks twice, once by industry and once by each concept they list, so one stock can
 * be a member of several boards. The maps keep insertion order, so boards follow the order in
 * which STOCKS first mentions them, concepts before industries.
 */
function buildBoards(): Board[] {
  const concept = new Map<string, Security[]>()
  const industry = new Map<string, Security[]>()
  const add = (m: Map<string, Security[]>, key: string, s: Security) => {
    // An empty industry or concept text forms no board.
    if (!key) return
    const list = m.get(key)
    if (list) list.push(s)
    else m.set(key, [s])
  }
  for (const s of STOCKS) {
    add(industry, s.industry, s)
    for (const c of s.concepts) add(concept, c, s)
  }
  const out: Board[] = []
  for (const [name, members] of concept) if (members.length >= MIN_MEMBERS) out.push({ bt: 'concept', name, members })
  for (const [name, members] of industry) if (members.length >= MIN_MEMBERS) out.push({ bt: 'industry', name, members })
  return out
}

/**
 * Built once when the module loads. closedCache uses these objects as map keys, so a board must be
 * looked up here and not rebuilt, or its scores would be computed again.
 */
export const BOARDS: readonly Board[] = buildBoards()

/**
 * Takes `bt` as a plain string, so unchecked text can be passed in; an unknown type or name gives
 * undefined.
 */
export function findBoard(bt: string, name: string): Board | undefined {
  return BOARDS.find((b) => b.bt === bt && b.name === name)
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x))
const round1 = (x: number) => Math.round(x * 10) / 10

/** One stock's figures of one trading day, as far as it has traded. */
export interface StockDay {
  sec: Security
  bar: DayBar
  /** Percent against the previous close. */
  change: number
  /** Turnover in 亿 yuan. */
  amount: number
  /** 主力净额 in 亿 yuan (market/flows). */
  net: number
  limitUp: boolean
  limitDown: boolean
}

/**
 * The limit price is the previous close moved by `sec.limit`, a fraction, then rounded. The
 * half-cent tolerance absorbs floating-point error: with a previous close of 10 and a limit of 0.1
 * the price is 11, and a close from 10.995 on counts. A limit of 0 means the security is never at
 * its limit.
 */
function isLimitUp(sec: Security, bar: DayBar): boolean {
  return sec.limit > 0 && bar.close >= round2(bar.prevClose * (1 + sec.limit)) - 0.005
}

function isLimitDown(sec: Security, bar: DayBar): boolean {
  return sec.limit > 0 && bar.close <= round2(bar.prevClose * (1 - sec.limit)) + 0.005
}

/**
 * The bar and the flow are cut at the same minute, so price and money describe the same stretch of
 * trading. Dividing by 1e8 turns yuan into 亿: 250,000,000 becomes 2.5.
 */
function computeStockDay(sec: Security, index: number, lastMinute: number): StockDay {
  const bar = barUpTo(sec, index, lastMinute)
  const change = ((bar.close - bar.prevClose) / bar.prevClose) * 100
  const flow = flowDay(sec, index, lastMinute)
  return { sec, bar, change, amount: flow.amount / 1e8, net: flow.mainNet / 1e8, limitUp: isLimitUp(sec, bar), limitDown: isLimitDown(sec, bar) }
}

// Every board a stock belongs to reads the same day of it: the days of recent moments are kept.
const dayMemo = new Map<number, Map<Security, StockDay>>()
const DAY_MEMO_MOMENTS = 400

/**
 * Returns the memoized object itself, shared by boards, movers and board lists, so callers must
 * not change it. Without `lastMinute` the complete day is read.
 */
export function stockDay(sec: Security, index: number, lastMinute = 240): StockDay {
  // Minutes run to 240, below 256, so two moments can't share a key: day 3 at minute 30 gives 798.
  const key = index * 256 + lastMinute
  let byStock = dayMemo.get(key)
  if (!byStock) {
    // A Map iterates in insertion order, so this drops the moment that was added first, even if it
    // was read recently.
    if (dayMemo.size >= DAY_MEMO_MOMENTS) dayMemo.delete(dayMemo.keys().next().value as number)
    dayMemo.set(key, (byStock = new Map()))
  }
  let d = byStock.get(sec)
  if (!d) byStock.set(sec, (d = computeStockDay(sec, index, lastMinute)))
  return d
}

/** Consecutive limit-up days up to and including `index`. */
function limitUpRun(sec: Security, index: number, lastMinute: number): number {
  let run = 0
  // Walks backwards and stops at the first day that closed below the limit. The window is `index`
  // and the ten days before it, so the run is capped at 11.
  for (let i = index; i >= Math.max(0, index - 10); i--) {
    // Only the day asked for may be unfinished, so it is read up to `lastMinute`; earlier days use
    // their full bars.
    const bar = i === index ? stockDay(sec, i, lastMinute).bar : dayBars(sec, i)[i]
    if (!isLimitUp(sec, bar)) break
    run++
  }
  return run
}

/** The board's level on each of the days `from..to`: mean of the members' closes over their close at `from - 1`. */
function boardLevels(board: Board, from: number, to: number, lastMinute: number): number[] {
  const levels: number[] = []
  for (let i = from; i <= to; i++) {
    let sum = 0
    for (const s of board.members) {
      const bars = dayBars(s, to)
      // Dividing by each member's own base close gives members equal weight whatever their price:
      // 10 to 11 and 100 to 90 give 1.1 and 0.9, a level of 1.0. The base index is held at 0 or
      // above.
      const base = bars[Math.max(0, from - 1)].close
      // The last day takes the close as of `lastMinute`, so the newest level moves during trading
      // while the others stay fixed.
      const close = i === to ? stockDay(s, i, lastMinute).bar.close : bars[i].close
      sum += close / base
    }
    levels.push(sum / board.members.length)
  }
  return levels
}

const mean = (xs: readonly number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0)

/**
 * The first value seeds the average, then each new one weighs 2 / (n + 1). With n = 9 the weight
 * is 0.2, so the inputs 1 and 2 give 1 and 1.2.
 */
function ema(xs: readonly number[], n: number): number[] {
  const k = 2 / (n + 1)
  const out: number[] = []
  xs.forEach((x, i) => out.push(i === 0 ? x : x * k + out[i - 1] * (1 - k)))
  return out
}

interface BoardDay {
  board: Board
  change: number
  net: number
  amount: number
  /**
   * Number of members at their upper limit at this moment.
   */
  zt: number
  /**
   * Longest run of limit-up days among those members, 0 when there are none.
   */
  maxLb: number
  lead: string
  /** Net inflow of the last five days, oldest first (today last). */
  nets: number[]
  levels: number[]
}

/**
 * Days of levels kept for the averages and the MACD in techSignal; the longest plain average needs
 * 20 of them. Early in the history the series is shorter.
 */
const LOOKBACK = 30

function boardDay(board: Board, index: number, lastMinute: number): BoardDay {
  const days = board.members.map((s) => stockDay(s, index, lastMinute))
  const nets: number[] = []
  // The four earlier days are read complete and pushed oldest first; today's net, possibly
  // partial, is added after the loop. A day before the start of the history counts as 0, so the
  // list has five entries.
  for (let back = 4; back >= 1; back--) {
    const i = index - back
    nets.push(i < 0 ? 0 : board.members.reduce((sum, s) => sum + stockDay(s, i).net, 0))
  }
  const net = days.reduce((sum, d) => sum + d.net, 0)
  nets.push(net)
  // The comparison is strict, so on a tie the earlier member leads. Starting from `days[0]` relies
  // on a board having at least one member, which MIN_MEMBERS ensures.
  const lead = days.reduce((best, d) => (d.change > best.change ? d : best), days[0])
  let maxLb = 0
  // Members below the limit would have a run of 0, so their history isn't walked.
  for (const d of days) if (d.limitUp) maxLb = Math.max(maxLb, limitUpRun(d.sec, index, lastMinute))
  return {
    board,
    change: mean(days.map((d) => d.change)),
    net,
    amount: days.reduce((sum, d) => sum + d.amount, 0),
    zt: days.filter((d) => d.limitUp).length,
    maxLb,
    lead: lead.sec.name,
    nets,
    levels: boardLevels(board, Math.max(1, index - LOOKBACK + 1), index, lastMinute),
  }
}

/**
 * When there are fewer than `n` levels, the mean is taken over those that exist.
 */
function ma(levels: readonly number[], n: number): number {
  return mean(levels.slice(-n))
}

interface Scores {
  fund: number
  tech: number
  senti: number
  score: number
}

function scoresOf(d: BoardDay): Scores {
  // The tanh flattens extreme inflows. A net inflow of 15 % of turnover gives 50 + 50 × tanh(1),
  // about 88.1, and a net of zero gives 50. The 0.01 floor prevents a division by zero when
  // nothing has traded.
  const fund = clamp(50 + 50 * Math.tanh(d.net / Math.max(0.01, d.amount * 0.15)), 0, 100)
  const last = d.levels[d.levels.length - 1]
  // A last level 3 % above its 20-day mean adds 18 points, and a 5-day mean 1 % above the 10-day
  // mean adds 8, which makes 76.
  const tech = clamp(50 + (last / ma(d.levels, 20) - 1) * 600 + (ma(d.levels, 5) / ma(d.levels, 10) - 1) * 800, 0, 100)
  // A 2 % rise with one stock at its limit on its first day gives 50 + 14 + 9 + 3 = 76.
  const senti = clamp(50 + d.change * 7 + d.zt * 9 + d.maxLb * 3, 0, 100)
  // The total is weighted from the unrounded parts, so it can differ by a tenth from one worked
  // out from the rounded figures. Parts of 80, 60 and 40 give 32 + 21 + 10 = 63.
  return { fund: round1(fund), tech: round1(tech), senti: round1(senti), score: round1(fund * 0.4 + tech * 0.35 + senti * 0.25) }
}

/**
 * `mom` is the change of the fund score since the previous day's close. The bands are tested from
 * the top and include their lower bound, so a score of 80 with no change reads 持续高热.
 */
function fundStage(score: number, mom: number): string {
  if (score >= 80) return mom > 0 ? '高热加速' : '持续高热'
  if (score >= 60) return mom < 0 ? '高热退潮' : '低位回暖'
  if (score >= 45) return mom > 0 ? '低位回暖' : '平稳'
  if (score >= 30) return '持续低迷'
  return '低迷加剧'
}

function techStage(score: number): string {
  if (score >= 80) return '技术强势'
  if (score >= 65) return '技术偏强'
  if (score >= 55) return '技术偏多'
  if (score >= 45) return '技术中性'
  if (score >= 30) return '技术偏弱'
  return '技术弱势'
}

function sentiStage(score: number, mom: number): string {
  if (score >= 85) return '情绪亢奋'
  if (score >= 70) return '情绪高位'
  // An unchanged score counts as rising in this band.
  if (score >= 55) return mom >= 0 ? '情绪升温' : '情绪退潮'
  if (score >= 45) return '情绪平淡'
  return mom < 0 ? '情绪退潮' : '情绪降温'
}

/** The fund pattern of the last five days, with an arrow when today's inflow grew or shrank markedly. */
function persistence(nets: readonly number[], amount: number): string {
  const today = nets[nets.length - 1]
  // A net below 0.5 % of the day's turnover is treated as noise, whatever the earlier days did:
  // with a turnover of 100 亿 that is less than 0.5 亿.
  if (Math.abs(today) < amount * 0.005) return '平淡'
  // A day with a net of exactly 0 counts as no inflow.
  const pos = nets.map((n) => n > 0)
  const last3 = pos.slice(-3)
  let label: string
  // The longest pattern is tested first, because five days of inflow would also match the
  // three-day test. One-day turns come next, and what is left, such as in, out, out, in, in, is
  // decided by the sign of the five-day mean.
  if (pos.every(Boolean)) label = '持续吸筹'
  else if (pos.every((p) => !p)) label = '持续流出'
  else if (last3.every(Boolean)) label = '近期流入'
  else if (last3.every((p) => !p)) label = '近期流出'
  else if (pos[pos.length - 1] && !pos[pos.length - 2]) label = '短线流入'
  else if (!pos[pos.length - 1] && pos[pos.length - 2]) label = '短线流出'
  else label = mean(nets) > 0 ? '震荡回流' : '震荡流出'
  const yesterday = nets[nets.length - 2]
  // After an inflow of 2, today needs more than 3 for the arrow. After an outflow, an inflow that
  // got past the noise test above earns it.
  if (today > yesterday * 1.5 && today > 0) return `${label}↑`
  if (today < yesterday * 1.5 && today < 0) return `${label}↓`
  return label
}

function techSignal(levels: readonly number[]): { trend: string; signal: string } {
  const m5 = ma(levels, 5)
  const m10 = ma(levels, 10)
  const m20 = ma(levels, 20)
  const words: string[] = []
  if (m5 > m10 && m10 > m20) words.push('均线多头')
  else if (m5 < m10 && m10 < m20) words.push('均线空头')
  else if (m5 > m20) words.push('均线半多')
  else words.push('均线半空')
  // The MACD line is the 12-day average minus the 26-day one, its signal line is the 9-day average
  // of that, and the bar is the gap between them.
  const diff = ema(levels, 12).map((v, i) => v - ema(levels, 26)[i])
  const dea = ema(diff, 9)
  const bar = diff[diff.length - 1] - dea[dea.length - 1]
  const prevBar = diff[diff.length - 2] - dea[dea.length - 2]
  // A cross is reported only on the day the bar changes sign; on later days the word is the bar's
  // colour.
  if (bar > 0 && prevBar <= 0) words.push('MACD金叉')
  else if (bar < 0 && prevBar >= 0) words.push('MACD死叉')
  else words.push(bar > 0 ? 'MACD红柱' : 'MACD绿柱')
  const last = levels[levels.length - 1]
  // The window includes today, so equalling the earlier high also counts.
  if (last >= Math.max(...levels.slice(-20))) words.push('创20日新高')
  // The means must differ by more than 0.5 % to make a trend, so 均线多头 can appear beside 横盘震荡 when
  // the averages lie close together.
  const trend = m5 > m20 * 1.005 ? '上升趋势' : m5 < m20 * 0.995 ? '下降趋势' : '横盘震荡'
  return { trend, signal: words.join('·') }
}

export interface HotSectorRow {
  rank: number
  name: string
  bt: BoardType
  change_pct: number
  score: number
  score_momentum: number
  fund: number
  fund_stage: string
  net_amount: number
  net_3d: number
  persistence: string
  lead_stock: string
  tech: number
  tech_stage: string
  trend: string
  tech_signal: string
  senti: number
  senti_stage: string
  zt_count: number
  max_lb: number
  news_heat: number
  ts: string
}

function hotRow(d: BoardDay, prev: Scores, ts: string, date: string): Omit<HotSectorRow, 'rank'> {
  const s = scoresOf(d)
  const mom = round2(s.score - prev.score)
  const { trend, signal } = techSignal(d.levels)
  // The seed holds the board and the date but no minute, so the random part of `news_heat` stays
  // the same all day and only the move and the limit-up count change it.
  const rng = seededRng(`news:${d.board.bt}:${d.board.name}:${date}`)
  return {
    name: d.board.name,
    bt: d.board.bt,
    change_pct: round2(d.change),
    score: s.score,
    score_momentum: mom,
    fund: s.fund,
    fund_stage: fundStage(s.fund, s.fund - prev.fund),
    net_amount: round2(d.net),
    net_3d: round2(d.nets.slice(-3).reduce((a, b) => a + b, 0)),
    persistence: persistence(d.nets, d.amount),
    lead_stock: d.lead,
    tech: s.tech,
    tech_stage: techStage(s.tech),
    trend,
    tech_signal: signal,
    senti: s.senti,
    senti_stage: sentiStage(s.senti, s.senti - prev.senti),
    zt_count: d.zt,
    max_lb: d.maxLb,
    news_heat: Math.max(0, Math.round(Math.abs(d.change) * 3 + d.zt * 4 + rng.int(-2, 6))),
    ts,
  }
}

/** Boards are scored at half-hour steps: the list moves every 30 minutes of trading. */
function scoringMoment(moment: MarketMoment): MarketMoment {
  if (!moment.isPartial) return moment
  // Rounds down, so minute 119 is scored as 90 and the first 29 minutes as 0.
  const lastMinute = Math.min(240, Math.floor(moment.lastMinute / 30) * 30)
  return { ...moment, lastMinute }
}

const hotCache = new Map<string, Record<BoardType, HotSectorRow[]>>()

// The scores of a closed day, which every half-hour step of the next day compares with.
const closedCache = new Map<number, Map<Board, Scores>>()

function closedScores(board: Board, index: number): Scores {
  let byBoard = closedCache.get(index)
  if (!byBoard) {
    if (closedCache.size >= 40) closedCache.clear()
    closedCache.set(index, (byBoard = new Map()))
  }
  let sc = byBoard.get(board)
  // Minute 240 is the close, so momentum compares with the finished day.
  if (!sc) byBoard.set(board, (sc = scoresOf(boardDay(board, index, 240))))
  return sc
}

/**
 * The short-term heat list of both board types: the `limit - 30` coldest boards follow the 30
 * hottest, ranked on from 31 with the coldest first.
 */
export function hotSectors(clock: Clock, limit = 40): Record<BoardType, HotSectorRow[]> {
  return hotSectorsAt(scoringMoment(marketMoment(clock)), limit)
}

/**
 * Uses the moment as given, without rounding it to half hours. The result is the cached object, so
 * callers must copy it before changing anything.
 */
export function hotSectorsAt(moment: MarketMoment, limit = 40): Record<BoardType, HotSectorRow[]> {
  const key = `${moment.index}:${moment.lastMinute}:${limit}`
  const hit = hotCache.get(key)
  if (hit) return hit
  const date = dateOfTradingIndex(moment.index)
  const ts = `${date} ${gridTime(moment.lastMinute).slice(0, 5)}`
  const out: Record<BoardType, HotSectorRow[]> = { concept: [], industry: [] }
  for (const bt of ['concept', 'industry'] as const) {
    const rows = BOARDS.filter((b) => b.bt === bt).map((b) =>
      hotRow(boardDay(b, moment.index, moment.lastMinute), closedScores(b, moment.index - 1), ts, date),
    )
    rows.sort((a, b) => b.score - a.score)
    const hot = rows.slice(0, Math.min(30, limit))
    // Cold boards come only from those not already listed as hot: with 35 boards and a limit of
    // 40, 30 are hot and 5 are cold.
    const coldCount = Math.max(0, Math.min(limit - hot.length, rows.length - hot.length))
    // The test for 0 is needed because `slice(-0)` returns the whole array.
    const cold = coldCount > 0 ? rows.slice(-coldCount).reverse() : []
    // Ranks can start at 31 because cold rows exist only when the hot part holds its full 30.
    out[bt] = [...hot.map((r, i) => ({ rank: i + 1, ...r })), ...cold.map((r, i) => ({ rank: 31 + i, ...r }))]
  }
  if (hotCache.size > 50) hotCache.clear()
  hotCache.set(key, out)
  return out
}

export interface MidSectorRow {
  name: string
  bt: BoardType
  chg20: number
  midterm_score: number
  net3: number
  net10: number
  net20: number
  fund_score: number
  fund_label: string
  fund_mom: string
  tech_score: number
  tech_label: string
  reversal_tag?: string
}

function midRow(board: Board, index: number): MidSectorRow {
  const nets: number[] = []
  let amount = 0
  for (let i = index - 19; i <= index; i++) {
    // Days before the start of the history are read as day 0, so `nets` has 20 entries.
    const days = board.members.map((s) => stockDay(s, Math.max(0, i)))
    nets.push(days.reduce((sum, d) => sum + d.net, 0))
    amount += days.reduce((sum, d) => sum + d.amount, 0)
  }
  const sum = (n: number) => nets.slice(-n).reduce((a, b) => a + b, 0)
  const levels = boardLevels(board, Math.max(1, index - 40), index, 240)
  // With the full 41 levels, this compares the last one with the level 20 trading days earlier; a
  // shorter series uses its first level.
  const chg20 = (levels[levels.length - 1] / levels[Math.max(0, levels.length - 21)] - 1) * 100
  const fundScore = clamp(50 + 50 * Math.tanh(sum(20) / Math.max(0.01, amount * 0.08)), 0, 100)
  const m20 = ma(levels, 20)
  // The 20-day mean as it stood five days earlier, so the ratio below shows its slope.
  const m20Before = mean(levels.slice(-25, -5))
  // A 4 % gain adds 10 points and a mean that rose 1 % adds 5, which gives 65.
  const techScore = clamp(50 + chg20 * 2.5 + (m20 / m20Before - 1) * 500, 0, 100)
  const pace3 = sum(3) / 3
  const pace10 = sum(10) / 10
  let mom = ''
  // The daily pace of the last three days is set against that of the last ten. At 2 a day over
  // ten, a recent 3 is 流入加速 and a recent 1 is 流入减速; if the direction has flipped, the label stays
  // empty.
  if (pace10 >= 0) mom = pace3 > pace10 ? '流入加速' : pace3 < 0 ? '' : '流入减速'
  else mom = pace3 < pace10 ? '流出加剧' : pace3 > 0 ? '' : '流出趋缓'
  const last5 = (levels[levels.length - 1] / levels[Math.max(0, levels.length - 6)] - 1) * 100
  const midterm = round1(fundScore * 0.55 + techScore * 0.45)
  return {
    name: board.name,
    bt: board.bt,
    chg20: round2(chg20),
    midterm_score: midterm,
    net3: round2(sum(3)),
    net10: round2(sum(10)),
    net20: round2(sum(20)),
    fund_score: round1(fundScore),
    fund_label: fundScore >= 65 ? '主力流入' : fundScore <= 35 ? '主力流出' : '资金平衡',
    fund_mom: mom,
    tech_score: round1(techScore),
    tech_label: techScore >= 65 ? '多头排列' : techScore <= 35 ? '空头排列' : '震荡整理',
    reversal_tag: last5 > 2 ? '超跌反弹' : last5 > 0 ? '止跌企稳' : '弱势延续',
  }
}

export interface MidSectors {
  concept: MidSectorRow[]
  industry: MidSectorRow[]
  cold: MidSectorRow[]
  updated: string
}

const midCache = new Map<string, MidSectors>()

/** The mid-term list on the last complete trading day (it changes after each close). */
export function midtermSectors(clock: Clock, top = 30, coldPerType = 5): MidSectors {
  const moment = marketMoment(clock)
  // During trading the list stays on the previous day, so its figures hold still until the close.
  const index = moment.isPartial ? moment.index - 1 : moment.index
  const key = `${index}:${top}:${coldPerType}`
  const hit = midCache.get(key)
  if (hit) return hit
  const out: MidSectors = { concept: [], industry: [], cold: [], updated: dateOfTradingIndex(index) }
  for (const bt of ['concept', 'industry'] as const) {
    const rows = BOARDS.filter((b) => b.bt === bt).map((b) => midRow(b, index))
    rows.sort((a, b) => b.midterm_score - a.midterm_score)
    // The reversal tag is meant for cold boards, so it is taken off the ranked rows.
    out[bt] = rows.slice(0, top).map(({ reversal_tag: _omit, ...r }) => r)
    // Starting no earlier than `top` keeps a board out of both lists: with 33 boards and a top of
    // 30, three are cold, the weakest first.
    out.cold.push(...rows.slice(Math.max(top, rows.length - coldPerType)).reverse())
  }
  if (midCache.size > 20) midCache.clear()
  midCache.set(key, out)
  return out
}

export interface BoardStockRow {
  code: string
  name: string
  price: number | null
  chg: number | null
  turnover_rate: number | null
}

/** The members of a board with their prices of the moment. */
export function boardStocks(board: Board, clock: Clock): BoardStockRow[] {
  const moment = marketMoment(clock)
  return board.members.map((s) => {
    // Read at the exact minute, so these prices can be ahead of the heat list, which moves in
    // half-hour steps.
    const d = stockDay(s, moment.index, moment.lastMinute)
    return {
      code: s.code,
      name: s.name,
      price: d.bar.close,
      chg: round2(d.change),
      turnover_rate: round2(((d.bar.volume * 100) / s.floatShares) * 100),
    }
  })
}

/** Stocks of a trading day ranked by their move, biggest gainers first. */
export function movers(index: number, lastMinute: number): StockDay[] {
  // `map` makes a new array, so sorting leaves STOCKS in its order.
  return STOCKS.map((s) => stockDay(s, index, lastMinute)).sort((a, b) => b.change - a.change)
}

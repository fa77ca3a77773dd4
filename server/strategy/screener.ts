// The stock screener's background tasks: one per user, walking a candidate pool in batches and
// scoring each stock on fund flow, technical state and sentiment (auto mode) or filtering it by the
// day's strategy conditions (AI mode). Picks are visible as soon as they are found.
import { randomBytes } from 'node:crypto'
import type { Clock } from '../clock'
import { seededRng } from '../market/random'
import { STOCKS, type Security } from '../market/securities'
import { getSecurity } from '../market/index'
import { round2 } from '../market/simulator'
import { lastClosedDate, stockLevels, type StockLevels } from './levels'

export type ScreenMode = 'auto' | 'ai'
export type TaskStatus = 'running' | 'paused' | 'done' | 'error' | 'stopped'

export interface AutoParams {
  industry: string
  concept: string
  threshold: number
  weights: { fund: number; tech: number; senti: number }
}

export interface ScreenRow {
  code: string
  name: string
  price: number
  chg: number | null
  total?: number
  fund?: number
  tech?: number
  senti?: number
  senti_na?: boolean
  today_flow?: { net_ratio: number }
  flow_same_day?: boolean
  flow_flip?: boolean
  fund_detail?: { cont_label: string; date: string }
  tech_detail?: { card: string }
  fields: { ma_trend: string; macd: string; pos_20d: number; fund_net_pct: number }
  group?: number
  group_label?: string
}

export interface ScreenTask {
  task_id: string
  userId: number
  mode: ScreenMode
  params: AutoParams | null
  status: TaskStatus
  stage: string
  pool: Security[]
  done: number
  kept: number
  cut: { nodata: number; fund: number; tech: number; senti: number; cond: number }
  stocks: ScreenRow[]
  notes: string[]
  msg: string
  no_buy: boolean
  /** Where the current batch ends in the pool. */
  batchEnd: number
  startedAt: number
  /** Milliseconds of work (scoring), pacing left out. */
  workMs: number
  stopAsked: boolean
}

/** Candidates scored per batch: a larger pool pauses after each batch. */
export const BATCH_SIZE = 100
/** Candidates scored between two pauses for pacing. */
export const STEP_SIZE = 6

const clamp100 = (x: number) => Math.max(0, Math.min(100, Math.round(x)))

/** Boards of the short-term hot list: the strongest concepts and industries by 3-day change. */
export function hotBoards(clock: Clock): { concepts: string[]; industries: string[] } {
  const gains = new Map<string, number[]>()
  const add = (key: string, g: number) => {
    const list = gains.get(key) ?? []
    list.push(g)
    gains.set(key, list)
  }
  for (const sec of STOCKS) {
    const lv = stockLevels(sec, clock, 4)
    const first = lv.bars[0]
    const g = (lv.price / first.prevClose - 1) * 100
    add(`i:${sec.industry}`, g)
    for (const c of sec.concepts) add(`c:${c}`, g)
  }
  const ranked = [...gains.entries()]
    .filter(([, list]) => list.length >= 3)
    .map(([k, list]) => ({ k, avg: list.reduce((a, b) => a + b, 0) / list.length }))
    .sort((a, b) => b.avg - a.avg || a.k.localeCompare(b.k))
  const pick = (prefix: string) => ranked.filter((r) => r.k.startsWith(prefix)).slice(0, 5).map((r) => r.k.slice(2))
  return { concepts: pick('c:'), industries: pick('i:') }
}

export function candidatePool(clock: Clock, mode: ScreenMode, industry: string, concept: string): Security[] {
  if (mode === 'ai') return [...STOCKS]
  const ind = industry.trim()
  const con = concept.trim()
  if (ind || con) {
    return STOCKS.filter((s) => (!ind || s.industry.includes(ind)) && (!con || s.concepts.some((c) => c.includes(con))))
  }
  const hot = hotBoards(clock)
  return STOCKS.filter((s) => hot.industries.includes(s.industry) || s.concepts.some((c) => hot.concepts.includes(c)))
}

/** A stock without data today: suspended, a few per day. */
const suspended = (sec: Security, date: string) => seededRng(`halt:${sec.code}:${date}`).uniform() < 0.03

function maTrend(lv: StockLevels): string {
  if (lv.ma5 > lv.ma10 && lv.ma10 > lv.ma20) return '多头'
  if (lv.ma5 < lv.ma10 && lv.ma10 < lv.ma20) return '空头'
  return '缠绕'
}

function macdText(lv: StockLevels): string {
  if (lv.macdHist > 0 && lv.macdPrevHist <= 0) return '金叉'
  if (lv.macdHist < 0 && lv.macdPrevHist >= 0) return '死叉'
  return lv.macdHist >= 0 ? '红柱' : '绿柱'
}

/** The common figures of a candidate's row. */
export function baseRow(sec: Security, lv: StockLevels): ScreenRow & { fund: number; tech: number; senti: number } {
  const flows = lv.flows
  const latest = flows[flows.length - 1]
  // The fund score rests on the closed days; in trading time today's flow is shown beside it.
  const closedFlows = lv.partial ? flows.slice(0, -1) : flows
  const lastClosedFlow = closedFlows[closedFlows.length - 1] ?? 0
  let run = 0
  for (let i = closedFlows.length - 1; i >= 0 && Math.sign(closedFlows[i]) === Math.sign(lastClosedFlow); i--) run++
  // The latest closed day weighs most, so a day of outflow shown beside the score never reads as a
  // top fund score.
  const earlier = closedFlows.reduce((a, b) => a + b, 0) - lastClosedFlow
  const fund = clamp100(50 + lastClosedFlow * 3 + earlier * 0.4 - (lastClosedFlow < 0 ? 10 : 0))
  const trend = maTrend(lv)
  const macd = macdText(lv)
  const tech = clamp100((lv.price > lv.ma5 ? 20 : 0) + (trend === '多头' ? 35 : trend === '缠绕' ? 15 : 0) + (lv.macdHist > 0 ? 20 : 0) + (macd === '金叉' ? 10 : 0) + (lv.pos20 >= 40 && lv.pos20 <= 85 ? 15 : 5))
  const rng = seededRng(`senti:${sec.code}:${lv.date}`)
  const sentiNa = rng.uniform() < 0.1
  const senti = sentiNa ? 50 : clamp100(55 + lv.change * 4 + rng.normal() * 12)
  const row: ScreenRow & { fund: number; tech: number; senti: number } = {
    code: sec.code,
    name: sec.name,
    price: lv.price,
    chg: lv.change,
    fund,
    tech,
    senti,
    senti_na: sentiNa,
    flow_same_day: false,
    flow_flip: false,
    fund_detail: { cont_label: `${run}日主力${lastClosedFlow >= 0 ? '净流入' : '净流出'}`, date: lv.partial ? (lv.bars[lv.bars.length - 2]?.date ?? '') : lv.date },
    tech_detail: { card: trend === '多头' ? '均线多头' : trend === '空头' ? '均线空头' : '均线缠绕' },
    fields: { ma_trend: trend, macd, pos_20d: lv.pos20, fund_net_pct: round2(lastClosedFlow) },
  }
  // Today's tick data exists from the open on; after the close the fund score rests on it too.
  if (lv.partial || lv.today) {
    const before = lv.partial ? lastClosedFlow : (flows[flows.length - 2] ?? 0)
    row.today_flow = { net_ratio: latest }
    row.flow_same_day = !lv.partial
    row.flow_flip = before > 0 && latest < 0
  }
  return row
}

/** The day's strategy conditions that AI screening applies, as groups. */
export const AI_GROUPS = [
  { group: 1, label: '趋势+资金', test: (r: ScreenRow) => r.fields.ma_trend === '多头' && r.fields.fund_net_pct > 0 && r.fields.pos_20d < 85 },
  { group: 2, label: 'MACD金叉', test: (r: ScreenRow) => r.fields.macd === '金叉' && r.fields.pos_20d < 70 },
] as const

export function conditionsText(): string {
  return [
    '第1组（趋势+资金）：5/10/20日均线多头排列；上一交易日主力资金净流入；股价处于20日区间85%以下。',
    '第2组（MACD金叉）：MACD当日金叉；股价处于20日区间70%以下。',
    '满足任一组即入选；停牌或无数据的股票不参与。',
  ].join('\n')
}

/** Scores one candidate into the task: kept, or counted under the cause of its rejection. */
export function scoreOne(task: ScreenTask, sec: Security, clock: Clock): void {
  const lv = stockLevels(sec, clock, 40)
  if (suspended(sec, lv.date)) {
    task.cut.nodata++
    return
  }
  scoreRow(task, baseRow(sec, lv))
}

/** Keeps a scored row or counts it under the cause of its rejection, by the task's mode and weights. */
export function scoreRow(task: ScreenTask, row: ScreenRow & { fund: number; tech: number; senti: number }): void {
  if (task.mode === 'ai') {
    const g = AI_GROUPS.find((x) => x.test(row))
    if (!g) {
      task.cut.cond++
      return
    }
    const { total: _t, fund: _f, tech: _te, senti: _s, senti_na: _n, ...rest } = { ...row, total: 0 }
    task.stocks.push({ ...rest, group: g.group, group_label: g.label })
    task.kept++
    return
  }
  const w = task.params!.weights
  const total = Math.round((row.fund * w.fund + row.tech * w.tech + row.senti * w.senti) / 100)
  if (total >= task.params!.threshold) {
    task.stocks.push({ ...row, total })
    task.kept++
    return
  }
  // The weakest weighted part is named as the cause.
  const parts = [
    ['fund', row.fund, w.fund],
    ['tech', row.tech, w.tech],
    ['senti', row.senti, w.senti],
  ] as const
  const worst = [...parts].filter((p) => p[2] > 0).sort((a, b) => a[1] - b[1])[0] ?? parts[0]
  task.cut[worst[0]]++
}

export function newTask(userId: number, mode: ScreenMode, params: AutoParams | null, pool: Security[], noBuy: boolean): ScreenTask {
  return {
    task_id: randomBytes(8).toString('hex'),
    userId,
    mode,
    params,
    status: 'running',
    stage: '准备候选池',
    pool,
    done: 0,
    kept: 0,
    cut: { nodata: 0, fund: 0, tech: 0, senti: 0, cond: 0 },
    stocks: [],
    notes: [],
    msg: '',
    no_buy: noBuy,
    batchEnd: Math.min(pool.length, BATCH_SIZE),
    startedAt: Date.now(),
    workMs: 0,
    stopAsked: false,
  }
}

/** Whether the day's strategy report advises against buying: the index fell over 3% in five days. */
export function reportSaysNoBuy(clock: Clock): boolean {
  const idx = getSecurity('000001', 'index')
  if (!idx) return false
  const lv = stockLevels(idx, clock, 6)
  const first = lv.bars[0]
  return (lv.price / first.close - 1) * 100 < -3
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** Runs the current batch of a task to its end, a pause, or a stop. */
export async function runBatch(task: ScreenTask, clock: Clock, paceMs: number, isClosed: () => boolean, afterStep?: (task: ScreenTask) => Promise<void>): Promise<void> {
  task.stage = task.mode === 'ai' ? '按当日条件筛选' : '三维打分'
  try {
    while (task.done < task.batchEnd) {
      if (task.stopAsked || isClosed()) break
      const t0 = performance.now()
      const end = Math.min(task.batchEnd, task.done + STEP_SIZE)
      for (; task.done < end; task.done++) scoreOne(task, task.pool[task.done], clock)
      task.workMs += performance.now() - t0
      // The step's progress is written where every instance reads it; a stop asked elsewhere comes back.
      if (afterStep) await afterStep(task)
      if (paceMs > 0) await sleep(paceMs)
      else await new Promise<void>((r) => setImmediate(r))
    }
  } catch (e) {
    task.status = 'error'
    task.stage = '出错'
    task.msg = e instanceof Error ? e.message : '未知错误'
    return
  }
  if (task.stopAsked) {
    task.status = 'stopped'
    task.stage = '已停止'
    task.msg = `已停止，保留已选出的 ${task.kept} 只`
    return
  }
  if (task.done < task.pool.length) {
    task.status = 'paused'
    task.stage = '本批完成，候选池还有剩余'
    task.msg = `本批处理 ${task.done} 只，还剩 ${task.pool.length - task.done} 只`
    return
  }
  task.status = 'done'
  task.stage = '完成'
  task.msg = task.kept ? `共选出 ${task.kept} 只` : '没有股票达到入选条件'
}

/** The progress a client sees. */
export function progressOf(task: ScreenTask) {
  return {
    task_id: task.task_id,
    mode: task.mode,
    status: task.status,
    stage: task.stage,
    done: task.done,
    total: task.pool.length,
    kept: task.kept,
    cut: { ...task.cut },
    remaining: task.status === 'paused' ? task.pool.length - task.done : 0,
    elapsed: Math.round((Date.now() - task.startedAt) / 100) / 10,
    stocks: task.stocks,
    notes: task.notes,
    msg: task.msg,
    no_buy: task.no_buy,
  }
}

export { lastClosedDate }

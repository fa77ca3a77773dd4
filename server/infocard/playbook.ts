// The playbook of a stock in the demo service: business model and analysts' consensus, earnings
// date, executives' holding changes, lock-up expiries and margin balances, and the structured
// figures of the playbook analysis (swing points, key levels, the most prominent sector).

import type { Clock } from '../clock'
import { hashText, seededRng } from '../market/random'
import { kline, marketMoment, quote, type Candle, type Security } from '../market/index'
import { round2 } from '../market/simulator'
import { dateOfTradingIndex } from '../market/calendar'
import { consensusEps, periodRevenue } from '../research/financials'

const DAY_MS = 86_400_000
const compact = (date: string) => date.replace(/-/g, '')
const shiftDate = (date: string, days: number) => new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10)

/** Which of three shapes a list takes for a stock: rows, an empty list (quiet) or absent (failed). */
function listShape(sec: Security, salt: string): 'rows' | 'empty' | 'absent' {
  const k = hashText(`${salt}:${sec.code}`) % 5
  return k <= 2 ? 'rows' : k === 3 ? 'empty' : 'absent'
}

export function business(sec: Security) {
  const rng = seededRng(`biz:${sec.code}`)
  const names = [`${sec.industry}主业`, `${sec.concepts[0] ?? '其他'}相关业务`, '其他业务']
  const year = 2026
  const period = `${year}-06-30`
  // The segments split the period's reported revenue; each share is its amount over the total.
  const revenue = periodRevenue(sec, period)
  const weights = [0.55 + rng.uniform() * 0.3, 0.1 + rng.uniform() * 0.25, 0.03 + rng.uniform() * 0.1]
  const wsum = weights.reduce((a, b) => a + b, 0)
  const totalYi = round2(revenue / 1e8)
  let left = totalYi
  const segments = names.map((n, i) => {
    const yiAmount = i === names.length - 1 ? round2(left) : round2((totalYi * weights[i]) / wsum)
    left -= yiAmount
    return { 板块: n, 收入_亿: yiAmount, 收入占比_pct: totalYi > 0 ? round2((yiAmount / totalYi) * 100) : 0, 毛利率_pct: round2(10 + rng.uniform() * 40) }
  })
  const noResearch = hashText(`res:${sec.code}`) % 6 === 0
  return {
    zygc: { 报告期: period, segments },
    zyjs: {
      主营业务: `${sec.industry}相关产品的研发、生产与销售`,
      产品类型: names.slice(0, 2).join('、'),
      经营范围: `${sec.industry}产品的技术开发、技术服务；货物进出口；${sec.concepts.join('、')}相关业务。`,
    },
    research: noResearch
      ? null
      : {
          report_count_1m: rng.int(0, 25),
          rating_dist: { 买入: rng.int(1, 12), 增持: rng.int(0, 8), 中性: rng.int(0, 3) },
          eps_forecast: { [String(year + 1)]: consensusEps(sec, year + 1), [String(year)]: consensusEps(sec, year) },
        },
  }
}

function marginRows(sec: Security, clock: Clock) {
  // Beijing stocks and about one stock in five are not margin targets.
  if (sec.exchange === 'bj' || hashText(`margin:${sec.code}`) % 5 === 0) return []
  const moment = marketMoment(clock)
  const rng = seededRng(`margin:${sec.code}`)
  const inYuan = hashText(`rq:${sec.code}`) % 2 === 0
  const base = sec.basePrice * sec.baseVolume * 100 * (2 + rng.uniform() * 8)
  return Array.from({ length: 5 }, (_, i) => {
    const date = dateOfTradingIndex(moment.index - 1 - i)
    const r = seededRng(`margin:${sec.code}:${date}`)
    const rz = Math.round(base * (1 + 0.03 * r.normal()))
    const shares = Math.round(sec.baseVolume * (1 + r.uniform() * 4) * 10)
    return { date: compact(date), rz, rq: inYuan ? Math.round(shares * sec.basePrice) : shares, rq_unit: inYuan ? '元' : '股' }
  })
}

export function playbook(sec: Security, clock: Clock, withBusiness: boolean) {
  const today = clock.beijing().date
  const rng = seededRng(`pb:${sec.code}:${today}`)
  const data: Record<string, unknown> = {}
  if (withBusiness) data.business = business(sec)
  if (hashText(`earn:${sec.code}`) % 3 !== 0) {
    const disclosed = hashText(`earn-done:${sec.code}`) % 2 === 0
    const appoint = shiftDate(today, disclosed ? -rng.int(2, 20) : 20 + rng.int(0, 90))
    data.earnings = { period: '2026三季报', appoint, actual: disclosed ? shiftDate(appoint, rng.int(-2, 0)) : null }
  }
  const exec = listShape(sec, 'exec')
  if (exec === 'rows') {
    data.exec_holding = Array.from({ length: rng.int(1, 4) }, (_, i) => ({
      date: shiftDate(today, -10 - i * rng.int(5, 40)),
      name: ['张伟', '李娜', '王强', '刘洋'][i],
      title: ['董事长', '副总经理', '财务总监', '董事'][i],
      shares: round2((rng.uniform() < 0.6 ? -1 : 1) * (0.5 + rng.uniform() * 80)),
      reason: rng.uniform() < 0.6 ? '二级市场买卖' : '股权激励',
    }))
  } else if (exec === 'empty') data.exec_holding = []
  const unlock = listShape(sec, 'unlock')
  // Unlocks (万股, 亿 at the current price) come out of the restricted shares and never exceed them;
  // a company whose shares all float has none.
  const restricted = sec.totalShares - sec.floatShares
  if (unlock === 'rows' && restricted > 0) {
    const price = quote(sec, clock)?.price ?? sec.basePrice
    let left = restricted
    data.unlock = Array.from({ length: rng.int(1, 3) }, (_, i) => {
      const sharesWan = Math.floor((left * (0.2 + rng.uniform() * 0.4)) / 1e4)
      left -= sharesWan * 1e4
      return { date: shiftDate(today, 15 + i * 60), shares: sharesWan, mktcap: round2((sharesWan * price) / 1e4) }
    })
  } else if (unlock !== 'absent') data.unlock = []
  data.margin = marginRows(sec, clock)
  return data
}

export interface WavePoint {
  d: string
  p: number
  t: 'peak' | 'valley' | 'cur'
}

/**
 * Dow-style swing points of the day candles: a high counts once the price has fallen `pct` below
 * it, a low once it has risen `pct` above it. The last point is the latest close.
 */
export function swingPoints(candles: readonly Candle[], pct = 0.06, keep = 9): WavePoint[] {
  if (candles.length === 0) return []
  const out: WavePoint[] = []
  let dir: 1 | -1 | 0 = 0
  let hi = candles[0]
  let lo = candles[0]
  for (const c of candles) {
    if (dir >= 0 && c.high >= hi.high) hi = c
    if (dir <= 0 && c.low <= lo.low) lo = c
    if (dir >= 0 && c !== hi && c.low <= hi.high * (1 - pct)) {
      out.push({ d: hi.date, p: hi.high, t: 'peak' })
      dir = -1
      lo = c
      continue
    }
    if (dir <= 0 && c !== lo && c.high >= lo.low * (1 + pct)) {
      out.push({ d: lo.date, p: lo.low, t: 'valley' })
      dir = 1
      hi = c
    }
  }
  const last = candles[candles.length - 1]
  const tail = out.slice(-keep)
  tail.push({ d: last.date, p: last.close, t: 'cur' })
  return tail
}

export interface LevelRow {
  p: number
  pct: number
  n: number
  sd: string
  desc: string
  reach: string
  cur?: boolean
}

function ma(candles: readonly Candle[], n: number): number | null {
  if (candles.length < n) return null
  let s = 0
  for (let i = candles.length - n; i < candles.length; i++) s += candles[i].close
  return round2(s / n)
}

/**
 * Key levels from the moving averages (moving, "动"), the swing points and round numbers (static,
 * "静"). Sources within 0.8 % of each other form one band whose `n` counts them. A level further
 * away than a week's typical range is flagged "⚑". Rows go from the highest price down, the
 * current-price row among them.
 */
export function keyLevels(sec: Security, candles: readonly Candle[], wave: readonly WavePoint[]): LevelRow[] {
  const cur = candles[candles.length - 1]?.close
  if (cur === undefined) return []
  const sources: { p: number; moving: boolean; desc: string }[] = []
  for (const n of [5, 10, 20, 60, 120]) {
    const v = ma(candles, n)
    if (v !== null) sources.push({ p: v, moving: true, desc: `MA${n}` })
  }
  for (const w of wave) if (w.t !== 'cur') sources.push({ p: w.p, moving: false, desc: `${w.d} 波段${w.t === 'peak' ? '高点' : '低点'}` })
  const step = cur >= 50 ? 10 : cur >= 10 ? 1 : 0.5
  for (const k of [-2, -1, 1, 2]) {
    const p = round2((Math.round(cur / step) + k) * step)
    if (p > 0) sources.push({ p, moving: false, desc: `整数关口 ${p}` })
  }
  sources.sort((a, b) => b.p - a.p)
  const bands: (typeof sources)[] = []
  for (const s of sources) {
    const band = bands[bands.length - 1]
    if (band && Math.abs(band[0].p - s.p) / s.p < 0.008) band.push(s)
    else bands.push([s])
  }
  const weekRange = sec.volatility * Math.sqrt(5) * 2
  const rows: LevelRow[] = bands.map((band) => {
    const p = round2(band.reduce((s, b) => s + b.p, 0) / band.length)
    const pct = round2(((p - cur) / cur) * 100)
    return {
      p,
      pct,
      n: band.length,
      sd: band.some((b) => b.moving) ? '动' : '静',
      desc: band.map((b) => b.desc).join(' / '),
      reach: Math.abs(pct) / 100 > weekRange ? '⚑' : Math.abs(pct) / 100 > weekRange / 2 ? '周内可及' : '易达',
    }
  })
  rows.push({ p: cur, pct: 0, n: 1, sd: '静', desc: '现价', reach: '', cur: true })
  rows.sort((a, b) => b.p - a.p)
  return rows
}

export function prominentSector(sec: Security, clock: Clock) {
  const date = clock.beijing().date
  const names = [...sec.concepts, sec.industry]
  if (names.length === 0 || hashText(`sector-none:${sec.code}`) % 7 === 0) return null
  const scored = names.map((name, i) => {
    const rng = seededRng(`sector:${name}:${date}`)
    return { name, kind: i < sec.concepts.length ? '概念' : '行业', score: Math.round(rng.uniform() * 100), rng }
  })
  scored.sort((a, b) => Math.abs(b.score - 50) - Math.abs(a.score - 50))
  const top = scored[0]
  const stage = (v: number) => (v >= 70 ? '强势' : v >= 40 ? '中性' : '弱势')
  const fund = top.rng.int(0, 100)
  const tech = top.rng.int(0, 100)
  const senti = top.rng.int(0, 100)
  return {
    name: top.name,
    kind: top.kind,
    score: top.score,
    rank: top.rng.int(1, 60),
    fund,
    fund_stage: stage(fund),
    persistence: top.rng.uniform() < 0.5 ? '持续流入' : '间歇流入',
    tech,
    tech_stage: stage(tech),
    trend: top.rng.uniform() < 0.5 ? '多头排列' : '震荡',
    senti,
    senti_stage: stage(senti),
  }
}

export function analysisFigures(sec: Security, clock: Clock) {
  // Swings and key levels over forward-adjusted candles: an ex-rights gap is no swing.
  const candles = kline(sec, 'day', clock, 'qfq').slice(-250)
  const wave = swingPoints(candles)
  const levels = keyLevels(sec, candles, wave)
  const sector = prominentSector(sec, clock)
  return { wave, levels, sector, close: candles[candles.length - 1]?.close ?? 0 }
}

export type Figures = ReturnType<typeof analysisFigures>

export const DEFAULT_QUESTION = '请帮我分析一下最新盘面'

/** The embedded writer's answer: it names exactly the figures sent with it. */
export function writeAnalysis(sec: Security, question: string, f: Figures): string {
  const above = f.levels.filter((l) => !l.cur && l.pct > 0).slice(-3)
  const below = f.levels.filter((l) => !l.cur && l.pct < 0).slice(0, 3)
  const lines = [
    `## ${sec.name}（${sec.code}）盘面速览`,
    '',
    `> 问题：${question}`,
    '',
    `现价 **${f.close.toFixed(2)}**。`,
    '',
    '### 关键价位',
    '',
    '| 价位 | 距现价 | 性质 | 来源 |',
    '|---|---|---|---|',
    ...[...above, ...below].map((l) => `| ${l.p.toFixed(2)} | ${l.pct > 0 ? '+' : ''}${l.pct.toFixed(2)}% | ${l.sd}位 | ${l.desc} |`),
    '',
    '### 波段',
    '',
    ...f.wave.map((w) => `- ${w.d} ${w.t === 'peak' ? '波段高点' : w.t === 'valley' ? '波段低点' : '当前'} ${w.p.toFixed(2)}`),
  ]
  if (f.sector) lines.push('', `所属板块 **${f.sector.name}**（${f.sector.kind}），三维评分 ${f.sector.score}，榜单第${f.sector.rank}。`)
  lines.push('', '以上仅为基于历史数据的复盘，不构成投资建议。')
  return lines.join('\n')
}

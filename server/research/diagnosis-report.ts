// The data report of the diagnosis endpoint, written as Markdown from the simulated figures of one
// stock: candles and swing points, intraday path, company figures and a few seeded sentiment and
// flow figures. The wording follows the house style of the service's reports: level-2 headings in
// 【…】 with a Chinese ordinal, method notes in block quotes, and here and there a table glued directly
// under its text line.

import type { Clock } from '../clock'
import { intraday, kline, quote, recentFlows, STOCKS, type Candle, type FlowDay, type Security } from '../market/index'
import { seededRng } from '../market/random'
import { coreFinancialRows, fundamentals } from './financials'

export type DiagPeriod = 'week' | 'month'

/**
 * A confirmed turning point. The price is the candle's high for a peak and its low for a valley,
 * and the date is that extreme's own candle, not the later one that confirmed it.
 */
export interface PeakValleyPoint {
  type: 'peak' | 'valley'
  price: number
  date: string
}

export interface DataReport {
  stock_code: string
  stock_name: string
  period: DiagPeriod
  report_md: string
  /**
   * Oldest first, at most eight points, with peaks and valleys alternating.
   */
  peak_valley: PeakValleyPoint[]
  /** Figures the AI writer may use. */
  facts: ReportFacts
}

/**
 * Unrounded to text, so a writer can format and compare them: prices in yuan, `change`, `roe` and
 * the growth figures in percent, `mainFlow5d` in 万 yuan.
 */
export interface ReportFacts {
  price: number
  change: number
  /**
   * Average close of the last 30 weekly candles, or of the last 30 monthly ones when the period is
   * 'month'.
   */
  ma30w: number
  ma30d: number
  trend: string
  support: number
  resistance: number
  pe: number
  roe: number
  /**
   * Null means there is no growth figure to show; `signed` prints it as '--', which keeps it apart
   * from a real 0.
   */
  revenueYoy: number | null
  profitYoy: number | null
  mainFlow5d: number
}

/**
 * `r2` keeps a number for further arithmetic and comparison, while `f2` and `yi` give text for the
 * report. `yi` turns yuan into 亿: 2,350,000,000 becomes "23.50".
 */
const r2 = (x: number) => Math.round(x * 100) / 100
const f2 = (x: number) => x.toFixed(2)
const yi = (x: number) => (x / 1e8).toFixed(2)
/**
 * The sign is written by hand in front of the absolute value, so zero reads "+0.00%" and -1.5
 * reads "-1.50%".
 */
const signed = (x: number | null, unit = '%') => (x === null ? '--' : `${x >= 0 ? '+' : '-'}${Math.abs(x).toFixed(2)}${unit}`)

function ma(values: readonly number[], n: number): number {
  // With fewer than n values the slice is simply shorter and the mean is taken over what there is:
  // ten candles give a ten-candle average even when 30 are asked for. An empty list gives 0 rather
  // than a division by zero.
  const part = values.slice(-n)
  return part.length ? r2(part.reduce((a, b) => a + b, 0) / part.length) : 0
}

/**
 * Swing points of a candle series by a zigzag: a high becomes a peak once the price has fallen
 * `threshold` below it, a low becomes a valley once it has risen as much above it. The last, still
 * open extreme is left out, since it may yet move.
 */
export function swingPoints(candles: readonly Candle[], threshold: number): PeakValleyPoint[] {
  const out: PeakValleyPoint[] = []
  if (candles.length < 3) return out
  // The direction is unknown until the first reversal, so both a running high and a running low
  // are kept until then; afterwards `ext` alone follows the extreme of the current leg.
  let dir: 'up' | 'down' | null = null
  let ext = { price: candles[0].close, date: candles[0].date, high: candles[0].high, low: candles[0].low }
  let hi = { price: candles[0].high, date: candles[0].date }
  let lo = { price: candles[0].low, date: candles[0].date }
  for (const c of candles.slice(1)) {
    if (dir === null) {
      if (c.high > hi.price) hi = { price: c.high, date: c.date }
      if (c.low < lo.price) lo = { price: c.low, date: c.date }
      // Extremes come from highs and lows, but a reversal needs a close. With a threshold of 0.1
      // and a high of 20, a close at 18 or below confirms the peak. The high was updated just
      // before, so one candle can set it and confirm it, and the peak test wins if both would
      // pass.
      if (c.close <= hi.price * (1 - threshold)) {
        out.push({ type: 'peak', price: hi.price, date: hi.date })
        dir = 'down'
        // The new leg starts from the confirming candle's low. If that is 17.5 and no lower low
        // follows, a close of at least 19.25 confirms the valley at 17.5.
        ext = { price: c.low, date: c.date, high: c.high, low: c.low }
      } else if (c.close >= lo.price * (1 + threshold)) {
        out.push({ type: 'valley', price: lo.price, date: lo.date })
        dir = 'up'
        ext = { price: c.high, date: c.date, high: c.high, low: c.low }
      }
      continue
    }
    if (dir === 'up') {
      // A candle that makes a new high only extends the leg, even if it closes far below; the
      // reversal test waits for a later candle. An equal high moves the date forward.
      if (c.high >= ext.price) ext = { price: c.high, date: c.date, high: c.high, low: c.low }
      else if (c.close <= ext.price * (1 - threshold)) {
        out.push({ type: 'peak', price: ext.price, date: ext.date })
        dir = 'down'
        ext = { price: c.low, date: c.date, high: c.high, low: c.low }
      }
    } else {
      // Mirror of the rising leg: a new or equal low extends the fall, and only a candle without
      // one may confirm the valley.
      if (c.low <= ext.price) ext = { price: c.low, date: c.date, high: c.high, low: c.low }
      else if (c.close >= ext.price * (1 + threshold)) {
        out.push({ type: 'valley', price: ext.price, date: ext.date })
        dir = 'up'
        ext = { price: c.high, date: c.date, high: c.high, low: c.low }
      }
    }
  }
  return out
}

/** 主力净额 of a day in 万 yuan, from the one flow series the fund-flow card shows. */
const wan = (f: FlowDay) => Math.round(f.mainNet / 1e4)

/**
 * Indexed by the heading counter in `writeDataReport`. There must be at least as many entries as
 * numbered headings, or a heading would read "undefined".
 */
const ORDINALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四', '十五', '十六', '十七']

export function writeDataReport(sec: Security, period: DiagPeriod, clock: Clock): DataReport | null {
  const q = quote(sec, clock)
  // Trends, averages and swings read forward-adjusted candles: an ex-rights gap is no move.
  const days = kline(sec, 'day', clock, 'qfq')
  // Despite its name this holds monthly candles when the period is 'month'; `barWord` carries the
  // matching word into the text.
  const weeks = kline(sec, period === 'month' ? 'month' : 'week', clock, 'qfq')
  // The later steps lean on these minimums: the 30-day average gets its full window, and the
  // five-row candle table has a previous day for its first row.
  if (!q || days.length < 30 || weeks.length < 10) return null
  const fund = fundamentals(sec, clock)
  const fin = coreFinancialRows(sec, clock, 8)
  // Seeded by stock and Beijing date, so the drawn figures stay the same all day. The draws are
  // taken in order (mood, forum rank, spending share), so a new draw placed between them changes
  // those after it.
  const rng = seededRng(`diag:${sec.code}:${clock.beijing().date}`)

  const dayCloses = days.map((d) => d.close)
  const barCloses = weeks.map((d) => d.close)
  const ma30w = ma(barCloses, 30)
  const ma30d = ma(dayCloses, 30)
  const ma5d = ma(dayCloses, 5)
  // Months swing wider than weeks, hence the larger threshold, 18% against 10%. The window is cut
  // before the zigzag runs and the result afterwards, so the eight points kept are the latest
  // confirmed ones.
  const swings = swingPoints(weeks.slice(period === 'month' ? -60 : -110), period === 'month' ? 0.18 : 0.1).slice(-8)
  // Price against the long average decides first, then the 30-day average against the long one.
  // Price 10.5, long average 10 and 30-day average 9.8 give 震荡偏强. `writeAiSynthesis` tests the
  // first two characters of these words, so rewording them changes its conclusion.
  const trend = q.price >= ma30w ? (ma30d >= ma30w ? '上升趋势' : '震荡偏强') : ma30d < ma30w ? '下降趋势' : '震荡偏弱'
  const recent = days.slice(-20)
  // Including the 30-day average keeps support at or below it and resistance at or above it. After
  // a steep rise with every recent low above 10.40 and the average at 10.10, support is 10.10.
  const support = r2(Math.min(...recent.map((d) => d.low), ma30d))
  const resistance = r2(Math.max(...recent.map((d) => d.high), ma30d))
  const flows = recentFlows(sec, 5, clock).map((f) => ({ date: f.date, flow: wan(f) }))
  // Sums the already rounded 万 figures, so the total agrees with the rows of the flow table.
  const flow5 = flows.reduce((a, f) => a + f.flow, 0)
  const latest = fin[0]
  const barWord = period === 'month' ? '月线' : '周线'
  let n = 0
  // Each call takes the next ordinal, so sections are numbered by the order in which they are
  // written. Moving or adding one renumbers those after it, and `h` must be called just once per
  // section.
  const h = (title: string) => `## 【${ORDINALS[n++]}、${title}】`

  const lines: string[] = []
  lines.push(`# ${sec.name}（${sec.code}）诊股数据报告`, '')
  lines.push(`生成时间：${clock.beijing().date} ${clock.beijing().time} ｜ 周期：${period === 'month' ? '中长线（月线）' : '短线（周线）'}`, '')

  lines.push(h(`基本面信息（基于${barWord}数据）`), '')
  lines.push(`- 最新价：${f2(q.price)} 元（${signed(q.change)}）`)
  lines.push(`- 所属行业：${sec.industry}`)
  lines.push(`- 总市值：${fund ? yi(Number(fund.market_cap)) : '--'} 亿元，市盈率 ${fund ? f2(Number(fund.pe)) : '--'}，市净率 ${fund ? f2(Number(fund.pb)) : '--'}`)
  lines.push(`- 30${barWord}：${f2(ma30w)}，30日线：${f2(ma30d)}`, '')

  lines.push(h('热点关键词'), '')
  lines.push(sec.concepts.map((c) => `\`${c}\``).join(' · ') || '暂无', '')
  lines.push(`> 口径：关键词取自所属概念板块，按近 20 日热度排序。`, '')

  lines.push(h('商业模式'), '')
  lines.push(`公司主营${sec.industry}相关业务，收入以${sec.industry === '银行' ? '利息净收入与手续费' : sec.industry === '保险' ? '保费与投资收益' : '产品销售'}为主。`, '')

  lines.push(h('核心财务指标趋势'), '')
  lines.push('### 核心财务指标')
  lines.push('| 报告期 | 营业收入(亿) | 归母净利润(亿) | 毛利率 | 净利率 | 营收同比 | 净利同比 |')
  lines.push('|---|---|---|---|---|---|---|')
  for (const r of fin) {
    lines.push(`| ${r.period} | ${yi(r.revenue)} | ${yi(r.netProfit)} | ${r.grossMargin === null ? '--' : `${f2(r.grossMargin)}%`} | ${f2(r.netMargin)}% | ${signed(r.revenueYoy)} | ${signed(r.profitYoy)} |`)
  }
  lines.push('', `> 口径：累计值，单位亿元；同比按上年同期累计值计算。`, '')

  lines.push(h('杜邦五因素分析'), '')
  lines.push('五因素拆解（按报告期倒序）：')
  lines.push('| 报告期 | ROE(%) | 净利率(%) | 总资产周转率 | 权益乘数 | 资产负债率 |')
  lines.push('|---|---|---|---|---|---|')
  for (const r of fin) {
    lines.push(`| ${r.period} | ${f2(r.roe)} | ${f2(r.netMargin)} | ${r.assetTurnover.toFixed(3)} | ${f2(r.equityMultiplier)} | ${f2(r.liabRatio)}% |`)
  }
  lines.push('')

  lines.push(h(`道氏理论趋势评估（30${barWord}）`), '')
  lines.push('| 维度 | 判断 | 依据 |')
  lines.push('|---|---|---|')
  lines.push(`| 主要趋势 | ${trend} | 收盘价${q.price >= ma30w ? '站上' : '跌破'}30${barWord} ${f2(ma30w)} |`)
  lines.push(`| 次级趋势 | ${ma5d >= ma30d ? '反弹' : '回调'} | 5日线 ${f2(ma5d)} 对 30日线 ${f2(ma30d)} |`)
  lines.push(`| 距30${barWord} | ${signed(r2(((q.price - ma30w) / ma30w) * 100))} | 偏离度 |`)
  lines.push('')
  // Highs and lows share one running number, so the sequence reads 高1, 低2, 高3.
  lines.push(`**有效峰谷序列**：${swings.map((s, i) => `${s.type === 'peak' ? '高' : '低'}${i + 1} ${f2(s.price)}`).join(' → ') || '暂无'}`)
  lines.push(`**波动时间序列**：${swings.map((s) => `${s.date}(${s.type === 'peak' ? '高' : '低'}${f2(s.price)}·${barWord})`).join(' → ') || '暂无'}`)
  lines.push(`成交密集区：${f2(r2(ma30d * 0.98))} ~ ${f2(r2(ma30d * 1.02))}`)
  lines.push(`支撑 ${f2(support)} ／ 压力 ${f2(resistance)}`, '')

  lines.push(h('关键价位'), '')
  lines.push('以下价位按距现价远近排列：')
  lines.push('| 价位 | 距现价 | 来源说明 |')
  lines.push('|---|---|---|')
  // Nearest level first, whichever side of the price it lies on: at a price of 10, a level at 9.7
  // comes before one at 10.8.
  const levels = [
    { p: resistance, d: `近20日最高价与30日线附近形成的压力区，放量突破后打开上行空间` },
    { p: ma30w, d: `30${barWord}（中期趋势分水岭），收盘站稳其上视为趋势转强` },
    { p: ma30d, d: '30日线，短线多空分界，跌破后需防回落' },
    { p: support, d: '近20日最低价构成的支撑，失守则下看前低' },
  ].sort((a, b) => Math.abs(a.p - q.price) - Math.abs(b.p - q.price))
  for (const l of levels) lines.push(`| ${f2(l.p)} | ${signed(r2(((l.p - q.price) / q.price) * 100))} | ${l.d} |`)
  lines.push('')

  lines.push(h('日K线形态'), '')
  lines.push('| 日期 | 开盘 | 收盘 | 最高 | 最低 | 涨跌幅 |')
  lines.push('|---|---|---|---|---|---|')
  for (let i = days.length - 5; i < days.length; i++) {
    const d = days[i]
    const prev = days[i - 1]
    // The change is worked out from two adjusted closes, so an ex-rights day shows no false drop.
    lines.push(`| ${d.date} | ${f2(d.open)} | ${f2(d.close)} | ${f2(d.high)} | ${f2(d.low)} | ${signed(r2(((d.close - prev.close) / prev.close) * 100))} |`)
  }
  lines.push('')

  const points = intraday(sec, 1, 1, clock).points
  const prices = points.map((p) => p.price)
  lines.push(h('分时特征'), '')
  // Before the first minute has traded there are no points; without this branch `Math.min` of
  // nothing would print as Infinity.
  if (prices.length) {
    lines.push(`- 今日区间：${f2(Math.min(...prices))} ~ ${f2(Math.max(...prices))}`)
    lines.push(`- 最新：${f2(prices[prices.length - 1])}，开盘：${f2(prices[0])}`, '')
  } else {
    lines.push('今日尚未开盘。', '')
  }

  lines.push(h('主力资金'), '')
  lines.push('| 日期 | 主力净流入(万) |')
  lines.push('|---|---|')
  // The sign is written separately so that the thousands separators apply to the bare amount:
  // -12345 reads −12,345. This table uses the typographic minus, while `signed` uses a plain
  // hyphen.
  for (const f of flows) lines.push(`| ${f.date} | ${f.flow >= 0 ? '+' : '−'}${Math.abs(f.flow).toLocaleString('en-US')} |`)
  lines.push('', `近5日合计：${signed(flow5, ' 万')}`, '')

  lines.push(h('关键数据速览'), '')
  // `latest` is undefined when there are no financial rows; ROE then reads 0.00 and the growth
  // rates '--'.
  lines.push(`- ROE：${f2(latest?.roe ?? 0)}%`)
  lines.push(`- 营收同比：${signed(latest?.revenueYoy ?? null)}；净利同比：${signed(latest?.profitYoy ?? null)}`, '')

  const mood = Math.round(rng.uniform() * 100)
  lines.push(h('市场情绪'), '')
  lines.push(`情绪指数 ${mood}（${mood >= 60 ? '偏热' : mood <= 40 ? '偏冷' : '中性'}），股吧讨论热度排名第 ${1 + Math.floor(rng.uniform() * 300)} 位。`, '')

  lines.push(h('行业估值对比'), '')
  lines.push('| 项目 | 本股 | 行业 |')
  lines.push('|---|---|---|')
  lines.push(`| 市盈率 | ${fund ? f2(Number(fund.pe)) : '--'} | ${fund ? f2(Number(fund.industry_pe)) : '--'} |`)
  lines.push('')

  // The industry's 主力 flow today: the sum over its members, as the industry flow list has it.
  const indFlow = Math.round(STOCKS.filter((s) => s.industry === sec.industry).reduce((a, s) => a + (recentFlows(s, 1, clock)[0]?.mainNet ?? 0), 0) / 1e4)
  lines.push(h('行业资金流向'), '')
  // `indFlow` is in 万, and another division by 10,000 gives 亿: 25,000 reads 2.50. The word carries
  // the direction, so the amount is printed without a sign.
  lines.push(`${sec.industry}板块今日资金 ${indFlow >= 0 ? '净流入' : '净流出'} ${(Math.abs(indFlow) / 1e4).toFixed(2)} 亿元。`, '')

  lines.push(h('资本扩张'), '')
  lines.push(`近一年购建固定资产等长期资产支出占经营现金流的 ${Math.round(20 + rng.uniform() * 60)}%。`, '')

  lines.push(h('宏观环境'), '')
  lines.push('货币环境保持稳健，流动性合理充裕；关注海外利率变化对风险偏好的影响。', '')

  // Written without `h`, so the closing notice carries no ordinal.
  lines.push('## 风险提示', '')
  lines.push('以上内容由系统根据公开数据自动生成，仅供研究参考，不构成投资建议。')

  // The facts reuse the very values printed above, so prose built on them agrees with the report.
  // Without fundamentals `pe` is 0 here, where the report prints '--'.
  return {
    stock_code: sec.code,
    stock_name: sec.name,
    period,
    report_md: lines.join('\n'),
    peak_valley: swings,
    facts: {
      price: q.price,
      change: q.change,
      ma30w,
      ma30d,
      trend,
      support,
      resistance,
      pe: fund ? Number(fund.pe) : 0,
      roe: latest?.roe ?? 0,
      revenueYoy: latest?.revenueYoy ?? null,
      profitYoy: latest?.profitYoy ?? null,
      mainFlow5d: flow5,
    },
  }
}

/** The embedded writer's AI synthesis: the same figures the data report shows, in prose. */
export function writeAiSynthesis(name: string, code: string, f: ReportFacts): string {
  // Both 震荡 trends fall through to 中性, whichever way they lean.
  const stance = f.trend.startsWith('上升') ? '偏多' : f.trend.startsWith('下降') ? '偏空' : '中性'
  return [
    `## ${name}（${code}）AI 综合诊断`,
    '',
    `**结论：${stance}**。当前价 ${f2(f.price)}，主要趋势为${f.trend}，30周线 ${f2(f.ma30w)}、30日线 ${f2(f.ma30d)}。`,
    '',
    '### 操作要点',
    `- 支撑 ${f2(f.support)}，压力 ${f2(f.resistance)}；区间 ${f2(f.support)}~${f2(f.resistance)} 内高抛低吸。`,
    `- 近5日主力资金${f.mainFlow5d >= 0 ? '净流入' : '净流出'} ${Math.abs(f.mainFlow5d).toLocaleString('en-US')} 万。`,
    `- 基本面：ROE ${f2(f.roe)}%，营收同比 ${signed(f.revenueYoy)}，净利同比 ${signed(f.profitYoy)}，市盈率 ${f2(f.pe)}。`,
    '',
    '> 以上为模型综合判断，仅供参考。',
  ].join('\n')
}

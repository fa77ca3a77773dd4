// Benchmark scenarios of the information card, for the bench page: the divergence chart over 250
// days, the key-level and swing charts, and entering "交易数据" with every reply in hand. Each
// chart is timed through the card's own option builder against bare ECharts on the same option.
import { createApp, defineComponent, h, nextTick } from 'vue'
import axios, { type AxiosAdapter } from 'axios'
import type { EChartsType } from 'echarts/core'
import { disposeChart, initChart, loadEcharts } from '../src/charts/kit'
import { createAppState } from '../src/app/state'
import { APP_KEY } from '../src/app/use-app'
import type { Platform } from '../src/app/platform/types'
import TradeTab from '../src/infocard/TradeTab.vue'
import { buildFundFlowOption } from '../src/infocard/fund-flow-option'
import { _pbLevelBars, buildLevelOption, buildWaveOption, currentRow, type WavePoint } from '../src/infocard/pb-charts'
import { _pbPal } from '../src/infocard/pb-palette'
import { dayCandles, prng } from './data'

export interface BenchRow {
  name: string
  ms: number
  /**
   * The two optional fields are filled by different cases: `goalMs` by the tab-entry row, `ratio`
   * by the first of the two rows that `paired` returns.
   */
  goalMs?: number
  ratio?: number
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: [4, 1, 3, 2] gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))

/**
 * The listener is attached before `draw` runs so the event cannot be missed, and removed on the
 * first 'finished' so that a later draw on the same chart does not call it again. Whatever `draw`
 * does synchronously, building an option included, counts towards the time.
 */
function timeDraw(chart: EChartsType, draw: () => void): Promise<number> {
  return new Promise((resolve) => {
    let t0 = 0
    const done = () => {
      chart.off('finished', done)
      resolve(performance.now() - t0)
    }
    chart.on('finished', done)
    t0 = performance.now()
    draw()
  })
}

/**
 * The box sits outside the visible area but still has a real layout size, which a chart needs at
 * init. Whoever asks for a box has to remove it.
 */
function box(width: number, height: number): HTMLElement {
  const el = document.createElement('div')
  el.style.cssText = `width:${width}px;height:${height}px;position:absolute;left:-9999px;top:0`
  document.body.appendChild(el)
  return el
}

/** 250 days of fund-flow rows, newest first, as the service sends them. */
export function fundFlowRows(days = 250): Record<string, unknown>[] {
  const rnd = prng(11)
  // One candle more than the rows asked for: the oldest serves only as the previous close of the
  // first change, which is why the loop stops at 1.
  const candles = dayCandles(days + 1)
  const rows: Record<string, unknown>[] = []
  const close = (i: number) => Number(candles[i].close)
  for (let i = candles.length - 1; i >= 1; i--) {
    const c = candles[i]
    const change = +(((close(i) - close(i - 1)) / close(i - 1)) * 100).toFixed(2)
    const net = Math.round((rnd() - 0.45) * 4e8)
    rows.push({ 日期: c.date, 收盘价: c.close, 涨跌幅: change, '主力净流入-净额': net, '主力净流入-净占比': +(rnd() * 10 - 5).toFixed(2), 成交额: Math.round(Number(c.volume) * 100 * close(i)) })
  }
  return rows
}

/**
 * Seventeen levels in falling price order, from 12.4 down to 7.6. A step of 0.3 on a price of 10
 * is 3%, hence `pct` of `i * 3`. Exactly one row carries `cur`, which the key-level case relies on
 * when it reads `currentRow(levels)!`.
 */
function levelRows() {
  const cur = 10
  const rows: Record<string, unknown>[] = []
  for (let i = 8; i >= 1; i--) rows.push({ p: cur + i * 0.3, pct: i * 3, n: 1 + (i % 4), sd: i % 2 ? '动' : '静', desc: `L${i}`, reach: i > 6 ? '⚑' : '易达' })
  rows.push({ p: cur, pct: 0, n: 1, sd: '静', desc: '现价', reach: '', cur: true })
  for (let i = 1; i <= 8; i++) rows.push({ p: cur - i * 0.3, pct: -i * 3, n: 1 + (i % 3), sd: '静', desc: `S${i}`, reach: '易达' })
  return rows
}

function wavePoints(): WavePoint[] {
  // Peaks and valleys alternate by position, not by price: even indices are valleys, odd ones
  // peaks, and the tenth point is 'cur'.
  return dayCandles(10).map((c, i, a) => ({ d: String(c.date), p: Number(c.close), t: i === a.length - 1 ? 'cur' : i % 2 ? 'peak' : 'valley' }))
}

/** Our drawing against bare setOption on a prebuilt option, in interleaved pairs. */
async function paired(name: string, el: HTMLElement, ours: () => unknown, runs: number, goalRatio = 1.1): Promise<BenchRow[]> {
  await loadEcharts()
  const chart = initChart(el)!
  // Built once outside the timing, so the reference runs pay for `setOption` alone, while our runs
  // call `ours()` again inside the timed callback.
  const prebuilt = ours()
  const pairs: Array<[number, number]> = []
  // The first three pairs are warm-up and are dropped below.
  for (let i = 0; i < runs + 3; i++) {
    const a = await timeDraw(chart, () => chart.setOption(ours() as never, { notMerge: true }))
    await frame()
    const b = await timeDraw(chart, () => chart.setOption(prebuilt as never, { notMerge: true }))
    await frame()
    if (i >= 3) pairs.push([a, b])
  }
  disposeChart(chart)
  el.remove()
  // The median of the per-pair ratios, not the ratio of the two medians. For pairs (12, 10), (30,
  // 20) and (22, 20) the ratios are 1.2, 1.5 and 1.1, so this gives 1.2, where the medians 22 and
  // 20 would give 1.1.
  const ratio = median(pairs.map(([a, b]) => a / b))
  return [
    { name: `${name} (ratio goal ≤ ${goalRatio}× bare ECharts)`, ms: median(pairs.map(([a]) => a)), ratio },
    { name: `${name}, bare ECharts`, ms: median(pairs.map(([, b]) => b)) },
  ]
}

export async function benchFundFlowChart(runs = 30): Promise<BenchRow[]> {
  const rows = fundFlowRows(250)
  return paired('fund-flow divergence chart, 250 days', box(1200, 320), () => buildFundFlowOption(rows, _pbPal(), 1200), runs)
}

export async function benchPlaybookCharts(runs = 40): Promise<BenchRow[]> {
  const levels = levelRows()
  const points = wavePoints()
  const level = await paired('key-level chart', box(800, 260), () => buildLevelOption(_pbLevelBars(levels), currentRow(levels)!.p, _pbPal(), 260), runs)
  const wave = await paired('swing chart', box(800, 190), () => buildWaveOption(points, _pbPal()), runs)
  return [...level, ...wave]
}

/**
 * Every capability answers no or does nothing, so the app state runs here without a device behind
 * it.
 */
const platform: Platform = {
  isNative: () => false,
  onBackButton: async () => false,
  minimizeApp: async () => false,
  exitApp: async () => undefined,
  writeCacheFile: async () => '',
  canSaveImage: () => false,
  saveImage: async () => undefined,
  canShareFiles: () => false,
  share: async () => false,
}

/** Entering "交易数据" with every reply in hand, until its cards and both charts are drawn. */
export async function benchTradeTab(runs = 10): Promise<BenchRow[]> {
  const flow = fundFlowRows(120)
  // Ten-minute labels counted from 09:00 with an offset of 30: `i` = 0 gives 09:30, `i` = 3 gives
  // 60 minutes and so 10:00.
  const labels = Array.from({ length: 25 }, (_, i) => `${String(9 + Math.floor((30 + i * 10) / 60)).padStart(2, '0')}:${String((30 + i * 10) % 60).padStart(2, '0')}`)
  // One curve per threshold, rising in a straight line through zero at the eleventh label; each
  // further threshold is steeper by one more 1e6 per step.
  const cum = Object.fromEntries(['200000', '500000', '1000000', '2000000'].map((k, j) => [k, labels.map((_, i) => (i - 10) * 1e6 * (j + 1))]))
  const stats = Object.fromEntries(Object.keys(cum).map((k) => [k, { big_buy: 5e7, big_sell: 3e7, big_net: 2e7, ratio: 30, net_ratio: 5 }]))
  const replies: Record<string, unknown> = {
    '/api/intraday/big_stats': { code: 200, data: { stats, curve: { labels, cum }, trading_date: '2026-12-22', update_time: '2026-12-22 10:30:00' } },
    '/api/stock/fund_flow': { code: 200, data: flow, cached_at: 1766370600 },
    '/api/hot/rank/history': { code: 200, data: Array.from({ length: 45 }, (_, i) => ({ 时间: `2026-11-${i}`, 排名: i, 新晋粉丝: 0.3, 铁杆粉丝: 0.2 })) },
    '/api/hot/keyword/detail': { code: 200, data: [{ 时间: '10:30', 概念名称: '白酒', 热度: 1 }] },
  }
  const adapter: AxiosAdapter = async (config) => {
    // The base only makes a relative URL parseable; taking the pathname drops any query, so the
    // lookup matches on the path alone. Paths without an entry get an empty successful reply.
    const path = new URL(config.url ?? '', 'http://bench.local').pathname
    return { data: replies[path] ?? { code: 200, data: [] }, status: 200, statusText: 'OK', headers: {}, config, request: {} }
  }
  const app = createAppState({ http: axios.create({ adapter }), platform, socket: null })
  app.start()
  app.currentStock = { code: '600519', name: '贵州茅台', type: 'stock' }
  app.playbookData = { margin: [] }
  const host = box(1200, 2000)
  host.style.left = '0'
  // Leaving the trade tab replaces the component with a plain div, so each entry mounts `TradeTab`
  // anew.
  const Root = defineComponent({ setup: () => () => (app.newsTab === 'trade' ? h(TradeTab) : h('div')) })
  const vue = createApp(Root)
  vue.provide(APP_KEY, app)
  vue.mount(host)
  const drawnIn = (id: string) => !!document.querySelector(`#${id} canvas`)
  const times: number[] = []
  for (let i = 0; i < runs + 2; i++) {
    app.switchNewsTab('announcement')
    // The old tab has to be out of the DOM before the clock starts; otherwise `drawnIn` would find
    // its canvases and the wait would end at once.
    await nextTick()
    await frame()
    const t0 = performance.now()
    app.switchNewsTab('trade')
    // A timer between checks hands control back to the browser, so replies and rendering can
    // proceed; awaiting a resolved promise would keep the loop in microtasks.
    while (!(drawnIn('bigStatsChart') && drawnIn('fundFlowChart'))) await new Promise((r) => setTimeout(r, 0))
    await frame()
    if (i >= 2) times.push(performance.now() - t0)
  }
  app.stopBigStatsPoll()
  vue.unmount()
  app.dispose()
  // Takes the host off the page that the other cases share.
  host.remove()
  return [{ name: 'enter 交易数据 until both charts are drawn', ms: median(times), goalMs: 120 }]
}

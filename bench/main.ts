// The drawing half of `npm run bench`: drawing times of the real option builders and drawing code,
// bare ECharts on the same option as the reference, and the first draw of a fresh page.
// scripts/bench.ts builds this page, serves it from the demo service and drives it.
import { init, type EChartsType } from 'echarts/core'
import { disposeChart, initChart, loadEcharts } from '../src/charts/kit'
import { drawIntraday, drawKline } from '../src/charts/render'
import { buildKlineOption } from '../src/charts/kline-option'
import { DEFAULT_INDICATOR_PARAMS } from '../src/charts/indicator-params'
import { adjustedDayCandles, dayCandles, intradayDays } from './data'

/** Six MA lines, as the indicator settings allow at most. */
const SIX_MA = [5, 10, 20, 30, 60, 120]

const WIDTH = 1280

/** Time from the call to the chart's own 'finished' event (its frame drawn, nothing pending). */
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))

async function series(runs: number, warm: number, one: (i: number) => Promise<number>) {
  const times: number[] = []
  for (let i = 0; i < warm + runs; i++) {
    const t = await one(i)
    if (i >= warm) times.push(t)
    await frame()
  }
  return { median: median(times), min: Math.min(...times), max: Math.max(...times), runs }
}

async function benchRender(runs: number) {
  const klineEl = document.getElementById('klineBox')!
  const intraEl = document.getElementById('intradayBox')!
  await loadEcharts()
  const kline = initChart(klineEl)!
  const intra = initChart(intraEl)!
  const candles = dayCandles(1000)
  // "week" on a wide page opens on every candle: all 1,000 are drawn, not the last 60.
  const option = buildKlineOption(candles, 'ma', 'light', WIDTH, 'week')
  const points = intradayDays(6, 5)

  const renderKline = await series(runs, 3, () => timeDraw(kline, () => drawKline(kline, candles, 'ma', 'light', WIDTH, 'week')))
  const bare = await series(runs, 3, () => timeDraw(kline, () => kline.setOption(option, true)))
  // Interleaved pairs: the same conditions for both, run after run.
  const pairs: Array<[number, number]> = []
  for (let i = 0; i < runs; i++) {
    const a = await timeDraw(kline, () => drawKline(kline, candles, 'ma', 'light', WIDTH, 'week'))
    await frame()
    const b = await timeDraw(kline, () => kline.setOption(option, true))
    await frame()
    pairs.push([a, b])
  }
  const ratio = median(pairs.map(([a, b]) => a / b))
  const renderIntraday = await series(runs, 3, () => timeDraw(intra, () => drawIntraday(intra, points, 6, 'light', WIDTH)))
  const themeRedraw = await series(runs, 3, (i) =>
    timeDraw(kline, () => drawKline(kline, candles, 'ma', i % 2 ? 'light' : 'dark', WIDTH, 'week')),
  )
  // Forward-adjusted candles with their 除 marks and six MA lines, against bare ECharts on that option.
  const adjusted = adjustedDayCandles(1000)
  const extras = { exRights: adjusted.marks, params: { ...DEFAULT_INDICATOR_PARAMS, ma: SIX_MA } }
  const adjustedOption = buildKlineOption(adjusted.candles, 'ma', 'light', WIDTH, 'week', undefined, extras)
  const drawAdjusted = () => drawKline(kline, adjusted.candles, 'ma', 'light', WIDTH, 'week', extras)
  await series(3, 3, () => timeDraw(kline, drawAdjusted))
  const adjustedPairs: Array<[number, number]> = []
  for (let i = 0; i < runs; i++) {
    const a = await timeDraw(kline, drawAdjusted)
    await frame()
    const b = await timeDraw(kline, () => kline.setOption(adjustedOption, true))
    await frame()
    adjustedPairs.push([a, b])
  }
  const adjustedKline = {
    ours: median(adjustedPairs.map(([a]) => a)),
    bare: median(adjustedPairs.map(([, b]) => b)),
    ratio: median(adjustedPairs.map(([a, b]) => a / b)),
    marks: adjusted.marks.length,
  }
  disposeChart(kline)
  disposeChart(intra)
  return { renderKline, bare, ratio, adjustedKline, renderIntraday, themeRedraw, intradayPoints: points.length, candles: candles.length }
}

// ---- the first draw in a fresh page ----

/**
 * The first chart a fresh page draws: nothing of the kit has run yet. `ours` is the real drawing code
 * (option built, indicators computed, drawn); `bare` is ECharts alone on an option built beforehand.
 */
async function coldDraw(mode: 'ours' | 'bare') {
  const el = document.getElementById('klineBox')!
  const candles = dayCandles(1000)
  // The kit's module arrives first in both cases: the timing starts with the data in hand.
  await loadEcharts()
  if (mode === 'bare') {
    const option = buildKlineOption(candles, 'ma', 'light', WIDTH, 'week')
    const chart = init(el)
    return timeDraw(chart, () => chart.setOption(option, true))
  }
  const chart = initChart(el)!
  return timeDraw(chart, () => drawKline(chart, candles, 'ma', 'light', WIDTH, 'week'))
}

Object.assign(window, { benchRender, coldDraw, benchReady: true })

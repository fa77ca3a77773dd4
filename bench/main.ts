// The browser half of `npm run bench`: drawing times of the real option builders and drawing code,
// bare ECharts on the same option as the reference, and chart instances over many stock switches
// through the real app state and chart panel. scripts/bench.ts builds this page and drives it.
import { createApp, defineComponent, h, nextTick } from 'vue'
import axios, { type AxiosAdapter } from 'axios'
import type { EChartsType } from 'echarts/core'
import { createAppState } from '../src/app/state'
import { APP_KEY } from '../src/app/use-app'
import type { Platform } from '../src/app/platform/types'
import ChartsPanel from '../src/charts/ChartsPanel.vue'
import { disposeChart, initChart, liveChartCount, loadEcharts } from '../src/charts/kit'
import { drawIntraday, drawKline } from '../src/charts/render'
import { buildKlineOption } from '../src/charts/kline-option'
import type { StockItem } from '../src/types/api'
import { dayCandles, intradayDays } from './data'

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
  disposeChart(kline)
  disposeChart(intra)
  return { renderKline, bare, ratio, renderIntraday, themeRedraw, intradayPoints: points.length, candles: candles.length }
}

// ---- stock switches through the real app state ----

const stocks: StockItem[] = Array.from({ length: 25 }, (_, i) => ({ code: String(600000 + i * 7), name: `测试${i}`, type: 'stock' }))

const adapter: AxiosAdapter = async (config) => {
  const url = new URL(config.url ?? '', 'http://bench.local')
  const p = (config.params ?? {}) as Record<string, unknown>
  let data: unknown = { code: 200, data: [] }
  if (url.pathname === '/api/intraday') {
    data = { code: 200, data: intradayDays(Number(p.days) || 1, Number(p.scale) || 1, String(p.code).length + Number(p.days)), last_trading_day: '2026-12-22' }
  } else if (url.pathname === '/api/kline') {
    data = { code: 200, data: dayCandles(250) }
  }
  return { data, status: 200, statusText: 'OK', headers: {}, config, request: {} }
}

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

const app = createAppState({ http: axios.create({ adapter }), platform, socket: null })
app.start()
const Root = defineComponent({ setup: () => () => (app.currentStock ? h(ChartsPanel) : h('div', { class: 'list' }, 'list')) })
const vue = createApp(Root)
vue.provide(APP_KEY, app)
vue.mount('#panel')

let cursor = 0
/** `n` switches to the next stock; on the phone path the list comes back in between (the panel goes). */
async function benchSwitches(n: number, viaList: boolean) {
  for (let i = 0; i < n; i++) {
    if (viaList && app.currentStock) {
      app.backToList()
      await nextTick()
    }
    app.selectStock(stocks[cursor++ % stocks.length])
    await nextTick()
    await app.loadCharts()
    await frame()
  }
  // A released element keeps the attribute with an empty value.
  return { live: liveChartCount(), onPage: document.querySelectorAll('[_echarts_instance_]:not([_echarts_instance_=""])').length }
}

Object.assign(window, { benchRender, benchSwitches, benchReady: true })


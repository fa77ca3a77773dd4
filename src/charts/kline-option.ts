import type { ComposeOption } from 'echarts/core'
import type { BarSeriesOption, CandlestickSeriesOption, LineSeriesOption, ScatterSeriesOption } from 'echarts/charts'
import type {
  DataZoomComponentOption,
  GridComponentOption,
  LegendComponentOption,
  TooltipComponentOption,
  AxisPointerComponentOption,
} from 'echarts/components'
import type { KlineRecord } from '../types/api'
import { numOrZero, readText } from '../app/readers'
import { calcBOLL, calcKDJ, calcMA, calcMACD, calcRSI, isMissing, type BollBands, type KdjLines, type MacdLines, type Series } from './indicators'
import { DEFAULT_INDICATOR_PARAMS, type IndicatorParams } from './indicator-params'
import { axisTooltip, escapeHtml, fixedLabel, FRAME, gridLeft, PHONE_MAX_WIDTH, RIGHT_MARGIN, type ChartTheme, yLabelMargin } from './kit'
import { isMinuteCandles, type KlinePeriod } from './periods'
import { chartHeight, extentOf, precisionOver, PRICE_Y_ID, priceVolumeYAxes, rotatedLabelRoom, X_LABEL_MARGIN, Y_LABEL_HALF, type ChartDrawing } from './common'

export type KlineOption = ComposeOption<
  | LineSeriesOption
  | BarSeriesOption
  | CandlestickSeriesOption
  | ScatterSeriesOption
  | GridComponentOption
  | LegendComponentOption
  | TooltipComponentOption
  | DataZoomComponentOption
  | AxisPointerComponentOption
>

export type OverlayIndicator = 'ma' | 'boll' | 'macd' | 'kdj' | 'rsi' | 'none'
export { isMinuteCandles, MINUTE_CANDLE_PERIODS, type KlinePeriod, type MinuteCandlePeriod } from './periods'

/** An ex-rights day the service names beside its candles: "10派5元", "10送10". */
export interface ExRightsMark {
  date: string
  text: string
  /** 除息 (cash only), 除权 (shares only) or 除权除息 (both). */
  kind: string
}

/** What a drawing adds to the candles: the ex-rights days, the indicator periods (the defaults when absent). */
export interface KlineExtras {
  exRights?: readonly ExRightsMark[]
  params?: Readonly<IndicatorParams>
}

/** The moving averages drawn until the user sets others (see indicator-settings.ts). */
export const MA_PERIODS: readonly number[] = DEFAULT_INDICATOR_PARAMS.ma

export interface KlinePalette {
  rise: string
  fall: string
  volRise: string
  volFall: string
  macdUp: string
  macdDown: string
  ma: [string, string, string, string]
  /** The fifth and sixth moving average, when the user draws them. */
  maMore: [string, string]
  boll: [string, string, string]
  dif: string
  dea: string
  kdj: [string, string, string]
  rsi: string
  /** The second and third RSI line. */
  rsiMore: [string, string]
  lineWidth: number
}

export const KLINE_PALETTE: Record<ChartTheme, KlinePalette> = {
  light: {
    rise: '#FF3333',
    fall: '#00CC00',
    volRise: '#FF3333',
    volFall: '#00CC00',
    macdUp: '#FF3333',
    macdDown: '#00CC00',
    ma: ['#FFD700', '#FF69B4', '#00BFFF', '#9370DB'],
    maMore: ['#20B2AA', '#A0522D'],
    boll: ['#FF4500', '#FF8C00', '#FF4500'],
    dif: '#FF3333',
    dea: '#00CC00',
    kdj: ['#FF69B4', '#00BFFF', '#9370DB'],
    rsi: '#FF4500',
    rsiMore: ['#1E90FF', '#8B008B'],
    lineWidth: 1,
  },
  dark: {
    rise: '#ff6b6b',
    fall: '#4ade80',
    volRise: '#ff3b3b',
    volFall: '#12d15f',
    macdUp: '#ff6b6b',
    macdDown: '#4ade80',
    ma: ['#fbbf24', '#f472b6', '#5a8cff', '#a78bfa'],
    maMore: ['#2dd4bf', '#e5e7eb'],
    boll: ['#fb923c', '#fdba74', '#fb923c'],
    dif: '#fbbf24',
    dea: '#5a8cff',
    kdj: ['#f472b6', '#5a8cff', '#a78bfa'],
    rsi: '#fb923c',
    rsiMore: ['#5a8cff', '#f472b6'],
    lineWidth: 0.8,
  },
}

/** The candles of one drawing, sorted, with their indicators (each computed when first read). */
export interface KlineModel {
  dates: string[]
  /** open, close, low, high: the candlestick's own order. */
  ohlc: Array<[number, number, number, number]>
  lows: number[]
  highs: number[]
  volumes: number[]
  ma: Series[]
  boll: BollBands
  macd: MacdLines
  kdj: KdjLines
  /** The first RSI line. */
  rsi: Series
  /** Every RSI line, one per period of `rsiPeriods`. */
  rsiLines: Series[]
  /** The periods the lines are computed with. */
  maPeriods: readonly number[]
  rsiPeriods: readonly number[]
}

/**
 * Sorts a copy of the candles by their date text (the form sorts chronologically as text) and
 * computes the indicators. A value that does not convert to a number counts as 0 everywhere.
 */
export function klineModel(records: readonly KlineRecord[], params: Readonly<IndicatorParams> = DEFAULT_INDICATOR_PARAMS): KlineModel {
  const n = records.length
  const given: string[] = new Array<string>(n)
  for (let i = 0; i < n; i++) given[i] = readText(records[i]?.date)
  // The service sends its candles in date order: a copy is sorted only when they are not (ties
  // keep the order they came in).
  let order: number[] | null = null
  for (let i = 1; i < n; i++) {
    if (given[i - 1] > given[i]) {
      order = Array.from({ length: n }, (_, k) => k).sort((a, b) => (given[a] < given[b] ? -1 : given[a] > given[b] ? 1 : a - b))
      break
    }
  }
  const dates = order ? order.map((k) => given[k]) : given
  const ohlc: KlineModel['ohlc'] = new Array(n)
  const closes: number[] = new Array<number>(n)
  const lows: number[] = new Array<number>(n)
  const highs: number[] = new Array<number>(n)
  const volumes: number[] = new Array<number>(n)
  for (let i = 0; i < n; i++) {
    const r = records[order ? order[i] : i]
    const open = numOrZero(r?.open)
    const close = numOrZero(r?.close)
    const low = numOrZero(r?.low)
    const high = numOrZero(r?.high)
    ohlc[i] = [open, close, low, high]
    closes[i] = close
    lows[i] = low
    highs[i] = high
    volumes[i] = numOrZero(r?.volume)
  }
  // Each indicator is computed the first time it is read (the drawing's own, or a test's), once.
  let ma: Series[] | undefined
  let boll: BollBands | undefined
  let macd: MacdLines | undefined
  let kdj: KdjLines | undefined
  let rsiLines: Series[] | undefined
  return {
    dates,
    ohlc,
    lows,
    highs,
    volumes,
    maPeriods: params.ma,
    rsiPeriods: params.rsi,
    get ma() {
      return (ma ??= params.ma.map((p) => calcMA(closes, p)))
    },
    get boll() {
      return (boll ??= calcBOLL(closes, params.boll.n, params.boll.k))
    },
    get macd() {
      return (macd ??= calcMACD(closes, params.macd.fast, params.macd.slow, params.macd.signal))
    },
    get kdj() {
      return (kdj ??= calcKDJ(highs, lows, closes, params.kdj.n, params.kdj.m1, params.kdj.m2))
    },
    get rsiLines() {
      return (rsiLines ??= params.rsi.map((p) => calcRSI(closes, p)))
    },
    get rsi() {
      return this.rsiLines[0] ?? []
    },
  }
}

/**
 * Start (percent) of the initial zoom window: the last 30 candles on a phone, the last 60 of a day
 * chart on a wider page, everything for weeks and months on a wider page.
 */
export function klineWindowStart(count: number, width: number, period: string): number {
  const shown = width <= PHONE_MAX_WIDTH ? 30 : period === 'day' || isMinuteCandles(period) ? 60 : null
  if (shown === null || count <= shown) return 0
  return Math.max(0, (1 - shown / count) * 100)
}

export function hasSubChart(indicator: string): boolean {
  return indicator === 'macd' || indicator === 'kdj' || indicator === 'rsi'
}

export interface PaneBox {
  top: number
  height: number
}

/** Date label of a candle: the whole date on a wide page; on a phone "MM-DD", or "YYYY-MM" for months. */
export function candleDateLabel(date: string, period: string, phone: boolean, previous?: string): string {
  if (isMinuteCandles(period)) return minuteCandleLabel(date, phone, previous)
  const m = phone ? /^(\d{4})-(\d{2})-(\d{2})/.exec(date) : null
  if (!m) return date
  return period === 'month' ? `${m[1]}-${m[2]}` : `${m[2]}-${m[3]}`
}

/**
 * Label of a minute candle ("YYYY-MM-DD HH:MM"): "MM-DD HH:MM" on a wide page; on a phone "HH:MM",
 * and "MM-DD" on the first candle of a day, so the days stay told apart.
 */
function minuteCandleLabel(date: string, phone: boolean, previous?: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2}) (\d{2}:\d{2})/.exec(date)
  if (!m) return date
  if (!phone) return `${m[1]}-${m[2]} ${m[3]}`
  return previous !== undefined && previous.slice(0, 10) !== date.slice(0, 10) ? `${m[1]}-${m[2]}` : m[3]
}

/** Room under the price pane for its rotated dates: "YYYY-MM-DD" on a wide page, the short forms on a phone. */
export function dateLabelRoom(period: string, phone: boolean): number {
  if (isMinuteCandles(period)) return rotatedLabelRoom(phone ? 25.7 : 54.2)
  return rotatedLabelRoom(!phone ? 51 : period === 'month' ? 36.7 : 25.5)
}

const LEGEND_ROOM = 26
const BOTTOM_ROOM = Y_LABEL_HALF + 1
/** Between the volume and the indicator pane: the one's lowest and the other's highest label. */
const SUB_GAP = 2 * Y_LABEL_HALF + 2

/**
 * Pane boxes in pixels, top to bottom, for a chart `height` high: the legend above the price
 * pane, the rotated dates under it, then volume and, with a sub-chart, the indicator pane. The
 * panes keep the proportions 52 : 17 (price, volume) or 40 : 12 : 17 (with the indicator pane).
 */
export function klinePanes(sub: boolean, height: number, labelRoom: number): PaneBox[] {
  const shares = sub ? [40, 12, 17] : [52, 17]
  const gaps = labelRoom + Y_LABEL_HALF + 1 + (sub ? SUB_GAP : 0)
  const room = Math.max(60, height - LEGEND_ROOM - BOTTOM_ROOM - gaps)
  const total = shares.reduce((a, b) => a + b, 0)
  const heights = shares.map((sh) => Math.floor((room * sh) / total))
  const boxes: PaneBox[] = []
  let top = LEGEND_ROOM
  heights.forEach((h, i) => {
    boxes.push({ top, height: h })
    top += h + (i === 0 ? labelRoom + Y_LABEL_HALF + 1 : SUB_GAP)
  })
  return boxes
}

/**
 * Every how many candles a date is labelled for `visible` candles in view: 5 to 8 dates at any
 * zoom (all of them when 8 or fewer are in view).
 */
export function klineLabelStep(visible: number): number {
  if (visible <= 8) return 1
  return Math.max(2, Math.ceil(visible / 7.5))
}

/** Legend name of each RSI line: "RSI" alone, or with its period when there are more. */
export function rsiNames(periods: readonly number[]): string[] {
  return periods.length === 1 ? ['RSI'] : periods.map((n) => `RSI${n}`)
}

/** Colour of moving average `k` (and RSI line `k`) in drawing order. */
const maColor = (pal: KlinePalette, k: number) => (k < pal.ma.length ? pal.ma[k] : pal.maMore[(k - pal.ma.length) % pal.maMore.length])
const rsiColor = (pal: KlinePalette, k: number) => (k === 0 ? pal.rsi : pal.rsiMore[(k - 1) % pal.rsiMore.length])

/** The indicator series of a drawing, in series order: these and only these are in the legend. */
export function indicatorSeriesNames(indicator: string, params: Readonly<IndicatorParams> = DEFAULT_INDICATOR_PARAMS): string[] {
  switch (indicator) {
    case 'ma':
      return params.ma.map((n) => `MA${n}`)
    case 'boll':
      return ['BOLL上轨', 'BOLL中轨', 'BOLL下轨']
    case 'macd':
      return ['MACD', 'DIF', 'DEA']
    case 'kdj':
      return ['K', 'D', 'J']
    case 'rsi':
      return rsiNames(params.rsi)
    default:
      return []
  }
}

function volumeTooltip(v: number): string {
  return v >= 10000 ? `${(v / 10000).toFixed(2)}万` : String(v)
}

/** Tooltip lines of candle `i`; missing indicator values leave their line out. */
export function klineTooltipText(model: KlineModel, indicator: string, i: number, exRightsAt?: ReadonlyMap<number, readonly ExRightsMark[]>): string {
  if (i < 0 || i >= model.dates.length) return ''
  const [open, close, low, high] = model.ohlc[i]
  const lines = [
    `<b>${escapeHtml(model.dates[i])}</b>`,
    `开盘: ${open.toFixed(2)}`,
    `收盘: ${close.toFixed(2)}`,
    `最高: ${high.toFixed(2)}`,
    `最低: ${low.toFixed(2)}`,
    `成交量: ${volumeTooltip(model.volumes[i])}`,
  ]
  const put = (label: string, v: number, digits: number) => {
    if (!isMissing(v)) lines.push(`${label}: ${v.toFixed(digits)}`)
  }
  if (indicator === 'ma') model.maPeriods.forEach((n, k) => put(`MA${n}`, model.ma[k][i], 2))
  if (indicator === 'boll') {
    put('BOLL上轨', model.boll.upper[i], 2)
    put('BOLL中轨', model.boll.mid[i], 2)
    put('BOLL下轨', model.boll.lower[i], 2)
  }
  if (indicator === 'macd') {
    put('MACD', model.macd.macd[i], 4)
    put('DIF', model.macd.dif[i], 4)
    put('DEA', model.macd.dea[i], 4)
  }
  if (indicator === 'kdj') {
    put('K', model.kdj.k[i], 2)
    put('D', model.kdj.d[i], 2)
    put('J', model.kdj.j[i], 2)
  }
  if (indicator === 'rsi') rsiNames(model.rsiPeriods).forEach((name, k) => put(name, model.rsiLines[k][i], 2))
  const marks = exRightsAt?.get(i)
  if (marks) for (const m of marks) lines.push(`${escapeHtml(m.kind)}: ${escapeHtml(m.text)}`)
  return lines.join('<br/>')
}

/**
 * The candle each ex-rights day falls in: the first one dated on or after it (a week or a month is
 * dated by its last day, a minute candle by its time on that day). A day before the first candle's
 * own span is left out.
 */
export function exRightsByCandle(dates: readonly string[], marks: readonly ExRightsMark[]): Map<number, ExRightsMark[]> {
  const out = new Map<number, ExRightsMark[]>()
  if (!dates.length) return out
  for (const m of marks) {
    const date = readText(m?.date)
    if (!date || date > dates[dates.length - 1]) continue
    let lo = 0
    let hi = dates.length - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (dates[mid] < date) lo = mid + 1
      else hi = mid
    }
    if (lo === 0 && dates[0].slice(0, 10) !== date.slice(0, 10)) continue
    const list = out.get(lo)
    if (list) list.push(m)
    else out.set(lo, [m])
  }
  return out
}

/**
 * Tooltip box position: at the pointer's x, pulled left to end at the right edge when it would
 * overflow, never left of 0; vertically at 10 % of the chart height.
 */
export function klineTooltipPosition(pointerX: number, boxWidth: number, viewWidth: number, viewHeight: number): [number, number] {
  let x = pointerX
  if (x + boxWidth > viewWidth) x = viewWidth - boxWidth
  if (x < 0) x = 0
  return [x, viewHeight * 0.1]
}

export const KLINE_INSIDE_ZOOM_ID = 'klineInside'
export const EX_RIGHTS_SERIES_ID = 'exRights'
const EX_RIGHTS_COLOR: Record<ChartTheme, string> = { light: '#3b6fd8', dark: '#5a8cff' }

/** The small "除" signs under the candles of ex-rights days; their text is in the candle's tooltip. */
function exRightsSeries(at: ReadonlyMap<number, readonly ExRightsMark[]>, lows: readonly number[], theme: ChartTheme): ScatterSeriesOption {
  return {
    id: EX_RIGHTS_SERIES_ID,
    name: '除权',
    type: 'scatter',
    xAxisIndex: 0,
    yAxisIndex: 0,
    symbol: 'roundRect',
    symbolSize: [13, 13],
    // Under the candle's low, in pixels, so the price axis keeps its extent.
    symbolOffset: [0, 11],
    silent: true,
    z: 5,
    itemStyle: { color: EX_RIGHTS_COLOR[theme] },
    label: { show: true, position: 'inside', formatter: '除', fontSize: 9, color: '#fff' },
    data: [...at.keys()].map((i) => [i, lows[i]]),
  }
}
const X_DATES_ID = 'klineDates'
const SUB_Y_ID = 'subY'

type Line = LineSeriesOption

/** The candlestick chart's whole option; `width` is the page width at drawing time. */
export function buildKlineOption(
  records: readonly KlineRecord[],
  indicator: OverlayIndicator | string,
  theme: ChartTheme,
  width: number,
  period: KlinePeriod | string,
  height?: number,
  extras: KlineExtras = {},
): KlineOption {
  return klineDrawing(records, indicator, theme, width, period, height, extras).option
}

/** The option and the axis settings that follow the zoom (date step, price and indicator precision). */
export function klineDrawing(
  records: readonly KlineRecord[],
  indicator: OverlayIndicator | string,
  theme: ChartTheme,
  width: number,
  period: KlinePeriod | string,
  height = chartHeight(width),
  extras: KlineExtras = {},
): ChartDrawing<KlineOption> {
  const pal = KLINE_PALETTE[theme]
  const frame = FRAME[theme]
  const model = klineModel(records, extras.params)
  const exRightsAt = exRightsByCandle(model.dates, extras.exRights ?? [])
  const n = model.dates.length
  const sub = hasSubChart(indicator)
  const phone = width <= PHONE_MAX_WIDTH
  const panes = klinePanes(sub, height, dateLabelRoom(period, phone))
  const left = gridLeft(width)
  const paneIdx = panes.map((_, i) => i)
  const axisLine = { show: true, lineStyle: { color: frame.axisLine } }

  const line = (name: string, data: Series, color: string, pane: number, dashed = false): Line => ({
    name,
    type: 'line',
    xAxisIndex: pane,
    yAxisIndex: pane,
    data,
    smooth: true,
    symbol: 'none',
    showSymbol: false,
    lineStyle: { color, width: pal.lineWidth, type: dashed ? 'dashed' : 'solid' },
    itemStyle: { color },
  })

  // What the price and the indicator axes span: their scales are read from these in view.
  const { lows, highs } = model
  const overlays: Series[] = indicator === 'ma' ? model.ma : indicator === 'boll' ? [model.boll.upper, model.boll.lower] : []
  const subLines: Series[] =
    indicator === 'macd'
      ? [model.macd.macd, model.macd.dif, model.macd.dea]
      : indicator === 'kdj'
        ? [model.kdj.k, model.kdj.d, model.kdj.j]
        : indicator === 'rsi'
          ? model.rsiLines
          : []

  // One style object per colour: the kit copies the option anyway.
  const [volRise, volFall, macdUp, macdDown] = [pal.volRise, pal.volFall, pal.macdUp, pal.macdDown].map((color) => ({ color }))
  const series: KlineOption['series'] = []
  if (indicator === 'ma') model.maPeriods.forEach((p, k) => series.push(line(`MA${p}`, model.ma[k], maColor(pal, k), 0)))
  if (indicator === 'boll') {
    series.push(line('BOLL上轨', model.boll.upper, pal.boll[0], 0, true))
    series.push(line('BOLL中轨', model.boll.mid, pal.boll[1], 0))
    series.push(line('BOLL下轨', model.boll.lower, pal.boll[2], 0, true))
  }
  series.push({
    name: 'K线',
    type: 'candlestick',
    xAxisIndex: 0,
    yAxisIndex: 0,
    data: model.ohlc,
    barWidth: '60%',
    itemStyle: { color: pal.rise, color0: pal.fall, borderColor: pal.rise, borderColor0: pal.fall },
  })
  series.push({
    name: '成交量',
    type: 'bar',
    xAxisIndex: 1,
    yAxisIndex: 1,
    barWidth: '60%',
    data: model.volumes.map((v, i) => ({ value: v, itemStyle: model.ohlc[i][1] >= model.ohlc[i][0] ? volRise : volFall })),
  })
  if (indicator === 'macd') {
    series.push({
      name: 'MACD',
      type: 'bar',
      xAxisIndex: 2,
      yAxisIndex: 2,
      barWidth: '50%',
      // The series colour is what the legend shows; each bar carries its own.
      itemStyle: { color: pal.macdUp },
      data: model.macd.macd.map((v) => ({ value: v, itemStyle: v >= 0 ? macdUp : macdDown })),
    })
    series.push(line('DIF', model.macd.dif, pal.dif, 2))
    series.push(line('DEA', model.macd.dea, pal.dea, 2))
  }
  if (indicator === 'kdj') {
    series.push(line('K', model.kdj.k, pal.kdj[0], 2))
    series.push(line('D', model.kdj.d, pal.kdj[1], 2))
    series.push(line('J', model.kdj.j, pal.kdj[2], 2))
  }
  if (indicator === 'rsi') rsiNames(model.rsiPeriods).forEach((name, k) => series.push(line(name, model.rsiLines[k], rsiColor(pal, k), 2)))
  if (exRightsAt.size) series.push(exRightsSeries(exRightsAt, model.lows, theme))

  const start = klineWindowStart(n, width, period)
  const view = (startPct: number, endPct: number) => {
    const from = Math.max(0, Math.round((startPct / 100) * (n - 1)))
    const to = Math.min(n - 1, Math.round((endPct / 100) * (n - 1)))
    return {
      step: klineLabelStep(to - from + 1),
      price: precisionOver(extentOf([lows, highs, ...overlays], from, to)),
      sub: precisionOver(extentOf(subLines, from, to), 2),
    }
  }
  const labels = view(start, 100)

  const yAxis = priceVolumeYAxes(frame, width, labels.price, panes[1].height)
  if (sub) {
    yAxis.push({
      type: 'value',
      id: SUB_Y_ID,
      gridIndex: 2,
      scale: true,
      minInterval: labels.sub.minInterval,
      axisLine,
      splitLine: { show: false },
      splitNumber: 2,
      axisLabel: { fontSize: 9, color: frame.yLabel, margin: yLabelMargin(width), hideOverlap: true, formatter: (v: number) => fixedLabel(v, labels.sub.decimals) },
    })
  }

  const option: KlineOption = {
    animation: false,
    backgroundColor: frame.background,
    legend: {
      top: 0,
      data: indicatorSeriesNames(indicator, extras.params),
      itemWidth: 14,
      itemHeight: 8,
      textStyle: { fontSize: 10, ...(frame.xLabel ? { color: frame.xLabel } : {}) },
    },
    grid: panes.map((p) => ({ left, right: RIGHT_MARGIN, top: p.top, height: p.height, outerBoundsMode: 'none' as const })),
    tooltip: {
      ...axisTooltip(theme),
      position: (point: number[], _p: unknown, _d: unknown, _r: unknown, size: { contentSize: number[]; viewSize: number[] }) =>
        klineTooltipPosition(point[0], size.contentSize[0], size.viewSize[0], size.viewSize[1]),
      formatter: (params: unknown) => {
        const list = (Array.isArray(params) ? params : [params]) as Array<{ dataIndex?: number; seriesId?: string } | undefined>
        // The marks' own points count from 0 over the marks: the candle's index comes from another series.
        const first = list.find((p) => p?.seriesId !== EX_RIGHTS_SERIES_ID) ?? list[0]
        return typeof first?.dataIndex === 'number' && first.seriesId !== EX_RIGHTS_SERIES_ID ? klineTooltipText(model, indicator, first.dataIndex, exRightsAt) : ''
      },
    },
    axisPointer: { link: [{ xAxisIndex: 'all' }] },
    xAxis: panes.map((_, i) =>
      i === 0
        ? {
            type: 'category' as const,
            id: X_DATES_ID,
            gridIndex: 0,
            data: model.dates,
            boundaryGap: true,
            axisLine,
            axisLabel: {
              rotate: 45,
              fontSize: 10,
              margin: X_LABEL_MARGIN,
              // Counted over the candles in view, and again when the zoom changes.
              interval: labels.step - 1,
              ...(frame.xLabel ? { color: frame.xLabel } : {}),
              ...(phone || isMinuteCandles(period) ? { formatter: (date: string, i: number) => candleDateLabel(date, period, phone, i > 0 ? model.dates[i - 1] : undefined) } : {}),
            },
          }
        : {
            type: 'category' as const,
            gridIndex: i,
            data: model.dates,
            boundaryGap: true,
            axisLine,
            axisTick: { show: false },
            axisLabel: { show: false },
          },
    ),
    yAxis,
    dataZoom: [{ type: 'inside', id: KLINE_INSIDE_ZOOM_ID, xAxisIndex: paneIdx, start, end: 100 }],
    series,
  }

  function zoomTo(startPct: number, endPct: number): KlineOption | null {
    const next = view(startPct, endPct)
    const changed = next.step !== labels.step || next.price.decimals !== labels.price.decimals || (sub && next.sub.decimals !== labels.sub.decimals)
    if (!changed) return null
    labels.step = next.step
    Object.assign(labels.price, next.price)
    Object.assign(labels.sub, next.sub)
    const y: NonNullable<KlineOption['yAxis']> = [{ id: PRICE_Y_ID, minInterval: next.price.minInterval }]
    if (sub) y.push({ id: SUB_Y_ID, minInterval: next.sub.minInterval })
    return { xAxis: [{ id: X_DATES_ID, axisLabel: { interval: next.step - 1 } }], yAxis: y }
  }

  return { option, zoomTo }
}

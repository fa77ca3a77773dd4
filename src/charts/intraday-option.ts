import type { ComposeOption } from 'echarts/core'
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts'
import type {
  DataZoomComponentOption,
  GridComponentOption,
  TooltipComponentOption,
  AxisPointerComponentOption,
  MarkLineComponentOption,
} from 'echarts/components'
import type { IntradayRecord } from '../types/api'
import { numOrZero, readNumber, readText } from '../app/readers'
import { DAY_MINUTES, timeToTradeMinutes, tradeMinutesToLabel } from './minute-axis'
import { axisTooltip, escapeHtml, FRAME, gridLeft, PHONE_MAX_WIDTH, RIGHT_MARGIN, sliderZoomStyle, type ChartTheme } from './kit'
import { chartHeight, extentOf, precisionOver, PRICE_Y_ID, priceVolumeYAxes, rotatedLabelRoom, X_LABEL_MARGIN, Y_LABEL_HALF, type ChartDrawing } from './common'

export type IntradayOption = ComposeOption<
  | LineSeriesOption
  | BarSeriesOption
  | GridComponentOption
  | TooltipComponentOption
  | DataZoomComponentOption
  | AxisPointerComponentOption
  | MarkLineComponentOption
>

export interface IntradayPalette {
  line: string
  lineWidth: number
  /** Area under the line: [close at least the reference price, close below it]. */
  area: [string, string]
  rise: string
  fall: string
  barBorder: { color: string; width: number } | null
}

export const INTRADAY_PALETTE: Record<ChartTheme, IntradayPalette> = {
  light: {
    line: '#1E90FF',
    lineWidth: 1,
    area: ['rgba(30,144,255,0.1)', 'rgba(102,102,102,0.1)'],
    rise: '#FF3333',
    fall: '#00CC00',
    barBorder: { color: '#000', width: 0.5 },
  },
  dark: {
    line: '#5a8cff',
    lineWidth: 0.8,
    area: ['rgba(90,140,255,0.10)', 'rgba(90,140,255,0.10)'],
    rise: '#ff3b3b',
    fall: '#12d15f',
    barBorder: null,
  },
}

export interface IntradayPoint {
  /** Position on the trading-minute axis. */
  pos: number
  time: string
  /** Missing or non-numeric prices leave a gap in the line. */
  price: number | null
  volume: number
  /** The volume as the service sent it, for the tooltip. */
  volumeText: string
}

export interface IntradayLayout {
  points: IntradayPoint[]
  /** Days on the axis: distinct dates met on a multi-day chart, at least 1. */
  dayCount: number
  /** The date of each day number on a multi-day chart ("YYYY-MM-DD"); empty on a one-day chart. */
  dayDates: string[]
  refPrice: number
  closePrice: number
}

/**
 * Places the points on the axis. On a multi-day chart each distinct date gets the next day number
 * in the order it first occurs, so a holiday or half day leaves no empty stretch; a point without a
 * date part stays on day 0. A one-day chart puts every point on day 0 whatever its date.
 */
export function layoutIntraday(records: readonly IntradayRecord[], days: number): IntradayLayout {
  const dayOf = new Map<string, number>()
  const points: IntradayPoint[] = records.map((r) => {
    const time = readText(r?.time)
    let offset = 0
    if (days > 1) {
      const space = time.indexOf(' ')
      if (space > 0) {
        const date = time.slice(0, space)
        if (!dayOf.has(date)) dayOf.set(date, dayOf.size)
        offset = dayOf.get(date)!
      }
    }
    const vol = r?.volume
    return {
      pos: timeToTradeMinutes(time, offset),
      time,
      price: readNumber(r?.price) ?? null,
      volume: numOrZero(vol),
      volumeText: vol === undefined || vol === null || vol === '' ? '0' : readText(vol, '0'),
    }
  })
  const dayCount = days > 1 ? Math.max(1, dayOf.size) : 1
  return {
    points,
    dayCount,
    dayDates: [...dayOf.keys()],
    refPrice: numOrZero(records[0]?.price),
    closePrice: numOrZero(records[records.length - 1]?.price),
  }
}

/**
 * Rising flags of the volume bars: a bar rises when its price is at least the previous point's
 * (a missing price counts as 0). The first point compares with the reference price, which is its
 * own, so it always rises; the first point of a later day compares with the last of the day before.
 */
export function intradayVolumeRising(points: readonly IntradayPoint[], refPrice: number): boolean[] {
  const out: boolean[] = new Array(points.length)
  let prev = refPrice
  for (let i = 0; i < points.length; i++) {
    const p = points[i].price ?? 0
    out[i] = p >= prev
    prev = p
  }
  return out
}

export interface IntradayTooltipParam {
  dataIndex?: number
}

export function intradayTooltipText(points: readonly IntradayPoint[], params: IntradayTooltipParam | IntradayTooltipParam[]): string {
  const first = Array.isArray(params) ? params[0] : params
  const point = first && typeof first.dataIndex === 'number' ? points[first.dataIndex] : undefined
  if (!point) return ''
  const price = point.price === null ? '--' : point.price.toFixed(2)
  return [`时间: ${escapeHtml(point.time)}`, `价格: ${price}`, `成交量: ${escapeHtml(point.volumeText)}`].join('<br/>')
}

export const INTRADAY_SLIDER_ID = 'intradaySlider'
/** Room right of the slider for the right handle's text ("15:00", or "12-22" over it). */
const SLIDER_RIGHT = 40
const X_PRICE_ID = 'intradayX'
const X_VOLUME_ID = 'intradayVolumeX'

/** Tick steps of the time axis in minutes: each divides a trading day, so every day boundary is a tick. */
const TIME_STEPS = [5, 10, 15, 30, 60, 120, 240]

/**
 * The tick step for `span` minutes in view: the finest that keeps the labels at most 8 intervals
 * apart on a wide page and 6 on a phone; whole days beyond that.
 */
export function intradayTickStep(span: number, phone: boolean): number {
  const most = phone ? 6 : 8
  for (const s of TIME_STEPS) if (span / s <= most + 1e-9) return s
  return DAY_MINUTES * Math.ceil(span / DAY_MINUTES / most)
}

/** "MM-DD" of a "YYYY-MM-DD…" text; anything else as it is. */
export function monthDay(date: string): string {
  return /^\d{4}-\d{2}-\d{2}/.test(date) ? date.slice(5, 10) : date
}

/**
 * Label of a tick of the time axis: the end of the axis closes the last day at 15:00; on a
 * multi-day chart the start of each day reads its date ("MM-DD"); other ticks read the clock.
 */
export function intradayTickLabel(v: number, max: number, dayDates: readonly string[]): string {
  if (v >= max) return '15:00'
  if (dayDates.length > 1 && v >= 0 && v % DAY_MINUTES === 0) {
    const date = dayDates[v / DAY_MINUTES]
    if (date) return monthDay(date)
  }
  return tradeMinutesToLabel(v)
}

/**
 * Text of an axis position for the zoom slider and the pointer: the clock, after the day's date on
 * a multi-day chart (`sep` between them: the slider puts them on two lines to stay narrow).
 */
export function intradaySliderLabel(v: number, max: number, dayDates: readonly string[], sep = ' '): string {
  const pos = Math.max(0, Math.min(max, Math.round(Number(v) || 0)))
  const clock = pos >= max ? '15:00' : tradeMinutesToLabel(pos)
  if (dayDates.length <= 1) return clock
  const day = Math.min(dayDates.length - 1, Math.floor(pos / DAY_MINUTES) - (pos >= max ? 1 : 0))
  return `${monthDay(dayDates[Math.max(0, day)] ?? '')}${sep}${clock}`
}

/** Price-pane layout in pixels: the rotated time labels have their own room above the volume pane. */
export function intradayPanes(height: number): Array<{ top: number; height: number }> {
  const top = 12
  // The slider: 20 px high, 5 px above the bottom.
  const sliderTop = height - 25
  const volumeBottom = sliderTop - Y_LABEL_HALF - 4
  const volumeHeight = Math.round(height * 0.18)
  const volumeTop = volumeBottom - volumeHeight
  const priceBottom = volumeTop - Y_LABEL_HALF - 1 - rotatedLabelRoom(25.5)
  return [
    { top, height: Math.max(40, priceBottom - top) },
    { top: volumeTop, height: volumeHeight },
  ]
}

/** The intraday chart's whole option; `width` is the page width at drawing time. */
export function buildIntradayOption(records: readonly IntradayRecord[], days: number, theme: ChartTheme, width: number, height?: number): IntradayOption {
  return intradayDrawing(records, days, theme, width, height).option
}

/** The option and the axis settings that follow the zoom (label step, price precision). */
export function intradayDrawing(
  records: readonly IntradayRecord[],
  days: number,
  theme: ChartTheme,
  width: number,
  height = chartHeight(width),
): ChartDrawing<IntradayOption> {
  const pal = INTRADAY_PALETTE[theme]
  const frame = FRAME[theme]
  const { points, dayCount, dayDates, refPrice, closePrice } = layoutIntraday(records, days)
  const rising = intradayVolumeRising(points, refPrice)
  const max = DAY_MINUTES * dayCount
  const left = gridLeft(width)
  const phone = width <= PHONE_MAX_WIDTH
  const axisLine = { show: true, lineStyle: { color: frame.axisLine } }
  const barStyle = pal.barBorder ? { borderColor: pal.barBorder.color, borderWidth: pal.barBorder.width } : { borderWidth: 0 }
  const panes = intradayPanes(height)

  const positions = points.map((p) => p.pos)
  const prices = points.map((p) => p.price)
  /** Price extent of the points between two axis positions. */
  const priceExtent = (a: number, b: number): [number, number] => {
    let lo = Infinity
    let hi = -Infinity
    for (let i = 0; i < positions.length; i++) {
      const v = prices[i]
      if (v === null || positions[i] < a || positions[i] > b) continue
      if (v < lo) lo = v
      if (v > hi) hi = v
    }
    return [lo, hi]
  }
  const labels = { step: intradayTickStep(max, phone), ...precisionOver(extentOf([prices], 0, prices.length - 1)) }
  // Ticks at whole steps from 09:30 of the first day: a zoom window's edges get none (a fixed
  // `interval` would count its ticks from the window's left edge instead).
  const ticksEvery = (step: number) => Array.from({ length: Math.floor(max / step) + 1 }, (_, k) => k * step)
  const ticks = ticksEvery(labels.step)

  const slider: DataZoomComponentOption = {
    type: 'slider',
    id: INTRADAY_SLIDER_ID,
    xAxisIndex: [0, 1],
    height: 20,
    bottom: 5,
    start: 0,
    end: 100,
    // Dragging across the empty track must not pick a new window: only the handles resize.
    brushSelect: false,
    // The handles' texts sit outside them: the left one in the chart's left margin, the right one
    // in this room at the right end.
    left,
    right: SLIDER_RIGHT,
    labelFormatter: (v: number) => intradaySliderLabel(v, max, dayDates, '\n'),
    ...sliderZoomStyle(theme),
    textStyle: { fontSize: 10, ...(sliderZoomStyle(theme).textStyle ?? {}) },
  }
  const inside: DataZoomComponentOption = { type: 'inside', xAxisIndex: [0, 1], start: 0, end: 100 }
  // A faint line where one trading day ends and the next begins.
  const dayLines: LineSeriesOption['markLine'] | undefined =
    dayCount > 1
      ? {
          silent: true,
          symbol: 'none',
          animation: false,
          label: { show: false },
          lineStyle: { color: frame.axisLine, type: 'dashed', width: 1 },
          data: Array.from({ length: dayCount - 1 }, (_, d) => ({ xAxis: DAY_MINUTES * (d + 1) })),
        }
      : undefined

  const option: IntradayOption = {
    animation: false,
    backgroundColor: frame.background,
    grid: panes.map((p) => ({ left, right: RIGHT_MARGIN, top: p.top, height: p.height, outerBoundsMode: 'none' as const })),
    tooltip: {
      ...axisTooltip(theme),
      formatter: (params: unknown) => intradayTooltipText(points, params as IntradayTooltipParam[]),
    },
    axisPointer: { link: [{ xAxisIndex: 'all' }] },
    xAxis: [
      {
        type: 'value',
        id: X_PRICE_ID,
        gridIndex: 0,
        min: 0,
        max,
        splitLine: { show: false },
        axisLine,
        axisTick: { customValues: ticks },
        axisLabel: {
          customValues: ticks,
          rotate: 45,
          fontSize: 10,
          margin: X_LABEL_MARGIN,
          hideOverlap: true,
          ...(frame.xLabel ? { color: frame.xLabel } : {}),
          formatter: (v: number) => intradayTickLabel(v, max, dayDates),
        },
        axisPointer: { label: { formatter: (p: { value: unknown }) => intradaySliderLabel(Number(p.value), max, dayDates) } },
      },
      {
        type: 'value',
        id: X_VOLUME_ID,
        gridIndex: 1,
        min: 0,
        max,
        splitLine: { show: false },
        axisLine,
        axisTick: { customValues: ticks },
        axisLabel: { show: false },
        axisPointer: { label: { show: false } },
      },
    ],
    yAxis: priceVolumeYAxes(frame, width, labels, panes[1].height),
    // On a phone only the slider zooms, so that a finger on the chart scrolls the page.
    dataZoom: phone ? [slider] : [inside, slider],
    series: [
      {
        name: '价格',
        type: 'line',
        xAxisIndex: 0,
        yAxisIndex: 0,
        data: points.map((p) => [p.pos, p.price]),
        smooth: true,
        symbol: 'none',
        showSymbol: false,
        connectNulls: false,
        lineStyle: { color: pal.line, width: pal.lineWidth },
        itemStyle: { color: pal.line },
        areaStyle: { color: closePrice >= refPrice ? pal.area[0] : pal.area[1] },
        ...(dayLines ? { markLine: dayLines } : {}),
      },
      {
        name: '成交量',
        type: 'bar',
        xAxisIndex: 1,
        yAxisIndex: 1,
        barWidth: 3,
        data: points.map((p, i) => ({ value: [p.pos, p.volume], itemStyle: { color: rising[i] ? pal.rise : pal.fall, ...barStyle } })),
        ...(dayLines ? { markLine: dayLines } : {}),
      },
    ],
  }

  function zoomTo(start: number, end: number): IntradayOption | null {
    const a = (start / 100) * max
    const b = (end / 100) * max
    const step = intradayTickStep(b - a, phone)
    const precision = precisionOver(priceExtent(a, b))
    if (step === labels.step && precision.decimals === labels.decimals) return null
    Object.assign(labels, { step }, precision)
    const at = ticksEvery(step)
    return {
      xAxis: [
        { id: X_PRICE_ID, axisTick: { customValues: at }, axisLabel: { customValues: at } },
        { id: X_VOLUME_ID, axisTick: { customValues: at } },
      ],
      yAxis: [{ id: PRICE_Y_ID, minInterval: precision.minInterval }],
    }
  }

  return { option, zoomTo }
}

import type { ComposeOption } from 'echarts/core'
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts'
import type {
  DataZoomComponentOption,
  GridComponentOption,
  TooltipComponentOption,
  AxisPointerComponentOption,
  MarkLineComponentOption,
  LegendComponentOption,
} from 'echarts/components'
import type { IntradayRecord } from '../types/api'
import { numOrZero, readNumber, readText } from '../app/readers'
import { DAY_MINUTES, timeToTradeMinutes, tradeMinutesToLabel } from './minute-axis'
import { axisTooltip, escapeHtml, fixedLabel, FRAME, gridLeft, PHONE_MAX_WIDTH, RIGHT_MARGIN, sliderZoomStyle, volumeAxisLabel, type ChartTheme } from './kit'
import { chartHeight, extentOf, precisionOver, PRICE_Y_ID, priceVolumeYAxes, rotatedLabelRoom, X_LABEL_MARGIN, Y_LABEL_HALF, type ChartDrawing } from './common'

export type IntradayOption = ComposeOption<
  | LineSeriesOption
  | BarSeriesOption
  | GridComponentOption
  | TooltipComponentOption
  | DataZoomComponentOption
  | AxisPointerComponentOption
  | MarkLineComponentOption
  | LegendComponentOption
>

export interface IntradayPalette {
  line: string
  lineWidth: number
  /** Area under the line: [close at least the reference price, close below it]. */
  area: [string, string]
  rise: string
  fall: string
  barBorder: { color: string; width: number } | null
  /** The price line beside the average line: dark on light paper, white on the dark theme. */
  plainLine: string
  /** 均价, the traders' yellow. */
  average: string
  /** The dashed line at the previous close. */
  base: string
}

export const INTRADAY_PALETTE: Record<ChartTheme, IntradayPalette> = {
  light: {
    line: '#1E90FF',
    lineWidth: 1,
    area: ['rgba(30,144,255,0.1)', 'rgba(102,102,102,0.1)'],
    rise: '#FF3333',
    fall: '#00CC00',
    barBorder: { color: '#000', width: 0.5 },
    plainLine: '#1f2937',
    average: '#e6a100',
    base: '#999999',
  },
  dark: {
    line: '#5a8cff',
    lineWidth: 0.8,
    area: ['rgba(90,140,255,0.10)', 'rgba(90,140,255,0.10)'],
    rise: '#ff3b3b',
    fall: '#12d15f',
    barBorder: null,
    plainLine: '#ffffff',
    average: '#ffd21f',
    base: '#666666',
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
  /** 成交额 of the step; null when the service sent none. */
  amount: number | null
  /** 均价 of the point's day so far; null without amounts. */
  average: number | null
  /** What the point's change is counted from: its day's previous close; null when unknown. */
  dayBase: number | null
}

export interface IntradayLayout {
  points: IntradayPoint[]
  /** Days on the axis: distinct dates met on a multi-day chart, at least 1. */
  dayCount: number
  /** The date of each day number on a multi-day chart ("YYYY-MM-DD"); empty on a one-day chart. */
  dayDates: string[]
  refPrice: number
  closePrice: number
  /** The close before the first day: the chart's base line and the zero of its percent axis. */
  prevClose: number | null
  /** Some point has an amount: the average line is drawn. */
  hasAverage: boolean
}

const dateOf = (time: string) => {
  const space = time.indexOf(' ')
  return space > 0 ? time.slice(0, space) : ''
}

const positiveOrNull = (v: unknown): number | null => {
  const n = readNumber(v)
  return n !== undefined && n > 0 ? n : null
}

/**
 * 均价 of each point: the running amount over the running volume of its own day (the date part of
 * its time), starting afresh with each day. Volumes come in lots of 100 shares and amounts in yuan,
 * so the ratio is a hundred times the price; a day whose first ratio is near the price itself
 * (volumes in shares) is taken as it is. A point without an amount adds nothing and keeps the
 * average before it.
 */
export function intradayAverages(points: ReadonlyArray<Pick<IntradayPoint, 'time' | 'price' | 'volume' | 'amount'>>): Array<number | null> {
  const out: Array<number | null> = new Array(points.length)
  let day: string | null = null
  let amount = 0
  let volume = 0
  let unit = 0
  let last: number | null = null
  for (let i = 0; i < points.length; i++) {
    const p = points[i]
    const date = dateOf(p.time)
    if (date !== day) {
      day = date
      amount = 0
      volume = 0
      unit = 0
      last = null
    }
    if (p.amount !== null && p.amount >= 0 && p.volume > 0) {
      amount += p.amount
      volume += p.volume
      if (!unit && p.amount > 0 && p.price) unit = p.amount / p.volume / p.price > 10 ? 100 : 1
      if (unit) last = amount / volume / unit
    }
    out[i] = last
  }
  return out
}

/**
 * The base of each point's change: its day's previous close as the service sent it on the day's
 * first point, else the last price of the day before on the chart; null for a first day without one.
 */
export function intradayDayBases(records: readonly IntradayRecord[], prices: ReadonlyArray<number | null>): Array<number | null> {
  const out: Array<number | null> = new Array(records.length)
  let day: string | null = null
  let base: number | null = null
  let lastPrice: number | null = null
  for (let i = 0; i < records.length; i++) {
    const date = dateOf(readText(records[i]?.time))
    if (date !== day) {
      base = positiveOrNull(records[i]?.prev_close) ?? (day === null ? null : lastPrice)
      day = date
    }
    out[i] = base
    if (prices[i] !== null) lastPrice = prices[i]
  }
  return out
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
      amount: readNumber(r?.amount) ?? null,
      average: null,
      dayBase: null,
    }
  })
  const averages = intradayAverages(points)
  const bases = intradayDayBases(records, points.map((p) => p.price))
  points.forEach((p, i) => {
    p.average = averages[i]
    p.dayBase = bases[i]
  })
  const dayCount = days > 1 ? Math.max(1, dayOf.size) : 1
  return {
    points,
    dayCount,
    dayDates: [...dayOf.keys()],
    refPrice: numOrZero(records[0]?.price),
    closePrice: numOrZero(records[records.length - 1]?.price),
    prevClose: points.length ? points[0].dayBase : null,
    hasAverage: averages.some((a) => a !== null),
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
  const lines = [`时间: ${escapeHtml(point.time)}`, `价格: ${price}`]
  if (point.dayBase !== null && point.price !== null) lines.push(`涨跌幅: ${signedPercent(((point.price - point.dayBase) / point.dayBase) * 100)}`)
  if (point.average !== null) lines.push(`均价: ${point.average.toFixed(2)}`)
  lines.push(`成交量: ${escapeHtml(point.volumeText)}`)
  if (point.amount !== null) lines.push(`成交额: ${volumeAxisLabel(point.amount)}`)
  return lines.join('<br/>')
}

function signedPercent(v: number): string {
  const text = fixedLabel(v, 2)
  return `${Number(text) > 0 ? '+' : ''}${text}%`
}

/** Room right of the panes for the percent labels ("-10.00%"). */
export const PERCENT_RIGHT = 46
/** Intervals on each side of the base line. */
const BASE_HALF_STEPS = 2

export interface BaseScale {
  /** Price ticks from the lowest to the highest; the middle one is the base. */
  prices: number[]
  /** The same ticks in percent from the base. */
  percents: number[]
  /** Decimals of the price labels. */
  decimals: number
}

/**
 * The price axis around a base: symmetric, so that the base sits in the middle, reaching a little
 * beyond the farthest value from it. The reach in percent is a multiple of 0.02, so that every
 * percent label is exact with two decimals, and at least what keeps two price ticks a cent apart.
 * Price labels get two decimals on a wide page; in a phone's narrow margin only as many as the step
 * needs ("1868" beside "1877" rather than a label too wide for it).
 */
export function baseScale(base: number, values: Iterable<number | null>, narrow: boolean): BaseScale {
  let far = 0
  for (const v of values) if (v !== null && Number.isFinite(v)) far = Math.max(far, Math.abs(v - base))
  const rawPercent = (far / base) * 100 * 1.04
  const leastPercent = ((0.01 * BASE_HALF_STEPS) / base) * 100
  const reach = Math.max(0.02, Math.ceil(Math.max(rawPercent, leastPercent) / 0.02 - 1e-9) * 0.02)
  const percents: number[] = []
  for (let k = -BASE_HALF_STEPS; k <= BASE_HALF_STEPS; k++) percents.push(Math.round(((reach * k) / BASE_HALF_STEPS) * 100) / 100)
  const prices = percents.map((p) => base * (1 + p / 100))
  const step = (base * reach) / 100 / BASE_HALF_STEPS
  const decimals = narrow ? (step >= 1 ? 0 : step >= 0.1 ? 1 : 2) : 2
  return { prices, percents, decimals }
}

export const INTRADAY_SLIDER_ID = 'intradaySlider'
export const AVERAGE_NAME = '均价'
const PERCENT_Y_ID = 'percentY'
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
  const { points, dayCount, dayDates, refPrice, closePrice, prevClose, hasAverage } = layoutIntraday(records, days)
  const rising = intradayVolumeRising(points, refPrice)
  const max = DAY_MINUTES * dayCount
  const left = gridLeft(width)
  const phone = width <= PHONE_MAX_WIDTH
  const axisLine = { show: true, lineStyle: { color: frame.axisLine } }
  const barStyle = pal.barBorder ? { borderColor: pal.barBorder.color, borderWidth: pal.barBorder.width } : { borderWidth: 0 }
  const panes = intradayPanes(height)

  // Beside the yellow average the price line takes the theme's plain colour, as traders know it.
  const priceColour = hasAverage ? pal.plainLine : pal.line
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
  // With the previous close known, the price axis is fixed around it for the whole chart (the
  // zoom moves only the time axis) and a percent axis on the right reads the same ticks.
  const scaleAround = prevClose !== null ? baseScale(prevClose, [...prices, ...points.map((p) => p.average)], typeof left === 'number') : null
  const right = scaleAround ? PERCENT_RIGHT : RIGHT_MARGIN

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
    right: Math.max(SLIDER_RIGHT, right),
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
  const baseLine = prevClose !== null ? { yAxis: prevClose, lineStyle: { color: pal.base, type: 'dashed' as const, width: 1 } } : null
  const priceMarks: LineSeriesOption['markLine'] | undefined = baseLine
    ? {
        silent: true,
        symbol: 'none',
        animation: false,
        label: { show: false },
        lineStyle: { color: frame.axisLine, type: 'dashed', width: 1 },
        data: [...((dayLines?.data as object[] | undefined) ?? []), baseLine],
      }
    : dayLines

  const yAxis = priceVolumeYAxes(frame, width, labels, panes[1].height)
  if (scaleAround) {
    const { prices: at, percents, decimals } = scaleAround
    const priceAxis = yAxis[0]
    Object.assign(priceAxis, {
      scale: false,
      min: at[0],
      max: at[at.length - 1],
      minInterval: undefined,
      axisTick: { customValues: at },
      axisLabel: { ...priceAxis.axisLabel, customValues: at, formatter: (v: number) => fixedLabel(v, decimals) },
    })
    const percentLabel = (v: number) => `${fixedLabel(v, 2)}%`
    yAxis.push({
      type: 'value',
      id: PERCENT_Y_ID,
      gridIndex: 0,
      position: 'right',
      min: percents[0],
      max: percents[percents.length - 1],
      axisLine: { show: true, lineStyle: { color: frame.axisLine } },
      axisTick: { customValues: percents },
      splitLine: { show: false },
      axisLabel: {
        customValues: percents,
        fontSize: 10,
        margin: 2,
        hideOverlap: true,
        formatter: percentLabel,
        // Above the previous close red, below it green, as everywhere in the client.
        color: (v?: string | number) => (Number(v) > 1e-9 ? pal.rise : Number(v) < -1e-9 ? pal.fall : frame.yLabel),
      },
      axisPointer: { label: { formatter: (p: { value: unknown }) => percentLabel(Number(p.value)) } },
    })
  }

  const option: IntradayOption = {
    animation: false,
    backgroundColor: frame.background,
    grid: panes.map((p) => ({ left, right, top: p.top, height: p.height, outerBoundsMode: 'none' as const })),
    ...(hasAverage
      ? {
          legend: {
            data: ['价格', AVERAGE_NAME],
            top: 0,
            left: 'center',
            selectedMode: false,
            itemWidth: 14,
            itemHeight: 8,
            itemGap: 12,
            textStyle: { fontSize: 10, color: frame.yLabel },
          },
        }
      : {}),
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
    yAxis,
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
        lineStyle: { color: priceColour, width: pal.lineWidth },
        itemStyle: { color: priceColour },
        areaStyle: { color: closePrice >= refPrice ? pal.area[0] : pal.area[1] },
        ...(priceMarks ? { markLine: priceMarks } : {}),
      },
      ...(hasAverage
        ? [
            {
              name: AVERAGE_NAME,
              type: 'line' as const,
              xAxisIndex: 0,
              yAxisIndex: 0,
              data: points.map((p) => [p.pos, p.average]),
              smooth: true,
              symbol: 'none',
              showSymbol: false,
              connectNulls: false,
              lineStyle: { color: pal.average, width: 1 },
              itemStyle: { color: pal.average },
            },
          ]
        : []),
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
    const precision = scaleAround ? { decimals: labels.decimals, minInterval: labels.minInterval } : precisionOver(priceExtent(a, b))
    if (step === labels.step && precision.decimals === labels.decimals) return null
    Object.assign(labels, { step }, precision)
    const at = ticksEvery(step)
    return {
      xAxis: [
        { id: X_PRICE_ID, axisTick: { customValues: at }, axisLabel: { customValues: at } },
        { id: X_VOLUME_ID, axisTick: { customValues: at } },
      ],
      ...(scaleAround ? {} : { yAxis: [{ id: PRICE_Y_ID, minInterval: precision.minInterval }] }),
    }
  }

  return { option, zoomTo }
}

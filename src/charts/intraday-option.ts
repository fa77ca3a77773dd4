import type { ComposeOption } from 'echarts/core'
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts'
import type {
  DataZoomComponentOption,
  GridComponentOption,
  TooltipComponentOption,
  AxisPointerComponentOption,
} from 'echarts/components'
import type { IntradayRecord } from '../types/api'
import { numOrZero, readNumber, readText } from '../app/readers'
import { DAY_MINUTES, timeToTradeMinutes, tradeMinutesToLabel } from './minute-axis'
import { escapeHtml, FRAME, gridLeft, PHONE_MAX_WIDTH, RIGHT_MARGIN, type ChartTheme, priceVolumeYAxes } from './common'

export type IntradayOption = ComposeOption<
  LineSeriesOption | BarSeriesOption | GridComponentOption | TooltipComponentOption | DataZoomComponentOption | AxisPointerComponentOption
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

/** The intraday chart's whole option; `width` is the page width at drawing time. */
export function buildIntradayOption(records: readonly IntradayRecord[], days: number, theme: ChartTheme, width: number): IntradayOption {
  const pal = INTRADAY_PALETTE[theme]
  const frame = FRAME[theme]
  const { points, dayCount, refPrice, closePrice } = layoutIntraday(records, days)
  const rising = intradayVolumeRising(points, refPrice)
  const max = DAY_MINUTES * dayCount
  const left = gridLeft(width)
  const phone = width <= PHONE_MAX_WIDTH
  const axisLine = { show: true, lineStyle: { color: frame.axisLine } }
  const barStyle = pal.barBorder ? { borderColor: pal.barBorder.color, borderWidth: pal.barBorder.width } : { borderWidth: 0 }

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
  }
  const inside: DataZoomComponentOption = { type: 'inside', xAxisIndex: [0, 1], start: 0, end: 100 }

  return {
    animation: false,
    backgroundColor: frame.background,
    grid: [
      { left, right: RIGHT_MARGIN, top: '15%', height: '55%', outerBoundsMode: 'none' },
      { left, right: RIGHT_MARGIN, top: '72%', height: '18%', outerBoundsMode: 'none' },
    ],
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'cross' },
      confine: true,
      ...(frame.tooltip ?? {}),
      formatter: (params: unknown) => intradayTooltipText(points, params as IntradayTooltipParam[]),
    },
    axisPointer: { link: [{ xAxisIndex: 'all' }] },
    xAxis: [
      {
        type: 'value',
        gridIndex: 0,
        min: 0,
        max,
        splitLine: { show: false },
        axisLine,
        axisLabel: {
          rotate: 45,
          fontSize: 10,
          ...(frame.xLabel ? { color: frame.xLabel } : {}),
          // The right end closes the last day: 15:00 rather than the 09:30 of a day boundary.
          formatter: (v: number) => (v === max ? '15:00' : tradeMinutesToLabel(v)),
        },
      },
      { type: 'value', gridIndex: 1, min: 0, max, splitLine: { show: false }, axisLine, axisLabel: { show: false } },
    ],
    yAxis: priceVolumeYAxes(frame, width),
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
      },
      {
        name: '成交量',
        type: 'bar',
        xAxisIndex: 1,
        yAxisIndex: 1,
        barWidth: 3,
        data: points.map((p, i) => ({ value: [p.pos, p.volume], itemStyle: { color: rising[i] ? pal.rise : pal.fall, ...barStyle } })),
      },
    ],
  }
}

// Drawing: option builders turned into pictures on a chart instance, plus the event wiring that
// lives with the instance (the phone zoom guard, the candlestick touch rule). Only the instance's
// own methods are used here, so this module never pulls the chart kit in by itself.
import type { EChartsCoreOption, EChartsType } from 'echarts/core'
import type { IntradayRecord, KlineRecord } from '../types/api'
import { intradayDrawing, INTRADAY_SLIDER_ID } from './intraday-option'
import { klineDrawing, KLINE_INSIDE_ZOOM_ID } from './kline-option'
import { PHONE_MAX_WIDTH, type ChartTheme } from './kit'
import type { IndicatorParams } from './indicator-settings'
import { chartHeight, zoomWindowOf, type ChartDrawing } from './common'

export type ChartInstance = Pick<
  EChartsType,
  'setOption' | 'clear' | 'on' | 'off' | 'dispatchAction' | 'getOption' | 'getDom' | 'resize' | 'isDisposed' | 'dispose'
>

type Handler = (params: unknown) => void

/** What the container currently shows; the touch rule acts on candlestick drawings only. */
const drawingKind = new WeakMap<HTMLElement, { chart: ChartInstance; kind: 'intraday' | 'kline'; zoomDisabled: boolean }>()
const zoomGuards = new WeakMap<ChartInstance, Handler>()
const axisFollowers = new WeakMap<ChartInstance, Handler>()
const touchBound = new WeakSet<HTMLElement>()

export interface ZoomWindow {
  start: number
  end: number
  /** The next zoom event is the echo of our own revert. */
  reverting: boolean
}

export type ZoomStep = 'echo' | 'ignore' | 'revert' | 'accept'

/**
 * Phone slider rule: the window may be resized by its handles but not moved. A zoom that keeps the
 * width (within half a percentage point) is a drag of the whole window and is put back.
 */
export function phoneZoomStep(w: ZoomWindow, start: unknown, end: unknown): ZoomStep {
  if (w.reverting) {
    w.reverting = false
    return 'echo'
  }
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) return 'ignore'
  if (Math.abs(end - start - (w.end - w.start)) < 0.5) {
    w.reverting = true
    return 'revert'
  }
  w.start = start
  w.end = end
  return 'accept'
}

function zoomWindow(chart: ChartInstance, id: string): { start?: unknown; end?: unknown } {
  const zooms = (chart.getOption() as { dataZoom?: Array<{ id?: string; start?: unknown; end?: unknown }> }).dataZoom ?? []
  return zooms.find((z) => z.id === id) ?? {}
}

function dropAxisFollower(chart: ChartInstance) {
  const old = axisFollowers.get(chart)
  if (old) chart.off('datazoom', old)
  axisFollowers.delete(chart)
}

/**
 * Label steps and tick precision are counted over what is in view: a zoom that changes them
 * merges the new axis settings into the chart (only then, so a plain pan redraws nothing more).
 */
function followZoom(chart: ChartInstance, drawing: ChartDrawing<EChartsCoreOption>, zoomId: string) {
  const handler: Handler = (params) => {
    if (chart.isDisposed()) return
    const w = zoomWindowOf(params, () => zoomWindow(chart, zoomId))
    const update = w && drawing.zoomTo(w.start, w.end)
    if (update) chart.setOption(update)
  }
  axisFollowers.set(chart, handler)
  chart.on('datazoom', handler)
}

/** The container's own height, or the panel's when it has not been laid out. */
function heightOf(chart: ChartInstance, width: number): number {
  const h = chart.getDom()?.clientHeight
  return typeof h === 'number' && h > 0 ? h : chartHeight(width)
}

function dropZoomGuard(chart: ChartInstance) {
  const old = zoomGuards.get(chart)
  if (old) chart.off('datazoom', old)
  zoomGuards.delete(chart)
}

function installZoomGuard(chart: ChartInstance) {
  const w: ZoomWindow = { start: 0, end: 100, reverting: false }
  const handler: Handler = () => {
    const { start, end } = zoomWindow(chart, INTRADAY_SLIDER_ID)
    if (phoneZoomStep(w, start, end) === 'revert') {
      chart.dispatchAction({ type: 'dataZoom', dataZoomId: INTRADAY_SLIDER_ID, start: w.start, end: w.end })
    }
  }
  zoomGuards.set(chart, handler)
  chart.on('datazoom', handler)
}

/** Draws intraday points; an empty list blanks the chart. */
export function drawIntraday(chart: ChartInstance | null, records: readonly IntradayRecord[], days: number, theme: ChartTheme, width: number): void {
  if (!chart || chart.isDisposed()) return
  dropZoomGuard(chart)
  dropAxisFollower(chart)
  const el = chart.getDom()
  if (el) drawingKind.set(el, { chart, kind: 'intraday', zoomDisabled: false })
  if (!records.length) {
    chart.clear()
    return
  }
  const drawing = intradayDrawing(records, days, theme, width, heightOf(chart, width))
  chart.setOption(drawing.option, true)
  if (width <= PHONE_MAX_WIDTH) installZoomGuard(chart)
  followZoom(chart, drawing, INTRADAY_SLIDER_ID)
}

function setKlineZoom(el: HTMLElement, disabled: boolean) {
  const d = drawingKind.get(el)
  if (!d || d.kind !== 'kline' || d.chart.isDisposed() || d.zoomDisabled === disabled) return
  d.zoomDisabled = disabled
  d.chart.setOption({ dataZoom: [{ id: KLINE_INSIDE_ZOOM_ID, disabled }] })
}

/**
 * One finger scrolls the page, two fingers pinch-zoom: the inside zoom is switched off on a
 * one-finger touch and on again with two. Listening in the capture phase switches it before the
 * chart sees the touch. A mouse keeps the zoom until the first touch.
 */
export function bindKlineTouch(el: HTMLElement): void {
  if (touchBound.has(el)) return
  touchBound.add(el)
  const opts: AddEventListenerOptions = { capture: true, passive: true }
  el.addEventListener('touchstart', (e) => setKlineZoom(el, (e as TouchEvent).touches.length < 2), opts)
  el.addEventListener('touchend', () => setKlineZoom(el, true), opts)
}

/** Draws candles with the chosen indicator; an empty list blanks the chart. */
export function drawKline(
  chart: ChartInstance | null,
  records: readonly KlineRecord[],
  indicator: string,
  theme: ChartTheme,
  width: number,
  period: string,
  params?: Readonly<IndicatorParams>,
): void {
  if (!chart || chart.isDisposed()) return
  dropZoomGuard(chart)
  dropAxisFollower(chart)
  const el = chart.getDom()
  // Every drawing starts with the zoom on, until the next touch.
  if (el) drawingKind.set(el, { chart, kind: 'kline', zoomDisabled: false })
  if (!records.length) {
    chart.clear()
    return
  }
  const drawing = klineDrawing(records, indicator, theme, width, period, heightOf(chart, width), params)
  chart.setOption(drawing.option, true)
  if (el) bindKlineTouch(el)
  followZoom(chart, drawing, KLINE_INSIDE_ZOOM_ID)
}

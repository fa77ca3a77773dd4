// Drawing: option builders turned into pictures on a chart instance, plus the event wiring that
// lives with the instance (the phone zoom guard, the candlestick touch rule, the long-press
// crosshair and the keyboard). Only the instance's
// own methods are used here, so this module never pulls the chart kit in by itself.
import type { EChartsCoreOption, EChartsType } from 'echarts/core'
import type { IntradayRecord, KlineRecord } from '../types/api'
import { intradayDrawing, INTRADAY_SLIDER_ID } from './intraday-option'
import { klineDrawing, KLINE_INSIDE_ZOOM_ID, type KlineExtras } from './kline-option'
import { PHONE_MAX_WIDTH, type ChartTheme } from './kit'
import { chartHeight, zoomWindowOf, type ChartDrawing } from './common'

export type ChartInstance = Pick<
  EChartsType,
  'setOption' | 'clear' | 'on' | 'off' | 'dispatchAction' | 'getOption' | 'getDom' | 'resize' | 'isDisposed' | 'dispose'
>

type Handler = (params: unknown) => void

/** What the container currently shows; the touch rule acts on candlestick drawings only. */
const drawingKind = new WeakMap<HTMLElement, { chart: ChartInstance; kind: 'intraday' | 'kline'; zoomDisabled: boolean }>()
/** The crosshair's series, its number of points and the keyboard's place on it. */
const pointerTargets = new WeakMap<HTMLElement, PointerTarget>()
const pointerBound = new WeakSet<HTMLElement>()
/** Containers a finger has touched: their charts leave the tooltip to the long press from then on. */
const touched = new WeakSet<HTMLElement>()

interface PointerTarget {
  chart: ChartInstance
  kind: 'intraday' | 'kline'
  seriesIndex: number
  count: number
  /** The point the keyboard's crosshair is on; -1 before the first key. */
  index: number
}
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

/** A finger held this long without moving away shows the crosshair. */
export const LONG_PRESS_MS = 450
/** Moving further than this before that is a swipe: the page scrolls and no crosshair shows. */
export const PRESS_SLOP_PX = 10
/** Fewest candles the keyboard zoom leaves in view. */
const MIN_KEY_ZOOM = 10

type Tooltip = { triggerOn?: string; className?: string }

/**
 * The tooltip of a drawing is ours to show on a touch screen: ECharts would show it at the first
 * touch of every swipe and leave it standing. A phone-wide page, or a container a finger has
 * touched, gets `triggerOn: 'none'`; a mouse keeps the tooltip following it.
 */
function pointerRules(option: EChartsCoreOption, el: HTMLElement | null, width: number) {
  const tip = (option as { tooltip?: Tooltip }).tooltip
  if (!tip) return
  tip.className = 'chart-tip'
  if (width <= PHONE_MAX_WIDTH || (el && touched.has(el))) tip.triggerOn = 'none'
}

function setTarget(chart: ChartInstance, kind: 'intraday' | 'kline', option: EChartsCoreOption, mainName: string) {
  const el = chart.getDom()
  if (!el) return
  const series = ((option as { series?: Array<{ name?: string; data?: unknown[] }> }).series ?? [])
  const seriesIndex = series.findIndex((x) => x.name === mainName)
  const count = seriesIndex >= 0 ? (series[seriesIndex].data?.length ?? 0) : 0
  pointerTargets.set(el, { chart, kind, seriesIndex, count, index: -1 })
  bindChartPointer(el)
}

function hideTip(chart: ChartInstance) {
  if (chart.isDisposed()) return
  chart.dispatchAction({ type: 'hideTip' })
  chart.dispatchAction({ type: 'updateAxisPointer', currTrigger: 'leave' })
}

/** The container-relative point of a touch. */
function touchPoint(el: HTMLElement, t: Touch): [number, number] {
  const r = el.getBoundingClientRect()
  return [t.clientX - r.left, t.clientY - r.top]
}

/** Indices of the first and last candle in the zoom window. */
function windowIndices(chart: ChartInstance, zoomId: string, count: number): [number, number] {
  const w = zoomWindowOf(null, () => zoomWindow(chart, zoomId)) ?? { start: 0, end: 100 }
  return [Math.max(0, Math.round((w.start / 100) * (count - 1))), Math.min(count - 1, Math.round((w.end / 100) * (count - 1)))]
}

const pct = (i: number, count: number) => (count > 1 ? (i / (count - 1)) * 100 : 0)

/**
 * Keyboard on a focused chart: ←/→ move the crosshair one point (the candle window follows when it
 * reaches an edge), ↑/↓ zoom the candles in and out around it, Escape puts the crosshair away.
 */
export function chartKey(el: HTMLElement, key: string): boolean {
  const t = pointerTargets.get(el)
  if (!t || t.chart.isDisposed() || t.seriesIndex < 0 || t.count === 0) return false
  const kline = t.kind === 'kline'
  const [from, to] = kline ? windowIndices(t.chart, KLINE_INSIDE_ZOOM_ID, t.count) : [0, t.count - 1]
  if (key === 'Escape') {
    if (t.index < 0) return false
    t.index = -1
    hideTip(t.chart)
    return true
  }
  if (key === 'ArrowLeft' || key === 'ArrowRight') {
    const step = key === 'ArrowLeft' ? -1 : 1
    // The first key lands on the last point in view; a crosshair moved out of view by the mouse or zoom comes back to it too.
    const next = t.index < from || t.index > to ? to : Math.max(0, Math.min(t.count - 1, t.index + step))
    t.index = next
    if (kline && (next < from || next > to)) {
      const shift = next < from ? next - from : next - to
      t.chart.dispatchAction({ type: 'dataZoom', dataZoomId: KLINE_INSIDE_ZOOM_ID, start: pct(from + shift, t.count), end: pct(to + shift, t.count) })
    }
    t.chart.dispatchAction({ type: 'showTip', seriesIndex: t.seriesIndex, dataIndex: next })
    return true
  }
  if (kline && (key === 'ArrowUp' || key === 'ArrowDown')) {
    const shown = to - from + 1
    const wanted = key === 'ArrowUp' ? Math.max(MIN_KEY_ZOOM, Math.round(shown / 2)) : Math.min(t.count, shown * 2)
    if (wanted === shown) return true
    // Around the crosshair when it is in view, else keeping the right end.
    const anchor = t.index >= from && t.index <= to ? t.index : to
    const share = shown > 1 ? (anchor - from) / (shown - 1) : 1
    let start = Math.round(anchor - share * (wanted - 1))
    start = Math.max(0, Math.min(t.count - wanted, start))
    t.chart.dispatchAction({ type: 'dataZoom', dataZoomId: KLINE_INSIDE_ZOOM_ID, start: pct(start, t.count), end: pct(start + wanted - 1, t.count) })
    if (t.index >= 0) t.chart.dispatchAction({ type: 'showTip', seriesIndex: t.seriesIndex, dataIndex: t.index })
    return true
  }
  return false
}

/** Writes the tooltip's lines, or nothing when it is hidden, into the chart's live region. */
function announceTip(el: HTMLElement) {
  const live = el.parentElement?.querySelector<HTMLElement>(':scope > .chart-live')
  if (!live) return
  const tip = el.querySelector<HTMLElement>('.chart-tip')
  const t = pointerTargets.get(el)
  if (!tip || !t || t.index < 0) {
    live.textContent = ''
    return
  }
  const copy = tip.cloneNode(true) as HTMLElement
  copy.querySelectorAll('br').forEach((b) => b.replaceWith('，'))
  live.textContent = (copy.textContent ?? '').trim()
}

/**
 * Touch and keyboard on a chart container, bound once per element and acting on whatever it
 * shows. A finger held still for LONG_PRESS_MS shows the crosshair and its tooltip, which then
 * follow the finger (the page does not scroll meanwhile) and go when it lifts; a finger that
 * moves sooner is a swipe and scrolls the page; a second finger is a pinch and puts the
 * crosshair away.
 */
export function bindChartPointer(el: HTMLElement): void {
  if (pointerBound.has(el)) return
  pointerBound.add(el)
  let timer: ReturnType<typeof setTimeout> | null = null
  let origin: [number, number] | null = null
  let holding = false
  const chart = () => {
    const t = pointerTargets.get(el)
    return t && !t.chart.isDisposed() ? t.chart : null
  }
  const show = (at: [number, number]) => chart()?.dispatchAction({ type: 'showTip', x: at[0], y: at[1] })
  // While the crosshair is held, a blocking listener keeps the page still; otherwise the chart's
  // touches stay passive, so that a swipe scrolls without waiting for the page's script.
  const follow = (e: Event) => {
    const ev = e as TouchEvent
    if (ev.touches?.length !== 1) return stop()
    if (ev.cancelable) ev.preventDefault()
    show(touchPoint(el, ev.touches[0]))
  }
  const followOpts: AddEventListenerOptions = { passive: false, capture: true }
  const stop = () => {
    if (timer) clearTimeout(timer)
    timer = null
    origin = null
    if (holding) {
      holding = false
      el.removeEventListener('touchmove', follow, followOpts)
      const c = chart()
      if (c) hideTip(c)
    }
  }
  el.addEventListener(
    'touchstart',
    (e) => {
      const c = chart()
      if (!touched.has(el)) {
        touched.add(el)
        // A touch screen beside a mouse: from the first touch on, ECharts no longer shows the tooltip by itself.
        if (c) c.setOption({ tooltip: { triggerOn: 'none' } })
      }
      stop()
      const ev = e as TouchEvent
      if (ev.touches?.length !== 1 || !c) return
      origin = touchPoint(el, ev.touches[0])
      const at = origin
      timer = setTimeout(() => {
        timer = null
        holding = true
        el.addEventListener('touchmove', follow, followOpts)
        show(at)
      }, LONG_PRESS_MS)
    },
    { passive: true, capture: true },
  )
  el.addEventListener(
    'touchmove',
    (e) => {
      const ev = e as TouchEvent
      if (holding) return
      if (ev.touches?.length !== 1) return stop()
      const at = touchPoint(el, ev.touches[0])
      if (origin && Math.hypot(at[0] - origin[0], at[1] - origin[1]) > PRESS_SLOP_PX) stop()
    },
    { passive: true, capture: true },
  )
  el.addEventListener('touchend', stop, { passive: true, capture: true })
  el.addEventListener('touchcancel', stop, { passive: true, capture: true })
  el.addEventListener('keydown', (e) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return
    if (!chartKey(el, e.key)) return
    e.preventDefault()
    // The tooltip is drawn by then; its lines are read out through the live region beside the chart.
    setTimeout(() => announceTip(el), 0)
  })
  el.addEventListener('blur', () => {
    const t = pointerTargets.get(el)
    if (t && t.index >= 0) chartKey(el, 'Escape')
  })
}

/** Draws intraday points; an empty list blanks the chart. */
export function drawIntraday(chart: ChartInstance | null, records: readonly IntradayRecord[], days: number, theme: ChartTheme, width: number): void {
  if (!chart || chart.isDisposed()) return
  dropZoomGuard(chart)
  dropAxisFollower(chart)
  const el = chart.getDom()
  if (el) drawingKind.set(el, { chart, kind: 'intraday', zoomDisabled: false })
  if (el) pointerTargets.delete(el)
  if (!records.length) {
    chart.clear()
    return
  }
  const drawing = intradayDrawing(records, days, theme, width, heightOf(chart, width))
  pointerRules(drawing.option, el, width)
  chart.setOption(drawing.option, true)
  setTarget(chart, 'intraday', drawing.option, '价格')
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
  extras: KlineExtras = {},
): void {
  if (!chart || chart.isDisposed()) return
  dropZoomGuard(chart)
  dropAxisFollower(chart)
  const el = chart.getDom()
  // Every drawing starts with the zoom on, until the next touch.
  if (el) drawingKind.set(el, { chart, kind: 'kline', zoomDisabled: false })
  if (el) pointerTargets.delete(el)
  if (!records.length) {
    chart.clear()
    return
  }
  const drawing = klineDrawing(records, indicator, theme, width, period, heightOf(chart, width), extras)
  pointerRules(drawing.option, el, width)
  chart.setOption(drawing.option, true)
  setTarget(chart, 'kline', drawing.option, 'K线')
  if (el) bindKlineTouch(el)
  followZoom(chart, drawing, KLINE_INSIDE_ZOOM_ID)
}

// The chart kit that every feature shares: the lazily loaded ECharts registration, chart
// instances bound to page elements, one resize registry for the viewport, and the theme-aware
// axis and tooltip helpers. This module is light: ECharts itself arrives with loadEcharts().
import type { EChartsType } from 'echarts/core'
import type * as Registration from './echarts'
import type * as Drawing from '../drawing'

export * from './axis'

type Echarts = typeof Registration

/** What the kit needs of an instance to release and resize it (test fakes provide just this). */
export type KitChart = Pick<EChartsType, 'isDisposed' | 'dispose' | 'resize'>

let echarts: Echarts | null = null
let drawing: typeof Drawing | null = null
let loading: Promise<Echarts | null> | null = null

/**
 * Fetches the ECharts registration once, and beside it the stock charts' drawing code (both are
 * requested together, so that a phone's slow line pays one round trip for them). A chunk that
 * fails to arrive (offline, a new deployment) resolves to null and is tried again by the next call.
 */
export function loadEcharts(): Promise<Echarts | null> {
  if (echarts) return Promise.resolve(echarts)
  if (!loading) {
    loading = Promise.all([import('./echarts'), import('../drawing')]).then(
      ([m, d]) => {
        exposeProbe(m)
        drawing = d
        return (echarts = m)
      },
      (err: unknown) => {
        console.error('加载图表组件失败', err)
        loading = null
        return null
      },
    )
  }
  return loading
}

/**
 * Browser tests read the drawn label boxes of a chart: a page whose window carries
 * `__chartProbe = true` before the kit arrives gets the instance lookup in its place.
 */
function exposeProbe(m: Echarts) {
  if (typeof window === 'undefined') return
  const w = window as unknown as { __chartProbe?: unknown }
  if (w.__chartProbe === true) w.__chartProbe = (el: HTMLElement) => m.getInstanceByDom(el)
}

/** The stock charts' drawing code; null until loadEcharts() has resolved with ECharts. */
export function chartDrawing(): typeof Drawing | null {
  return echarts ? drawing : null
}

/** ECharts has arrived: initChart works synchronously from now on. */
export function echartsReady(): boolean {
  return echarts !== null
}

const live = new Set<KitChart>()

/**
 * A fresh instance on `el`, after releasing any instance left on the element by anyone; null
 * while ECharts has not arrived (await loadEcharts() first).
 */
export function initChart(el: HTMLElement): EChartsType | null {
  if (!echarts) return null
  const old = echarts.getInstanceByDom(el)
  if (old) disposeChart(old)
  const chart = echarts.init(el)
  live.add(chart)
  return chart
}

/** Releases an instance, or the instance on an element; it also leaves the resize registry. */
export function disposeChart(target: HTMLElement | KitChart | null | undefined): void {
  if (!target) return
  const chart = typeof HTMLElement !== 'undefined' && target instanceof HTMLElement ? echarts?.getInstanceByDom(target) : (target as KitChart)
  if (!chart) return
  unregisterResize(chart)
  live.delete(chart)
  if (!chart.isDisposed()) chart.dispose()
}

/** Instances made by initChart and not yet released (the benchmark's memory check reads it). */
export function liveChartCount(): number {
  for (const c of live) if (c.isDisposed()) live.delete(c)
  return live.size
}

// ---- the resize registry: one viewport listener for every chart on the page ----

/** A turned phone reports its new size a moment after the orientation event. */
export const ORIENTATION_DELAY_MS = 350

const resizable = new Set<KitChart>()
let frame: ReturnType<typeof setTimeout> | number | null = null
let orientationTimer: ReturnType<typeof setTimeout> | null = null

function resizeRegistered() {
  frame = null
  for (const c of resizable) {
    if (c.isDisposed()) resizable.delete(c)
    else c.resize()
  }
}

/** Resizes every registered chart once, in the next animation frame, however often it is asked. */
export function requestResize(): void {
  if (frame !== null || !resizable.size) return
  frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(resizeRegistered) : setTimeout(resizeRegistered, 16)
}

const onResize = () => requestResize()
const onOrientation = () => {
  if (orientationTimer) clearTimeout(orientationTimer)
  orientationTimer = setTimeout(() => {
    orientationTimer = null
    requestResize()
  }, ORIENTATION_DELAY_MS)
}

function listen(on: boolean) {
  if (typeof window === 'undefined') return
  const method = on ? 'addEventListener' : 'removeEventListener'
  window[method]('resize', onResize)
  window[method]('orientationchange', onOrientation)
}

/** The chart follows viewport resizes and orientation changes until the returned call. */
export function registerResize(chart: KitChart): () => void {
  if (!resizable.has(chart)) {
    resizable.add(chart)
    if (resizable.size === 1) listen(true)
  }
  return () => unregisterResize(chart)
}

function unregisterResize(chart: KitChart) {
  if (!resizable.delete(chart) || resizable.size) return
  listen(false)
  if (orientationTimer) clearTimeout(orientationTimer)
  orientationTimer = null
  if (frame !== null) {
    if (typeof cancelAnimationFrame === 'function' && typeof requestAnimationFrame === 'function') cancelAnimationFrame(frame as number)
    else clearTimeout(frame as ReturnType<typeof setTimeout>)
    frame = null
  }
}

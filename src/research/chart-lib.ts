import type { EChartsType } from 'echarts/core'

export type Chart = EChartsType

export interface ChartLib {
  init(el: HTMLElement): Chart
  getInstanceByDom(el: HTMLElement): Chart | undefined
}

let loading: Promise<ChartLib | null> | null = null

/** The chart library, loaded once on first use; null where it cannot be loaded. */
export function loadChartLib(): Promise<ChartLib | null> {
  return (loading ??= import('./chart-lib-impl').then(
    (m) => m.chartLib as unknown as ChartLib,
    () => {
      loading = null
      return null
    },
  ))
}

/** The chart bound to the element, or a new one. */
export function chartOn(lib: ChartLib, el: HTMLElement): Chart {
  const old = lib.getInstanceByDom(el)
  return old && !old.isDisposed() ? old : lib.init(el)
}

/** Any call on a chart whose element has gone does nothing. */
export function safely(fn: () => void): void {
  try {
    fn()
  } catch {
    /* released or detached chart */
  }
}

export function release(chart: Chart | null | undefined): void {
  if (chart) safely(() => chart.dispose())
}

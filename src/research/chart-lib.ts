// The research windows' charts on the shared chart kit.
import type { EChartsType } from 'echarts/core'
import { disposeChart, initChart, loadEcharts } from '../charts/kit'

export type Chart = EChartsType

export interface ChartLib {
  getInstanceByDom(el: HTMLElement): Chart | undefined
}

/** The kit's ECharts, loaded once on first use; null where it cannot be loaded. */
export function loadChartLib(): Promise<ChartLib | null> {
  return loadEcharts()
}

/** The chart bound to the element, or a new one. */
export function chartOn(lib: ChartLib, el: HTMLElement): Chart {
  const old = lib.getInstanceByDom(el)
  return old && !old.isDisposed() ? old : (initChart(el) as Chart)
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
  if (chart) safely(() => disposeChart(chart))
}

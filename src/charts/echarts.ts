// The one place that pulls in the chart kit: tree-shaken ECharts with only the series and
// components these charts use. The rest of the app loads this module with import() after the
// first paint, so the list view starts without it.
import { getInstanceByDom, init, use, type EChartsType } from 'echarts/core'
import { BarChart, CandlestickChart, LineChart } from 'echarts/charts'
import {
  AxisPointerComponent,
  DataZoomInsideComponent,
  DataZoomSliderComponent,
  GridComponent,
  LegendComponent,
  TooltipComponent,
} from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([
  LineChart,
  BarChart,
  CandlestickChart,
  GridComponent,
  TooltipComponent,
  AxisPointerComponent,
  LegendComponent,
  DataZoomInsideComponent,
  DataZoomSliderComponent,
  CanvasRenderer,
])

let live = 0

/** A fresh instance on `el`; an instance left on the element by anyone is released first. */
export function createChart(el: HTMLElement): EChartsType {
  const old = getInstanceByDom(el)
  if (old) disposeChart(old)
  live++
  return init(el)
}

export function disposeChart(chart: Pick<EChartsType, 'isDisposed' | 'dispose'>): void {
  if (chart.isDisposed()) return
  chart.dispose()
  live = Math.max(0, live - 1)
}

/** Instances made here and not yet released (the memory check of the benchmark reads it). */
export function liveChartCount(): number {
  return live
}

/** Every other chart on the page (the playbook's, for instance) resizes with the viewport too. */
export function resizeChartsIn(root: ParentNode, skip: ReadonlyArray<unknown>): void {
  root.querySelectorAll<HTMLElement>('[_echarts_instance_]:not([_echarts_instance_=""])').forEach((el) => {
    const chart = getInstanceByDom(el)
    if (chart && !skip.includes(chart) && !chart.isDisposed()) chart.resize()
  })
}

export { getInstanceByDom }

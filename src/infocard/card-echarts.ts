// The chart kit of the information card: tree-shaken ECharts with the series and components its
// charts use (line, bar, scatter, custom bars, mark lines, time axis, title text). Loaded with
// import() when a chart of the card first draws, so neither the list nor the detail view's first
// paint waits for it.
import { getInstanceByDom, init, use, type EChartsType } from 'echarts/core'
import { BarChart, CustomChart, LineChart, ScatterChart } from 'echarts/charts'
import { AxisPointerComponent, GridComponent, MarkLineComponent, TitleComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([LineChart, BarChart, ScatterChart, CustomChart, GridComponent, TooltipComponent, AxisPointerComponent, MarkLineComponent, TitleComponent, CanvasRenderer])

export type CardChart = EChartsType

/** The instance on `el`, made anew when the element has none (or a released one). */
export function chartOn(el: HTMLElement, current: CardChart | null): CardChart {
  if (current && !current.isDisposed() && current.getDom() === el) return current
  if (current && !current.isDisposed()) current.dispose()
  const old = getInstanceByDom(el)
  if (old && !old.isDisposed()) old.dispose()
  return init(el)
}

export function release(chart: CardChart | null): null {
  if (chart && !chart.isDisposed()) chart.dispose()
  return null
}

// The one registration module of tree-shaken ECharts: only the series and components the app's
// charts use. It is heavy, so nothing imports it statically: `loadEcharts()` in ./index fetches it
// with import() once the first prices are on the screen.
import { getInstanceByDom, init, use } from 'echarts/core'
import { BarChart, CandlestickChart, CustomChart, LineChart, ScatterChart } from 'echarts/charts'
import {
  AxisPointerComponent,
  DataZoomInsideComponent,
  DataZoomSliderComponent,
  GridComponent,
  LegendComponent,
  MarkLineComponent,
  TitleComponent,
  TooltipComponent,
} from 'echarts/components'
import { LabelLayout } from 'echarts/features'
import { CanvasRenderer } from 'echarts/renderers'

// The grid component brings the category, value and time axes. The label layout feature is what
// makes `labelLayout: { hideOverlap }` drop labels that meet (the swing chart's prices and dates).
use([
  LabelLayout,
  LineChart,
  BarChart,
  CandlestickChart,
  ScatterChart,
  CustomChart,
  GridComponent,
  TooltipComponent,
  AxisPointerComponent,
  LegendComponent,
  MarkLineComponent,
  TitleComponent,
  DataZoomInsideComponent,
  DataZoomSliderComponent,
  CanvasRenderer,
])

export { getInstanceByDom, init }

// ECharts with the series and components of the research windows' charts (line and bar, category,
// value and time axes, tooltip, legend). Loaded with import() on the first drawing.
import { getInstanceByDom, init, use } from 'echarts/core'
import { BarChart, LineChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([LineChart, BarChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

export const chartLib = { init, getInstanceByDom }

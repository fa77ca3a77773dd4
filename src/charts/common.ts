// Pieces shared by the two chart kinds: theme key, margins, axis-label texts, HTML escaping.

import type { YAXisComponentOption } from 'echarts'

export type ChartTheme = 'light' | 'dark'

/** The phone layout: at this page width or less the charts use their touch rules. */
export const PHONE_MAX_WIDTH = 640
/** Below this page width the left margin is a fixed 36 px instead of 8 % of the chart. */
const NARROW_WIDTH = 500

/** Left margin of every plotting area of both chart kinds. */
export function gridLeft(viewportWidth: number): number | string {
  return viewportWidth < NARROW_WIDTH ? 36 : '8%'
}

export const RIGHT_MARGIN = 12

/** Price ticks without thousands separators: index levels must fit the 36 px margin of a phone. */
export function priceAxisLabel(v: number): string {
  return String(Math.round(v * 100) / 100)
}

/** Gap between a vertical axis and its labels: tight in the narrow margin. */
export function yLabelMargin(viewportWidth: number): number {
  return viewportWidth < NARROW_WIDTH ? 2 : 8
}

/** Volume axis ticks: 10000 and more in 万 with one decimal. */
export function volumeAxisLabel(v: number): string {
  return v >= 10000 ? `${(v / 10000).toFixed(1)}万` : String(v)
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Tooltips are HTML: texts that come from the service are escaped before they go in. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])
}

/** Colours every chart of this feature shares per theme (axes, grid lines, background, tooltip box). */
export interface FrameColours {
  /** Vertical axis labels; horizontal ones use it only when `xLabel` is set. */
  yLabel: string
  xLabel?: string
  axisLine: string
  splitLine: string
  background: string
  tooltip?: { backgroundColor: string; borderColor: string; textStyle: { color: string } }
}

export const FRAME: Record<ChartTheme, FrameColours> = {
  light: { yLabel: '#333', axisLine: '#ccc', splitLine: '#eee', background: '#ffffff' },
  dark: {
    yLabel: '#94a3b8',
    xLabel: '#94a3b8',
    axisLine: '#333333',
    splitLine: '#242424',
    background: 'transparent',
    tooltip: { backgroundColor: 'rgba(28,28,28,0.95)', borderColor: '#333333', textStyle: { color: '#e2e8f0' } },
  },
}

/** The vertical axes of the price pane (dashed grid) and the volume pane (万 labels, no grid). */
export function priceVolumeYAxes(frame: FrameColours, width: number): YAXisComponentOption[] {
  const axisLine = { show: true, lineStyle: { color: frame.axisLine } }
  return [
    {
      type: 'value',
      gridIndex: 0,
      scale: true,
      axisLine,
      splitLine: { show: true, lineStyle: { type: 'dashed', color: frame.splitLine } },
      axisLabel: { fontSize: 10, color: frame.yLabel, formatter: priceAxisLabel, margin: yLabelMargin(width) },
    },
    {
      type: 'value',
      gridIndex: 1,
      scale: true,
      axisLine,
      splitLine: { show: false },
      // A low pane: two intervals keep its labels apart.
      splitNumber: 2,
      axisLabel: { fontSize: 9, color: frame.yLabel, formatter: volumeAxisLabel, margin: yLabelMargin(width) },
      axisPointer: { label: { formatter: (p: { value: unknown }) => volumeAxisLabel(Math.round(Number(p.value))) } },
    },
  ]
}

// Theme-aware pieces that every chart of the app shares: frame colours, margins, axis-label
// texts, the axis tooltip and the zoom slider's palette. Plain values and functions only (no
// ECharts code), so option builders and their tests use them without loading the chart kit.
import type { DataZoomComponentOption, TooltipComponentOption } from 'echarts/components'

export type ChartTheme = 'light' | 'dark'

/** The phone layout: at this page width or less the charts use their touch rules. */
export const PHONE_MAX_WIDTH = 640
/** Below this page width the left margin is a fixed 36 px instead of 8 % of the chart. */
const NARROW_WIDTH = 500

/** Left margin of every plotting area of the market charts. */
export function gridLeft(viewportWidth: number): number | string {
  return viewportWidth < NARROW_WIDTH ? 36 : '8%'
}

export const RIGHT_MARGIN = 12

/** Gap between a vertical axis and its labels: tight in the narrow margin. */
export function yLabelMargin(viewportWidth: number): number {
  return viewportWidth < NARROW_WIDTH ? 2 : 8
}

/** Tooltips are HTML: texts that come from the service are escaped before they go in. */
export { escapeHtml } from '../../../contract/html'

/** Colours every chart shares per theme (axes, grid lines, background, tooltip box). */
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

/** A tooltip along the category or time axis with a cross-hair, kept inside the chart. */
export function axisTooltip(theme: ChartTheme): TooltipComponentOption {
  return { trigger: 'axis', axisPointer: { type: 'cross' }, confine: true, ...(FRAME[theme].tooltip ?? {}) }
}

/**
 * Colours of a zoom slider. Light keeps the kit's own; dark gets the dark scheme's frame, a
 * faint accent filler and the secondary text colour, so that the slider does not glow white.
 */
export function sliderZoomStyle(theme: ChartTheme): DataZoomComponentOption {
  if (theme === 'light') return {}
  return {
    backgroundColor: 'rgba(255,255,255,0.02)',
    borderColor: '#333333',
    fillerColor: 'rgba(90,140,255,0.16)',
    textStyle: { color: '#94a3b8' },
    handleStyle: { color: '#2a2a2a', borderColor: '#64748b' },
    moveHandleStyle: { color: '#2e2e2e', opacity: 1 },
    dataBackground: { lineStyle: { color: '#333333' }, areaStyle: { color: '#242424' } },
    selectedDataBackground: { lineStyle: { color: '#5a8cff' }, areaStyle: { color: 'rgba(90,140,255,0.18)' } },
    emphasis: { handleStyle: { borderColor: '#94a3b8' }, moveHandleStyle: { color: '#5a8cff' } },
  }
}

/** At most two decimals and at most four significant digits, trailing zeros dropped. */
function shortAmount(x: number): string {
  const whole = Math.abs(x) >= 1 ? Math.floor(Math.log10(Math.abs(x))) + 1 : 1
  const text = x.toFixed(Math.max(0, Math.min(2, 4 - whole)))
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text
}

/**
 * Axis text of a large amount (volumes): 亿 from 10⁸, 万 from 10⁴, the plain number below, so
 * that a label stays short enough for the 36 px margin of a phone.
 */
export function volumeAxisLabel(v: number): string {
  if (!Number.isFinite(v)) return ''
  const a = Math.abs(v)
  // 9999.9999万 rounds to 10000万: that is 1亿.
  if (a >= 1e8 || Math.abs(Number(shortAmount(v / 1e4))) >= 1e4) return `${shortAmount(v / 1e8)}亿`
  if (a >= 1e4 || Math.abs(Number(shortAmount(v))) >= 1e4) return `${shortAmount(v / 1e4)}万`
  return shortAmount(v)
}

/**
 * The tick step the kit picks for a value axis over `span` with `splitNumber` intervals: the
 * span's share rounded to 1, 2, 3 or 5 times a power of ten.
 */
export function niceInterval(span: number, splitNumber: number): number {
  const raw = span / Math.max(1, splitNumber)
  if (!(raw > 0) || !Number.isFinite(raw)) return 1
  let exp = Math.floor(Math.log10(raw))
  if (raw / 10 ** exp >= 10) exp++
  const f = raw / 10 ** exp
  const nf = f < 1.5 ? 1 : f < 2.5 ? 2 : f < 4 ? 3 : f < 7 ? 5 : 10
  return exp < 0 ? +(nf * 10 ** exp).toFixed(-exp) : nf * 10 ** exp
}

export interface AxisPrecision {
  /** Decimals of every tick label of the axis. */
  decimals: number
  /** Keeps the kit's step at least one unit of the last decimal, so no two ticks read the same. */
  minInterval: number
}

/**
 * One precision for all tick labels of a value axis whose data runs from `min` to `max` ("82.0"
 * beside "82.2", not "82"). A flat or empty range counts as the kit widens it.
 */
export function axisPrecision(min: number, max: number, splitNumber = 5): AxisPrecision {
  let span = max - min
  if (!Number.isFinite(span) || span < 0) span = 0
  if (span === 0) span = Number.isFinite(min) && min !== 0 ? Math.abs(min) : 1
  const step = niceInterval(span, splitNumber)
  const decimals = step >= 1 ? 0 : Math.min(8, Math.round(-Math.log10(step) + 0.49))
  return { decimals, minInterval: 10 ** -decimals }
}

/** A tick label with a fixed number of decimals; a rounding remainder around zero reads 0. */
export function fixedLabel(v: number, decimals: number): string {
  if (!Number.isFinite(v)) return ''
  const unit = 10 ** -decimals
  return (Math.abs(v) < unit / 2 ? 0 : v).toFixed(decimals)
}

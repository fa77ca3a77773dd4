// Pieces shared by the two market chart kinds: their container heights, the label room of the
// rotated time labels, the zoom-driven axis updates and the price and volume axes.

import type { YAXisComponentOption } from 'echarts'
import { axisPrecision, fixedLabel, volumeAxisLabel, yLabelMargin, PHONE_MAX_WIDTH, type AxisPrecision, type FrameColours } from './kit'

/** Heights of the chart containers (ChartsPanel.vue): the layout when the element has none yet. */
export function chartHeight(viewportWidth: number): number {
  return viewportWidth <= PHONE_MAX_WIDTH ? 240 : 300
}

/**
 * Gap between a horizontal axis and its rotated labels: the first label's upper corner stays
 * clear of the lowest price label in the left margin.
 */
export const X_LABEL_MARGIN = 12

/**
 * Vertical room under a pane for its labels rotated by 45°: the text's run at 45° plus the axis
 * gap. Font size 10: about 5.6 px a digit, 3.3 px a dash or colon.
 */
export function rotatedLabelRoom(textWidth: number): number {
  const h = 12
  return Math.ceil((textWidth + h / 2) * Math.SQRT1_2) + X_LABEL_MARGIN + 2
}

/** Half a label's height: a vertical axis label is centred on its tick, also at a pane's edge. */
export const Y_LABEL_HALF = 7

/** A drawn option and the axis settings that follow the zoom window. */
export interface ChartDrawing<O> {
  option: O
  /**
   * The window moved to `start`–`end` (percent of the whole axis): the settings to merge into
   * the chart, or null when the labels need no change.
   */
  zoomTo(start: number, end: number): O | null
}

/** Lowest and highest finite value of some series over the indices `from`–`to`. */
export function extentOf(lists: ReadonlyArray<ArrayLike<number | null>>, from: number, to: number): [number, number] {
  let lo = Infinity
  let hi = -Infinity
  for (const list of lists) {
    const end = Math.min(to, list.length - 1)
    for (let i = Math.max(0, from); i <= end; i++) {
      const v = list[i]
      if (v === null || v !== v) continue
      if (v < lo) lo = v
      if (v > hi) hi = v
    }
  }
  return [lo, hi]
}

/** Precision of an axis over a data extent; an empty extent keeps two decimals. */
export function precisionOver([lo, hi]: [number, number], splitNumber = 5): AxisPrecision {
  return lo <= hi ? axisPrecision(lo, hi, splitNumber) : { decimals: 2, minInterval: 0.01 }
}

export const PRICE_Y_ID = 'priceY'
export const VOLUME_Y_ID = 'volumeY'

/**
 * The vertical axes of the price pane (dashed grid, one precision for all its ticks, read from
 * `price` when the labels are made) and the volume pane (万 / 亿 labels, no grid).
 */
export function priceVolumeYAxes(
  frame: FrameColours,
  width: number,
  price: { decimals: number; minInterval: number },
  volumeHeight: number,
): YAXisComponentOption[] {
  const axisLine = { show: true, lineStyle: { color: frame.axisLine } }
  return [
    {
      type: 'value',
      id: PRICE_Y_ID,
      gridIndex: 0,
      scale: true,
      minInterval: price.minInterval,
      axisLine,
      splitLine: { show: true, lineStyle: { type: 'dashed', color: frame.splitLine } },
      axisLabel: { fontSize: 10, color: frame.yLabel, formatter: (v: number) => fixedLabel(v, price.decimals), margin: yLabelMargin(width), hideOverlap: true },
    },
    {
      type: 'value',
      id: VOLUME_Y_ID,
      gridIndex: 1,
      scale: true,
      axisLine,
      splitLine: { show: false },
      // A low pane: two intervals keep its labels apart, one in the lowest (the kit may round
      // that up to four).
      splitNumber: volumeHeight < 50 ? 1 : 2,
      axisLabel: { fontSize: 9, color: frame.yLabel, formatter: volumeAxisLabel, margin: yLabelMargin(width), hideOverlap: true },
      axisPointer: { label: { formatter: (p: { value: unknown }) => volumeAxisLabel(Math.round(Number(p.value))) } },
    },
  ]
}

/** The zoom window of an event or of the chart's option, in percent; null when unreadable. */
export function zoomWindowOf(params: unknown, fallback: () => { start?: unknown; end?: unknown } | undefined): { start: number; end: number } | null {
  const p = params as { start?: unknown; end?: unknown; batch?: Array<{ start?: unknown; end?: unknown }> } | null
  const from = p && Array.isArray(p.batch) ? p.batch[0] : p
  let start = from?.start
  let end = from?.end
  if (typeof start !== 'number' || typeof end !== 'number') {
    const f = fallback()
    start = f?.start
    end = f?.end
  }
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) return null
  return { start: Math.max(0, Math.min(start, end)), end: Math.min(100, Math.max(start, end)) }
}

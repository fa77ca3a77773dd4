// The card's charts on the shared chart kit: ECharts arrives with the first card chart that draws,
// every instance follows the viewport through the kit's resize registry, and containers are
// found by id.
import type { EChartsType } from 'echarts/core'
import { disposeChart, echartsReady, initChart, loadEcharts, registerResize } from '../charts/kit'

export type CardChart = EChartsType

/** True once ECharts is there (loading it when needed); false when it cannot be loaded. */
export async function ensureKit(): Promise<boolean> {
  return echartsReady() || (await loadEcharts()) !== null
}

/** The instance on `el`: the current one when it is bound there, else a new one. */
export function chartOn(el: HTMLElement, current: CardChart | null): CardChart | null {
  if (current && !current.isDisposed() && current.getDom() === el) return current
  if (current) disposeChart(current)
  const chart = initChart(el)
  if (chart) registerResize(chart)
  return chart
}

export function release(chart: CardChart | null): null {
  disposeChart(chart)
  return null
}

/** The element of a chart container by id, when it is on the page. */
export function containerOf(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id)
}

/** Width and height of an element, 0 when it cannot be measured. */
export function sizeOf(el: HTMLElement | null): { w: number; h: number } {
  if (!el) return { w: 0, h: 0 }
  return { w: el.clientWidth || 0, h: el.clientHeight || 0 }
}

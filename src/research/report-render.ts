// Pure pieces of the diagnosis report's rendering: the peak block put in place of the report's
// peak/valley line, and the option of the peak/valley chart drawn in it.
import { isRecord, readNumber, readText } from '../app/readers'

export interface PeakValleyPoint {
  type: string
  price: number
}

export const PEAK_CHART_ID = 'diagPeakChart'
export const PEAK_LINE = '有效峰谷序列'

// Put in after the cleaning, so the container keeps its id; it is also found by a class of the same
// name, which survives any later sanitising.
export const PEAK_BLOCK = `<div class="diag-peak-block"><div class="diag-peak-title">${PEAK_LINE}</div><div id="${PEAK_CHART_ID}" class="${PEAK_CHART_ID} diag-peak-chart"></div></div>`

/** The peak chart's container on the page, if one is shown. */
export function findPeakContainer(root: ParentNode = document): HTMLElement | null {
  return root.querySelector<HTMLElement>(`.${PEAK_CHART_ID}`)
}

/**
 * Our own additions to sanitised markup are made on its parsed tree, never by splicing its text:
 * a pattern over the text also matches inside attribute values (an `alt` that some engines write
 * back with raw `<` and `>`), and a splice there turns received text into live markup. `edit`
 * returns whether it changed anything; an unchanged text comes back exactly as it was.
 */
export function editHtml(html: string, edit: (root: DocumentFragment) => boolean): string {
  if (typeof document === 'undefined' || !html) return html
  const tpl = document.createElement('template')
  tpl.innerHTML = html
  return edit(tpl.content) ? tpl.innerHTML : html
}

export function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag)
  if (className) e.className = className
  if (text) e.textContent = text
  return e
}

function peakBlock(): HTMLElement {
  const block = el('div', 'diag-peak-block')
  block.appendChild(el('div', 'diag-peak-title', PEAK_LINE))
  const chart = el('div', '')
  chart.id = PEAK_CHART_ID
  chart.className = `${PEAK_CHART_ID} diag-peak-chart`
  block.appendChild(chart)
  return block
}

/** Replaces the first paragraph whose text mentions the peak line (only that paragraph) with the peak block. */
export function insertPeakBlock(html: string): string {
  if (!html.includes(PEAK_LINE)) return html
  return editHtml(html, (root) => {
    const p = Array.from(root.querySelectorAll('p')).find((x) => (x.textContent ?? '').includes(PEAK_LINE))
    p?.replaceWith(peakBlock())
    return p !== undefined
  })
}

/** The points of a reply's `peak_valley`: records with a numeric price, others left out. */
export function readPeakValley(v: unknown): PeakValleyPoint[] {
  if (!Array.isArray(v)) return []
  const out: PeakValleyPoint[] = []
  for (const p of v) {
    if (!isRecord(p)) continue
    const price = readNumber(p.price)
    if (price === undefined) continue
    out.push({ type: readText(p.type), price })
  }
  return out
}

/** "高1", "低2", …: the kind of each point and its place in the whole list. */
export function peakLabels(points: readonly PeakValleyPoint[]): string[] {
  return points.map((p, i) => `${p.type === 'peak' ? '高' : '低'}${i + 1}`)
}

// Highs red and lows green, as A-share charts colour them, in both themes.
const PEAK_RED = '#d23b3b'
const VALLEY_GREEN = '#3aa76d'

export function buildPeakOption(points: readonly PeakValleyPoint[]) {
  return {
    animation: false,
    grid: { left: 48, right: 16, top: 28, bottom: 28 },
    tooltip: {
      trigger: 'item',
      formatter: (p: { dataIndex: number }) => {
        const pt = points[p.dataIndex]
        return pt ? `${pt.type === 'peak' ? '高点：' : '低点：'}${pt.price}` : ''
      },
    },
    xAxis: { type: 'category', data: peakLabels(points), boundaryGap: true },
    yAxis: { type: 'value', name: '价格', scale: true },
    series: [
      {
        type: 'line',
        data: points.map((p) => ({ value: p.price, itemStyle: { color: p.type === 'peak' ? PEAK_RED : VALLEY_GREEN } })),
        lineStyle: { color: '#5a8cff', width: 2 },
        itemStyle: { color: '#5a8cff' },
        symbol: 'circle',
        symbolSize: 9,
        label: { show: true, position: 'top', color: '#475569' },
      },
    ],
  }
}

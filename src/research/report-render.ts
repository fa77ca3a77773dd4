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

/** The chart's theme: the dark ground gets dim split lines and light labels. */
export interface PeakTheme {
  dark: boolean
}

export function buildPeakOption(points: readonly PeakValleyPoint[], theme: PeakTheme = { dark: false }) {
  const ink = theme.dark
    ? { label: '#cbd5e1', axis: '#94a3b8', line: '#3a3a3a', split: '#2a2a2a', tipBg: 'rgba(40,40,44,0.96)', tipBorder: '#4a4a4e', tipText: '#e8edf5' }
    : { label: '#475569', axis: '#64748b', line: '#cbd5e1', split: '#eef2f7', tipBg: 'rgba(255,255,255,0.98)', tipBorder: '#e2e8f0', tipText: '#334155' }
  const axis = {
    axisLabel: { color: ink.axis, fontSize: 11 },
    nameTextStyle: { color: ink.axis, fontSize: 11 },
    axisLine: { lineStyle: { color: ink.line } },
    splitLine: { lineStyle: { color: ink.split } },
  }
  return {
    animation: false,
    grid: { left: 48, right: 16, top: 28, bottom: 28 },
    tooltip: {
      trigger: 'item',
      confine: true,
      backgroundColor: ink.tipBg,
      borderColor: ink.tipBorder,
      textStyle: { color: ink.tipText, fontSize: 12 },
      formatter: (p: { dataIndex: number }) => {
        const pt = points[p.dataIndex]
        return pt ? `${pt.type === 'peak' ? '高点：' : '低点：'}${pt.price}` : ''
      },
    },
    xAxis: { type: 'category', data: peakLabels(points), boundaryGap: true, ...axis },
    yAxis: { type: 'value', name: '价格', scale: true, ...axis },
    series: [
      {
        type: 'line',
        data: points.map((p) => ({ value: p.price, itemStyle: { color: p.type === 'peak' ? PEAK_RED : VALLEY_GREEN } })),
        lineStyle: { color: '#5a8cff', width: 2 },
        itemStyle: { color: '#5a8cff' },
        symbol: 'circle',
        symbolSize: 9,
        label: { show: true, position: 'top', color: ink.label, fontSize: 11 },
      },
    ],
  }
}

// Pure pieces of the playbook's two charts: which key levels are drawn, which of their labels fit,
// where the swing points sit on the time axis, and the chart options built from them.
import { escapeHtml } from '../app/markdown'
import { isRecord, readNumber, readText } from '../app/readers'
import type { PbPalette } from './pb-palette'

export interface LevelRow {
  p: number
  pct: number
  n: number
  sd: string
  desc: string
  reach: string
  cur: boolean
}

export interface WavePoint {
  d: string
  p: number
  t: string
}

/** A received level row read safely; null when it has no usable price. */
export function readLevel(v: unknown): LevelRow | null {
  if (!isRecord(v)) return null
  const p = readNumber(v.p)
  if (p === undefined) return null
  return {
    p,
    pct: readNumber(v.pct) ?? 0,
    n: readNumber(v.n) ?? 1,
    sd: readText(v.sd),
    desc: readText(v.desc),
    reach: readText(v.reach),
    cur: v.cur === true,
  }
}

export function readWavePoint(v: unknown): WavePoint | null {
  if (!isRecord(v)) return null
  const p = readNumber(v.p)
  const d = readText(v.d)
  if (p === undefined || d === '' || !Number.isFinite(Date.parse(d))) return null
  return { p, d, t: readText(v.t) }
}

export function currentRow(rows: readonly unknown[]): LevelRow | null {
  for (const r of rows) {
    const l = readLevel(r)
    if (l?.cur) return l
  }
  return null
}

/**
 * The levels to draw: nothing without a current-price row; otherwise, of the reachable rows, the
 * last four above the price (as received) and the first four below it. Rows at 0 % never show.
 */
export function _pbLevelBars(rows: readonly unknown[]): LevelRow[] {
  if (!currentRow(rows)) return []
  const usable = rows.map(readLevel).filter((l): l is LevelRow => l !== null && !l.cur && l.reach !== '⚑')
  return [...usable.filter((l) => l.pct > 0).slice(-4), ...usable.filter((l) => l.pct < 0).slice(0, 4)]
}

export const LEVEL_TOP = 14
export const LEVEL_BOTTOM = 10
export const LABEL_GAP = 13

/**
 * Which labels are drawn, walking from the highest price down: a label needs 13 px below the last
 * one drawn. Returned as a set of indices into `prices`.
 */
export function levelLabelsShown(prices: readonly number[], yMin: number, yMax: number, containerHeight: number): Set<number> {
  const inner = containerHeight > 0 && Number.isFinite(containerHeight) ? Math.max(60, containerHeight - 24) : 260
  const span = yMax - yMin || 1
  const order = prices.map((p, i) => ({ p, i })).sort((a, b) => b.p - a.p)
  const shown = new Set<number>()
  let last: number | null = null
  for (const { p, i } of order) {
    const y = LEVEL_TOP + ((yMax - p) / span) * inner
    if (last === null || y - last >= LABEL_GAP) {
      shown.add(i)
      last = y
    }
  }
  return shown
}

export function levelRange(levels: readonly LevelRow[], cur: number): { min: number; max: number } {
  const ps = [...levels.map((l) => l.p), cur]
  const lo = Math.min(...ps)
  const hi = Math.max(...ps)
  const pad = hi - lo === 0 ? 0.5 : (hi - lo) * 0.08
  return { min: lo - pad, max: hi + pad }
}

const signedPct = (pct: number) => `${pct > 0 ? '+' : ''}${pct}%`
/** Prices are written in yuan with two decimals. */
const price = (p: number) => p.toFixed(2)

/** Tooltip colours of the theme: a dark box with light text on the dark ground. */
export function tooltipTheme(pal: PbPalette) {
  return {
    backgroundColor: pal.dark ? 'rgba(24,24,24,.96)' : 'rgba(255,255,255,.97)',
    borderColor: pal.dark ? '#333' : '#e2e8f0',
    textStyle: { fontSize: 12, color: pal.txt },
  }
}

export function levelTooltip(l: LevelRow): string {
  const third = `${l.sd ? `${l.sd}位\u3000` : ''}来源 ${l.n} 个${l.reach ? `\u3000可达 ${l.reach}` : ''}`
  return [`${price(l.p)}\u3000${signedPct(l.pct)}`, l.desc, third].map(escapeHtml).join('<br/>')
}


const LEVEL_LEFT = 8
const LEVEL_RIGHT = 86
/** Approximate width of a 10 px label: CJK characters 10 px, digits and signs 6 px. */
function labelWidth(text: string): number {
  let w = 0
  for (const ch of text) w += /[\u4e00-\u9fff]/.test(ch) ? 10 : 6
  return w
}

export const levelLabelText = (l: LevelRow) => `${price(l.p)}  ${signedPct(l.pct)}`
export const curLabelText = (cur: number) => `现价 ${price(cur)}`

type Box = { x0: number; x1: number; y0: number; y1: number }
const meets = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1

/**
 * Where the current price's label goes: above the dashed line at its right end, else just after
 * the end, else below it — the first place where it meets neither a level's label nor a bar (on a
 * phone the bars are short and their labels reach under the line's end). When every place is taken
 * the level labels above the line's end give way; their bars and tooltips stay.
 */
export function curLabelPlacement(
  levels: readonly LevelRow[],
  shown: ReadonlySet<number>,
  cur: number,
  yMin: number,
  yMax: number,
  containerHeight: number,
  containerWidth: number,
): { position: 'insideEndTop' | 'end' | 'insideEndBottom'; hide: Set<number> } {
  const inner = containerHeight > 0 && Number.isFinite(containerHeight) ? Math.max(60, containerHeight - 24) : 260
  const width = containerWidth > 0 && Number.isFinite(containerWidth) ? containerWidth : 360
  const plotW = Math.max(40, width - LEVEL_LEFT - LEVEL_RIGHT)
  const span = yMax - yMin || 1
  const yOf = (p: number) => LEVEL_TOP + ((yMax - p) / span) * inner
  const maxN = Math.max(...levels.map((l) => l.n), 1)
  const labels = new Map<number, Box>()
  const bars: Box[] = []
  levels.forEach((l, i) => {
    const end = LEVEL_LEFT + Math.max(4, (l.n / maxN) * plotW)
    const y = yOf(l.p)
    bars.push({ x0: LEVEL_LEFT, x1: end, y0: y - 4, y1: y + 4 })
    if (shown.has(i)) labels.set(i, { x0: end + 6, x1: end + 6 + labelWidth(levelLabelText(l)), y0: y - 6, y1: y + 6 })
  })
  const yc = yOf(cur)
  const right = LEVEL_LEFT + plotW
  const textW = labelWidth(curLabelText(cur))
  const inside = { x0: right - 5 - textW, x1: right }
  const places = [
    { position: 'insideEndTop' as const, box: { ...inside, y0: yc - 15, y1: yc - 2 } },
    { position: 'end' as const, box: { x0: right + 4, x1: right + 5 + textW, y0: yc - 6, y1: yc + 6 } },
    { position: 'insideEndBottom' as const, box: { ...inside, y0: yc + 2, y1: yc + 15 } },
  ]
  const taken = (b: Box) => bars.some((bar) => meets(bar, b)) || [...labels.values()].some((l) => meets(l, b))
  const free = places.find((pl) => !taken(pl.box))
  if (free) return { position: free.position, hide: new Set() }
  return { position: places[0].position, hide: new Set([...labels].filter(([, b]) => meets(b, places[0].box)).map(([i]) => i)) }
}

interface RenderApi {
  value(dim: number): number
  coord(v: [number, number]): [number, number]
}

export function buildLevelOption(levels: readonly LevelRow[], cur: number, pal: PbPalette, containerHeight: number, containerWidth = 0) {
  const { min, max } = levelRange(levels, cur)
  const maxN = Math.max(...levels.map((l) => l.n), 1)
  const shown = levelLabelsShown(
    levels.map((l) => l.p),
    min,
    max,
    containerHeight,
  )
  const curLabel = curLabelPlacement(levels, shown, cur, min, max, containerHeight, containerWidth)
  for (const i of curLabel.hide) shown.delete(i)
  const colorOf = (l: LevelRow) => (l.p > cur ? pal.up : pal.down)
  return {
    animation: false,
    grid: { left: LEVEL_LEFT, right: LEVEL_RIGHT, top: LEVEL_TOP, bottom: LEVEL_BOTTOM },
    tooltip: { trigger: 'item', confine: true, ...tooltipTheme(pal), formatter: (p: { dataIndex: number }) => (levels[p.dataIndex] ? levelTooltip(levels[p.dataIndex]) : '') },
    xAxis: { type: 'value', min: 0, max: maxN, show: false },
    yAxis: { type: 'value', min, max, show: false },
    series: [
      {
        type: 'custom',
        name: 'levels',
        data: levels.map((l, i) => [l.n, l.p, i]),
        renderItem: (_params: unknown, api: RenderApi) => {
          const i = api.value(2)
          const l = levels[i]
          const [x0, y] = api.coord([0, l.p])
          const [x1] = api.coord([l.n, l.p])
          const w = Math.max(4, x1 - x0)
          const color = colorOf(l)
          const children: Record<string, unknown>[] = [
            {
              type: 'rect',
              shape: { x: x0, y: y - 4, width: w, height: 8, r: 2 },
              style: { fill: color, opacity: l.sd.includes('动') ? 0.4 : 0.85 },
            },
          ]
          if (shown.has(i)) {
            children.push({
              type: 'text',
              silent: true,
              style: { x: x0 + w + 6, y, text: levelLabelText(l), fill: color, fontSize: 10, verticalAlign: 'middle', align: 'left' },
            })
          }
          return { type: 'group', children }
        },
      },
      {
        type: 'line',
        name: 'cur',
        data: [],
        silent: true,
        markLine: {
          silent: true,
          symbol: 'none',
          lineStyle: { type: 'dashed', width: 2, color: pal.cur },
          label: { position: curLabel.position, formatter: curLabelText(cur), fontWeight: 'bold', fontSize: 10, color: pal.cur },
          data: [{ yAxis: cur }],
        },
      },
    ],
  }
}

export const HALF_DAY_MS = 43200000

/** Time positions of the swing points: a point on the same date as the one before moves half a day on. */
export function wavePositions(points: readonly WavePoint[]): number[] {
  const out: number[] = []
  points.forEach((pt, i) => {
    const t = Date.parse(pt.d)
    out.push(i > 0 && pt.d === points[i - 1].d ? out[i - 1] + HALF_DAY_MS : t)
  })
  return out
}

export function waveRange(points: readonly WavePoint[]): { min: number; max: number } {
  const ps = points.map((p) => p.p)
  const lo = Math.min(...ps)
  const hi = Math.max(...ps)
  const pad = hi - lo === 0 ? 0.5 : (hi - lo) * 0.16
  return { min: lo - pad, max: hi + pad }
}

const kindName = (t: string) => (t === 'peak' ? '波段高点' : t === 'valley' ? '波段低点' : '当前')

export function buildWaveOption(points: readonly WavePoint[], pal: PbPalette) {
  const xs = wavePositions(points)
  const { min, max } = waveRange(points)
  const colorOf = (t: string) => (t === 'peak' ? pal.up : t === 'valley' ? pal.down : pal.cur)
  return {
    grid: { left: 50, right: 22, top: 20, bottom: 40 },
    tooltip: {
      trigger: 'item',
      confine: true,
      ...tooltipTheme(pal),
      formatter: (p: { seriesIndex: number; dataIndex: number }) => {
        const pt = points[p.dataIndex]
        return p.seriesIndex === 0 && pt ? `${escapeHtml(pt.d)}<br/>${kindName(pt.t)} ${price(pt.p)}` : ''
      },
    },
    xAxis: {
      type: 'time',
      // The first and last points stand a little inside the ends, so that their price labels
      // (centred on them) never reach over the price axis's labels or out of the chart.
      min: (v: { min: number; max: number }) => v.min - (v.max - v.min || HALF_DAY_MS) * 0.06,
      max: (v: { min: number; max: number }) => v.max + (v.max - v.min || HALF_DAY_MS) * 0.06,
      axisLabel: { show: false },
      axisTick: { show: false },
      axisLine: { lineStyle: { color: pal.split } },
      splitLine: { show: false },
    },
    yAxis: {
      type: 'value',
      min,
      max,
      // The padded ends are no round prices, and the lowest would sit on the first date label.
      axisLabel: { fontSize: 10, color: pal.ax, showMinLabel: false, showMaxLabel: false, formatter: (v: number) => v.toFixed(2) },
      splitLine: { lineStyle: { color: pal.split, opacity: 0.6 } },
    },
    series: [
      {
        type: 'line',
        lineStyle: { width: 2, color: pal.cur },
        symbol: 'circle',
        symbolSize: 7,
        showSymbol: true,
        showAllSymbol: true,
        // A low point is labelled below itself and a high point above, so that neighbours of a
        // zigzag part ways; labels that still meet are dropped (the tooltip has every price).
        data: points.map((pt, i) => ({ value: [xs[i], pt.p], itemStyle: { color: colorOf(pt.t) }, label: { position: pt.t === 'valley' ? 'bottom' : 'top' } })),
        label: { show: true, position: 'top', fontSize: 10, color: pal.txt, formatter: (p: { data: { value: [number, number] } }) => price(p.data.value[1]) },
        labelLayout: { hideOverlap: true },
      },
      {
        type: 'scatter',
        silent: true,
        symbolSize: 0,
        data: points.map((pt, i) => ({
          value: [xs[i], min],
          label: { show: true, position: 'bottom', distance: i % 2 === 0 ? 2 : 14, fontSize: 10, color: pal.ax, formatter: pt.d.slice(5) },
        })),
        labelLayout: { hideOverlap: true },
        tooltip: { show: false },
      },
    ],
  }
}

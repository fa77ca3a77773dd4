// Pure pieces of the fund-flow divergence chart: reading the figures (numbers or formatted text),
// the bar unit, the divergence of a day, the room of the explanation line and the option.
import { formatMoney } from '../app/format'
import { isRecord, readText } from '../app/readers'
import { escapeHtml } from '../app/markdown'
import type { PbPalette } from './pb-palette'

/** Missing → null; else "%" and commas removed, the leading decimal number if finite. */
export function flowNumber(v: unknown): number | null {
  if (v === null || v === undefined) return null
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  const m = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?/i.exec(String(v).replace(/%/g, '').replace(/,/g, ''))
  if (!m) return null
  const n = parseFloat(m[0])
  return Number.isFinite(n) ? n : null
}

/** +1 rise with outflow ("拉高派发"), −1 fall with inflow ("承接吸筹"), 0 otherwise. */
export function divergenceOf(change: number | null, net: number | null): -1 | 0 | 1 {
  if (change === null || net === null || change === 0 || net === 0) return 0
  if (change > 0 && net < 0) return 1
  if (change < 0 && net > 0) return -1
  return 0
}

export function flowUnit(maxAbsNet: number): { div: number; name: string } {
  return maxAbsNet >= 100000000 ? { div: 100000000, name: '亿元' } : { div: 10000, name: '万元' }
}

export interface FlowDay {
  date: string
  close: number | null
  change: number | null
  net: number | null
  ratio: number | null
  amount: number | null
  div: -1 | 0 | 1
}

/** Rows as received (newest first) → days oldest first. */
export function flowDays(rows: readonly unknown[]): FlowDay[] {
  return rows
    .filter(isRecord)
    .slice()
    .reverse()
    .map((r) => {
      const change = flowNumber(r['涨跌幅'])
      const net = flowNumber(r['主力净流入-净额'])
      return {
        date: readText(r['日期']),
        close: flowNumber(r['收盘价']),
        change,
        net,
        ratio: flowNumber(r['主力净流入-净占比']),
        amount: flowNumber(r['成交额']),
        div: divergenceOf(change, net),
      }
    })
}

export function explanationText(unitName: string, divergent: number): string {
  return `柱 = 主力净额（${unitName}）\u3000线 = 收盘价（右轴）\u3000实心描边 = 价与钱反向（${divergent} 天）`
}

/** Top of the plotting area: room for the wrapped explanation line plus 12 px. */
export function explanationTop(text: string, containerWidth: number): number {
  const w = containerWidth > 0 && Number.isFinite(containerWidth) ? containerWidth : 600
  const perLine = Math.max(8, Math.floor((w - 12) / 12))
  const lines = Math.max(1, Math.ceil(text.length / perLine))
  return 12 + 15 * lines + 12
}

export function flowTooltip(d: FlowDay): string {
  const lines = [`<b>${escapeHtml(d.date)}</b>`]
  const close = d.close === null ? '--' : d.close.toFixed(2)
  const change = d.change === null ? '--' : `${d.change > 0 ? '+' : ''}${d.change.toFixed(2)}%`
  lines.push(`收盘 ${close}\u3000涨跌 ${change}`)
  let net = `主力净额 ${d.net === null ? '--' : formatMoney(d.net)}`
  if (d.ratio !== null) net += `（占成交 ${d.ratio > 0 ? '+' : ''}${d.ratio.toFixed(1)}%）`
  lines.push(net)
  if (d.amount !== null) lines.push(`成交额 ${formatMoney(d.amount)}`)
  if (d.div === 1) lines.push('<b>⚠ 涨 + 净流出 → 拉高派发</b>')
  if (d.div === -1) lines.push('<b>⚠ 跌 + 净流入 → 承接吸筹</b>')
  return lines.join('<br/>')
}

const GRID_LEFT = 8
/** Room for the price labels right of the plot, so that they never sit on the price line. */
const GRID_RIGHT = 44
const BAR_MAX_WIDTH = 14
/** Below this bar width an outline would cover most of the fill: divergence shows by opacity alone. */
export const OUTLINE_MIN_BAR_PX = 7

/** The drawn width of a bar: 70 % of a day's slot (ECharts' default gap), at most the cap. */
export function barWidthPx(days: number, containerWidth: number): number {
  const plot = Math.max(0, containerWidth - GRID_LEFT - GRID_RIGHT)
  return days > 0 ? Math.min(BAR_MAX_WIDTH, (plot / days) * 0.7) : BAR_MAX_WIDTH
}

export function buildFundFlowOption(rows: readonly unknown[], pal: PbPalette, containerWidth: number) {
  const days = flowDays(rows)
  const maxAbs = Math.max(0, ...days.map((d) => (d.net === null ? 0 : Math.abs(d.net))))
  const unit = flowUnit(maxAbs)
  const divergent = days.filter((d) => d.div !== 0).length
  const text = explanationText(unit.name, divergent)
  const w = containerWidth > 0 && Number.isFinite(containerWidth) ? containerWidth : 600
  // A light outline on a dark ground is thin and half-transparent, so a diverging bar keeps its red
  // or green; on narrow bars (120 days on a card) there is none.
  const outline = pal.dark ? 'rgba(226,232,240,.7)' : '#0f172a'
  const outlineWidth = barWidthPx(days.length, w) >= OUTLINE_MIN_BAR_PX ? (pal.dark ? 1 : 1.4) : 0
  return {
    animation: false,
    title: {
      text,
      left: 6,
      top: 6,
      textStyle: { fontSize: 11, lineHeight: 15, fontWeight: 'normal', color: pal.ax, width: Math.max(160, w - 12), overflow: 'break' },
    },
    grid: { left: GRID_LEFT, right: GRID_RIGHT, bottom: 6, top: explanationTop(text, containerWidth), containLabel: false },
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'cross' },
      backgroundColor: pal.dark ? 'rgba(24,24,24,.96)' : 'rgba(255,255,255,.97)',
      borderColor: pal.dark ? '#333' : '#e2e8f0',
      textStyle: { fontSize: 12, color: pal.txt },
      formatter: (ps: Array<{ dataIndex: number }> | { dataIndex: number }) => {
        const first = Array.isArray(ps) ? ps[0] : ps
        const d = first ? days[first.dataIndex] : undefined
        return d ? flowTooltip(d) : ''
      },
    },
    xAxis: {
      type: 'category',
      data: days.map((d) => d.date.slice(5)),
      axisTick: { show: false },
      axisLabel: { fontSize: 10, color: pal.ax, inside: false },
      axisLine: { lineStyle: { color: pal.split } },
    },
    yAxis: [
      { type: 'value', axisLabel: { inside: true, color: pal.ax, fontSize: 10 }, splitLine: { lineStyle: { color: pal.split } } },
      { type: 'value', scale: true, axisLabel: { inside: false, margin: 4, color: pal.ax, fontSize: 10 }, splitLine: { show: false } },
    ],
    series: [
      {
        name: '主力净额',
        type: 'bar',
        yAxisIndex: 0,
        barMaxWidth: BAR_MAX_WIDTH,
        data: days.map((d) =>
          d.net === null
            ? null
            : {
                value: d.net / unit.div,
                itemStyle: {
                  color: d.net > 0 ? pal.up : pal.down,
                  opacity: d.div !== 0 ? 1 : outlineWidth ? 0.42 : 0.32,
                  borderColor: d.div !== 0 && outlineWidth ? outline : 'transparent',
                  borderWidth: d.div !== 0 ? outlineWidth : 0,
                },
              },
        ),
      },
      {
        name: '收盘价',
        type: 'line',
        yAxisIndex: 1,
        z: 3,
        symbol: 'none',
        lineStyle: { width: 1.6, opacity: 0.85, color: pal.cur },
        itemStyle: { color: pal.cur },
        data: days.map((d) => d.close),
      },
    ],
    meta: { unit: unit.name, divergent },
  }
}

// Pure pieces of the trade tab: the rank endpoints' symbol, the curve's amount labels and option.
import { readList, readNumber } from '../app/readers'
import { escapeHtml } from '../app/markdown'

/** "SH" + code for codes beginning with 6, "SZ" + code for every other (Beijing codes too). */
export function hotSymbol(code: string): string {
  return (code.startsWith('6') ? 'SH' : 'SZ') + code
}

export function bigAmountLabel(v: number): string {
  const a = Math.abs(v)
  if (a >= 100000000) return (v / 100000000).toFixed(2) + '亿'
  if (a >= 10000) return (v / 10000).toFixed(0) + '万'
  return v.toFixed(0)
}

export const BIG_COLORS = {
  light: { up: '#e55b4a', down: '#22a06b', ax: '#64748b', line: '#cbd5e1', split: '#eef2f7' },
  dark: { up: '#ff6b6b', down: '#4ade80', ax: '#94a3b8', line: '#475569', split: '#2a2a2a' },
}

/** The curve of one threshold, or null when there is nothing to draw. */
export function buildBigStatsOption(labels: unknown, values: unknown, dark: boolean) {
  const ls = readList(labels).map((l) => String(l ?? ''))
  const vs = readList(values).map((v) => readNumber(v) ?? null)
  if (ls.length === 0 || vs.length === 0) return null
  const c = dark ? BIG_COLORS.dark : BIG_COLORS.light
  const last = vs[vs.length - 1] ?? 0
  const color = last >= 0 ? c.up : c.down
  return {
    grid: { left: 52, right: 12, top: 14, bottom: 22 },
    tooltip: {
      trigger: 'axis',
      formatter: (ps: Array<{ dataIndex: number }>) => {
        const i = ps[0]?.dataIndex ?? 0
        const v = vs[i]
        return `${escapeHtml(ls[i] ?? '')}<br/>累计大单净买 ${v === null || v === undefined ? '--' : bigAmountLabel(v)}`
      },
    },
    xAxis: { type: 'category', data: ls, boundaryGap: false, axisLabel: { color: c.ax }, axisLine: { lineStyle: { color: c.line } } },
    yAxis: { type: 'value', axisLabel: { color: c.ax, formatter: (v: number) => bigAmountLabel(v) }, splitLine: { lineStyle: { color: c.split } } },
    series: [
      {
        type: 'line',
        smooth: true,
        symbol: 'none',
        lineStyle: { width: 2, color },
        itemStyle: { color },
        data: vs,
        markLine: { silent: true, symbol: 'none', label: { show: false }, lineStyle: { type: 'dashed', color: c.line }, data: [{ yAxis: 0 }] },
      },
    ],
  }
}

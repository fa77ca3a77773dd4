// F10: the data report cut into section cards in a fixed order, the markup of each card, and the
// four charts read from the report text. Everything here is pure (a DOM for markup editing only).
import { escapeHtml, renderReportMarkdown } from '../app/markdown'
import type { PbPalette } from '../infocard/pb-palette'
import { editHtml, el, type PeakValleyPoint } from './report-render'
import { formatBeijingStamp } from '../app/trading-time'

export type F10ChartId = 'f10ChPV' | 'f10ChWV' | 'f10ChFin' | 'f10ChDP'

export interface F10Row {
  kw: string
  open: boolean
  /** Icon classes of the icon font. */
  ic: string
  chart?: F10ChartId
}

// Searched in this order; the first keyword found in a heading wins. A heading with 核心财务 also
// holds 趋势, so the trend section is found by 道氏 and the financial row comes before it.
export const F10_SECTIONS: readonly F10Row[] = [
  { kw: '基本面信息', open: true, ic: 'fa-solid fa-circle-info' },
  { kw: '热点关键词', open: true, ic: 'fa-solid fa-fire' },
  { kw: '商业模式', open: true, ic: 'fa-solid fa-building' },
  { kw: '核心财务', open: true, ic: 'fa-solid fa-chart-column', chart: 'f10ChFin' },
  { kw: '杜邦', open: true, ic: 'fa-solid fa-layer-group', chart: 'f10ChDP' },
  { kw: '道氏', open: true, ic: 'fa-solid fa-chart-line' },
  { kw: '关键价位', open: true, ic: 'fa-solid fa-ruler-vertical' },
  { kw: '日K线', open: true, ic: 'fa-solid fa-coins' },
  { kw: '分时', open: true, ic: 'fa-solid fa-clock' },
  { kw: '主力资金', open: true, ic: 'fa-solid fa-money-bills' },
  { kw: '关键数', open: false, ic: 'fa-solid fa-hashtag' },
  { kw: '情绪', open: false, ic: 'fa-solid fa-people-group' },
  { kw: '行业估值', open: false, ic: 'fa-solid fa-scale-balanced' },
  { kw: '行业资金流', open: false, ic: 'fa-solid fa-water' },
  { kw: '资本扩张', open: false, ic: 'fa-solid fa-industry' },
  { kw: '宏观', open: false, ic: 'fa-solid fa-earth-asia' },
]

export const F10_DOC_ICON = 'fa-regular fa-file-lines'

export const F10_CHART_TITLE: Record<F10ChartId, string> = {
  f10ChPV: '峰谷序列图',
  f10ChWV: '波动时间序列图',
  f10ChFin: '',
  f10ChDP: '',
}

export const F10_CHART_TOKEN = '@@F10CHART:'
const token = (id: F10ChartId) => `${F10_CHART_TOKEN}${id}@@`

export interface F10Section {
  t: string
  sub: string
  ic: string
  h: string
  o: boolean
  chartId: F10ChartId | ''
  chartTitle: string
}

export interface RawSection {
  title: string
  body: string
}

/** Splits at level-2 headings; lines ahead of the first heading form an untitled section. */
export function splitRawSections(md: string): RawSection[] {
  const out: RawSection[] = []
  let cur: { title: string; lines: string[] } | null = null
  const lead: string[] = []
  for (const line of md.split('\n')) {
    const m = /^##[ \t]+(\S.*)$/.exec(line)
    if (m) {
      if (cur) out.push({ title: cur.title, body: cur.lines.join('\n') })
      cur = { title: m[1], lines: [] }
    } else if (cur) {
      cur.lines.push(line)
    } else {
      lead.push(line)
    }
  }
  if (cur) out.push({ title: cur.title, body: cur.lines.join('\n') })
  if (lead.some((l) => l.trim() !== '')) out.unshift({ title: '', body: lead.join('\n') })
  return out
}

/** Index of the first row whose keyword the title holds; -1 for none (and for an empty title). */
export function matchF10Row(title: string): number {
  if (!title) return -1
  return F10_SECTIONS.findIndex((r) => title.includes(r.kw))
}

/** 【一、基本面信息（基于周线数据）】 → t 基本面信息, sub 基于周线数据. */
export function cleanF10Title(raw: string): { t: string; sub: string } {
  let t = raw.replace(/[【】]/g, '').trim()
  t = t.replace(/^[一二三四五六七八九十百]+[、.．]\s*/, '')
  const m = /^(.*?)[（(]([^（）()]*)[）)]\s*$/.exec(t)
  if (m && m[1].trim() !== '') return { t: m[1].trim(), sub: m[2].trim() }
  return { t: t.trim(), sub: '' }
}

/** The peak line and the swing line become chart tokens; only those lines. */
export function tokenizeChartLines(body: string): string {
  return body
    .split('\n')
    .map((l) => (/^\*{0,2}有效峰谷序列/.test(l) ? token('f10ChPV') : /^\*{0,2}波动时间序列/.test(l) ? token('f10ChWV') : l))
    .join('\n')
}

const RISE = /^\s*\+[\d,.]+/
const FALL = /^\s*[-\u2212][\d,.]+/

function chartBox(id: F10ChartId): HTMLElement {
  const box = el('div', 'f10-chart-box')
  const title = F10_CHART_TITLE[id]
  if (title) box.appendChild(el('div', 'f10-chart-title', title))
  const chart = el('div', `f10-chart ${id}`)
  chart.id = id
  box.appendChild(chart)
  return box
}

const TOKEN_RE = new RegExp(`${F10_CHART_TOKEN}(f10Ch(?:PV|WV|Fin|DP))@@`, 'g')

/** A text cut at its chart tokens: the texts between them and the chart ids, in order. */
function cutAtTokens(text: string): (string | F10ChartId)[] {
  const out: (string | F10ChartId)[] = []
  let at = 0
  for (const m of text.matchAll(TOKEN_RE)) {
    out.push(text.slice(at, m.index), m[1] as F10ChartId)
    at = m.index + m[0].length
  }
  out.push(text.slice(at))
  return out
}

const isBreak = (n: Node) => n.nodeName === 'BR' || (n.nodeType === 3 && (n.textContent ?? '').trim() === '')

/** A paragraph rebuilt from the nodes between two charts: without breaks and blanks at its ends, none when empty. */
function paragraphOf(nodes: Node[]): HTMLElement | null {
  let from = 0
  let to = nodes.length
  while (from < to && isBreak(nodes[from])) from++
  while (to > from && isBreak(nodes[to - 1])) to--
  if (from === to) return null
  const p = document.createElement('p')
  for (const n of nodes.slice(from, to)) p.appendChild(n)
  return p
}

/** Chart tokens become chart boxes; a box never sits inside a paragraph, which is split around it. */
function placeChartBoxes(root: DocumentFragment): boolean {
  let changed = false
  for (const p of Array.from(root.querySelectorAll('p'))) {
    if (!Array.from(p.childNodes).some((n) => n.nodeType === 3 && cutAtTokens(n.textContent ?? '').length > 1)) continue
    const out: Node[] = []
    let run: Node[] = []
    const closeRun = () => {
      const para = paragraphOf(run)
      if (para) out.push(para)
      run = []
    }
    for (const n of Array.from(p.childNodes)) {
      const pieces = n.nodeType === 3 ? cutAtTokens(n.textContent ?? '') : []
      if (pieces.length <= 1) {
        run.push(n)
        continue
      }
      pieces.forEach((piece, i) => {
        if (i % 2 === 1) {
          closeRun()
          out.push(chartBox(piece as F10ChartId))
        } else if (piece) run.push(document.createTextNode(piece))
      })
    }
    closeRun()
    p.replaceWith(...out)
    changed = true
  }
  // Tokens left elsewhere (a list item, a table cell) become boxes where they stand.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  const texts: Text[] = []
  while (walker.nextNode()) texts.push(walker.currentNode as Text)
  for (const t of texts) {
    const pieces = cutAtTokens(t.data)
    if (pieces.length <= 1) continue
    t.replaceWith(...pieces.map((piece, i) => (i % 2 === 1 ? chartBox(piece as F10ChartId) : document.createTextNode(piece))))
    changed = true
  }
  return changed
}

/**
 * The client's own additions to a rendered section: block quotes become folded notes, signed
 * figures get the rise and fall colours, tables get their scrolling wrappers, and (with `charts`)
 * chart tokens become chart boxes that never sit inside a paragraph. All of it on the parsed tree.
 */
export function decorateF10Html(html: string, charts: boolean): string {
  return editHtml(html, (root) => {
    for (const q of Array.from(root.querySelectorAll('blockquote'))) {
      const d = document.createElement('details')
      d.className = 'f10-note'
      d.appendChild(el('summary', '', '口径与读法'))
      while (q.firstChild) d.appendChild(q.firstChild)
      q.replaceWith(d)
    }
    for (const td of Array.from(root.querySelectorAll('td'))) {
      if (td.attributes.length > 0) continue
      if (Array.from(td.childNodes).some((n) => n.nodeType !== 3)) continue
      const text = td.textContent ?? ''
      if (RISE.test(text)) td.className = 'f10-up'
      else if (FALL.test(text)) td.className = 'f10-down'
    }
    for (const table of Array.from(root.querySelectorAll('table'))) {
      const outer = el('div', 'f10-tw')
      const inner = el('div', 'f10-tw-in')
      table.replaceWith(outer)
      outer.appendChild(inner)
      inner.appendChild(table)
    }
    if (charts) placeChartBoxes(root)
    // Always serialised again, as before: the card markup is the tree's.
    return true
  })
}

/** The cards of a report text: matched sections in table order, then the others, folded. */
export function buildF10Sections(md: string): F10Section[] {
  const raw = splitRawSections(md || '')
  const matched: { row: number; sec: RawSection }[] = []
  const others: RawSection[] = []
  for (const sec of raw) {
    const row = matchF10Row(sec.title)
    if (row >= 0) matched.push({ row, sec })
    else others.push(sec)
  }
  matched.sort((a, b) => a.row - b.row)
  const out: F10Section[] = matched.map(({ row, sec }) => {
    const r = F10_SECTIONS[row]
    const { t, sub } = cleanF10Title(sec.title)
    const html = decorateF10Html(renderReportMarkdown(tokenizeChartLines(sec.body)), true)
    return { t, sub, ic: r.ic, h: html, o: r.open, chartId: r.chart ?? '', chartTitle: r.chart ? F10_CHART_TITLE[r.chart] : '' }
  })
  for (const sec of others) {
    const { t, sub } = cleanF10Title(sec.title)
    out.push({ t, sub, ic: F10_DOC_ICON, h: decorateF10Html(renderReportMarkdown(sec.body), false), o: false, chartId: '', chartTitle: '' })
  }
  return out
}

/** The first run of an optional "-" and digits and dots, as a number; 0 when there is none. */
export function _f10Num(text: string): number {
  const m = /-?[\d.]+/.exec(text)
  const n = m ? parseFloat(m[0]) : NaN
  return Number.isFinite(n) ? n : 0
}

/** Data rows (cells trimmed, empty ones dropped) of the first table after the heading with `word`. */
export function tableAfterHeading(md: string, word: string): string[][] {
  const lines = md.split('\n')
  const start = lines.findIndex((l) => {
    const i = l.indexOf('## ')
    return i >= 0 && l.indexOf(word, i + 3) >= 0
  })
  if (start < 0) return []
  const sep = (l: string) => /^\|[|\- ]*$/.test(l) && l.includes('-')
  for (let i = start + 1; i < lines.length - 1; i++) {
    if (!lines[i].includes('|') || !sep(lines[i + 1])) continue
    const rows: string[][] = []
    // A row counts only when a line feed ends it.
    for (let j = i + 2; j < lines.length - 1 && lines[j].startsWith('|'); j++) {
      rows.push(
        lines[j]
          .split('|')
          .map((c) => c.trim())
          .filter((c) => c !== ''),
      )
    }
    return rows
  }
  return []
}

export type Quarter = 'Q1' | 'Q2' | 'Q3' | 'Y'
export const QUARTERS: readonly Quarter[] = ['Q1', 'Q2', 'Q3', 'Y']

function quarterOf(period: string): Quarter {
  if (period.includes('03-31')) return 'Q1'
  if (period.includes('06-30')) return 'Q2'
  if (period.includes('09-30')) return 'Q3'
  return 'Y'
}

export interface CoreFinancialSeries {
  years: string[]
  series: Record<Quarter, (number | null)[]>
}

export function readCoreFinancial(md: string): CoreFinancialSeries | null {
  const rows = tableAfterHeading(md, '核心财务指标').filter((r) => r.length >= 2)
  if (!rows.length) return null
  const years = [...new Set(rows.map((r) => r[0].slice(0, 4)))].sort()
  const series = { Q1: [], Q2: [], Q3: [], Y: [] } as Record<Quarter, (number | null)[]>
  for (const q of QUARTERS) series[q] = years.map(() => null)
  for (const r of rows) series[quarterOf(r[0])][years.indexOf(r[0].slice(0, 4))] = _f10Num(r[1])
  return { years, series }
}

export interface DupontSeries {
  labels: string[]
  roe: number[]
  margin: number[]
}

export function readDupont(md: string): DupontSeries | null {
  const rows = tableAfterHeading(md, '杜邦五因素').filter((r) => r.length >= 2)
  if (!rows.length) return null
  const names: Record<Quarter, string> = { Q1: 'Q1', Q2: 'Q2', Q3: 'Q3', Y: '年报' }
  return {
    labels: rows.map((r) => `${r[0].slice(0, 4)} ${names[quarterOf(r[0])]}`).reverse(),
    roe: rows.map((r) => _f10Num(r[1])).reverse(),
    margin: rows.map((r) => _f10Num(r[2] ?? '')).reverse(),
  }
}

export interface SwingPoint {
  date: string
  /** Epoch milliseconds: midnight UTC of the date, half a day later for a second part. */
  time: number
  value: number
  label: string
}

export function readSwingSeries(md: string): SwingPoint[] {
  const m = /波动时间序列\*{0,2}[：:]([^\n]*)/.exec(md)
  if (!m) return []
  const out: SwingPoint[] = []
  for (const d of m[1].matchAll(/(\d{4}-\d{2}-\d{2})\(([^)]*)\)/g)) {
    const base = Date.parse(`${d[1]}T00:00:00Z`)
    if (!Number.isFinite(base)) continue
    d[2].split('/').forEach((part, i) => {
      const cut = part.split('·')[0].trim()
      const value = parseFloat(cut.replace(/[^\d.]/g, ''))
      if (!(value > 0)) return
      const text = cut.replace(/[\d.]/g, '') || d[2]
      out.push({ date: d[1], time: base + (i > 0 ? 43_200_000 : 0), value, label: `${text}${value}` })
    })
  }
  return out
}

/** "HH:MM" for today, else "MM-DD HH:MM", on the Beijing clock; empty for 0. */
export function f10DataTimeText(cachedAtS: number, now: Date): string {
  if (!cachedAtS) return ''
  return formatBeijingStamp(new Date(cachedAtS * 1000), now)
}

// ---- chart options ----

/** Smallest text on the F10 charts: smaller figures are unreadable on a phone. */
export const F10_LABEL_PX = 10

function tooltipStyle(pal: PbPalette) {
  // Kept inside the chart: a bar near the top would otherwise push its tooltip above the card.
  const base = { confine: true }
  return pal.dark
    ? { ...base, backgroundColor: 'rgba(40,40,44,0.96)', borderColor: '#4a4a4e', textStyle: { color: '#e8edf5', fontSize: 12 } }
    : { ...base, backgroundColor: 'rgba(255,255,255,0.98)', borderColor: '#e2e8f0', textStyle: { color: '#334155', fontSize: 12 } }
}

function axisStyle(pal: PbPalette) {
  return {
    axisLabel: { color: pal.ax, fontSize: F10_LABEL_PX },
    nameTextStyle: { color: pal.ax, fontSize: F10_LABEL_PX },
    axisLine: { lineStyle: { color: pal.split } },
    splitLine: { lineStyle: { color: pal.split } },
  }
}

export function buildF10PvOption(points: readonly PeakValleyPoint[], pal: PbPalette) {
  return {
    animation: false,
    grid: { left: 46, right: 16, top: 24, bottom: 26 },
    tooltip: {
      trigger: 'item',
      ...tooltipStyle(pal),
      formatter: (p: { dataIndex: number }) => {
        const pt = points[p.dataIndex]
        return pt ? `${pt.type === 'peak' ? '高：' : '低：'}${pt.price}` : ''
      },
    },
    xAxis: { type: 'category', data: points.map((p, i) => `${p.type === 'peak' ? '高' : '低'}${i + 1}`), ...axisStyle(pal) },
    yAxis: { type: 'value', scale: true, ...axisStyle(pal) },
    series: [
      {
        type: 'line',
        data: points.map((p) => ({ value: p.price, itemStyle: { color: p.type === 'peak' ? pal.up : pal.down } })),
        lineStyle: { color: pal.cur, width: 2 },
        symbol: 'circle',
        symbolSize: 7,
        label: { show: true, position: 'top', fontSize: F10_LABEL_PX, color: pal.txt },
      },
    ],
  }
}

const FIN_COLOURS: Record<'light' | 'dark', Record<Quarter, string>> = {
  light: { Q1: '#3b82f6', Q2: '#10b981', Q3: '#f59e0b', Y: '#8b5cf6' },
  dark: { Q1: '#60a5fa', Q2: '#4ade80', Q3: '#fbbf24', Y: '#c4b5fd' },
}

export function buildF10FinOption(data: CoreFinancialSeries, pal: PbPalette) {
  const colours = FIN_COLOURS[pal.dark ? 'dark' : 'light']
  return {
    animation: false,
    grid: { left: 50, right: 12, top: 30, bottom: 24 },
    legend: { data: [...QUARTERS], top: 0, textStyle: { color: pal.ax, fontSize: 10 } },
    tooltip: { trigger: 'axis', ...tooltipStyle(pal) },
    xAxis: { type: 'category', data: data.years, ...axisStyle(pal) },
    yAxis: { type: 'value', name: '亿', ...axisStyle(pal) },
    series: QUARTERS.map((q) => ({
      name: q,
      type: 'bar',
      barMaxWidth: 14,
      data: data.series[q],
      itemStyle: { color: colours[q] },
      label: { show: true, position: 'top', fontSize: F10_LABEL_PX, color: pal.txt },
      labelLayout: { hideOverlap: true },
    })),
  }
}

export function buildF10DpOption(data: DupontSeries, pal: PbPalette) {
  const roe = pal.dark ? '#60a5fa' : '#3b82f6'
  const margin = pal.dark ? '#fbbf24' : '#f59e0b'
  return {
    animation: false,
    grid: { left: 44, right: 44, top: 30, bottom: 44 },
    legend: { data: ['ROE%', '利润率%'], top: 0, textStyle: { color: pal.ax, fontSize: 10 } },
    tooltip: { trigger: 'axis', ...tooltipStyle(pal) },
    xAxis: { type: 'category', data: data.labels, ...axisStyle(pal), axisLabel: { color: pal.ax, fontSize: F10_LABEL_PX, rotate: 30 } },
    yAxis: [
      { type: 'value', name: 'ROE%', ...axisStyle(pal) },
      { type: 'value', name: '利润率%', ...axisStyle(pal), splitLine: { show: false } },
    ],
    series: [
      {
        name: 'ROE%',
        type: 'bar',
        barMaxWidth: 12,
        data: data.roe,
        itemStyle: { color: roe },
        label: { show: true, position: 'top', fontSize: F10_LABEL_PX, color: pal.txt },
        labelLayout: { hideOverlap: true },
      },
      { name: '利润率%', type: 'line', yAxisIndex: 1, data: data.margin, lineStyle: { color: margin, width: 2 }, itemStyle: { color: margin }, symbol: 'circle', symbolSize: 4 },
    ],
  }
}

const DAY_MS = 86_400_000

export function buildF10WvOption(points: readonly SwingPoint[], pal: PbPalette) {
  const times = points.map((p) => p.time)
  const first = Math.min(...times)
  const last = Math.max(...times)
  // Points within a day or two (one date, or its two parts) would get hourly ticks that all read
  // the same date: ticks are whole days, and a short series is widened to show its dates' midnights.
  const short = points.length > 0 && last - first < 2 * DAY_MS
  const range = short ? { min: Math.floor(first / DAY_MS) * DAY_MS - DAY_MS / 2, max: Math.ceil(last / DAY_MS) * DAY_MS + DAY_MS / 2 } : {}
  return {
    animation: false,
    // The points sit on UTC midnights (and noons): ticks and labels are reckoned in UTC too.
    useUTC: true,
    grid: { left: 46, right: 16, top: 24, bottom: 26 },
    tooltip: {
      trigger: 'item',
      ...tooltipStyle(pal),
      formatter: (p: { dataIndex: number }) => {
        const pt = points[p.dataIndex]
        // The chart writes its tooltip as markup; the label is text of the report.
        return pt ? `${pt.date}<br/>${escapeHtml(pt.label)}` : ''
      },
    },
    xAxis: {
      type: 'time',
      ...axisStyle(pal),
      ...range,
      minInterval: DAY_MS,
      axisLabel: {
        color: pal.ax,
        fontSize: F10_LABEL_PX,
        hideOverlap: true,
        formatter: (v: number) => {
          // Only midnights carry a date; a tick between them would repeat the day before.
          if (v % DAY_MS !== 0) return ''
          const d = new Date(v)
          return `${d.getUTCMonth() + 1}-${d.getUTCDate()}`
        },
      },
    },
    yAxis: { type: 'value', scale: true, ...axisStyle(pal) },
    series: [
      {
        type: 'line',
        data: points.map((p, i) => ({
          value: [p.time, p.value],
          itemStyle: { color: i > 0 && p.value >= points[i - 1].value ? pal.up : pal.down },
          label: { show: true, position: 'top', fontSize: F10_LABEL_PX, color: pal.txt, formatter: p.label },
        })),
        lineStyle: { color: pal.cur, width: 2 },
        symbol: 'circle',
        symbolSize: 6,
        labelLayout: { hideOverlap: true },
      },
    ],
  }
}

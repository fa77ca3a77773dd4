// Pure parts of the stock screener: parameters and the weight coupling, progress texts, the sort
// of the picks, the texts of a pick's row and the summary of the day's strategy report.
import { isRecord, readNumber, readText } from '../app/readers'

export type ScTab = 'auto' | 'ai'
export type ScStage = 'form' | 'running' | 'paused' | 'done'
export type WeightName = 'wFund' | 'wTech' | 'wSenti'

export interface ScParams {
  industry: string
  concept: string
  priority: string
  threshold: number
  wFund: number
  wTech: number
  wSenti: number
}

export const scDefaultParams = (): ScParams => ({ industry: '', concept: '', priority: 'report', threshold: 80, wFund: 50, wTech: 30, wSenti: 20 })

export interface ScProg {
  status?: string
  stage: string
  done: number
  total: number
  kept: number
  elapsed: number
  cut: Record<string, unknown>
  mode: string
  remaining?: unknown
  [field: string]: unknown
}

export const scEmptyProg = (): ScProg => ({ stage: '', done: 0, total: 0, kept: 0, elapsed: 0, cut: {}, mode: 'auto' })

export const SC_TAB_ORDER: readonly ScTab[] = ['auto', 'ai']

/** The weight that absorbs a change of each weight. */
export const W_PARTNER: Record<WeightName, WeightName> = { wFund: 'wSenti', wTech: 'wSenti', wSenti: 'wTech' }

/** A typed percentage: rounded, non-finite as 0, clamped to 0..100. */
export function clampPercent(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n)) return 0
  return Math.min(100, Math.max(0, Math.round(n)))
}

/** Sets one weight and keeps the three at 100: the third keeps its value within the room, the partner takes the rest. */
export function coupleWeights(w: Pick<ScParams, WeightName>, name: WeightName, typed: unknown): Pick<ScParams, WeightName> {
  const v = clampPercent(typed)
  const partner = W_PARTNER[name]
  const third = (['wFund', 'wTech', 'wSenti'] as const).find((k) => k !== name && k !== partner)!
  const room = 100 - v
  const thirdOld = Number.isFinite(w[third]) ? w[third] : 0
  const thirdNew = Math.min(Math.max(0, thirdOld), room)
  return { ...w, [name]: v, [third]: thirdNew, [partner]: Math.max(0, room - thirdNew) } as Pick<ScParams, WeightName>
}

export function scPercentOf(p: Pick<ScProg, 'done' | 'total'>): number {
  const total = readNumber(p.total) ?? 0
  if (!total) return 0
  return Math.min(100, Math.max(0, Math.round(((readNumber(p.done) ?? 0) / total) * 100)))
}

export function scCutTextOf(cut: unknown): string {
  const c = isRecord(cut) ? cut : {}
  const n = (k: string) => readNumber(c[k]) ?? 0
  const pieces: string[] = []
  if (n('nodata') > 0) pieces.push(`无数据 ${n('nodata')}`)
  for (const [k, label] of [['fund', '资金'], ['tech', '技术'], ['senti', '情绪'], ['cond', '条件']] as const) {
    if (n(k) > 0) pieces.push(`${label}淘汰 ${n(k)}`)
  }
  return pieces.join(' · ')
}

export type ScRow = Record<string, unknown> & { code: string; name: string }

/** A pick as a row; null for something without a code. */
export function readScRow(raw: unknown): ScRow | null {
  if (!isRecord(raw)) return null
  const code = readText(raw.code)
  if (!code) return null
  return { ...raw, code, name: readText(raw.name) }
}

export const hasFlow = (r: Record<string, unknown>) => isRecord(r.today_flow)
export const flowRatio = (r: Record<string, unknown>) => (isRecord(r.today_flow) ? readNumber(r.today_flow.net_ratio) : undefined)

export function effectiveSortKey(key: string, isAi: boolean, anyFlow: boolean): string {
  if (key === 'flow' && !anyFlow) return isAi ? 'chg' : 'total'
  if (key === 'total' && isAi) return 'chg'
  return key
}

// Made on the first sort by name: building a Chinese collator takes longer than the rest of the
// page's start-up code together.
let collator: Intl.Collator | null | undefined
function nameCollator(): Intl.Collator | null {
  if (collator === undefined) collator = typeof Intl !== 'undefined' ? new Intl.Collator('zh-CN') : null
  return collator
}

/** A sorted copy; missing values count as minus infinity; equal values keep their order. */
export function sortScRows(rows: readonly ScRow[], key: string, dir: number, isAi: boolean): ScRow[] {
  const k = effectiveSortKey(key, isAi, rows.some(hasFlow))
  const indexed = rows.map((r, i) => ({ r, i }))
  if (k === 'name') {
    const collator = nameCollator()
    indexed.sort((a, b) => {
      const cmp = collator ? collator.compare(a.r.name ?? '', b.r.name ?? '') : (a.r.name ?? '').localeCompare(b.r.name ?? '')
      return cmp * dir || a.i - b.i
    })
  } else {
    const val = (r: ScRow) => (k === 'flow' ? flowRatio(r) : readNumber(r[k])) ?? -Infinity
    indexed.sort((a, b) => {
      const x = val(a.r)
      const y = val(b.r)
      if (x === y) return a.i - b.i
      return (x < y ? -1 : 1) * dir
    })
  }
  return indexed.map((x) => x.r)
}

/** A signed percentage, or "—" without a value; `up` for red. */
export function signedPct(v: unknown): { text: string; up: boolean | null } {
  const n = readNumber(v)
  if (n === undefined) return { text: '—', up: null }
  return { text: `${n >= 0 ? '+' : ''}${n}%`, up: n >= 0 }
}

/** The grey line under a pick's name: the code, then each present detail. */
export function rowMetaPieces(r: ScRow): string[] {
  const pieces = [r.code]
  const tech = isRecord(r.tech_detail) ? readText(r.tech_detail.card) : ''
  const fund = isRecord(r.fund_detail) ? readText(r.fund_detail.cont_label) : ''
  const f = isRecord(r.fields) ? r.fields : {}
  if (tech) pieces.push(tech)
  if (fund) pieces.push(fund)
  if (readText(f.ma_trend)) pieces.push(readText(f.ma_trend))
  if (readText(f.macd)) pieces.push(readText(f.macd))
  if (readText(f.pos_20d)) pieces.push(`位置${readText(f.pos_20d)}`)
  const net = readNumber(f.fund_net_pct)
  if (net !== undefined) pieces.push(`主力${net > 0 ? '+' : ''}${net}%`)
  return pieces
}

export function flowHint(r: ScRow): string {
  if (!hasFlow(r)) return '今天还没有逐笔数据'
  if (r.flow_same_day === true) return '与资金分同为今日，两套口径互相印证'
  const date = isRecord(r.fund_detail) ? readText(r.fund_detail.date) : ''
  return `今日大单净占比；资金分依据的是 ${date || '上一交易日'}`
}

export const SUMMARY_FIELDS = [
  { key: 'briefSummary', label: '核心结论' },
  { key: 'short_term_strategy', label: '短线策略' },
  { key: 'mid_term_strategy', label: '中线策略' },
] as const

export function summaryListOf(summary: unknown): { label: string; value: string }[] {
  if (!isRecord(summary)) return []
  return SUMMARY_FIELDS.filter((f) => readText(summary[f.key]) !== '').map((f) => ({ label: `${f.label}：`, value: readText(summary[f.key]) }))
}

/** A swipe's tab change: -1 back, 1 forward, 0 for no swipe. */
export function swipeStep(dx: number, dy: number, ms: number): number {
  if (ms > 800 || Math.abs(dx) < 50 || Math.abs(dx) < 1.5 * Math.abs(dy)) return 0
  return dx < 0 ? 1 : -1
}

export function addReport(added: number, present: number, failed: string[]): { text: string; kind: 'success' | 'error' } {
  const pieces = [`已加入 ${added} 只`]
  if (present > 0) pieces.push(`${present} 只已在自选`)
  if (failed.length) pieces.push(`${failed.length} 只失败(${failed.join('、')})`)
  return { text: pieces.join('，'), kind: failed.length ? 'error' : 'success' }
}

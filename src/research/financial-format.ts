// The financial data window's pure part: the reply normalised to seven lists, the rows of each
// tab, the indicator blocks and every value format.
import { isRecord, readNumber } from '../app/readers'
import { formatDateStr } from '../app/trading-time'
import { FINANCIAL_ROW_ORDER, financialColumnNames } from './financial-labels'
import { emptyFinancialData, type FinancialData, type PeriodRecord } from './financial-data'

export type { PeriodRecord }
export type StatementType = 'income' | 'balance' | 'cashflow'

export type { FinancialData }
export { emptyFinancialData }

/** "每股收益(元)" → "每股收益": bracketed parts go, shortest match each time. */
export function cleanFinancialKey(key: string): string {
  // The shortest match keeps text between two brackets: "A(x)B(y)" becomes "AB", where a greedy
  // match would leave only "A". Full-width brackets are not matched.
  return key.replace(/\(.*?\)/g, '').trim()
}

function cleanRecord(r: PeriodRecord): PeriodRecord {
  const out: PeriodRecord = {}
  // When two keys clean to one name the later one wins.
  for (const [k, v] of Object.entries(r)) out[cleanFinancialKey(k)] = v
  return out
}

/**
 * Anything but an array gives an empty list and entries that are not records are dropped, so the
 * functions below can count on records with cleaned keys.
 */
const records = (v: unknown): PeriodRecord[] => (Array.isArray(v) ? v.filter(isRecord).map(cleanRecord) : [])

/**
 * Returns all seven lists whatever arrives. Only the indicators have a second source, `list`, used
 * when `indicators` is not an array; an empty array there still counts.
 */
export function processFinancialData(data: unknown): FinancialData {
  if (!isRecord(data)) return emptyFinancialData()
  return {
    indicators: records(Array.isArray(data.indicators) ? data.indicators : data.list),
    profitability: records(data.profitability),
    operation: records(data.operation),
    debt: records(data.debt),
    income: records(data.income),
    balance: records(data.balance),
    cashflow: records(data.cashflow),
  }
}

const NEVER_ROWS = new Set(['date', 'ctime', 'report_name', 'LISTING_STATE', 'CURRENCY', 'ASSET_BALANCE', 'LIAB_BALANCE', 'EQUITY_BALANCE'])

/** Rows of a statement tab: the union of keys, in the canonical order where it has them. */
export function getUniqueKeys(list: readonly PeriodRecord[], type: string): string[] {
  if (!list.length) return []
  // Keys are collected in the order first met across all periods, so a row that appears only in an
  // older period is still shown.
  const seen = new Set<string>()
  const keys: string[] = []
  for (const r of list)
    for (const k of Object.keys(r)) {
      if (NEVER_ROWS.has(k) || seen.has(k)) continue
      seen.add(k)
      keys.push(k)
    }
  const order = (FINANCIAL_ROW_ORDER as Record<string, readonly string[] | undefined>)[type]
  if (!order) return keys
  const pos = new Map(order.map((k, i) => [k, i]))
  // Keys outside the order get Infinity and go last. With the order a, b, the keys x, b, a get
  // Infinity, 1, 0 and come out as a, b, x. For two unknown keys the difference is NaN, which is
  // falsy, so their original positions decide.
  return keys
    .map((k, i) => ({ k, i, p: pos.get(k) ?? Infinity }))
    .sort((a, b) => a.p - b.p || a.i - b.i)
    .map((x) => x.k)
}

export function getAllKeysExceptDate(list: readonly PeriodRecord[]): string[] {
  // Only the first period is read: a key that first appears in a later one is not listed.
  return list.length ? Object.keys(list[0]).filter((k) => k !== 'date') : []
}

export type IndicatorBlock = '关键指标' | '每股指标' | '盈利能力' | '财务风险' | '运营能力'

const has = (key: string, words: readonly string[]) => words.some((w) => key.includes(w))

/** The block of a Chinese indicator key. */
export function _sinaIndicatorCat(key: string): IndicatorBlock {
  // The first matching test wins, so the order of these lines is part of the rule: a per-share key
  // stays in its block even if it also contains a word tested further down.
  if (key.includes('每股')) return '每股指标'
  if (key.includes('周转')) return '运营能力'
  // Growth of a ratio is not profitability: "净资产收益率增长率" fails here, matches no risk word and ends
  // in 关键指标.
  if (has(key, ['毛利率', '净利率', '收益率', '利润率', '报酬率']) && !key.includes('增长')) return '盈利能力'
  if (has(key, ['负债', '比率', '产权', '倍数', '资本化', '清算', '权益比率', '固定资产净值率', '资本固定化', '长期负债', '长期债务', '长期资产与长期资金'])) return '财务风险'
  return '关键指标'
}

const PER_SHARE = ['per_share', 'eps', 'bps', 'capital_reserve', 'undistri', 'operate_cash_flow_ps', 'np_per_share']
const OPERATION = ['turnover', 'days', 'cycle', 'inventory', 'receivable', 'payable']
/**
 * Words are matched as parts of the lower-cased key, and one hit in `exc` outweighs any in `inc`.
 * "inventory_turnover_ratio" contains "ratio", but "turnover" keeps it out of 财务风险 and puts it in
 * 运营能力.
 */
const BLOCK_RULES: Record<IndicatorBlock, { inc: readonly string[]; exc: readonly string[] }> = {
  关键指标: {
    inc: ['total_revenue', 'revenue', 'operating_income', 'net_profit', 'n_income', 'profit', 'deduct_profit', 'np', 'core_profit', 'operating_profit', 'ebit'],
    exc: ['yoy', 'per_share', 'eps', 'bps', 'roe', 'roa', 'gross', 'net_', 'margin', 'asset_liab', 'current_ratio', 'quick_ratio', ...OPERATION],
  },
  每股指标: { inc: [...PER_SHARE, 'cf_ps'], exc: [] },
  盈利能力: {
    inc: ['roe', 'roa', 'gross', 'net_', 'margin', 'interest', 'return', 'rop', 'profit_rate', 'avg_roe', 'ore_dlt'],
    exc: [...PER_SHARE, 'asset_liab', 'current_ratio', 'quick_ratio', 'equity_', 'debt_', 'cf_ratio', ...OPERATION],
  },
  财务风险: {
    inc: ['asset_liab', 'ratio', 'current', 'quick', 'equity_multiplier', 'debt_', 'liab', 'cf_ratio', 'cash_ratio'],
    exc: [...PER_SHARE, 'roe', 'roa', 'gross', 'net_', 'margin', 'interest', 'return', ...OPERATION],
  },
  运营能力: {
    inc: OPERATION,
    exc: [...PER_SHARE, 'roe', 'roa', 'gross', 'net_', 'margin', 'interest', 'return', 'asset_liab', 'current_ratio', 'quick_ratio', 'equity_', 'debt_', 'cf_ratio'],
  },
}

const CJK = /[\u4e00-\u9fff]/

export function indicatorKeys(list: readonly PeriodRecord[], block: IndicatorBlock): string[] {
  const keys = getAllKeysExceptDate(list)
  // One Chinese key switches the whole list to the Chinese rules. This path may return nothing,
  // while the one below falls back to all keys when no key fits the block.
  if (keys.some((k) => CJK.test(k))) return keys.filter((k) => _sinaIndicatorCat(k) === block)
  const rule = BLOCK_RULES[block]
  const picked = keys.filter((k) => {
    const low = k.toLowerCase()
    return has(low, rule.inc) && !has(low, rule.exc)
  })
  return picked.length ? picked : keys
}

export const getCoreIndicators = (l: readonly PeriodRecord[]) => indicatorKeys(l, '关键指标')
export const getPerShareIndicators = (l: readonly PeriodRecord[]) => indicatorKeys(l, '每股指标')
export const getProfitabilityIndicators = (l: readonly PeriodRecord[]) => indicatorKeys(l, '盈利能力')
export const getDebtIndicators = (l: readonly PeriodRecord[]) => indicatorKeys(l, '财务风险')
export const getOperationIndicators = (l: readonly PeriodRecord[]) => indicatorKeys(l, '运营能力')

export function getChineseColumnName(key: string): string {
  // The own-property test keeps a key such as "constructor" from finding an inherited member
  // instead of a name.
  return Object.prototype.hasOwnProperty.call(financialColumnNames, key) ? financialColumnNames[key] : key
}

/** A cell: its text, and for a change the bracketed part with its colour. */
export interface FinancialValue {
  text: string
  /**
   * Starts with a space when a main text stands before it; set together with `rise`.
   */
  change?: string
  rise?: boolean
}

function bySize(n: number): string {
  // The unit is chosen by magnitude, so negative amounts are shortened too: -123456789 gives
  // "-1.23亿". It is chosen before rounding, so 9999.999 gives "10000.00".
  const a = Math.abs(n)
  if (a >= 1e8) return (n / 1e8).toFixed(2) + '亿'
  if (a >= 1e4) return (n / 1e4).toFixed(2) + '万'
  return n.toFixed(2)
}

/**
 * The change arrives as a fraction: 250000 with 0.125 gives "25.00万" and " (+12.50%)". A change of
 * 0 has no plus sign but counts as a rise. If only the change is readable, the text is empty and
 * the change stands alone.
 */
function withChange(mainRaw: unknown, changeRaw: unknown): FinancialValue {
  const main = parseFloat(String(mainRaw))
  const change = changeRaw === undefined || changeRaw === null || changeRaw === '' ? NaN : parseFloat(String(changeRaw))
  const mainText = Number.isFinite(main) ? bySize(main) : ''
  if (!Number.isFinite(change)) return { text: mainText || '--' }
  const p = change * 100
  const pText = p.toFixed(2)
  const part = `(${p > 0 ? '+' : ''}${pText}%)`
  return { text: mainText, change: mainText ? ` ${part}` : part, rise: p >= 0 }
}

export function formatFinancialValue(value: unknown): FinancialValue {
  if (value === undefined || value === null || value === '' || (typeof value === 'number' && Number.isNaN(value))) return { text: '--' }
  if (Array.isArray(value)) {
    if (!value.length) return { text: String(value) || '--' }
    return withChange(value[0], value[1])
  }
  // A text with a comma is read like a two-element array: "250000,-0.03" gives "25.00万" and "
  // (-3.00%)".
  if (typeof value === 'string' && value.includes(',')) {
    const [main, second] = value.split(',')
    return withChange(main, second)
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return { text: '--' }
    const a = Math.abs(value)
    if (a >= 1e8) return { text: (value / 1e8).toFixed(2) + '亿' }
    if (a >= 1e4) return { text: (value / 1e4).toFixed(2) + '万' }
    // Two decimals would turn 0.001234 into 0.00, so small values get six.
    if (a < 0.01) return { text: value.toFixed(6) }
    return { text: value.toFixed(2) }
  }
  return { text: String(value) }
}

/** The whole cell as one text (the change part included), for tests and plain views. */
export function financialValueText(value: unknown): string {
  const v = formatFinancialValue(value)
  return v.text + (v.change ?? '')
}

/**
 * A period header: the calendar date as 2026/03/31, or the value as it came when unreadable. A date
 * text keeps its own day; an instant (milliseconds or a date-time) shows its Beijing date.
 */
export function formatDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return '--'
  // Rearranged without a Date: a slash date would be read as midnight in the viewer's time zone
  // and could fall on a neighbouring day in Beijing.
  const day = typeof value === 'string' ? /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(value.trim()) : null
  if (day) return `${day[1]}/${day[2].padStart(2, '0')}/${day[3].padStart(2, '0')}`
  const d = new Date(typeof value === 'number' ? value : String(value))
  if (Number.isNaN(d.getTime())) return String(value)
  return formatDateStr(d).replace(/-/g, '/')
}

export function fmtPx(v: unknown): string {
  const n = readNumber(v)
  return n === undefined ? '--' : n.toFixed(2)
}
export const fmtNum = fmtPx
export function fmtPct(v: unknown): string {
  // The value is already a percentage, so 3.5 gives "3.50%"; the placeholder gets no sign.
  const t = fmtPx(v)
  return t === '--' ? t : t + '%'
}
export function fmtVol(v: unknown): string {
  const n = readNumber(v)
  if (n === undefined) return '--'
  // 12345 gives "1.2万手"; below 10000 the count is rounded to a whole number.
  return n >= 10000 ? (n / 10000).toFixed(1) + '万手' : Math.round(n) + '手'
}
export function fmtAmt(v: unknown): string {
  const n = readNumber(v)
  if (n === undefined) return '--'
  if (n >= 1e8) return (n / 1e8).toFixed(2) + '亿'
  if (n >= 1e4) return (n / 1e4).toFixed(0) + '万'
  return String(Math.round(n))
}

/** PE-like ratios: two decimals, "--" when missing or 0. */
export function fmtRatio(v: unknown): string {
  const n = readNumber(v)
  return n === undefined || n === 0 ? '--' : n.toFixed(2)
}

/** Dividend yield: "--" only when missing, so 0 shows 0.00%. */
export function fmtYield(v: unknown): string {
  const n = readNumber(v)
  return n === undefined ? '--' : n.toFixed(2) + '%'
}

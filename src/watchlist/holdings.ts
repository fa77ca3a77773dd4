// Holdings of the watchlist extension: the figures a row shows beside its quote, computed from that
// same quote (price and day's change in percent), and the sum of the 持仓 header. Pure, no app state.
import { readNumber } from '../app/readers'

export interface Holding {
  code: string
  type: string
  shares: number
  cost: number
}

export interface HoldingFigures {
  /** 市值: shares × price. */
  marketValue: number
  /** 今日盈亏: shares × (price − previous close), the previous close read back from the change. */
  todayPnl: number
  /** 持仓盈亏: shares × (price − cost). */
  totalPnl: number
  /** 持仓盈亏 in percent of the cost. */
  totalPct: number
}

// Money to the fen: the products of floats would otherwise show 0.1 + 0.2 style tails in a sum.
const fen = (v: number) => Math.round(v * 100) / 100

/**
 * The figures of one holding at a quote; null when the quote has no usable price (a suspended stock
 * before its first trade, a failed poll on a fresh page): the row then shows "—", never 0 or NaN.
 * A missing change leaves today's P&L at null alone.
 */
export function holdingFigures(h: Holding, price: unknown, change: unknown): (Omit<HoldingFigures, 'todayPnl'> & { todayPnl: number | null }) | null {
  const p = readNumber(price)
  if (p === undefined || !(p > 0) || !(h.shares > 0) || !(h.cost > 0)) return null
  const c = readNumber(change)
  // price = prevClose × (1 + change / 100); a change of −100 % cannot be a quote.
  const prevClose = c === undefined || c <= -100 ? undefined : p / (1 + c / 100)
  return {
    marketValue: fen(h.shares * p),
    todayPnl: prevClose === undefined ? null : fen(h.shares * (p - prevClose)),
    totalPnl: fen(h.shares * (p - h.cost)),
    totalPct: ((p - h.cost) / h.cost) * 100,
  }
}

export interface HoldingsSum {
  marketValue: number
  todayPnl: number
  totalPnl: number
  totalPct: number
  /** Holdings left out because their quote has no price yet. */
  missing: number
}

/** The 持仓 header: the sums over the holdings with a price; the percent is of their total cost. */
export function sumHoldings(rows: readonly { holding: Holding; price: unknown; change: unknown }[]): HoldingsSum | null {
  let marketValue = 0
  let todayPnl = 0
  let totalPnl = 0
  let cost = 0
  let counted = 0
  let missing = 0
  for (const r of rows) {
    const f = holdingFigures(r.holding, r.price, r.change)
    if (!f) {
      missing++
      continue
    }
    counted++
    marketValue += f.marketValue
    todayPnl += f.todayPnl ?? 0
    totalPnl += f.totalPnl
    cost += r.holding.shares * r.holding.cost
  }
  if (counted === 0) return null
  return { marketValue: fen(marketValue), todayPnl: fen(todayPnl), totalPnl: fen(totalPnl), totalPct: cost > 0 ? (totalPnl / cost) * 100 : 0, missing }
}

/** "+1,234.50" / "−56.00" / "—": signed amounts of P&L, with thousands separators. */
// One formatter for every amount: building one per call (toLocaleString with options) costs more
// than the rest of a row's update. It is made at the first amount shown, not when the page's script
// runs: the first Intl formatter of a page loads its locale's data, most of that script's own
// start-up time (several tens of milliseconds on a slow phone), and a list without holdings never
// shows an amount.
let amountFormat: Intl.NumberFormat | null = null
const amount = (v: number) => (amountFormat ??= new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })).format(v)

export function formatPnl(v: number | null | undefined): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return '—'
  const text = amount(Math.abs(v))
  return v > 0 ? `+${text}` : v < 0 ? `-${text}` : text
}

/** An amount without sign (市值), or "—". */
export function formatAmount(v: number | null | undefined): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return '—'
  return amount(v)
}

export function formatPnlPct(v: number | null | undefined): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return '—'
  return (v > 0 ? '+' : '') + v.toFixed(2) + '%'
}

/** Red for gains, green for losses, neither for zero or unknown: as the rest of the app. */
export function pnlClass(v: number | null | undefined): 'rise' | 'fall' | '' {
  if (v === null || v === undefined || !Number.isFinite(v) || v === 0) return ''
  return v > 0 ? 'rise' : 'fall'
}

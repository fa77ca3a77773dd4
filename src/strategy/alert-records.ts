// Pure helpers of the wishlist alerts: the action table, the entry lines, and the acknowledgement
// rule applied to one evaluation reply.
import { isRecord, readNumber, readText } from '../app/readers'

export interface WishlistAlertEntry {
  wishlist_id: unknown
  stock_name: string
  stock_code: string
  direction: string
  action_type: string
  action_reason: string
  current_price: unknown
  change_percent: unknown
  [field: string]: unknown
}

export type BadgeTone = 'red' | 'orange' | 'green' | 'blue' | 'amber' | 'purple' | 'brown' | 'none'

/** Label beside the stock, badge text and badge colour of each action kind. */
export const ACTION_TYPES: Record<string, { label: string; badge: string; tone: BadgeTone }> = {
  buy: { label: '买入', badge: '买入提醒', tone: 'red' },
  stop_loss: { label: '止损', badge: '止损提醒', tone: 'orange' },
  take_profit: { label: '止盈', badge: '止盈提醒', tone: 'green' },
  trail_stop: { label: '移动止损', badge: '移动止损', tone: 'orange' },
  target_price: { label: '目标价达成', badge: '目标价达成', tone: 'blue' },
  overbought: { label: '超买提醒', badge: '超买提醒', tone: 'amber' },
  profit_protect: { label: '利润保护', badge: '利润保护', tone: 'purple' },
  cost_stop: { label: '成本止损', badge: '成本止损', tone: 'brown' },
  condition: { label: '条件触发', badge: '条件触发', tone: 'blue' },
}

const own = (key: string) => Object.prototype.hasOwnProperty.call(ACTION_TYPES, key)

export function getActionTypeName(type: unknown): string {
  const key = readText(type)
  return own(key) ? ACTION_TYPES[key].label : key
}

export function actionBadge(type: unknown): { text: string; tone: BadgeTone } {
  const key = readText(type)
  return own(key) ? { text: ACTION_TYPES[key].badge, tone: ACTION_TYPES[key].tone } : { text: '条件触发', tone: 'none' }
}

export function readAlertEntry(raw: unknown): WishlistAlertEntry | null {
  if (!isRecord(raw)) return null
  return {
    ...raw,
    wishlist_id: raw.wishlist_id ?? null,
    stock_name: readText(raw.stock_name),
    stock_code: readText(raw.stock_code),
    direction: readText(raw.direction),
    action_type: readText(raw.action_type),
    action_reason: readText(raw.action_reason),
    current_price: raw.current_price,
    change_percent: raw.change_percent,
  }
}

/** "+1.23%" / "-0.50%", or "--" without a value; `up` for the colour. */
export function alertChange(v: unknown): { text: string; up: boolean } {
  const n = readNumber(v)
  if (n === undefined) return { text: '--', up: true }
  return { text: `${n >= 0 ? '+' : ''}${n}%`, up: n >= 0 }
}

const present = (v: unknown) => v !== undefined && v !== null && readText(v) !== ''

/** The optional lines of an entry, each only when its field holds something; profit whenever the field exists. */
export function alertDetailLines(e: Record<string, unknown>): string[] {
  const lines: string[] = []
  if (present(e.target_price)) lines.push(`目标价: ${readText(e.target_price)}元`)
  if (present(e.stop_loss)) lines.push(`止损价: ${readText(e.stop_loss)}元`)
  if (present(e.take_profit)) lines.push(`止盈价: ${readText(e.take_profit)}元`)
  if (present(e.position)) lines.push(`仓位建议: ${readText(e.position)}`)
  if (present(e.sell_strategy)) lines.push(`卖出策略: ${readText(e.sell_strategy)}`)
  if ('profit_ratio' in e) lines.push(`盈亏: ${readText(e.profit_ratio, '--')}%`)
  if (present(e.risk_level)) lines.push(`风险等级: ${readText(e.risk_level)}`)
  return lines
}

/** The identity of an entry in the acknowledgement set: ids compare by equality, text or number alike. */
export const alertKey = (id: unknown) => (id === null || id === undefined ? '' : String(id))

/**
 * Applies a non-empty evaluation to the acknowledgements: ids that no longer trigger are forgotten.
 * Returns whether some entry is not acknowledged (the window then opens).
 */
export function applyEvaluation(acked: Set<string>, entries: readonly WishlistAlertEntry[]): boolean {
  const now = new Set(entries.map((e) => alertKey(e.wishlist_id)))
  for (const id of [...acked]) if (!now.has(id)) acked.delete(id)
  return entries.some((e) => !acked.has(alertKey(e.wishlist_id)))
}

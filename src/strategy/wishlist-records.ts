// Pure helpers of the strategy wishlist: the form records, the texts a row shows, the split of the
// stock input. Records stay plain objects exactly as the service sends them.
import { isRecord, readNumber, readText } from '../app/readers'
import { formatBeijingHm, formatDateStr, parseBeijingTime } from '../app/trading-time'

/** One item as the service sends and receives it. Other fields of the record are carried unchanged. */
export interface WishlistItem {
  id: string | number | null
  stock_code: string
  stock_name: string
  concept: string
  direction: string
  hold_time: string
  reason: string
  cost_price?: number | string
  strategy_status?: string
  create_time?: string
  update_time?: string
  [field: string]: unknown
}

export const directionOptions = ['买入', '卖出'] as const
export const holdTimeOptions = ['周', '月', '半年', '半年以上'] as const
export const WISHLIST_AI_ERROR = 'AI服务异常，可点保存重试'
export const SELL_COST_MESSAGE = '卖出方向必须填写有效的成本价（正数）'

export function emptyWishlistForm(): WishlistItem {
  return { id: null, stock_name: '', stock_code: '', concept: '', direction: '买入', hold_time: '周', reason: '' }
}

/** A record of the service with every shown field readable as text; null for something that is no record. */
export function readWishlistItem(raw: unknown): WishlistItem | null {
  if (!isRecord(raw)) return null
  const id = typeof raw.id === 'number' || (typeof raw.id === 'string' && raw.id !== '') ? raw.id : null
  return {
    ...raw,
    id,
    stock_code: readText(raw.stock_code),
    stock_name: readText(raw.stock_name),
    concept: readText(raw.concept),
    direction: readText(raw.direction),
    hold_time: readText(raw.hold_time),
    reason: readText(raw.reason),
    strategy_status: readText(raw.strategy_status),
    create_time: readText(raw.create_time),
    update_time: readText(raw.update_time),
  }
}

/** Code, a blank and the name when both exist; else whichever exists. */
export function wishlistDisplayText(item: Pick<WishlistItem, 'stock_code' | 'stock_name'>): string {
  const code = readText(item.stock_code)
  const name = readText(item.stock_name)
  if (code && name) return `${code} ${name}`
  return code || name
}

/** The form record of a saved item: the name field shows the display text; an empty or zero cost is blank. */
export function toFormRecord(item: WishlistItem): WishlistItem {
  const cost = readNumber(item.cost_price)
  return { ...item, stock_name: wishlistDisplayText(item), cost_price: cost ? item.cost_price : '' }
}

/** The list text: the direction and the first non-empty of name, code, concept. */
export function getWishlistDisplay(item: Partial<WishlistItem>): string {
  const direction = readText(item.direction)
  const what = readText(item.stock_name) || readText(item.stock_code) || readText(item.concept)
  return what ? `${direction} ${what}` : direction
}


/**
 * "MM-DD HH:MM" on the Beijing clock: the service's plain date-times are Beijing ones already, a
 * date-time with a zone is moved there. The input unchanged when it is no date-time; '' for nothing.
 */
export function formatWishlistTime(value: unknown): string {
  const text = readText(value)
  if (!text) return ''
  const plain = parseBeijingTime(text)
  const d = plain ?? (/^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/.test(text.trim()) ? new Date(text.trim()) : null)
  if (!d || Number.isNaN(d.getTime())) return text
  return `${formatDateStr(d).slice(5)} ${formatBeijingHm(d)}`
}

/**
 * Splits the stock input in place: a leading run of digits becomes the code and the rest the name;
 * anything else stays for the service to resolve.
 */
export function splitStockInput(form: WishlistItem): void {
  const pieces = readText(form.stock_name).trim().split(/\s+/).filter(Boolean)
  if (pieces.length && /^\d+$/.test(pieces[0])) {
    form.stock_code = pieces[0]
    form.stock_name = pieces.slice(1).join(' ')
  }
}

/** A sell needs a positive decimal cost. */
export function sellCostValid(form: WishlistItem): boolean {
  if (form.direction !== '卖出') return true
  const text = readText(form.cost_price).trim()
  const n = text === '' ? NaN : Number(text)
  return Number.isFinite(n) && n > 0
}

/** The add form opened from a stock: code and name in the input, the code kept. */
export function addFormFor(prefill: unknown): WishlistItem {
  const form = emptyWishlistForm()
  if (isRecord(prefill) && readText(prefill.code)) {
    const code = readText(prefill.code)
    form.stock_name = `${code} ${readText(prefill.name)}`.trim()
    form.stock_code = code
  }
  return form
}

export function hasAiError(item: Partial<WishlistItem>): boolean {
  return readText(item.reason).includes(WISHLIST_AI_ERROR)
}

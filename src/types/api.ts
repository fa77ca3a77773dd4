// Reply shapes of the backend contract, shared by the client and the demo service.

export interface ApiEnvelope<T = unknown> {
  code: number
  msg?: string
  data?: T
  [extra: string]: unknown
}

export type AiLimitType = 'unlimited' | 'date' | 'count'

export interface CurrentUser {
  username: string
  is_admin: boolean
  ai_limit_type: AiLimitType | string
  ai_quota_remaining: number
  ai_start_date: string | null
  ai_expire_date: string | null
}

export interface AdminUserRow extends CurrentUser {
  id: number
}

export interface InviteRow {
  id: number
  code: string
  quota: number
  note: string
  used: boolean
  used_by: string | null
  used_at: string | null
}

export type SecurityType = 'stock' | 'index'

/** A watchlist entry as stored (guest list or the service's list). */
export interface SourceRecord {
  code: string
  name: string
  type: SecurityType | string
}

/** A watchlist entry with its latest quote; also the shape of the record on view. */
export interface StockItem extends SourceRecord {
  originalCode?: string
  price?: number | null
  change?: number | null
  quoteTime?: string
}

/** One element of GET /api/realtime. `type` is sent by the demo service so that a stock and an
 * index sharing six digits can be told apart; other backends may omit it. */
export interface QuoteRow {
  code: string
  name?: string
  type?: SecurityType
  price?: number | string | null
  current_price?: number | string | null
  change?: number | string | null
  change_percent?: number | string | null
  time?: string
}

export interface StockSearchRow {
  code: string
  name: string
}

export interface IntradayRecord {
  time: string
  price: number | string | null
  volume?: number | string | null
}

export interface KlineRecord {
  date: string
  open: number | string
  close: number | string
  low: number | string
  high: number | string
  volume: number | string
}

// The backend contract's reply shapes (contract/shapes.ts), and the client's own watchlist record.
import type { SourceRecord } from '../../contract/shapes'

export type {
  AdminUserRow,
  AiLimitType,
  ApiEnvelope,
  CurrentUser,
  IntradayRecord,
  InviteRow,
  KlineRecord,
  QuoteRow,
  SecurityType,
  SourceRecord,
} from '../../contract/shapes'

/** A watchlist entry with its latest quote; also the shape of the record on view. */
export interface StockItem extends SourceRecord {
  originalCode?: string
  price?: number | null
  change?: number | null
  quoteTime?: string
}

// Reply shapes of the backend contract, written once as JSON Schema: the demo service validates and
// serialises with them, the OpenAPI document publishes them and both sides take their types from them.
// Figures a backend may send as text (or null) are typed so; the client reads them leniently.
import { Type, type Static, type TSchema } from '@sinclair/typebox'

/**
 * A figure as a backend may send it: a number, numeric text or null. Written as a list of types, not
 * a union of schemas: the reply serialiser then writes it directly instead of testing each branch.
 */
export const Figure = Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'] })

/**
 * The envelope of every JSON reply: `code` 200 is success, `msg` is text for the user, `data` the
 * payload. Some replies add fields beside them, so further keys are allowed.
 */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), msg: Type.Optional(Type.String()), data: Type.Optional(data) }, { additionalProperties: true })
}

export interface ApiEnvelope<T = unknown> {
  code: number
  msg?: string
  data?: T
  [extra: string]: unknown
}

/** A refusal: the HTTP status repeated in `code`, and a `msg` for the user. */
const NullableText = Type.Unsafe<string | null>({ type: ['string', 'null'] })

export const ErrorEnvelope = Type.Object({ code: Type.Integer(), msg: Type.String() }, { additionalProperties: true })

/** A payload the contract does not spell out field by field (records of the simulated market). */
export const AnyData = Type.Unknown()
export const AnyRecord = Type.Object({}, { additionalProperties: true })

export const SecurityTypeSchema = Type.Unsafe<'stock' | 'index'>({ type: 'string', enum: ['stock', 'index'] })
export type SecurityType = Static<typeof SecurityTypeSchema>

export const AiLimitTypeSchema = Type.Union([Type.Literal('unlimited'), Type.Literal('date'), Type.Literal('count')])
export type AiLimitType = Static<typeof AiLimitTypeSchema>

export const CurrentUserSchema = Type.Object({
  username: Type.String(),
  is_admin: Type.Boolean(),
  ai_limit_type: Type.String(),
  ai_quota_remaining: Type.Number(),
  ai_start_date: NullableText,
  ai_expire_date: NullableText,
})
/** `ai_limit_type` is one of AiLimitType from the demo service; other backends may send other text. */
export type CurrentUser = Omit<Static<typeof CurrentUserSchema>, 'ai_limit_type'> & { ai_limit_type: AiLimitType | string }

export const AdminUserRowSchema = Type.Composite([CurrentUserSchema, Type.Object({ id: Type.Integer() })])
export type AdminUserRow = CurrentUser & { id: number }

export const InviteRowSchema = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  quota: Type.Integer(),
  note: Type.String(),
  used: Type.Boolean(),
  used_by: NullableText,
  used_at: NullableText,
})
export type InviteRow = Static<typeof InviteRowSchema>

/** A watchlist entry as stored (guest list or the service's list). */
export const SourceRecordSchema = Type.Object({ code: Type.String(), name: Type.String(), type: Type.String() })
export interface SourceRecord {
  code: string
  name: string
  type: SecurityType | string
}

/**
 * One element of GET /api/realtime. `type` is sent by the demo service so that a stock and an index
 * sharing six digits can be told apart; other backends may omit it.
 */
export const QuoteRowSchema = Type.Object(
  {
    code: Type.String(),
    name: Type.Optional(Type.String()),
    type: Type.Optional(SecurityTypeSchema),
    price: Type.Optional(Figure),
    current_price: Type.Optional(Figure),
    change: Type.Optional(Figure),
    change_percent: Type.Optional(Figure),
    time: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
)
export type QuoteRow = Static<typeof QuoteRowSchema>

export const StockSearchItemSchema = Type.Object(
  { code: Type.String(), name: Type.String(), type: Type.Optional(Type.String()), industry: Type.Optional(Type.String()) },
  { additionalProperties: true },
)

export const IntradayRecordSchema = Type.Object(
  {
    time: Type.String(),
    price: Figure,
    volume: Type.Optional(Figure),
    // Extension: 成交额 of the step (yuan) and, on each day's first point, the previous close.
    amount: Type.Optional(Figure),
    prev_close: Type.Optional(Figure),
  },
  { additionalProperties: true },
)
export type IntradayRecord = Static<typeof IntradayRecordSchema>

const FigureText = Type.Unsafe<number | string>({ type: ['number', 'string'] })
export const KlineRecordSchema = Type.Object(
  { date: Type.String(), open: FigureText, close: FigureText, low: FigureText, high: FigureText, volume: FigureText },
)
export type KlineRecord = Static<typeof KlineRecordSchema>

export const WishlistItemSchema = Type.Object(
  {
    id: Type.Integer(),
    stock_code: Type.String(),
    stock_name: Type.String(),
    concept: Type.String(),
    direction: Type.String(),
    hold_time: Type.String(),
    reason: Type.String(),
    cost_price: Type.Union([Type.Number(), Type.Literal('')]),
    strategy_status: Type.String(),
    ai_strategy: Type.String(),
    strategy_condition: Type.Union([AnyRecord, Type.Null()]),
    create_time: Type.String(),
    update_time: Type.String(),
  },
  { additionalProperties: true },
)

export const ScreenTaskSchema = Type.Object(
  { task_id: Type.String(), status: Type.String() },
  { additionalProperties: true },
)

export const TearoomPostSchema = Type.Object(
  { id: Type.Integer(), type: Type.String(), time: Type.String(), title: Type.String() },
  { additionalProperties: true },
)

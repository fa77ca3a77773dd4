// Every route of the backend: method, path, who may call it, what it takes (query, path, body) and
// what it answers. The demo service validates requests and serialises replies with these schemas,
// publishes them as OpenAPI, and the contract test holds both sides to them.
//
// Refusals of malformed input: a field's `x-msg` is the text the refusal carries (`x-msg-type` when
// the value is of the wrong type; 400 unless the field names another `x-status`); the nearest one up the path of the failing field answers, else
// the route's own, else a generic text. Query fields are text on the wire; numbers in a query or a
// body may come as numeric text and are converted before the handler sees them.
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox'
import {
  AdminUserRowSchema,
  AnyData,
  AnyRecord,
  CurrentUserSchema,
  Envelope,
  ErrorEnvelope,
  Figure,
  IntradayRecordSchema,
  InviteRowSchema,
  KlineRecordSchema,
  QuoteRowSchema,
  ScreenTaskSchema,
  SourceRecordSchema,
  StockSearchItemSchema,
  TearoomPostSchema,
  WishlistItemSchema,
} from './shapes'
import { SPARKLINE_MAX_CODES, SPARKLINE_POINTS } from './sparklines'

/**
 * The union binds the entries of ROUTES, where another method would not compile. routeKey and
 * findRoute take a plain string, since the method they are given need not be one of these four.
 */
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/** public: guests too; user: a session (401 without); admin: an administrator (403 for others). */
export type Access = 'public' | 'user' | 'admin'

/** The version of the contract as a whole (the published document's `info.version`). */
export const CONTRACT_VERSION = '1.0.0'
/** The version of this service's own additions to the contract, named on each route that is one. */
export const EXTENSION_VERSION = 'vantorq-ext/1'
/** The key under which a published operation names the extension version it belongs to. */
export const EXTENSION_KEY = 'x-vantorq-extension'

/**
 * One entry of the ROUTES table. The request parts are independent of each other: a part that is
 * left out has no schema, and BodyOf, QueryOf or ParamsOf then gives never for it, so a handler
 * has no usable type for something the route does not declare.
 */
export interface RouteContract {
  method: Method
  /**
   * A pattern, not a concrete path. Every `:name` in it needs a key of the same name in params, as
   * `/groups/:id/members/:code` has in WL_MEMBER_PARAMS. TypeScript does not check this pairing,
   * so both have to be changed together.
   */
  url: string
  summary: string
  /**
   * Groups the published operations and grants nothing. The xqStatus route is tagged admin and yet
   * is public; what decides who may call a route is access.
   */
  tag: string
  /**
   * Required, so a route cannot be added without a decision on who may call it. The statuses
   * implied here need no entry in refusals. A route that gives such a status for another reason
   * lists it itself: me is public but can answer 401, and aiPing needs only a session but can
   * answer 403.
   */
  access: Access
  /**
   * Counts in a query are declared as text through QueryCount, so a handler receives per_page=20
   * as the text '20' and has to parse it and bound it.
   */
  querystring?: TObject
  /**
   * Path values are text as well. An id that passes its pattern is still a string of digits, and
   * whether such a record exists is for the handler to find out.
   */
  params?: TObject
  /**
   * A POST or PUT may do without one: logout, markRead and aiPing declare no body. Where a body is
   * declared, the text on the object itself answers when the body as a whole is malformed.
   */
  body?: TObject
  /** The 200 reply; a page or a picture names its content type instead. */
  reply: TSchema | { contentType: string }
  /** Statuses of refusals besides 400 (401/403 follow from `access`). */
  refusals?: number[]
  /** Set on routes that are this service's extension of the contract. */
  extension?: string
}

/**
 * Builds the refusal keys that are spread into a schema's options or passed as the options
 * themselves. msg('用户不存在', 404) gives both keys. Without a status the x-status key is left out
 * altogether, and the refusal stays a 400.
 */
const msg = (text: string, status?: number) => (status ? { 'x-msg': text, 'x-status': status } : { 'x-msg': text })

/** "备注最长 200 个字符" → "备注必须是文本": a length refusal's subject, for a value that is not text at all. */
function notTextMsg(tooLong: string): Record<string, string> {
  // The lazy group takes the shortest subject in front of 过长 or 最长, and the \s* keeps a space
  // between them out of it: 'token 过长' gives 'token', and '搜索词过长' gives '搜索词'. A text without
  // either word, such as '股票代码无效', does not match.
  const m = /^(.+?)\s*(过长|最长)/.exec(tooLong)
  // A subject that ends in a Latin letter gets a space before the Chinese words, so 'token'
  // becomes 'token 必须是文本' while '搜索词' becomes '搜索词必须是文本'. Without a match the result is an empty
  // object, and spreading it adds nothing: the field then has its x-msg alone, which suits texts
  // such as '股票代码无效' that also fit a value of the wrong type.
  return m ? { 'x-msg-type': `${m[1]}${/[a-z]$/i.test(m[1]) ? ' ' : ''}必须是文本` } : {}
}

/** Text limited to `max` characters, refused with `text` when too long or not text. */
const Text = (max: number, text: string, extra: Record<string, unknown> = {}) => Type.String({ maxLength: max, ...msg(text), ...notTextMsg(text), ...extra })
/** Optional text read as '' when missing. */
const OptText = (max: number, text: string) => Type.Optional(Text(max, text, { default: '' }))

/**
 * A bound on length, not a check of the format. It leaves room for symbols with a market prefix
 * such as SH600000, and it lets a text like 'abc' through, so each handler still has to look the
 * code up and refuse what it does not find.
 */
const CODE_MAX = 32
/**
 * One schema object shared by the queries that take a code. A request without a code is not
 * refused here: the default fills in '', and the handler must treat that as a code it cannot find.
 * Anything longer than CODE_MAX is refused with the text given here.
 */
const STOCK_CODE = OptText(CODE_MAX, '股票代码无效')
/**
 * A short text and not a boolean, since a query carries text. The schema does not say which values
 * ask for a refresh, so the routes that use it have to read the value in the same way. When it is
 * missing the handler gets ''.
 */
const REFRESH = Type.Optional(Text(8, '参数 refresh 无效', { default: '' }))
/**
 * A whole number in a query, kept as its text: out-of-range or non-numeric values fall back to the
 * route's default or are clamped by the handler, so an old client's odd value still gets an answer.
 */
const QueryCount = (text: string) => Type.Optional(Text(12, text, { default: '' }))
/** A numeric id in the path; anything else finds nothing (404 with the route's text). */
const ID = (missing: string) => Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$', ...msg(missing, 404) }) })
/**
 * An over-long code in the path is answered like an unknown stock, with 404 and the same text, so
 * a client has one case to handle. Shorter nonsense passes the schema, and the handler has to give
 * the 404 itself.
 */
const CODE_PARAM = Type.Object({ code: Type.String({ maxLength: CODE_MAX, ...msg('未找到该股票', 404) }) })

/** Numbers as the forms send them: a number or numeric text; empty text or null for "none". */
const FormNumber = (text: string) => Type.Optional(Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'], maxLength: 32, ...msg(text) }))
/**
 * Accepts true, 1 or a short text, because forms send flags in different ways. The type is written
 * by hand in Type.Unsafe, as the schema uses a list of JSON types. maxLength applies to text and
 * ignores the other two. The text 'false' passes and is truthy in JavaScript, so a handler must
 * read the value and not just test it.
 */
const FormFlag = Type.Optional(Type.Unsafe<boolean | number | string>({ type: ['boolean', 'number', 'string'], maxLength: 8, ...msg('参数格式错误') }))
/**
 * Missing, null and '' all pass, so a form can leave a date open or clear it. Ten characters is
 * the length of YYYY-MM-DD, but only the length is checked: '2026-13-45' passes too, and the
 * handler has to reject dates that do not exist.
 */
const FormDate = Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 10, ...msg('日期格式应为 YYYY-MM-DD') }))

/**
 * Stands both in the schemas and, through templates, in the refusal texts, so a new value changes
 * the rule and its message together. It counts characters, not bytes, so a password in Chinese
 * takes more than 128 bytes when it is at the limit.
 */
const PASSWORD_MAX = 128
/**
 * Sets no minimum and no default. An empty password passes the schema, and where the field is
 * optional a missing one reaches the handler as undefined, so the handler has to check both. For
 * login the text is '用户名或密码错误', from which notTextMsg derives nothing, so a password of the wrong
 * type is refused in the same words as a wrong one.
 */
const Password = (text: string) => Type.String({ maxLength: PASSWORD_MAX, ...msg(text), ...notTextMsg(text) })
/**
 * Used by registration and by the administrator's form. Both wrap it in Type.Optional, so a
 * missing name gets past the schema and the handler must ask for it. Login has its own field,
 * because its refusal must not differ from that of a wrong password.
 */
const USERNAME = Type.String({ maxLength: 64, ...msg('用户名最长 32 个字符'), ...notTextMsg('用户名最长 32 个字符') })

/**
 * The type parameter hands the exact data schema on to the envelope. With a plain TSchema here the
 * static type of the payload would be lost.
 */
const ok = <T extends TSchema>(data: T) => Envelope(data)

/**
 * Repeats the four members of AlertKind in contract/alert-rules.ts, and nothing ties the two lists
 * together, so a new kind has to be added to both. It describes replies only; in a request the
 * kind is left open and isAlertKind judges it.
 */
const AlertKindSchema = Type.Union([Type.Literal('above'), Type.Literal('below'), Type.Literal('rise'), Type.Literal('fall')])
/**
 * How value is read depends on kind: a price for above and below, a positive percentage for rise
 * and fall. A fall of 3 is sent as 3, and alertHolds compares the day's change with -3. The
 * fired_on key is required even when there is nothing to tell, in which case it is null and not
 * missing.
 */
const AlertSchema = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  kind: AlertKindSchema,
  value: Type.Number(),
  note: Type.String(),
  active: Type.Boolean(),
  fired_on: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  created_at: Type.String(),
})
/**
 * One firing, with an id of its own beside the alert_id. The claim and ack routes take the ids of
 * these records, so mixing up the two would mark the wrong ones. The code, kind, value and note
 * are repeated here, so a firing can be shown without looking up its alert; price and change are
 * the two figures that alertHolds compares with value.
 */
const AlertFireSchema = Type.Object({
  id: Type.Integer(),
  alert_id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  kind: AlertKindSchema,
  value: Type.Number(),
  note: Type.String(),
  price: Type.Number(),
  change: Type.Number(),
  trade_date: Type.String(),
  fired_at: Type.String(),
  seen: Type.Boolean(),
})
/**
 * Answered by a public route, so a client can learn before sign-in that alerts are offered, which
 * kinds there are and how many a user may have. The fields are all required, so a service that
 * answers at all must fill in each of them.
 */
const AlertsMetaSchema = Type.Object({ version: Type.Integer(), kinds: Type.Array(AlertKindSchema), max_per_user: Type.Integer(), quote_time: Type.Boolean() })
/** What fired, newest first, with the count the account button shows. */
const FiresReply = Type.Object(
  { code: Type.Integer(), msg: Type.Optional(Type.String()), data: Type.Optional(Type.Array(AlertFireSchema)), unseen: Type.Optional(Type.Integer()) },
  { additionalProperties: true },
)
/** Read by the route itself against the stock's own rules; each field's refusal names its rule. */
const AlertField = (text: string) => Type.Optional(Type.Unknown(msg(text)))
/**
 * Creating and changing share this body. Every field is optional, so a change may send active
 * alone, and every value is Type.Unknown, so this schema refuses little more than a body that is
 * not an object. Unknown also leaves value as it was sent, which matters because decimalsOf counts
 * the digits as written: '10.505' has three decimals, which is right for a fund and too many for a
 * stock. Converting it to a number first would hide trailing zeros.
 */
const AlertBody = Type.Object(
  {
    code: AlertField('股票代码应为6位数字'),
    name: AlertField('股票名称无效'),
    kind: AlertField('请选择提醒条件：高于、低于、涨幅达或跌幅达'),
    value: AlertField('提醒的价格或涨跌幅无效'),
    note: AlertField('备注应为文字'),
    active: AlertField('开关应为 true 或 false'),
  },
  { additionalProperties: true, ...msg('请求格式错误') },
)
/**
 * The volume counts lots (手), as the route's summary says, not single shares. A consumer that
 * wants an amount of money has to convert it first.
 */
const BookLevelSchema = Type.Object({ price: Type.Number(), volume: Type.Integer() })
/**
 * Each side holds at most five levels and has no minimum, so a side with fewer levels or none is
 * valid and a client must not index blindly. The route's summary gives the order as 卖1 to 卖5 and
 * 买1 to 买5. The schema cannot enforce that order, so the code that fills the lists has to keep it.
 */
const OrderBookSchema = Type.Object({
  code: Type.String(),
  name: Type.String(),
  time: Type.String(),
  price: Type.Number(),
  prev_close: Type.Number(),
  limit_up: Type.Number(),
  limit_down: Type.Number(),
  asks: Type.Array(BookLevelSchema, { maxItems: 5 }),
  bids: Type.Array(BookLevelSchema, { maxItems: 5 }),
})
/** An ex-rights day of the candle reply: amounts per 10 shares, the close before and the reference price. */
const ExRightsSchema = Type.Object({
  date: Type.String(),
  cash: Type.Number(),
  bonus: Type.Number(),
  transfer: Type.Number(),
  prev_close: Type.Number(),
  ref_price: Type.Number(),
  text: Type.String(),
})
/**
 * The candle query also accepts '' as its default, which is not a member here, hence `Adjust | ''`
 * on that field. The same three names are written again in the query's enum and in the reply's
 * union, so a new mode has to be added in all three places.
 */
export type Adjust = 'qfq' | 'hfq' | 'none'
/**
 * Derived from the schema, so the code that builds these rows stops compiling when a field
 * changes. As amounts are per 10 shares, a cash of 5 means 0.5 for each share, which has to be
 * divided out before it is set against prev_close.
 */
export type ExRightsRow = Static<typeof ExRightsSchema>
/**
 * Code and type identify an entry together, since the same six digits can name a stock and an
 * index, as 000001 does. The prices have no times of their own; date and time belong to the whole
 * entry, so the order of the list carries meaning. SPARKLINE_POINTS is an upper bound, and a
 * shorter list is valid.
 */
const SparklineSchema = Type.Object({
  code: Type.String(),
  type: Type.Union([Type.Literal('stock'), Type.Literal('index')]),
  name: Type.String(),
  date: Type.String(),
  time: Type.String(),
  prev_close: Type.Number(),
  prices: Type.Array(Type.Number(), { maxItems: SPARKLINE_POINTS }),
})
/**
 * For actions that have nothing to return. The data key is declared as null, so a client should
 * read the code to learn whether the action worked, not test data.
 */
const NoData = Envelope(Type.Null())

// The watchlist extension: groups, the list's and each group's own order, holdings. The names and
// figures are checked by the route with the shared rules (contract/watchlist-rules.ts), so that every
// refusal names the rule it breaks; here only the shape.
const ListKeySchema = Type.Object({ code: Type.String(), type: Type.Union([Type.Literal('stock'), Type.Literal('index')]) })
/**
 * Kept as plain properties and not as a schema, because the import route spreads them beside its
 * own `imported` counts. Members of a group are bare keys of code and type; their names are found
 * in items, so a member without a matching item would have nothing to show. A holding's type can
 * only be stock, because an index cannot be held.
 */
const WatchlistExtProps = {
  items: Type.Array(Type.Object({ code: Type.String(), name: Type.String(), type: Type.Union([Type.Literal('stock'), Type.Literal('index')]) })),
  groups: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), members: Type.Array(ListKeySchema) })),
  holdings: Type.Array(Type.Object({ code: Type.String(), type: Type.Literal('stock'), shares: Type.Integer(), cost: Type.Number() })),
}
/**
 * The whole state of the extension. The routes that change a group, a member, an order or a
 * holding all answer with it, so a client can replace what it has with the reply and need not work
 * out the effect of its own change. A new route of this kind should answer the same.
 */
const WatchlistExtSchema = Type.Object(WatchlistExtProps)
/**
 * Lets a client read the limits from the service and not carry its own copies. The request schemas
 * below have fixed outer bounds of 1000 items and 100 groups, so raising a limit above these takes
 * a change there too.
 */
const WatchlistExtMetaSchema = Type.Object({ version: Type.Integer(), group_name_max: Type.Integer(), groups_max: Type.Integer(), import_max: Type.Integer() })
/**
 * Shared by the body's union and by the query of the member route. The older user_stocks routes
 * write the same words themselves, so a change here does not reach them.
 */
const WL_TYPE_MSG = '类型只能是 stock 或 index'
/**
 * A factory, because the same pair of code and type is refused in different words for a list
 * entry, a group member and a single added stock. The text passed in is for an entry that is wrong
 * as a whole; an over-long code or an unknown type has its own. There is no default for type, so
 * the handler has to decide what a missing one means.
 */
const WlKeyBody = (text: string) =>
  Type.Object({ code: Text(CODE_MAX, '股票代码无效'), type: Type.Optional(Type.Union([Type.Literal('stock'), Type.Literal('index')], msg(WL_TYPE_MSG))) }, msg(text))
/**
 * Serves both creating and renaming. The name must be present but may be anything, so a number or
 * an empty text gets through to the route, which holds the rules on length (1 to 8 characters) and
 * on duplicates and can tell the user which one was broken.
 */
const WlGroupName = Type.Object({ name: Type.Unknown(msg('分组名称应为文字')) }, { additionalProperties: true, ...msg('请填写分组名称') })
/**
 * Unlike AlertField this is not optional: a holding needs both its shares and its cost. The raw
 * value goes through, so the route itself must check that shares is a positive whole number and
 * that cost is above 0 with at most three decimals.
 */
const WlHoldingField = (text: string) => Type.Unknown(msg(text))
/**
 * Only items is required; groups and holdings may be left out. The schema is checked as a whole,
 * so one malformed entry refuses the entire import before anything is written. It does not check
 * that a group's members or the holdings also appear in items, nor that entries are unique, so the
 * route has to settle both while merging. Holdings carry no type, as they can only be stocks.
 */
const WlImportBody = Type.Object(
  {
    items: Type.Array(WlKeyBody('每一项应有股票代码和类型'), { maxItems: 1000, ...msg('导入最多1000只') }),
    groups: Type.Optional(
      Type.Array(
        Type.Object({ name: Type.Unknown(msg('分组名称应为文字')), members: Type.Array(WlKeyBody('分组成员应有股票代码和类型'), { maxItems: 1000, ...msg('分组成员应为列表') }) }, msg('分组应有名称和成员')),
        { maxItems: 100, ...msg('分组应为列表') },
      ),
    ),
    holdings: Type.Optional(
      Type.Array(
        Type.Object({ code: Text(CODE_MAX, '股票代码无效'), shares: WlHoldingField('持股数应为整数'), cost: WlHoldingField('成本价应为数字') }, msg('持仓应有代码、持股数和成本价')),
        { maxItems: 1000, ...msg('持仓应为列表') },
      ),
    ),
  },
  msg('导入内容应有 items 列表'),
)
/**
 * A bad group id and an over-long code are both 404, but with different texts, so the reply tells
 * which part was not found. Up to 15 digits stay below 2^53, about 9.007 × 10^15, so an accepted
 * id converts to a number without loss. The type travels in the query, as the code alone can mean
 * a stock or an index.
 */
const WL_MEMBER_PARAMS = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$', ...msg('分组不存在', 404) }), code: Type.String({ maxLength: CODE_MAX, ...msg('该股票不在分组中', 404) }) })
/**
 * Replies that name a content type have no schema, so nothing in this table describes or checks
 * what they contain.
 */
const Html = { contentType: 'text/html' }

/**
 * `satisfies` checks each entry against RouteContract and still keeps the exact keys and schemas.
 * Annotating the table as a Record would widen them, and RouteName, BodyOf and their siblings
 * would lose their types. The key is the name code uses for a route, while method and url together
 * must be unique, since BY_KEY is built on them. Some paths overlap: `/api/wishlist/evaluate` also
 * fits `/api/wishlist/:id`, but ID admits digits only, so the word is not taken for a record.
 */
export const ROUTES = {
  // Session and accounts
  me: { method: 'GET', url: '/api/auth/me', tag: 'session', access: 'public', summary: '当前登录用户', reply: ok(CurrentUserSchema), refusals: [401] },
  login: {
    method: 'POST',
    url: '/api/auth/login',
    tag: 'session',
    access: 'public',
    summary: '登录',
    body: Type.Object({ username: Text(64, '用户名或密码错误'), password: Password('用户名或密码错误') }, msg('请输入用户名和密码')),
    reply: ok(CurrentUserSchema),
    refusals: [429],
  },
  register: {
    method: 'POST',
    url: '/api/auth/register',
    tag: 'session',
    access: 'public',
    summary: '凭邀请码注册',
    body: Type.Object(
      { username: Type.Optional(USERNAME), password: Type.Optional(Password(`密码最长 ${PASSWORD_MAX} 位`)), invite_code: Type.Optional(OptText(64, '邀请码无效或已被使用')) },
      msg('请输入用户名和密码'),
    ),
    reply: ok(CurrentUserSchema),
    refusals: [429],
  },
  logout: { method: 'POST', url: '/api/auth/logout', tag: 'session', access: 'public', summary: '退出登录', reply: NoData },
  changePassword: {
    method: 'POST',
    url: '/api/auth/change_password',
    tag: 'session',
    access: 'user',
    summary: '修改密码',
    body: Type.Object({ old_password: Type.Optional(Password('原密码错误')), new_password: Type.Optional(Password(`新密码最长 ${PASSWORD_MAX} 位`)) }, msg('请输入新密码')),
    reply: NoData,
  },

  // Administration of users and invitation codes
  users: { method: 'GET', url: '/api/auth/users', tag: 'admin', access: 'admin', summary: '用户列表', reply: ok(Type.Array(AdminUserRowSchema)) },
  createUser: {
    method: 'POST',
    url: '/api/auth/users',
    tag: 'admin',
    access: 'admin',
    summary: '新建用户',
    body: Type.Object(
      {
        username: Type.Optional(USERNAME),
        password: Type.Optional(Password(`密码最长 ${PASSWORD_MAX} 位`)),
        is_admin: FormFlag,
        ai_limit_type: Type.Optional(Text(16, 'AI类型无效')),
        ai_quota_remaining: FormNumber('次数需为不小于 0 的整数'),
        ai_start_date: FormDate,
        ai_expire_date: FormDate,
      },
      msg('请填写用户名和密码'),
    ),
    reply: ok(AdminUserRowSchema),
  },
  userQuota: {
    method: 'PUT',
    url: '/api/auth/users/:id/quota',
    tag: 'admin',
    access: 'admin',
    summary: '设置用户的 AI 额度',
    params: ID('用户不存在'),
    body: Type.Object(
      { ai_limit_type: Type.Optional(Text(16, 'AI类型无效')), ai_quota_remaining: FormNumber('次数需为不小于 0 的整数'), ai_start_date: FormDate, ai_expire_date: FormDate },
      msg('AI类型无效'),
    ),
    reply: ok(AdminUserRowSchema),
    refusals: [404],
  },
  userPassword: {
    method: 'PUT',
    url: '/api/auth/users/:id/password',
    tag: 'admin',
    access: 'admin',
    summary: '重置用户密码',
    params: ID('用户不存在'),
    body: Type.Object({ new_password: OptText(PASSWORD_MAX, `密码最长 ${PASSWORD_MAX} 位`) }, msg('密码至少4位')),
    reply: NoData,
    refusals: [404],
  },
  deleteUser: { method: 'DELETE', url: '/api/auth/users/:id', tag: 'admin', access: 'admin', summary: '删除用户', params: ID('用户不存在'), reply: NoData, refusals: [404] },
  invites: { method: 'GET', url: '/api/auth/invites', tag: 'admin', access: 'admin', summary: '邀请码列表', reply: ok(Type.Array(InviteRowSchema)) },
  createInvites: {
    method: 'POST',
    url: '/api/auth/invites',
    tag: 'admin',
    access: 'admin',
    summary: '生成邀请码',
    body: Type.Object(
      { count: FormNumber('数量需为 1 到 50 的整数'), quota: FormNumber('额度需为不小于 0 的整数'), note: OptText(200, '备注最长 200 个字符') },
      msg('数量需为 1 到 50 的整数'),
    ),
    reply: ok(Type.Array(InviteRowSchema)),
  },
  deleteInvite: { method: 'DELETE', url: '/api/auth/invites/:id', tag: 'admin', access: 'admin', summary: '删除邀请码', params: ID('邀请码不存在'), reply: NoData, refusals: [404] },

  // Data-source token
  xqStatus: {
    method: 'GET',
    url: '/api/xueqiu_token_status',
    tag: 'admin',
    access: 'public',
    summary: '数据源 token 状态',
    reply: ok(Type.Object({ valid: Type.Union([Type.Boolean(), Type.Null()]) }, { additionalProperties: true })),
  },
  xqRenew: {
    method: 'POST',
    url: '/api/admin/xueqiu_token',
    tag: 'admin',
    access: 'admin',
    summary: '更新数据源 token',
    body: Type.Object({ token: Type.Optional(Text(8192, 'token 过长')) }, msg('请粘贴 cookie 的值')),
    reply: NoData,
  },

  // Evaluation reports
  evalReports: { method: 'GET', url: '/api/strategy-eval/reports', tag: 'admin', access: 'admin', summary: '评估报告的日期', reply: ok(AnyData) },
  evalReport: {
    method: 'GET',
    url: '/api/strategy-eval/reports/:date',
    tag: 'admin',
    access: 'admin',
    summary: '某日的评估报告（Markdown）',
    params: Type.Object({ date: Text(10, '本日无此报告', { 'x-status': 404 }) }),
    querystring: Type.Object({ kind: Type.Optional(Text(16, '未知的报告类型', { default: 'strategy' })), fmt: Type.Optional(Text(8, '参数 fmt 无效')) }),
    reply: ok(Type.String()),
    refusals: [404],
  },
  evalWeekly: {
    method: 'GET',
    url: '/api/strategy-eval/weekly/:date',
    tag: 'admin',
    access: 'admin',
    summary: '某周的评估周报（Markdown）',
    params: Type.Object({ date: Text(10, '本日无周报', { 'x-status': 404 }) }),
    querystring: Type.Object({ kind: Type.Optional(Text(16, '未知的报告类型', { default: 'strategy' })) }),
    reply: ok(Type.String()),
    refusals: [404],
  },

  // Watchlist, search and quotes
  userStocks: { method: 'GET', url: '/api/user_stocks', tag: 'watchlist', access: 'user', summary: '自选列表', reply: ok(Type.Array(SourceRecordSchema)) },
  addUserStock: {
    method: 'POST',
    url: '/api/user_stocks',
    tag: 'watchlist',
    access: 'user',
    summary: '添加自选',
    body: Type.Object(
      { code: OptText(CODE_MAX, '请提供股票代码'), name: Type.Optional(Text(64, '名称过长')), type: Type.Optional(Text(8, '类型只能是 stock 或 index')) },
      msg('请提供股票代码'),
    ),
    reply: ok(SourceRecordSchema),
  },
  removeUserStock: {
    method: 'DELETE',
    url: '/api/user_stocks/:code',
    tag: 'watchlist',
    access: 'user',
    summary: '删除自选',
    params: Type.Object({ code: Text(CODE_MAX, '该股票不在自选中') }),
    querystring: Type.Object({ type: Type.Optional(Text(8, '类型只能是 stock 或 index')) }),
    reply: NoData,
  },
  realtime: {
    method: 'GET',
    url: '/api/realtime',
    tag: 'market',
    access: 'public',
    summary: '实时行情（codes 与 types 以逗号分隔、一一对应）',
    querystring: Type.Object({ codes: OptText(4000, '代码过多'), types: OptText(4000, '类型过多') }),
    reply: ok(Type.Array(QuoteRowSchema)),
  },
  stocks: {
    method: 'GET',
    url: '/api/stocks',
    tag: 'market',
    access: 'public',
    summary: '股票搜索（代码、名称或拼音）',
    querystring: Type.Object({ keyword: OptText(64, '搜索词过长'), per_page: QueryCount('参数 per_page 无效') }),
    reply: Type.Composite([ok(Type.Array(StockSearchItemSchema)), Type.Object({ total: Type.Optional(Type.Integer()) })], { additionalProperties: true }),
  },
  intraday: {
    method: 'GET',
    url: '/api/intraday',
    tag: 'market',
    access: 'public',
    summary: '分时数据',
    querystring: Type.Object({ code: STOCK_CODE, days: QueryCount('参数 days 无效'), scale: QueryCount('参数 scale 无效') }),
    reply: Type.Composite([ok(Type.Array(IntradayRecordSchema)), Type.Object({ last_trading_day: Type.Optional(Type.String()) })], { additionalProperties: true }),
    refusals: [404],
  },
  kline: {
    method: 'GET',
    url: '/api/kline',
    tag: 'market',
    access: 'public',
    // Extension (optional for both sides): the minute periods, `adjust` and the reply's `adjust`,
    // `periods` and `events`. A backend without it answers raw day, week and month candles only.
    summary: 'K 线（日、周、月；扩展：5/15/30/60 分钟，复权 adjust=qfq|hfq|none，除权除息事件）',
    querystring: Type.Object({
      code: STOCK_CODE,
      period: OptText(8, '周期无效'),
      adjust: Type.Optional(Type.Unsafe<Adjust | ''>({ type: 'string', enum: ['qfq', 'hfq', 'none', ''], default: '', ...msg('复权方式应为 qfq（前复权）、hfq（后复权）或 none（不复权）') })),
    }),
    reply: Type.Composite(
      [
        ok(Type.Array(KlineRecordSchema)),
        Type.Object({
          adjust: Type.Optional(Type.Union([Type.Literal('qfq'), Type.Literal('hfq'), Type.Literal('none')])),
          periods: Type.Optional(Type.Array(Type.String())),
          events: Type.Optional(Type.Array(ExRightsSchema)),
          extension: Type.Optional(Type.String()),
        }),
      ],
      { additionalProperties: true },
    ),
    refusals: [404],
  },

  // Information card
  announcement: {
    method: 'GET',
    url: '/api/announcement',
    tag: 'infocard',
    access: 'public',
    summary: '公司公告',
    querystring: Type.Object({ code: STOCK_CODE }),
    reply: ok(Type.Array(AnyRecord)),
    refusals: [404],
  },
  financeNews: { method: 'GET', url: '/api/finance-news', tag: 'infocard', access: 'public', summary: '财经新闻', reply: ok(Type.Array(AnyRecord)) },
  investorQa: {
    method: 'GET',
    url: '/api/interaction/qa',
    tag: 'infocard',
    access: 'public',
    summary: '投资者问答',
    querystring: Type.Object({ code: STOCK_CODE, page: QueryCount('参数 page 无效'), size: QueryCount('参数 size 无效') }),
    reply: ok(AnyRecord),
    refusals: [404],
  },
  newsPicture: {
    method: 'GET',
    url: '/api/infocard/pic/:name',
    tag: 'infocard',
    access: 'public',
    summary: '新闻配图（SVG）',
    params: Type.Object({ name: Text(32, '未找到该股票', { 'x-status': 404 }) }),
    reply: { contentType: 'image/svg+xml' },
    refusals: [404],
  },
  bigStats: {
    method: 'GET',
    url: '/api/intraday/big_stats',
    tag: 'infocard',
    access: 'public',
    summary: '大单统计',
    querystring: Type.Object({ code: STOCK_CODE }),
    reply: ok(AnyRecord),
    refusals: [404],
  },
  hotRank: {
    method: 'GET',
    url: '/api/hot/rank/history',
    tag: 'infocard',
    access: 'public',
    summary: '人气排名历史（symbol 形如 SH600000）',
    querystring: Type.Object({ symbol: OptText(CODE_MAX, '股票代码无效') }),
    reply: ok(Type.Array(AnyRecord)),
    refusals: [404],
  },
  hotKeywords: {
    method: 'GET',
    url: '/api/hot/keyword/detail',
    tag: 'infocard',
    access: 'public',
    summary: '热门关键词',
    querystring: Type.Object({ symbol: OptText(CODE_MAX, '股票代码无效'), prefer_cache: Type.Optional(Text(8, '参数 prefer_cache 无效')) }),
    reply: ok(Type.Array(AnyRecord)),
    refusals: [404],
  },
  fundFlow: {
    method: 'GET',
    url: '/api/stock/fund_flow',
    tag: 'infocard',
    access: 'public',
    summary: '个股资金流向（按日）',
    querystring: Type.Object({ code: STOCK_CODE, refresh: REFRESH }),
    reply: Type.Composite([ok(Type.Array(AnyRecord)), Type.Object({ cached_at: Type.Number() })], { additionalProperties: true }),
    refusals: [404],
  },
  industryFlow: {
    method: 'GET',
    url: '/api/fund_flow/industry',
    tag: 'infocard',
    access: 'public',
    summary: '行业资金流向',
    querystring: Type.Object({ code: STOCK_CODE }),
    reply: ok(Type.Array(AnyRecord)),
  },
  conceptFlow: {
    method: 'GET',
    url: '/api/fund_flow/concept',
    tag: 'infocard',
    access: 'public',
    summary: '概念资金流向',
    querystring: Type.Object({ code: STOCK_CODE }),
    reply: ok(Type.Array(AnyRecord)),
  },
  playbook: { method: 'GET', url: '/api/playbook/:code', tag: 'infocard', access: 'public', summary: '操盘要点', params: CODE_PARAM, reply: ok(AnyRecord), refusals: [404] },
  business: {
    method: 'GET',
    url: '/api/longterm/business',
    tag: 'infocard',
    access: 'public',
    summary: '商业模式',
    querystring: Type.Object({ code: STOCK_CODE }),
    reply: ok(AnyRecord),
    refusals: [404],
  },
  playbookAnalyze: {
    method: 'POST',
    url: '/api/playbook/analyze',
    tag: 'infocard',
    access: 'user',
    summary: 'AI 小秘分析（每日免费次数后消耗 AI 额度）',
    body: Type.Object({ code: OptText(CODE_MAX, '未找到该股票'), text: OptText(2000, '问题过长') }, msg('请求格式错误')),
    reply: ok(AnyRecord),
    refusals: [403, 404, 503],
  },

  // Research
  diagnosis: {
    method: 'GET',
    url: '/api/diagnosis/:code',
    tag: 'research',
    access: 'user',
    summary: '诊股报告（ai=1 时为 AI 综合诊断，消耗 AI 额度）',
    params: CODE_PARAM,
    querystring: Type.Object({ period: OptText(8, '周期无效'), ai: Type.Optional(Text(8, '参数 ai 无效', { default: '' })), refresh: REFRESH }),
    reply: ok(AnyRecord),
    refusals: [403, 404, 503],
  },
  quoteSnapshot: {
    method: 'GET',
    url: '/api/quote_snapshot',
    tag: 'research',
    access: 'public',
    summary: '行情快照',
    querystring: Type.Object({ code: STOCK_CODE }),
    reply: ok(AnyRecord),
    refusals: [404],
  },
  fundamentals: {
    method: 'GET',
    url: '/api/fundamentals',
    tag: 'research',
    access: 'public',
    summary: '估值指标',
    querystring: Type.Object({ code: STOCK_CODE, refresh: REFRESH }),
    reply: ok(AnyRecord),
    refusals: [404],
  },
  financial: {
    method: 'GET',
    url: '/api/financial/:code',
    tag: 'research',
    access: 'public',
    summary: '财务报表',
    params: CODE_PARAM,
    querystring: Type.Object({ refresh: REFRESH }),
    reply: Type.Composite([ok(AnyRecord), Type.Object({ cached_at: Type.Number(), from_cache: Type.Boolean() })], { additionalProperties: true }),
    refusals: [404, 503],
  },

  // Tea room and sectors
  watchStatus: {
    method: 'GET',
    url: '/api/watch/status',
    tag: 'tearoom',
    access: 'public',
    summary: '是否有未读播报',
    reply: Type.Composite([ok(Type.Object({ has_new: Type.Boolean() })), Type.Object({ has_new: Type.Boolean() })], { additionalProperties: true }),
  },
  watchHistory: {
    method: 'GET',
    url: '/api/watch/history',
    tag: 'tearoom',
    access: 'public',
    summary: '某日的播报（date 形如 YYYY-MM-DD，缺省为今日）',
    querystring: Type.Object({ date: OptText(10, '日期格式应为 YYYY-MM-DD') }),
    reply: ok(Type.Object({ date: Type.String(), items: Type.Array(Type.Composite([TearoomPostSchema, Type.Object({ snippet: Type.String(), new: Type.Boolean() })])) })),
  },
  watchItem: {
    method: 'GET',
    url: '/api/watch/item/:id',
    tag: 'tearoom',
    access: 'public',
    summary: '播报全文（Markdown）',
    params: Type.Object({ id: Type.String({ pattern: '^\\d{1,12}$', ...msg('播报不存在', 404) }) }),
    reply: ok(Type.Composite([TearoomPostSchema, Type.Object({ content: Type.String() })])),
    refusals: [404],
  },
  markRead: { method: 'POST', url: '/api/watch/mark_read', tag: 'tearoom', access: 'public', summary: '标记播报已读', reply: NoData },
  shareCss: { method: 'GET', url: '/s/share.css', tag: 'tearoom', access: 'public', summary: '分享页样式', reply: { contentType: 'text/css' } },
  sharePage: {
    method: 'GET',
    url: '/s/watch/:id',
    tag: 'tearoom',
    access: 'public',
    summary: '播报的公开分享页',
    params: Type.Object({ id: Type.String({ maxLength: 12, ...msg('播报不存在', 404) }) }),
    reply: Html,
    refusals: [404],
  },
  hotSectors: {
    method: 'GET',
    url: '/api/concept_hub/hot_sectors',
    tag: 'tearoom',
    access: 'public',
    summary: '短线热点板块',
    querystring: Type.Object({ board_type: OptText(16, '板块类型无效'), limit: QueryCount('参数 limit 无效') }),
    reply: ok(Type.Object({ concept: Type.Array(AnyRecord), industry: Type.Array(AnyRecord) }, { additionalProperties: true })),
  },
  midtermSectors: {
    method: 'GET',
    url: '/api/concept_hub/midterm_sectors',
    tag: 'tearoom',
    access: 'public',
    summary: '中线板块',
    querystring: Type.Object({ top: QueryCount('参数 top 无效'), cold: QueryCount('参数 cold 无效') }),
    reply: ok(AnyRecord),
  },
  clsNews: {
    method: 'GET',
    url: '/api/concept_hub/cls_news',
    tag: 'tearoom',
    access: 'public',
    summary: '快讯',
    querystring: Type.Object({ limit: QueryCount('参数 limit 无效') }),
    reply: ok(Type.Array(AnyRecord)),
  },
  boardStocks: {
    method: 'GET',
    url: '/api/concept_hub/board_stocks',
    tag: 'tearoom',
    access: 'public',
    summary: '板块成分股',
    querystring: Type.Object({ bt: OptText(16, '板块类型应为 concept 或 industry'), name: OptText(64, '板块名称过长') }),
    reply: ok(Type.Object({ stocks: Type.Array(AnyRecord), note: Type.String() })),
  },

  // Strategy wishlist and screener
  wishlist: { method: 'GET', url: '/api/wishlist', tag: 'strategy', access: 'user', summary: '策略清单', reply: ok(Type.Array(WishlistItemSchema)) },
  wishlistEvaluate: {
    method: 'GET',
    url: '/api/wishlist/evaluate',
    tag: 'strategy',
    access: 'user',
    summary: '按现价评估清单中的策略条件',
    reply: ok(Type.Object({ all: Type.Array(AnyRecord), buy: Type.Array(AnyRecord), sell: Type.Array(AnyRecord) })),
  },
  wishlistItem: { method: 'GET', url: '/api/wishlist/:id', tag: 'strategy', access: 'user', summary: '一条策略', params: ID('策略不存在'), reply: ok(WishlistItemSchema), refusals: [404] },
  addWishlist: {
    method: 'POST',
    url: '/api/wishlist',
    tag: 'strategy',
    access: 'user',
    summary: '新建策略（AI 写策略，消耗 AI 额度）',
    body: Type.Object(wishlistFields(), msg('请求格式错误')),
    reply: ok(WishlistItemSchema),
    refusals: [403],
  },
  updateWishlist: {
    method: 'PUT',
    url: '/api/wishlist/:id',
    tag: 'strategy',
    access: 'user',
    summary: '修改策略（regenerate_strategy 时重写，消耗 AI 额度）',
    params: ID('策略不存在'),
    body: Type.Object({ ...wishlistFields(), regenerate_strategy: Type.Optional(Type.Boolean(msg('参数格式错误'))) }, msg('请求格式错误')),
    reply: ok(WishlistItemSchema),
    refusals: [403, 404],
  },
  deleteWishlist: { method: 'DELETE', url: '/api/wishlist/:id', tag: 'strategy', access: 'user', summary: '删除策略', params: ID('策略不存在'), reply: NoData, refusals: [404] },
  screenerStart: {
    method: 'POST',
    url: '/api/screener/v2/start',
    tag: 'strategy',
    access: 'user',
    summary: '开始选股任务',
    body: Type.Object(
      {
        mode: Type.Optional(Text(8, '选股模式无效')),
        industry: OptText(200, '行业或概念名称过长'),
        concept: OptText(200, '行业或概念名称过长'),
        threshold: FormNumber('最低得分须在0到100之间'),
        weights: Type.Optional(
          Type.Object({ fund: FormNumber('权重须在0到100之间'), tech: FormNumber('权重须在0到100之间'), senti: FormNumber('权重须在0到100之间') }, msg('权重须在0到100之间')),
        ),
      },
      msg('请求格式错误'),
    ),
    reply: ok(ScreenTaskSchema),
    refusals: [409],
  },
  screenerResult: {
    method: 'GET',
    url: '/api/screener/v2/result',
    tag: 'strategy',
    access: 'user',
    summary: '选股任务的进度与结果',
    querystring: Type.Object({ task_id: Type.Optional(Text(64, '任务不存在', { 'x-status': 404 })) }),
    reply: ok(ScreenTaskSchema),
    refusals: [404],
  },
  screenerResume: {
    method: 'POST',
    url: '/api/screener/v2/resume',
    tag: 'strategy',
    access: 'user',
    summary: '继续下一批候选',
    body: Type.Object({ task_id: Type.Optional(Text(64, '任务不存在', { 'x-status': 404 })) }),
    reply: ok(ScreenTaskSchema),
    refusals: [404],
  },
  screenerStop: {
    method: 'POST',
    url: '/api/screener/v2/stop',
    tag: 'strategy',
    access: 'user',
    summary: '停止选股任务',
    body: Type.Object({ task_id: Type.Optional(Text(64, '任务不存在', { 'x-status': 404 })) }),
    reply: NoData,
    refusals: [404],
  },
  strategyConditions: {
    method: 'GET',
    url: '/api/daily_analysis/strategy_conditions',
    tag: 'strategy',
    access: 'public',
    summary: '当日策略条件',
    reply: ok(AnyRecord),
  },

  // This service's own additions
  // Probes of an instance for the load balancer: the process is up; the instance can serve (503 while not).
  healthz: { method: 'GET', url: '/healthz', tag: 'service', access: 'public', summary: '进程存活', reply: ok(Type.Object({ status: Type.Literal('up') })), extension: EXTENSION_VERSION },
  readyz: {
    method: 'GET',
    url: '/readyz',
    tag: 'service',
    access: 'public',
    summary: '实例就绪（数据库可用、未在停机）',
    reply: ok(Type.Object({ status: Type.Literal('ready') })),
    refusals: [503],
    extension: EXTENSION_VERSION,
  },
  aiPing: {
    method: 'POST',
    url: '/api/ai/ping',
    tag: 'extension',
    access: 'user',
    summary: '试用一次 AI 额度',
    reply: ok(Type.Object({ ok: Type.Boolean() })),
    refusals: [403],
    extension: EXTENSION_VERSION,
  },

  // Price alerts (extension): the alert's own fields are checked by the route with the board's
  // limits (contract/alert-rules.ts), so that every refusal names the rule it breaks.
  alertsMeta: { method: 'GET', url: '/api/ext/alerts/meta', tag: 'extension', access: 'public', summary: '价格提醒：扩展版本', reply: ok(AlertsMetaSchema), extension: EXTENSION_VERSION },
  alerts: { method: 'GET', url: '/api/ext/alerts', tag: 'extension', access: 'user', summary: '我的提醒', reply: ok(Type.Array(AlertSchema)), extension: EXTENSION_VERSION },
  createAlert: {
    method: 'POST',
    url: '/api/ext/alerts',
    tag: 'extension',
    access: 'user',
    summary: '新建价格提醒',
    body: AlertBody,
    reply: ok(AlertSchema),
    extension: EXTENSION_VERSION,
  },
  updateAlert: {
    method: 'PUT',
    url: '/api/ext/alerts/:id',
    tag: 'extension',
    access: 'user',
    summary: '修改价格提醒（含开关）',
    params: ID('提醒不存在'),
    body: AlertBody,
    reply: ok(AlertSchema),
    refusals: [404],
    extension: EXTENSION_VERSION,
  },
  deleteAlert: {
    method: 'DELETE',
    url: '/api/ext/alerts/:id',
    tag: 'extension',
    access: 'user',
    summary: '删除价格提醒',
    params: ID('提醒不存在'),
    reply: ok(Type.Object({ id: Type.Integer() })),
    refusals: [404],
    extension: EXTENSION_VERSION,
  },
  alertFires: { method: 'GET', url: '/api/ext/alerts/fired', tag: 'extension', access: 'user', summary: '已触发的提醒', reply: FiresReply, extension: EXTENSION_VERSION },
  claimAlertFires: {
    method: 'POST',
    url: '/api/ext/alerts/fired/claim',
    tag: 'extension',
    access: 'user',
    summary: '取走未送达的触发（shown：本页已显示的编号）',
    body: Type.Object({ shown: AlertField('shown 应为提醒记录编号的列表') }, { additionalProperties: true, ...msg('请求格式错误') }),
    reply: FiresReply,
    extension: EXTENSION_VERSION,
  },
  ackAlertFires: {
    method: 'POST',
    url: '/api/ext/alerts/fired/ack',
    tag: 'extension',
    access: 'user',
    summary: '标记触发为已读（ids 省略则全部）',
    body: Type.Object({ ids: AlertField('ids 应为提醒记录编号的列表') }, { additionalProperties: true, ...msg('请求格式错误') }),
    reply: Envelope(Type.Object({ unseen: Type.Integer() })),
    extension: EXTENSION_VERSION,
  },

  // The watchlist extension: groups, own order, holdings, import.
  watchlistExtMeta: {
    method: 'GET', url: '/api/ext/watchlist/meta', tag: 'extension', access: 'public', summary: '自选分组与持仓：扩展版本', reply: ok(WatchlistExtMetaSchema), extension: EXTENSION_VERSION,
  },
  watchlistExt: {
    method: 'GET', url: '/api/ext/watchlist', tag: 'extension', access: 'user', summary: '自选的顺序、分组与持仓', reply: ok(WatchlistExtSchema), extension: EXTENSION_VERSION,
  },
  createWatchlistGroup: {
    method: 'POST', url: '/api/ext/watchlist/groups', tag: 'extension', access: 'user', summary: '新建分组（1到8个字，不重名）', body: WlGroupName, reply: ok(WatchlistExtSchema), extension: EXTENSION_VERSION,
  },
  renameWatchlistGroup: {
    method: 'PUT', url: '/api/ext/watchlist/groups/:id', tag: 'extension', access: 'user', summary: '重命名分组', params: ID('分组不存在'), body: WlGroupName, reply: ok(WatchlistExtSchema), refusals: [404], extension: EXTENSION_VERSION,
  },
  deleteWatchlistGroup: {
    method: 'DELETE', url: '/api/ext/watchlist/groups/:id', tag: 'extension', access: 'user', summary: '删除分组（其中的股票仍在“全部”）', params: ID('分组不存在'), reply: ok(WatchlistExtSchema), refusals: [404], extension: EXTENSION_VERSION,
  },
  reorderWatchlistGroups: {
    method: 'PUT', url: '/api/ext/watchlist/group_order', tag: 'extension', access: 'user', summary: '分组的顺序（全部分组的编号）',
    body: Type.Object({ ids: Type.Array(Type.Integer(msg('分组编号应为整数')), { maxItems: 100, ...msg('ids 应为分组编号的列表') }) }, msg('ids 应为分组编号的列表')),
    reply: ok(WatchlistExtSchema), refusals: [409], extension: EXTENSION_VERSION,
  },
  addWatchlistMember: {
    method: 'POST', url: '/api/ext/watchlist/groups/:id/members', tag: 'extension', access: 'user', summary: '把股票加入分组（不在自选中则一并加入）',
    params: ID('分组不存在'), body: WlKeyBody('请提供股票代码'), reply: ok(WatchlistExtSchema), refusals: [404], extension: EXTENSION_VERSION,
  },
  removeWatchlistMember: {
    method: 'DELETE', url: '/api/ext/watchlist/groups/:id/members/:code', tag: 'extension', access: 'user', summary: '把股票移出分组（仍在“全部”）',
    params: WL_MEMBER_PARAMS, querystring: Type.Object({ type: OptText(8, WL_TYPE_MSG) }), reply: ok(WatchlistExtSchema), refusals: [404], extension: EXTENSION_VERSION,
  },
  writeWatchlistOrder: {
    method: 'PUT', url: '/api/ext/watchlist/order', tag: 'extension', access: 'user', summary: '“全部”或一个分组的完整顺序（整体写入，后写者为准）',
    body: Type.Object(
      {
        group_id: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'], ...msg('分组编号应为整数') })),
        items: Type.Array(WlKeyBody('每一项应有股票代码和类型'), { maxItems: 1000, ...msg('items 应为股票的列表') }),
      },
      msg('items 应为股票的列表'),
    ),
    reply: ok(WatchlistExtSchema), refusals: [404, 409], extension: EXTENSION_VERSION,
  },
  setWatchlistHolding: {
    method: 'PUT', url: '/api/ext/watchlist/holdings/:code', tag: 'extension', access: 'user', summary: '设置持仓（持股数为正整数，成本价大于0、最多3位小数）',
    params: CODE_PARAM,
    body: Type.Object({ shares: WlHoldingField('持股数应为整数'), cost: WlHoldingField('成本价应为数字') }, { additionalProperties: true, ...msg('请填写持股数和成本价') }),
    reply: ok(WatchlistExtSchema), refusals: [404], extension: EXTENSION_VERSION,
  },
  deleteWatchlistHolding: {
    method: 'DELETE', url: '/api/ext/watchlist/holdings/:code', tag: 'extension', access: 'user', summary: '清除持仓', params: CODE_PARAM, reply: ok(WatchlistExtSchema), refusals: [404], extension: EXTENSION_VERSION,
  },
  importWatchlist: {
    method: 'POST', url: '/api/ext/watchlist/import', tag: 'extension', access: 'user', summary: '导入自选、分组与持仓（合并，不重复）',
    body: WlImportBody,
    reply: ok(Type.Object({ ...WatchlistExtProps, imported: Type.Object({ added: Type.Integer(), existing: Type.Integer(), groups_added: Type.Integer(), memberships_added: Type.Integer(), holdings_added: Type.Integer() }) })),
    extension: EXTENSION_VERSION,
  },

  // The five-level book (extension): the stock's levels at the quote's minute, within its limits.
  book: {
    method: 'GET',
    url: '/api/ext/book',
    tag: 'extension',
    access: 'public',
    summary: '五档盘口（卖1…卖5、买1…买5，数量为手）',
    querystring: Type.Object({ code: STOCK_CODE }),
    reply: ok(OrderBookSchema),
    refusals: [404],
    extension: EXTENSION_VERSION,
  },

  // The user's list with its quotes (extension): the two start-up reads of a signed-in device in
  // one reply; `quotes` is what /api/realtime answers for the list's codes and types.
  userStocksWithQuotes: {
    method: 'GET',
    url: '/api/ext/user_stocks/quotes',
    tag: 'extension',
    access: 'user',
    summary: '自选列表及其实时行情（一次回复）',
    reply: ok(Type.Object({ list: Type.Array(SourceRecordSchema), quotes: Type.Array(QuoteRowSchema) })),
    extension: EXTENSION_VERSION,
  },

  // Sparklines (extension): today's one-minute prices of many securities at once, for the list's
  // rows. Codes and types are parallel lists as in /api/realtime; the handler checks each code.
  sparklines: {
    method: 'GET',
    url: '/api/ext/sparklines',
    tag: 'extension',
    access: 'public',
    summary: `分时缩略图（codes 与 types 以逗号分隔、一一对应，最多 ${SPARKLINE_MAX_CODES} 个）`,
    querystring: Type.Object({ codes: OptText(1200, `一次最多 ${SPARKLINE_MAX_CODES} 个代码`), types: OptText(1200, '类型过多') }),
    reply: ok(Type.Array(SparklineSchema)),
    extension: EXTENSION_VERSION,
  },
} satisfies Record<string, RouteContract>

/**
 * Has to stay a function declaration. ROUTES calls it while the module loads, above this line,
 * which works because declarations are hoisted; a const arrow function here would throw at import.
 * The constants it uses are defined before ROUTES for the same reason. Each call builds new
 * schemas, so creating and updating do not share objects.
 */
function wishlistFields() {
  // A missing stock_code or stock_name arrives as '', while the other fields stay undefined. An
  // update can therefore tell a reason that was not sent from one that was emptied, but not so for
  // code and name. That at least one of those two is given cannot be read from this schema, so the
  // handler must check it. The limit on direction is its length alone: '持有' passes, and the
  // handler has to refuse it.
  return {
    stock_code: OptText(CODE_MAX, '请填写股票代码或名称'),
    stock_name: OptText(64, '请填写股票代码或名称'),
    concept: Type.Optional(Text(200, '概念过长')),
    direction: Type.Optional(Text(8, '操作方向只能是买入或卖出')),
    hold_time: Type.Optional(Text(8, '持有时间无效')),
    reason: Type.Optional(Text(4000, '操作策略过长')),
    cost_price: FormNumber('成本价必须是数字'),
  }
}

/**
 * The exact keys of the table, so a misspelt route name is a compile error and renaming a key
 * shows every place that uses it.
 */
export type RouteName = keyof typeof ROUTES
/**
 * Passes an entry through when it fits RouteContract and gives never otherwise. It exists only at
 * compile time. The helpers below are meant for one route name: given a union in which some route
 * lacks the part, they give never for the whole union.
 */
type Schemas<R> = R extends RouteContract ? R : never
/** The request body of a route, as the handler receives it (after defaults and conversion). */
export type BodyOf<N extends RouteName> = Schemas<(typeof ROUTES)[N]> extends { body: infer B extends TSchema } ? Static<B> : never
/**
 * Fields with a default are still optional in this type, because Static reads Type.Optional and
 * not the default. QueryOf<'stocks'>['per_page'] is string | undefined although '' is filled in
 * for a missing value, and QueryOf<'kline'>['adjust'] also includes ''.
 */
export type QueryOf<N extends RouteName> = Schemas<(typeof ROUTES)[N]> extends { querystring: infer Q extends TSchema } ? Static<Q> : never
/**
 * ParamsOf<'deleteUser'> is { id: string }: the digits are checked but not converted, so the
 * handler makes the number. For a route without placeholders, such as me, the result is never.
 */
export type ParamsOf<N extends RouteName> = Schemas<(typeof ROUTES)[N]> extends { params: infer P extends TSchema } ? Static<P> : never

/**
 * No route above uses these two; they are passed on from ./shapes so that users of the contract
 * can import them from here.
 */
export { ErrorEnvelope, Figure }

/** `METHOD /path` of a route, the key both sides use to find it. */
export const routeKey = (method: string, url: string) => `${method.toUpperCase()} ${url}`

/**
 * Built once when the module loads. The cast widens the exact entry types to RouteContract, so
 * that optional parts can be read on any of them. Paths shared by several methods stay apart, as
 * GET and POST on `/api/wishlist` do. If two entries had the same method and url, the later one
 * would silently replace the earlier, which would then be missing from ALL_ROUTES as well.
 */
const BY_KEY = new Map<string, RouteContract>(Object.values(ROUTES as Record<string, RouteContract>).map((r) => [routeKey(r.method, r.url), r]))
/**
 * Expects the url as it is written in the table, not the path of a request: 'get' with
 * `/api/wishlist/:id` is found, while `/api/wishlist/5` is not. Only the method is brought to
 * upper case; the url must match exactly and carry no query.
 */
export function findRoute(method: string, url: string): RouteContract | undefined {
  // A miss gives undefined. That includes HEAD and OPTIONS on a path whose GET is listed, so
  // callers need an answer for methods outside the table.
  return BY_KEY.get(routeKey(method, url))
}
/**
 * Taken from the map and not from ROUTES, so it holds one entry per key, in the order of the
 * table. The readonly type stops changes to the list at compile time; the entries are the same
 * objects as in ROUTES, so altering one would alter the contract for everyone.
 */
export const ALL_ROUTES: readonly RouteContract[] = [...BY_KEY.values()]

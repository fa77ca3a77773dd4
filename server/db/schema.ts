// The tables of the service database as Kysely sees them, the same on SQLite and PostgreSQL.
// Flags are 0/1 integers and times are text or epoch numbers on both engines, so that a row reads
// the same whichever engine stored it.
import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  username: string
  /** Lower-case normal form of the name, unique; null only for an old look-alike (see migrateNameKeys). */
  name_key: string | null
  password_hash: string
  is_admin: Generated<number>
  ai_limit_type: Generated<string>
  ai_quota_remaining: Generated<number>
  ai_start_date: string | null
  ai_expire_date: string | null
  created_at: string
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  /** Epoch milliseconds. */
  created_at: number
  expires_at: number
}

export interface InvitesTable {
  id: Generated<number>
  code: string
  quota: Generated<number>
  note: Generated<string>
  used: Generated<number>
  used_by: string | null
  used_at: string | null
}

export interface UserStocksTable {
  user_id: number
  code: string
  name: string
  type: string
  position: number
}

export interface WishlistTable {
  id: Generated<number>
  user_id: number
  stock_code: string
  stock_name: string
  concept: Generated<string>
  direction: string
  hold_time: string
  reason: Generated<string>
  cost_price: number | null
  strategy_status: Generated<string>
  ai_strategy: Generated<string>
  strategy_condition: Generated<string>
  create_time: string
  update_time: string
}

export interface TamselPostsTable {
  id: number
  date: string
  type: string
  time: string
  title: string
  snippet: string
  content: string
  published_at: number
}

export interface TamselReadsTable {
  reader: string
  read_at: number
}

export interface PriceAlertsTable {
  id: Generated<number>
  user_id: number
  code: string
  name: Generated<string>
  kind: string
  value: number
  note: Generated<string>
  active: Generated<number>
  fired_on: string | null
  created_at: string
}

export interface PriceAlertFiresTable {
  id: Generated<number>
  alert_id: number
  user_id: number
  code: string
  name: string
  kind: string
  value: number
  note: string
  price: number
  change: number
  trade_date: string
  fired_at: string
  delivered: Generated<number>
  seen: Generated<number>
}

export interface PlaybookSeenTable {
  code: string
  day: string
}

export interface FundFlowCacheTable {
  code: string
  day: string
  cached_at: number
}

export interface PlaybookFreeUsesTable {
  user_id: number
  day: string
  used: Generated<number>
}

export interface PlaybookAnalysesTable {
  user_id: number
  code: string
  question: string
  day: string
  analysis: string
  generated_at: string
  figures: string | null
}

/** One window of a login limit (auth/attempts.ts): attempts counted for a key until `ends_at`. */
export interface LoginAttemptsTable {
  limit_name: string
  key: string
  count: number
  /** Epoch milliseconds. */
  ends_at: number
}

/** The data-source token's state: one row (id 1). */
export interface XqTokenTable {
  id: number
  /** 0 once the token is gone; the token itself is never stored. */
  has_token: number
  /** Epoch milliseconds on the service clock. */
  expires_at: number
  /** A status forced by the test switch, as JSON `{ valid, reason }`; null when none. */
  forced: string | null
  /** The last status pushed to administrators (JSON), so that each change is announced once. */
  announced: string
}

/** A user's screener task (db/screener.ts): its state as JSON beside the fields races turn on. */
export interface ScreenerTasksTable {
  user_id: number
  task_id: string
  status: string
  stop_asked: number
  /** Wall-clock epoch ms of the runner's last write: a running task whose runner went quiet is left. */
  beat_at: number
  state: string
}

/** Research figures cached for the day (db/research.ts), as JSON. */
export interface ResearchCacheTable {
  kind: string
  key: string
  day: string
  cached_at: number
  value: string
}

/** The watchlist extension's groups of a user, in their tab order. */
export interface WlGroupsTable {
  id: Generated<number>
  user_id: number
  name: string
  position: number
}

export interface WlGroupMembersTable {
  group_id: number
  user_id: number
  code: string
  type: string
  position: number
}

export interface WlHoldingsTable {
  user_id: number
  code: string
  type: string
  shares: number
  cost: number
}

export interface Tables {
  users: UsersTable
  sessions: SessionsTable
  invites: InvitesTable
  user_stocks: UserStocksTable
  wishlist: WishlistTable
  tamsel_posts: TamselPostsTable
  tamsel_reads: TamselReadsTable
  price_alerts: PriceAlertsTable
  price_alert_fires: PriceAlertFiresTable
  playbook_seen: PlaybookSeenTable
  fund_flow_cache: FundFlowCacheTable
  playbook_free_uses: PlaybookFreeUsesTable
  playbook_analyses: PlaybookAnalysesTable
  login_attempts: LoginAttemptsTable
  xq_token: XqTokenTable
  screener_tasks: ScreenerTasksTable
  research_cache: ResearchCacheTable
  wl_groups: WlGroupsTable
  wl_group_members: WlGroupMembersTable
  wl_holdings: WlHoldingsTable
}

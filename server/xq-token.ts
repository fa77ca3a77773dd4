// The data-source token: a login cookie of the upstream market-data site. The demo market needs no
// upstream, so the token is simulated: the pasted value is checked and dropped (never stored, never
// sent back, never logged); what the database keeps, shared by every instance, is its status: when
// it expires on the service clock, a status set by the test-mode switch, and the status last pushed
// to administrators' connections, so that each change is pushed once.
import type { Clock } from './clock'
import type { Db } from './db/index'
import { adminIds } from './db/users'
import { claimAnnouncement, setTokenState, tokenState, type TokenStateRow } from './db/xq-token'
import type { Push } from './context'

export type TokenValidity = boolean | null

export interface TokenStatus {
  valid: TokenValidity
  reason: string
}

export interface XqTokenStore {
  status(): Promise<TokenStatus>
  /** Puts a checked token to use at once; returns the Chinese refusal, or null when accepted. */
  renew(raw: unknown): Promise<string | null>
  /** Test mode: forces a status (null = the upstream check was inconclusive). */
  force(valid: TokenValidity, reason: string): Promise<void>
  /** Re-checks expiry; called by the service's timer. */
  check(): Promise<void>
}

/** Lines of other request headers that a paste must not carry along with the cookie value. */
const HEADER_LINE = /^\s*(origin|referer|user-agent|host|accept(-[a-z]+)?|sec-[a-z-]+|connection|content-(type|length)|authorization|pragma|cache-control|priority|x-[a-z-]+)\s*:/i
export const MAX_TOKEN_LENGTH = 8192

/** The cookie value from a paste: a "cookie:" name in front is dropped and line breaks are removed. */
export function cleanTokenPaste(raw: unknown): { token: string } | { error: string } {
  if (typeof raw !== 'string') return { error: '请粘贴 cookie 的值' }
  const lines = raw.split(/\r?\n|\r/).map((l) => l.trim()).filter((l) => l !== '')
  if (lines.length === 0) return { error: '请粘贴 cookie 的值' }
  if (lines.some((l) => HEADER_LINE.test(l))) return { error: '只复制 cookie 这一行的值，不要带上 origin / referer / user-agent 等其它请求头' }
  const token = lines.join('').replace(/^cookie\s*:\s*/i, '').trim()
  if (token.length > MAX_TOKEN_LENGTH) return { error: '内容过长，只复制 cookie 这一行的值' }
  if (!/^[^=;\s]+=[^;]*(;\s*[^=;\s]+=[^;]*)*;?$/.test(token)) return { error: '看起来不是 cookie 的值（应为 name=value; name2=value2 的形式）' }
  return { token }
}

export function createXqTokenStore(db: Db, clock: Clock, push: Push, ttlMs: number): XqTokenStore {
  const initial = () => ({ has_token: 1, expires_at: clock.now().getTime() + ttlMs, forced: null, announced: JSON.stringify({ valid: true, reason: '' }) })

  function computed(row: TokenStateRow): TokenStatus {
    if (row.forced) return JSON.parse(row.forced) as TokenStatus
    if (!row.has_token) return { valid: false, reason: '未配置 token' }
    if (clock.now().getTime() >= row.expires_at) return { valid: false, reason: 'token 已过期' }
    return { valid: true, reason: '' }
  }

  // The row is made when the service starts (the first start's expiry counts from then); the calls
  // below wait for it.
  const made = tokenState(db, initial()).catch(() => undefined)
  const status = async () => {
    await made
    return computed(await tokenState(db, initial()))
  }

  /** Pushes a changed status to administrators, once across all instances. */
  async function announce() {
    const now = await status()
    if (!(await claimAnnouncement(db, JSON.stringify(now)))) return
    for (const id of await adminIds(db)) push.toUser(id, 'xueqiu_token_alert', { ...now })
  }

  return {
    status,
    async renew(raw) {
      const read = cleanTokenPaste(raw)
      if ('error' in read) return read.error
      await made
      await setTokenState(db, { has_token: 1, expires_at: clock.now().getTime() + ttlMs, forced: null })
      await announce()
      return null
    },
    async force(valid, reason) {
      await made
      await setTokenState(db, { forced: JSON.stringify({ valid, reason }) })
      await announce()
    },
    check: announce,
  }
}

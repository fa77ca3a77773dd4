// The data-source token: a login cookie of the upstream market-data site. The demo market needs no
// upstream, so the token is simulated: it is held in memory only (never written, never sent back,
// never logged), it expires after a while on the service clock, and its status can also be set by a
// test-mode switch. Every change of the status is pushed to administrators' connections only.
import type { Clock } from './clock'
import type { Db } from './db/index'
import { listUsers } from './db/users'
import type { Push } from './context'

export type TokenValidity = boolean | null

export interface TokenStatus {
  valid: TokenValidity
  reason: string
}

export interface XqTokenStore {
  status(): TokenStatus
  /** Puts a checked token to use at once; returns the Chinese refusal, or null when accepted. */
  renew(raw: unknown): string | null
  /** Test mode: forces a status (null = the upstream check was inconclusive). */
  force(valid: TokenValidity, reason: string): void
  /** Re-checks expiry; called by the service's timer. */
  check(): void
  stop(): void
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
  let token: string | null = 'simulated'
  let expiresAt = clock.now().getTime() + ttlMs
  let forced: TokenStatus | null = null
  let last: TokenStatus = computed()

  function computed(): TokenStatus {
    if (forced) return forced
    if (!token) return { valid: false, reason: '未配置 token' }
    if (clock.now().getTime() >= expiresAt) return { valid: false, reason: 'token 已过期' }
    return { valid: true, reason: '' }
  }

  function announce() {
    const now = computed()
    if (now.valid === last.valid && now.reason === last.reason) return
    last = now
    for (const u of listUsers(db)) if (u.is_admin === 1) push.toUser(u.id, 'xueqiu_token_alert', { ...now })
  }

  return {
    status: () => computed(),
    renew(raw) {
      const read = cleanTokenPaste(raw)
      if ('error' in read) return read.error
      token = read.token
      expiresAt = clock.now().getTime() + ttlMs
      forced = null
      announce()
      return null
    },
    force(valid, reason) {
      forced = { valid, reason }
      announce()
    },
    check: announce,
    stop() {
      token = null
    },
  }
}

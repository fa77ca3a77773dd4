// The service's user record as the app keeps it. Apart from the session slice so that the page's
// early list (src/watchlist/frame-list.ts) can tell a user from a guest without the HTTP client.
import { isRecord, readNumber, readText } from './readers'
import type { CurrentUser } from '../types/api'

/**
 * Set while the device's session is signed in (index.html's head script reads it under this name):
 * only a hint for which first reads to send, never a proof of anything.
 */
export const SIGNED_IN_HINT_KEY = 'vantorq_signed_in'

/** Normalises the service's user record; anything unreadable becomes none. */
export function readUser(v: unknown): CurrentUser | null {
  if (!isRecord(v) || typeof v.username !== 'string') return null
  return {
    username: v.username,
    is_admin: v.is_admin === true || v.is_admin === 1,
    ai_limit_type: readText(v.ai_limit_type),
    ai_quota_remaining: readNumber(v.ai_quota_remaining) ?? 0,
    ai_start_date: readText(v.ai_start_date) || null,
    ai_expire_date: readText(v.ai_expire_date) || null,
  }
}

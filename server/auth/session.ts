import { createHash, randomBytes } from 'node:crypto'
import type { Clock } from '../clock'
import type { Db } from '../db/index'
import type { UserRow } from '../db/users'

export const SESSION_COOKIE = 'vantorq_session'
export const SESSION_DAYS = 30
const SESSION_MS = SESSION_DAYS * 24 * 3600_000

/** Cookie header → name/value map. Malformed pairs are skipped; the first of a repeated name wins. */
export function parseCookies(header: string | undefined | null): Record<string, string> {
  const out: Record<string, string> = {}
  if (!header) return out
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq <= 0) continue
    const name = part.slice(0, eq).trim()
    let value = part.slice(eq + 1).trim()
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1)
    if (!name || name in out) continue
    try {
      out[name] = decodeURIComponent(value)
    } catch {
      out[name] = value
    }
  }
  return out
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session; only the token's hash is stored, the token itself goes to the cookie. */
export function createSession(db: Db, clock: Clock, userId: number): string {
  const token = randomBytes(32).toString('base64url')
  const now = clock.now().getTime()
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashToken(token), userId, now, now + SESSION_MS)
  return token
}

export function userForToken(db: Db, clock: Clock, token: string | undefined): UserRow | undefined {
  if (!token) return undefined
  return db
    .prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?')
    .get(hashToken(token), clock.now().getTime()) as UserRow | undefined
}

export function userForCookieHeader(db: Db, clock: Clock, header: string | undefined | null): UserRow | undefined {
  return userForToken(db, clock, parseCookies(header)[SESSION_COOKIE])
}

export function endSession(db: Db, token: string | undefined): void {
  if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))
}

/** Ends every session of the user, except the one with `keepToken` when given. */
export function endUserSessions(db: Db, userId: number, keepToken?: string): void {
  if (keepToken) db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, hashToken(keepToken))
  else db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
}

export function sessionCookie(token: string, secure: boolean): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MS / 1000}${secure ? '; Secure' : ''}`
}

export function clearedSessionCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0${secure ? '; Secure' : ''}`
}

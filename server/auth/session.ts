import { createHash, randomBytes } from 'node:crypto'
import type { Clock } from '../clock'
import type { Db } from '../db/index'
import type { UserRow } from '../db/users'
import { deleteSession, deleteUserSessions, insertSession, userOfSession } from '../db/sessions'

export const SESSION_COOKIE = 'vantorq_session'
/**
 * The name over HTTPS. A "__Host-" cookie is only taken by the browser with Secure, Path=/ and no
 * Domain, so neither a sibling subdomain nor a plain-HTTP page of the same host can set or
 * overwrite it. Cookies given out under the old name keep working until they expire.
 */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`
export const SESSION_DAYS = 30
const SESSION_MS = SESSION_DAYS * 24 * 3600_000

/** Cookie header → name/value map. Malformed pairs are skipped; the first of a repeated name wins. */
export function parseCookies(header: string | undefined | null): Record<string, string> {
  // Without a prototype: a cookie named "__proto__" or "constructor" is a cookie like any other.
  const out = Object.create(null) as Record<string, string>
  if (!header) return out
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq <= 0) continue
    const name = part.slice(0, eq).trim()
    let value = part.slice(eq + 1).trim()
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1)
    if (!name || Object.prototype.hasOwnProperty.call(out, name)) continue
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
export async function createSession(db: Db, clock: Clock, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = clock.now().getTime()
  await insertSession(db, hashToken(token), userId, now, now + SESSION_MS)
  return token
}

export async function userForToken(db: Db, clock: Clock, token: string | undefined): Promise<UserRow | undefined> {
  if (!token) return undefined
  return userOfSession(db, hashToken(token), clock.now().getTime())
}

/** The session token of a cookie header: the secure name first, then the old one. */
export function sessionTokenOf(header: string | undefined | null): string | undefined {
  const cookies = parseCookies(header)
  return cookies[SECURE_SESSION_COOKIE] || cookies[SESSION_COOKIE] || undefined
}

export function userForCookieHeader(db: Db, clock: Clock, header: string | undefined | null): Promise<UserRow | undefined> {
  return userForToken(db, clock, sessionTokenOf(header))
}

export async function endSession(db: Db, token: string | undefined): Promise<void> {
  if (token) await deleteSession(db, hashToken(token))
}

/** Ends every session of the user, except the one with `keepToken` when given. */
export async function endUserSessions(db: Db, userId: number, keepToken?: string): Promise<void> {
  await deleteUserSessions(db, userId, keepToken ? hashToken(keepToken) : undefined)
}

/**
 * The Set-Cookie lines of a new session: over HTTPS the "__Host-" cookie, and the old name cleared
 * so that the browser does not keep sending a stale token beside it.
 */
export function sessionCookie(token: string, secure: boolean): string[] {
  if (!secure) return [`${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MS / 1000}`]
  return [`${SECURE_SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MS / 1000}; Secure`, clearedCookie(SESSION_COOKIE, true)]
}

function clearedCookie(name: string, secure: boolean): string {
  return `${name}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0${secure ? '; Secure' : ''}`
}

/** The Set-Cookie lines that end a session in the browser, under whichever name it was kept. */
export function clearedSessionCookie(secure: boolean): string[] {
  return secure ? [clearedCookie(SECURE_SESSION_COOKIE, true), clearedCookie(SESSION_COOKIE, true)] : [clearedCookie(SESSION_COOKIE, false)]
}

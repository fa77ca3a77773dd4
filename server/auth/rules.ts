// Input rules shared by self-registration and the admin endpoints.
import { readNumber } from '../../contract/readers'
import type { Allowance } from '../db/users'
import { normalizeUsername, usernameProblem } from './usernames'

export { MAX_USERNAME } from './usernames'
export const MIN_PASSWORD = 4
/** Characters, not UTF-16 units: a longer text is no password anyone types, only work for the hash. */
export const MAX_PASSWORD = 128
export const PASSWORD_TOO_LONG = `密码最长 ${MAX_PASSWORD} 位`

export function passwordTooLong(password: string): boolean {
  return [...password].length > MAX_PASSWORD
}
export const AI_LIMIT_TYPES = ['unlimited', 'date', 'count'] as const

/** The name to store for a typed one (see usernames.ts), or the reason it is refused. */
export function readUsername(raw: string): { name: string } | { error: string } {
  const name = normalizeUsername(raw)
  const error = usernameProblem(name)
  return error ? { error } : { name }
}

/** A whole number ≥ 0 from a number or numeric text; null otherwise. */
export function readCount(v: unknown): number | null {
  const n = readNumber(v)
  return n !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : null
}

/** A real calendar date written "YYYY-MM-DD". */
export function isDateText(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]))
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3]
}

/** null / missing / "" → null; a real "YYYY-MM-DD" → itself; anything else → undefined (refused). */
function readDate(v: unknown): string | null | undefined {
  if (v === null || v === undefined || v === '') return null
  return typeof v === 'string' && isDateText(v) ? v : undefined
}

/** The four allowance fields of a request body, or the reason they are refused. */
export function readAllowance(body: Record<string, unknown>): { allowance: Allowance } | { error: string } {
  const type = body.ai_limit_type ?? 'count'
  if (typeof type !== 'string' || !(AI_LIMIT_TYPES as readonly string[]).includes(type)) return { error: 'AI类型无效' }
  const quotaRaw = body.ai_quota_remaining
  const quota = quotaRaw === undefined || quotaRaw === null || quotaRaw === '' ? 0 : readCount(quotaRaw)
  if (quota === null) return { error: '次数需为不小于 0 的整数' }
  const start = readDate(body.ai_start_date)
  const end = readDate(body.ai_expire_date)
  if (start === undefined || end === undefined) return { error: '日期格式应为 YYYY-MM-DD' }
  if (start && end && start > end) return { error: '起始日期不能晚于截止日期' }
  return { allowance: { ai_limit_type: type, ai_quota_remaining: quota, ai_start_date: start, ai_expire_date: end } }
}

/** true/false, 1/0 and "true"/"false" as sent by forms; anything else is false. */
export function readFlag(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1'
}

// Number and date texts of the playbook cards and the margin card. A missing value, or one that is
// not a number, shows as "—"; the caller writes the unit after it.
import { isRecord, readNumber } from '../app/readers'

export const DASH = '—'

/** A figure as a number: numbers and numeric text, nothing else. */
function num(v: unknown): number | undefined {
  return readNumber(v)
}

/** Yuan in 亿, two decimals. */
export function pbYi(v: unknown): string {
  const n = num(v)
  return n === undefined ? DASH : (n / 1e8).toFixed(2)
}

/** Shares in 万, one decimal. */
export function pbWan(v: unknown): string {
  const n = num(v)
  return n === undefined ? DASH : (n / 1e4).toFixed(1)
}

export function pbFix(v: unknown, digits = 2): string {
  const n = num(v)
  return n === undefined ? DASH : n.toFixed(digits)
}

/** "YYYYMMDD" → "MM-DD"; any other text as it is; missing → empty text. */
export function pbDate(v: unknown): string {
  if (v === null || v === undefined) return ''
  const s = String(v)
  return s.length === 8 ? `${s.slice(4, 6)}-${s.slice(6, 8)}` : s
}

/** Each rating followed by its count, in the record's order, joined by "、". */
export function ratingText(dist: unknown): string {
  if (!isRecord(dist)) return ''
  return Object.entries(dist)
    .map(([k, v]) => `${k}${v === null || v === undefined ? '' : String(v)}`)
    .join('、')
}

/** The years sorted as text, each "YYYY年 value", joined by " · ". */
export function epsText(eps: unknown): string {
  if (!isRecord(eps)) return ''
  return Object.keys(eps)
    .sort()
    .map((k) => `${k}年 ${eps[k] === null || eps[k] === undefined ? '' : String(eps[k])}`)
    .join(' · ')
}

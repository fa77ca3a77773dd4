// Number texts shared by every screen: prices with two decimals, signed percent changes, and
// large amounts in 亿 (10^8) and 万 (10^4). Missing or unreadable values show as "--".
import { readNumber } from './readers'

export function formatPrice(v: unknown): string {
  const n = readNumber(v)
  return n === undefined ? '--' : n.toFixed(2)
}

export function formatChange(v: unknown): string {
  const n = readNumber(v)
  if (n === undefined) return '--'
  return (n > 0 ? '+' : '') + n.toFixed(2) + '%'
}

/** Red for zero or more, and also when the change is unknown; green only when it is negative. */
export function changeClass(v: unknown): 'rise' | 'fall' {
  const n = readNumber(v)
  return n !== undefined && n < 0 ? 'fall' : 'rise'
}

/**
 * An amount in yuan: from 10^8 up (by magnitude) "x.xx亿", from 10^4 "x.xx万", else two decimals.
 * Missing gives "--"; a value that is not a number (a text the service already formatted) is shown
 * as it came.
 */
export function formatMoney(v: unknown): string {
  if (v === null || v === undefined) return '--'
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n)) return String(v)
  const abs = Math.abs(n)
  if (abs >= 1e8) return (n / 1e8).toFixed(2) + '亿'
  if (abs >= 1e4) return (n / 1e4).toFixed(2) + '万'
  return n.toFixed(2)
}

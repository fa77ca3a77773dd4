// Identity of a security across replies: six digits alone do not name one (the index 000001 and the
// stock 000001 both exist), and some replies prefix the market ("sh600000", "SZ000001").
import { readText } from './readers'

export interface SecurityLike {
  code?: unknown
  originalCode?: unknown
  type?: unknown
}

/** The code without its market prefix: comparisons ignore "sh", "sz" and "bj" in any case. */
export function stripMarket(code: string): string {
  return code.replace(/^(sh|sz|bj)/i, '')
}

/** The code a record is compared by: `originalCode` when present, else `code`. */
export function identityCode(r: { code?: unknown; originalCode?: unknown }): string {
  const orig = readText(r.originalCode)
  return orig !== '' ? orig : readText(r.code)
}

/** Code and type together identify a security; prefixes are ignored on both sides. */
export function sameSecurity(a: SecurityLike | null | undefined, b: SecurityLike | null | undefined): boolean {
  if (!a || !b) return false
  const ca = identityCode(a)
  if (ca === '') return false
  return stripMarket(ca) === stripMarket(identityCode(b)) && readText(a.type) === readText(b.type)
}

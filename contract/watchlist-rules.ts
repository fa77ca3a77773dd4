// The rules of the watchlist extension (groups, holdings), shared by the client (guests keep their
// groups on the device; the forms' messages) and the demo service (validation), so both refuse alike.

export const GROUP_NAME_MAX = 8
/** More groups than this per user (or per device) are refused. */
export const GROUPS_MAX = 20
/** A stock may be in the list once; a list longer than this is refused on import. */
export const IMPORT_MAX = 1000
/** Shares of one holding: a whole number, at most this many. */
export const SHARES_MAX = 1e10
export const COST_MAX = 1e6
/** The name of the first tab, every stock of the list: no group may take it. */
export const ALL_GROUP_NAME = '全部'

/** The name as kept: NFC, blanks around removed; a count of characters, not of UTF-16 units. */
export function normaliseGroupName(raw: string): string {
  return raw.normalize('NFC').trim()
}

/** A group name from input, or the message that says what to mend; `taken` are the other groups' names. */
export function readGroupName(raw: unknown, taken: readonly string[]): { name: string } | { msg: string } {
  if (typeof raw !== 'string') return { msg: '分组名称应为文字' }
  const name = normaliseGroupName(raw)
  if (name === '') return { msg: '分组名称不能为空' }
  if ([...name].length > GROUP_NAME_MAX) return { msg: `分组名称最多${GROUP_NAME_MAX}个字` }
  // Control and format characters would make two names look alike.
  if (/[\p{Cc}\p{Cf}]/u.test(name)) return { msg: '分组名称含有无效字符' }
  if (name === ALL_GROUP_NAME) return { msg: '“全部”是固定分组，请换一个名称' }
  if (taken.includes(name)) return { msg: '已有同名分组' }
  return { name }
}

/** Number of decimals of a value as written; a number is read as its shortest text. */
function decimalsOf(raw: unknown): number {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  if (/e/i.test(text)) return Infinity
  const dot = text.indexOf('.')
  return dot < 0 ? 0 : text.length - dot - 1
}

function numberOf(raw: unknown): number | undefined {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : undefined
  if (typeof raw === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(raw)) return Number(raw)
  return undefined
}

export interface HoldingInput {
  shares: number
  cost: number
}

/**
 * A holding from input. Shares are a whole number above 0 (lots are not enforced: a holding after
 * partial sells may be any number); the cost per share is above 0 with at most 3 decimals.
 */
export function readHolding(shares: unknown, cost: unknown): { holding: HoldingInput } | { msg: string } {
  const s = numberOf(shares)
  if (s === undefined) return { msg: '持股数应为数字' }
  if (!Number.isInteger(s) || decimalsOf(shares) > 0) return { msg: '持股数应为整数' }
  if (s <= 0) return { msg: '持股数应大于0' }
  if (s > SHARES_MAX) return { msg: '持股数超出范围' }
  const c = numberOf(cost)
  if (c === undefined) return { msg: '成本价应为数字' }
  if (!(c > 0)) return { msg: '成本价应大于0' }
  if (decimalsOf(cost) > 3) return { msg: '成本价最多3位小数' }
  if (c >= COST_MAX) return { msg: '成本价超出范围' }
  return { holding: { shares: s, cost: c } }
}

export type SecurityKind = 'stock' | 'index'
export const isSecurityKind = (v: unknown): v is SecurityKind => v === 'stock' || v === 'index'

/** A security of the list: its code and type together (the index 000001 is not the stock 000001). */
export interface ListKey {
  code: string
  type: SecurityKind
}
export const listKeyText = (k: { code: string; type: string }) => `${k.code}|${k.type}`

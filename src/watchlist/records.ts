// Pure helpers of the watchlist feature: identity of records, the guest list's storage rules,
// quote matching and the row texts. No app state here, so tests reach every rule directly.
import { isRecord, readList, readNumber, readText } from '../app/readers'
import { stripMarket } from '../app/security'
import type { SourceRecord, StockItem } from '../types/api'

export const GUEST_WL_KEY = 'guest_watchlist'
/** A guest's groups and holdings (the watchlist extension), beside the list itself. */
export const GUEST_WL_EXT_KEY = 'guest_watchlist_ext'
/** Set while the service speaks the watchlist extension, so the page frame and the app keep the tabs' room at once. */
export const WL_EXT_HINT_KEY = 'wl_ext_seen'

export const GUEST_WL_DEFAULT: readonly SourceRecord[] = Object.freeze([
  { code: '000001', name: '上证指数', type: 'index' },
  { code: '399006', name: '创业板指', type: 'index' },
])

export function defaultGuestList(): SourceRecord[] {
  return GUEST_WL_DEFAULT.map((r) => ({ ...r }))
}

export { identityCode, sameSecurity, stripMarket } from '../app/security'

/** One source record from untrusted input, or null when it has no code. */
export function readSourceRecord(v: unknown): SourceRecord | null {
  if (!isRecord(v)) return null
  const code = readText(v.code).trim()
  if (code === '') return null
  return { code, name: readText(v.name), type: readText(v.type) }
}

export function readSourceRecords(v: unknown): SourceRecord[] {
  return readList(v)
    .map(readSourceRecord)
    .filter((r): r is SourceRecord => r !== null)
}

/**
 * The guest list from its stored text. Never written (null) gives the default; once written the
 * content alone counts, so an emptied list stays empty. Text that does not parse as a list counts
 * as the default; an empty text is an empty list.
 */
export function parseGuestWatchlist(raw: string | null): SourceRecord[] {
  if (raw === null) return defaultGuestList()
  if (raw === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return defaultGuestList()
  }
  if (!Array.isArray(parsed)) return defaultGuestList()
  return readSourceRecords(parsed)
}

export function serializeGuestWatchlist(list: readonly SourceRecord[]): string {
  return JSON.stringify(list.map((r) => ({ code: r.code, name: r.name, type: r.type })))
}

export interface QuoteIndex {
  /** Quotes that name their security type, under "code|type". */
  typed: Map<string, Record<string, unknown>>
  /** Quotes without a type, under their code alone. */
  plain: Map<string, Record<string, unknown>>
}

function quoteType(v: unknown): string {
  return v === 'stock' || v === 'index' ? v : ''
}

/**
 * Indexes the quotes of a realtime reply under their code and under that code without its market
 * prefix, so "600000" finds "sh600000" and "sh000001" finds "000001". A quote that carries its
 * type is found only by a record of that type: that is how the index 000001 and the stock 000001
 * in one list each get their own price. A quote without a type matches by code alone.
 */
export function indexQuotes(rows: unknown): QuoteIndex {
  const typed = new Map<string, Record<string, unknown>>()
  const plain = new Map<string, Record<string, unknown>>()
  for (const row of readList(rows)) {
    if (!isRecord(row)) continue
    const code = readText(row.code).trim()
    if (code === '') continue
    const type = quoteType(row.type)
    for (const key of new Set([code, stripMarket(code)])) {
      if (type) typed.set(`${key}|${type}`, row)
      else plain.set(key, row)
    }
  }
  return { typed, plain }
}

export function findQuote(index: QuoteIndex, record: SourceRecord): Record<string, unknown> | undefined {
  const keys = [record.code, stripMarket(record.code)]
  for (const k of keys) {
    const q = index.typed.get(`${k}|${record.type}`)
    if (q) return q
  }
  for (const k of keys) {
    const q = index.plain.get(k)
    if (q) return q
  }
  // A record without a known type (an old or hand-edited guest list) was asked for by code alone,
  // so it takes the quote of that code whatever type the service gave it; the stock comes first,
  // as six digits alone name the stock.
  if (quoteType(record.type) === '') {
    for (const k of keys) {
      const q = index.typed.get(`${k}|stock`) ?? index.typed.get(`${k}|index`)
      if (q) return q
    }
  }
  return undefined
}

export const entryKey = (r: { code: string; type: string }): string => `${r.code}|${r.type}`

/**
 * The new watchlist entries in record order. `quotes` is null when the quote request failed:
 * every entry then keeps its previous price, change and time. A value that does not read as a
 * number also falls back to the previous one, so a partial or odd reply never blanks a row. A
 * backend whose quotes carry no `time` gets the reply's arrival as the quote time.
 */
export function buildWatchlistEntries(
  records: readonly SourceRecord[],
  quotes: QuoteIndex | null,
  previous: ReadonlyMap<string, StockItem>,
  /** Quote time for a quote that carries none of its own: when the reply arrived. */
  arrivedAt = '',
): StockItem[] {
  return records.map((r) => {
    const prev = previous.get(entryKey(r))
    const q = quotes ? findQuote(quotes, r) : undefined
    const price = readNumber(q?.price ?? q?.current_price) ?? prev?.price ?? null
    const change = readNumber(q?.change ?? q?.change_percent) ?? prev?.change ?? null
    const time = readText(q?.time)
    return {
      code: r.code,
      originalCode: r.code,
      name: r.name,
      type: r.type,
      price,
      change,
      quoteTime: time !== '' ? time : q && arrivedAt !== '' ? arrivedAt : (prev?.quoteTime ?? ''),
    }
  })
}

export { changeClass, formatChange, formatPrice } from '../app/format'
export { blockingMessage, devLog } from '../app/messages'

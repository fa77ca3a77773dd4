/*
 * Checks the pure functions that turn stored text into watchlist records, merge quotes into them
 * and format the result. Most merge cases follow one path: raw quotes go through indexQuotes, then
 * buildWatchlistEntries combines them with the records and a map of earlier entries. Records
 * decide which rows exist and in what order, while quotes and earlier entries just fill in the
 * values. No app or service is involved.
 */
import { describe, expect, it } from 'vitest'
import {
  GUEST_WL_DEFAULT,
  buildWatchlistEntries,
  changeClass,
  entryKey,
  formatChange,
  formatPrice,
  indexQuotes,
  parseGuestWatchlist,
  sameSecurity,
  serializeGuestWatchlist,
} from '../../../src/watchlist/records'
import type { SourceRecord, StockItem } from '../../../src/types/api'

/**
 * Copied at load, so a parser that altered the exported defaults would fail the comparison instead
 * of changing the expected value along with it.
 */
const DEFAULT = GUEST_WL_DEFAULT.map((r) => ({ ...r }))

describe('guest list storage rules', () => {
  // Null and empty text differ: null means nothing was stored and yields the defaults, while ''
  // and '[]' are a list the user emptied. Inside a valid list an entry without a code is dropped,
  // but one lacking just its name stays, with '' as the name.
  it.each([
    ['never written', null, DEFAULT],
    ['an empty text', '', []],
    ['an emptied list', '[]', []],
    ['text that does not parse', '{not json', DEFAULT],
    ['JSON that is not a list', '{"code":"600000"}', DEFAULT],
    ['a stored list', '[{"code":"600000","name":"浦发银行","type":"stock"}]', [{ code: '600000', name: '浦发银行', type: 'stock' }]],
    ['junk entries dropped, order kept', '[null,{"name":"x"},{"code":"399006","name":"创业板指","type":"index"},7,{"code":"000001","type":"stock"}]',
      [{ code: '399006', name: '创业板指', type: 'index' }, { code: '000001', name: '', type: 'stock' }]],
  ])('%s', (_label, raw, expected) => {
    expect(parseGuestWatchlist(raw)).toEqual(expected)
  })

  it('hands out a fresh default each time and round-trips through its own text', () => {
    const a = parseGuestWatchlist(null)
    // Shortens the first result; if both calls shared one array, the second would have length 1
    // instead of 2.
    a.pop()
    expect(parseGuestWatchlist(null)).toHaveLength(2)
    const list: SourceRecord[] = [{ code: '000001', name: '平安银行', type: 'stock' }, { code: '000001', name: '上证指数', type: 'index' }]
    // Both records have the code 000001, so the round trip also shows that parsing does not merge
    // entries by code alone.
    expect(parseGuestWatchlist(serializeGuestWatchlist(list))).toEqual(list)
  })
})

const rec = (code: string, type = 'stock', name = code): SourceRecord => ({ code, name, type })
/**
 * Keys come from entryKey, the module's own function, so the map has the form
 * buildWatchlistEntries expects for its third argument. Two items with equal keys would leave just
 * the later one.
 */
const prevOf = (...items: StockItem[]) => new Map(items.map((i) => [entryKey(i), i]))

describe('quote matching', () => {
  // These quotes carry no type, so the match rests on the code alone, with the exchange prefix and
  // its letter case ignored. The entry keeps the code as the record wrote it: sh000001 stays
  // sh000001 though the quote says 000001.
  it.each([
    ['plain record, prefixed quote', '600000', 'stock', 'sh600000'],
    ['prefixed record, plain quote', 'sh000001', 'index', '000001'],
    ['upper-case prefix', '000002', 'stock', 'SZ000002'],
    ['Beijing prefix', '430047', 'stock', 'bj430047'],
    ['same form on both sides', '300750', 'stock', '300750'],
  ])('%s', (_label, code, type, quoteCode) => {
    const [entry] = buildWatchlistEntries([rec(code, type)], indexQuotes([{ code: quoteCode, price: 10.5, change: 1.2, time: '2026-12-22 10:30:00' }]), new Map())
    expect(entry).toMatchObject({ code, originalCode: code, type, price: 10.5, change: 1.2, quoteTime: '2026-12-22 10:30:00' })
  })

  it('a stock and an index with the same digits each get their own typed quote', () => {
    // An index keyed by digits alone would let the second quote replace the first, and both rows
    // would show 11.2.
    const quotes = indexQuotes([
      { code: '000001', type: 'index', price: 3300.12, change: 0.5 },
      { code: '000001', type: 'stock', price: 11.2, change: -1.1 },
    ])
    const [index, stock] = buildWatchlistEntries([rec('000001', 'index'), rec('000001', 'stock')], quotes, new Map())
    expect(index).toMatchObject({ price: 3300.12, change: 0.5 })
    expect(stock).toMatchObject({ price: 11.2, change: -1.1 })
  })

  it('a typed quote never lands on a record of the other type; an untyped one matches by code', () => {
    const prev = prevOf({ code: '000001', originalCode: '000001', name: '平安银行', type: 'stock', price: 11, change: 0.1, quoteTime: 't0' })
    // The digits match but the type does not, so the stock keeps 11, 0.1 and t0 instead of taking
    // the index level 3300.
    const typedOnly = indexQuotes([{ code: '000001', type: 'index', price: 3300 }])
    expect(buildWatchlistEntries([rec('000001', 'stock')], typedOnly, prev)[0]).toMatchObject({ price: 11, change: 0.1, quoteTime: 't0' })
    // Without a type there is nothing to contradict the record, so sz000001 matches 000001 and the
    // price becomes 12.
    const untyped = indexQuotes([{ code: 'sz000001', price: 12 }])
    expect(buildWatchlistEntries([rec('000001', 'stock')], untyped, prev)[0].price).toBe(12)
  })

  it('a record stored without a type still gets the quote the service sent for its code', () => {
    const quotes = indexQuotes([
      { code: '600519', type: 'stock', price: 1500, change: 0.5, time: 't1' },
      { code: 'sh000688', type: 'index', price: 980, change: -0.2, time: 't1' },
    ])
    // Both records have an empty type while their quotes are typed. The lookup must therefore
    // reach stock and index quotes alike, and the second one through its sh prefix too.
    const out = buildWatchlistEntries([rec('600519', ''), rec('000688', '')], quotes, new Map())
    expect(out.map((e) => [e.price, e.change, e.quoteTime])).toEqual([[1500, 0.5, 't1'], [980, -0.2, 't1']])
  })

  it('reads alternative field names and numbers sent as text', () => {
    const quotes = indexQuotes([
      { code: '600000', current_price: '8.90', change_percent: '-0.45' },
      { code: '600036', price: '35.1', change: '0' },
    ])
    // The text '0' must come out as the number 0, a real change of nothing, and not as a missing
    // value.
    const out = buildWatchlistEntries([rec('600000'), rec('600036')], quotes, new Map())
    expect(out.map((e) => [e.price, e.change])).toEqual([[8.9, -0.45], [35.1, 0]])
  })

  it('keeps the previous values of anything the reply leaves out or sends unreadable', () => {
    const prev = prevOf(
      { code: '600000', originalCode: '600000', name: 'a', type: 'stock', price: 8.8, change: 1, quoteTime: '2026-12-22 10:00:00' },
      { code: '600036', originalCode: '600036', name: 'b', type: 'stock', price: 35, change: -2, quoteTime: '2026-12-22 10:00:00' },
    )
    // Three ways to lack data: 600000 has no quote, 600036 has one with unreadable fields, and
    // 601318 has neither quote nor earlier entry, so it ends with nulls and an empty time. The
    // last three items have no code and must be skipped without throwing.
    const quotes = indexQuotes([{ code: '600036', price: 'n/a', change: null, time: '' }, 'junk', null, { price: 1 }])
    const out = buildWatchlistEntries([rec('600000'), rec('600036'), rec('601318')], quotes, prev)
    expect(out.map((e) => [e.code, e.price, e.change, e.quoteTime])).toEqual([
      ['600000', 8.8, 1, '2026-12-22 10:00:00'],
      ['600036', 35, -2, '2026-12-22 10:00:00'],
      ['601318', null, null, ''],
    ])
  })

  it('a blank price or change in a quote keeps the last known value', () => {
    const prev = prevOf({ code: '600000', originalCode: '600000', name: 'a', type: 'stock', price: 8.8, change: 1, quoteTime: 't' })
    // JavaScript's Number('') and Number(' ') are both 0, so blanks have to be caught before
    // conversion or the row would fall to a price of 0.
    const [entry] = buildWatchlistEntries([rec('600000')], indexQuotes([{ code: '600000', price: '', change: ' ', time: 't2' }]), prev)
    expect([entry.price, entry.change]).toEqual([8.8, 1])
  })

  it('a failed request (no quotes at all) keeps every row with its last prices, in record order', () => {
    const prev = prevOf({ code: '399006', originalCode: '399006', name: '创业板指', type: 'index', price: 2100, change: -0.3, quoteTime: 't' })
    // Null stands for the whole missing reply. The first record has no earlier entry and still
    // gets a row, so a failed request cannot shorten the list.
    const out = buildWatchlistEntries([rec('000001', 'index', '上证指数'), rec('399006', 'index', '创业板指')], null, prev)
    expect(out).toEqual([
      { code: '000001', originalCode: '000001', name: '上证指数', type: 'index', price: null, change: null, quoteTime: '' },
      { code: '399006', originalCode: '399006', name: '创业板指', type: 'index', price: 2100, change: -0.3, quoteTime: 't' },
    ])
  })
})

describe('record identity and row texts', () => {
  // The type is part of the identity, and a prefix is not. Where originalCode is present it is
  // compared in place of code, which is why 'x' equals 600000. Two empty codes are not the same
  // security.
  it.each([
    [{ code: '000001', type: 'index' }, { code: '000001', type: 'stock' }, false],
    [{ code: '000001', type: 'index' }, { code: 'sh000001', type: 'index' }, true],
    [{ code: 'x', originalCode: '600000', type: 'stock' }, { code: '600000', type: 'stock' }, true],
    [{ code: '', type: 'stock' }, { code: '', type: 'stock' }, false],
  ])('%o vs %o → %s', (a, b, same) => {
    expect(sameSecurity(a, b)).toBe(same)
  })

  // Zero takes no plus sign but shares the rise class, as do missing and unreadable values; of
  // these inputs, just the negative one gives fall.
  it.each([
    [12.345, '12.35', '+12.35%', 'rise'],
    [0, '0.00', '0.00%', 'rise'],
    [-1.5, '-1.50', '-1.50%', 'fall'],
    ['2.1', '2.10', '+2.10%', 'rise'],
    [null, '--', '--', 'rise'],
    [undefined, '--', '--', 'rise'],
    [Number.NaN, '--', '--', 'rise'],
    // A blank is no price at all, not a price of zero.
    ['', '--', '--', 'rise'],
    ['  ', '--', '--', 'rise'],
    ['n/a', '--', '--', 'rise'],
  ])('%j → price %s, change %s, %s', (v, price, change, cls) => {
    expect([formatPrice(v), formatChange(v), changeClass(v)]).toEqual([price, change, cls])
  })
})

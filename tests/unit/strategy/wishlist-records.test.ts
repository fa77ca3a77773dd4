/*
 * Checks the plain functions that turn loosely typed wishlist records and typed-in stock text into
 * form values, list text and request fields. The cases call the functions directly, with no app,
 * timers or network. Most are tables in which one row holds the input and the expected result.
 * Rows start from `emptyWishlistForm()`, so a case names just the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import {
  addFormFor,
  formatWishlistTime,
  getWishlistDisplay,
  readWishlistItem,
  sellCostValid,
  splitStockInput,
  toFormRecord,
  emptyWishlistForm,
  type WishlistItem,
} from '../../../src/strategy/wishlist-records'

const item = (extra: Partial<WishlistItem>): WishlistItem => ({ ...emptyWishlistForm(), id: 1, ...extra })

describe('wishlist records', () => {
  // A cost of 0 stands for "no cost" and becomes an empty text, while '12.5' stays text and 9.9
  // stays a number: the form does not convert the type.
  it.each([
    [{ stock_code: '600519', stock_name: '贵州茅台', cost_price: 0 }, '600519 贵州茅台', ''],
    [{ stock_code: '600519', stock_name: '', cost_price: '' }, '600519', ''],
    [{ stock_code: '', stock_name: '贵州茅台', cost_price: '12.5' }, '贵州茅台', '12.5'],
    [{ stock_code: '', stock_name: '', cost_price: 9.9 }, '', 9.9],
  ])('form record of %j shows %j with cost %j', (fields, shown, cost) => {
    const rec = toFormRecord(item(fields))
    expect(rec.stock_name).toBe(shown)
    expect(rec.cost_price).toBe(cost)
    expect(rec.id).toBe(1)
  })

  it.each([
    [{ direction: '买入', stock_name: '贵州茅台', stock_code: '600519' }, '买入 贵州茅台'],
    [{ direction: '卖出', stock_name: '', stock_code: '600519' }, '卖出 600519'],
    [{ direction: '买入', stock_name: '', stock_code: '', concept: '白酒' }, '买入 白酒'],
    [{ direction: '卖出', stock_name: '', stock_code: '', concept: '' }, '卖出'],
  ])('list text of %j is %j', (fields, text) => {
    expect(getWishlistDisplay(fields)).toBe(text)
  })

  // Outer blanks go and inner runs shrink to one. A name typed without a code keeps the code the
  // form already had, as the last row shows.
  it.each([
    ['600519 贵州茅台', '', '600519', '贵州茅台'],
    ['  600519   贵州  茅台 ', '', '600519', '贵州 茅台'],
    ['600519', '', '600519', ''],
    ['贵州茅台', '', '', '贵州茅台'],
    ['贵州茅台', '600519', '600519', '贵州茅台'],
  ])('splits the input %j (code before %j) into code %j and name %j', (input, before, code, name) => {
    const form = { ...emptyWishlistForm(), stock_name: input, stock_code: before }
    splitStockInput(form)
    expect([form.stock_code, form.stock_name]).toEqual([code, name])
  })

  it.each([
    ['买入', undefined, true],
    ['卖出', undefined, false],
    ['卖出', '', false],
    ['卖出', '0', false],
    ['卖出', -2, false],
    ['卖出', 'abc', false],
    ['卖出', '10.50', true],
    ['卖出', 0.01, true],
  ])('%s with cost %j is valid: %j', (direction, cost, ok) => {
    expect(sellCostValid({ ...emptyWishlistForm(), direction, cost_price: cost as never })).toBe(ok)
  })

  // 17:05 UTC comes out as 01:05 on the following day, which is UTC+8, whereas times without a
  // zone keep their clock reading. Text that is no real date, such as month 13, is returned
  // unchanged.
  it.each([
    ['2026-03-07 09:05:00', '03-07 09:05'],
    ['2026-03-07T09:05', '03-07 09:05'],
    ['2026-03-06T17:05:00.000Z', '03-07 01:05'],
    ['', ''],
    [null, ''],
    ['昨天', '昨天'],
    ['2026-13-45 99:99', '2026-13-45 99:99'],
  ])('formatWishlistTime(%j) is %j', (input, out) => {
    expect(formatWishlistTime(input)).toBe(out)
  })

  it('prefills the add form from a stock record only', () => {
    expect(addFormFor({ code: '600519', name: '贵州茅台', type: 'stock' })).toMatchObject({ stock_name: '600519 贵州茅台', stock_code: '600519', id: null, direction: '买入', hold_time: '周' })
    expect(addFormFor({ code: '600519', name: '' })).toMatchObject({ stock_name: '600519', stock_code: '600519' })
    // A click handler bound without arguments passes its event here, so an object that is no stock
    // must give the empty form.
    expect(addFormFor(new Event('click'))).toEqual(emptyWishlistForm())
    expect(addFormFor(undefined)).not.toHaveProperty('cost_price')
  })

  it('reads a broken record without throwing', () => {
    expect(readWishlistItem(null)).toBeNull()
    expect(readWishlistItem({ id: 3, stock_code: 600519, stock_name: null, reason: { x: 1 } })).toMatchObject({ id: 3, stock_code: '600519', stock_name: '', reason: '' })
  })
})

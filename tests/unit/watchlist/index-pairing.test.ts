/*
 * Pins which index is drawn beside a given code: by exact code for some indices, by leading digits
 * for stocks, and 深证成指 when nothing else fits. An index with a row of its own is mostly paired
 * with a different one, but 399001 falls through to itself.
 */
import { describe, expect, it } from 'vitest'
import { getIndexForStock } from '../../../src/charts/index-pairing'

const SZ = { code: '399001', name: '深证成指' }
const CY = { code: '399006', name: '创业板指' }
const KC = { code: '000688', name: '科创50' }
const SH = { code: '000001', name: '上证指数' }
const BZ = { code: '899050', name: '北证50' }

describe('getIndexForStock', () => {
  // The order of the rules matters: 688981 also starts with 6 and 920001 with 9, so the narrower
  // prefix has to be tried before the wider one.
  it.each([
    ['empty', '', SZ],
    ['absent', undefined, SZ],
    ['创业板指 itself', '399006', KC],
    ['科创50 itself', '000688', SZ],
    ['000001, index or stock', '000001', SZ],
    ['北证50 itself', '899050', SZ],
    ['STAR board before Shanghai', '688981', KC],
    ['ChiNext 300', '300750', CY],
    ['ChiNext 301', '301269', CY],
    ['ChiNext 302', '302132', CY],
    ['Shanghai main board', '600519', SH],
    ['Shanghai 601', '601318', SH],
    ['Beijing 8', '830799', BZ],
    ['Beijing 4', '430047', BZ],
    ['Beijing 920', '920001', BZ],
    ['other 9', '900901', SZ],
    ['深证成指 pairs with itself', '399001', SZ],
    ['Shenzhen main board', '000002', SZ],
    ['SME board', '002594', SZ],
  ])('%s (%s)', (_label, code, expected) => {
    expect(getIndexForStock(code)).toEqual(expected)
  })
})

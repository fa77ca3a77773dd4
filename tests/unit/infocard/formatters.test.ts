/*
 * Tables of input and expected text for the formatters used on the info card, mostly at unit
 * limits and for values that are missing or unreadable.
 */
import { describe, expect, it } from 'vitest'
import { formatMoney } from '../../../src/app/format'
import { epsText, pbDate, pbFix, pbWan, pbYi, ratingText } from '../../../src/infocard/pb-format'
import { bigAmountLabel, hotSymbol } from '../../../src/infocard/big-stats-option'

describe('formatMoney', () => {
  // The unit is chosen by size before rounding, which is why 99999999 reads 10000.00万 and not
  // 1.00亿. Text passes through unchanged.
  it.each([
    [null, '--'],
    [undefined, '--'],
    [123456, '12.35万'],
    [-150000000, '-1.50亿'],
    [100000000, '1.00亿'],
    [99999999, '10000.00万'],
    [9999, '9999.00'],
    [0, '0.00'],
    ['1,234万', '1,234万'],
  ])('%s → %s', (v, out) => expect(formatMoney(v)).toBe(out))
})

describe('playbook formatters', () => {
  // `pbYi` divides by 100000000 and keeps two decimals, `pbWan` divides by 10000 and keeps one. A
  // missing number gives a dash, a missing date an empty text.
  it.each([
    [pbYi(null), '—'],
    [pbYi('abc'), '—'],
    [pbYi(123456789), '1.23'],
    [pbWan(123456), '12.3'],
    [pbWan(undefined), '—'],
    [pbFix(1.005, 0), '1'],
    [pbFix(-3.456), '-3.46'],
    [pbFix('x'), '—'],
    [pbDate('20261222'), '12-22'],
    [pbDate('2026-12-22'), '2026-12-22'],
    [pbDate(null), ''],
  ])('%s is %s', (got, want) => expect(got).toBe(want))

  it('rating keeps the record order, EPS sorts its years', () => {
    expect(ratingText({ 买入: 5, 增持: 2 })).toBe('买入5、增持2')
    expect(epsText({ '2027': 1.2, '2026': 0.9 })).toBe('2026年 0.9 · 2027年 1.2')
    expect(ratingText(null)).toBe('')
  })
})

describe('trade tab helpers', () => {
  // Of these codes only the one starting with 6 gets SH.
  it.each([
    ['600519', 'SH600519'],
    ['000001', 'SZ000001'],
    ['300750', 'SZ300750'],
    ['830799', 'SZ830799'],
  ])('symbol of %s is %s', (code, sym) => expect(hotSymbol(code)).toBe(sym))

  // In 万 the label is rounded to a whole number, 12.3456 to 12; in 亿 it keeps two decimals.
  it.each([
    [-250000000, '-2.50亿'],
    [123456, '12万'],
    [9999, '9999'],
  ])('curve label of %s is %s', (v, out) => expect(bigAmountLabel(v)).toBe(out))
})

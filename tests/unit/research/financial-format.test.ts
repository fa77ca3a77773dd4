/*
 * Checks the path of financial data from the raw reply to the screen: the reply is normalised into
 * lists of rows, the keys of those rows are gathered, labelled and sorted into indicator blocks,
 * and the values are formatted. The formatters take numbers, numeric text and missing values, and
 * show "--" for the missing ones. Dates are read in Beijing time.
 */
import { describe, expect, it } from 'vitest'
import {
  _sinaIndicatorCat,
  financialValueText,
  fmtAmt,
  fmtPct,
  fmtRatio,
  fmtVol,
  fmtYield,
  formatDate,
  formatFinancialValue,
  getChineseColumnName,
  getCoreIndicators,
  getPerShareIndicators,
  getUniqueKeys,
  processFinancialData,
} from '../../../src/research/financial-format'

describe('value formats', () => {
  // In a pair, the second item is the change as a fraction, so 0.1234 shows as +12.34%.
  // "123456,-0.05" is the same pair as text. A change of zero counts as a rise, and without a
  // change rise stays undefined.
  it.each([
    [[1.5e9, 0.1234], '15.00亿 (+12.34%)', true],
    ['123456,-0.05', '12.35万 (-5.00%)', false],
    [[100, 0], '100.00 (0.00%)', true],
    [[null, 0.1], '(+10.00%)', true],
    [[null], '--', undefined],
    [0, '0.000000', undefined],
    [0.5, '0.50', undefined],
    [-2.5e8, '-2.50亿', undefined],
    [12345, '1.23万', undefined],
    [null, '--', undefined],
    ['', '--', undefined],
    [Number.NaN, '--', undefined],
    ['未披露', '未披露', undefined],
  ])('%j shows %s', (value, text, rise) => {
    expect(financialValueText(value)).toBe(text)
    expect(formatFinancialValue(value).rise).toBe(rise)
  })

  // Zero is treated differently: a ratio of 0 counts as missing, a yield of 0 is a real value.
  it.each([
    [fmtVol, 123456, '12.3万手'],
    [fmtVol, 999.6, '1000手'],
    [fmtAmt, 56789, '6万'],
    [fmtAmt, 2.5e8, '2.50亿'],
    [fmtAmt, 'x', '--'],
    [fmtPct, '1.234', '1.23%'],
    [fmtRatio, 0, '--'],
    [fmtRatio, undefined, '--'],
    [fmtRatio, -12.345, '-12.35'],
    [fmtYield, 0, '0.00%'],
    [fmtYield, null, '--'],
  ])('%o(%j) = %s', (fn, v, out) => {
    expect((fn as (x: unknown) => string)(v)).toBe(out)
  })

  // 17:00 UTC on 31 December is 01:00 on 1 January in Beijing, hence the next year.
  it.each([
    ['2026-03-31', '2026/03/31'],
    [Date.parse('2025-12-31T12:00:00+08:00'), '2025/12/31'],
    [Date.parse('2025-12-31T17:00:00Z'), '2026/01/01'],
    ['2025/6/30', '2025/06/30'],
    ['', '--'],
    ['第三季度', '第三季度'],
  ])('period header %j → %s', (v, out) => {
    expect(formatDate(v)).toBe(out)
  })
})

describe('rows', () => {
  it('gathers the union of keys, canonical order first, and never shows the bookkeeping keys', () => {
    // Keys outside the canonical order follow in the order they are first met, across rows.
    const rows = getUniqueKeys(
      [
        { date: 1, ctime: 2, report_name: 'x', zz_custom: 1, net_profit: 1, revenue: 2, CURRENCY: 'CNY' },
        { date: 2, total_revenue: 3, yy_later: 1, LISTING_STATE: 0 },
      ],
      'income',
    )
    expect(rows).toEqual(['total_revenue', 'revenue', 'net_profit', 'zz_custom', 'yy_later'])
    expect(getUniqueKeys([], 'income')).toEqual([])
  })

  it('labels keys in Chinese, an unknown key as itself', () => {
    expect(getChineseColumnName('np_per_share')).toBe('每股净资产')
    expect(getChineseColumnName('savings_absorption')).toBe('吸收存款及同业存放')
    expect(getChineseColumnName('某个指标')).toBe('某个指标')
    // Every object inherits toString, so a bare property lookup would return a function instead of
    // a label.
    expect(getChineseColumnName('toString')).toBe('toString')
  })

  it('normalises the reply: lists, nulls removed, bracketed parts cut from keys', () => {
    // The reply's list becomes indicators. 'a(x)(y)' is cut to 'a' and meets the real key 'a',
    // whose later value 2 wins. A table that is not a list becomes empty.
    const d = processFinancialData({ list: [{ date: 1, '每股收益(元)': 1.2, 'a(x)(y)': 1, a: 2 }], balance: [null, { date: 1 }], income: 'bad' })
    expect(d.indicators).toEqual([{ date: 1, 每股收益: 1.2, a: 2 }])
    expect(d.balance).toEqual([{ date: 1 }])
    expect(d.income).toEqual([])
    expect(processFinancialData(null).cashflow).toEqual([])
  })

  // A growth rate goes to the key block even though its name also contains a profitability ratio.
  it.each([
    ['每股收益', '每股指标'],
    ['存货周转率', '运营能力'],
    ['销售毛利率', '盈利能力'],
    ['净资产收益率增长率', '关键指标'],
    ['资产负债率', '财务风险'],
    ['营业收入', '关键指标'],
  ])('Chinese indicator %s goes to %s', (k, block) => {
    expect(_sinaIndicatorCat(k)).toBe(block)
  })

  it('English indicators: include and exclude words, and a block that selects nothing shows all', () => {
    const list = [{ date: 1, total_revenue: 1, net_profit_atsopc: 2, avg_roe: 3, asset_liab_ratio: 4 }]
    expect(getCoreIndicators(list)).toEqual(['total_revenue'])
    // No key here is a per-share one, so all of them come back, though still without date.
    expect(getPerShareIndicators(list)).toEqual(['total_revenue', 'net_profit_atsopc', 'avg_roe', 'asset_liab_ratio'])
  })
})

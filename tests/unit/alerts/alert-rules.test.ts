/*
 * Checks the alert rules against tables of cases: the daily price limit by code and name, the
 * validation of a submitted alert, and the comparison that decides whether an alert holds. The
 * limit feeds the validation, which refuses a rise or fall beyond it.
 */
import { describe, expect, it } from 'vitest'
import { alertHolds, dailyLimitPercent, readAlertInput } from '../../../contract/alert-rules'

describe('board limits and decimals the service cannot show with its own stocks', () => {
  // An ST name outranks the code: 300750 gets 20, but 300100 named ST双林 gets 5.
  it.each([
    ['600000', '浦发银行', 10],
    ['000001', '平安银行', 10],
    ['300750', '宁德时代', 20],
    ['301001', '某创业板', 20],
    ['688981', '中芯国际', 20],
    ['830799', '艾融软件', 30],
    ['430047', '诺思兰德', 30],
    ['920118', '太湖远大', 30],
    ['600234', '*ST科新', 5],
    ['300100', 'ST双林', 5],
    ['510300', '沪深300ETF', 10],
  ])('%s %s: ±%d%%', (code, name, limit) => expect(dailyLimitPercent(code, name)).toBe(limit))

  it.each([
    [{ code: '510300', kind: 'above', value: 3.915 }, ''],
    [{ code: '159915', kind: 'below', value: '2.125' }, ''],
    [{ code: '510300', kind: 'above', value: 3.9155 }, '基金价格最多3位小数'],
    [{ code: '600000', kind: 'above', value: 3.915 }, '股票价格最多2位小数'],
    [{ code: '600000', kind: 'above', value: '1e1' }, '股票价格最多2位小数'],
    [{ code: '830799', kind: 'rise', value: 29.5 }, ''],
    [{ code: '830799', kind: 'rise', value: 30.5 }, '±30%'],
    [{ code: '600234', name: '*ST科新', kind: 'fall', value: 5 }, ''],
    [{ code: '600234', name: '*ST科新', kind: 'fall', value: 5.5 }, '±5%'],
    [{ code: '600000', kind: 'rise', value: 1.234 }, '涨跌幅最多2位小数'],
    [{ code: '600000', kind: 'above', value: 10, note: 5 }, '备注应为文字'],
  ])('%o → %s', (body, msg) => {
    const read = readAlertInput(body as Record<string, unknown>)
    // When a refusal is expected but the input passes, the left side becomes an empty text and
    // toContain fails with a plain mismatch.
    if (msg) expect('msg' in read ? read.msg : '').toContain(msg)
    else expect(read).toHaveProperty('input')
  })

  // Levels are inclusive. A fall is stored as a positive size, so value 3 holds at change -3 and
  // not at +3.
  it.each([
    ['above', 10, 10, 0, true],
    ['above', 10, 9.99, 0, false],
    ['below', 10, 10, 0, true],
    ['below', 10, 10.01, 0, false],
    ['rise', 3, 0, 3, true],
    ['rise', 3, 0, 2.99, false],
    ['fall', 3, 0, -3, true],
    ['fall', 3, 0, 3, false],
  ] as const)('%s %d at price %d, change %d: %s', (kind, value, price, change, holds) => {
    expect(alertHolds(kind, value, price, change)).toBe(holds)
  })
})

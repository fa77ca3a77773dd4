/*
 * Calls the date check and the allowance reader directly, with no server or database. A date
 * counts only as exact YYYY-MM-DD text naming a real calendar day. The reader answers with either
 * an allowance or an error, and fills in defaults for what the body leaves out.
 */
import { describe, expect, it } from 'vitest'
import { isDateText, readAllowance } from '../../server/auth/rules'

describe('isDateText', () => {
  // The cases cover month lengths, out-of-range parts and wrong shapes. The day must be checked
  // against its month, because JavaScript's Date.UTC would silently roll 30 February 2026 over to
  // 2 March.
  it.each([
    ['2026-12-22', true],
    ['2024-02-29', true], // leap year
    ['2026-02-28', true],
    ['2026-02-29', false],
    ['2026-02-30', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-01-00', false],
    ['2026-1-01', false],
    [' 2026-01-01', false],
    ['2026-01-01 ', false],
    ['x2026-01-01', false],
    ['2026-01-01T00:00', false],
    ['abc', false],
    ['', false],
  ])('%o → %s', (text, ok) => {
    expect(isDateText(text)).toBe(ok)
  })
})

describe('readAllowance', () => {
  const date = (ai_start_date: unknown, ai_expire_date: unknown) => readAllowance({ ai_limit_type: 'date', ai_start_date, ai_expire_date })

  it.each([
    ['a one-day range', '2026-12-22', '2026-12-22', ['2026-12-22', '2026-12-22']],
    ['only an end', '', '2027-01-01', [null, '2027-01-01']],
    ['only a start', '2027-01-01', null, ['2027-01-01', null]],
    ['no dates at all', undefined, '', [null, null]],
  ])('takes %s', (_case, start, end, [wantStart, wantEnd]) => {
    // A missing side becomes null, which leaves the range open there, and the quota is 0 even
    // though none was sent.
    expect(date(start, end)).toEqual({ allowance: { ai_limit_type: 'date', ai_quota_remaining: 0, ai_start_date: wantStart, ai_expire_date: wantEnd } })
  })

  // A number is refused even when its digits spell a date, and a single space is malformed text,
  // not a missing date.
  it.each([
    ['an impossible month as start', '2026-13-01', '2027-01-01'],
    ['an impossible day as start', '2026-02-30', '2027-01-01'],
    ['text as start', 'abc', '2027-01-01'],
    ['a number as start', 20260101, '2027-01-01'],
    ['a good start, an impossible end', '2026-01-01', '2026-02-30'],
    ['a good start, a blank end', '2026-01-01', ' '],
  ])('refuses %s', (_case, start, end) => {
    expect(date(start, end)).toEqual({ error: '日期格式应为 YYYY-MM-DD' })
  })

  it('refuses a start after the end, by one day', () => {
    // The one-day range above shows that equal dates pass, so this is the nearest case that must
    // fail.
    expect(date('2026-12-23', '2026-12-22')).toEqual({ error: '起始日期不能晚于截止日期' })
  })

  // A quota sent as text comes back as a number, and a null type falls back to count.
  it.each([
    [{}, { ai_limit_type: 'count', ai_quota_remaining: 0 }],
    [{ ai_limit_type: null, ai_quota_remaining: '' }, { ai_limit_type: 'count', ai_quota_remaining: 0 }],
    [{ ai_limit_type: 'count', ai_quota_remaining: '7' }, { ai_limit_type: 'count', ai_quota_remaining: 7 }],
    [{ ai_limit_type: 'unlimited', ai_quota_remaining: null }, { ai_limit_type: 'unlimited', ai_quota_remaining: 0 }],
  ])('reads %o with the defaults', (body, want) => {
    expect(readAllowance(body)).toEqual({ allowance: { ...want, ai_start_date: null, ai_expire_date: null } })
  })
})

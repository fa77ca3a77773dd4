/*
 * Pins the edges of the Beijing trading-time rules with tables of instants and expected answers.
 * The instants carry a +08:00 offset, so the outcome does not hang on the zone of the machine. The
 * cases build on one another: the last closed date decides which quote times count as fresh, and
 * the parser turns Beijing clock text into an instant.
 */
import { describe, expect, it } from 'vitest'
import {
  hasLatestCloseData,
  isTradingTime,
  lastClosedTradingDate,
  parseBeijingTime,
} from '../../../src/app/trading-time'

// 2026-12-21 is a Monday. Instants are given on the Beijing clock, which the rules follow.
const at = (date: string, hm: string, s = 0) => new Date(`${date}T${hm}:${String(s).padStart(2, '0')}+08:00`)

describe('isTradingTime', () => {
  // The closing minutes count in full: 11:30:59 and 15:00:59 are still trading time, and the
  // session ends with the first second of 11:31 or 15:01.
  it.each([
    ['2026-12-22', '09:29', 0, false],
    ['2026-12-22', '09:30', 0, true],
    ['2026-12-22', '11:30', 59, true],
    ['2026-12-22', '11:31', 0, false],
    ['2026-12-22', '12:59', 0, false],
    ['2026-12-22', '13:00', 0, true],
    ['2026-12-22', '15:00', 59, true],
    ['2026-12-22', '15:01', 0, false],
    ['2026-12-26', '10:00', 0, false], // Saturday
    ['2026-12-27', '10:00', 0, false], // Sunday
  ])('%s %s:%s → %s', (date, hm, s, expected) => {
    expect(isTradingTime(at(date, hm, s))).toBe(expected)
  })
})

describe('lastClosedTradingDate', () => {
  it.each([
    ['Monday before the close', at('2026-12-21', '14:59'), '2026-12-18'],
    ['Monday at the close', at('2026-12-21', '15:00'), '2026-12-21'],
    ['Tuesday morning', at('2026-12-22', '09:00'), '2026-12-21'],
    ['Saturday', at('2026-12-26', '11:00'), '2026-12-25'],
    ['Sunday evening', at('2026-12-27', '20:00'), '2026-12-25'],
    ['across a month and year', at('2027-01-01', '08:00'), '2026-12-31'],
  ])('%s', (_name, now, expected) => {
    expect(lastClosedTradingDate(now)).toBe(expected)
  })
})

describe('hasLatestCloseData', () => {
  const evening = at('2026-12-22', '18:00') // last close: 2026-12-22
  // On the closing date itself the time must have reached 15:00, but a later date passes at 09:31.
  // One fresh entry is enough for the whole list.
  it.each([
    ['quoted at 15:00:03 on the day', ['2026-12-22 15:00:03'], true],
    ['quoted at 14:59:57 on the day', ['2026-12-22 14:59:57'], false],
    ['a later date', ['2026-12-23 09:31:00'], true],
    ['empty quoteTime', [''], false],
    ['too short to hold a time', ['2026-12-22 15'], false],
    ['one fresh entry among old ones', ['2026-12-21 15:00:00', '2026-12-22 15:00:00'], true],
    ['empty list', [], false],
  ])('%s', (_name, times, expected) => {
    expect(hasLatestCloseData(times.map((quoteTime) => ({ quoteTime })), evening)).toBe(expected)
  })
})

describe('parseBeijingTime', () => {
  // Impossible values give null and are not rolled over: 31 February does not become 3 March, nor
  // 24:00 the next midnight.
  it.each([
    ['2026-12-22T10:30', '2026-12-22T02:30:00.000Z'],
    ['2026-12-22 10:30:15', '2026-12-22T02:30:15.000Z'],
    ['2027-01-01T00:05', '2026-12-31T16:05:00.000Z'],
    ['2026-02-31T10:30', null],
    ['2026-12-22T24:00', null],
    ['2026-12-22T10:30:60', null],
    ['10:30', null],
    ['', null],
  ])('%s read as Beijing time → %s', (text, iso) => {
    expect(parseBeijingTime(text)?.toISOString() ?? null).toBe(iso)
  })
})

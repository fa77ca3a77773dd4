import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { timeToTradeMinutes, tradeMinutesToLabel } from '../../../src/charts/minute-axis'

describe('timeToTradeMinutes', () => {
  it.each([
    ['09:30', 0, 0],
    ['10:00', 0, 30],
    ['11:30', 0, 120],
    ['13:00', 0, 120],
    ['13:01', 0, 121],
    ['14:00', 0, 180],
    ['15:00', 0, 240],
    // before the open: off the left end of the axis
    ['09:25', 0, -5],
    // the morning rule reaches 12:00 exactly; 12:01 to 12:59 fall under the afternoon rule
    ['12:00', 0, 150],
    ['12:01', 0, 61],
    ['12:30', 0, 90],
    // seconds and a date part are ignored
    ['10:00:59', 0, 30],
    ['2026-12-22 14:59:00', 0, 239],
    // day offsets: 15:00 of day 0 and 09:30 of day 1 meet at 240
    ['09:30', 1, 240],
    ['2026-12-23 13:30:00', 2, 630],
    ['', 0, 0],
  ])('%s on day %i is at %i', (time, day, pos) => {
    expect(timeToTradeMinutes(time, day)).toBe(pos)
  })

  it('defaults to day 0', () => {
    expect(timeToTradeMinutes('10:30')).toBe(60)
  })
})

describe('tradeMinutesToLabel', () => {
  it.each([
    [0, '09:30'],
    [30, '10:00'],
    [120, '11:30'],
    [121, '13:01'],
    [180, '14:00'],
    [239, '14:59'],
    [240, '09:30'],
    [241, '09:31'],
    [360, '11:30'],
    [1200, '09:30'],
    [-5, '09:25'],
    // ticks between whole minutes read as the nearest minute
    [29.6, '10:00'],
  ])('%d reads %s', (pos, label) => {
    expect(tradeMinutesToLabel(pos)).toBe(label)
  })

  it('is the inverse of the position on every trading minute of every day', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 239 }), fc.integer({ min: 0, max: 5 }), (minute, day) => {
        const pos = minute + 240 * day
        expect(timeToTradeMinutes(tradeMinutesToLabel(pos), day)).toBe(pos)
      }),
    )
  })
})

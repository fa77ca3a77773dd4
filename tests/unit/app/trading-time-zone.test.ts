/*
 * Runs the trading-time rules and the watchlist polling with the process clock set to New York, so
 * that code reading local hours or weekdays instead of Beijing ones would give wrong answers. The
 * zone is stubbed before the tests and restored after them, and the first test proves that the
 * stub took effect. The tables then pass fixed instants to the rules, and the last test drives a
 * whole app on a faked clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { hasLatestCloseData, isTradingTime, lastClosedTradingDate } from '../../../src/app/trading-time'
import { makeApp, resetTestApps } from '../../helpers/make-app'

// A device in New York (UTC−5 in December): its local clock reads 13 hours behind Beijing, and
// the local weekday is often another one. Node applies a change of TZ at once.
beforeAll(() => {
  vi.stubEnv('TZ', 'America/New_York')
})
afterAll(() => {
  vi.unstubAllEnvs()
})
afterEach(resetTestApps)

/**
 * The explicit offset fixes the instant whatever TZ says; without it the text would be parsed as
 * New York time.
 */
const bj = (text: string) => new Date(`${text}+08:00`)

it('runs in New York time', () => {
  // Tuesday 10:30 in Beijing is Monday 21:30 on this device.
  const d = bj('2026-12-22T10:30:00')
  // 10:30 at +08:00 is 02:30 UTC, which is 21:30 the evening before at −5; getDay() gives 1 for
  // Monday.
  expect([d.getDay(), d.getHours(), d.getMinutes()]).toEqual([1, 21, 30])
})

describe('market decisions follow the Beijing clock on a device elsewhere', () => {
  it.each([
    ['Tuesday 10:30 (Monday 21:30 here)', '2026-12-22T10:30:00', true],
    ['Tuesday 14:59 (Tuesday 01:59 here)', '2026-12-22T14:59:00', true],
    ['Tuesday 09:29', '2026-12-22T09:29:00', false],
    ['Tuesday 12:00, the lunch break', '2026-12-22T12:00:00', false],
    ['Saturday 10:00 (Friday 21:00 here)', '2026-12-26T10:00:00', false],
    ['Monday 10:00 (Sunday 21:00 here)', '2026-12-28T10:00:00', true],
  ])('isTradingTime on %s', (_label, when, expected) => {
    expect(isTradingTime(bj(when))).toBe(expected)
  })

  it.each([
    ['Monday 15:30 (Monday 02:30 here)', '2026-12-21T15:30:00', '2026-12-21'],
    ['Tuesday 08:00 (Monday 19:00 here)', '2026-12-22T08:00:00', '2026-12-21'],
    ['Monday 09:00 (Sunday 20:00 here)', '2026-12-28T09:00:00', '2026-12-25'],
    ['Saturday 06:00 (Friday 17:00 here)', '2026-12-26T06:00:00', '2026-12-25'],
  ])('lastClosedTradingDate on %s', (_label, when, expected) => {
    expect(lastClosedTradingDate(bj(when))).toBe(expected)
  })

  it("Friday's close is not Monday's: on Monday evening the list still waits for the day's close", () => {
    const mondayEvening = bj('2026-12-21T15:30:00')
    expect(hasLatestCloseData([{ quoteTime: '2026-12-18 15:00:00' }], mondayEvening)).toBe(false)
    expect(hasLatestCloseData([{ quoteTime: '2026-12-21 15:00:02' }], mondayEvening)).toBe(true)
  })

  it('the watchlist refresh stays live through the Beijing session', async () => {
    // Date has to be in this list, or setSystemTime would not move the clock that the trading-time
    // check reads.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] })
    vi.setSystemTime(bj('2026-12-22T10:30:00'))
    const t = makeApp({
      routes: (f) =>
        f.on('GET /api/realtime', () => ({
          code: 200,
          data: [
            { code: '000001', type: 'index', price: 3300, change: 0.5, time: '2026-12-22 10:30:00' },
            { code: '399006', type: 'index', price: 2100, change: -0.2, time: '2026-12-22 10:30:00' },
          ],
        })),
    })
    await t.app.fetchWatchlist()
    expect(t.app.isTradingTime()).toBe(true)
    t.app.startPolling()
    await vi.advanceTimersByTimeAsync(30000 * 3)
    // The direct fetch accounts for one call, which leaves three for the 90 seconds advanced; the
    // clock ends at 10:31:30, still within the morning session.
    expect(t.fake.callsTo('GET /api/realtime')).toHaveLength(4)
  })
})

/*
 * Checks how the age and state of quotes are worked out and then shown in the list header. The
 * pure functions of trading-time are tested on fixed instants. The panel cases mount
 * WatchlistPanel on an app with a fake clock and a quote route that can be made to fail, and call
 * _renderWatchlist by hand as one poll at a time. The clock has to be set before each poll, since
 * both the update time and the delay are read from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import WatchlistPanel from '../../../src/watchlist/WatchlistPanel.vue'
import { APP_KEY } from '../../../src/app/use-app'
import { ageText, marketStateAt, quoteClockText } from '../../../src/app/trading-time'
import { makeApp, resetTestApps } from '../../helpers/make-app'
import { NetworkFailure, type FakeRequest } from '../../helpers/fake-http'
import { expectConsole } from '../../helpers/console'

afterEach(resetTestApps)

/**
 * The offset is written into the instant, so the cases give the same result in whatever zone the
 * tests run.
 */
const at = (beijing: string) => new Date(`${beijing}+08:00`)

describe('market state on the Beijing clock', () => {
  it.each([
    ['2026-12-22T09:29:59', '未开盘'],
    ['2026-12-22T09:30:00', '交易中'],
    ['2026-12-22T10:30:00', '交易中'],
    ['2026-12-22T11:30:59', '交易中'],
    ['2026-12-22T11:31:00', '午间休市'],
    ['2026-12-22T12:00:00', '午间休市'],
    ['2026-12-22T13:00:00', '交易中'],
    ['2026-12-22T15:00:59', '交易中'],
    ['2026-12-22T15:30:00', '已收盘'],
    ['2026-12-26T10:30:00', '休市'], // Saturday
    ['2026-12-27T14:00:00', '休市'], // Sunday
  ])('%s is %s', (time, state) => {
    // The sessions are cut by the minute: 11:30:59 is still trading and 11:31:00 is the break, as
    // 15:00:59 is still trading too. At the start the cut is 9:30:00 sharp.
    expect(marketStateAt(at(time))).toBe(state)
  })

  it('reads the Beijing clock, not the device zone: 21:30 in New York (winter) is the next 10:30', () => {
    // 21:30 at -05:00 is 02:30 UTC on the 22nd, which is 10:30 in Beijing, within the morning
    // session.
    expect(marketStateAt(new Date('2026-12-21T21:30:00-05:00'))).toBe('交易中')
  })

  // Ages are cut down, not rounded: 59,999 ms is still 59 seconds, and 3,599,000 ms is 59 minutes
  // although a second short of an hour.
  it.each([
    [0, '0秒'],
    [59_999, '59秒'],
    [60_000, '1分钟'],
    [3_599_000, '59分钟'],
    [7_200_000, '2小时'],
  ])('age %d ms reads %s', (ms, text) => expect(ageText(ms)).toBe(text))

  // Just the clock part of a full stamp is kept. An empty value, null or a number gives an empty
  // text, so the header has nothing false to show.
  it.each([
    ['2026-12-22 10:31:00', '10:31:00'],
    ['10:31', '10:31'],
    ['', ''],
    [null, ''],
    [12, ''],
  ])('quote time %s shows %s', (time, text) => expect(quoteClockText(time)).toBe(text))
})

describe('quote freshness in the list header', () => {
  function setup() {
    // Only these timers and Date are faked. Promises and nextTick stay real, so awaiting a poll
    // still finishes without the clock being moved by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
    vi.setSystemTime(at('2026-12-22T10:31:05'))
    let failing = false
    const t = makeApp({
      routes: (fake) =>
        fake.on('GET /api/realtime', (req: FakeRequest) => {
          // The flag is read at each request, so fail() switches a route already in use between
          // two polls.
          if (failing) throw new NetworkFailure()
          return { code: 200, data: [{ code: req.query.codes, type: 'stock', price: 10.5, change: 1.2 }] }
        }),
    })
    const wrapper = mount(WatchlistPanel, { global: { provide: { [APP_KEY as symbol]: t.app } } })
    return { ...t, wrapper, fail: (v: boolean) => (failing = v) }
  }
  const records = [{ code: '600000', name: '浦发银行', type: 'stock' as const }]

  it('shows the market state and the last update, greys after two failed polls and restores on success', async () => {
    const warn = expectConsole()
    const { app, wrapper, fail } = setup()
    await app._renderWatchlist(records)
    await nextTick()
    const head = () => wrapper.get('[data-testid="wl-fresh"]').text()
    expect(head()).toContain('交易中')
    expect(head()).toContain('更新于 10:31:05')
    // A quote without a time of its own is timed by its arrival.
    expect(app.watchlist[0].quoteTime).toBe('2026-12-22 10:31:05')

    fail(true)
    vi.setSystemTime(at('2026-12-22T10:31:35'))
    await app._renderWatchlist(records)
    await nextTick()
    // One failure, 30 seconds after the last success, is put up with: a single lost request must
    // not grey the list.
    expect(app.isQuoteDelayed).toBe(false)
    expect(wrapper.find('.wl-list.is-delayed').exists()).toBe(false)

    vi.setSystemTime(at('2026-12-22T10:32:05'))
    await app._renderWatchlist(records)
    await nextTick()
    expect(app.isQuoteDelayed).toBe(true)
    // The delay counts from the last success and not from the first failure: 10:31:05 to 10:32:05
    // is 60 seconds, shown as 1分钟.
    expect(head()).toContain('行情延迟 1分钟')
    expect(head()).toContain('更新于 10:31:05')
    expect(wrapper.find('.wl-list.is-delayed').exists()).toBe(true)
    // The prices stay on screen while delayed.
    expect(app.watchlist[0].price).toBe(10.5)

    fail(false)
    vi.setSystemTime(at('2026-12-22T10:32:35'))
    await app._renderWatchlist(records)
    await nextTick()
    // A single success is enough to end the delay, while it took two failures to start it.
    expect(app.isQuoteDelayed).toBe(false)
    expect(head()).not.toContain('行情延迟')
    expect(head()).toContain('更新于 10:32:35')
    expect(wrapper.find('.wl-list.is-delayed').exists()).toBe(false)
    // The failed requests are logged for the developer, and only those.
    expect(new Set(warn.mock.calls.map((c) => c[0]))).toEqual(new Set(['获取实时行情失败']))
  })

  it('a refusal envelope counts as a failed poll too', async () => {
    const { app, fake } = setup()
    // Registered over the route from setup, so both polls below get HTTP 200 with a refusing code
    // and no poll ever succeeds.
    fake.on('GET /api/realtime', { code: 500, msg: 'x' })
    await app._renderWatchlist(records)
    await app._renderWatchlist(records)
    expect(app.isQuoteDelayed).toBe(true)
  })
})

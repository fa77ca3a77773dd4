/*
 * Checks what the app keeps on the device and how it behaves when the network is gone at start. A
 * fake HTTP service can be switched to unreachable while an app is running, and successive apps
 * share localStorage, which stands for closing and reopening the page. The first app stores user,
 * list and quotes; a later one starts from them until a probe gets an answer. Most of these tests
 * set fake timers before the app is made, because start-up and probing are driven by advancing
 * time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AxiosError } from 'axios'
import { makeApp, resetTestApps, TEST_USER, type TestApp } from '../../helpers/make-app'
import { NetworkFailure, reply, type FakeHttp, type FakeRequest } from '../../helpers/fake-http'
import { pageActions } from '../../../src/app/session'
import { isNetworkFailure, OFFLINE_PROBE_MS } from '../../../src/app/offline'
import {
  OFFLINE_CANDLES,
  OFFLINE_CHARTS_KEY,
  OFFLINE_LIST_KEY,
  OFFLINE_USER_KEY,
  loadOfflineCharts,
  loadOfflineList,
  saveOfflineChart,
} from '../../../src/app/offline-store'
import { expectConsole } from '../../helpers/console'

afterEach(resetTestApps)

/**
 * One stock and one index, so that the type has to travel with each code through request, storage
 * and display.
 */
const LIST = [
  { code: '600519', name: '贵州茅台', type: 'stock' },
  { code: '000001', name: '上证指数', type: 'index' },
]

/** Quotes at `price` (plus 1 for the index) stamped `time`, for whatever is asked. */
const quotes = (price: number, time: string) => (req: FakeRequest) => ({
  code: 200,
  data: req.query.codes.split(',').map((c, i) => ({ code: c, type: req.query.types.split(',')[i], price: price + i, change: 0.5, time })),
})

/** The service as a logged-in user sees it, or unreachable while `down.on` is set. */
function service(f: FakeHttp, down: { on: boolean }, price: { v: number; time: string }) {
  // The flag is looked at when a request comes in, not when the route is set up. Flipping it
  // therefore cuts off or restores an app that is already running.
  const or = <T>(answer: () => T) => () => {
    if (down.on) throw new NetworkFailure()
    return answer()
  }
  f.on('GET /api/auth/me', or(() => ({ code: 200, data: TEST_USER })))
  f.on('GET /api/user_stocks', or(() => ({ code: 200, data: LIST })))
  // This route needs the request, which the wrapper does not pass on, so the wrapper is built and
  // called within the handler. Price and time are also read per request, which lets a test change
  // them later.
  f.on('GET /api/realtime', (req: FakeRequest) => or(() => quotes(price.v, price.time)(req))())
  f.on('GET /api/watch/status', or(() => ({ code: 200, data: { has_new: false } })))
  f.on('GET /api/wishlist', or(() => ({ code: 200, data: [] })))
  // Unreachable means unreachable for every request: no route may answer while the network is down.
  f.on('GET /api/ext/alerts/meta', or(() => reply(404, { code: 404, msg: 'not found' })))
  f.on('GET /api/ext/watchlist/meta', or(() => reply(404, { code: 404, msg: 'not found' })))
}

/**
 * Stands for opening the page once. Fake timers must already be on: advancing 50 ms lets the
 * start-up requests and what follows from them finish.
 */
async function visit(down: { on: boolean }, price: { v: number; time: string }): Promise<TestApp> {
  const t = makeApp({ routes: (f) => service(f, down, price), mount: true })
  await vi.advanceTimersByTimeAsync(50)
  return t
}

const shown = (t: TestApp) => t.app.watchlist.map((e) => [e.code, e.price])

describe('an offline start after a logged-in visit', () => {
  it('keeps the user and the last list with its quotes, marks it, and refreshes all once the network is back', async () => {
    // Has to be in place before the offline start, which logs its failed requests.
    const warn = expectConsole()
    vi.useFakeTimers({ now: new Date('2026-12-22T10:31:00+08:00') })
    const down = { on: false }
    const price = { v: 100, time: '2026-12-22 10:30:00' }
    const first = await visit(down, price)
    // The index shows 101 because the helper adds each code's position in the request to the
    // price.
    expect(shown(first)).toEqual([['600519', 100], ['000001', 101]])
    expect(first.app.watchlistOfflineText).toBe('')
    // Ends the first app so that its timers do not go on sending requests while the second one
    // runs. What it stored stays.
    first.app.dispose()

    down.on = true
    const t = await visit(down, price)
    expect(t.app.isOffline).toBe(true)
    // The login check got no answer, which is not a refusal, so the stored user still counts as
    // logged in.
    expect(t.app.isLoggedIn).toBe(true)
    expect(t.app.currentUser?.username).toBe(TEST_USER.username)
    expect(shown(t)).toEqual([['600519', 100], ['000001', 101]])
    // The time is the stamp of the stored quotes, 10:30, and not the device's 10:31.
    expect(t.app.watchlistOfflineText).toBe('离线 · 数据截至 10:30')

    // Back: the probe's reply brings a fresh login check and a fresh list, and the mark goes.
    down.on = false
    price.v = 200
    price.time = '2026-12-22 10:45:00'
    // Nobody reloads the page: one probe interval is enough for the app to notice the service and
    // refresh.
    await vi.advanceTimersByTimeAsync(OFFLINE_PROBE_MS)
    expect(t.app.isOffline).toBe(false)
    expect(shown(t)).toEqual([['600519', 200], ['000001', 201]])
    expect(t.app.watchlistOfflineText).toBe('')
    // Counted on the second app alone: the check that failed at start and the one made after the
    // return.
    expect(t.fake.callsTo('GET /api/auth/me').length).toBeGreaterThanOrEqual(2)
    // The failed requests are logged for the developer, and only those.
    expect(new Set(warn.mock.calls.map((c) => c[0]))).toEqual(new Set(['获取自选股失败', '策略清单加载失败']))
  })

  it('a guest offline sees the last quotes of the device list rather than "--"', async () => {
    const warn = expectConsole()
    vi.useFakeTimers({ now: new Date('2026-12-22T10:31:00+08:00') })
    // The shared service would answer the login check with a user, so a guest needs routes of its
    // own. Online the check is refused with 401; offline it fails like every other request.
    const guestOnly = (f: FakeHttp, down: { on: boolean }) => {
      f.on('GET /api/realtime', (req: FakeRequest) => {
        if (down.on) throw new NetworkFailure()
        return quotes(3000, '2026-12-22 10:30:00')(req)
      })
      f.on('GET /api/auth/me', () => {
        if (down.on) throw new NetworkFailure()
        return { __fake: true, status: 401, body: { code: 401, msg: '未登录' } }
      })
    }
    const down = { on: false }
    const first = makeApp({ routes: (f) => guestOnly(f, down), mount: true })
    await vi.advanceTimersByTimeAsync(50)
    // No list was saved in this test, so these two indices are what a guest starts with; 3000 and
    // 3001 again differ by position.
    expect(shown(first)).toEqual([['000001', 3000], ['399006', 3001]])
    first.app.dispose()
    down.on = true
    const t = makeApp({ routes: (f) => guestOnly(f, down), mount: true })
    await vi.advanceTimersByTimeAsync(50)
    // The earlier visit was a guest's, so there is no stored user to bring back and the offline
    // start stays logged out.
    expect(t.app.isLoggedIn).toBe(false)
    expect(shown(t)).toEqual([['000001', 3000], ['399006', 3001]])
    expect(t.app.watchlistOfflineText).toBe('离线 · 数据截至 10:30')
    // The failed requests are logged for the developer, and only those.
    expect(new Set(warn.mock.calls.map((c) => c[0]))).toEqual(new Set(['获取实时行情失败']))
  })

  it('a 401 is no network failure: the page is a guest\'s and what was kept for the user goes', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-22T10:31:00+08:00') })
    const down = { on: false }
    const price = { v: 100, time: '2026-12-22 10:30:00' }
    ;(await visit(down, price)).app.dispose()
    // Makes sure there is something to lose; otherwise the null checks below would pass without
    // any clearing.
    expect(localStorage.getItem(OFFLINE_USER_KEY)).not.toBeNull()
    const t = makeApp({ mount: true })
    await vi.advanceTimersByTimeAsync(50)
    expect(t.app.isLoggedIn).toBe(false)
    // This is what separates the case from an offline start: the service did answer, so the stored
    // user is dropped instead of being kept.
    expect(t.app.isOffline).toBe(false)
    expect(localStorage.getItem(OFFLINE_USER_KEY)).toBeNull()
    expect(loadOfflineList(TEST_USER.username)).toBeNull()
  })

  it('logout clears everything kept for offline use', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-22T10:31:00+08:00') })
    const down = { on: false }
    const t = await visit(down, { v: 100, time: '2026-12-22 10:30:00' })
    // A chart is saved by hand so that the third storage key has content before logout.
    saveOfflineChart('600519|stock', { period: 'day', indexCode: '000001', stock: [{ date: '2026-12-21' }], index: [] })
    t.fake.on('POST /api/auth/logout', { code: 200 })
    // Logout goes through pageActions to reload the page, which would get in the way of the test,
    // so the call is replaced.
    vi.spyOn(pageActions, 'reload').mockImplementation(() => undefined)
    await t.app.doLogout()
    expect([OFFLINE_USER_KEY, OFFLINE_LIST_KEY, OFFLINE_CHARTS_KEY].map((k) => localStorage.getItem(k))).toEqual([null, null, null])
  })
})

describe('what the device keeps', () => {
  it('holds the charts of the last 5 stocks, the last 2 periods each, and no more candles than needed', () => {
    // Fifty candles more than the limit, each named by its position, so that the test can tell
    // which end was cut.
    const candles = Array.from({ length: OFFLINE_CANDLES + 50 }, (_, i) => ({ date: `d${i}` }))
    for (const code of ['1', '2', '3', '4', '5', '6']) saveOfflineChart(`${code}|stock`, { period: 'day', indexCode: '000001', stock: candles, index: [] })
    // Six stocks were saved and five are kept, so the one saved first is gone and reads as an
    // empty list, not as null.
    expect(loadOfflineCharts('1|stock')).toEqual([])
    expect(loadOfflineCharts('6|stock')[0].stock).toHaveLength(OFFLINE_CANDLES)
    // The newest candle is still last, so the surplus is taken from the old end.
    expect((loadOfflineCharts('6|stock')[0].stock.at(-1) as { date: string }).date).toBe(`d${OFFLINE_CANDLES + 49}`)
    // The stock already holds "day". Saving minute, week and day leaves two periods, newest first:
    // week pushes out the old day, then the new day pushes out minute, giving day and week.
    for (const period of ['minute', 'week', 'day']) saveOfflineChart('6|stock', { period, indexCode: '000001', stock: [{ p: period }], index: [] })
    expect(loadOfflineCharts('6|stock').map((c) => c.period)).toEqual(['day', 'week'])
    // Storage may hold text that is not valid JSON; reading it must give an empty list and not
    // throw, or opening a chart would fail.
    localStorage.setItem(OFFLINE_CHARTS_KEY, '{broken')
    expect(loadOfflineCharts('6|stock')).toEqual([])
  })

  // Only an error without any answer from the network counts. A time limit may just mean a slow
  // service, a cancelled request was ended on this side, and a 401 proves the service was reached.
  // Null is accepted too, since anything can be thrown.
  it.each([
    ['no network', true, new AxiosError('Network Error', AxiosError.ERR_NETWORK)],
    ['a time limit', false, new AxiosError('timeout', AxiosError.ECONNABORTED)],
    ['a cancelled request', false, new AxiosError('canceled', AxiosError.ERR_CANCELED)],
    ['a 401', false, new AxiosError('401', AxiosError.ERR_BAD_REQUEST, undefined, null, { status: 401 } as never)],
    ['not an error', false, null],
  ])('%s counts as no network: %s', (_l, expected, err) => {
    expect(isNetworkFailure(err)).toBe(expected)
  })
})

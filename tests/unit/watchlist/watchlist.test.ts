/*
 * Runs the app object's watchlist against a fake HTTP layer, for guests whose list is kept in
 * localStorage and for logged-in users whose list comes from /api/user_stocks. Each test builds an
 * app with its routes, loads the list through fetchWatchlist, and then compares the app's state,
 * the panel text, the recorded requests or the console warnings. The tests share the variable t,
 * so an app has to be built before prices() or t! is used. Several routes read a mutable local
 * (fail, answer, del), which lets a test change the server's behaviour between two calls without
 * registering the route again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import WatchlistPanel from '../../../src/watchlist/WatchlistPanel.vue'
import { APP_KEY } from '../../../src/app/use-app'
import { makeApp, resetTestApps, TEST_USER, type TestApp } from '../../helpers/make-app'
import { NetworkFailure, TimeoutFailure, reply, type FakeHttp, type FakeRequest } from '../../helpers/fake-http'
import type { StockItem } from '../../../src/types/api'
import { expectConsole } from '../../helpers/console'

let t: TestApp | undefined
afterEach(resetTestApps)

const USER = TEST_USER

/**
 * Sets the login state directly, so no login request is involved. It also assigns the shared t,
 * which is why callers may ignore the return value and go on with t!. The list is not awaited
 * here; the test calls fetchWatchlist itself.
 */
function loggedIn(routes: (f: FakeHttp) => void = () => {}) {
  t = makeApp({ routes })
  t.app.currentUser = USER
  t.app.isLoggedIn = true
  return t
}

/** Quotes for whatever is asked, priced from a table keyed "code|type". */
function quoteTable(table: Record<string, number>) {
  return (req: FakeRequest) => {
    const codes = req.query.codes.split(',')
    const types = req.query.types.split(',')
    // Codes and types are paired by position: codes "000001,000001" with types "index,stock" look
    // up "000001|index" and then "000001|stock". A pair not in the table still gets an entry, with
    // an undefined price. The fixed time is what the refresh tests later expect as quoteTime.
    return { code: 200, data: codes.map((c, i) => ({ code: c, type: types[i], price: table[`${c}|${types[i]}`], change: 1, time: '2026-12-22 10:30:00' })) }
  }
}

/**
 * Reads t when called, so it reflects the latest load. The comparison is sensitive to list order.
 */
const prices = () => t!.app.watchlist.map((e) => [e.code, e.type, e.price])

describe('guest list', () => {
  it('a first-time guest gets the two default indices with prices; codes and types go as parallel lists', async () => {
    t = makeApp({ routes: (f) => f.on('GET /api/realtime', quoteTable({ '000001|index': 3301.5, '399006|index': 2100 })) })
    await t.app.fetchWatchlist()
    expect(prices()).toEqual([['000001', 'index', 3301.5], ['399006', 'index', 2100]])
    const [call] = t.fake.callsTo('GET /api/realtime')
    expect(call.query).toMatchObject({ codes: '000001,399006', types: 'index,index' })
    expect(call.timeout).toBe(12000)
  })

  it('removing both defaults leaves an empty list that stays empty on the next load', async () => {
    t = makeApp()
    await t.app.fetchWatchlist()
    // Loops over a copy, because removing entries while iterating the live array could skip one.
    for (const item of [...t.app.watchlist]) await t.app.removeStock(item)
    expect(t.app.watchlist).toEqual([])
    // A stored empty array differs from no stored value: only a guest with nothing stored gets the
    // defaults, so the emptied list has to be written out.
    expect(localStorage.getItem('guest_watchlist')).toBe('[]')
    await t.app.fetchWatchlist()
    expect(t.app.watchlist).toEqual([])
  })

  it('the index 000001 and the stock 000001 in one list each keep their own price', async () => {
    // Both entries share a code, so pricing or removing by code alone would mix them up; only code
    // and type together identify an entry.
    localStorage.setItem('guest_watchlist', JSON.stringify([
      { code: '000001', name: '上证指数', type: 'index' },
      { code: '000001', name: '平安银行', type: 'stock' },
    ]))
    t = makeApp({ routes: (f) => f.on('GET /api/realtime', quoteTable({ '000001|index': 3300, '000001|stock': 11.5 })) })
    await t.app.fetchWatchlist()
    expect(prices()).toEqual([['000001', 'index', 3300], ['000001', 'stock', 11.5]])
    // Removing the stock leaves the index alone.
    await t.app.removeStock(t.app.watchlist[1])
    expect(prices()).toEqual([['000001', 'index', 3300]])
  })
})

describe('refresh failures keep what is shown', () => {
  // Each row holds a label, the failing answer and the expected warning text. Null means that
  // nothing is logged: those replies arrive as normal 200 envelopes that merely lack quotes.
  it.each([
    ['a network failure', () => { throw new NetworkFailure() }, 'Network Error'],
    ['a time-out', () => { throw new TimeoutFailure() }, 'timeout'],
    ['an HTML error page', () => reply(502, '<html><body>Bad Gateway</body></html>'), 'Request failed with status code 502'],
    ['a reply without a list', () => ({ code: 200, data: null }), null],
    ['a reply that omits every entry', () => ({ code: 200, data: [] }), null],
  ])('%s keeps the last prices', async (_label, failing, logged) => {
    const warn = expectConsole()
    let fail = false
    t = makeApp({
      routes: (f) => f.on('GET /api/realtime', (req: FakeRequest) => (fail ? failing() : quoteTable({ '000001|index': 3300, '399006|index': 2100 })(req))),
    })
    await t.app.fetchWatchlist()
    fail = true
    await t.app.fetchWatchlist()
    expect(prices()).toEqual([['000001', 'index', 3300], ['399006', 'index', 2100]])
    // The old quote time must stay with the old price, so that a kept price does not pass for a
    // fresh one.
    expect(t.app.watchlist.every((e) => e.quoteTime === '2026-12-22 10:30:00')).toBe(true)
    expect(warn.mock.calls).toEqual(logged ? [['获取实时行情失败', logged]] : [])
  })

  it('a logged-in list request that fails never empties the list; a non-200 reply does', async () => {
    const warn = expectConsole()
    let answer: () => unknown = () => ({ code: 200, data: [{ code: '600000', name: '浦发银行', type: 'stock' }] })
    loggedIn((f) => {
      f.on('GET /api/user_stocks', () => answer())
      f.on('GET /api/realtime', quoteTable({ '600000|stock': 8.8 }))
    })
    await t!.app.fetchWatchlist()
    expect(prices()).toEqual([['600000', 'stock', 8.8]])
    for (const failing of [() => { throw new NetworkFailure() }, () => reply(500, { code: 500, msg: 'restarting' }), () => '<!doctype html><p>proxy</p>']) {
      answer = failing
      await t!.app.fetchWatchlist()
      expect(prices()).toEqual([['600000', 'stock', 8.8]])
    }
    // The first answer after the network failure also refreshes everything once: a message may repeat.
    expect([...new Set(warn.mock.calls.map((c) => c.join(' ')))]).toEqual(['获取自选股失败 Network Error', '获取自选股失败 Request failed with status code 500', '获取自选股失败: 无法识别的回复'])
    // Here the 500 is only the code inside a readable envelope, not the HTTP status as in the loop
    // above. It counts as the service's answer and empties the list.
    answer = () => ({ code: 500, msg: '服务繁忙' })
    await t!.app.fetchWatchlist()
    expect(t!.app.watchlist).toEqual([])
  })
})

describe('a failed first load of a user list', () => {
  it.each([
    ['a network failure', () => { throw new NetworkFailure() }, ['获取自选股失败', 'Network Error']],
    ['an error status', () => reply(502, { code: 502, msg: 'bad gateway' }), ['获取自选股失败', 'Request failed with status code 502']],
    ['an HTML page', () => '<!doctype html><p>proxy</p>', ['获取自选股失败: 无法识别的回复']],
    ['a refusal envelope', () => ({ code: 500, msg: '服务繁忙' }), null],
  ])('after %s says that it failed, and the 30 s refresh tries again until the list comes', async (_l, failing, logged) => {
    const warn = expectConsole()
    // The fake clock has to be in place before startPolling, so that the polling timer runs on it.
    vi.useFakeTimers()
    let answer: () => unknown = failing
    loggedIn((f) => {
      f.on('GET /api/user_stocks', () => answer())
      // While the service is unreachable, so is the offline probe's read.
      f.on('GET /api/watch/status', () => (answer === failing ? failing() : { code: 200, data: { has_new: false } }))
    })
    const panel = mount(WatchlistPanel, { global: { provide: { [APP_KEY as symbol]: t!.app } } })
    await t!.app.fetchWatchlist()
    t!.app.startPolling()
    await nextTick()
    expect(panel.find('.wl-empty').text()).toBe('取数失败，稍后自动重试')
    await vi.advanceTimersByTimeAsync(30000)
    // Two requests: the explicit first load and one retry after 30 s.
    expect(t!.fake.callsTo('GET /api/user_stocks')).toHaveLength(2)
    expect(panel.find('.wl-empty').text()).toBe('取数失败，稍后自动重试')
    // A successful empty list must replace the failure text with the ordinary empty text, although
    // the list has no entries in either case.
    answer = () => ({ code: 200, data: [] })
    await vi.advanceTimersByTimeAsync(30000)
    expect(panel.find('.wl-empty').text()).toBe('暂无自选，输入代码添加')
    // Once per failed request: the first load and the first retry.
    expect(warn.mock.calls).toEqual(logged ? [logged, logged] : [])
    panel.unmount()
  })

  it('a guest list never reads as failed', async () => {
    t = makeApp()
    localStorage.setItem('guest_watchlist', '[]')
    const panel = mount(WatchlistPanel, { global: { provide: { [APP_KEY as symbol]: t.app } } })
    await t.app.fetchWatchlist()
    await nextTick()
    expect(panel.find('.wl-empty').text()).toBe('暂无自选，输入代码添加')
    panel.unmount()
  })
})

describe('removing and the detail button', () => {
  it('removing the entry on view closes the view; the detail button keeps it open and flips to 加自选', async () => {
    t = makeApp()
    await t.app.fetchWatchlist()
    const [first, second] = t.app.watchlist
    t.app.selectStock(first)
    expect(t.app.isInWatchlist).toBe(true)
    expect(t.app.watchBtnStyle.color).toBe('var(--rise)')
    // Toggling takes the entry off the list but leaves currentStock set, unlike removeStock below,
    // which closes the view of the entry it removes.
    await t.app.toggleWatchlist()
    expect(t.app.currentStock?.code).toBe('000001')
    expect(t.app.isInWatchlist).toBe(false)
    expect(t.app.watchBtnStyle.color).toBe('var(--gold)')

    t.app.selectStock(second)
    await t.app.removeStock(second)
    expect(t.app.currentStock).toBeNull()
  })

  it('the detail button adds the record on view back to the list', async () => {
    t = makeApp()
    await t.app.fetchWatchlist()
    t.app.selectStock({ code: '600519', name: '贵州茅台', type: 'stock', price: 1500, change: 0.3 })
    expect(t.app.isInWatchlist).toBe(false)
    await t.app.toggleWatchlist()
    // The added record goes to the end, after the two defaults.
    expect(t.app.watchlist.map((e) => e.code)).toEqual(['000001', '399006', '600519'])
    expect(t.app.isInWatchlist).toBe(true)
  })

  it('a logged-in removal sends code and type; a failure changes nothing', async () => {
    const warn = expectConsole()
    let del: () => unknown = () => ({ code: 200 })
    loggedIn((f) => {
      f.on('GET /api/user_stocks', { code: 200, data: [{ code: '000001', name: '平安银行', type: 'stock' }] })
      f.on('DELETE /api/user_stocks/000001', () => del())
    })
    await t!.app.fetchWatchlist()
    const item = t!.app.watchlist[0] as StockItem
    t!.app.selectStock(item)
    del = () => reply(400, { code: 400, msg: '该股票不在自选中' })
    // A refused removal resolves rather than throws; it shows only as a warning. The view stays
    // open and the request count of 1 proves that the list was not reloaded.
    await t!.app.removeStock(item)
    expect(t!.app.currentStock).not.toBeNull()
    expect(t!.fake.callsTo('GET /api/user_stocks')).toHaveLength(1)
    // A page from a proxy in front of the service is not a removal either.
    del = () => '<html>502</html>'
    await t!.app.removeStock(item)
    expect(t!.app.currentStock).not.toBeNull()
    expect(t!.fake.callsTo('GET /api/user_stocks')).toHaveLength(1)
    expect(warn.mock.calls).toEqual([['删除自选股失败', 'Request failed with status code 400'], ['删除自选股失败', '无法识别的回复']])
    del = () => ({ code: 200 })
    await t!.app.removeStock(item)
    // The path carries only the code, so the type must travel in the query on every attempt, the
    // two failed ones included.
    expect(t!.fake.callsTo('DELETE /api/user_stocks/000001').map((c) => c.query.type)).toEqual(['stock', 'stock', 'stock'])
    expect(t!.app.currentStock).toBeNull()
    // Waits for the reload that follows a successful removal, since it may not have been sent yet
    // when removeStock resolves.
    await vi.waitFor(() => expect(t!.fake.callsTo('GET /api/user_stocks')).toHaveLength(2))
  })
})

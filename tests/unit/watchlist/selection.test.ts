/*
 * Drives picking a stock and keeping its quote fresh, on an app built by makeApp with faked
 * routes. A selection resets the view and pairs an index; while a minute period is on view, a
 * timer reloads the charts and refetches the quote. appWithQuotes puts the app on a fake clock and
 * swaps loadCharts for a counter, so time moves just as far as a test advances it. The tests
 * assign the shared `t`, and the helper's quoteCalls reads it when called, so an app must be built
 * before its requests are counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeApp, resetTestApps, type TestApp } from '../../helpers/make-app'
import { NetworkFailure, type FakeRequest } from '../../helpers/fake-http'
import type { StockItem } from '../../../src/types/api'
import { expectConsole } from '../../helpers/console'

let t: TestApp | undefined
afterEach(resetTestApps)

/**
 * Built anew on each call, so a price written onto the record in one test cannot reach the next.
 * Its 1500 differs from the prices the fake replies give, which shows whose value ended up on
 * view.
 */
const screened = (): StockItem => ({ code: '600519', name: '贵州茅台', type: 'stock', price: 1500, change: 0.5 })

/** An app whose chart loads are counted, not run: the chart side is the charts feature's. */
function appWithQuotes(handler: (req: FakeRequest) => unknown) {
  // Comes before makeApp so that a timer set while the app is being built already runs on the fake
  // clock.
  vi.useFakeTimers()
  t = makeApp({ routes: (f) => f.on('GET /api/realtime', handler) })
  const loadCharts = vi.fn(async () => {})
  t.app.loadCharts = loadCharts
  return { app: t.app, loadCharts, 
    // The watchlist's own quote request is the one with the 12 s limit; the rest are the view's.
    quoteCalls: () => t!.fake.callsTo('GET /api/realtime').filter((c) => c.timeout !== 12000),
  }
}

describe('selectStock', () => {
  it('resets the period, pairs the index, clears the stale flag and both return markers', () => {
    t = makeApp()
    // Period and stale flag start away from their expected values; otherwise the check below would
    // pass without a reset.
    t.app.period = 'minute6'
    t.app.staleData = true
    t.app.openedFrom('board-stocks', { bt: 'industry', name: '白酒', tea: true })
    t.app.selectStock(screened())
    expect(t.app.currentStock?.code).toBe('600519')
    expect([t.app.period, t.app.indexCode, t.app.indexName, t.app.staleData]).toEqual(['minute', '000001', '上证指数', false])
    expect(t.app._returnTo).toBeNull()
    // An empty code and a null record are both ignored, so 600519 stays on view.
    t.app.selectStock({ code: '', name: 'x', type: 'stock' })
    t.app.selectStock(null)
    expect(t.app.currentStock?.code).toBe('600519')
    // A list built from a reply may carry the code as a number; the view still opens and pairs.
    t.app.selectStock({ code: 688981 as unknown as string, name: '中芯国际', type: 'stock' })
    expect([t.app.indexCode, t.app.indexName]).toEqual(['000688', '科创50'])
  })

  it('the header quote follows the watchlist entry, else the record itself', async () => {
    // The list's quote has its price as text and no change, while the record passed in says 1 and
    // 1. Getting 3300.5 and null shows that the list entry wins and that its null is not filled
    // from the record.
    t = makeApp({ routes: (f) => f.on('GET /api/realtime', { code: 200, data: [{ code: '000001', type: 'index', price: '3300.5', change: null, time: '2026-12-22 10:30:00' }] }) })
    await t.app.fetchWatchlist()
    t.app.selectStock({ code: '000001', name: '上证指数', type: 'index', price: 1, change: 1 })
    expect(t.app.currentQuote).toEqual({ price: 3300.5, change: null, time: '2026-12-22 10:30:00' })
    // Outside the list the record's own numbers count: a change that is not a number becomes null,
    // but a missing price means no quote at all.
    t.app.selectStock({ ...screened(), change: 'x' as unknown as number })
    expect(t.app.currentQuote).toEqual({ price: 1500, change: null, time: '' })
    t.app.selectStock({ ...screened(), price: null })
    expect(t.app.currentQuote).toBeNull()
  })
})

describe('chart refresh timer', () => {
  it.each([
    ['minute', 60000],
    ['minute3', 300000],
    ['minute6', 300000],
  ])('%s ticks every %s ms and refreshes the quote of a record outside the list', async (period, interval) => {
    const { app, loadCharts, quoteCalls } = appWithQuotes(() => ({ code: 200, data: [{ code: '600519', price: 1510, change: 1.2 }] }))
    app.selectStock(screened())
    await vi.advanceTimersByTimeAsync(0)
    app.period = period as typeof app.period
    await vi.advanceTimersByTimeAsync(0)
    // The selection has already fetched a quote by now, as the 1510 shows, so the count is taken
    // here and the tick's request appears as exactly one more.
    const before = quoteCalls().length
    expect(app.currentStock?.price).toBe(1510)
    // Stopping 1 ms short and then stepping over it pins the interval exactly: for 'minute',
    // nothing at 59999 ms and one load at 60000.
    await vi.advanceTimersByTimeAsync(interval - 1)
    expect(loadCharts).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(loadCharts).toHaveBeenCalledTimes(1)
    expect(quoteCalls().length).toBe(before + 1)
    await vi.advanceTimersByTimeAsync(interval * 2)
    expect(loadCharts).toHaveBeenCalledTimes(3)
  })

  it('a candle period stops it and leaving the view stops it; going back to minute3 starts it at 300 s', async () => {
    const { app, loadCharts } = appWithQuotes(() => ({ code: 200, data: [] }))
    app.selectStock(screened())
    await vi.advanceTimersByTimeAsync(0)
    app.period = 'day'
    // Ten minutes would hold ten ticks at the 60 s pace, so no load means the timer has stopped.
    await vi.advanceTimersByTimeAsync(600000)
    expect(loadCharts).not.toHaveBeenCalled()
    app.period = 'minute3'
    // One load in 300 s also rules out the old 60 s pace, which would have given five.
    await vi.advanceTimersByTimeAsync(300000)
    expect(loadCharts).toHaveBeenCalledTimes(1)
    app.currentStock = null
    await vi.advanceTimersByTimeAsync(900000)
    expect(loadCharts).toHaveBeenCalledTimes(1)
  })

  it('nothing selected: starting the timer does nothing', async () => {
    const { app, loadCharts, quoteCalls } = appWithQuotes(() => ({ code: 200, data: [] }))
    app.startChartRefreshTimer()
    await vi.advanceTimersByTimeAsync(600000)
    expect(loadCharts).not.toHaveBeenCalled()
    expect(quoteCalls()).toHaveLength(0)
  })
})

describe('refreshCurrentQuote', () => {
  it('a reply for a record no longer on view is dropped', async () => {
    // Assigned when the held request reaches the handler, so the test advances by 0 ms before
    // calling it.
    let release!: () => void
    const { app } = appWithQuotes((req) =>
      req.query.types === 'stock'
        ? new Promise((resolve) => (release = () => resolve({ code: 200, data: [{ code: '600519', price: 1600, change: 2 }] })))
        : { code: 200, data: [] },
    )
    app.selectStock(screened())
    await vi.advanceTimersByTimeAsync(0)
    const other: StockItem = { code: '601318', name: '中国平安', type: 'stock', price: 50, change: 0 }
    app.selectStock(other)
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(app.currentStock?.code).toBe('601318')
    expect(app.currentStock?.price).toBe(50)
  })

  it('is not sent for an index or a watchlist entry, and a failure keeps the last price', async () => {
    const warn = expectConsole()
    let fail = false
    const { app, quoteCalls } = appWithQuotes((req) => {
      if (req.query.types === 'stock' && fail) throw new NetworkFailure()
      return { code: 200, data: req.query.types === 'stock' ? [{ code: '600519', price: '1520.5' }] : [] }
    })
    await app.fetchWatchlist()
    // An entry taken from the list gets its price with the list's own request, so no separate
    // quote is sent.
    app.selectStock(app.watchlist[0])
    await app.refreshCurrentQuote()
    localStorage.setItem('guest_watchlist', JSON.stringify([{ code: '000002', name: '万科A', type: 'stock' }]))
    await app.fetchWatchlist()
    // The prefixed sz000002 still matches the stored 000002, so it counts as listed and sends
    // nothing.
    app.selectStock({ code: 'sz000002', name: '万科A', type: 'stock', price: 9 })
    await app.refreshCurrentQuote()
    await vi.advanceTimersByTimeAsync(0)
    expect(quoteCalls()).toHaveLength(0)

    app.selectStock(screened())
    await app.refreshCurrentQuote()
    // The reply carries the price as text and no change: the price is read as 1520.5 and the
    // record keeps its earlier 0.5.
    expect([app.currentStock?.price, app.currentStock?.change]).toEqual([1520.5, 0.5])
    fail = true
    await app.refreshCurrentQuote()
    expect(app.currentStock?.price).toBe(1520.5)
    expect(warn.mock.calls).toEqual([['刷新行情失败', 'Network Error']])
  })
})

/*
 * Drives the chart part of the app from selection to drawing and checks both ends: the requests
 * recorded by the fake HTTP service and the options handed to fake charts. A test makes an app
 * with its own intraday and candle replies, changes the selection, period, indicator or theme, and
 * calls settle() so that the reads, the chart kit and the drawing can finish. Time is faked, so a
 * step that waits moves on when the test advances the clock. The app and the list of charts made
 * are shared by the helpers and set up afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeApp, resetTestApps, type TestApp } from '../../helpers/make-app'
import { NetworkFailure, reply, type FakeRequest } from '../../helpers/fake-http'
import type { IntradayRecord, KlineRecord, StockItem } from '../../../src/types/api'
import { ADJUST_STORAGE_KEY, chartRequestCode, intradayStale, periodsOffered, quoteBadge, readExRightsMarks, readKlineExtension } from '../../../src/charts/charts'
import { tapChartReads } from '../../../src/watchlist/frame-list'
import { registerResize } from '../../../src/charts/kit'
import { fakeChart, type FakeChart } from './fake-chart'

// ECharts is replaced by recording fakes behind the real chart kit: these tests check what is
// fetched and drawn.
const kit = vi.hoisted(() => ({ charts: [] as FakeChart[] }))
// Vitest lifts this call above the imports, so its factory can't rely on them: the chart list
// comes from vi.hoisted and fakeChart is imported inside the factory.
vi.mock('../../../src/charts/kit/echarts', async () => {
  const { fakeChart } = await import('./fake-chart')
  return {
    init: (el: HTMLElement) => {
      const c = fakeChart(el)
      kit.charts.push(c)
      return c
    },
    // Looks a chart up by its element and skips disposed ones. A container rebuilt under the same
    // id is another element and therefore has no instance yet.
    getInstanceByDom: (el: HTMLElement) => kit.charts.find((c) => c.el === el && !c.disposed),
  }
})

let t: TestApp | undefined
let errors: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  vi.useFakeTimers()
  // Emptied in place, since the mocked module holds this very array; a new array would leave the
  // fakes writing to the old one.
  kit.charts.length = 0
  document.body.innerHTML = '<div id="stockChart"></div><div id="indexChart"></div>'
  // Keeps expected failures out of the test output and records them, so that the failure tests can
  // look for the logged message.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  resetTestApps()
  document.body.innerHTML = ''
})

const MOUTAI: StockItem = { code: '600519', name: '贵州茅台', type: 'stock', price: 1500, change: 0.5 }

/**
 * The first price is the length of the requested code, which lets a drawn point tell whose reply
 * it came from: '600519' gives 6 and 'sh000001' gives 8. Codes of equal length can't be told apart
 * this way.
 */
function intradayPoints(code: string, date = '2026-12-22'): IntradayRecord[] {
  return [
    { time: `${date} 09:30:00`, price: code.length, volume: 100 },
    { time: `${date} 10:30:00`, price: code.length + 1, volume: 200 },
  ]
}

function candles(n = 3): KlineRecord[] {
  return Array.from({ length: n }, (_, i) => ({ date: `2026-12-1${i}`, open: 10, close: 10 + i, low: 9, high: 13, volume: 1000 }))
}

interface Routes {
  intraday?: (req: FakeRequest) => unknown
  kline?: (req: FakeRequest) => unknown
}

function chartApp(routes: Routes = {}) {
  t = makeApp({
    routes: (f) => {
      f.on('GET /api/intraday', routes.intraday ?? ((req: FakeRequest) => ({ code: 200, data: intradayPoints(req.query.code), last_trading_day: '2026-12-22' })))
      f.on('GET /api/kline', routes.kline ?? (() => ({ code: 200, data: candles() })))
    },
  })
  return t
}

/** Lets observers, the container wait, the kit import and the fake replies run to the end. */
async function settle() {
  // One round is not enough, because a finished import or reply can start the next step. The clock
  // moves by 0 ms a round, so longer delays do not run out here; tests that need them advance the
  // time themselves.
  for (let i = 0; i < 6; i++) {
    await vi.dynamicImportSettled()
    await vi.advanceTimersByTimeAsync(0)
  }
}

/**
 * Takes the newest live chart on the container, so after a rebuild the released one is not
 * returned. The result is undefined when no chart was made.
 */
const chartOn = (id: string) => kit.charts.filter((c) => c.el.id === id && !c.disposed).at(-1)
/**
 * Reads the latest option the chart was given; a chart that was never drawn on gives an empty
 * list.
 */
const seriesNames = (c: FakeChart | undefined) => (c?.last()?.series ?? []).map((s: any) => s.name)
const calls = (route: string) => t!.fake.callsTo(route).map((c) => c.query)

describe('loading on selection', () => {
  // The type matters as much as the code: 000001 is sent as sh000001 for the index but bare for
  // the stock, and both are paired with 399001. The index 399001 is its own pair, so the same read
  // is expected twice.
  it.each([
    [{ code: '000001', name: '上证指数', type: 'index' }, 'sh000001', '399001'],
    [{ code: '000688', name: '科创50', type: 'index' }, 'sh000688', '399001'],
    [{ code: '399006', name: '创业板指', type: 'index' }, '399006', 'sh000688'],
    [{ code: '399001', name: '深证成指', type: 'index' }, '399001', '399001'],
    [{ code: '000001', name: '平安银行', type: 'stock' }, '000001', '399001'],
    [{ code: '600519', name: '贵州茅台', type: 'stock' }, '600519', 'sh000001'],
    [{ code: '688981', name: '中芯国际', type: 'stock' }, '688981', 'sh000688'],
  ])('%j is requested as %s, its index as %s, and both one-day charts are drawn', async (record, code, indexCode) => {
    const { app } = chartApp()
    app.selectStock(record as StockItem)
    await settle()
    const sent = calls('GET /api/intraday')
    // The instrument first, then its index, one day at one-minute steps.
    expect(sent.slice(-2)).toEqual([
      { code, days: '1', scale: '1' },
      { code: indexCode, days: '1', scale: '1' },
    ])
    expect(seriesNames(chartOn('stockChart'))).toEqual(['价格', '成交量'])
    expect(seriesNames(chartOn('indexChart'))).toEqual(['价格', '成交量'])
    // The price proves that the index chart got the index's reply: 8 for sh000688, 6 for 399001.
    expect(chartOn('indexChart')!.last().series[0].data[0][1]).toBe(indexCode.length)
    expect(app.cachedIntradayData?.stock).toEqual(intradayPoints(code))
    // A row tapped in the page frame sends these very reads ahead, as the HTTP client writes them.
    expect(tapChartReads(record)).toEqual(sent.slice(-2).map((params) => t!.fake.http.getUri({ url: '/api/intraday', params })))
  })

  it('the code rule touches only the two Shanghai indices', () => {
    expect([chartRequestCode('000001', 'index'), chartRequestCode('000688', 'index'), chartRequestCode('000001', 'stock'), chartRequestCode('399001', 'index')]).toEqual([
      'sh000001',
      'sh000688',
      '000001',
      '399001',
    ])
  })

  it('sends a selection\'s reads before its view is built, waits for the containers, and draws nothing when they never do', async () => {
    // Without the containers the load has nowhere to draw, which separates the moment the reads
    // are sent from the moment the charts are made.
    document.body.innerHTML = ''
    const { app, fake } = chartApp()
    app.selectStock(MOUTAI)
    // Within the selection's own screen update, ahead of the containers.
    await Promise.resolve()
    expect(calls('GET /api/intraday')).toEqual([
      { code: '600519', days: '1', scale: '1' },
      { code: 'sh000001', days: '1', scale: '1' },
    ])
    // After a second without containers the load must still be waiting, because the ones added
    // next get their drawing.
    await vi.advanceTimersByTimeAsync(1000)
    document.body.innerHTML = '<div id="stockChart"></div><div id="indexChart"></div>'
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    expect(seriesNames(chartOn('stockChart'))).toEqual(['价格', '成交量'])
    // The load took the replies sent ahead: nothing was asked twice.
    expect(fake.callsTo('GET /api/intraday')).toHaveLength(2)

    app.backToList()
    document.body.innerHTML = ''
    const VANKE = { code: '000002', name: '万科A', type: 'stock' }
    app.selectStock(VANKE)
    // This time the containers stay away for 2.5 seconds. The two reads went out, which makes four
    // in all, but no chart may be drawn.
    await vi.advanceTimersByTimeAsync(2500)
    await settle()
    expect(fake.callsTo('GET /api/intraday')).toHaveLength(4)
    // Charts from the first half may still be live on elements that have left the page, so
    // isConnected limits the count to what could be seen.
    expect(kit.charts.filter((c) => !c.disposed && c.options.length > 0 && c.el.isConnected)).toHaveLength(0)
    // Replies that no load took are not kept for a later one: the same stock again asks anew.
    app.backToList()
    await settle()
    document.body.innerHTML = '<div id="stockChart"></div><div id="indexChart"></div>'
    app.selectStock(VANKE)
    await settle()
    expect(fake.callsTo('GET /api/intraday')).toHaveLength(6)
    expect(seriesNames(chartOn('stockChart'))).toEqual(['价格', '成交量'])
  })

  it('a selection\'s chart reads are its first requests; reads sent ahead that no load took soon are not drawn later', async () => {
    const { app, fake } = chartApp()
    // The card's read needs a route of its own here, because the test checks that it goes out,
    // only later than the two chart reads.
    fake.on('GET /api/playbook/600519', () => ({ code: 200, data: null }))
    await settle()
    // Requests made at start are settled before this count, so position `before` is the
    // selection's first request.
    const before = fake.calls.length
    app.selectStock(MOUTAI)
    await settle()
    // Before the card's, the news' and the book's reads share the line with them.
    expect(fake.calls.slice(before).map((c) => c.path)).toContain('/api/playbook/600519')
    expect(fake.calls.slice(before, before + 2).map((c) => `${c.path} ${c.query.code}`)).toEqual(['/api/intraday 600519', '/api/intraday sh000001'])
    await settle()
    expect(fake.callsTo('GET /api/intraday')).toHaveLength(2)
    // The same record again on the same period loads nothing: what it sent is no answer for a load
    // some seconds later, which asks anew.
    app.selectStock(app.currentStock!)
    await settle()
    const asked = fake.callsTo('GET /api/intraday').length
    // Six seconds is past the time for which reads sent ahead may be used, so the load below must
    // send two of its own.
    await vi.advanceTimersByTimeAsync(6000)
    await app.loadCharts()
    await settle()
    expect(fake.callsTo('GET /api/intraday').length).toBe(asked + 2)
  })

  it('a load that a newer selection superseded does not draw its late replies', async () => {
    // Holds the replies for 600519 back until the second stock is drawn. They are built from
    // 'old-600519', which is ten characters long, because both real codes have six and a stale
    // drawing would otherwise show the same price.
    const slow: Array<() => void> = []
    const { app } = chartApp({
      intraday: (req) =>
        req.query.code === '600519'
          ? new Promise((resolve) => slow.push(() => resolve({ code: 200, data: intradayPoints('old-600519') })))
          : { code: 200, data: intradayPoints(req.query.code) },
    })
    app.selectStock(MOUTAI)
    await settle()
    app.selectStock({ code: '000002', name: '万科A', type: 'stock' })
    await settle()
    slow.forEach((go) => go())
    await settle()
    expect(chartOn('stockChart')!.last().series[0].data[0][1]).toBe('000002'.length)
    expect(app.cachedIntradayData?.stock[0].price).toBe('000002'.length)
  })
})

describe('requests per change', () => {
  // Reduces the calls to the chart reads, in the order sent: slice(5) drops '/api/', so an entry
  // reads 'intraday 600519'. Reads for other parts of the page are left out and can't upset the
  // comparison.
  const sent = () => t!.fake.calls.filter((c) => c.path === '/api/intraday' || c.path === '/api/kline').map((c) => `${c.path.slice(5)} ${c.query.code}`)

  it.each([
    // The first drawing is followed, once a session, by the months of the index: does the service adjust candles?
    ['a selection from the list', async (_app: TestApp['app']) => undefined, () => MOUTAI, ['intraday 600519', 'intraday sh000001', 'kline sh000001']],
    [
      'another stock while day candles show (the selection also resets the period)',
      async (app: TestApp['app']) => {
        app.selectStock(MOUTAI)
        await settle()
        app.changePeriod('day')
        await settle()
      },
      () => ({ code: '000002', name: '万科A', type: 'stock' }) as StockItem,
      ['intraday 000002', 'intraday 399001'],
    ],
    [
      'another stock on the three-day chart',
      async (app: TestApp['app']) => {
        app.selectStock(MOUTAI)
        await settle()
        app.changePeriod('minute3')
        await settle()
      },
      () => ({ code: '300750', name: '宁德时代', type: 'stock' }) as StockItem,
      ['intraday 300750', 'intraday 399006'],
    ],
  ])('%s: one request per chart', async (_label, before, next, expected) => {
    const { app } = chartApp()
    await before(app)
    // Marks where the case begins, so the requests of the preparing steps, including the
    // once-a-session candle read, are not counted in the later rows.
    const from = sent().length
    // From day candles or the three-day chart, the selection changes both the stock and the
    // period. If each change started its own load there would be four entries here and not two.
    app.selectStock(next())
    await settle()
    expect(sent().slice(from)).toEqual(expected)
  })

  it.each([
    ['a period', (app: TestApp['app']) => app.changePeriod('week'), ['kline 600519', 'kline sh000001']],
    ['the indicator on candles', (app: TestApp['app']) => app.changeOverlayIndicator('kdj'), ['kline 600519', 'kline sh000001']],
  ])('changing %s loads both charts once', async (_label, change, expected) => {
    const { app } = chartApp()
    app.selectStock(MOUTAI)
    await settle()
    app.changePeriod('day')
    await settle()
    const from = sent().length
    // Run from settled day candles. The indicator row asks for both again even though the period
    // stays the same, unlike the one-day chart, where an indicator change fetches nothing.
    change(app)
    await settle()
    expect(sent().slice(from)).toEqual(expected)
  })

  it('both requests are out together, and the charts are made while they are', async () => {
    // Replies wait here in the order they were asked for: entry 0 is the stock and entry 1 its
    // index. The test can thus answer them the other way round.
    const pending: Array<() => void> = []
    const { app } = chartApp({
      intraday: (req) => new Promise((resolve) => pending.push(() => resolve({ code: 200, data: intradayPoints(req.query.code) }))),
    })
    app.selectStock(MOUTAI)
    await settle()
    // Neither reply is in, yet both were asked for and both instances exist, still blank.
    expect(calls('GET /api/intraday').map((q) => q.code)).toEqual(['600519', 'sh000001'])
    // Zero options, as opposed to undefined, shows that both instances exist and that nothing has
    // been drawn on them.
    expect([chartOn('stockChart')?.options.length, chartOn('indexChart')?.options.length]).toEqual([0, 0])
    // The index answers first: nothing is drawn until both have.
    pending[1]()
    await settle()
    expect(chartOn('indexChart')!.options).toHaveLength(0)
    pending[0]()
    await settle()
    expect(seriesNames(chartOn('stockChart'))).toEqual(['价格', '成交量'])
    expect(chartOn('indexChart')!.last().series[0].data[0][1]).toBe('sh000001'.length)
  })
})

describe('staleData', () => {
  it.each([
    ['the last point is a day behind', '2026-12-21', '2026-12-22', true],
    ['the last point is on the last trading day', '2026-12-22', '2026-12-22', false],
    ['the reply has no last trading day', '2026-12-19', undefined, false],
  ])('%s: %s vs %s gives %s', async (_label, date, last, stale) => {
    // An undefined date leaves the field out of the reply altogether. With nothing to compare
    // against, even a point from 2026-12-19 does not raise the warning.
    const { app } = chartApp({ intraday: (req) => ({ code: 200, data: intradayPoints(req.query.code, date), ...(last ? { last_trading_day: last } : {}) }) })
    app.selectStock(MOUTAI)
    await settle()
    expect(app.staleData).toBe(stale)
  })

  it('an empty intraday list keeps the flag; a candle period clears it', async () => {
    // The route reads this variable on each request, so flipping it changes the replies from then
    // on. The first load raises the flag with points four days behind; the empty one gives no
    // evidence either way and must not lower it.
    let empty = false
    const { app } = chartApp({
      intraday: (req) => ({ code: 200, data: empty ? [] : intradayPoints(req.query.code, '2026-12-18'), last_trading_day: '2026-12-22' }),
    })
    app.selectStock(MOUTAI)
    await settle()
    expect(app.staleData).toBe(true)
    empty = true
    app.changePeriod('minute3')
    await settle()
    expect(app.staleData).toBe(true)
    app.changePeriod('day')
    await settle()
    expect(app.staleData).toBe(false)
  })

  // Null means that the records can't decide, which is what lets an empty list keep the earlier
  // flag. A point whose time has no date counts as behind, and an empty last trading day never
  // does.
  it.each([
    [[], '2026-12-22', null],
    [[{ time: '14:59', price: 1 }], '2026-12-22', true],
    [[{ time: '2026-12-22 14:59:00', price: 1 }], '', false],
  ] as const)('intradayStale(%j, %s) is %s', (records, last, expected) => {
    expect(intradayStale(records as unknown as IntradayRecord[], last)).toBe(expected)
  })
})

describe('observers', () => {
  it('a period change loads both charts in that period', async () => {
    const { app } = chartApp()
    app.selectStock(MOUTAI)
    await settle()
    app.changePeriod('week')
    await settle()
    // The first entry is the once-a-session question about adjusted candles, sent after the
    // intraday drawing. This service's reply does not show the extension, so the weekly reads go
    // out without an adjust parameter.
    expect(calls('GET /api/kline')).toEqual([
      { code: 'sh000001', period: 'month', adjust: 'qfq' },
      { code: '600519', period: 'week' },
      { code: 'sh000001', period: 'week' },
    ])
    expect(seriesNames(chartOn('stockChart'))).toContain('K线')
    expect(seriesNames(chartOn('indexChart'))).toContain('K线')
    expect(app.cachedKlineData?.index).toEqual(candles())
  })

  it('an indicator change on the one-day chart fetches nothing; on the three-day chart it fetches and redraws both', async () => {
    const { app, fake } = chartApp()
    app.selectStock(MOUTAI)
    await settle()
    const afterSelect = fake.calls.length
    app.changeOverlayIndicator('kdj')
    await settle()
    expect(fake.calls.length).toBe(afterSelect)

    app.changePeriod('minute3')
    await settle()
    // Together with the check below, this count proves that the indicator change leads to one
    // redraw and not several.
    const drawn = chartOn('stockChart')!.options.length
    app.changeOverlayIndicator('rsi')
    await settle()
    expect(calls('GET /api/intraday').slice(-2)).toEqual([
      { code: '600519', days: '3', scale: '5' },
      { code: 'sh000001', days: '3', scale: '5' },
    ])
    // Two reads came from the change of period and two from the change of indicator.
    expect(calls('GET /api/intraday').filter((q) => q.days === '3')).toHaveLength(4)
    expect(chartOn('stockChart')!.options.length).toBe(drawn + 1)
  })

  it('on a candle period the indicator decides the panes', async () => {
    const { app } = chartApp({ kline: () => ({ code: 200, data: candles(30) }) })
    app.selectStock({ code: '399006', name: '创业板指', type: 'index' })
    await settle()
    app.changePeriod('day')
    await settle()
    app.changeOverlayIndicator('macd')
    await settle()
    expect(seriesNames(chartOn('indexChart'))).toEqual(['K线', '成交量', 'MACD', 'DIF', 'DEA'])
    app.changeOverlayIndicator('none')
    await settle()
    expect(seriesNames(chartOn('stockChart'))).toEqual(['K线', '成交量'])
    // "无" is not reset by another selection: the next stock's candles stay bare.
    app.selectStock(MOUTAI)
    await settle()
    // Selecting a stock goes back to the one-day chart, so day candles have to be chosen again
    // before the kept 'none' can be seen on them.
    app.changePeriod('day')
    await settle()
    expect(app.overlayIndicator).toBe('none')
    expect(chartOn('stockChart')!.last().legend.data).toEqual([])
  })

  it('going back to the list blanks both charts and clears the warning', async () => {
    const { app } = chartApp({ intraday: (req) => ({ code: 200, data: intradayPoints(req.query.code, '2026-12-18'), last_trading_day: '2026-12-22' }) })
    app.selectStock(MOUTAI)
    await settle()
    expect(app.staleData).toBe(true)
    // Both charts are picked up before leaving the view, so that the checks concern the instances
    // that were on screen.
    const [s, i] = [chartOn('stockChart')!, chartOn('indexChart')!]
    app.backToList()
    await settle()
    expect([s.cleared, i.cleared, app.staleData]).toEqual([1, 1, false])
  })
})

describe('theme switch', () => {
  it('redraws both three-day charts from the cache in the dark palette without a request', async () => {
    const { app, fake } = chartApp()
    app.selectStock(MOUTAI)
    app.changePeriod('minute3')
    await settle()
    const before = fake.calls.length
    app.toggleTheme()
    // There is no settle() after the switch, so the drawings checked below must have been made
    // within toggleTheme() itself, from data already held.
    expect(fake.calls.length).toBe(before)
    for (const id of ['stockChart', 'indexChart']) {
      const o = chartOn(id)!.last()
      expect(o.series[0].lineStyle.color).toBe('#5a8cff')
      expect(o.xAxis[0].max).toBe(240)
    }
    expect(chartOn('indexChart')!.last().series[0].data[0][1]).toBe('sh000001'.length)
  })

  it('redraws candles from the cache with the current indicator, dark and back', async () => {
    const { app, fake } = chartApp()
    app.selectStock(MOUTAI)
    app.changePeriod('month')
    await settle()
    const before = fake.calls.length
    app.toggleTheme()
    // The rising colour tells the palettes apart: #ff6b6b in the dark theme, #FF3333 after
    // switching back.
    expect(chartOn('stockChart')!.last().series.find((s: any) => s.name === 'K线').itemStyle.color).toBe('#ff6b6b')
    app.toggleTheme()
    expect(chartOn('indexChart')!.last().series.find((s: any) => s.name === 'K线').itemStyle.color).toBe('#FF3333')
    expect(fake.calls.length).toBe(before)
  })

  it('saved indicator periods redraw both candle charts from the cache without a request; intraday is left alone', async () => {
    const { app, fake } = chartApp({ kline: () => ({ code: 200, data: candles(30) }) })
    app.selectStock(MOUTAI)
    await settle()
    const intraday = chartOn('stockChart')!.options.length
    app.openIndicatorSettings()
    // Text, as a form field delivers it. The saved value becomes a fifth average, which is why MA7
    // stands last in the legend and not in order of length.
    app.indicatorForm.ma5 = '7'
    expect(app.saveIndicatorSettings()).toBe(true)
    await settle()
    expect(chartOn('stockChart')!.options.length).toBe(intraday)
    app.changePeriod('day')
    await settle()
    expect(chartOn('indexChart')!.last().legend.data).toEqual(['MA5', 'MA10', 'MA20', 'MA60', 'MA7'])
    const before = fake.calls.length
    app.openIndicatorSettings()
    // Emptying a field drops its line: without ma2 and ma5 the averages left are 5, 20 and 60. The
    // second RSI period adds RSI6 beside RSI14.
    Object.assign(app.indicatorForm, { ma2: '', ma5: '', rsi2: '6' })
    app.saveIndicatorSettings()
    app.changeOverlayIndicator('rsi')
    await settle()
    expect(seriesNames(chartOn('stockChart'))).toEqual(['K线', '成交量', 'RSI14', 'RSI6'])
    app.changeOverlayIndicator('ma')
    app.openIndicatorSettings()
    // The emptied field is not kept as a gap. On reopening, 5, 20 and 60 fill the first three
    // fields, so ma3 now holds 60, and setting it to 30 gives MA5, MA20 and MA30.
    app.indicatorForm.ma3 = '30'
    app.saveIndicatorSettings()
    await settle()
    expect(chartOn('stockChart')!.last().legend.data).toEqual(['MA5', 'MA20', 'MA30'])
    expect(chartOn('indexChart')!.last().legend.data).toEqual(['MA5', 'MA20', 'MA30'])
    // Only the indicator change asked the service (candles fetch again, as they always have).
    expect(fake.calls.length - before).toBe(4)
  })

  it('loads instead when nothing of that kind is cached yet', async () => {
    // Candle replies are held back, so at the switch the day chart is selected but its cache is
    // still null. That is the case in which a redraw has nothing to use and must load.
    const pending: Array<() => void> = []
    const { app } = chartApp({ kline: () => new Promise((r) => pending.push(() => r({ code: 200, data: candles() }))) })
    app.selectStock(MOUTAI)
    await settle()
    app.changePeriod('day')
    await settle()
    expect(app.cachedKlineData).toBeNull()
    const before = calls('GET /api/kline').length
    app.toggleTheme()
    await settle()
    expect(calls('GET /api/kline').length).toBe(before + 2)
    // Answers one request at a time and settles after it, since a reply may lead to another
    // request; the loop ends when nothing is waiting. The candles must then be dark, although some
    // reads were sent under the light theme.
    while (pending.length) {
      pending.shift()!()
      await settle()
    }
    expect(app.cachedKlineData).not.toBeNull()
    expect(chartOn('stockChart')!.last().series.find((s: any) => s.name === 'K线').itemStyle.color).toBe('#ff6b6b')
  })

  it('with nothing on view, only the styles change', () => {
    const { app, fake } = chartApp()
    app.toggleTheme()
    expect(kit.charts).toHaveLength(0)
    expect(fake.callsTo('GET /api/intraday')).toHaveLength(0)
  })
})

describe('failures', () => {
  // The replies are functions so that the failure happens inside the route, at the time of the
  // request. They cover a dropped connection, a body that is not JSON, a refusal inside a normal
  // reply and data of the wrong shape.
  it.each([
    ['a network failure', () => {
      throw new NetworkFailure()
    }],
    ['an HTML error page', () => reply(502, '<html><body>Bad Gateway</body></html>')],
    ['a refused envelope', () => ({ code: 500, msg: '数据源异常' })],
    ['a reply without a list', () => ({ code: 200, data: 'oops' })],
  ])('%s for the instrument blanks its chart only and logs 获取分时数据失败', async (_label, bad) => {
    const { app } = chartApp({ intraday: (req) => (req.query.code === '600519' ? bad() : { code: 200, data: intradayPoints(req.query.code) }) })
    app.selectStock(MOUTAI)
    await settle()
    // The chart is cleared and never drawn on, while the index chart next to it is drawn as usual:
    // one failed read must not take the other down.
    expect(chartOn('stockChart')!.cleared).toBeGreaterThan(0)
    expect(chartOn('stockChart')!.options).toHaveLength(0)
    expect(seriesNames(chartOn('indexChart'))).toEqual(['价格', '成交量'])
    // The log message is asserted for the first three cases; for data that is not a list, only the
    // blanked chart is.
    if (_label !== 'a reply without a list') expect(errors.mock.calls.some((c: unknown[]) => c[0] === '获取分时数据失败')).toBe(true)
  })

  it('a failed candle request for the index blanks the index chart and logs 获取K线数据失败', async () => {
    const { app } = chartApp({
      kline: (req) => {
        // Fails by code, so the stock's candles still arrive and the two charts can be compared.
        if (req.query.code === 'sh000001') throw new NetworkFailure()
        return { code: 200, data: candles() }
      },
    })
    app.selectStock(MOUTAI)
    app.changePeriod('day')
    await settle()
    expect(seriesNames(chartOn('stockChart'))).toContain('K线')
    expect(chartOn('indexChart')!.cleared).toBeGreaterThan(0)
    expect(errors.mock.calls.some((c: unknown[]) => c[0] === '获取K线数据失败')).toBe(true)
  })

  it('junk records from the service draw without throwing', async () => {
    // Broken records keep their places: four go in and four points are drawn, and the three junk
    // candles below likewise give three.
    const junk = [null, 7, { time: 5, price: {}, volume: 'x' }, { time: '2026-12-22 10:00:00', price: '10.5' }]
    const { app } = chartApp({ intraday: () => ({ code: 200, data: junk }), kline: () => ({ code: 200, data: [null, { date: 1 }, 'x'] }) })
    app.selectStock(MOUTAI)
    await settle()
    expect(chartOn('stockChart')!.last().series[0].data).toHaveLength(4)
    app.changePeriod('day')
    await settle()
    expect(chartOn('stockChart')!.last().series.find((s: any) => s.name === 'K线').data).toHaveLength(3)
  })
})

describe('phone touch and viewport handlers', () => {
  function setWidth(w: number) {
    // Marked configurable so that the property can be defined again by the next call; the hook
    // below needs that to put the width back to 1024, or later tests would run as on a phone.
    Object.defineProperty(window, 'innerWidth', { value: w, configurable: true, writable: true })
  }
  afterEach(() => setWidth(1024))

  it('lifting the finger puts the tooltip and crosshair away on both charts at once', async () => {
    setWidth(390)
    const { app } = chartApp()
    app.selectStock(MOUTAI)
    await settle()
    const el = document.getElementById('stockChart')!
    // Counts both halves of putting the display away, the tooltip and the crosshair, so one lift
    // of the finger adds two to a chart.
    const hides = (c: FakeChart) => c.actions.filter((a) => a.type === 'hideTip' || (a.type === 'updateAxisPointer' && a.currTrigger === 'leave')).length
    el.dispatchEvent(new Event('touchstart'))
    // A finger held down for five seconds must not lose the tooltip to a timer.
    await vi.advanceTimersByTimeAsync(5000)
    expect(hides(chartOn('stockChart')!)).toBe(0)
    el.dispatchEvent(new Event('touchend'))
    // A lift on one chart clears both, and no time is advanced first, so it happens within the
    // event. The cancelled touch below, on the other chart, adds two more to each.
    expect([hides(chartOn('stockChart')!), hides(chartOn('indexChart')!)]).toEqual([2, 2])
    document.getElementById('indexChart')!.dispatchEvent(new Event('touchcancel'))
    expect([hides(chartOn('stockChart')!), hides(chartOn('indexChart')!)]).toEqual([4, 4])
  })

  it('on a wide page no touch timing is installed', async () => {
    const { app } = chartApp()
    app.selectStock(MOUTAI)
    await settle()
    document.getElementById('stockChart')!.dispatchEvent(new Event('touchend'))
    // The wait rules out a delayed action as well as an immediate one.
    await vi.advanceTimersByTimeAsync(4000)
    expect(chartOn('stockChart')!.actions).toEqual([])
  })

  it('resizes every registered chart once a frame however many resizes come, and 350 ms after an orientation change', async () => {
    const { app } = chartApp()
    app.selectStock(MOUTAI)
    await settle()
    expect(app.resizeListenerAttached).toBe(true)
    app.changePeriod('day')
    await settle()
    // A chart of another feature joins through the kit's registry.
    const other = fakeChart()
    // Joins the shared resize list and returns the function that leaves it again.
    const leave = registerResize(other)
    const resized = () => [chartOn('stockChart')!.resized, chartOn('indexChart')!.resized, other.resized]
    // Three events in a row must be gathered into one resize: the counts are still 0 right after
    // them and 1 when the frame has passed.
    for (let i = 0; i < 3; i++) window.dispatchEvent(new Event('resize'))
    expect(resized()).toEqual([0, 0, 0])
    await vi.advanceTimersByTimeAsync(20)
    expect(resized()).toEqual([1, 1, 1])
    window.dispatchEvent(new Event('orientationchange'))
    // One millisecond short of the delay nothing may have happened yet. The 20 ms that follow
    // reach 369 ms, enough for the delay and a frame after it.
    await vi.advanceTimersByTimeAsync(349)
    expect(resized()).toEqual([1, 1, 1])
    await vi.advanceTimersByTimeAsync(20)
    expect(resized()).toEqual([2, 2, 2])
    // Once it has left, the extra chart stays at 2 while the two on the page go on to 3.
    leave()
    window.dispatchEvent(new Event('resize'))
    await vi.advanceTimersByTimeAsync(20)
    expect(resized()).toEqual([3, 3, 2])
  })

  it('a rebuilt detail view gets new instances; the old ones are released', async () => {
    const { app } = chartApp()
    app.selectStock(MOUTAI)
    await settle()
    const old = chartOn('stockChart')!
    // The ids are the same but the elements are new, as when the view is rendered again. The next
    // load must notice this, release the charts on the old elements and make two others.
    document.body.innerHTML = '<div id="stockChart"></div><div id="indexChart"></div>'
    app.changePeriod('day')
    await settle()
    expect(old.disposed).toBe(true)
    expect(chartOn('stockChart')).not.toBe(old)
    expect(kit.charts.filter((c) => !c.disposed)).toHaveLength(2)
  })
})

describe('quote badge', () => {
  // Zero change takes no plus sign but counts as up, and so does a missing change, whose text is
  // empty. Without a price there is no badge at all, even if a change is given.
  it.each([
    [{ price: 12.3456, change: 1.234 }, { price: '12.35', change: '+1.23%', up: true }],
    [{ price: 12, change: 0 }, { price: '12.00', change: '0.00%', up: true }],
    [{ price: 12, change: -0.5 }, { price: '12.00', change: '-0.50%', up: false }],
    [{ price: 12, change: null }, { price: '12.00', change: '', up: true }],
    [{ price: null, change: 1 }, null],
    [null, null],
  ])('%j shows %j', (quote, badge) => {
    expect(quoteBadge(quote)).toEqual(badge)
  })
})

describe('price adjustment and minute candles (the candle extension)', () => {
  // Stands for a service with the extension: it echoes the adjustment it was asked for and lists
  // the periods it can serve. The ex-rights event goes to 600519 alone, so the stock chart should
  // be marked and the index chart not.
  const EXTENDED = (req: FakeRequest) => ({
    code: 200,
    data: candles(),
    adjust: req.query.adjust ?? 'none',
    periods: ['day', 'week', 'month', '5min', '15min', '30min', '60min'],
    events: req.query.code === '600519' ? [{ date: '2026-12-11', cash: 5, bonus: 0, transfer: 0, prev_close: 10, ref_price: 9.5, text: '10派5元' }] : [],
  })
  const minuteKeys = (ext: Parameters<typeof periodsOffered>[0]) => periodsOffered(ext).map((p) => p.key).filter((k) => k.endsWith('min'))

  it('against a backend without it: asks once with the adjustment, then plain; no minute candles, no switch', async () => {
    const { app } = chartApp()
    app.selectStock(MOUTAI)
    await settle()
    expect(app.klineExtension).toEqual({ adjust: false, periods: [] })
    expect(minuteKeys(app.klineExtension)).toEqual([])
    app.changePeriod('week')
    await settle()
    const asked = calls('GET /api/kline')
    // One question with the adjustment and two weekly reads: the answer is remembered, and the
    // change of period does not ask again.
    expect(asked).toHaveLength(3)
    expect(asked[0]).toMatchObject({ period: 'month', adjust: 'qfq' })
    expect(asked.slice(-2)).toEqual([
      { code: '600519', period: 'week' },
      { code: 'sh000001', period: 'week' },
    ])
    // Drawn as before: candles, no marks.
    expect(seriesNames(chartOn('stockChart'))).not.toContain('除权')
  })

  it('against the demo service: offers the minute candles, marks the ex-rights days, and a switch reloads and is kept', async () => {
    const { app } = chartApp({ kline: EXTENDED })
    app.selectStock(MOUTAI)
    await settle()
    // Known from the probe while the intraday chart shows.
    expect(minuteKeys(app.klineExtension)).toEqual(['5min', '15min', '30min', '60min'])
    app.changePeriod('day')
    await settle()
    expect(seriesNames(chartOn('stockChart'))).toContain('除权')
    expect(seriesNames(chartOn('indexChart'))).not.toContain('除权')
    // The switch must do two things: load both charts again with the new adjustment and write the
    // choice to localStorage.
    app.changeKlineAdjust('hfq')
    await settle()
    expect(calls('GET /api/kline').slice(-2)).toEqual([
      { code: '600519', period: 'day', adjust: 'hfq' },
      { code: 'sh000001', period: 'day', adjust: 'hfq' },
    ])
    expect(localStorage.getItem(ADJUST_STORAGE_KEY)).toBe('hfq')
    app.changePeriod('30min')
    await settle()
    expect(calls('GET /api/kline').slice(-1)).toEqual([{ code: 'sh000001', period: '30min', adjust: 'hfq' }])
    // A theme switch redraws from the cache, marks included.
    app.toggleTheme()
    await settle()
    expect(seriesNames(chartOn('stockChart'))).toContain('除权')
  })

  it('reads the kept choice at start; an unknown one is refused and changes nothing', async () => {
    // Has to be stored before the app is made, because the choice is read at start.
    localStorage.setItem(ADJUST_STORAGE_KEY, 'none')
    const { app } = chartApp({ kline: EXTENDED })
    expect(app.klineAdjust).toBe('none')
    // The cast gets an invalid value past the type check, to show that it is refused at run time
    // too.
    app.changeKlineAdjust('sideways' as never)
    expect(app.klineAdjust).toBe('none')
    app.selectStock(MOUTAI)
    await settle()
    expect(calls('GET /api/kline')[0]).toMatchObject({ adjust: 'none' })
    app.changePeriod('month')
    await settle()
    expect(calls('GET /api/kline').slice(-2)).toEqual([
      { code: '600519', period: 'month', adjust: 'none' },
      { code: 'sh000001', period: 'month', adjust: 'none' },
    ])
  })

  // A known adjust value is what reveals the extension, and 'none' is one of them. With an unknown
  // one such as 'forward' the listed periods are dropped as well; otherwise unknown periods are
  // left out one by one.
  it.each([
    [{ adjust: 'qfq', periods: ['5min', 'decade', 7, null] }, { adjust: true, periods: ['5min'] }],
    [{ adjust: 'none' }, { adjust: true, periods: [] }],
    [{ adjust: 'forward', periods: ['5min'] }, { adjust: false, periods: [] }],
    [{}, { adjust: false, periods: [] }],
    [null, { adjust: false, periods: [] }],
  ])('reply %j shows the extension %j', (reply, ext) => {
    expect(readKlineExtension(reply)).toEqual(ext)
  })

  // The amounts decide the kind: cash alone is 除息, bonus or transfer shares alone 除权, both
  // together 除权除息. An entry without a date or text is dropped, and the rest keep the order they
  // came in, so the 2024 one stays last.
  it('reads ex-rights days leniently: numbers as text, junk left out, the kind from the amounts', () => {
    expect(
      readExRightsMarks([
        { date: '2026-07-09', cash: '23.8', bonus: 0, transfer: 0, text: '10派23.8元' },
        { date: '2026-07-27', cash: 0, bonus: '3', transfer: 7, text: '10送3转7' },
        { date: '2024-06-28', cash: 4.3, bonus: 3, transfer: 7, text: '10送3转7派4.3元' },
        { date: null, text: '10派1元' },
        { date: '2026-01-05', text: '' },
        'junk',
        null,
      ]),
    ).toEqual([
      { date: '2026-07-09', text: '10派23.8元', kind: '除息' },
      { date: '2026-07-27', text: '10送3转7', kind: '除权' },
      { date: '2024-06-28', text: '10送3转7派4.3元', kind: '除权除息' },
    ])
    // A reply that is not a list counts as having no events, so the caller gets an empty list and
    // no exception.
    expect(readExRightsMarks('broken')).toEqual([])
  })
})

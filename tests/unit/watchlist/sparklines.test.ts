/*
 * Tests the small day lines of the watchlist at three levels: readSparkline turning a reply row
 * into a path, the app deciding when to ask and for which rows, and the mounted row and panel
 * drawing the result. For the middle level, listApp stores a guest list and loads it, scrollTo
 * reports which rows are in view, and settle lets the pause run out; a request goes out after that
 * pause, so asked() is read after settle. The component tests run on real time instead, with a
 * fake IntersectionObserver and flush as the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { makeApp, resetTestApps, type TestApp } from '../../helpers/make-app'
import { NetworkFailure, reply, type FakeRequest } from '../../helpers/fake-http'
import { expectConsole } from '../../helpers/console'
import { readSparkline, SPARK_H, SPARK_W, SPARKLINE_REFRESH_MS, SPARKLINE_SCROLL_SETTLE_MS } from '../../../src/watchlist/sparklines'
import WatchlistRow from '../../../src/watchlist/WatchlistRow.vue'
import WatchlistPanel from '../../../src/watchlist/WatchlistPanel.vue'
import { APP_KEY } from '../../../src/app/use-app'
import type { StockItem } from '../../../src/types/api'

afterEach(resetTestApps)

const flush = async (ms = 0) => {
  // Three rounds let chained promises and timers follow one another. Called with half the scroll
  // pause, they add up to one and a half pauses, enough to get past it.
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, ms))
  await nextTick()
}

/** The drawing's points back from its path: [x, y] per point, and how many strokes it has. */
function pointsOf(path: string): { points: number[][]; strokes: number } {
  // Matches unsigned coordinates only, so a point with a negative x or y would go missing from the
  // count. Each gap in the prices starts a new M, which is why counting M gives the strokes.
  const points = [...path.matchAll(/[ML]([\d.]+) ([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])])
  return { points, strokes: (path.match(/M/g) ?? []).length }
}

describe('readSparkline', () => {
  it('spans the day on the 241-minute grid, the previous close inside the drawing', () => {
    // 09:30 … 09:33 rising from 10.00 to 10.20 over a previous close of 9.90.
    const v = readSparkline({ code: '600000', prev_close: 9.9, prices: [10, 10.1, 10.05, 10.2], time: '2026-12-22 09:33:00' })!
    const { points, strokes } = pointsOf(v.path)
    expect(strokes).toBe(1)
    // Four minutes fill just the start of the drawing: 241 minutes make 240 steps across the
    // width, about 0.4 each. The tolerance is 0.05.
    expect(points.map((p) => p[0])).toEqual([0, 0.4, 0.8, 1.3].map((x) => expect.closeTo(x, 1)))
    // Top of the drawing is the day's high, the bottom the previous close (the low of all).
    expect(points[3][1]).toBe(2)
    expect(v.baseY).toBe(SPARK_H - 2)
    // The scale runs from 9.90 to 10.20, a span of 0.30. The first price, 10.00, lies 0.20 below
    // the top, so two thirds of the way down the height left between the margins of 2.
    expect(points[0][1]).toBeCloseTo(2 + (0.2 / 0.3) * (SPARK_H - 4), 1)
    expect(v.trend).toBe('rise')
    expect(v.time).toBe('2026-12-22 09:33:00')
    // A whole day reaches the right edge.
    const day = readSparkline({ prev_close: 10, prices: Array.from({ length: 241 }, (_, i) => 10 - i / 1000) })!
    // The 241st price has index 240 and so lands exactly on the right edge. The day ends at 9.76,
    // under the close of 10, hence the fall.
    expect(pointsOf(day.path).points.at(-1)![0]).toBe(SPARK_W)
    expect(day.trend).toBe('fall')
  })

  it.each([
    ['unchanged at the close: red, as the rows colour a zero change', { prev_close: 10, prices: [9.9, 10] }, 'rise'],
    ['a cent under: green', { prev_close: 10, prices: [10.1, 9.99] }, 'fall'],
    ['numbers as text', { prev_close: '10.00', prices: ['10.10', '10.20'] }, 'rise'],
  ])('%s', (_label, row, trend) => {
    // The last price is held against prev_close, and equality counts as a rise. Text has to be
    // read as numbers first.
    expect(readSparkline(row)?.trend).toBe(trend)
  })

  it('leaves a gap where a price does not read, and stops at the day grid', () => {
    // Two unreadable prices in the middle leave two points on either side, so four points in two
    // strokes. Joining across the gap would draw prices that were not received.
    const v = readSparkline({ prev_close: 10, prices: [10, 10.1, null, 'x', 10.2, 10.3] })!
    const { points, strokes } = pointsOf(v.path)
    expect(points).toHaveLength(4)
    expect(strokes).toBe(2)
    // Of 500 prices the first 241 are drawn; the others would run past the right edge.
    const long = readSparkline({ prev_close: 10, prices: Array.from({ length: 500 }, () => 10.5) })!
    expect(pointsOf(long.path).points).toHaveLength(241)
    // A flat day at the previous close sits in the middle.
    expect(readSparkline({ prev_close: 10, prices: [10, 10] })!.baseY).toBe(SPARK_H / 2)
  })

  // A line needs a previous close above 0 and at least two readable prices above 0. Whatever falls
  // short gives null instead of an exception, so one bad row cannot spoil a whole reply.
  it.each([
    ['nothing', undefined],
    ['text', 'line'],
    ['a list', [1, 2]],
    ['no previous close', { prices: [10, 10.1] }],
    ['a previous close of 0', { prev_close: 0, prices: [10, 10.1] }],
    ['a previous close as null', { prev_close: null, prices: [10, 10.1] }],
    ['a previous close as words', { prev_close: 'ten', prices: [10, 10.1] }],
    ['no prices', { prev_close: 10 }],
    ['prices as text', { prev_close: 10, prices: '10,10.1' }],
    ['one price only', { prev_close: 10, prices: [10.1] }],
    ['prices all null', { prev_close: 10, prices: [null, null, null] }],
    ['prices as objects', { prev_close: 10, prices: [{ p: 1 }, { p: 2 }] }],
    ['negative prices', { prev_close: 10, prices: [-1, -2] }],
  ])('%s draws no line', (_label, row) => {
    expect(readSparkline(row)).toBeNull()
  })
})

// ---- the slice, on a fake backend ----

const ROWS = 300
/**
 * From index 2 on, row i has the code 600000 + i, so row 15 is 600015. At 300 rows the list is
 * three times the most that one request may ask for.
 */
const LIST: StockItem[] = Array.from({ length: ROWS }, (_, i) => ({ code: String(600000 + i), name: `股${i}`, type: 'stock' }))
// The first two rows share the code 000001 and differ in type alone, so lines stored by code alone
// would overwrite each other.
LIST[0] = { code: '000001', name: '上证指数', type: 'index' }
LIST[1] = { code: '000001', name: '平安银行', type: 'stock' }

/** Lines for whatever is asked: odd codes end above the previous close, even ones below. */
function lineFor(code: string, type: string) {
  // The last digit's parity sets the closing price: 600003 ends at 10.5 and rises, 600002 ends at
  // 9.5 and falls, against a previous close of 10.
  return { code, type: type || 'stock', name: '', date: '2026-12-22', time: '2026-12-22 10:30:00', prev_close: 10, prices: [10, 10.1, 9.5 + (Number(code.slice(-1)) % 2)] }
}
const answerAll = (req: FakeRequest) => {
  // Codes and types are parallel lists, so the type at position i belongs to the code at position
  // i.
  const types = (req.query.types ?? '').split(',')
  return { code: 200, msg: 'ok', data: req.query.codes.split(',').map((c, i) => lineFor(c, types[i])) }
}

interface Setup {
  handler?: (req: FakeRequest) => unknown
  list?: StockItem[]
}

async function listApp({ handler = answerAll, list = LIST }: Setup = {}) {
  // Stored before the app is built, so the list is there whenever the app first reads it. Prices
  // are left out and come from the quote route below.
  localStorage.setItem('guest_watchlist', JSON.stringify(list.map(({ code, name, type }) => ({ code, name, type }))))
  const t = makeApp({
    routes: (f) => {
      f.on('GET /api/ext/sparklines', handler)
      f.on('GET /api/realtime', (req: FakeRequest) => ({ code: 200, data: req.query.codes.split(',').map((c, i) => ({ code: c, type: req.query.types.split(',')[i], price: 10, change: 0 })) }))
    },
  })
  // Awaited because scrollTo walks the app's watchlist and would report nothing while that is
  // still empty.
  await t.app.fetchWatchlist()
  return { ...t, asked: () => t.fake.callsTo('GET /api/ext/sparklines') }
}

/** Rows `from` … `to` − 1 come into view (and those before leave it), as the observer reports them. */
function scrollTo(t: TestApp, from: number, to: number) {
  // Reports rows outside the range as hidden too, so each call replaces the previous view instead
  // of adding to it.
  t.app.watchlist.forEach((e, i) => t.app.setSparklineVisible(e.code, e.type, i >= from && i < to))
}
const keysAsked = (req: FakeRequest) => {
  const types = req.query.types.split(',')
  // Zips the two lists back into `code|type`, the same form as the keys of the sparklines map, so
  // a type paired with the wrong code shows up.
  return req.query.codes.split(',').map((c, i) => `${c}|${types[i]}`)
}
const keysOf = (from: number, to: number) => LIST.slice(from, to).map((e) => `${e.code}|${e.type}`)

describe('the sparkline slice', () => {
  beforeEach(() => {
    // Date is faked along with the timers because the age of a line is measured in clock time;
    // advancing timers alone would leave every line fresh.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    // 02:30 UTC is 10:30 in China, the time that lineFor puts on its rows.
    vi.setSystemTime(new Date('2026-12-22T02:30:00Z'))
  })
  // Past the pause after which rows come into view are asked for.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(SPARKLINE_SCROLL_SETTLE_MS)
    await nextTick()
  }

  it('asks once for the rows in view, codes and types side by side, and keeps each line under its row', async () => {
    const t = await listApp()
    await settle()
    // Nothing is in view yet: nothing is asked.
    expect(t.asked()).toHaveLength(0)
    scrollTo(t, 0, 15)
    await settle()
    expect(t.asked()).toHaveLength(1)
    expect(keysAsked(t.asked()[0])).toEqual(keysOf(0, 15))
    expect(t.app.sparklinesDetected).toBe(true)
    // Index and stock 000001 each have an entry of their own, although both lines rise.
    expect(t.app.sparklines.get('000001|index')?.view?.trend).toBe('rise')
    expect(t.app.sparklines.get('000001|stock')?.view?.trend).toBe('rise')
    expect(t.app.sparklines.get('600002|stock')?.view?.trend).toBe('fall')
    // Row 20 was never in view, so it has no entry at all.
    expect(t.app.sparklines.has('600020|stock')).toBe(false)
  })

  it('the quote poll renews the rows in view at most once a minute', async () => {
    const t = await listApp()
    scrollTo(t, 0, 15)
    await settle()
    // Starts with the moment of the first request, so the gap from there to the first renewal is
    // checked as well.
    const times: number[] = [Date.now()]
    // Ten minutes of 30-second polls, the view unchanged.
    for (let i = 1; i <= 20; i++) {
      await vi.advanceTimersByTimeAsync(30_000)
      const before = t.asked().length
      await t.app.fetchWatchlist()
      await settle()
      if (t.asked().length > before) times.push(Date.now())
    }
    // Polls come every 30 s and a renewal at most every 60 s, so every second poll asks: 10 of 20,
    // plus the first request.
    expect(t.asked()).toHaveLength(11)
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(SPARKLINE_REFRESH_MS)
    for (const call of t.asked()) expect(keysAsked(call)).toEqual(keysOf(0, 15))
  })

  it('a scroll asks only for the rows that came into view without a line; a line older than the last refresh is renewed', async () => {
    const t = await listApp()
    scrollTo(t, 0, 15)
    await settle()
    scrollTo(t, 10, 25)
    await settle()
    expect(t.asked()).toHaveLength(2)
    // Rows 10 to 14 stay in view and already have lines, so the request covers 15 to 24 only.
    expect(keysAsked(t.asked()[1])).toEqual(keysOf(15, 25))
    // Back up: every row there has its line from this minute.
    scrollTo(t, 0, 15)
    await settle()
    expect(t.asked()).toHaveLength(2)
    // A minute later the poll renews what is in view; rows 15 … 24 now hold an older line.
    await vi.advanceTimersByTimeAsync(SPARKLINE_REFRESH_MS)
    await t.app.fetchWatchlist()
    await settle()
    expect(keysAsked(t.asked()[2])).toEqual(keysOf(0, 15))
    scrollTo(t, 5, 20)
    await settle()
    // Rows 5 to 14 were renewed by the poll just before. Rows 15 to 19 still hold a line from
    // before that refresh, so they alone are asked for.
    expect(keysAsked(t.asked()[3])).toEqual(keysOf(15, 20))
  })

  it('a scroll in many steps asks once it stops, for the rows in view then', async () => {
    const t = await listApp()
    scrollTo(t, 0, 15)
    await settle()
    // Ten steps a quarter of the pause apart last two and a half pauses together. Still no request
    // goes out, since each step starts the wait over.
    for (let top = 3; top <= 30; top += 3) {
      scrollTo(t, top, top + 15)
      await vi.advanceTimersByTimeAsync(SPARKLINE_SCROLL_SETTLE_MS / 4)
    }
    expect(t.asked()).toHaveLength(1)
    await settle()
    expect(t.asked()).toHaveLength(2)
    // The last step has top = 30, so the rows asked for are 30 to 44; those passed on the way are
    // left out.
    expect(keysAsked(t.asked()[1])).toEqual(keysOf(30, 45))
  })

  it('asks for 100 rows at most, and never for a code the service cannot read', async () => {
    const odd: StockItem[] = [{ code: 'abc', name: '坏', type: 'stock' }, { code: 'sh600000', name: '浦发银行', type: 'stock' }, ...LIST.slice(2)]
    const t = await listApp({ list: odd })
    scrollTo(t, 0, ROWS)
    await settle()
    const [call] = t.asked()
    const codes = call.query.codes.split(',')
    // The unreadable abc takes up none of the 100 places: the request begins with the second row
    // and goes on from there.
    expect(codes).toHaveLength(100)
    expect(codes.slice(0, 2)).toEqual(['sh600000', '600002'])
    // The prefixed code finds its line under its own row.
    expect(t.app.sparklines.get('sh600000|stock')?.view).not.toBeNull()
    expect(t.app.sparklines.has('abc|stock')).toBe(false)
  })

  it.each([
    ['a 404 from a backend without the extension', () => reply(404, { message: 'Route GET:/api/ext/sparklines not found' })],
    ['a page from a proxy in place of an envelope', () => '<!doctype html><title>index</title>'],
  ])('%s: no sparklines, and nothing asked again', async (_label, handler) => {
    const t = await listApp({ handler })
    scrollTo(t, 0, 15)
    await settle()
    expect(t.app.sparklinesAvailable).toBe(false)
    // New rows in view and two minutes of polls would each cause a request if the backend were
    // still thought to have sparklines.
    scrollTo(t, 15, 30)
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(30_000)
      await t.app.fetchWatchlist()
      await settle()
    }
    expect(t.asked()).toHaveLength(1)
    expect(t.app.sparklines.size).toBe(0)
  })

  it('a failed first request is tried again with the next refresh, not sooner', async () => {
    const warn = expectConsole()
    // A switch read on each request, so the backend can come back while the same app keeps
    // running.
    let down = true
    const t = await listApp({
      handler: (req) => {
        if (down) throw new NetworkFailure()
        return answerAll(req)
      },
    })
    scrollTo(t, 0, 15)
    await settle()
    expect(warn).toHaveBeenCalledWith('获取分时缩略图失败', 'Network Error')
    // A network failure says nothing about whether the backend has the route, so sparklines stay
    // available but not yet detected. A 404 would have ruled them out.
    expect([t.app.sparklinesAvailable, t.app.sparklinesDetected]).toEqual([true, false])
    // Fresh rows in view and a poll after 30 s must not bring the retry forward; it waits for the
    // full minute.
    scrollTo(t, 15, 30)
    await vi.advanceTimersByTimeAsync(30_000)
    await t.app.fetchWatchlist()
    await settle()
    expect(t.asked()).toHaveLength(1)
    down = false
    await vi.advanceTimersByTimeAsync(30_000)
    await t.app.fetchWatchlist()
    await settle()
    expect(t.asked()).toHaveLength(2)
    expect(t.app.sparklines.get('600015|stock')?.view).not.toBeNull()
  })

  it.each([
    ['no data', { code: 200 }],
    ['data as text', { code: 200, data: 'soon' }],
    ['data as null', { code: 200, data: null }],
    ['a refusal', { code: 400, msg: '第 1 个股票代码无效，应为6位数字' }],
    ['rows without prices, with nulls and text', { code: 200, data: [{ code: '600002', type: 'stock', prev_close: 10 }, null, 'row', { code: '600003', type: 'stock', prev_close: null, prices: [10, 11] }, { code: '600004', type: 'stock', prev_close: '10', prices: ['10', '10.5'] }] }],
  ])('a broken reply (%s) never throws: those rows have no line, the backend keeps its sparklines', async (_label, body) => {
    const t = await listApp({ handler: () => body })
    // Brings rows 600002 to 600005 into view, the codes that the partly readable reply speaks of.
    scrollTo(t, 2, 6)
    await settle()
    expect(t.app.sparklinesAvailable).toBe(true)
    // The view is null, not undefined, so an entry exists: the row was asked for and has no line.
    expect(t.app.sparklines.get('600002|stock')?.view).toBeNull()
    expect(t.app.sparklines.get('600003|stock')?.view).toBeNull()
    const readable = t.app.sparklines.get('600004|stock')?.view ?? null
    // Only the last case begins with 'rows', and only there does 600004 have usable values, given
    // as text.
    expect(readable !== null).toBe(_label.startsWith('rows'))
  })

  it('lets go of the lines of rows no longer listed', async () => {
    const t = await listApp({ list: LIST.slice(0, 5) })
    scrollTo(t, 0, 5)
    await settle()
    expect(t.app.sparklines.size).toBe(5)
    await t.app.removeStock(t.app.watchlist[4])
    await settle()
    // Removing the fifth row takes its entry along, so the map does not grow with stocks that have
    // left the list.
    expect([...t.app.sparklines.keys()]).toEqual(keysOf(0, 4))
  })
})

// ---- the row's sparkline in the page ----

/** An IntersectionObserver the test drives: `show(el, true)` reports an element in view. */
function fakeObserver() {
  const observed = new Set<Element>()
  // Holds the callback of the observer built last. With several observers, showAll would report
  // every element to that one.
  let callback: IntersectionObserverCallback = () => {}
  class Fake {
    constructor(cb: IntersectionObserverCallback) {
      callback = cb
    }
    observe(el: Element) {
      observed.add(el)
    }
    unobserve(el: Element) {
      observed.delete(el)
    }
    disconnect() {
      observed.clear()
    }
  }
  // Replaces the global, so it has to run before a panel is mounted and builds its observer.
  vi.stubGlobal('IntersectionObserver', Fake)
  return {
    observed,
    showAll() {
      // The entries carry just target and isIntersecting, the two fields filled in here; the casts
      // cover the rest.
      callback([...observed].map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry), {} as IntersectionObserver)
    },
  }
}

describe('Sparkline.vue in the rows', () => {
  const ITEMS = LIST.slice(0, 3)
  // Lists the tag and sorted classes of an element and its descendants. Text and attributes are
  // left out, so a changed price does not count as a changed shape.
  const shapeOf = (el: Element) => [el, ...el.querySelectorAll('*')].map((e) => `${e.tagName.toLowerCase()}.${[...e.classList].sort().join('.')}`)

  it('draws nothing until the backend has answered, then each row its line coloured by the day, over a faint base line', async () => {
    const io = fakeObserver()
    let answered: () => void = () => {}
    // Holds back the reply until answered() is called, which gives the test a moment with the
    // request still open. The executor runs at once, so the empty function above is replaced
    // before anything can call it.
    const gate = new Promise<void>((r) => (answered = r))
    // The third row fell through the day.
    const t = await listApp({
      list: ITEMS,
      handler: async (req) => {
        await gate
        const body = answerAll(req)
        return { ...body, data: body.data.map((l, i) => (i === 2 ? { ...l, prices: [10, 9.5] } : { ...l, prices: [10, 10.5] })) }
      },
    })
    // A row in an app that was not started gives the markup without a sparkline, to compare with a
    // row still waiting for its reply.
    const bare = mount(WatchlistRow, { props: { item: t.app.watchlist[0], active: false }, global: { provide: { [APP_KEY as symbol]: makeApp({ start: false }).app } } })
    const bareShape = shapeOf(bare.element)
    bare.unmount()
    const panel = mount(WatchlistPanel, { global: { provide: { [APP_KEY as symbol]: t.app } } })
    await flush()
    // The rows are watched, the lines not drawn yet.
    expect([...io.observed].map((e) => e.className)).toEqual(['wl-row', 'wl-row', 'wl-row'])
    expect(shapeOf(panel.get('.wl-row').element)).toEqual(bareShape)
    io.showAll()
    // One and a half pauses go by, so the request is out and waiting at the gate before the reply
    // is let through.
    await flush(SPARKLINE_SCROLL_SETTLE_MS / 2)
    answered()
    await flush()
    const rows = panel.findAll('.wl-row')
    expect(rows.map((r) => r.find('.wl-spark svg').classes())).toEqual([['rise'], ['rise'], ['fall']])
    expect(rows[0].find('.wl-spark').attributes('aria-hidden')).toBe('true')
    expect(rows[0].find('.wl-spark-line').attributes('d')).toMatch(/^M0 /)
    // The first row runs from 10 to 10.5 over a close of 10, so the close is the lowest value and
    // its line sits at the bottom margin.
    expect(Number(rows[0].find('.wl-spark-base').attributes('y1'))).toBe(SPARK_H - 2)
    panel.unmount()
    // Unmounting has to stop watching the rows, or the observer would hold on to elements that
    // have left the page.
    expect(io.observed.size).toBe(0)
  })

  it('against a backend without sparklines the rows stay as they are and nothing is watched', async () => {
    const io = fakeObserver()
    const t = await listApp({ list: ITEMS, handler: () => reply(404, { code: 404, msg: 'not found' }) })
    const panel = mount(WatchlistPanel, { global: { provide: { [APP_KEY as symbol]: t.app } } })
    await flush()
    // Taken before the rows are reported in view, so that an empty placeholder left behind by the
    // 404 would show as a difference.
    const before = panel.findAll('.wl-row').map((r) => shapeOf(r.element))
    io.showAll()
    await flush(SPARKLINE_SCROLL_SETTLE_MS / 2)
    expect(t.app.sparklinesAvailable).toBe(false)
    expect(panel.findAll('.wl-row').map((r) => shapeOf(r.element))).toEqual(before)
    expect(panel.find('.wl-spark').exists()).toBe(false)
    expect(io.observed.size).toBe(0)
    // A stock added afterwards is not watched either.
    await t.app._renderWatchlist([...ITEMS, { code: '600519', name: '贵州茅台', type: 'stock' }])
    await flush()
    // Confirms that the fourth row is really in the page; without it, an empty observer would
    // prove nothing about added stocks.
    expect(panel.findAll('.wl-row')).toHaveLength(4)
    expect(io.observed.size).toBe(0)
    panel.unmount()
  })
})

/*
 * Tests the order book from raw reply to table. readOrderBook turns whatever the backend sends
 * into five fixed levels a side, or null when it is no book. The app's slice asks for the book
 * when a stock is selected or its quote moves, and gives up for good if the first answer is
 * unusable. OrderBook.vue then draws what the slice holds. The fake route is the one source of
 * data, and flush has to run between an action and its check so that the request and the watchers
 * can finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { makeApp, resetTestApps, type TestApp } from '../../helpers/make-app'
import { NetworkFailure, reply, type FakeRequest } from '../../helpers/fake-http'
import { formatLots, readOrderBook } from '../../../src/watchlist/order-book'
import OrderBook from '../../../src/watchlist/OrderBook.vue'
import { APP_KEY } from '../../../src/app/use-app'
import type { StockItem } from '../../../src/types/api'

afterEach(resetTestApps)

/**
 * Three turns of the event loop let a request, its reply and what follows from it run one after
 * the other, and nextTick then waits for Vue to apply the changes. A check made straight after
 * selectStock would come too early.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0))
  await nextTick()
}

// A ten-yuan stock a little above yesterday's 9.00: 卖1 at the last price, 买 levels under it.
const BOOK = {
  code: '600000',
  name: '浦发银行',
  time: '2026-12-22 10:30:00',
  price: 9.04,
  prev_close: 9.04,
  limit_up: 9.94,
  limit_down: 8.14,
  asks: [
    { price: 9.05, volume: 100 },
    { price: 9.06, volume: 200 },
    { price: 9.07, volume: 300 },
    { price: 9.08, volume: 400 },
    { price: 9.09, volume: 12345 },
  ],
  bids: [
    { price: 9.04, volume: 500 },
    { price: 9.03, volume: 600 },
    { price: 9.02, volume: 700 },
    { price: 9.01, volume: 800 },
    { price: 9.0, volume: 900 },
  ],
}
/**
 * At the upper limit nobody sells: the last price equals limit_up, the ask side is empty and the
 * bids have two levels of five.
 */
const SEALED = { ...BOOK, price: 9.94, prev_close: 9.04, asks: [], bids: [{ price: 9.94, volume: 880000 }, { price: 9.93, volume: 500 }] }

describe('readOrderBook', () => {
  it('lays the levels out 卖5 … 卖1 over 买1 … 买5 with the spread and 委比', () => {
    const v = readOrderBook(BOOK)!
    // The reply lists asks from the best price outwards, but they are shown with 卖1 at the bottom
    // next to 买1, so the order is turned round.
    expect(v.asks.map((r) => [r.label, r.price, r.volume])).toEqual([
      ['卖5', 9.09, 12345],
      ['卖4', 9.08, 400],
      ['卖3', 9.07, 300],
      ['卖2', 9.06, 200],
      ['卖1', 9.05, 100],
    ])
    expect(v.bids.map((r) => r.label)).toEqual(['买1', '买2', '买3', '买4', '买5'])
    expect(v.bids[0]).toEqual({ label: '买1', price: 9.04, volume: 500 })
    // 9.05 − 9.04 in floating point is not exactly 0.01, so this exact comparison holds only
    // because the spread is rounded.
    expect(v.spread).toBe(0.01)
    // Σ bids 3500, Σ asks 13345: (3500 − 13345) ÷ 16845 = −58.44 %.
    expect(v.ratio).toBe(-58.44)
    expect(v.prevClose).toBe(9.04)
  })

  it('a sealed limit-up has empty asks, no spread and a 委比 of +100 %', () => {
    const v = readOrderBook(SEALED)!
    // The missing levels are filled with nulls and not left out, so the table keeps its ten rows.
    // The spread needs a price on both sides and is null here, while the ratio is (880500 − 0) ÷
    // 880500, or 100.
    expect(v.asks.every((r) => r.price === null && r.volume === null)).toBe(true)
    expect(v.bids.slice(0, 2).map((r) => r.price)).toEqual([9.94, 9.93])
    expect(v.bids[2]).toEqual({ label: '买3', price: null, volume: null })
    expect(v.spread).toBeNull()
    expect(v.ratio).toBe(100)
  })

  it.each([
    ['nothing', undefined, null],
    ['text', 'book', null],
    ['a list', [1, 2], null],
    ['no sides', { code: '600000' }, null],
  ])('%s is no book', (_label, data, out) => {
    // A list is an object to typeof, and an object without asks and bids could pass for an empty
    // book. Both must give null, so that the caller can tell no book from a book without orders.
    expect(readOrderBook(data)).toBe(out)
  })

  it('reads numbers as text, drops levels without a price and keeps an unreadable volume as unknown', () => {
    const v = readOrderBook({
      prev_close: '9.00',
      asks: [null, { price: 'x', volume: 1 }, { price: '9.10', volume: 'many' }, 'level', { price: -1 }],
      bids: { price: 9 },
    })!
    // Of the five asks just the one at '9.10' has a usable price: null, 'x', the text 'level' and
    // -1 fall away. It was third in the reply and moves up to 卖1, so the labels count the levels
    // that were kept.
    expect(v.asks[4]).toEqual({ label: '卖1', price: 9.1, volume: null })
    expect(v.asks.slice(0, 4).every((r) => r.price === null)).toBe(true)
    expect(v.bids.every((r) => r.price === null)).toBe(true)
    // The bids came as an object instead of a list and count as empty, so there is no spread. With
    // 'many' unreadable there is no volume on either side, and the ratio is null and not a
    // division by zero.
    expect([v.prevClose, v.spread, v.ratio]).toEqual([9, null, null])
  })

  // From 10,000 lots on the figure is given in 万 with two decimals, so 12345 ÷ 10000 becomes
  // 1.23万. Zero is a real volume and stays 0, apart from the -- for an unknown one.
  it.each([
    [null, '--'],
    [0, '0'],
    [9999, '9999'],
    [12345, '1.23万'],
  ])('lots %s show as %s', (v, text) => expect(formatLots(v)).toBe(text))
})

const STOCK: StockItem = { code: '600000', name: '浦发银行', type: 'stock', price: 9.04, change: 0.44, quoteTime: '2026-12-22 10:30:00' }
const INDEX: StockItem = { code: '000001', name: '上证指数', type: 'index', price: 3300, change: 0.1 }

/**
 * The handler is called for each request, so a case can count the calls or change the answer on
 * the way.
 */
function appWithBook(handler: (req: FakeRequest) => unknown) {
  const t = makeApp({ routes: (f) => f.on('GET /api/ext/book', handler) })
  // The charts are the charts feature's; here only the book's requests count.
  t.app.loadCharts = vi.fn(async () => {})
  return { ...t, bookCalls: () => t.fake.callsTo('GET /api/ext/book') }
}

describe('the book slice', () => {
  it('asks for the stock on view, asks again when the quote moves, never for an index', async () => {
    const { app, bookCalls } = appWithBook(() => ({ code: 200, data: BOOK }))
    // Passes a copy, because the case later writes to currentStock and the shared constant has to
    // stay as it is for the others.
    app.selectStock({ ...STOCK })
    await flush()
    expect(bookCalls().map((c) => c.query.code)).toEqual(['600000'])
    expect(app.orderBook?.bids[0].price).toBe(9.04)
    // Price and time change in the same tick, as one quote does, and must lead to one further
    // request and not two.
    app.currentStock!.price = 9.05
    app.currentStock!.quoteTime = '2026-12-22 10:31:00'
    await flush()
    expect(bookCalls()).toHaveLength(2)
    app.selectStock({ ...INDEX })
    await flush()
    expect(bookCalls()).toHaveLength(2)
    // Selecting the index clears the book of the stock before it, yet the book stays available: an
    // index having no book says nothing about the backend.
    expect(app.orderBook).toBeNull()
    expect(app.orderBookAvailable).toBe(true)
  })

  // Three ways for the very first request to fail: refused, lost on the way, and answered with
  // code 200 but no book inside. They are treated alike, since no good book has been seen yet.
  it.each([
    ['a 404 from a backend without the extension', () => reply(404, { message: 'Route GET:/api/ext/book not found' })],
    ['a failed first request', () => {
      throw new NetworkFailure()
    }],
    ['a first reply that is no book', () => ({ code: 200, data: 'soon' })],
  ])('%s hides the book and stops asking', async (_label, handler) => {
    const { app, bookCalls } = appWithBook(handler)
    app.selectStock({ ...STOCK })
    await flush()
    expect(app.orderBookAvailable).toBe(false)
    // Tries both things that would normally ask again, a moved quote and another stock. The count
    // stays at the one request that failed.
    app.currentStock!.price = 9.1
    app.selectStock({ ...STOCK, code: '600519', name: '贵州茅台' })
    await flush()
    expect(bookCalls()).toHaveLength(1)
    expect(app.orderBook).toBeNull()
  })

  it('a malformed later reply hides that book without throwing, and a reply for the stock left behind is dropped', async () => {
    let answer: unknown = { code: 200, data: BOOK }
    const { app } = appWithBook(() => answer)
    app.selectStock({ ...STOCK })
    await flush()
    // This bad reply follows a good one, so the backend is known to have the book. The levels are
    // cleared, but asking goes on, in contrast to a bad first reply.
    answer = { code: 200, data: { asks: 'x', bids: null } }
    app.currentStock!.price = 9.06
    await flush()
    expect(app.orderBook).toBeNull()
    expect(app.orderBookAvailable).toBe(true)
    let release: () => void = () => {}
    // The executor runs at once, so release is set before the app sends its request. Until release
    // is called that request stays open, which allows the stock to be changed in between.
    answer = new Promise((r) => (release = () => r({ code: 200, data: BOOK })))
    app.currentStock!.price = 9.07
    await flush()
    // The stock is left before the reply comes in. Without a check of what is on view when the
    // reply arrives, the book of 600000 would appear under the index.
    app.selectStock({ ...INDEX })
    release()
    await flush()
    expect(app.orderBook).toBeNull()
  })
})

describe('OrderBook.vue', () => {
  function draw(t: TestApp) {
    return mount(OrderBook, { global: { provide: { [APP_KEY as symbol]: t.app } } })
  }

  it('shows the levels with their colours against the previous close, the spread and 委比', async () => {
    // The previous close is moved to 9.05, the price of 卖1, so that one book shows all three
    // colours: above it, equal to it and below it.
    const t = appWithBook(() => ({ code: 200, data: { ...BOOK, prev_close: 9.05 } }))
    t.app.selectStock({ ...STOCK })
    await flush()
    const w = draw(t)
    const rows = w.findAll('tr').map((r) => r.findAll('th, td').map((c) => c.text()))
    expect(rows[0]).toEqual(['卖5', '9.09', '1.23万'])
    expect(rows[4]).toEqual(['卖1', '9.05', '100'])
    expect(rows[5]).toEqual(['买1', '9.04', '500'])
    expect(rows).toHaveLength(10)
    expect(w.get('[data-level="卖2"] .book-price').classes()).toContain('rise')
    // A price equal to the previous close gets neither class, so both have to be ruled out.
    expect(w.get('[data-level="卖1"] .book-price').classes()).not.toContain('rise')
    expect(w.get('[data-level="卖1"] .book-price').classes()).not.toContain('fall')
    expect(w.get('[data-level="买1"] .book-price').classes()).toContain('fall')
    expect(w.get('.book-spread').text()).toBe('0.01')
    expect(w.get('.book-ratio').text()).toBe('-58.44%')
    expect(w.get('.book-ratio').classes()).toContain('fall')
    w.unmount()
  })

  it('shows nothing for an index, nor where the backend has no book', async () => {
    const t = appWithBook(() => ({ code: 200, data: BOOK }))
    t.app.selectStock({ ...STOCK })
    await flush()
    const w = draw(t)
    expect(w.find('.order-book').exists()).toBe(true)
    // The component stays mounted while the selection changes, so this checks that it hides by
    // itself and not just that it starts out empty.
    t.app.selectStock({ ...INDEX })
    await flush()
    expect(w.find('.order-book').exists()).toBe(false)
    w.unmount()

    const none = appWithBook(() => reply(404, { code: 404, msg: 'not found' }))
    none.app.selectStock({ ...STOCK })
    await flush()
    const w2 = draw(none)
    expect(w2.find('.order-book').exists()).toBe(false)
    w2.unmount()
  })

  it('a sealed limit-up shows dashes on the ask side and no spread', async () => {
    const t = appWithBook(() => ({ code: 200, data: SEALED }))
    t.app.selectStock({ ...STOCK })
    await flush()
    const w = draw(t)
    // The text of the row's cells runs together: the label 卖1, then -- for the price and -- for
    // the volume.
    expect(w.get('[data-level="卖1"]').text()).toBe('卖1----')
    expect(w.get('[data-level="买1"] .book-price').text()).toBe('9.94')
    expect(w.get('[data-level="买1"] .book-price').classes()).toContain('rise')
    expect(w.get('.book-spread').text()).toBe('--')
    // The display adds the plus sign and two decimals to the plain 100 that readOrderBook gives.
    expect(w.get('.book-ratio').text()).toBe('+100.00%')
    w.unmount()
  })
})

/*
 * Tests the app's start and its watchlist refresh over time. The polling tests freeze the clock at
 * a chosen moment in China time, load the quotes once, clear the record of calls and then count
 * requests while time is moved on in 30-second ticks. The last group uses real timers and replies
 * released by hand, to play both possible orders of the login check and the first quotes. A
 * recorder of the lists the app assigns then shows whether wrong rows were ever visible, even
 * briefly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeApp, resetTestApps, TEST_USER, type TestApp } from '../../helpers/make-app'
import { reply, type FakeRequest } from '../../helpers/fake-http'

let t: TestApp | undefined
afterEach(resetTestApps)

/**
 * Gives a route function, not a reply, with both index quotes stamped with the same time. That
 * stamp is what tells the app whether the latest close has arrived.
 */
const quotes = (time: string) => () => ({
  code: 200,
  data: [
    { code: '000001', type: 'index', price: 3300, change: 0.5, time },
    { code: '399006', type: 'index', price: 2100, change: -0.2, time },
  ],
})

/**
 * The timers are faked before the app is made, so its intervals run on the fake clock. The list is
 * fetched once so the app holds quotes of the given time, and that request is then erased, which
 * lets realtimeCalls start from 0.
 */
async function guestApp(now: string, quoteTime: string) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date(now))
  t = makeApp({ routes: (f) => f.on('GET /api/realtime', quotes(quoteTime)) })
  await t.app.fetchWatchlist()
  t.fake.calls.length = 0
  return t
}

/**
 * Works with real timers only; with setTimeout faked, it would wait until a test advances the
 * clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const realtimeCalls = () => t!.fake.callsTo('GET /api/realtime').length

describe('watchlist polling', () => {
  // One timer gives 1 request after 30 s and 3 after 90 s. A second timer left running would
  // double both numbers.
  it('two starts leave one timer', async () => {
    await guestApp('2026-12-22T10:00:00+08:00', '2026-12-22 10:00:00')
    t!.app.startPolling()
    t!.app.startPolling()
    await vi.advanceTimersByTimeAsync(30000)
    expect(realtimeCalls()).toBe(1)
    await vi.advanceTimersByTimeAsync(60000)
    expect(realtimeCalls()).toBe(3)
  })

  it('outside trading time refreshes once per stretch when the close is not yet in', async () => {
    // Saturday; the quotes on hand are Thursday's, so Friday's close is missing.
    await guestApp('2026-12-26T10:00:00+08:00', '2026-12-24 15:00:00')
    // The service keeps answering with Thursday's time, so the close stays missing through all
    // five ticks. Still just one request may leave, or a closed market would be polled all
    // weekend.
    t!.app.startPolling()
    await vi.advanceTimersByTimeAsync(30000 * 5)
    expect(realtimeCalls()).toBe(1)
    // Monday trading: every tick refreshes.
    vi.setSystemTime(new Date('2026-12-28T10:00:00+08:00'))
    // Two trading ticks add two requests: 1 + 2 = 3. Three lunch ticks below then add one more,
    // making 4.
    await vi.advanceTimersByTimeAsync(30000 * 2)
    expect(realtimeCalls()).toBe(3)
    // The lunch break is a new stretch: one refresh again.
    vi.setSystemTime(new Date('2026-12-28T12:00:00+08:00'))
    await vi.advanceTimersByTimeAsync(30000 * 3)
    expect(realtimeCalls()).toBe(4)
  })

  // At 18:00 the quotes on hand are already from 15:00 the same day, so four ticks have nothing to
  // fetch.
  it('outside trading time with the close already in, nothing is fetched', async () => {
    await guestApp('2026-12-22T18:00:00+08:00', '2026-12-22 15:00:00')
    t!.app.startPolling()
    await vi.advanceTimersByTimeAsync(30000 * 4)
    expect(realtimeCalls()).toBe(0)
  })

  // The once-per-stretch limit must not hold back a list that failed to load: on a Saturday, three
  // ticks make three attempts. The user is logged in, so the list comes from the service.
  it('an empty list is retried on every tick, in and out of trading time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] })
    vi.setSystemTime(new Date('2026-12-26T10:00:00+08:00')) // Saturday
    t = makeApp({ routes: (f) => f.on('GET /api/user_stocks', { code: 500, msg: 'restarting' }) })
    t.app.currentUser = TEST_USER
    t.app.isLoggedIn = true
    t.app.startPolling()
    await vi.advanceTimersByTimeAsync(30000 * 3)
    expect(t.fake.callsTo('GET /api/user_stocks')).toHaveLength(3)
  })
})

describe('start-up', () => {
  it('a guest start renders the local list and starts the refresh; both mount steps finish first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] })
    vi.setSystemTime(new Date('2026-12-22T10:00:00+08:00'))
    const hideSplash = vi.fn()
    ;(window as unknown as Record<string, unknown>).__hideSplash = hideSplash
    t = makeApp({ mount: true, routes: (f) => f.on('GET /api/realtime', quotes('2026-12-22 10:00:00')) })
    // These three checks run before any time is advanced or promise awaited, so both mount steps
    // must have done their work synchronously.
    expect(hideSplash).toHaveBeenCalledTimes(1)
    expect(t.fake.callsTo('GET /api/watch/status')).toHaveLength(1)
    expect(t.fake.callsTo('GET /api/xueqiu_token_status')).toHaveLength(1)
    // Advancing by 0 ms lets the pending replies settle without firing the 30-second refresh.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.app.watchlist.map((w) => w.name)).toEqual(['上证指数', '创业板指'])
    await vi.advanceTimersByTimeAsync(30000)
    expect(t.fake.callsTo('GET /api/realtime')).toHaveLength(2)
    // 210 s after the start there has been one more status poll and no third, so it runs far less
    // often than the quotes.
    await vi.advanceTimersByTimeAsync(180000)
    expect(t.fake.callsTo('GET /api/watch/status')).toHaveLength(2)
    // The hook is on the shared window, where it would leak into later tests.
    delete (window as unknown as Record<string, unknown>).__hideSplash
  })

  it('a throwing splash hook does not stop the start', () => {
    ;(window as unknown as Record<string, unknown>).__hideSplash = () => {
      throw new Error('boom')
    }
    t = makeApp({ mount: true })
    // The login check comes after the splash step in the start, and it still has to be sent.
    expect(t.fake.callsTo('GET /api/auth/me')).toHaveLength(1)
    delete (window as unknown as Record<string, unknown>).__hideSplash
  })

  it('page-wide hooks are installed', () => {
    t = makeApp()
    const w = window as unknown as Record<string, unknown>
    expect(typeof w.showToast).toBe('function')
    expect(typeof w.refreshMe).toBe('function')
    ;(w.showToast as (m: string, k: string) => void)('你好', 'error')
    expect(t.app.toastMessage).toBe('你好')
    expect(t.app.toastType).toBe('error')
  })

  // The second toast comes at 2 s. At 3.5 s the first one's 3 s are over, yet the toast must still
  // show; at 5 s, which is 2 + 3, it hides. A timer left over from the first call would have
  // hidden it too early.
  it('the toast hides 3 s after its own call', () => {
    vi.useFakeTimers()
    t = makeApp()
    t.app.showToast('一')
    vi.advanceTimersByTime(2000)
    t.app.showToast('二', 'success')
    vi.advanceTimersByTime(1500)
    expect(t.app.toastVisible).toBe(true)
    vi.advanceTimersByTime(1500)
    expect(t.app.toastVisible).toBe(false)
  })

  it('a duplicate state name is refused', async () => {
    const { createAppState } = await import('../../../src/app/state')
    const { createFakeHttp } = await import('../../helpers/fake-http')
    const { createFakePlatform } = await import('../../helpers/fake-platform')
    const f = () => ({ same: 1 })
    // Both factories return the key same; merging them quietly would let one feature overwrite the
    // other's state.
    expect(() => createAppState({ http: createFakeHttp().http, platform: createFakePlatform() }, [f, f])).toThrow(/duplicate.*same/)
  })
})

describe('start-up order of the login check and the first quotes', () => {
  /** A reply that the test releases by hand. */
  function held<T>() {
    // The Promise constructor runs its callback at once, so release is set before it is returned;
    // the exclamation mark tells TypeScript so.
    let release!: (v: T) => void
    const promise = new Promise<T>((r) => (release = r))
    return { promise, release }
  }
  const USER_LIST = { code: 200, data: [{ code: '600519', name: '贵州茅台', type: 'stock' }] }
  const userQuote = { code: '600519', type: 'stock', price: 1500, change: 1.2, time: '2026-12-22 10:00:00' }
  const guestQuotes = quotes('2026-12-22 10:00:00')().data

  /** Every list the watchlist ever held, in order, seen synchronously. */
  async function watchLists(app: TestApp['app']) {
    const { watch } = await import('vue')
    const seen: string[][] = []
    // With sync flushing each assignment is recorded by itself, where the default would merge
    // several into the last. The list present at the call is not recorded, so seen starts empty.
    watch(() => app.watchlist, (w) => seen.push(w.map((e) => e.name)), { flush: 'sync' })
    return seen
  }

  it.each([
    ['quotes answer first', ['quotes', 'auth']],
    ['the check answers first', ['auth', 'quotes']],
  ] as const)('a guest: the quote request leaves before the check answers, the rows show once it says guest (%s)', async (_n, order) => {
    const auth = held<unknown>()
    const rt = held<unknown>()
    t = makeApp({
      routes: (f) => {
        f.on('GET /api/auth/me', () => auth.promise)
        f.on('GET /api/realtime', () => rt.promise)
      },
    })
    const seen = await watchLists(t.app)
    // Mounting is done by hand, after the recorder is attached, so the first list the start
    // assigns is caught.
    t.app.mounted()
    await flush()
    expect(t.fake.callsTo('GET /api/realtime')).toHaveLength(1)
    expect(t.fake.callsTo('GET /api/realtime')[0].query.codes).toBe('000001,399006')
    for (const step of order) {
      if (step === 'auth') auth.release(reply(401, { code: 401, msg: '未登录' }))
      else rt.release({ code: 200, data: guestQuotes })
      await flush()
      if (step === 'quotes' && order[0] === 'quotes') expect(seen).toEqual([]) // held until the check says guest
    }
    // Exactly one list was assigned in either order, and it came with its prices. The single
    // request counted below shows that the early answer is used and not fetched again.
    expect(seen).toEqual([['上证指数', '创业板指']])
    expect(t.app.watchlist.map((w) => w.price)).toEqual([3300, 2100])
    expect(t.fake.callsTo('GET /api/realtime')).toHaveLength(1)
  })

  it.each([
    ['quotes answer first', ['quotes', 'auth']],
    ['the check answers first', ['auth', 'quotes']],
  ] as const)('a logged-in user never sees the guest rows (%s)', async (_n, order) => {
    const auth = held<unknown>()
    const guestRt = held<unknown>()
    t = makeApp({
      routes: (f) => {
        f.on('GET /api/auth/me', () => auth.promise)
        f.on('GET /api/user_stocks', USER_LIST)
        // Quotes for the user's own code are answered at once, while the guest request stays open
        // until released. In the second order the guest quotes come in after the login and have to
        // be dropped.
        f.on('GET /api/realtime', (req: FakeRequest) => (req.query.codes === '600519' ? { code: 200, data: [userQuote] } : guestRt.promise))
      },
    })
    const seen = await watchLists(t.app)
    t.app.mounted()
    await flush()
    // Before the check answers, the app has already asked for the guest quotes; their rows must
    // not show if a user turns out to be logged in.
    expect(t.fake.callsTo('GET /api/realtime')).toHaveLength(1)
    for (const step of order) {
      if (step === 'auth') auth.release({ code: 200, data: TEST_USER })
      else guestRt.release({ code: 200, data: guestQuotes })
      await flush()
    }
    expect(t.app.isLoggedIn).toBe(true)
    expect(seen).toEqual([['贵州茅台']])
    expect(t.app.watchlist[0].price).toBe(1500)
  })

  it('an emptied guest list clears the rows only once the check says guest', async () => {
    // A stored empty array is a guest's own choice and differs from having nothing stored, where
    // the two default indices appear.
    localStorage.setItem('guest_watchlist', '[]')
    const auth = held<unknown>()
    t = makeApp({ routes: (f) => f.on('GET /api/auth/me', () => auth.promise) })
    // A row is put in by hand so that clearing it can be seen, and can be seen not to happen while
    // the check is open.
    t.app.watchlist = [{ code: '000001', originalCode: '000001', name: '上证指数', type: 'index', price: null, change: null, quoteTime: '' }]
    t.app.mounted()
    await flush()
    expect(t.app.watchlist).toHaveLength(1)
    auth.release(reply(401, { code: 401, msg: '未登录' }))
    await flush()
    expect(t.app.watchlist).toEqual([])
  })
})

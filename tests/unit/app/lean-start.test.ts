/*
 * Checks the helpers that order work at start-up: which requests may leave at once, when the rest
 * are released, and when the page pieces parked in a template are inserted. The waiting helpers
 * return promises, so most tests set a `resolved` flag in a `then` and look at it before and after
 * the event that should release them. Some tests use real time and poll for the result; those with
 * exact limits use fake timers and stop 1 ms short of the limit first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { afterFirstList, holdRequestsUntil, loadParkedPieces, neededForFirstPrices, nextTask } from '../../../src/app/lean-start'
import { afterInstallBanner, INSTALL_BANNER_SETTLED_EVENT } from '../../../src/app/install-banner'
import { createFakeHttp } from '../../helpers/fake-http'
import { makeApp, resetTestApps } from '../../helpers/make-app'

afterEach(resetTestApps)
/**
 * Waits for one real zero-delay timer, which lets the promise callbacks already queued run first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('which calls the first prices need', () => {
  // The full address with a query matches like the bare path, so the host and the parameters do
  // not affect the choice. The login post passes, and a missing method does not let the status
  // read through.
  it.each([
    ['get', '/api/realtime', true],
    ['get', '/api/auth/me', true],
    ['get', '/api/user_stocks', true],
    ['get', 'https://api.example.com/api/realtime?codes=1', true],
    ['get', '/api/watch/status', false],
    ['get', '/api/xueqiu_token_status', false],
    ['get', '/api/intraday', false],
    ['post', '/api/auth/login', true],
    [undefined, '/api/watch/status', false],
  ])('%s %s → %s', (method, url, expected) => {
    expect(neededForFirstPrices({ method, url })).toBe(expected)
  })
})

describe('holding the start-up reads', () => {
  it('the tea-room and token status leave only after the list is shown; the quotes and the login check at once', async () => {
    // The promise constructor runs its callback at once, so `open` is assigned before anyone can
    // call it; the `!` tells the compiler so.
    let open!: () => void
    const shown = new Promise<void>((r) => (open = r))
    const fake = createFakeHttp()
    fake.on('GET /api/watch/status', { code: 200, data: {} })
    fake.on('GET /api/realtime', { code: 200, data: [] })
    holdRequestsUntil(fake.http, shown)
    const status = fake.http.get('/api/watch/status')
    const quotes = fake.http.get('/api/realtime')
    // No answer is set up for this path, so a failure is swallowed. The call matters only for
    // being sent, which `fake.calls` records.
    await fake.http.get('/api/auth/me').catch(() => undefined)
    await quotes
    expect(fake.calls.map((c) => c.path)).toEqual(['/api/realtime', '/api/auth/me'])
    open()
    await status
    expect(fake.calls.map((c) => c.path)).toEqual(['/api/realtime', '/api/auth/me', '/api/watch/status'])
    // Once open, nothing waits: the request is sent within the call that makes it.
    const later = fake.http.get('/api/watch/status')
    // Read before any await, so a request that went through even one promise callback first would
    // not be counted yet.
    expect(fake.calls).toHaveLength(4)
    await later
  })

  it('on a whole guest start, the status reads follow the first prices', async () => {
    let open!: () => void
    const shown = new Promise<void>((r) => (open = r))
    const t = makeApp({
      start: false,
      routes: (f) => f.on('GET /api/realtime', { code: 200, data: [{ code: '000001', type: 'index', price: 3300, change: 0.1 }] }),
    })
    // Installed between creation and start, so the hold is already in place when the app sends its
    // first requests.
    holdRequestsUntil(t.fake.http, shown)
    t.app.start()
    t.app.mounted()
    await flush()
    await flush()
    expect(t.app.watchlist[0].price).toBe(3300)
    expect(t.fake.calls.map((c) => c.path).sort()).toEqual(['/api/auth/me', '/api/realtime'])
    open()
    await flush()
    // The first two entries are the calls already checked above. The remainder is sorted because
    // the order among the released requests is not part of the rule.
    expect(t.fake.calls.map((c) => c.path).slice(2).sort()).toEqual(['/api/ext/alerts/meta', '/api/ext/watchlist/meta', '/api/watch/status', '/api/xueqiu_token_status'])
  })
})

describe('first list shown', () => {
  it('resolves after the first drawing of the list, not before', async () => {
    const state = { watchlist: ref<number[]>([]) }
    // A getter, so each read goes through the ref and can be tracked by Vue; a copied array would
    // never show the later change.
    const app = { get watchlist() { return state.watchlist.value } }
    let resolved = false
    void afterFirstList(app, 60000).then(() => (resolved = true))
    await new Promise((r) => setTimeout(r, 40))
    expect(resolved).toBe(false)
    state.watchlist.value = [1]
    await vi.waitFor(() => expect(resolved).toBe(true))
  })

  it('gives up waiting after the fallback time', async () => {
    vi.useFakeTimers()
    let resolved = false
    void afterFirstList({ watchlist: [] }, 8000).then(() => (resolved = true))
    // One millisecond short of the limit, so the next step pins the fallback to exactly 8000 ms.
    await vi.advanceTimersByTimeAsync(7999)
    expect(resolved).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(resolved).toBe(true)
  })
})

describe('waiting for the install banner', () => {
  afterEach(() => {
    vi.useRealTimers()
    // The flag lives on the shared window. If it stayed, a later test would start with the banner
    // already settled.
    delete (window as { __installBannerSettled?: boolean }).__installBannerSettled
  })

  it.each([
    ['told after the call', false],
    ['told before the call', true],
  ])('resolves once the banner script has said so (%s), a frame later', async (_case, before) => {
    if (before) (window as { __installBannerSettled?: boolean }).__installBannerSettled = true
    let resolved = false
    void afterInstallBanner(window, 60000).then(() => (resolved = true))
    // Real time, much longer than a frame, so an early resolve in the case without the flag would
    // show up here.
    await new Promise((r) => setTimeout(r, 40))
    if (!before) {
      expect(resolved).toBe(false)
      window.dispatchEvent(new Event(INSTALL_BANNER_SETTLED_EVENT))
    }
    await vi.waitFor(() => expect(resolved).toBe(true))
  })

  it('once the banner is up, waits for the browser to report its paint (or 300 ms without a report)', async () => {
    document.body.innerHTML = '<div id="installBanner"><span id="installDesc">添加到主屏幕</span></div>'
    const w = window as unknown as { __installBannerSettled?: boolean; __installBannerShown?: boolean; PerformanceObserver?: unknown }
    const real = w.PerformanceObserver
    let report: ((entries: unknown[]) => void) | null = null
    class FakeObserver {
      static supportedEntryTypes = ['largest-contentful-paint']
      constructor(cb: (list: { getEntries: () => unknown[] }) => void) {
        // Keeps the callback, so the test itself decides when a paint is reported and for which
        // element. `report` is set only once an observer has been constructed, hence the advance
        // of the clock before its first use.
        report = (entries) => cb({ getEntries: () => entries })
      }
      observe() {}
      disconnect() {}
    }
    w.PerformanceObserver = FakeObserver
    vi.useFakeTimers()
    try {
      w.__installBannerSettled = true
      w.__installBannerShown = true
      let resolved = false
      void afterInstallBanner(window, 800).then(() => (resolved = true))
      await vi.advanceTimersByTimeAsync(100)
      // A paint of something else is not the banner's.
      report!([{ element: document.body }])
      await vi.advanceTimersByTimeAsync(0)
      expect(resolved).toBe(false)
      report!([{ element: document.getElementById('installDesc') }])
      await vi.advanceTimersByTimeAsync(0)
      // Resolved after about 100 ms of fake time, well before the 300 ms limit, so it was the
      // report for the banner's own element that released it.
      expect(resolved).toBe(true)

      // No report at all: 300 ms after the banner's word.
      w.PerformanceObserver = undefined
      resolved = false
      void afterInstallBanner(window, 800).then(() => (resolved = true))
      await vi.advanceTimersByTimeAsync(299)
      expect(resolved).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(resolved).toBe(true)
    } finally {
      w.PerformanceObserver = real
      delete w.__installBannerShown
      document.body.innerHTML = ''
    }
  })

  it('gives up waiting after the fallback time, when no banner script ever says it', async () => {
    vi.useFakeTimers()
    let resolved = false
    void afterInstallBanner(window, 800).then(() => (resolved = true))
    await vi.advanceTimersByTimeAsync(799)
    expect(resolved).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(resolved).toBe(true)
  })

  it('lets go once its signal aborts: no timer left behind, no resolve, deaf to a later word', async () => {
    vi.useFakeTimers()
    const removed = vi.spyOn(window, 'removeEventListener')
    let resolved = false
    const ctl = new AbortController()
    void afterInstallBanner(window, 800, ctl.signal).then(() => (resolved = true))
    await vi.advanceTimersByTimeAsync(100)
    ctl.abort()
    expect(removed).toHaveBeenCalledWith(INSTALL_BANNER_SETTLED_EVENT, expect.any(Function))
    // The fallback timer must be cleared along with the listener; a wait that merely ignored its
    // result would leave one pending here.
    expect(vi.getTimerCount()).toBe(0)
    window.dispatchEvent(new Event(INSTALL_BANNER_SETTLED_EVENT))
    await vi.advanceTimersByTimeAsync(2000)
    expect(resolved).toBe(false)
    // Aborted before the call: nothing starts at all.
    void afterInstallBanner(window, 800, ctl.signal).then(() => (resolved = true))
    // The signal is already aborted, so no fallback timer may be started.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('parked page pieces', () => {
  it('go into the page in their order, scripts kept in order, once', () => {
    // Content of a template is inert: the link and the scripts neither load nor run until they are
    // placed in the page itself.
    document.body.innerHTML = `<template id="parked"><link rel="stylesheet" href="/gua/gua.css?v=1"><script src="/gua/gua.js?v=1"></script><script src="/pwa-banner.js?v=1"></script></template>`
    // The page's own loader is not under test here: keep happy-dom from fetching the files.
    const append = vi.spyOn(document.body, 'appendChild').mockImplementation((n) => n)
    const appendHead = vi.spyOn(document.head, 'appendChild').mockImplementation((n) => n)
    expect(loadParkedPieces('parked')).toBe(3)
    const scripts = append.mock.calls.map(([n]) => n as HTMLScriptElement)
    expect(scripts.map((s) => s.getAttribute('src'))).toEqual(['/gua/gua.js?v=1', '/pwa-banner.js?v=1'])
    // Scripts created by code are async by default and run in whatever order they arrive. Setting
    // `async` to false keeps them in the order of insertion.
    expect(scripts.every((s) => s.tagName === 'SCRIPT' && s.async === false)).toBe(true)
    expect(appendHead.mock.calls.map(([n]) => (n as HTMLLinkElement).getAttribute('href'))).toEqual(['/gua/gua.css?v=1'])
    expect(document.getElementById('parked')).toBeNull()
    // The first call removed the template, so a repeated call finds nothing and returns 0 instead
    // of inserting the pieces twice.
    expect(loadParkedPieces('parked')).toBe(0)
  })
})

describe('next task', () => {
  it.each([
    ['a message to the page', false],
    ['a timer where messages are missing', true],
  ])('comes after everything the current task queued, by %s', async (_, noChannel) => {
    // Removing the global makes the helper use its timer path; the `finally` below restores it for
    // the other tests.
    if (noChannel) vi.stubGlobal('MessageChannel', undefined)
    try {
      const order: string[] = []
      // Registered first yet expected last, so the order cannot come merely from the order of
      // registration.
      const next = nextTask().then(() => order.push('next task'))
      void Promise.resolve().then(() => order.push('microtask'))
      order.push('this task')
      await next
      expect(order).toEqual(['this task', 'microtask', 'next task'])
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

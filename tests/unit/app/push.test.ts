/*
 * Covers how push events and polls reach the app state, and how the push connection is put off
 * until it is wanted. The first tests build an app around a fake socket, emit events by name and
 * read the state fields; others leave the socket out or call the poll directly. The deferredPush
 * tests need no app: they give it a loader and check what reaches the loaded socket and in what
 * order. The last test ties the socket's connect event to the clock that follows the service's
 * Date headers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeApp, resetTestApps, type TestApp } from '../../helpers/make-app'

/**
 * Keeps one handler per event name, so a second registration would replace the first in the map
 * while still showing in the mock's calls. Emitting an event nobody registered does nothing.
 */
function fakeSocket() {
  const handlers = new Map<string, (...a: unknown[]) => void>()
  return {
    handlers,
    on: vi.fn((ev: string, h: (...a: unknown[]) => void) => handlers.set(ev, h)),
    connect: vi.fn(),
    disconnect: vi.fn(),
    emit(ev: string, payload?: unknown) {
      handlers.get(ev)?.(payload)
    },
  }
}

let t: TestApp | undefined
afterEach(resetTestApps)

it('attaches each handler once and applies the events to the state', () => {
  const socket = fakeSocket()
  t = makeApp({ socket })
  // One listener per event, whatever number of features handle it.
  expect(socket.on.mock.calls.map((c: unknown[]) => c[0]).sort()).toEqual(['connect', 'price_alert_fired', 'tamsel_update', 'wishlist_updated', 'xueqiu_token_alert'])
  socket.emit('tamsel_update', { title: '午盘播报' })
  expect(t.app.tamselHasNew).toBe(true)

  t.app.xqTokenOk = true
  socket.emit('xueqiu_token_alert', { valid: false, reason: 'token 过期' })
  expect([t.app.xqTokenBad, t.app.xqTokenOk, t.app.xqTokenReason]).toEqual([true, false, 'token 过期'])
  // With valid null the token is neither bad nor good: both flags end up false and the earlier
  // reason is emptied.
  socket.emit('xueqiu_token_alert', { valid: null })
  expect([t.app.xqTokenBad, t.app.xqTokenOk, t.app.xqTokenReason]).toEqual([false, false, ''])
})

it('survives malformed payloads', () => {
  const socket = fakeSocket()
  t = makeApp({ socket })
  expect(() => {
    socket.emit('tamsel_update', null)
    socket.emit('xueqiu_token_alert', 'garbage')
    socket.emit('wishlist_updated', undefined)
    socket.emit('connect')
  }).not.toThrow()
  // A null payload still raises the signal; the event itself counts, not what it carries.
  expect(t.app.tamselHasNew).toBe(true)
})

it('without a connection the app works on polls alone', () => {
  t = makeApp({ socket: null })
  expect(t.fake.callsTo('GET /api/watch/status')).toHaveLength(1)
})

it('the tea-room poll raises the signal but never clears it', async () => {
  t = makeApp({ routes: (f) => f.on('GET /api/watch/status', { code: 200, data: { has_new: true } }) })
  await t.app.fetchTamselStatus()
  expect(t.app.tamselHasNew).toBe(true)
  // The same path now answers has_new false, yet the flag raised by the first poll must stay up.
  t.fake.on('GET /api/watch/status', { code: 200, data: { has_new: false } })
  await t.app.fetchTamselStatus()
  expect(t.app.tamselHasNew).toBe(true)
})

it.each([
  ['a failure code', { code: 500, msg: '服务繁忙', data: { has_new: true } }],
  ['an HTML error page', '<html>502 Bad Gateway</html>'],
])('the tea-room poll ignores %s', async (_n, body) => {
  t = makeApp({ routes: (f) => f.on('GET /api/watch/status', body) })
  await t.app.fetchTamselStatus()
  expect(t.app.tamselHasNew).toBe(false)
})

describe('push connection loaded on first connect', () => {
  function realSocket() {
    const on = vi.fn()
    return { on, connect: vi.fn(), disconnect: vi.fn(), handlers: () => on.mock.calls.map((c) => c[0]) }
  }

  it('loads once, hands over the handlers attached before, and connects', async () => {
    const { deferredPush } = await import('../../../src/app/push')
    const real = realSocket()
    const load = vi.fn(async () => real)
    const s = deferredPush(load)
    const h = () => undefined
    s.on('tamsel_update', h)
    s.on('connect', h)
    expect(load).not.toHaveBeenCalled()
    s.connect()
    // The second connect comes while the load is still pending and must neither load again nor
    // connect twice.
    s.connect()
    await vi.waitFor(() => expect(real.connect).toHaveBeenCalledTimes(1))
    expect(load).toHaveBeenCalledTimes(1)
    expect(real.handlers()).toEqual(['tamsel_update', 'connect'])
    s.on('wishlist_updated', h)
    // Once the library is there, a new handler goes straight to the real socket, after the two
    // that were held back.
    expect(real.handlers()).toEqual(['tamsel_update', 'connect', 'wishlist_updated'])
    s.disconnect()
    s.connect()
    expect(real.disconnect).toHaveBeenCalledTimes(1)
    expect(real.connect).toHaveBeenCalledTimes(2)
  })

  it('a disconnect before the library arrives leaves it unconnected; a missing library is no error', async () => {
    const { deferredPush } = await import('../../../src/app/push')
    const real = realSocket()
    // Set when the loader runs. A Promise runs its executor at once, so arrive is callable below
    // as long as connect calls the loader synchronously.
    let arrive!: () => void
    const s = deferredPush(() => new Promise((r) => (arrive = () => r(real))))
    s.connect()
    s.disconnect()
    arrive()
    // A zero timeout lets the pending promise steps run first, so the absent connect call is a
    // result and not just too early a look.
    await new Promise((r) => setTimeout(r, 0))
    expect(real.connect).not.toHaveBeenCalled()
    const none = deferredPush(async () => null)
    none.on('x', () => undefined)
    expect(() => none.connect()).not.toThrow()
  })
})

it('a (re)connection has the next reply set the service clock again', async () => {
  const { followServerClock, resetServerClock, serverNow } = await import('../../../src/app/server-clock')
  const { AxiosHeaders } = await import('axios')
  const socket = fakeSocket()
  let date = 'Tue, 22 Dec 2026 02:30:00 GMT'
  t = makeApp({ socket })
  // The fake client's replies carry the Date header of the moment.
  t.fake.http.interceptors.response.use((r) => ({ ...r, headers: new AxiosHeaders({ date }) }))
  followServerClock(t.fake.http)
  try {
    await t.fake.http.get('/api/watch/status')
    const day = () => serverNow().toISOString().slice(0, 10)
    expect(day()).toBe('2026-12-22')
    date = 'Mon, 04 Jan 2027 02:00:00 GMT'
    await t.fake.http.get('/api/watch/status')
    // The second reply is dated 4 January, but the clock was already set by the first and keeps to
    // it until the socket reports a connection.
    expect(day()).toBe('2026-12-22')
    socket.emit('connect')
    await t.fake.http.get('/api/watch/status')
    expect(day()).toBe('2027-01-04')
  } finally {
    // The clock lives in its module, outside the app, so it is reset even when an expectation
    // above fails.
    resetServerClock()
  }
})

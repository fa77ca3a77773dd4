import { afterEach, expect, it, vi } from 'vitest'
import { makeApp, resetTestApps, type TestApp } from '../../helpers/make-app'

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
  expect(socket.on).toHaveBeenCalledTimes(4)
  socket.emit('tamsel_update', { title: '午盘播报' })
  expect(t.app.tamselHasNew).toBe(true)

  t.app.xqTokenOk = true
  socket.emit('xueqiu_token_alert', { valid: false, reason: 'token 过期' })
  expect([t.app.xqTokenBad, t.app.xqTokenOk, t.app.xqTokenReason]).toEqual([true, false, 'token 过期'])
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

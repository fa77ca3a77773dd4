/*
 * Runs price alerts through the app on a fake HTTP layer, for a guest and for a logged-in user. A
 * guest's alerts live in localStorage and are evaluated on the device against polled quotes; a
 * user's fires come from the service, by claim or by push. guestApp and userApp register the
 * routes and mount the app, so a test first lets the start-up requests settle and only then acts.
 * The last block mounts the watchlist panel by itself to check the badge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { makeApp, resetTestApps, TEST_USER } from '../../helpers/make-app'
import { reply, type FakeHttp, type FakeRequest } from '../../helpers/fake-http'
import { GUEST_ALERTS_KEY } from '../../../src/alerts/price-alerts'

afterEach(resetTestApps)

const META = { code: 200, data: { version: 1 } }
/**
 * Six awaited microtasks let short promise chains finish without any timer, which matters because
 * guestApp fakes setTimeout; nextTick then lets Vue apply its updates. A longer chain would need
 * more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve()
  await nextTick()
}

/** A push connection that keeps every handler of an event, as socket.io does. */
function fakeSocket() {
  const handlers = new Map<string, Array<(...a: unknown[]) => void>>()
  return {
    on: vi.fn((ev: string, h: (...a: unknown[]) => void) => handlers.set(ev, [...(handlers.get(ev) ?? []), h])),
    connect: vi.fn(),
    disconnect: vi.fn(),
    emit(ev: string, payload?: unknown) {
      // Handlers run synchronously in the order they were registered, and an event without
      // handlers does nothing.
      for (const h of handlers.get(ev) ?? []) h(payload)
    },
  }
}

/**
 * The fixed offset makes the instant independent of the machine's time zone: 10:30 here is 02:30
 * UTC.
 */
const at = (beijing: string) => new Date(`${beijing}+08:00`)
const STOCK = { code: '600519', name: '贵州茅台', type: 'stock' as const }

function guestApp(price: () => number, meta: unknown = META) {
  // Only timers and Date are faked; promises stay real, and flush depends on them. The clock is
  // set before makeApp so that the app starts on a Tuesday within trading hours.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(at('2026-12-22T10:30:00'))
  const t = makeApp({
    mount: true,
    routes: (f: FakeHttp) => {
      f.on('GET /api/ext/alerts/meta', meta)
      // The price is read anew for each request, so a test can move it between polls. The quote's
      // date is the UTC date, which equals the Beijing date only from 08:00 Beijing time on; the
      // times used here, 09:35 to 15:30, keep to that.
      f.on('GET /api/realtime', (req: FakeRequest) => ({
        code: 200,
        data: req.query.codes.split(',').map((code) => ({ code, type: 'stock', name: '贵州茅台', price: price(), change: 1, time: `${new Date().toISOString().slice(0, 10)} 10:30:00` })),
      }))
    },
  })
  return t
}

/**
 * Takes the same steps as a user. The form is filled after the window opens, so whatever opening
 * leaves in it is replaced. Resolves to false when the alert is refused.
 */
async function saveGuestAlert(app: ReturnType<typeof guestApp>['app'], kind: 'above' | 'below' | 'rise' | 'fall', value: string) {
  app.selectStock(STOCK)
  app.openPriceAlert()
  app.alertForm = { kind, value, note: '' }
  return app.savePriceAlert()
}

describe('price alerts against a backend without the extension', () => {
  it('hide the entry and evaluate nothing', async () => {
    const { app, fake } = guestApp(() => 1600, reply(404, { code: 404, msg: 'not found' }))
    await flush()
    expect(app.alertsAvailable).toBe(false)
    app.selectStock(STOCK)
    app.openPriceAlert()
    expect(app.priceAlertVisible).toBe(false)
    // Put straight into storage because the window will not open. At 1600 this alert would hold,
    // so an empty list of fires shows that the missing extension stops the evaluation.
    localStorage.setItem(GUEST_ALERTS_KEY, JSON.stringify([{ id: 1, code: '600519', kind: 'above', value: 1, active: true }]))
    await app.loadPriceAlerts()
    await app.evaluateGuestAlerts()
    expect(app.alertFires).toEqual([])
    // The 404 is remembered: neither loading nor evaluating asks for the meta address again.
    expect(fake.callsTo('GET /api/ext/alerts/meta')).toHaveLength(1)
  })
})

describe("a guest's alerts on the device", () => {
  it('refuse bad input with the rule in Chinese and save nothing', async () => {
    const { app } = guestApp(() => 1500)
    await flush()
    expect(await saveGuestAlert(app, 'above', '1500.123')).toBe(false)
    expect(app.alertFormError).toBe('股票价格最多2位小数')
    expect(await saveGuestAlert(app, 'rise', '12')).toBe(false)
    expect(app.alertFormError).toContain('±10%')
    expect(app.priceAlerts).toEqual([])
    // Null rather than an empty list: a refused save must not even create the key.
    expect(localStorage.getItem(GUEST_ALERTS_KEY)).toBeNull()
  })

  it('fire once a trading day from the quote poll, and again the next day', async () => {
    let price = 1490
    const { app } = guestApp(() => price)
    await flush()
    expect(await saveGuestAlert(app, 'above', '1500')).toBe(true)
    expect(JSON.parse(localStorage.getItem(GUEST_ALERTS_KEY)!)).toHaveLength(1)
    await app.evaluateGuestAlerts()
    expect(app.alertFires).toHaveLength(0)

    // Up through the level, down, and up again: one fire.
    for (const p of [1501, 1495, 1502]) {
      price = p
      await app.evaluateGuestAlerts()
    }
    // 1501 fires, 1495 does not hold, and 1502 holds again but falls on the same day, so the one
    // record keeps the price 1501.
    expect(app.alertFires).toHaveLength(1)
    expect(app.alertFires[0]).toMatchObject({ code: '600519', price: 1501, kind: 'above' })
    expect(app.alertToast?.price).toBe(1501)
    expect(app.unseenAlertCount).toBe(1)

    // After the close nothing is checked; the next session fires again.
    vi.setSystemTime(at('2026-12-22T15:30:00'))
    await app.evaluateGuestAlerts()
    // The price is still 1502 and has not dipped below the level since, so the new trading day is
    // what lets the alert fire again.
    vi.setSystemTime(at('2026-12-23T09:35:00'))
    await app.evaluateGuestAlerts()
    expect(app.alertFires.map((f) => f.firedAt.slice(0, 10))).toEqual(['2026-12-23', '2026-12-22'])
  })

  it("yesterday's close fires nothing when the page opens before today's prices", async () => {
    const { app, fake } = guestApp(() => 1600)
    // Takes the place of guestApp's quote route, whose dates follow the clock. 1600 is above 1500,
    // so only the older date keeps the alert from firing.
    fake.on('GET /api/realtime', { code: 200, data: [{ code: '600519', type: 'stock', price: 1600, change: 1, time: '2026-12-21 15:00:00' }] })
    await flush()
    await saveGuestAlert(app, 'above', '1500')
    await app.evaluateGuestAlerts()
    expect(app.alertFires).toHaveLength(0)
  })
})

describe("a user's alerts on the service", () => {
  function userApp(opts: { native?: boolean } = {}) {
    const socket = fakeSocket()
    const claims: unknown[] = []
    const t = makeApp({
      socket,
      native: opts.native,
      mount: true,
      routes: (f) => {
        f.on('GET /api/auth/me', { code: 200, data: TEST_USER })
        f.on('GET /api/ext/alerts/meta', META)
        f.on('GET /api/ext/alerts', { code: 200, data: [] })
        // The fired list already holds what the claim then hands out: it must still show.
        f.on('GET /api/ext/alerts/fired', { code: 200, data: [FIRE(7)], unseen: 1 })
        f.on('POST /api/ext/alerts/fired/ack', { code: 200, data: { unseen: 0 } })
        // Hands out fire 7 on the first claim and nothing afterwards. The recorded bodies also
        // serve as a signal: tests wait for the first one to know how far start-up has come.
        f.on('POST /api/ext/alerts/fired/claim', (req: FakeRequest) => {
          claims.push(req.body)
          return { code: 200, data: claims.length === 1 ? [FIRE(7)] : [], unseen: 1 }
        })
      },
    })
    return { ...t, socket, claims }
  }
  // userApp uses this constant above its declaration. That works because userApp runs only inside
  // tests, after the describe body has finished.
  const FIRE = (id: number) => ({ id, alert_id: 1, code: '600519', name: '贵州茅台', kind: 'below', value: 1500, note: '', price: 1499.5, change: -1.2, fired_at: '2026-12-22 10:31:00', seen: false })

  it('what fired while away shows once, a pushed fire shows and is reported shown, the badge counts them', async () => {
    const { app, socket, claims, fake } = userApp()
    await vi.waitFor(() => expect(claims).toHaveLength(1))
    await flush()
    expect(app.alertToast?.id).toBe(7)
    expect(app.unseenAlertCount).toBe(1)

    socket.emit('price_alert_fired', FIRE(8))
    await flush()
    expect(app.alertToast?.id).toBe(8)
    // A fire shown from a push is reported through a second claim that carries its id; the first
    // claim was the one at start-up.
    expect(claims[1]).toEqual({ shown: [8] })
    // A reconnection claims again; the service has nothing new, and nothing shows twice.
    app.dismissAlertToast()
    socket.emit('connect')
    socket.emit('price_alert_fired', FIRE(8))
    await flush()
    expect(app.alertToast).toBeNull()
    // Fires are told apart by id: 7 came from both the list and the claim, 8 was pushed twice, and
    // each stands here once, newest first.
    expect(app.alertFires.map((f) => f.id)).toEqual([8, 7])

    // The fire carries no security type, so the app has to supply 'stock' itself. Opening it
    // acknowledges this one fire and leaves 7 alone.
    app.openAlertStock(app.alertFires[0])
    expect(app.currentStock).toMatchObject({ code: '600519', type: 'stock' })
    expect(app.alertToast).toBeNull()
    await flush()
    expect(fake.callsTo('POST /api/ext/alerts/fired/ack')[0].body).toEqual({ ids: [8] })
  })

  it('a malformed push is ignored', async () => {
    const { app, socket, claims } = userApp()
    await vi.waitFor(() => expect(claims).toHaveLength(1))
    socket.emit('price_alert_fired', { id: 'x', code: null })
    socket.emit('price_alert_fired', 'garbage')
    await flush()
    // The remaining fire is 7, from start-up. Neither the object with wrong field types nor the
    // bare string may add an entry.
    expect(app.alertFires).toHaveLength(1)
  })

  it('inside the phone shell a fire becomes a local notification', async () => {
    const { platform, claims } = userApp({ native: true })
    await vi.waitFor(() => expect(claims).toHaveLength(1))
    await flush()
    expect(platform.notifications).toEqual([{ id: 7, title: '价格提醒：贵州茅台', body: '低于 1500，现价 1499.5' }])
  })

  it('asks for the notification permission when the first alert is saved, not at start', async () => {
    const requestPermission = vi.fn(async () => 'granted' as NotificationPermission)
    // The stub is a function with static members, like the browser's constructor. The state
    // 'default' means the user has not decided yet, so there is something to ask.
    vi.stubGlobal('Notification', Object.assign(function () {}, { permission: 'default', requestPermission }))
    try {
      const { app, fake, claims } = userApp()
      await vi.waitFor(() => expect(claims).toHaveLength(1))
      expect(requestPermission).not.toHaveBeenCalled()
      let n = 0
      fake.on('POST /api/ext/alerts', (req: FakeRequest) => {
        const body = req.body as Record<string, unknown>
        return { code: 200, data: { id: ++n, code: body.code, name: body.name, kind: body.kind, value: body.value, note: '', active: true } }
      })
      app.selectStock(STOCK)
      app.openPriceAlert()
      app.alertForm = { kind: 'below', value: '1400', note: '' }
      expect(await app.savePriceAlert()).toBe(true)
      app.openPriceAlert()
      app.alertForm = { kind: 'rise', value: '5', note: '' }
      expect(await app.savePriceAlert()).toBe(true)
      // The stub's permission still reads 'default' after the grant, so something other than that
      // property must prevent a second request.
      expect(requestPermission).toHaveBeenCalledTimes(1)
      expect(app.priceAlerts.map((a) => a.kind)).toEqual(['below', 'rise'])
    } finally {
      // Runs even when an expectation fails, so the stub cannot leak into later tests.
      vi.unstubAllGlobals()
    }
  })

  it("shows the service's refusal and keeps the window open", async () => {
    const { app, fake, claims } = userApp()
    await vi.waitFor(() => expect(claims).toHaveLength(1))
    fake.on('POST /api/ext/alerts', reply(400, { code: 400, msg: '提醒最多50条，请先删除不用的提醒' }))
    app.selectStock(STOCK)
    app.openPriceAlert()
    app.alertForm = { kind: 'below', value: '1400', note: '' }
    expect(await app.savePriceAlert()).toBe(false)
    // The service's own text reaches the form unchanged.
    expect(app.alertFormError).toBe('提醒最多50条，请先删除不用的提醒')
    expect(app.priceAlertVisible).toBe(true)
  })
})

describe('the badge on the account button', () => {
  it('counts unseen fires beside the user name, and never brings back the login button', async () => {
    const { mount } = await import('@vue/test-utils')
    const { default: WatchlistPanel } = await import('../../../src/watchlist/WatchlistPanel.vue')
    const { APP_KEY } = await import('../../../src/app/use-app')
    const { app } = makeApp()
    app.currentUser = TEST_USER
    app.isLoggedIn = true
    const wrapper = mount(WatchlistPanel, { global: { provide: { [APP_KEY as symbol]: app } } })
    await nextTick()
    // A function, so that each check queries the panel again after a render.
    const head = () => wrapper.get('.wl-title')
    expect(head().find('.login-btn').exists()).toBe(false)
    expect(head().find('.alert-badge').exists()).toBe(false)
    app.unseenAlertCount = 2
    // Vue batches DOM updates, so the badge can be read only after the next tick.
    await nextTick()
    expect(head().get('.alert-badge').text()).toBe('2')
    expect(head().find('.login-btn').exists()).toBe(false)
    app.unseenAlertCount = 120
    await nextTick()
    // Large counts are capped in the display: 120 reads as 99+.
    expect(head().get('.alert-badge').text()).toBe('99+')
    await head().get('.alert-badge').trigger('click')
    expect(app.userInfoVisible).toBe(true)
  })
})

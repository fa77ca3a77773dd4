/*
 * Drives the wishlist part of an app built by `makeApp`, with faked HTTP routes and a faked push
 * socket in place of a server. The first group saves an item whose strategy is still being
 * generated, then lets a timer, a push event or a reconnect discover that it is finished. The
 * second group covers refused saves, regeneration, deletion and records without a usable id.
 * Message box texts collect in the shared `alerts` array, which is renewed before each test. Where
 * timers matter they are faked before the app is built, and requests are counted after the clock
 * is moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeApp, resetTestApps, type TestApp } from '../../helpers/make-app'
import { reply } from '../../helpers/fake-http'
import { expectConsole } from '../../helpers/console'
import type { PushSocket } from '../../../src/app/context'

afterEach(() => {
  resetTestApps()
  delete (window as unknown as Record<string, unknown>).alert
})

/**
 * Keeps one handler per event name, so a second `on` for the same event replaces the first. `emit`
 * calls the handler synchronously and does nothing for an event nobody registered; requests the
 * handler starts are still pending when it returns.
 */
function fakeSocket() {
  const handlers = new Map<string, (...a: unknown[]) => void>()
  const socket: PushSocket = { on: (e, h) => handlers.set(e, h), connect: () => undefined, disconnect: () => undefined }
  return { socket, emit: (e: string, p?: unknown) => handlers.get(e)?.(p) }
}

const done = (id: number, extra: object = {}) => ({ id, stock_code: '600519', stock_name: '贵州茅台', concept: '', direction: '买入', hold_time: '周', reason: '## 策略', cost_price: '', strategy_status: 'done', update_time: '2026-12-22 10:31:00', ...extra })
const generating = (id: number) => done(id, { strategy_status: 'generating', reason: '' })

let alerts: string[]
// The stub looks up `alerts` when it is called, so it writes to the array of the running test. It
// has to exist before the app code calls `alert`, and `afterEach` takes it off the window again.
beforeEach(() => {
  alerts = []
  ;(window as unknown as Record<string, unknown>).alert = (m?: unknown) => void alerts.push(String(m))
})

/** An app whose item 7 is "generating" until `finish()` is called. */
function withGeneratingItem(): TestApp & { emit: (e: string, p?: unknown) => void; finish: () => void } {
  // Just these four timer functions are replaced; promises and `Date` stay real. This happens
  // before `makeApp`, so that a timer set up while the app is built would be under the test's
  // control too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] })
  const push = fakeSocket()
  let finished = false
  const t = makeApp({
    socket: push.socket,
    routes: (f) => {
      // The routes are functions, so `finished` is read at each request and `finish()` changes
      // later answers without new routes. Item 8 has the reason '## 策略' in the list but '新' in its
      // own answer, which shows whether a row was refreshed singly.
      f.on('GET /api/wishlist', () => ({ code: 200, data: [finished ? done(7) : generating(7), done(8)] }))
      f.on('GET /api/wishlist/7', () => ({ code: 200, data: finished ? done(7) : generating(7) }))
      f.on('GET /api/wishlist/8', { code: 200, data: done(8, { reason: '新' }) })
      // Saving is answered with "generating" even after `finish()`, so a save by itself leaves the
      // item to be waited for.
      f.on('POST /api/wishlist', { code: 200, data: generating(7) })
    },
  })
  return { ...t, emit: push.emit, finish: () => (finished = true) }
}

/**
 * Types code and name into the one stock field, as a user would; the app splits them while saving.
 * When the promise resolves, the wait for item 7 has begun.
 */
async function saveNew(t: TestApp) {
  t.app.openAddWishlistModal()
  t.app.currentWishlistItem.stock_name = '600519 贵州茅台'
  await t.app.saveWishlistItem()
}

describe('waiting for a strategy', () => {
  it('polls the awaited item every 15 s and opens it once finished', async () => {
    const t = withGeneratingItem()
    await saveNew(t)
    expect(t.fake.callsTo('POST /api/wishlist')[0].body).toMatchObject({ stock_code: '600519', stock_name: '贵州茅台', id: null })
    expect(t.app.wishlistModalVisible).toBe(false)
    expect(t.app.regeneratingItemId).toBe(7)
    // The first tick finds the item still generating, so it costs one request and opens nothing.
    // The second, at 30 s, finds it finished.
    await vi.advanceTimersByTimeAsync(15000)
    expect(t.fake.callsTo('GET /api/wishlist/7')).toHaveLength(1)
    expect(t.app.wishlistModalVisible).toBe(false)
    t.finish()
    await vi.advanceTimersByTimeAsync(15000)
    expect(t.app.wishlistModalVisible).toBe(true)
    expect(t.app.wishlistEditMode).toBe(true)
    expect(t.app.currentWishlistItem).toMatchObject({ id: 7, stock_name: '600519 贵州茅台', reason: '## 策略' })
    expect(t.app.isStrategyGenerating).toBe(false)
    expect(t.app.regeneratingItemId).toBeNull()
    // Four more intervals pass, yet the count stays at the two requests made before: opening the
    // item must also stop the timer.
    await vi.advanceTimersByTimeAsync(60000)
    expect(t.fake.callsTo('GET /api/wishlist/7')).toHaveLength(2)
  })

  it('lets the push event finish the wait first; later events only refresh the row', async () => {
    const t = withGeneratingItem()
    await saveNew(t)
    t.finish()
    t.emit('wishlist_updated', { item_id: 7 })
    // Moving the clock by 0 ms lets the pending promise chain of the request run to its end
    // without firing the 15 s poll.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.app.wishlistModalVisible).toBe(true)
    t.app.closeWishlistModal()
    // Item 8 is not the awaited one, so its event may replace the row but must not open the window
    // over whatever the user is doing.
    t.emit('wishlist_updated', { item_id: 8 })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.app.wishlistModalVisible).toBe(false)
    expect(t.app.wishlistItems.find((i) => i.id === 8)?.reason).toBe('新')
    // Three poll intervals go by. The single request for item 7 is the one the push event caused,
    // so a wait ended by push has cleared the timer as well.
    await vi.advanceTimersByTimeAsync(45000)
    expect(t.fake.callsTo('GET /api/wishlist/7')).toHaveLength(1)
  })

  it('checks the awaited item once on every reconnect, and sends nothing with nothing awaited', async () => {
    const t = withGeneratingItem()
    t.emit('connect')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.fake.callsTo('GET /api/wishlist/7')).toHaveLength(0)
    await saveNew(t)
    t.emit('connect')
    await vi.advanceTimersByTimeAsync(0)
    // The clock has not moved since the save, so this request comes from the reconnect and not
    // from the 15 s timer. The item is still generating, and the wait goes on.
    expect(t.fake.callsTo('GET /api/wishlist/7')).toHaveLength(1)
    expect(t.app.wishlistModalVisible).toBe(false)
    t.finish()
    t.emit('connect')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.app.wishlistModalVisible).toBe(true)
  })

  it('never runs two polls: a new wait replaces the old one', async () => {
    const t = withGeneratingItem()
    await saveNew(t)
    await saveNew(t)
    // This is the third start of a wait for the same item. Timers that piled up would send three
    // requests at 15 s instead of one.
    t.app.startRegeneratingPoll(7)
    await vi.advanceTimersByTimeAsync(15000)
    expect(t.fake.callsTo('GET /api/wishlist/7')).toHaveLength(1)
  })

  it('follows an item finishing while its detail view is open, without closing it', async () => {
    const t = withGeneratingItem()
    await t.app.fetchWishlist()
    await t.app.openEditWishlistModal(t.app.wishlistItems[0])
    expect(t.app.isStrategyGenerating).toBe(true)
    t.finish()
    // The event carries the id as text while the item holds the number 7, so the two must be
    // compared without regard to type. Nothing was saved here: the open window alone makes the
    // item worth following.
    t.emit('wishlist_updated', { item_id: '7' })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.app.isStrategyGenerating).toBe(false)
    expect(t.app.wishlistModalVisible).toBe(true)
  })

  it('ignores events for ids it does not know or that the service refuses', async () => {
    const warn = expectConsole()
    const t = withGeneratingItem()
    await t.app.fetchWishlist()
    const before = t.app.wishlistItems
    t.emit('wishlist_updated', { item_id: 99 })
    t.emit('wishlist_updated', { nothing: true })
    t.emit('wishlist_updated', null)
    await vi.advanceTimersByTimeAsync(0)
    // Compares identity, not content: the unknown id must not even replace the list array. Id 99
    // has no route and is answered with 404, which accounts for the one warning; the two events
    // without an id cause none.
    expect(t.app.wishlistItems).toBe(before)
    expect(t.app.wishlistModalVisible).toBe(false)
    expect(warn.mock.calls).toEqual([['策略刷新失败', 'Request failed with status code 404']])
  })
})

describe('saving, regenerating, deleting', () => {
  it.each([
    [{ direction: '卖出', cost_price: '' }, '卖出方向必须填写有效的成本价（正数）'],
    [{ direction: '卖出', cost_price: '-1' }, '卖出方向必须填写有效的成本价（正数）'],
  ])('stops %j with the message box and sends nothing', async (fields, msg) => {
    const t = makeApp()
    t.app.openAddWishlistModal()
    Object.assign(t.app.currentWishlistItem, { stock_name: '600519', ...fields })
    await t.app.saveWishlistItem()
    expect(alerts).toEqual([msg])
    expect(t.fake.callsTo('POST /api/wishlist')).toHaveLength(0)
    expect(t.app.wishlistModalVisible).toBe(true)
  })

  // The text comes from the reply's `msg` when there is one. An error status with an unreadable
  // body gives '保存失败', and a 200 reply whose `code` reports failure without a message gives
  // '操作失败'. The quota refusal expects no message box, hence null.
  it.each([
    [reply(400, { code: 400, msg: '未找到该股票' }), '未找到该股票'],
    [reply(500, '<html>'), '保存失败'],
    [{ code: 500 }, '操作失败'],
    [reply(403, { code: 403, error: 'AI_QUOTA_EXCEEDED', msg: 'AI额度已用完，请联系管理员' }), null],
  ])('a refused save keeps the window open and tells %j', async (answer, msg) => {
    const t = makeApp({ routes: (f) => f.on('POST /api/wishlist', answer) })
    t.app.openAddWishlistModal()
    t.app.currentWishlistItem.stock_name = '贵州茅台'
    await t.app.saveWishlistItem()
    expect(alerts).toEqual(msg ? [msg] : [])
    expect(t.app.wishlistModalVisible).toBe(true)
    expect(t.app.regeneratingItemId).toBeNull()
  })

  it('regenerates: tracks the item, closes, reloads after 500 ms; a 403 stops the tracking silently', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] })
    // The route reads this variable at each request, so the same app can first be accepted and
    // later be refused.
    let answer: unknown = { code: 200 }
    const t = makeApp({
      routes: (f) => {
        f.on('PUT /api/wishlist/8', () => answer)
        f.on('GET /api/wishlist/8', { code: 200, data: done(8) })
        f.on('GET /api/wishlist', { code: 200, data: [done(8)] })
      },
    })
    await t.app.openEditWishlistModal(done(8))
    await t.app.regenerateWishlistStrategy()
    expect(t.fake.callsTo('PUT /api/wishlist/8')[0].body).toEqual({ regenerate_strategy: true })
    expect(t.app.regeneratingItemId).toBe(8)
    expect(t.app.toastMessage).toBe('AI策略更新中，请稍后查看')
    await vi.advanceTimersByTimeAsync(500)
    expect(t.fake.callsTo('GET /api/wishlist')).toHaveLength(1)

    answer = reply(403, { code: 403, error: 'AI_QUOTA_EXCEEDED', msg: 'AI额度已用完，请联系管理员' })
    // Puts a saved id back into the form, so that the second regeneration has an item to act on
    // without loading the editor again.
    t.app.currentWishlistItem = { ...t.app.currentWishlistItem, id: 8 }
    await t.app.regenerateWishlistStrategy()
    expect(t.app.regeneratingItemId).toBeNull()
    expect(t.app.quotaAlertVisible).toBe(true)
    // Still the text of the first, accepted request: the quota refusal shows its own alert and
    // must not add a toast. The tracking of item 8 that the request began has to be undone too.
    expect(t.app.toastMessage).toBe('AI策略更新中，请稍后查看')
    expect(t.app.aiStrategyRegenerating).toBe(false)

    t.app.openAddWishlistModal()
    await t.app.regenerateWishlistStrategy()
    expect(t.app.toastMessage).toBe('请先保存策略后再刷新AI策略')
  })

  it('a page torn down right after a regeneration request neither reloads the list nor polls the item', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] })
    const t = makeApp({
      routes: (f) => {
        f.on('PUT /api/wishlist/8', { code: 200 })
        f.on('GET /api/wishlist/8', { code: 200, data: done(8, { strategy_status: 'generating' }) })
        f.on('GET /api/wishlist', { code: 200, data: [done(8)] })
      },
    })
    await t.app.openEditWishlistModal(done(8))
    await t.app.regenerateWishlistStrategy()
    t.app.dispose()
    // 20 s covers both the list reload due after 500 ms and the first poll at 15 s. The one
    // request for item 8 was made when the editor opened, before `dispose()`.
    await vi.advanceTimersByTimeAsync(20000)
    expect(t.fake.callsTo('GET /api/wishlist')).toHaveLength(0)
    expect(t.fake.callsTo('GET /api/wishlist/8')).toHaveLength(1)
  })

  it('shows the clicked row when the item cannot be loaded, and deletes with a reload', async () => {
    const warn = expectConsole()
    const t = makeApp({
      routes: (f) => {
        f.on('GET /api/wishlist/5', reply(500, 'x'))
        f.on('DELETE /api/wishlist/5', { code: 200 })
        f.on('DELETE /api/wishlist/6', { code: 404, msg: '策略不存在' })
        f.on('GET /api/wishlist', { code: 200, data: [] })
      },
    })
    // The item's own request fails, so the form is filled from the clicked row, with cost 0 turned
    // into an empty text. The row's "generating" status is not taken over.
    await t.app.openEditWishlistModal(done(5, { cost_price: 0, strategy_status: 'generating' }))
    expect(t.app.currentWishlistItem).toMatchObject({ id: 5, stock_name: '600519 贵州茅台', cost_price: '' })
    expect(t.app.isStrategyGenerating).toBe(false)
    expect(t.app.wishlistModalVisible).toBe(true)
    expect(warn.mock.calls).toEqual([['策略加载失败', 'Request failed with status code 500']])
    await t.app.deleteWishlistItem(5)
    expect(t.fake.callsTo('GET /api/wishlist')).toHaveLength(1)
    await t.app.deleteWishlistItem(6)
    expect(alerts).toEqual(['策略不存在'])
  })

  it('a malformed list never leads to a request for a record without an id', async () => {
    const t = makeApp({
      routes: (f) => {
        f.on('GET /api/wishlist', { code: 200, data: [done(1, { id: null }), done(1, { id: '' }), done(1, { id: ' ' }), done(1, { id: { x: 1 } }), done(1, { id: undefined })] })
        f.on('POST /api/wishlist', { code: 200, data: { id: null, strategy_status: 'generating' } })
      },
    })
    await t.app.fetchWishlist()
    expect(t.app.wishlistItems).toHaveLength(5)
    // Loops over a copy because the actions inside may load the list again and replace the array.
    // Opening, regenerating, saving and refreshing are all tried for each unusable id.
    for (const row of [...t.app.wishlistItems]) {
      await t.app.deleteWishlistItem(row.id)
      expect([t.app.toastMessage, t.app.toastType]).toEqual(['这条策略缺少编号，无法删除，请刷新后重试', 'error'])
      await t.app.openEditWishlistModal(row)
      expect(t.app.wishlistModalVisible).toBe(true)
      await t.app.regenerateWishlistStrategy()
      // Edit mode is forced on, so that the missing id alone must keep the save from becoming an
      // update of an existing item.
      t.app.wishlistEditMode = true
      await t.app.saveWishlistItem()
      await t.app.refreshWishlistItem(row.id)
    }
    for (const id of [null, undefined, '', ' ', Number.NaN]) await t.app.deleteWishlistItem(id)
    // The slash at the end keeps the list address out of the filter but would catch paths such as
    // `/api/wishlist/null` or `/api/wishlist/NaN`, which is what an unchecked id would produce.
    const byId = t.fake.calls.filter((c) => c.path.startsWith('/api/wishlist/'))
    expect(byId.map((c) => `${c.method} ${c.path}`)).toEqual([])
    // The save without an id went in as a new record.
    expect(t.fake.callsTo('POST /api/wishlist').length).toBeGreaterThan(0)
  })
})

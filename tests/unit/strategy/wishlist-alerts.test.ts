/*
 * Checks how triggering wishlist entries become alerts, from the timed evaluation to the text of a
 * single line. Turning monitoring on asks the server at once, then every two minutes within
 * trading time, and the replies queued in the helper decide what the window does. An entry that
 * was closed or acted on counts as acknowledged and does not reopen the window until it has
 * dropped out of a reply or monitoring was switched off. The functions that name, colour and
 * format an entry are called directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeApp, resetTestApps } from '../../helpers/make-app'
import { reply } from '../../helpers/fake-http'
import { expectConsole } from '../../helpers/console'
import { actionBadge, alertChange, alertDetailLines, alertPrice, getActionTypeName } from '../../../src/strategy/alert-records'

afterEach(resetTestApps)

const entry = (id: number, extra: object = {}) => ({ wishlist_id: id, stock_name: `股${id}`, stock_code: `60000${id}`, direction: '买入', action_type: 'buy', action_reason: 'r', current_price: 10, change_percent: 1, ...extra })

/** A monitoring app at a trading-time moment whose evaluations answer from `replies` in turn. */
function monitoring(replies: unknown[], at = '2026-12-22T10:00:00+08:00') {
  // Date is faked as well, because the app decides by the clock whether it is trading time. The
  // +08:00 in the moments fixes the instant, whatever zone the machine is in.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date(at))
  let i = 0
  const t = makeApp({ routes: (f) => f.on('GET /api/wishlist/evaluate', () => replies[Math.min(i++, replies.length - 1)]) })
  return t
}
const ok = (...entries: object[]) => ({ code: 200, data: { all: entries } })
const tick = () => vi.advanceTimersByTimeAsync(120000)

describe('acknowledged alerts', () => {
  it('raises fresh entries only, forgets an entry that stopped, and raises it again', async () => {
    const t = monitoring([ok(entry(1), entry(2)), ok(entry(1), entry(2)), ok(entry(2)), ok(entry(1), entry(2)), ok(), ok(entry(2))])
    t.app.wishlistMonitoringEnabled = true
    await vi.advanceTimersByTimeAsync(0)
    expect(t.app.wishlistAlertVisible).toBe(true)
    t.app.closeWishlistAlert()
    await tick() // both still trigger, both acknowledged: stays closed, list replaced
    expect(t.app.wishlistAlertVisible).toBe(false)
    expect(t.app.actionableWishlist).toHaveLength(2)
    await tick() // 1 drops out and loses its acknowledgement
    expect(t.app.wishlistAlertVisible).toBe(false)
    await tick() // 1 triggers again
    expect(t.app.wishlistAlertVisible).toBe(true)
    t.app.closeWishlistAlert()
    await tick() // empty: forgets everything
    expect(t.app.actionableWishlist).toEqual([])
    await tick()
    expect(t.app.wishlistAlertVisible).toBe(true)
  })

  it('an acknowledged list neither opens nor closes the window; a refused reply closes it; a failed one changes nothing', async () => {
    const warn = expectConsole()
    // The replies bring entry 1 alone, entry 2 joining it, the same again, an HTTP failure, and an
    // answered request with code 500 in its body. The HTTP failure keeps list and window and is
    // logged; the refusal closes the window.
    const t = monitoring([ok(entry(1)), ok(entry(1), entry(2)), ok(entry(1), entry(2)), reply(500, 'x'), { code: 500, msg: 'x' }])
    t.app.wishlistMonitoringEnabled = true
    await vi.advanceTimersByTimeAsync(0)
    // What counts here is that entry 1 gets acknowledged. No route for its stock is set up, so a
    // rejection while opening it is swallowed.
    await t.app.handleWishlistAction(t.app.actionableWishlist[0]).catch(() => undefined)
    await tick()
    expect(t.app.wishlistAlertVisible).toBe(true)
    await tick()
    expect(t.app.wishlistAlertVisible).toBe(true)
    await tick()
    expect(t.app.wishlistAlertVisible).toBe(true)
    expect(t.app.actionableWishlist).toHaveLength(2)
    expect(warn.mock.calls).toEqual([['策略评估失败', 'Request failed with status code 500']])
    await tick()
    expect(t.app.wishlistAlertVisible).toBe(false)
  })

  it('switching monitoring off and on raises every triggering entry afresh', async () => {
    const t = monitoring([ok(entry(1))])
    t.app.wishlistMonitoringEnabled = true
    await vi.advanceTimersByTimeAsync(0)
    t.app.closeWishlistAlert()
    t.app.wishlistMonitoringEnabled = false
    // Lets the switch-off take effect before monitoring comes back on. The next evaluation is then
    // immediate, which makes two requests without any time passing.
    await vi.advanceTimersByTimeAsync(0)
    t.app.wishlistMonitoringEnabled = true
    await vi.advanceTimersByTimeAsync(0)
    expect(t.app.wishlistAlertVisible).toBe(true)
    expect(t.fake.callsTo('GET /api/wishlist/evaluate')).toHaveLength(2)
  })

  it('asks only in trading time: toast at noon, first request at 13:00, none after 15:00', async () => {
    const t = monitoring([ok()], '2026-12-22T12:00:30+08:00')
    t.app.wishlistMonitoringEnabled = true
    await vi.advanceTimersByTimeAsync(0)
    expect(t.app.toastMessage).toBe('已开启监控，非交易时段暂不评估，开盘后自动运行')
    // From 12:00:30 the two-minute ticks fall 30 s past the even minutes. These 58 minutes end at
    // 12:58:30, still in the noon break; the tick at 13:00:30 is the first to ask, and two more
    // hours add 120 / 2 = 60 requests, 61 in all.
    await vi.advanceTimersByTimeAsync(58 * 60000)
    expect(t.fake.callsTo('GET /api/wishlist/evaluate')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(2 * 60000) // 13:00:30
    expect(t.fake.callsTo('GET /api/wishlist/evaluate')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(120 * 60000) // 15:00:30 is still counted
    expect(t.fake.callsTo('GET /api/wishlist/evaluate')).toHaveLength(61)
    await vi.advanceTimersByTimeAsync(60 * 60000)
    expect(t.fake.callsTo('GET /api/wishlist/evaluate')).toHaveLength(61)
  })

  it('acting on one entry opens its stock, acknowledges it only, and the window returns for the others', async () => {
    const t = monitoring([ok(entry(1), entry(2, { direction: '卖出' }))])
    t.fake.on('POST /api/user_stocks', { code: 200 })
    t.app.isLoggedIn = true
    // Until the post has been made the fake watchlist is empty, so the entry's stock has to be
    // added before it can be found there.
    let added = false
    t.fake.on('POST /api/user_stocks', () => ((added = true), { code: 200 }))
    t.fake.on('GET /api/user_stocks', () => ({ code: 200, data: added ? [{ code: '600001', name: '股1', type: 'stock' }] : [] }))
    t.app.wishlistMonitoringEnabled = true
    await vi.advanceTimersByTimeAsync(0)
    expect(t.app.wishlistAlertTitle).toBe('卖出提醒')
    await t.app.handleWishlistAction(t.app.actionableWishlist[0])
    expect(t.fake.callsTo('POST /api/user_stocks')[0].body).toEqual({ code: '600001', name: '股1', type: 'stock' })
    expect(t.app.currentStock?.code).toBe('600001')
    // The window closes though entry 2 was not dealt with. At the next evaluation entry 2 still
    // counts as fresh and brings it back, with entry 1 listed again as well.
    expect(t.app.wishlistAlertVisible).toBe(false)
    await tick()
    expect(t.app.wishlistAlertVisible).toBe(true)
    expect(t.app.actionableWishlist).toHaveLength(2)
  })
})

describe('the alert window of one evaluation', () => {
  // The direction sets the title, not the action type: a condition entry to buy stays a buy alert.
  // A single sell entry is enough for the sell title, even when a buy comes first.
  it.each([
    ['buy entries only', '买入提醒', [entry(1), entry(2, { action_type: 'condition' })]],
    ['sell entries only', '卖出提醒', [entry(1, { direction: '卖出', action_type: 'stop_loss' })]],
    ['a buy and a sell', '卖出提醒', [entry(1), entry(2, { direction: '卖出', action_type: 'take_profit' })]],
  ])('%s: titled %s', async (_case, title, entries) => {
    const t = monitoring([ok(...entries)])
    t.app.wishlistMonitoringEnabled = true
    await vi.advanceTimersByTimeAsync(0)
    expect(t.app.wishlistAlertVisible).toBe(true)
    expect(t.app.wishlistAlertTitle).toBe(title)
  })

  it.each([
    ['an empty list', ok()],
    ['no list at all', { code: 200, data: {} }],
    ['a list of broken entries', { code: 200, data: { all: [null, 'x', 3] } }],
  ])('%s neither opens the window nor keeps an earlier one open', async (_case, empty) => {
    // The same empty reply meets a closed window first and an open one later. Broken entries are
    // filtered out, so a list of nothing else counts as empty.
    const t = monitoring([empty, ok(entry(1)), empty])
    t.app.wishlistMonitoringEnabled = true
    await vi.advanceTimersByTimeAsync(0)
    expect([t.app.wishlistAlertVisible, t.app.actionableWishlist]).toEqual([false, []])
    await tick()
    expect(t.app.wishlistAlertVisible).toBe(true)
    await tick()
    expect([t.app.wishlistAlertVisible, t.app.actionableWishlist]).toEqual([false, []])
  })

  it('a handled entry that still triggers does not bring the window back', async () => {
    const t = monitoring([ok(entry(1)), ok(entry(1, { current_price: 9.8 })), ok(entry(1))])
    t.app.isLoggedIn = true
    t.fake.on('GET /api/user_stocks', { code: 200, data: [{ code: '600001', name: '股1', type: 'stock' }] })
    await t.app.fetchWatchlist()
    t.app.wishlistMonitoringEnabled = true
    await vi.advanceTimersByTimeAsync(0)
    await t.app.handleWishlistAction(t.app.actionableWishlist[0])
    expect(t.app.currentStock?.code).toBe('600001')
    await tick()
    expect(t.app.wishlistAlertVisible).toBe(false)
    // The price 9.8 comes from the second reply: the list is refreshed even while the window stays
    // closed.
    expect(t.app.actionableWishlist[0].current_price).toBe(9.8)
    await tick()
    expect(t.app.wishlistAlertVisible).toBe(false)
  })
})

describe('acting on an entry whose code is also an index', () => {
  it('opens the stock, not the index of the same six digits', async () => {
    const stock = { wishlist_id: 7, stock_name: '平安银行', stock_code: '000001', direction: '买入', action_type: 'buy', action_reason: 'r', current_price: 10, change_percent: 1 }
    const t = monitoring([ok(stock)])
    t.app.isLoggedIn = true
    let added = false
    const index = { code: '000001', name: '上证指数', type: 'index' }
    t.fake.on('POST /api/user_stocks', () => ((added = true), { code: 200 }))
    // The index stands in the list with the same code, so a match by code alone would find it,
    // skip the post and open the index. The type has to be compared too.
    t.fake.on('GET /api/user_stocks', () => ({ code: 200, data: added ? [index, { code: '000001', name: '平安银行', type: 'stock' }] : [index] }))
    await t.app.fetchWatchlist()
    t.app.wishlistMonitoringEnabled = true
    await vi.advanceTimersByTimeAsync(0)
    await t.app.handleWishlistAction(t.app.actionableWishlist[0])
    expect(t.fake.callsTo('POST /api/user_stocks')[0]?.body).toEqual({ code: '000001', name: '平安银行', type: 'stock' })
    expect(t.app.currentStock).toMatchObject({ code: '000001', type: 'stock' })
  })
})

describe('the action table and entry lines', () => {
  // Label and badge can differ: buy is named 买入 but badged 买入提醒. An unknown type shows its raw
  // name and a badge without colour. toString is tried because plain objects inherit it, so a bare
  // key lookup would find a function instead of nothing.
  it.each([
    ['buy', '买入', '买入提醒', 'red'],
    ['stop_loss', '止损', '止损提醒', 'orange'],
    ['take_profit', '止盈', '止盈提醒', 'green'],
    ['trail_stop', '移动止损', '移动止损', 'orange'],
    ['target_price', '目标价达成', '目标价达成', 'blue'],
    ['overbought', '超买提醒', '超买提醒', 'amber'],
    ['profit_protect', '利润保护', '利润保护', 'purple'],
    ['cost_stop', '成本止损', '成本止损', 'brown'],
    ['condition', '条件触发', '条件触发', 'blue'],
    ['breakout', 'breakout', '条件触发', 'none'],
    ['toString', 'toString', '条件触发', 'none'],
  ])('%s: label %s, badge %s in %s', (type, label, badge, tone) => {
    expect(getActionTypeName(type)).toBe(label)
    expect(actionBadge(type)).toEqual({ text: badge, tone })
  })

  it('shows each optional line only when present, profit whenever the field exists', () => {
    // Empty text and null leave their lines out, but a profit of 0 is a real value and stays.
    // Prices given as numbers or numeric text get two decimals; other text is kept as it is.
    expect(alertDetailLines({ target_price: 12, stop_loss: '', take_profit: null, position: '三成', sell_strategy: '分批', profit_ratio: 0, risk_level: '高' })).toEqual([
      '目标价: 12.00元',
      '仓位建议: 三成',
      '卖出策略: 分批',
      '盈亏: 0%',
      '风险等级: 高',
    ])
    expect(alertDetailLines({ stop_loss: 9.5, take_profit: '13', target_price: '待定' })).toEqual(['目标价: 待定元', '止损价: 9.50元', '止盈价: 13.00元'])
  })

  // A change of 0 or none at all counts as up, so just the negative row is false. A price that is
  // no number is shown as given, and null becomes empty text.
  it.each([
    [9.5, '9.50', -0.3, '-0.30%', false],
    ['1590.371', '1590.37', 0, '+0.00%', true],
    [null, '', '2.5', '+2.50%', true],
    ['x', 'x', undefined, '--', true],
  ])('price %j reads %j, change %j reads %j', (price, shown, change, text, up) => {
    expect(alertPrice(price)).toBe(shown)
    expect(alertChange(change)).toEqual({ text, up })
  })
})

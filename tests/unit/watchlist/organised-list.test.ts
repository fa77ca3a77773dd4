// The organised watchlist in the client: P&L figures from the row's quote, the sorted view that
// leaves the saved order alone, the import preview that writes only on confirmation, the guest's
// groups on the device and the one-time sync offer, and a backend without the extension.
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { makeApp, resetTestApps, TEST_USER } from '../../helpers/make-app'
import { reply, type FakeHttp, type FakeRequest } from '../../helpers/fake-http'
import { formatPnl, holdingFigures, pnlClass, sumHoldings } from '../../../src/watchlist/holdings'
import { exportCsv, parseCsv, parseJson } from '../../../src/watchlist/list-transfer'
import { GUEST_WL_EXT_KEY, WL_EXT_HINT_KEY, WL_SYNC_OFFERED_KEY } from '../../../src/watchlist/groups'
import { GUEST_WL_KEY } from '../../../src/watchlist/records'
import { framesHoldingSum, saysGroups } from '../../../src/watchlist/frame-list'

afterEach(resetTestApps)

/**
 * Lets chains of already resolved promises run on for eight turns and then waits for Vue, without
 * giving timers a turn.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve()
  await nextTick()
}
/**
 * Also gives timers a turn, four times over, for work that spans several requests in a row, such
 * as starting the app: login check, extension check, list and then quotes.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await flush()
    await new Promise((r) => setTimeout(r, 0))
  }
}

describe('holding figures from the quote the row shows', () => {
  // price, change in percent → 市值, 今日盈亏, 持仓盈亏, 盈亏%, all worked by hand.
  it.each([
    ['a gain', { shares: 100, cost: 10 }, 12, 20, { marketValue: 1200, todayPnl: 200, totalPnl: 200, totalPct: 20 }],
    ['a loss', { shares: 300, cost: 20 }, 18, -10, { marketValue: 5400, todayPnl: -600, totalPnl: -600, totalPct: -10 }],
    ['no change today, price at cost', { shares: 1000, cost: 5.5 }, 5.5, 0, { marketValue: 5500, todayPnl: 0, totalPnl: 0, totalPct: 0 }],
    ['an odd lot after partial sells, a 3-decimal cost', { shares: 37, cost: 1500.125 }, 1650.5, 10, { marketValue: 61068.5, todayPnl: 5551.68, totalPnl: 5563.88, totalPct: 10.024164652945588 }],
  ])('%s', (_label, h, price, change, want) => {
    // Today's figure needs yesterday's close, which comes from the price and the percent. For the
    // loss, 18 ÷ 0.9 = 20, so 300 × (18 − 20) = -600. For the odd lot, 1650.5 ÷ 1.1 is about
    // 1500.45, and 37 × 150.05 is about 5551.68.
    const f = holdingFigures({ code: '600000', type: 'stock', ...h }, price, change)!
    expect(f.marketValue).toBeCloseTo(want.marketValue, 2)
    expect(f.todayPnl!).toBeCloseTo(want.todayPnl, 2)
    expect(f.totalPnl).toBeCloseTo(want.totalPnl, 2)
    expect(f.totalPct).toBeCloseTo(want.totalPct, 6)
  })

  // Null, 0 and text are all no price. Counting 0 as one would show a suspended stock as a total
  // loss of its cost.
  it.each([
    ['no price (suspended, not traded yet)', null, null],
    ['a price of 0', 0, 0],
    ['a price as text that is no number', '停牌', '--'],
  ])('%s shows "—", never 0 or NaN', (_label, price, change) => {
    const f = holdingFigures({ code: '600000', type: 'stock', shares: 100, cost: 10 }, price, change)
    // The whole result is null, so the lines below pass undefined on: the formatter and the class
    // helper have to take it and give a dash and no colour.
    expect(f).toBeNull()
    expect(formatPnl(f?.totalPnl)).toBe('—')
    expect(pnlClass(f?.totalPnl)).toBe('')
  })

  it('a price without a change still gives the total, and today as "—"', () => {
    // The price comes as text and is read as 11, so the total is 100 × (11 − 10) = 100. Without a
    // percent yesterday's close cannot be worked out, and today's figure alone is null.
    const f = holdingFigures({ code: '600000', type: 'stock', shares: 100, cost: 10 }, '11', undefined)!
    expect(f.totalPnl).toBe(100)
    expect(f.todayPnl).toBeNull()
    expect(formatPnl(f.todayPnl)).toBe('—')
  })

  it('the header sums what has a price, counts what has none, and takes the percent of the counted cost', () => {
    // The third holding has no price, so its cost of 400 must stay out of the percent as well. The
    // two others cost 1000 + 6000 = 7000 and are worth 1200 + 5400 = 6600, which is -400 or about
    // -5.71 %.
    const sum = sumHoldings([
      { holding: { code: 'a', type: 'stock', shares: 100, cost: 10 }, price: 12, change: 20 },
      { holding: { code: 'b', type: 'stock', shares: 300, cost: 20 }, price: 18, change: -10 },
      { holding: { code: 'c', type: 'stock', shares: 50, cost: 8 }, price: null, change: null },
    ])!
    expect(sum).toEqual({ marketValue: 6600, todayPnl: -400, totalPnl: -400, totalPct: (-400 / 7000) * 100, missing: 1 })
    expect(pnlClass(sum.totalPnl)).toBe('fall')
    expect(formatPnl(1234.5)).toBe('+1,234.50')
  })
})

// ---- a logged-in user against a fake service that speaks the extension ----

interface FakeState {
  /**
   * The order of this array is the saved order of 全部, and the order of a group's members is that
   * of the group. The order route below rewrites one or the other.
   */
  items: { code: string; name: string; type: string }[]
  groups: { id: number; name: string; members: { code: string; type: string }[] }[]
  holdings: { code: string; type: string; shares: number; cost: number }[]
}

/**
 * This also decides which codes exist for the fake service: a code without an entry is left out of
 * the quote reply, which is how 999999 comes to be not found in the import.
 */
const QUOTES: Record<string, { price: number; change: number }> = {
  '600519': { price: 1500, change: 1 },
  '000858': { price: 120, change: -2 },
  '601318': { price: 50, change: 3 },
  '300750': { price: 200, change: 0 },
  '000001': { price: 3300, change: 0.5 },
}

/**
 * The list routes are functions over the state object, so a read after a write sees the new order.
 * Registering a route again later replaces the one set here, which the guest and the no-extension
 * cases rely on.
 */
function userService(f: FakeHttp, state: FakeState) {
  f.on('GET /api/auth/me', { code: 200, data: TEST_USER })
  f.on('POST /api/auth/login', { code: 200, data: TEST_USER })
  f.on('GET /api/ext/watchlist/meta', { code: 200, data: { version: 1 } })
  f.on('GET /api/ext/watchlist', () => ({ code: 200, data: state }))
  f.on('GET /api/user_stocks', () => ({ code: 200, data: state.items }))
  // The n-th type belongs to the n-th code, as two comma lists in the query. Quotes are looked up
  // by code alone, which is enough here because no case mixes an index and a stock of the same
  // code.
  f.on('GET /api/realtime', (req: FakeRequest) => ({
    code: 200,
    data: req.query.codes
      .split(',')
      .map((code, i) => ({ code, name: `名${code}`, type: req.query.types.split(',')[i] || 'stock', ...QUOTES[code] }))
      .filter((q) => QUOTES[q.code]),
  }))
  // With a group id the group's members are replaced, and without one the list itself is put in
  // order. The request carries just code and type, so the full items are looked up again to keep
  // their names.
  f.on('PUT /api/ext/watchlist/order', (req: FakeRequest) => {
    const body = req.body as { group_id?: number | null; items: { code: string; type: string }[] }
    if (body.group_id) state.groups.find((g) => g.id === body.group_id)!.members = body.items
    else state.items = body.items.map((k) => state.items.find((i) => i.code === k.code && i.type === k.type)!)
    return { code: 200, data: state }
  })
  // The import is recorded and answered but not carried out: the cases check the request that was
  // sent, not a merged list.
  f.on('POST /api/ext/watchlist/import', () => ({ code: 200, data: { ...state, imported: {} } }))
}

/**
 * A function and not a constant, because the order route writes into the state and a shared object
 * would carry one case's order into the next. The group lists its members in another order than
 * the list does, so the two orders can be told apart.
 */
const seeded = (): FakeState => ({
  items: [
    { code: '600519', name: '贵州茅台', type: 'stock' },
    { code: '000858', name: '五粮液', type: 'stock' },
    { code: '601318', name: '中国平安', type: 'stock' },
  ],
  groups: [{ id: 7, name: '持仓', members: [{ code: '601318', type: 'stock' }, { code: '600519', type: 'stock' }] }],
  holdings: [{ code: '600519', type: 'stock', shares: 100, cost: 1400 }],
})

/**
 * Waits until the start is over and checks that the user and the extension are both there. Without
 * that, a case expecting no write could pass just because nothing had loaded.
 */
async function userApp(state = seeded()) {
  const t = makeApp({ mount: true, routes: (f) => userService(f, state) })
  await settle()
  expect(t.app.isLoggedIn).toBe(true)
  expect(t.app.wlExtAvailable).toBe(true)
  return { ...t, state }
}
const codesOf = (rows: { code: string }[]) => rows.map((r) => r.code)

describe('the sorted view and the saved order', () => {
  it('sorts by price, then ascending, then returns to the saved order, and never writes an order', async () => {
    const { app, fake } = await userApp()
    expect(codesOf(app.visibleWatchlist)).toEqual(['600519', '000858', '601318'])
    app.toggleWatchlistSort('price')
    // The prices 1500, 120 and 50 already fall in the saved order, so this step shows no movement.
    // The sort by change below, with 3, 1 and -2, is the one that tells the views apart.
    expect(codesOf(app.visibleWatchlist)).toEqual(['600519', '000858', '601318'])
    // Another column starts again from descending and does not take over the state of the one
    // before. The next toggle turns it to ascending.
    app.toggleWatchlistSort('change')
    expect(codesOf(app.visibleWatchlist)).toEqual(['601318', '600519', '000858'])
    app.toggleWatchlistSort('change')
    expect(codesOf(app.visibleWatchlist)).toEqual(['000858', '600519', '601318'])
    // A drag or Alt+↓ in the sorted view is refused rather than saved in the shown order.
    await app.nudgeWatchlistRow(app.visibleWatchlist[0], 1)
    expect(app.toastMessage).toContain('按列排序时不能调整顺序')
    // The third toggle on the same column ends the sort, so there is a way back to the saved order
    // without a button of its own.
    app.toggleWatchlistSort('change')
    expect(app.wlSort).toBeNull()
    expect(codesOf(app.visibleWatchlist)).toEqual(['600519', '000858', '601318'])
    // P&L: rows without a holding stay at the end in their saved order.
    app.toggleWatchlistSort('pnl')
    expect(codesOf(app.visibleWatchlist)).toEqual(['600519', '000858', '601318'])
    expect(fake.callsTo('PUT /api/ext/watchlist/order')).toEqual([])
    // visibleWatchlist is a view: through all the sorting above the list underneath has kept its
    // own order.
    expect(codesOf(app.watchlist)).toEqual(['600519', '000858', '601318'])
  })

  it("moves a row within the open group and saves that group's whole order; 全部 keeps its own", async () => {
    const { app, fake, state } = await userApp()
    app.openWatchlistGroup(7)
    expect(codesOf(app.visibleWatchlist)).toEqual(['601318', '600519'])
    // The index and the step refer to the rows of the open group, so 600519 goes from second to
    // first among two, not among the three of the full list.
    await app.nudgeWatchlistRow(app.visibleWatchlist[1], -1)
    expect(codesOf(app.visibleWatchlist)).toEqual(['600519', '601318'])
    const puts = fake.callsTo('PUT /api/ext/watchlist/order')
    // The request holds the complete member list and not just the moved row, as the service
    // replaces the group's members with what it gets.
    expect(puts.map((c) => c.body)).toEqual([{ group_id: 7, items: [{ code: '600519', type: 'stock' }, { code: '601318', type: 'stock' }] }])
    expect(codesOf(state.items)).toEqual(['600519', '000858', '601318'])
    app.openWatchlistGroup(0)
    // Id 0 is the tab of the full list. Moving row 2 to place 0 there changes the items, after the
    // move inside the group had left them as they were.
    await app.moveWatchlistRow(app.visibleWatchlist[2], 0)
    await settle()
    expect(codesOf(app.visibleWatchlist)).toEqual(['601318', '600519', '000858'])
    expect(codesOf(state.items)).toEqual(['601318', '600519', '000858'])
  })

  it('the holdings header sums the rows of the open tab from their quotes', async () => {
    const { app } = await userApp()
    // Only 600519 is held: 100 × 1500 is 150,000 and 100 × (1500 − 1400) is 10,000. The two rows
    // without a holding are not missing prices, so missing stays 0.
    expect(app.wlHoldingsSum).toMatchObject({ marketValue: 150000, totalPnl: 10000, missing: 0 })
    // With a change of 1 % the previous close is 1500 ÷ 1.01, about 1485.15, which makes today's
    // gain about 1485.15 for 100 shares.
    expect(app.wlHoldingsSum!.todayPnl).toBeCloseTo(100 * (1500 - 1500 / 1.01), 2)
  })
})

describe('import: the preview, then the write only on confirmation', () => {
  const FILE = [
    '\uFEFF代码,名称,类型,持股数,成本价,分组:持仓,分组:新组',
    '600519,贵州茅台,股票,,,1,',
    '300750,宁德时代,股票,200,180.5,2,1',
    'abc,坏行,股票,,,,',
    '300750,宁德时代,股票,,,,',
    '999999,不存在,股票,,,,',
    '000001,上证指数,指数,,,,1',
    '000858,五粮液,股票,1.5,100,,',
  ].join('\r\n')

  it('shows added, already there and the unreadable lines with their numbers and reasons, and writes nothing', async () => {
    const { app, fake } = await userApp()
    await app.previewWatchlistImport('自选.csv', FILE)
    const p = app.importPreview!
    expect(p.added.map((e) => `${e.code}|${e.type}`)).toEqual(['300750|stock', '000001|index'])
    expect(p.existing.map((e) => e.code)).toEqual(['600519'])
    // The numbers are those of the file with its header, so that the user can find the lines in a
    // spreadsheet. A doubled line names the one it repeats, and 999999 is well formed but unknown
    // to the quote service.
    expect(p.bad).toEqual([
      { where: '第4行', reason: '股票代码“abc”无效' },
      { where: '第5行', reason: '与第3行重复' },
      { where: '第6行', reason: '未找到股票代码 999999' },
      { where: '第8行', reason: '持股数应为整数' },
    ])
    // The user already has a group 持仓, so just 新组 would be created.
    expect(p.newGroups).toEqual(['新组'])
    expect(fake.callsTo('POST /api/ext/watchlist/import')).toEqual([])

    // Cancelling drops the preview and, like the preview itself, must send nothing.
    app.cancelWatchlistImport()
    expect(app.importPreview).toBeNull()
    expect(fake.callsTo('POST /api/ext/watchlist/import')).toEqual([])
  })

  it('on confirmation sends the readable lines, their groups in their places and the holdings', async () => {
    const { app, fake } = await userApp()
    await app.previewWatchlistImport('自选.csv', FILE)
    // Uses the preview made just before: the file is not handed over a second time, so what is
    // sent is what the user was shown.
    await app.confirmWatchlistImport()
    const sent = fake.callsTo('POST /api/ext/watchlist/import')
    expect(sent).toHaveLength(1)
    // 600519 is sent although it is already in the list, since the file gives it a place in 持仓.
    // Its share and cost cells are empty, so it has no entry in holdings and the one kept by the
    // service is not overwritten by blanks.
    expect(sent[0].body).toEqual({
      items: [
        { code: '600519', type: 'stock' },
        { code: '300750', type: 'stock' },
        { code: '000001', type: 'index' },
      ],
      groups: [
        { name: '持仓', members: [{ code: '600519', type: 'stock' }, { code: '300750', type: 'stock' }] },
        { name: '新组', members: [{ code: '300750', type: 'stock' }, { code: '000001', type: 'index' }] },
      ],
      holdings: [{ code: '300750', shares: 200, cost: 180.5 }],
    })
    expect(app.importPreview).toBeNull()
  })

  it('reads what a spreadsheet did to the codes, and a broken JSON file as one unreadable line', () => {
    // A spreadsheet takes 000858 for a number and drops the zeros, so 858 is filled up to six
    // digits. A market prefix such as sh is cut off.
    const csv = parseCsv('代码,名称\r\n858,五粮液\r\nsh600519,贵州茅台\r\n')
    expect(csv.entries.map((e) => e.code)).toEqual(['000858', '600519'])
    // Broken JSON has no lines to point at, so the whole file is named as the place. A file that
    // parses names the item instead, counted from 1.
    expect(parseJson('{"items": [').bad).toEqual([{ where: '文件', reason: '不是有效的 JSON' }])
    expect(parseJson('{"items": [{"code": "600519", "type": "fund"}]}').bad).toEqual([{ where: '第1项', reason: '类型“fund”无效，应为股票或指数' }])
  })

  it('exports CSV with a BOM, codes as text and cells that cannot run as formulas', () => {
    // The name starts with an equals sign, which a spreadsheet would take for a formula when the
    // file is opened.
    const csv = exportCsv({ items: [{ code: '000858', name: '=HYPERLINK("x")', type: 'stock' }], groups: [{ name: '观察', members: [{ code: '000858', type: 'stock' }] }], holdings: [] })
    expect(csv.startsWith('\uFEFF代码,名称,类型,持股数,成本价,分组:观察\r\n000858,')).toBe(true)
    // An apostrophe in front makes the cell plain text. As the name contains quotes, the cell is
    // quoted as a whole and the inner quotes are doubled.
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`)
  })
})

describe("a guest's groups and holdings on the device, and the sync offer after logging in", () => {
  // Replaces the login check of userService with one that looks at loggedIn at each call. It is
  // passed as an object, so a case can switch it while the app is running.
  function guestService(f: FakeHttp, state: FakeState, loggedIn: { on: boolean }) {
    userService(f, state)
    f.on('GET /api/auth/me', () => (loggedIn.on ? { code: 200, data: TEST_USER } : reply(401, { code: 401, msg: '未登录' })))
  }

  it('keeps a guest group and holding in local storage, offers the sync once after login and merges on yes', async () => {
    const state: FakeState = { items: [{ code: '600519', name: '贵州茅台', type: 'stock' }], groups: [], holdings: [] }
    const loggedIn = { on: false }
    const { app, fake } = makeApp({ mount: true, routes: (f) => guestService(f, state, loggedIn) })
    await settle()
    expect(app.isLoggedIn).toBe(false)
    expect(app.wlExtAvailable).toBe(true)
    // Added while no group is open, so 000858 goes into the list alone. That is why the stored
    // group below holds just 600519.
    await app.addStockByCode('000858', '五粮液', 'stock')
    app.openGroupEditor(null)
    app.groupEditor!.name = '观察'
    await app.saveGroupEditor()
    // Saving a new group also opens it, and the next addition relies on that.
    expect(app.wlOpenGroupId).toBeGreaterThan(0)
    // 加自选 in an open group puts the stock there too.
    await app.addStockByCode('600519', '贵州茅台', 'stock')
    await settle()
    app.openHoldingEditor(app.watchlist.find((e) => e.code === '600519'))
    // Zero shares are refused with a message and nothing is stored. The form then takes a valid
    // entry, and the stored holding shows just that one.
    app.holdingForm = { shares: '0', cost: '10' }
    await app.saveHolding()
    expect(app.holdingFormError).toBe('持股数应大于0')
    app.holdingForm = { shares: '200', cost: '1400.125' }
    await app.saveHolding()
    const stored = JSON.parse(localStorage.getItem(GUEST_WL_EXT_KEY)!)
    expect(stored.groups).toEqual([{ id: 1, name: '观察', members: [{ code: '600519', type: 'stock' }] }])
    expect(stored.holdings).toEqual([{ code: '600519', type: 'stock', shares: 200, cost: 1400.125 }])
    // The default pair of indices comes first, as this device had no list of its own, and the two
    // stocks follow in the order they were added.
    expect(JSON.parse(localStorage.getItem(GUEST_WL_KEY)!).map((r: { code: string }) => r.code)).toEqual(['000001', '399006', '000858', '600519'])
    // As a guest nothing may be written to the service: the group, the holding and the list are on
    // the device alone.
    expect(fake.calls.filter((c) => c.method !== 'GET')).toEqual([])

    // Has to be switched before doLogin, so that a login check made after it finds the user.
    loggedIn.on = true
    app.loginForm.username = 'u'
    app.loginForm.password = 'pass1234'
    await app.doLogin()
    await settle()
    expect(app.syncOfferVisible).toBe(true)
    // The mark is set as soon as the offer is shown and not when it is answered, so an offer that
    // is ignored does not come back either.
    expect(localStorage.getItem(WL_SYNC_OFFERED_KEY)).toBe('1')
    await app.acceptWatchlistSync()
    const sent = fake.callsTo('POST /api/ext/watchlist/import')
    // The device's list goes over whole, default indices included. The holding is sent without a
    // type, while the group members carry theirs.
    expect(sent.map((c) => c.body)).toEqual([
      {
        items: ['000001|index', '399006|index', '000858|stock', '600519|stock'].map((k) => ({ code: k.split('|')[0], type: k.split('|')[1] })),
        groups: [{ name: '观察', members: [{ code: '600519', type: 'stock' }] }],
        holdings: [{ code: '600519', shares: 200, cost: 1400.125 }],
      },
    ])
  })

  it('shows a returning guest the groups and holdings kept on the device, with the page frame already knowing the extension', async () => {
    // The visit before left its groups, its holding and the hint that the service has the extension.
    localStorage.setItem(WL_EXT_HINT_KEY, '1')
    // Storage is filled before makeApp, because the app reads it while it starts: this case is
    // about what a start makes of data already there.
    localStorage.setItem(GUEST_WL_KEY, JSON.stringify([{ code: '600519', name: '贵州茅台', type: 'stock' }]))
    const kept = { groups: [{ id: 1, name: '观察', members: [{ code: '600519', type: 'stock' }] }], holdings: [{ code: '600519', type: 'stock', shares: 200, cost: 1400.125 }], nextId: 2 }
    localStorage.setItem(GUEST_WL_EXT_KEY, JSON.stringify(kept))
    // The service has nothing at all for this visitor, so the group and the holding found below
    // can only come from the device.
    const state: FakeState = { items: [], groups: [], holdings: [] }
    const { app } = makeApp({ mount: true, routes: (f) => guestService(f, state, { on: false }) })
    await settle()
    expect(app.isLoggedIn).toBe(false)
    expect(app.wlGroups.map((g) => g.name)).toEqual(['观察'])
    expect(app.holdingOf({ code: '600519', type: 'stock' })).toEqual(kept.holdings[0])
    // Nothing of it is lost: the device still keeps the same groups and holding.
    expect(JSON.parse(localStorage.getItem(GUEST_WL_EXT_KEY)!)).toMatchObject({ groups: kept.groups, holdings: kept.holdings })
  })

  it('does not offer again on this device, nor for an untouched default list', async () => {
    localStorage.setItem(WL_SYNC_OFFERED_KEY, '1')
    // A guest group is waiting on the device and would be worth an offer, so it is the mark alone
    // that holds the offer back.
    localStorage.setItem(GUEST_WL_EXT_KEY, JSON.stringify({ groups: [{ id: 1, name: '观察', members: [] }], holdings: [] }))
    const first = await userApp()
    expect(first.app.syncOfferVisible).toBe(false)
    resetTestApps()
    const second = await userApp()
    expect(second.app.syncOfferVisible).toBe(false)
  })
})

describe('against a backend without the extension', () => {
  it('shows the list as it comes, with no tabs, holdings, sort or sync, after asking once', async () => {
    const state = seeded()
    const { app, fake } = makeApp({
      mount: true,
      routes: (f) => {
        userService(f, state)
        // Registered after userService and so in place of its answer. The other extension routes
        // still work, so if the app asked them in spite of the 404, the calls would be recorded
        // and the last check would fail.
        f.on('GET /api/ext/watchlist/meta', reply(404, { code: 404, msg: 'not found' }))
      },
    })
    localStorage.setItem(GUEST_WL_EXT_KEY, JSON.stringify({ groups: [{ id: 1, name: '观察', members: [] }], holdings: [] }))
    await settle()
    expect(app.wlExtAvailable).toBe(false)
    // The toggle must have no effect here: the order stays as the service gave it.
    app.toggleWatchlistSort('price')
    expect(codesOf(app.visibleWatchlist)).toEqual(['600519', '000858', '601318'])
    // toBe asks for the same array, so without the extension the list is passed through and not
    // copied, filtered or sorted.
    expect(app.visibleWatchlist).toBe(app.watchlist)
    expect(app.wlHoldingsSum).toBeNull()
    expect(app.holdingOf(app.watchlist[0])).toBeNull()
    expect(app.syncOfferVisible).toBe(false)
    // Adding to the open group is answered with 'none' and does not throw, so the plain way of
    // adding a stock can call it without asking about the extension first.
    expect(await app.addToOpenGroup('300750', 'stock')).toBe('none')
    // One 404 settles it for the visit: the check is not repeated and the extension's list is
    // never requested.
    expect(fake.callsTo('GET /api/ext/watchlist/meta')).toHaveLength(1)
    expect(fake.callsTo('GET /api/ext/watchlist')).toEqual([])
  })
})

describe('the page frame keeps the room of the tabs', () => {
  const early = (status: number, body: unknown) => ({ status, statusText: '', headers: {}, body: JSON.stringify(body) })
  it.each([
    ['version 1', early(200, { code: 200, data: { version: 1 } }), true],
    ['a 404 (no extension)', early(404, { code: 404, msg: 'not found' }), false],
    ['another version', early(200, { code: 200, data: { version: 2 } }), false],
    ['a failed request', null, false],
  ])('%s', (_label, reply, want) => {
    // Room is kept only for version 1. A failed request counts as no extension, and so does
    // version 2, although it arrives with status 200 and a good envelope.
    expect(saysGroups(reply)).toBe(want)
  })

  it('and of the sums only for a holding of a listed stock', () => {
    const items = [{ code: '600519', name: '', type: 'stock' }]
    // The holding has to match a row of the list: 600519 is listed and keeps room for the sums,
    // while a holding of 300750 would leave an empty gap above the rows.
    expect(framesHoldingSum(JSON.stringify({ holdings: [{ code: '600519', type: 'stock', shares: 100, cost: 10 }] }), items)).toBe(true)
    expect(framesHoldingSum(JSON.stringify({ holdings: [{ code: '300750', type: 'stock', shares: 100, cost: 10 }] }), items)).toBe(false)
    // Text cut off in the middle and nothing stored at all both give false. An error thrown here
    // would stop the drawing of the frame over a mere matter of spacing.
    expect(framesHoldingSum('{broken', items)).toBe(false)
    expect(framesHoldingSum(null, items)).toBe(false)
  })
})

/*
 * Drives the info card's state and loading methods on a test app with a fake HTTP layer, without
 * mounting a component. `cardApp` answers the card's usual routes, and a test replaces single
 * routes when it needs another reply. For races the route returns a promise whose resolver the
 * test keeps, so it can select another stock first and answer in whatever order it wants. The last
 * group works directly on the analysis store in `localStorage`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeApp, resetTestApps, TEST_USER } from '../../helpers/make-app'
import { reply, type FakeRequest } from '../../helpers/fake-http'
import { expectConsole } from '../../helpers/console'
import { detailCopy } from '../../../src/infocard/news'
import { _pbAnaLoad, _pbAnaPut, PB_STORE_KEY } from '../../../src/infocard/pb-store'
import type { NewsTabKey } from '../../../src/infocard/news'

afterEach(resetTestApps)

const STOCK = { code: '600519', name: '贵州茅台', type: 'stock' as const, price: 1500, change: 1 }
const INDEX = { code: '000001', name: '上证指数', type: 'index' as const, price: 3000, change: 0 }
/**
 * Lets replies that are already resolved reach the app. It waits for a real timer, so the polling
 * test, which runs on fake ones, advances the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

function cardApp() {
  const t = makeApp({
    routes: (f) => {
      f.on('GET /api/announcement', { code: 200, data: [{ title: 'a' }] })
      f.on('GET /api/finance-news', { code: 200, data: [{ title: 'n' }] })
      f.on('GET /api/interaction/qa', { code: 200, data: { items: [{ id: 1, question: 'q' }] } })
      f.on('GET /api/intraday/big_stats', { code: 200, data: { stats: {} } })
      f.on('GET /api/stock/fund_flow', { code: 200, data: [], cached_at: 1 })
      f.on('GET /api/hot/rank/history', { code: 200, data: [] })
      f.on('GET /api/hot/keyword/detail', { code: 200, data: [] })
      f.on('GET /api/fund_flow/industry', { code: 200, data: [] })
      f.on('GET /api/fund_flow/concept', { code: 200, data: [] })
      // The business part is filled in, so loading this record does not lead to a separate request
      // for the business model.
      f.on('GET /api/playbook/600519', { code: 200, data: { business: { zygc: null, zyjs: { 主营业务: 'x' } } } })
      f.on('GET /api/kline', { code: 200, data: [] })
      f.on('GET /api/intraday', { code: 200, data: [] })
    },
  })
  // Chart loading is stubbed out, as these tests look only at the card's own data.
  t.app.loadCharts = vi.fn(async () => {})
  return t
}

/**
 * Removes requests that belong to login, quotes and charts. The `$` applies to the last
 * alternative only: `/api/intraday` is dropped, while `/api/intraday/big_stats` stays in the list.
 */
const requested = (t: ReturnType<typeof cardApp>) =>
  t.fake.calls.map((c) => c.path).filter((p) => !/auth|watch\/status|xueqiu|realtime|kline|intraday$/.test(p))

describe('switchNewsTab', () => {
  // The same tab key loads different data by instrument type: for an index, interaction stands for
  // industry flow and trade for concept flow. The announcement tab requests nothing because the
  // selection has already loaded its list.
  it.each<[string, typeof STOCK | typeof INDEX, NewsTabKey, string[]]>([
    ['stock trade', STOCK, 'trade', ['/api/intraday/big_stats', '/api/stock/fund_flow', '/api/hot/rank/history', '/api/hot/keyword/detail']],
    ['stock interaction', STOCK, 'interaction', ['/api/interaction/qa']],
    ['stock announcement', STOCK, 'announcement', []],
    ['index interaction', INDEX, 'interaction', ['/api/fund_flow/industry']],
    ['index trade', INDEX, 'trade', ['/api/fund_flow/concept']],
  ])('%s loads its data in order', async (_n, rec, key, paths) => {
    const t = cardApp()
    // A copy is passed, so changes the app makes to its current stock cannot leak into the shared
    // constants.
    t.app.selectStock({ ...rec })
    await flush()
    // Forgets the requests made by the selection itself, leaving those of the tab switch.
    t.fake.calls.length = 0
    t.app.switchNewsTab(key)
    await flush()
    expect(requested(t)).toEqual(paths)
  })

  it('pressing the open tab loads nothing; leaving the trade tab stops the poll', async () => {
    vi.useFakeTimers()
    const t = cardApp()
    t.app.selectStock({ ...STOCK })
    expect(t.app.newsTab).toBe('playbook')
    t.app.switchNewsTab('trade')
    await vi.advanceTimersByTimeAsync(10)
    const polls = () => t.fake.callsTo('GET /api/intraday/big_stats').length
    t.app.switchNewsTab('trade')
    await vi.advanceTimersByTimeAsync(120000)
    // One request came from opening the tab and one from the poll within 120 seconds. A reload by
    // the second press would have made it three.
    expect(polls()).toBe(2)
    t.app.switchNewsTab('announcement')
    await vi.advanceTimersByTimeAsync(360000)
    expect(polls()).toBe(2)
    // leaving the detail view stops it too
    t.app.switchNewsTab('trade')
    await vi.advanceTimersByTimeAsync(10)
    t.app.currentStock = null
    await vi.advanceTimersByTimeAsync(240000)
    // Reopening the tab adds the third request. With no current stock, another 240 seconds add
    // none.
    expect(polls()).toBe(3)
  })
})

describe('news', () => {
  // The body is compared with the trimmed title after its tags are removed. If the two are equal,
  // or there is no body, nothing is left to display.
  it.each([
    [{ title: ' 标题 ', content: '<p>标题</p>' }, undefined],
    [{ title: '标题', content: '<p>正文</p>' }, '<p>正文</p>'],
    [{ title: '标题' }, undefined],
  ])('detail copy of %o shows %s', (item, shown) => {
    const copy = detailCopy(item)
    expect(copy.displayContent).toBe(shown)
    // The window works on a copy, so `displayContent` is not written into the list entry.
    expect(copy).not.toBe(item)
  })

  // Only a readable list without the failure flag counts as a true empty answer. The list ends up
  // empty in each case, so the flag alone tells the two situations apart.
  it.each([
    [{ code: 200, data: [], failed: true }, true],
    [{ code: 200, data: [] }, false],
    // A refusal or a reply whose list cannot be read is a failed query, never "无公告".
    [{ code: 500, msg: 'x' }, true],
    [{ code: 200 }, true],
    [{ code: 200, data: { items: [] } }, true],
    [{ code: 200, data: 'x' }, true],
    ['<html>502</html>', true],
  ])('reply %o sets the failure flag to %s', async (body, failed) => {
    const t = cardApp()
    t.fake.on('GET /api/announcement', body)
    await t.app.loadNewsFromApi(STOCK)
    expect(t.app.newsList).toEqual([])
    expect(t.app.newsFailed).toBe(failed)
  })

  it('a new selection drops the old list at once, shows loading, and drops a late reply of the old stock', async () => {
    const t = cardApp()
    const waiting: { code: string; release: (b: unknown) => void }[] = []
    // Each request parks its resolver here in order of arrival, so index 0 is the first stock
    // selected and index 2 the last.
    t.fake.on('GET /api/announcement', (req: FakeRequest) => new Promise((release) => waiting.push({ code: String(req.query.code), release })))
    t.app.selectStock({ ...STOCK })
    await flush()
    waiting[0].release({ code: 200, data: [{ title: '茅台公告' }] })
    await flush()
    expect(t.app.newsList.map((n) => n.title)).toEqual(['茅台公告'])
    t.app.selectStock({ code: '000858', name: '五粮液', type: 'stock', price: 1, change: 0 })
    await flush()
    // No reply has come for the second stock yet: the old list must already be gone, otherwise its
    // entries would stand under the new name.
    expect([t.app.newsList, t.app.newsLoading, t.app.newsFailed]).toEqual([[], true, false])
    t.app.selectStock({ code: '300750', name: '宁德时代', type: 'stock', price: 1, change: 0 })
    await flush()
    // The newest request is answered first and the older one afterwards; the late reply must
    // neither replace the list nor touch the loading flag.
    waiting[2].release({ code: 200, data: [{ title: '宁德公告' }] })
    await flush()
    waiting[1].release({ code: 200, data: [{ title: '五粮液公告' }] })
    await flush()
    expect(waiting.map((w) => w.code)).toEqual(['600519', '000858', '300750'])
    expect([t.app.newsList.map((n) => n.title), t.app.newsLoading]).toEqual([['宁德公告'], false])
  })

  it('a stock item with "#" opens the detail window and the context menu does nothing', () => {
    const t = cardApp()
    // Replaces the real call, so no window is opened and its arguments can be checked.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    t.app.selectStock({ ...STOCK })
    // "#" stands for an item without a page of its own, so there is nothing to open in a new tab.
    t.app.handleNewsContextMenu({ title: 't', url: '#' })
    expect(open).not.toHaveBeenCalled()
    t.app.handleNewsClick({ title: 't', url: '#' })
    expect(t.app.modalVisible).toBe(true)
    t.app.handleNewsClick({ title: 't', url: 'https://x.example/a' })
    // `noopener` keeps the opened page from reaching back to this window through `window.opener`.
    expect(open).toHaveBeenCalledWith('https://x.example/a', '_blank', 'noopener')
  })
})

describe('fund flow and rank history', () => {
  it('answers in reverse order: only the newest load lands', async () => {
    const t = cardApp()
    const waits: Record<string, (v: unknown) => void> = {}
    // Resolvers are kept by stock code, which lets the second load be answered before the first.
    t.fake.on('GET /api/stock/fund_flow', (req: FakeRequest) => new Promise((r) => (waits[req.query.code] = r)))
    const a = t.app.loadFundFlow('600000')
    const b = t.app.loadFundFlow('600519')
    waits['600519']({ code: 200, data: [{ 日期: '2026-12-22', x: 'B' }], cached_at: 222 })
    await b
    // This reply belongs to a load that has been overtaken. If it were accepted, the rows and
    // stamp of 600000 would show under 600519.
    waits['600000']({ code: 200, data: [{ 日期: '2026-12-22', x: 'A' }], cached_at: 111 })
    await a
    expect(t.app.fundFlowData).toEqual([{ 日期: '2026-12-22', x: 'B' }])
    expect(t.app.fundFlowAt).toBe(222)
    expect(t.app.fundFlowLoading).toBe(false)
  })

  it('a forced refresh keeps its stamp on failure; refresh is refused while loading', async () => {
    const warn = expectConsole()
    const t = cardApp()
    await t.app.loadFundFlow('600519')
    expect(t.app.fundFlowAt).toBe(1)
    // The first load succeeded with stamp 1; from here on the same route fails.
    t.fake.on('GET /api/stock/fund_flow', reply(500, { code: 500 }))
    t.app.refreshFundFlow()
    // The flag is up as soon as the call returns, before any reply. That is what makes the second
    // call below do nothing.
    expect(t.app.fundFlowRefreshing).toBe(true)
    t.app.refreshFundFlow()
    await flush()
    // Only two requests went out: the ordinary load without a `refresh` parameter and one forced
    // refresh.
    expect(t.fake.callsTo('GET /api/stock/fund_flow').map((c) => c.query.refresh)).toEqual([undefined, '1'])
    expect(t.app.fundFlowAt).toBe(1)
    expect(t.app.fundFlowData).toEqual([])
    expect(warn.mock.calls).toEqual([['加载个股资金流失败', 'Request failed with status code 500']])
  })

  it('41 rows give three pages sorted newest first; paging stays in range', async () => {
    const t = cardApp()
    // The days repeat after 30 rows, so the index is appended to make each time distinct. At 20
    // rows a page, 41 rows fill two pages and leave one row for the third.
    const rows = Array.from({ length: 41 }, (_, i) => ({ 时间: `2026-11-${String(i % 30 + 1).padStart(2, '0')}-${i}`, 排名: i }))
    t.fake.on('GET /api/hot/rank/history', { code: 200, data: rows })
    await t.app.loadHotRankHistory('600519')
    expect(t.fake.callsTo('GET /api/hot/rank/history')[0].query.symbol).toBe('SH600519')
    expect(t.app.hotRankHistoryTotalPages).toBe(3)
    t.app.changeHotRankPage(1)
    t.app.changeHotRankPage(1)
    t.app.changeHotRankPage(1)
    // Starting on page 1, three steps forward end on page 3, because the last one is stopped at
    // the final page.
    expect(t.app.hotRankHistoryPage).toBe(3)
    expect(t.app.paginatedHotRankHistory).toHaveLength(1)
    t.app.changeHotRankPage(-1)
    expect(t.app.paginatedHotRankHistory).toHaveLength(20)
    const times = t.app.hotRankHistoryData.map((r) => String(r['时间']))
    // The times are compared as text, which for dates with padded months and days is also their
    // order in time.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('sorts sector lists by 净额, a missing one as 0', async () => {
    const t = cardApp()
    // The amount given as text is read as a number, so the order is 2.5, then 0 for the missing
    // one, then -1.
    t.fake.on('GET /api/fund_flow/industry', { code: 200, data: [{ 行业: 'a', 净额: -1 }, { 行业: 'b' }, { 行业: 'c', 净额: '2.5' }] })
    await t.app.loadIndustryFlow('000001')
    expect(t.app.sortedIndustryFlow.map((r) => r['行业'])).toEqual(['c', 'b', 'a'])
  })
})

describe('playbook', () => {
  it('asks for the business model when missing and drops it after another selection', async () => {
    const t = cardApp()
    let answer: (v: unknown) => void = () => {}
    // This record has no business part, which makes the app ask the second route; its answer is
    // held back.
    t.fake.on('GET /api/playbook/600519', { code: 200, data: { exec_holding: [] } })
    t.fake.on('GET /api/longterm/business', () => new Promise((r) => (answer = r)))
    t.app.selectStock({ ...STOCK })
    await flush()
    // The record counts as loaded while the business model is still on its way, so the tab need
    // not wait for it.
    expect(t.app.playbookLoading).toBe(false)
    expect(t.app.pbBiz).toBeNull()
    t.app.selectStock({ ...STOCK, code: '600000' })
    // The answer arrives when 600000 is already selected and must not appear there as its business
    // model.
    answer({ code: 200, data: { zyjs: { 主营业务: 'x' } } })
    await flush()
    expect(t.app.pbBiz).toBeNull()
  })

  it('a business whose three parts are null is no business; a failed request leaves an empty record', async () => {
    const t = cardApp()
    // The outer object exists but holds nothing. It has to be treated like a missing one, or the
    // card would show an empty section.
    t.fake.on('GET /api/playbook/600519', { code: 200, data: { business: { zygc: null, zyjs: null, research: null } } })
    await t.app.loadPlaybook('600519')
    expect(t.app.pbBiz).toBeNull()
    t.fake.on('GET /api/playbook/600519', reply(500, { code: 500 }))
    t.fake.on('GET /api/longterm/business', reply(500, { code: 500 }))
    await t.app.loadPlaybook('600519')
    // An empty record means loaded without data, while null is what the tab shows as still
    // loading.
    expect(t.app.playbookData).toEqual({})
  })

  it('restores a stored answer of an earlier day with its banner', async () => {
    const t = cardApp()
    // Stored under the stock's code with a date of an earlier day. The answer is still shown, and
    // the banner gives its `at` time so it is not taken for a new one.
    localStorage.setItem(PB_STORE_KEY, JSON.stringify({ '600519': { text: '旧答案', at: '2026-01-02 10:00:00', date: '2026-01-02', ts: 1, wave: [], levels: [], sector: null } }))
    await t.app.loadPlaybook('600519')
    expect(t.app.playbookAnalysis).toBe('旧答案')
    expect(t.app.playbookAnalysisHtml).toContain('📌 2026-01-02 10:00:00 生成（本地缓存）')
  })

  it('an analysis for a stock left behind is not shown, stored or announced', async () => {
    const t = cardApp()
    t.app.currentUser = { ...TEST_USER }
    let answer: (v: unknown) => void = () => {}
    t.fake.on('POST /api/playbook/analyze', () => new Promise((r) => (answer = r)))
    t.app.selectStock({ ...STOCK })
    await flush()
    const toast = vi.spyOn(t.app, 'showToast')
    // Not awaited yet, so the selection can change while the request is open.
    const run = t.app.runPlaybookAnalyze()
    expect(t.app.playbookAnalyzing).toBe(true)
    t.app.selectStock({ ...STOCK, code: '600000' })
    answer({ code: 200, data: { analysis: '答案', used: 1, free_limit: 3 } })
    await run
    // The stale result is dropped completely: no text, no entry in the store and no toast about a
    // stock no longer on screen.
    expect(t.app.playbookAnalysis).toBe('')
    expect(_pbAnaLoad()).toEqual({})
    expect(toast).not.toHaveBeenCalled()
  })

  it('the index of the same code is another instrument: an analysis or business reply for the stock stays off it', async () => {
    const t = cardApp()
    t.app.currentUser = { ...TEST_USER }
    // Has the same code as `INDEX` and differs in type, so comparing codes alone would let the
    // replies below through.
    const PINGAN = { code: '000001', name: '平安银行', type: 'stock' as const, price: 10, change: 0 }
    let answer: (v: unknown) => void = () => {}
    let business: (v: unknown) => void = () => {}
    t.fake.on('GET /api/playbook/000001', { code: 200, data: {} })
    t.fake.on('GET /api/longterm/business', () => new Promise((r) => (business = r)))
    t.fake.on('POST /api/playbook/analyze', () => new Promise((r) => (answer = r)))
    t.app.selectStock({ ...PINGAN })
    await flush()
    const toast = vi.spyOn(t.app, 'showToast')
    const run = t.app.runPlaybookAnalyze()
    t.app.selectStock({ ...INDEX })
    // Both held replies are released only after the switch to the index, so each has to notice on
    // its own that the instrument has changed.
    answer({ code: 200, data: { analysis: '答案', used: 1, free_limit: 3 } })
    business({ code: 200, data: { zyjs: { 主营业务: 'x' } } })
    await run
    await flush()
    expect(t.app.playbookAnalysis).toBe('')
    expect(t.app.pbBiz).toBeNull()
    expect(_pbAnaLoad()).toEqual({})
    expect(toast).not.toHaveBeenCalled()
  })

  // The flags of the reply choose the message: a cached result costs nothing, a charged one takes
  // an AI credit, and otherwise the free count is shown. Only the charged case reloads the user,
  // since only there has the credit balance changed.
  it.each([
    [{ code: 200, data: { analysis: 'A', cached: true, generated_at: '10:00' } }, '已调用缓存结果（10:00 生成，未扣次数）', 'info', false],
    [{ code: 200, data: { analysis: 'A', charged_quota: true } }, 'AI小秘 已分析（今日免费次数已用完，本次扣1次AI额度）', 'success', true],
    [{ code: 200, data: { analysis: 'A', used: 2, free_limit: 3 } }, 'AI小秘 已分析（今日免费 2/3 次）', 'success', false],
    [{ code: 500 }, '分析失败', 'error', false],
  ])('reply %o → "%s"', async (body, text, kind, refreshed) => {
    const t = cardApp()
    t.fake.on('POST /api/playbook/analyze', body)
    t.app.selectStock({ ...STOCK })
    await flush()
    const toast = vi.spyOn(t.app, 'showToast')
    // Stubbed, so the number of calls can be counted without another request.
    const me = vi.spyOn(t.app, 'refreshMe').mockResolvedValue()
    await t.app.runPlaybookAnalyze()
    expect(toast).toHaveBeenCalledWith(text, kind)
    expect(me).toHaveBeenCalledTimes(refreshed ? 1 : 0)
    // The flag has to come down after a refused analysis as well, or the next run would be
    // blocked.
    expect(t.app.playbookAnalyzing).toBe(false)
  })

  it('a failed request shows the reply msg or the retry text', async () => {
    const t = cardApp()
    t.app.selectStock({ ...STOCK })
    await flush()
    const toast = vi.spyOn(t.app, 'showToast')
    // The request itself fails and there is no reply to take a message from, so the general retry
    // text is used. A reply with code 500 and no message gives the shorter text above.
    t.fake.on('POST /api/playbook/analyze', () => {
      throw new Error('network')
    })
    await t.app.runPlaybookAnalyze()
    expect(toast).toHaveBeenLastCalledWith('分析失败，请稍后重试', 'error')
  })
})

describe('analysis store', () => {
  it('a 26th stock evicts the oldest ts; re-analysing replaces without evicting', () => {
    // Fills the store with 600000 to 600024. The eighth entry gets stamp 500 while the others run
    // from 1000 to 1024, so the oldest by time is not the first one stored.
    for (let i = 0; i < 25; i++) _pbAnaPut(`6000${String(i).padStart(2, '0')}`, 't', '', [], [], null, new Date(1000 + (i === 7 ? -500 : i)))
    // Replacing an existing entry leaves the count at 25, so nothing has to make way for it.
    _pbAnaPut('600003', 'new', '', [], [], null, new Date(5000))
    expect(Object.keys(_pbAnaLoad())).toHaveLength(25)
    expect(_pbAnaLoad()['600003'].text).toBe('new')
    _pbAnaPut('300750', 't', '', [], [], null, new Date(6000))
    const store = _pbAnaLoad()
    expect(Object.keys(store)).toHaveLength(25)
    // The 26th stock pushes out 600007 with stamp 500, which shows that time decides and not the
    // order of storing.
    expect(store['600007']).toBeUndefined()
    expect(store['300750']).toBeDefined()
  })
  it('unreadable content counts as empty', () => {
    localStorage.setItem(PB_STORE_KEY, '{broken')
    expect(_pbAnaLoad()).toEqual({})
    // Valid JSON, but a list and not a record by stock code, so it is rejected like broken text.
    localStorage.setItem(PB_STORE_KEY, '[1,2]')
    expect(_pbAnaLoad()).toEqual({})
  })
})

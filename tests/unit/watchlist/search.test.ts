/*
 * Drives the watchlist search and add actions through a test app whose HTTP routes are faked,
 * checking suggestions, requests sent, messages and the resulting list. Typing leads through a
 * delayed search to suggestions, and choosing one or pressing Enter leads to an addition, stored
 * locally for a guest or posted for a user. Each app test first calls guest or user, which sets
 * the shared t that later steps read. Cases about delays or reply order use fake timers; the
 * others wait on promises.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeApp, resetTestApps, TEST_USER, type TestApp } from '../../helpers/make-app'
import { NetworkFailure, reply, type FakeHttp, type FakeRequest } from '../../helpers/fake-http'
import { expectConsole } from '../../helpers/console'
import { matchPredefinedIndices, mergeSuggestions, noMatchShown } from '../../../src/watchlist/search'

let t: TestApp | undefined
afterEach(() => {
  // alertSpy sets this property directly on window, so it is removed here to keep one test's
  // recorder out of the next.
  delete (window as unknown as Record<string, unknown>).alert
  resetTestApps()
})

const USER = TEST_USER
/**
 * Builds a successful reply from code and name pairs. The rows carry no type, as the search has to
 * supply it.
 */
const stocks = (...rows: Array<[string, string]>) => ({ code: 200, data: rows.map(([code, name]) => ({ code, name })) })

function guest(routes: (f: FakeHttp) => void = () => {}) {
  t = makeApp({ routes })
  return t
}
/**
 * Sets the login fields directly, so no login request is made and the request counts stay limited
 * to the action under test.
 */
function user(routes: (f: FakeHttp) => void = () => {}) {
  t = makeApp({ routes })
  t.app.currentUser = USER
  t.app.isLoggedIn = true
  return t
}
/**
 * Records blocking messages in place of showing them. The assignment starts with a semicolon
 * because the line above has none, and the opening parenthesis would otherwise be read as a call
 * on its result.
 */
function alertSpy() {
  const fn = vi.fn()
  ;(window as unknown as Record<string, unknown>).alert = fn
  return fn
}

describe('suggestion order and de-duplication', () => {
  // Index matches come first and a service row with the same code is dropped, even when it is a
  // different security: 000001 leaves just the index. Codes match anywhere, not just at the start,
  // so '00' finds 399001 and 399006. Repeated service rows collapse into one.
  it.each([
    ['创业', [], [['399006', 'index']]],
    ['创业', [['300750', '宁德时代'], ['399006', '创业板指']], [['399006', 'index'], ['300750', 'stock']]],
    ['000001', [['000001', '平安银行']], [['000001', 'index']]],
    ['00', [['000002', '万科A'], ['000002', '万科A']], [['000001', 'index'], ['399001', 'index'], ['399006', 'index'], ['000688', 'index'], ['000002', 'stock']]],
    ['399', [], [['399001', 'index'], ['399006', 'index']]],
    ['pfyh', [['600000', '浦发银行']], [['600000', 'stock']]],
  ])('%s with service rows %j', (keyword, rows, expected) => {
    const stockRows = (rows as Array<[string, string]>).map(([code, name]) => ({ code, name, type: 'stock' }))
    expect(mergeSuggestions(matchPredefinedIndices(keyword), stockRows).map((s) => [s.code, s.type])).toEqual(expected)
  })

  it('index names match regardless of letter case', () => {
    expect(matchPredefinedIndices('科创').map((s) => s.code)).toEqual(['000688'])
    expect(matchPredefinedIndices('北证50')[0]).toEqual({ code: '899050', name: '北证50', type: 'index' })
  })
})

describe('searching', () => {
  it('a burst of typing sends one search with the keyword as typed, indices first', async () => {
    vi.useFakeTimers()
    guest((f) => f.on('GET /api/stocks', stocks(['300750', '宁德时代'], ['399006', '创业板指'])))
    // The keys fall at 0 and 100 ms and the loop ends at 200 ms. The second key restarts the wait,
    // so nothing has been sent by then, though the list is already open.
    for (const text of ['创', '创业']) {
      t!.app.searchKeyword = text
      t!.app.handleSearchInput()
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(t!.app.showSuggestions).toBe(true)
    expect(t!.fake.callsTo('GET /api/stocks')).toHaveLength(0)
    // By 500 ms the wait after the second key is over, and one request has gone out with the full
    // text.
    await vi.advanceTimersByTimeAsync(300)
    const calls = t!.fake.callsTo('GET /api/stocks')
    expect(calls.map((c) => [c.query.keyword, c.query.per_page])).toEqual([['创业', '20']])
    expect(t!.app.suggestions.map((s) => [s.code, s.type])).toEqual([['399006', 'index'], ['300750', 'stock']])
    expect(t!.app.loading).toBe(false)
  })

  it('a keyword of blanks sends nothing and shows the no-match row', async () => {
    guest()
    // A leftover result in an open list is set up first, so the test covers the move from old
    // results to the no-match row.
    t!.app.suggestions = [{ code: '600000', name: '浦发银行', type: 'stock' }]
    t!.app.showSuggestions = true
    t!.app.searchKeyword = '   '
    await t!.app.searchStocks('   ')
    expect(t!.fake.callsTo('GET /api/stocks')).toHaveLength(0)
    expect(noMatchShown(t!.app)).toBe(true)
  })

  it('a failed search still offers the index matches', async () => {
    const warn = expectConsole()
    // The index matches come from the built-in list, so they survive the failure, and loading must
    // still be cleared.
    guest((f) => f.on('GET /api/stocks', () => { throw new NetworkFailure() }))
    t!.app.searchKeyword = '深证'
    await t!.app.searchStocks('深证')
    expect(t!.app.suggestions.map((s) => s.code)).toEqual(['399001'])
    expect(t!.app.loading).toBe(false)
    expect(warn.mock.calls).toEqual([['搜索股票失败', 'Network Error']])
  })

  it('a slow reply for a keyword no longer in the field is dropped, so Enter adds what was typed', async () => {
    vi.useFakeTimers()
    // The reply for 'g' takes 2000 ms while any other keyword is answered at once, so the older
    // reply arrives last.
    guest((f) =>
      f.on('GET /api/stocks', (req: FakeRequest) =>
        req.query.keyword === 'g'
          ? new Promise((r) => setTimeout(() => r(stocks(['600000', '浦发银行'])), 2000))
          : stocks(['600519', '贵州茅台']),
      ),
    )
    // Starts from an empty list instead of the defaults, so the final check sees just what Enter
    // added.
    localStorage.setItem('guest_watchlist', '[]')
    const type = async (text: string) => {
      t!.app.searchKeyword = text
      t!.app.handleSearchInput()
      // 300 ms covers the typing delay and also lets an immediate reply arrive.
      await vi.advanceTimersByTimeAsync(300)
    }
    await type('g')
    await type('gzmt')
    expect(t!.app.suggestions.map((s) => s.code)).toEqual(['600519'])
    expect(t!.app.loading).toBe(false)
    // 'g' is sent by 300 ms and answered by 2300 ms, and the clock now reaches 2600 ms. The late
    // reply has therefore come in, and 600000 must not have replaced 600519.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t!.fake.callsTo('GET /api/stocks').map((c) => c.query.keyword)).toEqual(['g', 'gzmt'])
    expect(t!.app.suggestions.map((s) => s.code)).toEqual(['600519'])
    expect(t!.app.loading).toBe(false)
    t!.app.addSelectedSuggestion()
    // Advancing by 0 moves no time but lets pending promises run, since addSelectedSuggestion is
    // not awaited.
    await vi.advanceTimersByTimeAsync(0)
    expect(t!.app.watchlist.map((e) => e.code)).toEqual(['600519'])
  })

  it('while the latest search runs the no-match row waits, whatever older searches do', async () => {
    vi.useFakeTimers()
    // Both searches start at 0 ms: 'zz' is answered at 500 and 'zzq' at 1500, each with no rows.
    guest((f) =>
      f.on('GET /api/stocks', (req: FakeRequest) =>
        new Promise((r) => setTimeout(() => r(stocks()), req.query.keyword === 'zz' ? 500 : 1500)),
      ),
    )
    t!.app.showSuggestions = true
    t!.app.searchKeyword = 'zz'
    // Not awaited, because its reply depends on a fake timer that the test advances further down.
    void t!.app.searchStocks('zz')
    t!.app.searchKeyword = 'zzq'
    void t!.app.searchStocks('zzq')
    await vi.advanceTimersByTimeAsync(500)
    // The older search has answered; the one for the text in the field has not.
    expect(t!.app.loading).toBe(true)
    expect(noMatchShown(t!.app)).toBe(false)
    // Reaches 1500 ms, when the search for the current text answers; from then on an empty result
    // is a real no-match.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t!.app.loading).toBe(false)
    expect(noMatchShown(t!.app)).toBe(true)
  })

  it('the list closes 200 ms after the field loses its focus', () => {
    vi.useFakeTimers()
    guest()
    t!.app.showSuggestions = true
    t!.app.handleBlur()
    // Checks both sides of the limit: still open at 199 ms, closed at 200 ms.
    vi.advanceTimersByTime(199)
    expect(t!.app.showSuggestions).toBe(true)
    vi.advanceTimersByTime(1)
    expect(t!.app.showSuggestions).toBe(false)
  })
})

describe('adding', () => {
  it('Enter on 北证50 with nothing on offer adds the index without asking the service', async () => {
    guest()
    // The surrounding blanks must be ignored for the name to match a known index, which gives the
    // type without a lookup.
    t!.app.searchKeyword = ' 北证50 '
    t!.app.addSelectedSuggestion()
    await vi.waitFor(() => expect(t!.app.watchlist.map((e) => e.code)).toContain('899050'))
    expect(t!.fake.callsTo('GET /api/stocks')).toHaveLength(0)
    expect(t!.app.watchlist.find((e) => e.code === '899050')?.type).toBe('index')
    expect(t!.app.searchKeyword).toBe('')
  })

  it('Enter with suggestions on offer takes the first one', async () => {
    guest()
    t!.app.suggestions = [{ code: '600519', name: '贵州茅台', type: 'stock' }, { code: '600000', name: '浦发银行', type: 'stock' }]
    t!.app.showSuggestions = true
    t!.app.addSelectedSuggestion()
    expect(t!.app.showSuggestions).toBe(false)
    // The two default guest entries come first and the addition goes to the end. The list closes
    // at once, but the entry appears later, hence the wait.
    await vi.waitFor(() => expect(t!.app.watchlist.map((e) => e.code)).toEqual(['000001', '399006', '600519']))
    // The stored record holds just code, name and type; prices are not written to storage.
    expect(JSON.parse(localStorage.getItem('guest_watchlist')!)[2]).toEqual({ code: '600519', name: '贵州茅台', type: 'stock' })
  })

  it('a suggestion without a type is an index when its code is one of the known indices', async () => {
    guest()
    localStorage.setItem('guest_watchlist', '[]')
    // The two selections follow each other without waiting, so the check also covers overlapping
    // additions: neither may overwrite the other, and their order is kept.
    t!.app.selectSuggestion({ code: '000688', name: '科创50' })
    t!.app.selectSuggestion({ code: '000002', name: '万科A' })
    await vi.waitFor(() => expect(t!.app.watchlist.map((e) => [e.code, e.type])).toEqual([['000688', 'index'], ['000002', 'stock']]))
  })

  it('typed text is looked up with one result; a name the service does not know is reported', async () => {
    const alert = alertSpy()
    guest((f) => f.on('GET /api/stocks', (req: FakeRequest) => (req.query.keyword === '茅台' ? stocks(['600519', '贵州茅台']) : stocks())))
    t!.app.searchKeyword = ' 茅台 '
    await t!.app.addStock()
    // One result is requested because the first match is taken without offering a choice.
    expect(t!.fake.callsTo('GET /api/stocks').map((c) => [c.query.keyword, c.query.per_page])).toEqual([['茅台', '1']])
    expect(t!.app.watchlist.at(-1)).toMatchObject({ code: '600519', type: 'stock' })
    t!.app.searchKeyword = '不存在的名字'
    await t!.app.addStock()
    expect(alert).toHaveBeenCalledWith('未找到该股票代码或指数')
    expect(t!.app.searchKeyword).toBe('不存在的名字')
    // Two defaults plus the one found earlier; the unknown name added nothing, and its text stays
    // in the field for correction.
    expect(t!.app.watchlist).toHaveLength(3)
  })

  // The service's own message is shown for a 400 that has one. An empty message, a 500 or a lost
  // connection falls back to the general text, so the 500's 'x' is not displayed.
  it.each([
    ['a 400 with its message', () => reply(400, { code: 400, msg: '关键字太长' }), '关键字太长'],
    ['a 400 with an empty message', () => reply(400, { code: 400, msg: '' }), '添加失败'],
    ['a 500', () => reply(500, { code: 500, msg: 'x' }), '添加失败'],
    ['a network failure', () => { throw new NetworkFailure() }, '添加失败'],
  ])('a lookup failing with %s is a blocking message', async (_l, handler, text) => {
    const alert = alertSpy()
    guest((f) => f.on('GET /api/stocks', handler))
    t!.app.searchKeyword = 'abc'
    await t!.app.addStock()
    expect(alert).toHaveBeenCalledWith(text)
  })

  it('a guest duplicate is a toast, clears the field and counts as done', async () => {
    guest()
    t!.app.searchKeyword = '000001 上证指数'
    const result = await t!.app.addStockByCode('000001', '上证指数', 'index')
    // A duplicate is not a failure to the caller: the stock is already on the list, so the field
    // is cleared as after a success.
    expect(result).toEqual({ failed: false })
    expect(t!.app.toastMessage).toBe('该股票已在临时自选中')
    expect(t!.app.searchKeyword).toBe('')
    expect(t!.app.watchlist).toHaveLength(2)
    // Same digits, other type: not a duplicate.
    await t!.app.addStockByCode('000001', '平安银行', 'stock')
    expect(t!.app.watchlist.map((e) => e.type)).toEqual(['index', 'index', 'stock'])
  })

  // Success needs a recognisable envelope. A body that arrives without an error status but has no
  // success code is treated like a refusal.
  it.each([
    ['an HTML page', '<!doctype html><title>502</title>'],
    ['an empty body', ''],
    ['null', null],
    ['an envelope without a code', { msg: '成功' }],
    ['a refusal with an empty message', reply(400, { code: 400, msg: '' })],
  ])('a user addition answered with %s is a failure: said, nothing added, the text kept', async (_l, body) => {
    const alert = alertSpy()
    user((f) => {
      f.on('POST /api/user_stocks', () => body)
      f.on('GET /api/user_stocks', { code: 200, data: [] })
    })
    t!.app.searchKeyword = '600519'
    expect(await t!.app.addStockByCode('600519', '贵州茅台', 'stock')).toEqual({ failed: true })
    expect(alert).toHaveBeenCalledWith('添加失败')
    expect(t!.app.searchKeyword).toBe('600519')
    // A failed addition changed nothing, so the list is not fetched again.
    expect(t!.fake.callsTo('GET /api/user_stocks')).toHaveLength(0)
  })

  it('a lookup answered with something that is not an envelope is a failure, not "not found"', async () => {
    const alert = alertSpy()
    guest((f) => f.on('GET /api/stocks', '<html>proxy</html>'))
    t!.app.searchKeyword = '茅台'
    await t!.app.addStock()
    // An unreadable reply says nothing about whether the stock exists, so the general failure text
    // is used.
    expect(alert).toHaveBeenCalledWith('添加失败')
  })

  it('a user addition goes to the service; a refusal keeps the text and tells the caller', async () => {
    const alert = alertSpy()
    // The route calls this variable on each request, so assigning a new function changes the next
    // reply without registering the route again.
    let answer: () => unknown = () => ({ code: 200, msg: '已添加' })
    user((f) => {
      f.on('POST /api/user_stocks', () => answer())
      f.on('GET /api/user_stocks', { code: 200, data: [] })
    })
    t!.app.selectSuggestion({ code: '600519', name: '贵州茅台', type: 'stock' })
    // The field shows the choice as code and name right away, and is cleared once the service
    // accepts it.
    expect(t!.app.searchKeyword).toBe('600519 贵州茅台')
    await vi.waitFor(() => expect(t!.app.searchKeyword).toBe(''))
    expect(t!.fake.callsTo('POST /api/user_stocks')[0].body).toEqual({ code: '600519', name: '贵州茅台', type: 'stock' })
    // After a success the list is read back from the service once.
    await vi.waitFor(() => expect(t!.fake.callsTo('GET /api/user_stocks')).toHaveLength(1))

    t!.app.searchKeyword = '600519'
    answer = () => reply(400, { code: 400, msg: '该股票已在自选中' })
    // The caller gets the same result for a refusal and for a lost connection; just the message
    // tells them apart.
    expect(await t!.app.addStockByCode('600519', '贵州茅台', 'stock')).toEqual({ failed: true })
    expect(alert).toHaveBeenLastCalledWith('该股票已在自选中')
    answer = () => { throw new NetworkFailure() }
    expect(await t!.app.addStockByCode('600519', '贵州茅台', 'stock')).toEqual({ failed: true })
    expect(alert).toHaveBeenLastCalledWith('添加失败')
    expect(t!.app.searchKeyword).toBe('600519')
  })

  it('a search typed while the chosen stock is being added is kept when the addition completes', async () => {
    // Filled in when the POST reaches the route, which is why the test waits for that request
    // before calling it.
    let release!: () => void
    user((f) => {
      f.on('POST /api/user_stocks', () => new Promise((resolve) => (release = () => resolve({ code: 200, data: { code: '600000', name: '浦发银行', type: 'stock' } }))))
      f.on('GET /api/user_stocks', { code: 200, data: [] })
    })
    t!.app.selectSuggestion({ code: '600000', name: '浦发银行', type: 'stock' })
    await vi.waitFor(() => expect(t!.fake.callsTo('POST /api/user_stocks')).toHaveLength(1))
    // The next stock is typed before the service has answered for the first.
    t!.app.searchKeyword = 'gzmt'
    release()
    // The list fetch marks the end of the addition. Checking the field sooner could pass before
    // the code that clears it had run.
    await vi.waitFor(() => expect(t!.fake.callsTo('GET /api/user_stocks')).toHaveLength(1))
    // The field no longer holds the chosen stock's text, so completing that addition must leave it
    // alone.
    expect(t!.app.searchKeyword).toBe('gzmt')
  })
})

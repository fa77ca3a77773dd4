/*
 * Exercises the rows drawn into the page frame from replies fetched ahead, before the app mounts.
 * frameEntries (guest) and userFrameEntries (signed in) turn a login check, a list and quotes into
 * entries, or into null when anything needed is lacking. drawFrame puts the entries beside the
 * shell, and startFrameList does the whole run from the replies kept on window.__early. A tap on a
 * drawn row is stored on window until takeFrameTap hands it over, while its chart reads go out
 * through __keepEarly. The cases share window, document and localStorage, so what a case puts
 * there has to be taken off again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import WatchlistRow from '../../../src/watchlist/WatchlistRow.vue'
import { CHART_KIT_META, dropTapReads, drawFrame, entryOfTap, FRAME_TAP_EVENT, frameEntries, frameRow, hasFrameTap, saysGuest, startFrameList, takeFrameTap, tapChartReads, userFrameEntries } from '../../../src/watchlist/frame-list'
import { CHART_KIT_META as BUILD_CHART_KIT_META } from '../../../scripts/frame-script'
import type { EarlyReply, EarlyTable } from '../../../src/app/early-replies'
import type { StockItem } from '../../../src/types/api'
import { APP_KEY } from '../../../src/app/use-app'
import { makeApp, resetTestApps } from '../../helpers/make-app'

/**
 * A string body goes in as it is and anything else is serialised, so one helper makes both JSON
 * replies and bodies that are not JSON, such as 'oops' or a gateway page.
 */
const reply = (status: number, body: unknown): EarlyReply => ({
  status,
  statusText: '',
  headers: { 'content-type': 'application/json' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
})
const GUEST = reply(401, { code: 401, msg: '未登录' })
const USER = reply(200, { code: 200, data: { username: 'alice', ai_limit_type: 'count' } })
/**
 * The index and the stock 000001 stand side by side on purpose: a match by code alone would mix up
 * their names and quotes, so the cases below depend on code and type together.
 */
const LIST = JSON.stringify([
  { code: '000001', name: '上证指数', type: 'index' },
  { code: '000001', name: '平安银行', type: 'stock' },
  { code: '600519', name: '贵州茅台', type: 'stock' },
  { code: '300750', name: '宁德时代', type: 'stock' },
])
/**
 * The quotes come in mixed forms: codes with and without a market prefix, and numbers both as
 * numbers and as text. The entries made from them must hold plain numbers under the codes of the
 * stored list.
 */
const QUOTES = reply(200, {
  code: 200,
  data: [
    { code: 'sh000001', type: 'index', price: 3321.456, change: 0.5 },
    { code: 'sz000001', type: 'stock', price: '11.2', change: '-1.234' },
    { code: '600519', type: 'stock', price: 1500, change: 0 },
    // 300750 has no quote in this reply
  ],
})

/** Each element of a row as tag, classes and own text, in document order. */
function shape(root: Element): string[] {
  // Classes are sorted so that their order in the markup does not matter, and just the direct text
  // nodes (nodeType 3) are joined, so a parent does not repeat the text of its children. A price
  // cell without a quote reads 'span.wl-price:--'.
  return [root, ...root.querySelectorAll('*')].map((e) => {
    const own = [...e.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim()
    return `${e.tagName.toLowerCase()}.${[...e.classList].sort().join('.')}${e.getAttribute('data-code') ? `[${e.getAttribute('data-code')}|${e.getAttribute('data-type')}]` : ''}:${own}`
  })
}

// Rows left in the document would be counted by the next case, which queries the whole document
// for .wl-row.
afterEach(() => {
  document.body.innerHTML = ''
  resetTestApps()
})

describe('page frame list', () => {
  it.each([
    ['a 401', GUEST, true],
    ['a server error', reply(500, 'oops'), true],
    ['a reply without a user', reply(200, { code: 200, data: null }), true],
    ['a page from a proxy', reply(200, '<html>gateway</html>'), true],
    ['a user', USER, false],
    ['a failed request', null, false],
  ])('the login check: %s makes a guest: %s', (_, r, guest) => {
    // A null reply means the request failed, which says nothing about the visitor, so it is no
    // guest. An answer that arrived but names no user is a guest, even with status 500 or with a
    // body that is HTML.
    expect(saysGuest(r)).toBe(guest)
  })

  it('a guest gets the stored list with the quotes matched as the app matches them', () => {
    const items = frameEntries(LIST, GUEST, QUOTES)!
    // sh000001 goes to the index and sz000001 to the stock of the same code. '11.2' and '-1.234'
    // become numbers, a change of 0 stays 0, and 300750, without a quote, keeps its row with null
    // for price and change.
    expect(items.map((i) => [i.code, i.type, i.name, i.price, i.change])).toEqual([
      ['000001', 'index', '上证指数', 3321.456, 0.5],
      ['000001', 'stock', '平安银行', 11.2, -1.234],
      ['600519', 'stock', '贵州茅台', 1500, 0],
      ['300750', 'stock', '宁德时代', null, null],
    ])
    // A stored list never written is the default pair of indices.
    expect(frameEntries(null, GUEST, QUOTES)!.map((i) => i.name)).toEqual(['上证指数', '创业板指'])
  })

  // Each row spoils one input and leaves the others good, so the null result can be put down to
  // that input. The refused quotes arrive with HTTP 200 and code 500 in the body: both the status
  // and the envelope have to be right.
  it.each([
    ['a user', LIST, USER, QUOTES],
    ['an unknown visitor (check failed)', LIST, null, QUOTES],
    ['failed quotes', LIST, GUEST, null],
    ['refused quotes', LIST, GUEST, reply(200, { code: 500, msg: 'busy' })],
    ['quotes answered with an error status', LIST, GUEST, reply(502, 'bad gateway')],
    ['an emptied list', '', GUEST, QUOTES],
  ])('nothing is drawn for %s: the app decides alone', (_, list, auth, quotes) => {
    // An empty string is a list the guest has emptied and gives null, unlike the null of the case
    // before, which is a list never written and gives the default pair.
    expect(frameEntries(list, auth, quotes)).toBeNull()
  })

  it('a frame row is the app row: same elements, classes and texts', () => {
    const items: StockItem[] = frameEntries(LIST, GUEST, QUOTES)!
    // The app's first render: nothing is known yet of the backend's extensions.
    const { app } = makeApp()
    // All four entries are compared, so the index, a falling stock, an unchanged stock and a row
    // without a quote are each held against the real component. A change to WatchlistRow's markup
    // has to be made in frameRow too, or this fails.
    for (const item of items) {
      const w = mount(WatchlistRow, { props: { item, active: false }, global: { provide: { [APP_KEY as symbol]: app } } })
      expect(shape(frameRow(document, item))).toEqual(shape(w.element))
      w.unmount()
    }
    // Pins two texts as literals, since the comparison above would also pass if both sides were
    // wrong in the same way: a change of -1.234 shows as -1.23% with the class fall, and a null
    // price shows as --.
    expect(shape(frameRow(document, items[1]))).toContain('span.fall.wl-change:-1.23%')
    expect(shape(frameRow(document, items[3]))).toContain('span.wl-price:--')
  })

  it('draws into the frame once, and never into the app', () => {
    // The app-shell class on the root marks the page's own frame. The column starts with just its
    // header, so the other blocks found below come from drawFrame.
    document.body.innerHTML = '<div id="app"><div class="app-root app-shell"><aside class="left-column"><header class="shell-title"><h1>自选股</h1></header></aside></div></div>'
    const items = frameEntries(LIST, GUEST, QUOTES)!
    expect(drawFrame(document, items)).toBe(true)
    expect([...document.querySelectorAll('.left-column > *')].map((e) => e.className)).toEqual(['shell-title', 'shell-fresh', 'shell-search', 'wl-list'])
    // 3321.456 is rounded to two decimals for display.
    expect(document.querySelectorAll('.wl-row .wl-price')[0].textContent).toBe('3321.46')
    // The second call finds rows already there, returns false and adds none, so the count stays at
    // the four entries of the list.
    expect(drawFrame(document, items)).toBe(false)
    expect(document.querySelectorAll('.wl-row')).toHaveLength(4)

    // The same column without app-shell on the root is what the mounted app looks like. Drawing
    // there would put foreign nodes among those the app manages, so drawFrame must leave it alone.
    document.body.innerHTML = '<div id="app"><div class="app-root"><aside class="left-column"></aside></div></div>'
    expect(drawFrame(document, items)).toBe(false)
    expect(document.querySelectorAll('.wl-row')).toHaveLength(0)
  })

  it('a tapped frame row is marked and handed to the app once, as the entry of its code and type', () => {
    document.body.innerHTML = '<div id="app"><div class="app-root app-shell"><aside class="left-column"></aside></div></div>'
    const items = frameEntries(LIST, GUEST, QUOTES)!
    drawFrame(document, items)
    const rows = document.querySelectorAll<HTMLElement>('.wl-row')
    // The page's script listens for taps to fetch the chart kit at once.
    let told = 0
    // Counts the events, not the stored taps: the event is sent for each of the three clicks
    // below, while just one tap is kept for the app.
    const onTap = () => told++
    window.addEventListener(FRAME_TAP_EVENT, onTap)
    expect(hasFrameTap(window)).toBe(false)
    // The index 000001 and the stock 000001 share a code: the tap names the one it was on.
    rows[1].querySelector<HTMLElement>('.wl-price')!.click()
    expect([told, hasFrameTap(window)]).toEqual([1, true])
    rows[2].click()
    rows[1].click()
    // The last of the three clicks was on row 1 again, so the mark has moved there and row 2 has
    // lost it.
    expect([...rows].map((r) => r.classList.contains('active'))).toEqual([false, true, false, false])
    const tap = takeFrameTap(window)!
    // toBe asks for the very entry of the list, not an equal copy. items[0] has the same code, so
    // the type is what decides here.
    expect(entryOfTap(items, tap)).toBe(items[1])
    expect(items[1].type).toBe('stock')
    // Taking the tap clears it, so a second reader gets null and the app cannot open the same
    // stock twice from one tap.
    expect(takeFrameTap(window)).toBeNull()
    expect([told, hasFrameTap(window)]).toEqual([3, false])
    window.removeEventListener(FRAME_TAP_EVENT, onTap)
  })

  it('a tap sends the chart kit and its charts\' reads ahead; a later tap drops the earlier reads', () => {
    // The build writes the meta tag under one constant and the page looks it up under the other.
    // If they differed, no chart kit would be preloaded and nothing else would tell.
    expect(CHART_KIT_META).toBe(BUILD_CHART_KIT_META)
    document.head.innerHTML = `<meta name="${CHART_KIT_META}" content="/assets/echarts-x.js /assets/drawing-y.js">`
    document.body.innerHTML = '<div id="app"><div class="app-root app-shell"><aside class="left-column"></aside></div></div>'
    // The login reply sits in the same table as the chart reads, so the checks below also show
    // that dropping a tap's reads leaves unrelated entries alone.
    const early: EarlyTable = { '/api/auth/me': Promise.resolve(GUEST) }
    const kept: string[] = []
    const w = window as unknown as { __early?: EarlyTable; __keepEarly?: (url: string) => void }
    w.__early = early
    // Stands in for the page's own fetch-ahead function: it records the order of the requests and
    // puts a key into the table, as a real read would. The value does not matter here, because the
    // keys alone show what is still kept.
    w.__keepEarly = (url) => {
      kept.push(url)
      early[url] = Promise.resolve(null)
    }
    try {
      drawFrame(document, frameEntries(LIST, GUEST, QUOTES)!)
      const rows = document.querySelectorAll<HTMLElement>('.wl-row')
      rows[2].click() // 600519, paired with 上证指数
      // One tap reads two charts: the stock under its plain code and its paired index under the
      // market code, sh000001 for Shanghai.
      const moutai = ['/api/intraday?code=600519&days=1&scale=1', '/api/intraday?code=sh000001&days=1&scale=1']
      expect(kept).toEqual(moutai)
      const links = () => [...document.querySelectorAll<HTMLLinkElement>('link')].map((l) => [l.rel, l.getAttribute('href')])
      expect(links()).toEqual([
        ['modulepreload', '/assets/echarts-x.js'],
        ['modulepreload', '/assets/drawing-y.js'],
      ])
      // Another row: its reads go out and the first row's are no longer kept; the same row again
      // asks nothing that is still kept.
      rows[3].click() // 300750, paired with 创业板指
      // The second tap removed both reads of 600519 before adding its own two, so the table does
      // not grow with the number of taps.
      expect(Object.keys(early).sort()).toEqual(['/api/auth/me', '/api/intraday?code=300750&days=1&scale=1', '/api/intraday?code=399006&days=1&scale=1'])
      rows[2].click()
      rows[2].click()
      // Going back to 600519 asks again, since its reads had been dropped, but the second click in
      // a row adds nothing. That makes three pairs for four clicks.
      expect(kept).toEqual([...moutai, '/api/intraday?code=300750&days=1&scale=1', '/api/intraday?code=399006&days=1&scale=1', ...moutai])
      expect(Object.keys(early).sort()).toEqual(['/api/auth/me', ...moutai].sort())
      // The kit's two files are still linked once each after four taps.
      expect(links()).toHaveLength(2)
      // What the app does not take is dropped.
      dropTapReads(window, takeFrameTap(window)!)
      expect(Object.keys(early)).toEqual(['/api/auth/me'])
    } finally {
      delete w.__early
      delete w.__keepEarly
      // The tap is normally taken above, but a failed check before that line would leave it on
      // window for the following cases.
      delete (window as { __frameTap?: unknown }).__frameTap
      document.head.innerHTML = ''
    }
  })

  it('a tap on an index row reads it under its market code', () => {
    // The index 000001 becomes sh000001, where the bare code would be the stock. Its companion is
    // 399001, as the pairing gives for 000001.
    expect(tapChartReads({ code: '000001', type: 'index' })).toEqual(['/api/intraday?code=sh000001&days=1&scale=1', '/api/intraday?code=399001&days=1&scale=1'])
  })

  it('waits for both kept replies; a failed one draws nothing', async () => {
    const frame = '<div id="app"><div class="app-root app-shell"><aside class="left-column"></aside></div></div>'
    localStorage.setItem('guest_watchlist', LIST)
    try {
      // The quotes' key has to match the address built from the stored list to the letter, with
      // codes and types in list order, because the table is looked up by that string.
      const table = (quotes: EarlyReply | null): EarlyTable => ({
        '/api/auth/me': Promise.resolve(GUEST),
        '/api/realtime?codes=000001,000001,600519,300750&types=index,stock,stock,stock': Promise.resolve(quotes),
      })
      document.body.innerHTML = frame
      expect(await startFrameList(Object.assign(window, { __early: table(QUOTES) }))).toBe(true)
      expect(document.querySelectorAll('.wl-row')).toHaveLength(4)

      document.body.innerHTML = frame
      // Quotes that failed, quotes that were never asked for and a page without any table each end
      // in false instead of an error or an endless wait. The frame is put back once, as none of
      // the three may draw into it.
      expect(await startFrameList(Object.assign(window, { __early: table(null) }))).toBe(false)
      expect(await startFrameList(Object.assign(window, { __early: { '/api/auth/me': Promise.resolve(GUEST) } }))).toBe(false)
      expect(await startFrameList(Object.assign(window, { __early: undefined }))).toBe(false)
      expect(document.querySelectorAll('.wl-row')).toHaveLength(0)
    } finally {
      localStorage.removeItem('guest_watchlist')
      delete (window as { __early?: unknown }).__early
    }
  })

  describe('a signed-in trader', () => {
    const USER_LIST = reply(200, { code: 200, data: JSON.parse(LIST) })
    const QUOTES_URL = '/api/realtime?codes=000001,000001,600519,300750&types=index,stock,stock,stock'
    const frame = '<div id="app"><div class="app-root app-shell"><aside class="left-column"></aside></div></div>'

    it('gets the user\'s list with its quotes, only when the check names a user', () => {
      // A signed-in user's list comes from the server's reply and not from storage, yet the quotes
      // are matched by the same rule: index and stock 000001 keep their own prices.
      expect(userFrameEntries(USER, USER_LIST, QUOTES)!.map((i) => [i.code, i.type, i.name, i.price])).toEqual([
        ['000001', 'index', '上证指数', 3321.456],
        ['000001', 'stock', '平安银行', 11.2],
        ['600519', 'stock', '贵州茅台', 1500],
        ['300750', 'stock', '宁德时代', null],
      ])
    })

    it.each([
      ['the check says guest', GUEST, USER_LIST, QUOTES],
      ['the check failed', null, USER_LIST, QUOTES],
      ['the list was refused', USER, reply(200, { code: 401, msg: '未登录' }), QUOTES],
      ['the list came with an error status', USER, reply(500, 'oops'), QUOTES],
      ['the list is not a list', USER, reply(200, { code: 200, data: { items: [] } }), QUOTES],
      ['the list is empty', USER, reply(200, { code: 200, data: [] }), QUOTES],
      ['the quotes failed', USER, USER_LIST, null],
    ])('nothing is drawn when %s', (_, auth, list, quotes) => {
      // Unlike a guest without a stored list, a user with an empty list gets no default pair: null
      // leaves the decision to the app.
      expect(userFrameEntries(auth, list, quotes)).toBeNull()
    })

    /** The head script's table for a signed-in device: the quotes are kept once the list is in. */
    function userTable(auth: EarlyReply | null, list: EarlyReply, quotes: EarlyReply | null) {
      const table: EarlyTable = { '/api/auth/me': Promise.resolve(auth) }
      // The quotes' address depends on the codes in the list, so its key appears while the list
      // reply resolves. Whoever waits for this promise finds the quotes already in the table;
      // whoever looks earlier does not.
      table['/api/user_stocks'] = Promise.resolve(list).then((r) => {
        table[QUOTES_URL] = Promise.resolve(quotes)
        return r
      })
      return table
    }

    it('draws the rows from the head script\'s replies, taking the quotes before the app can', async () => {
      document.body.innerHTML = frame
      const table = userTable(USER, USER_LIST, QUOTES)
      // Started before the deletion below is chained to the same list reply. The frame must pick
      // up the quotes' promise as soon as the list is in, or the key is gone and nothing is drawn.
      const drawn = startFrameList(Object.assign(window, { __early: table }))
      // The app takes a kept reply off the table once it has the list itself: after the frame.
      void table['/api/user_stocks']!.then(() => delete table[QUOTES_URL])
      try {
        expect(await drawn).toBe(true)
        expect([...document.querySelectorAll('.wl-row .wl-name')].map((e) => e.textContent)).toEqual(['上证指数', '平安银行', '贵州茅台', '宁德时代'])
        // Whatever guest list this device also keeps is not what a signed-in trader sees.
        document.body.innerHTML = frame
        localStorage.setItem('guest_watchlist', JSON.stringify([{ code: '600000', name: '浦发银行', type: 'stock' }]))
        // The check now says guest, so the stored 600000 is the list that counts. The table holds
        // quotes for the user's four codes and none for 600000, so nothing may be drawn from
        // either list.
        expect(await startFrameList(Object.assign(window, { __early: userTable(GUEST, USER_LIST, QUOTES) }))).toBe(false)
        expect(await startFrameList(Object.assign(window, { __early: userTable(USER, USER_LIST, null) }))).toBe(false)
        expect(document.querySelectorAll('.wl-row')).toHaveLength(0)
      } finally {
        localStorage.removeItem('guest_watchlist')
        delete (window as { __early?: unknown }).__early
      }
    })
  })
})

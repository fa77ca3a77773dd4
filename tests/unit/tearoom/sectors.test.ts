// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeApp, resetTestApps } from '../../helpers/make-app'
import { NetworkFailure, reply } from '../../helpers/fake-http'
import {
  hotPersistClass,
  hotStageClass,
  midScoreClass,
  momClass,
  momentumMark,
  reversalClass,
  sortBoardStocks,
  techTokens,
} from '../../../src/tearoom/sectors'

afterEach(resetTestApps)

describe('colour rules', () => {
  // Each tone gathers labels from three families: heat, technical state and mood. An unknown label
  // or null falls back to 'idle', so a new wording from the service still gets a class.
  it.each([
    ['高热加速', 'accel'], ['技术强势', 'accel'], ['情绪亢奋', 'accel'],
    ['持续高热', 'peak'], ['技术偏强', 'peak'], ['情绪高位', 'peak'],
    ['低位回暖', 'start'], ['技术偏多', 'start'], ['情绪升温', 'start'],
    ['高热退潮', 'fade'], ['技术偏弱', 'fade'], ['情绪退潮', 'fade'],
    ['低迷加剧', 'cool'], ['持续低迷', 'cool'], ['技术弱势', 'cool'], ['情绪降温', 'cool'],
    ['技术中性', 'idle'], ['情绪平淡', 'idle'], ['别的', 'idle'], [null, 'idle'],
  ])('stage %j is %s', (label, cls) => {
    expect(hotStageClass(label)).toBe(cls)
  })

  // Arrows at the end of a label do not affect the class. Looking for '流出' alone would not do:
  // '震荡流出' is flat, '短线流出' is 'dist' and '近期流出' is 'out'. A value that is not text counts as flat.
  it.each([
    ['持续吸筹↑', 'in'], ['近期流入', 'in'], ['震荡回流↓', 'in'],
    ['短线流入', 'new'], ['短线流出↓', 'dist'],
    ['近期流出', 'out'], ['持续流出↑↓', 'out'],
    ['震荡流出', 'flat'], ['平淡', 'flat'], [42, 'flat'],
  ])('fund pattern %j is %s', (label, cls) => {
    expect(hotPersistClass(label)).toBe(cls)
  })

  // The class follows the effect on the balance, not the verb: an outflow that eases is 'up', an
  // inflow that slows is 'down'.
  it.each([
    ['流入加速', 'up'], ['流出趋缓', 'up'], ['流入减速', 'down'], ['流出加剧', 'down'], ['平稳', ''],
  ])('fund momentum %s is %j', (label, cls) => {
    expect(momClass(label)).toBe(cls)
  })

  // Both limits belong to the better class, so 80 is 'up' and 50 is 'amber'. Null has to be caught
  // before any conversion, since `Number(null)` is 0 and would be coloured 'down'.
  it.each([
    [80, 'up'], ['80', 'up'], [79.9, 'amber'], [50, 'amber'], [49.9, 'down'], [null, ''],
  ])('mid-term score %j is %j', (score, cls) => {
    expect(midScoreClass(score)).toBe(cls)
  })

  // The limits differ from those of the score itself: 60 is already 'up', and 45 still belongs to
  // 'down'.
  it.each([
    [60, 'up'], [59.9, 'amber'], [45.1, 'amber'], [45, 'down'],
  ])('reversal tag at mid-term score %j is %s', (score, cls) => {
    expect(reversalClass(score)).toBe(cls)
  })

  it('colours the technical words one by one', () => {
    expect(techTokens('均线多头·MACD死叉·放量')).toEqual([
      { text: '均线多头', cls: 'up' },
      { text: 'MACD死叉', cls: 'down' },
      { text: '放量', cls: 'idle' },
    ])
    expect(techTokens(undefined)).toEqual([])
  })

  // The arrow carries the sign, so the text is the absolute value rounded to one decimal: -2.36
  // becomes '2.4'. Zero and a missing value give no mark at all.
  it.each([
    [-2.36, { arrow: '▼', text: '2.4', cls: 'down' }],
    ['2.44', { arrow: '▲', text: '2.4', cls: 'up' }],
    [0, null],
    [undefined, null],
  ])('score momentum %j', (v, mark) => {
    expect(momentumMark(v)).toEqual(mark)
  })
})

describe('lists', () => {
  it('splits a short-term reply at rank 30 into heat and cold rows, per board type', async () => {
    // Builds ranks 1 to 20 and 33 to 40, which should yield 20 heat rows and 8 cold ones. The
    // reply sends them as text, adds a null row to be dropped, and has a string where the industry
    // list belongs, which must read as empty.
    const ranks = [...Array.from({ length: 20 }, (_, i) => i + 1), ...Array.from({ length: 8 }, (_, i) => i + 33)]
    const { app } = makeApp({
      routes: (f) =>
        f.on('GET /api/concept_hub/hot_sectors', {
          code: 200,
          data: { concept: [...ranks.map((r) => ({ rank: String(r), name: `c${r}`, ts: '2026-12-22 10:30' })), null], industry: 'broken' },
        }),
    })
    await app.fetchHotSectors()
    expect([app.hotList.length, app.coldList.length, app.hotUpdated]).toEqual([20, 8, '2026-12-22 10:30'])
    app.hotBoardType = 'industry'
    expect([app.hotList.length, app.coldList.length]).toEqual([0, 0])
  })

  it('loads the mid-term list once, and again after a failed first load', async () => {
    let fail = true
    const { app, fake } = makeApp({
      routes: (f) =>
        f.on('GET /api/concept_hub/midterm_sectors', () =>
          fail ? reply(502, 'bad gateway') : { code: 200, data: { concept: [{ name: 'a' }], cold: [{ name: 'x', bt: 'industry' }, { name: 'y', bt: 'concept' }], updated: '2026-12-21' } },
        ),
    })
    await app.fetchMidtermSectors()
    expect(app.midLoaded).toBe(false)
    fail = false
    // Both calls start before either has an answer, so `midLoaded` cannot hold back the second; it
    // has to notice the request under way. With the failed load that makes two requests, and the
    // later call adds none.
    await Promise.all([app.fetchMidtermSectors(), app.fetchMidtermSectors()])
    await app.fetchMidtermSectors()
    expect(fake.callsTo('GET /api/concept_hub/midterm_sectors')).toHaveLength(2)
    // The cold list arrives mixed and is filtered by the `bt` of the current board type, which
    // leaves 'y'. The industry list missing from the reply becomes an empty one.
    expect([app.midList.length, app.midColdList.map((r) => r.name), app.midData.industry]).toEqual([1, ['y'], []])
  })

  it('refreshes the news every ten minutes only while the news tab is on view', async () => {
    vi.useFakeTimers()
    const { app, fake } = makeApp({ routes: (f) => f.on('GET /api/concept_hub/cls_news', { code: 200, data: [{ id: 1, content: 'x' }] }) })
    app.tamselTeaRoomVisible = true
    app.switchTamselTab('news')
    await vi.advanceTimersByTimeAsync(0)
    app.switchTamselTab('hot')
    await vi.advanceTimersByTimeAsync(600000 * 3)
    expect(fake.callsTo('GET /api/concept_hub/cls_news')).toHaveLength(1)
    // Sets the tab directly and so bypasses the load that `switchTamselTab` does at once. The
    // second request can then come from the ten-minute timer alone, which kept running while
    // another tab was shown.
    app.tamselTab = 'news'
    await vi.advanceTimersByTimeAsync(600000)
    expect(fake.callsTo('GET /api/concept_hub/cls_news')).toHaveLength(2)
    expect(app.clsNewsUpdated).toMatch(/^\d{2}:\d{2}$/)
  })

  // A missing value ranks below every number, so 'c' and 'd' come last going down and first going
  // up, in their original order both times. The price '3' is text but must be compared as a
  // number: 9, 4, 3, then the missing one.
  it.each([
    ['turn', -1, ['b', 'a', 'c', 'd']],
    ['turn', 1, ['c', 'd', 'a', 'b']],
    ['price', -1, ['a', 'c', 'b', 'd']],
    ['name', 1, ['a', 'b', 'c', 'd']],
  ] as const)('sorts constituents by %s (%i); missing values last going down, equal ones in order', (key, dir, names) => {
    const list = [
      { name: 'a', price: 9, turnover_rate: 2 },
      { name: 'b', price: '3', turnover_rate: 5 },
      { name: 'c', price: 4, turnover_rate: null },
      { name: 'd', price: null },
    ]
    expect(sortBoardStocks(list, key, dir).map((r) => r.name)).toEqual(names)
  })

  it('a new sort key starts descending ("name" ascending); the same key flips', () => {
    const { app } = makeApp()
    app.setBoardSort('turn')
    expect([app.boardSortKey, app.boardSortDir]).toEqual(['turn', -1])
    app.setBoardSort('turn')
    expect(app.boardSortDir).toBe(1)
    app.setBoardSort('name')
    expect([app.boardSortKey, app.boardSortDir]).toEqual(['name', 1])
  })

  it.each([
    ['a refusal', reply(500, { code: 500, msg: 'x' }), '加载失败'],
    ['no answer', 'network', '加载失败'],
    ['a note', { code: 200, data: { stocks: [{ code: '600519' }], note: '数据源维护中' } }, '数据源维护中'],
  ])('a constituents load with %s shows the note %j', async (_n, answer, note) => {
    const { app } = makeApp({
      routes: (f) =>
        f.on('GET /api/concept_hub/board_stocks', () => {
          if (answer === 'network') throw new NetworkFailure()
          return answer
        }),
    })
    await app.openBoardStocks('concept', '白酒')
    // The loading flag must drop on failure too, or the window would keep waiting. A note sent
    // with a successful reply is shown although the reply also has stocks.
    expect([app.boardStocksVisible, app.boardStocksNote, app.boardStocksLoading]).toEqual([true, note, false])
  })
})

describe('a stock opened from a board', () => {
  it('on a phone, back returns to the board and the tea room on its tab, then closes them one by one', async () => {
    vi.useFakeTimers()
    const { app, fake } = makeApp({
      routes: (f) => {
        f.on('GET /api/concept_hub/board_stocks', { code: 200, data: { stocks: [{ code: '600519', name: '贵州茅台', price: '1500', chg: 1.2 }, { name: 'no code' }], note: '' } })
        f.on('GET /api/concept_hub/hot_sectors', { code: 200, data: { concept: [], industry: [] } })
      },
      mount: true,
    })
    app.isMobile = true
    app.tamselTeaRoomVisible = true
    app.tamselTab = 'hot'
    await app.openBoardStocks('industry', '白酒')
    // The second row has no code, so it cannot be opened as a stock and the board has to stay as
    // it is.
    app.openStockFromBoard(app.boardStocksList[1])
    expect(app.currentStock).toBeNull()
    app.openStockFromBoard(app.boardStocksList[0])
    expect(app.currentStock).toMatchObject({ code: '600519', name: '贵州茅台', type: 'stock', price: 1500, change: 1.2 })
    expect([app.boardStocksVisible, app.tamselTeaRoomVisible]).toEqual([false, false])
    // Opening the stock hides both layers, so what is needed to rebuild them is kept here: the
    // board's type and name for a new request, and whether the tea room lay beneath. The tab is
    // not part of it.
    expect(app._returnTo).toEqual({ layer: 'board-stocks', info: { bt: 'industry', name: '白酒', tea: true } })

    // One step back closes the stock and restores both layers together. The constituents are
    // requested again with the remembered type and name.
    app.peelOne()
    expect([app.currentStock, app.tamselTeaRoomVisible, app.boardStocksVisible, app.tamselTab]).toEqual([null, true, true, 'hot'])
    expect(fake.callsTo('GET /api/concept_hub/board_stocks').at(-1)?.query).toEqual({ bt: 'industry', name: '白酒' })
    // Reopening the tea room is not a new visit: no start-of-visit loads.
    expect(fake.callsTo('GET /api/watch/history')).toHaveLength(0)
    // The board lies above the tea room, so it is the first to go. Once the tea room is closed as
    // well, `peelable` must be false, as nothing is left for a further step back.
    app.peelOne()
    expect([app.boardStocksVisible, app.tamselTeaRoomVisible]).toEqual([false, true])
    app.peelOne()
    expect(app.tamselTeaRoomVisible).toBe(false)
    expect(app.peelable).toBe(false)
  })
})

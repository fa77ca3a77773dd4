/*
 * Checks the stock screener, from its pure helpers up to a whole run against a fake server. The
 * run tests start a screen under fake timers and then step the clock, so that polls go out and the
 * app's stage, picks, toast and end note change. The timers must be faked before the app sets one
 * of its own. Sorting, texts and swipes are checked by calling the record functions directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeApp, resetTestApps } from '../../helpers/make-app'
import { NetworkFailure, reply, type FakeRequest } from '../../helpers/fake-http'
import { expectConsole } from '../../helpers/console'
import { coupleWeights, scCutTextOf, sortScRows, summaryListOf, swipeStep, type ScRow } from '../../../src/strategy/screener-records'

// The watchlist test puts its own alert on the window; without the delete it would stay there for
// the tests that follow.
afterEach(() => {
  resetTestApps()
  delete (window as unknown as Record<string, unknown>).alert
})

describe('weights and threshold', () => {
  // The three weights add up to 100 in these rows. The changed one is rounded and held to 0–100,
  // with text that is no number counting as 0. Sentiment takes the difference when fund or tech
  // changes, tech when sentiment does. From 50/30/20, fund 60 leaves 100 - 60 - 30 = 10 for
  // sentiment; fund 80 leaves just 20, so tech is cut to 20 and sentiment ends at 0.
  it.each([
    ['wFund', 60, [60, 30, 10]],
    ['wFund', 80, [80, 20, 0]],
    ['wFund', 100, [100, 0, 0]],
    ['wSenti', 50, [50, 0, 50]],
    ['wSenti', 10, [50, 40, 10]],
    ['wTech', 10, [50, 10, 40]],
    ['wTech', 120, [0, 100, 0]],
    ['wFund', 'abc', [0, 30, 70]],
    ['wFund', -5, [0, 30, 70]],
    ['wFund', '44.6', [45, 30, 25]],
  ] as const)('%s set to %j from 50/30/20 gives %j', (name, typed, out) => {
    const w = coupleWeights({ wFund: 50, wTech: 30, wSenti: 20 }, name, typed)
    expect([w.wFund, w.wTech, w.wSenti]).toEqual(out)
  })

  it('clamps the threshold', () => {
    const { app } = makeApp()
    for (const [typed, out] of [[120, 100], ['x', 0], [-1, 0], ['72.4', 72]] as const) {
      app.scSetThreshold(typed)
      expect(app.scParams.threshold).toBe(out)
    }
  })
})

describe('the run of a screen', () => {
  const prog = (status: string, extra: object = {}) => ({ code: 200, data: { status, stage: '三维打分', done: 10, total: 20, kept: 1, cut: { fund: 3 }, stocks: [{ code: '600000', name: '浦发银行', chg: null }], notes: ['n'], msg: 'm', mode: 'auto', ...extra } })

  // Sets up a run whose polls answer from results in turn, the last one repeating once the list is
  // used up. The word 'network' makes the request itself fail; other values are returned as
  // replies.
  function screening(results: unknown[]) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] })
    let i = 0
    const t = makeApp({
      routes: (f) => {
        f.on('POST /api/screener/v2/start', { code: 200, data: { task_id: 'T1', status: 'running', total: 20 } })
        f.on('GET /api/screener/v2/result', () => {
          const r = results[Math.min(i++, results.length - 1)]
          if (r === 'network') throw new NetworkFailure()
          return r
        })
      },
    })
    return t
  }

  it.each([
    ['paused', prog('paused', { remaining: 10 }), 'paused', ''],
    ['done with picks', prog('done'), 'done', '选出 1 只'],
    ['done without picks', prog('done', { stocks: [] }), 'done', ''],
    ['error', prog('error', { msg: '' }), 'done', '选股出错：见服务端日志'],
    ['stopped', prog('stopped'), 'done', ''],
  ])('%s ends the run at stage %s', async (_name, answer, stage, toast) => {
    const t = screening([prog('running'), answer])
    await t.app.startScreen()
    expect(t.app.scStage).toBe('running')
    expect(t.app.scTaskId).toBe('T1')
    // The first poll goes out 1.5 s after the start, not with it; its running reply already brings
    // picks, cut counts and progress.
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.app.scResults.map((r) => r.code)).toEqual(['600000'])
    expect(t.app.scCutText).toBe('资金淘汰 3')
    expect(t.app.scPercent).toBe(50)
    // Cleared so that the check below sees just what the ending poll writes.
    t.app.toastMessage = ''
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.app.scStage).toBe(stage)
    expect(t.app.toastMessage).toBe(toast)
    expect(t.app.scEndNote).toBe(toast.startsWith('选股出错') ? toast : '')
    // Four more poll intervals pass without a request, so a paused run stops polling just as a
    // finished one does.
    await vi.advanceTimersByTimeAsync(6000)
    expect(t.fake.callsTo('GET /api/screener/v2/result')).toHaveLength(2)
  })

  const refused = reply(404, { code: 404, msg: '任务不存在' })
  const notOk = { code: 500, msg: 'x' }

  it.each([
    ['failed requests', 'network'],
    ['refused polls', refused],
    ['replies that are not ok', notOk],
  ])('three %s in a row, after growing pauses, end the run as lost with the picks kept', async (_case, bad) => {
    const warn = expectConsole()
    const t = screening([prog('running'), bad, bad, bad])
    await t.app.startScreen()
    await vi.advanceTimersByTimeAsync(1500)
    // This second poll is the first failure, so the run goes on. The waits then double from 1.5 s
    // to 3 s and 6 s, and stopping 100 ms short of each longer wait shows that no poll comes
    // early.
    await vi.advanceTimersByTimeAsync(1500)
    const polls = () => t.fake.callsTo('GET /api/screener/v2/result').length
    expect([polls(), t.app.scStage]).toEqual([2, 'running'])
    // The pauses grow: the second try 3 s after the first failure, the third 6 s after the second.
    await vi.advanceTimersByTimeAsync(2900)
    expect(polls()).toBe(2)
    await vi.advanceTimersByTimeAsync(100)
    expect([polls(), t.app.scStage]).toEqual([3, 'running'])
    await vi.advanceTimersByTimeAsync(5900)
    expect(polls()).toBe(3)
    await vi.advanceTimersByTimeAsync(100)
    expect(polls()).toBe(4)
    // The third failure in a row ends the run, yet the pick from the one good poll stays in the
    // list.
    expect([t.app.scStage, t.app.scMsg, t.app.scEndNote]).toEqual(['done', '进度查询失败，任务可能已结束', '进度查询失败，任务可能已结束'])
    expect(t.app.scResults.map((r) => r.code)).toEqual(['600000'])
    // Failed requests are logged for the developer; a reply that is not ok is not a request failure.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(bad === notOk ? [] : ['选股进度查询失败', '选股进度查询失败', '选股进度查询失败'])
    await vi.advanceTimersByTimeAsync(20000)
    expect(polls()).toBe(4)
    // The note stays through a reopening, and goes with the next start.
    t.app.closeScreener()
    t.app.openScreener()
    expect(t.app.scEndNote).toBe('进度查询失败，任务可能已结束')
    await t.app.startScreen()
    expect([t.app.scEndNote, t.app.scStage]).toEqual(['', 'running'])
  })

  it('a blip between good polls does not end the run, and the count of failures starts again', async () => {
    const warn = expectConsole()
    const t = screening([prog('running'), 'network', 'network', prog('running'), refused, 'network', prog('done')])
    await t.app.startScreen()
    // Polls fall at 1.5, 3, 6 and 12 s: good, failed, failed, good. The good one sets the failure
    // count to zero and the wait back to 1.5 s.
    await vi.advanceTimersByTimeAsync(1500 + 1500 + 3000 + 6000)
    expect([t.app.scStage, t.fake.callsTo('GET /api/screener/v2/result').length]).toEqual(['running', 4])
    // The next polls fall at 13.5, 16.5 and 22.5 s. Two more failures make four altogether, but
    // never three in a row, so the run reaches done.
    await vi.advanceTimersByTimeAsync(1500 + 3000 + 6000)
    expect([t.app.scStage, t.app.scEndNote, t.app.toastMessage]).toEqual(['done', '', '选出 1 只'])
    expect(t.fake.callsTo('GET /api/screener/v2/result')).toHaveLength(7)
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['选股进度查询失败', '选股进度查询失败', '选股进度查询失败', '选股进度查询失败'])
  })

  it.each([
    ['no task id', { code: 200, data: { status: 'running' } }],
    ['no data', { code: 200 }],
    ['a task id that is no text', { code: 200, data: { task_id: { x: 1 } } }],
  ])('a start accepted with %s is not followed: the form stays', async (_case, answer) => {
    const t = screening([prog('running')])
    t.fake.on('POST /api/screener/v2/start', answer)
    await t.app.startScreen()
    expect([t.app.scStage, t.app.toastMessage, t.app.toastType]).toEqual(['form', '启动失败', 'error'])
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.fake.callsTo('GET /api/screener/v2/result')).toHaveLength(0)
    expect(t.app.scStarting).toBe(false)
  })

  it('takes over a running task on 409 and polls at once', async () => {
    const t = screening([prog('running', { mode: 'ai' })])
    t.fake.on('POST /api/screener/v2/start', reply(409, { code: 409, msg: '', data: { task_id: 'OLD', mode: 'ai' } }))
    await t.app.startScreen()
    expect(t.app.scTaskId).toBe('OLD')
    expect(t.app.scIsAi).toBe(true)
    expect(t.app.scStage).toBe('running')
    expect(t.app.toastMessage).toBe('已切到正在跑的那个任务')
    // No timer was advanced, so this poll went out without the 1.5 s wait that follows a fresh
    // start.
    expect(t.fake.callsTo('GET /api/screener/v2/result')[0].query).toEqual({ task_id: 'OLD' })
  })

  it('never overlaps polls while a reply is slow, and keeps polling with the window closed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] })
    const warn = expectConsole()
    const t = makeApp({
      routes: (f) => {
        f.on('POST /api/screener/v2/start', { code: 200, data: { task_id: 'T' } })
        // The reply takes 4 s against a poll interval of 1.5 s. The poll sent at 1.5 s is answered
        // at 5.5 s, so those due at 3 and 4.5 s have to be skipped; by 6 s two requests have gone
        // out, where overlapping ones would make four.
        f.on('GET /api/screener/v2/result', () => new Promise((r) => setTimeout(() => r(prog('running')), 4000)))
      },
    })
    t.app.openScreener()
    await t.app.startScreen()
    t.app.closeScreener()
    await vi.advanceTimersByTimeAsync(1500 * 4)
    expect(t.fake.callsTo('GET /api/screener/v2/result')).toHaveLength(2)
    // The window asked for the day's conditions, which this fake does not serve.
    expect(warn.mock.calls).toEqual([['选股条件加载失败', 'Request failed with status code 404']])
  })

  it('stop shows "停止中" until the poll reports the end, without a toast then', async () => {
    const t = screening([prog('running'), prog('stopped')])
    t.fake.on('POST /api/screener/v2/stop', { code: 200 })
    await t.app.startScreen()
    await t.app.stopScreen()
    await t.app.stopScreen()
    expect(t.fake.callsTo('POST /api/screener/v2/stop')).toHaveLength(1)
    expect(t.app.scStopping).toBe(true)
    expect(t.app.toastMessage).toBe('已请求停止，已选出的会留着')
    // Covers the running reply at 1.5 s and the stopped one at 3 s. The toast of the stop request
    // must still be in place after both.
    await vi.advanceTimersByTimeAsync(3000)
    expect([t.app.scStage, t.app.scStopping, t.app.toastMessage]).toEqual(['done', false, '已请求停止，已选出的会留着'])
  })

  it('adds the checked picks one by one and reports added, present and failed', async () => {
    const t = makeApp()
    t.app.isLoggedIn = true
    t.app.scResults = ['600000', '600036', '600519', '000001'].map((code) => ({ code, name: `n${code}` }))
    t.app.watchlist = [{ code: '600036', name: 'x', type: 'stock' }]
    t.fake.on('POST /api/user_stocks', (r: FakeRequest) => ((r.body as { code: string }).code === '000001' ? reply(400, { code: 400, msg: '未找到' }) : { code: 200 }))
    t.fake.on('GET /api/user_stocks', { code: 200, data: [] })
    ;(window as unknown as Record<string, unknown>).alert = () => undefined
    // 600000 and 600519 are added, 600036 is already in the watchlist and 000001 is refused.
    // 999999 is not among the results, so it is neither sent nor counted. One failure is enough to
    // make the toast an error.
    t.app.scChecked = ['600000', '600036', '999999', '600519', '000001']
    await t.app.addScCheckedToWatchlist()
    expect(t.fake.callsTo('POST /api/user_stocks').map((c) => (c.body as { code: string }).code)).toEqual(['600000', '600519', '000001'])
    expect(t.app.toastMessage).toBe('已加入 2 只，1 只已在自选，1 只失败(000001)')
    expect(t.app.toastType).toBe('error')
    expect(t.app.scChecked).toEqual([])
  })
})

describe('sorting and texts', () => {
  const rows: ScRow[] = [
    { code: 'a', name: '乙', chg: 1, total: 70, today_flow: { net_ratio: -2 } },
    { code: 'b', name: '甲', chg: null, total: 90 },
    { code: 'c', name: '丙', chg: 3, total: 70, today_flow: { net_ratio: 5 } },
  ]
  // A missing change counts as lowest: b is last descending and first ascending. Equal totals keep
  // their given order, a before c, in both directions. An AI batch asked for total comes out in
  // the order of change (c, a, b), not by the totals. Names follow pinyin (bing, jia, yi); by
  // character code 乙 would come before 甲.
  it.each([
    ['total', -1, false, ['b', 'a', 'c']],
    ['total', 1, false, ['a', 'c', 'b']],
    ['total', -1, true, ['c', 'a', 'b']],
    ['chg', -1, false, ['c', 'a', 'b']],
    ['chg', 1, false, ['b', 'a', 'c']],
    ['flow', -1, false, ['c', 'a', 'b']],
    ['name', 1, false, ['丙', '甲', '乙'].map((n) => rows.find((r) => r.name === n)!.code)],
  ])('key %s direction %d (AI batch %s) gives %j', (key, dir, ai, order) => {
    expect(sortScRows(rows, key, dir, ai).map((r) => r.code)).toEqual(order)
  })

  it('falls back from flow when no row has flow data', () => {
    const flat = rows.map(({ today_flow: _f, ...r }) => r as ScRow)
    expect(sortScRows(flat, 'flow', -1, false).map((r) => r.code)).toEqual(['b', 'a', 'c'])
    expect(sortScRows(flat, 'flow', -1, true).map((r) => r.code)).toEqual(['c', 'a', 'b'])
  })

  it('flips the direction on the same key, and starts names ascending', () => {
    const { app } = makeApp()
    // A new app starts on total, descending, so picking total again turns the direction to 1. Of
    // the newly picked keys, name starts at 1 and chg at -1.
    app.setScSort('total')
    expect([app.scSortKey, app.scSortDir]).toEqual(['total', 1])
    app.setScSort('name')
    expect([app.scSortKey, app.scSortDir]).toEqual(['name', 1])
    app.setScSort('chg')
    expect([app.scSortKey, app.scSortDir]).toEqual(['chg', -1])
  })

  it('writes the cut counts, the summary in its own order, and counts swipes', () => {
    expect(scCutTextOf({ cond: 2, nodata: 1, senti: '3', fund: 0 })).toBe('无数据 1 · 情绪淘汰 3 · 条件淘汰 2')
    expect(scCutTextOf(null)).toBe('')
    expect(summaryListOf({ mid_term_strategy: '中', other: 'x', briefSummary: '核', short_term_strategy: '' })).toEqual([
      { label: '核心结论：', value: '核' },
      { label: '中线策略：', value: '中' },
    ])
    // The arguments are horizontal distance, vertical distance and time in ms. Left by 60 gives 1
    // and right gives -1; the others give 0 for being too steep (50 against 60), too short (40) or
    // too slow (900 ms).
    expect([swipeStep(-60, 10, 300), swipeStep(60, 10, 300), swipeStep(-60, 50, 300), swipeStep(-40, 0, 300), swipeStep(-60, 0, 900)]).toEqual([1, -1, 0, 0, 0])
  })

  it('loads the conditions with each fallback text', async () => {
    const warn = expectConsole()
    const { app, fake } = makeApp()
    // The answers run through one app in turn, so a text has to replace the one before it. Empty
    // text inside good data reads differently from missing data, and the server's own message is
    // shown for code 404 but not for code 200.
    for (const [answer, text] of [
      [{ code: 200, data: { natural_text: 'C', date: '2026-12-21', market_summary: { briefSummary: 'b' } } }, 'C'],
      [{ code: 200, data: { natural_text: '' } }, '暂无选股条件'],
      [{ code: 404 }, '暂无选股条件，请先生成策略报告'],
      [{ code: 404, msg: '今日报告未生成' }, '今日报告未生成'],
      // A success without its data never shows the envelope's own word.
      [{ code: 200, msg: 'ok' }, '暂无选股条件，请先生成策略报告'],
      [{ code: 200, msg: 'ok', data: null }, '暂无选股条件，请先生成策略报告'],
      [{ code: 200, msg: 'ok', data: 'C' }, '暂无选股条件，请先生成策略报告'],
      [reply(500, 'x'), '加载失败，请稍后重试'],
    ] as const) {
      fake.on('GET /api/daily_analysis/strategy_conditions', answer)
      await app.loadStrategyConditions()
      expect(app.strategyConditions).toBe(text)
    }
    expect(app.strategyConditionsDate).toBe('')
    expect(app.strategySummary).toBeNull()
    expect(warn.mock.calls).toEqual([['选股条件加载失败', 'Request failed with status code 500']])
  })
})

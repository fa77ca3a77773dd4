/*
 * Feeds the info card replies whose fields are missing, null or of the wrong kind and checks that
 * it falls back to its empty and failure texts. `ODD` supplies one such reply per route, and the
 * first test walks through the tabs of a stock in turn, letting requests and rendering finish
 * after each switch. A listener for unhandled rejections collects errors from loads that nobody
 * awaits. The second test does the same for an analysis reply, without mounting anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import InfoCard from '../../../src/infocard/InfoCard.vue'
import { APP_KEY } from '../../../src/app/use-app'
import { makeApp, resetTestApps } from '../../helpers/make-app'
import { PB_STORE_KEY } from '../../../src/infocard/pb-store'

let w: VueWrapper | undefined
afterEach(() => {
  w?.unmount()
  w = undefined
  resetTestApps()
})

/**
 * One round is not enough, since a reply may start another request or state change. Each round
 * lets pending timers and promises run and then waits for Vue to update the DOM.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}

// Replies whose every field is missing, null, of the wrong kind or a number as text.
const ODD = {
  'GET /api/announcement': { code: 200, data: [null, 5, { title: 7, time: null, image: 3, url: {}, content: ['x'] }], failed: 'yes' },
  'GET /api/interaction/qa': { code: 200, data: { items: [null, { question: 1, answer: null }] } },
  'GET /api/playbook/600519': {
    code: 200,
    data: {
      business: { zygc: { 报告期: null, segments: 'x' }, zyjs: { 主营业务: 5 }, research: { rating_dist: [1], eps_forecast: 'x', report_count_1m: '3' } },
      earnings: { period: null },
      exec_holding: [null, { shares: 'abc' }],
      unlock: 'none',
      margin: [{ date: 20261221, rz: 'x', rq: null, rq_unit: null }],
    },
  },
  'GET /api/intraday/big_stats': { code: 200, data: { stats: { '200000': { big_buy: 'a', big_net: null } }, curve: { labels: 'x', cum: null }, update_time: 5 } },
  'GET /api/stock/fund_flow': { code: 200, data: 'rows', cached_at: 'soon' },
  'GET /api/hot/rank/history': { code: 200, data: [null, { 时间: 5, 新晋粉丝: 'x' }] },
  'GET /api/hot/keyword/detail': { code: 200, data: { a: 1 } },
}

describe('odd replies', () => {
  it('every tab of a stock shows its fallbacks and nothing throws', async () => {
    // The stored analyses are odd too: one has a number as text and a string as wave, the other is
    // null. They must be in place before the stock is selected.
    localStorage.setItem(PB_STORE_KEY, JSON.stringify({ '600519': { text: 5, wave: 'x' }, x: null }))
    const t = makeApp({ routes: (f) => Object.entries(ODD).forEach(([k, v]) => f.on(k, v)) })
    t.app.loadCharts = vi.fn(async () => {})
    const errors: unknown[] = []
    const onErr = (e: unknown) => errors.push(e)
    // A load started by a tab switch is not awaited here, so a failure inside it would surface
    // only through this event.
    process.on('unhandledRejection', onErr)
    w = mount(InfoCard, { global: { provide: { [APP_KEY as symbol]: t.app } } })
    t.app.selectStock({ code: '600519', name: '贵州茅台', type: 'stock', price: 1, change: 0 })
    await settle()
    expect(w.text()).toContain('主营与研报')
    // `unlock` holds text instead of a list, which counts as a failed query, not as no unlocks.
    expect(w.text()).toContain('取数失败，没查到（不是"近期无解禁"）')
    t.app.switchNewsTab('trade')
    await settle()
    expect(w.text()).toContain('暂无资金流数据')
    // The margin row itself is kept; only its unreadable amount turns into a dash.
    expect(w.text()).toContain('—亿')
    // A stamp that is not a number becomes 0.
    expect(t.app.fundFlowAt).toBe(0)
    t.app.switchNewsTab('announcement')
    await settle()
    // Of null, 5 and one object only the object becomes an entry, even with a number as its title.
    expect(w.findAll('.news-item')).toHaveLength(1)
    // A list is shown whenever it has entries, whatever the flag says.
    expect(t.app.newsFailed).toBe(true)
    t.app.switchNewsTab('interaction')
    await settle()
    // The null item is dropped, while the one with a numeric question and no answer is kept.
    expect(w.findAll('.qa-item')).toHaveLength(1)
    process.off('unhandledRejection', onErr)
    expect(errors).toEqual([])
  })

  it('an analysis reply of odd fields draws nothing and stores an empty answer', async () => {
    const t = makeApp({ routes: (f) => f.on('POST /api/playbook/analyze', { code: 200, data: { analysis: null, wave_seq: 'x', level_seq: [null, { p: 'a' }, { cur: true }], sector: 5 } }) })
    t.app.loadCharts = vi.fn(async () => {})
    // Set directly rather than through `selectStock`, so that the analysis is the only load under
    // test.
    t.app.currentStock = { code: '600519', name: 'x', type: 'stock' }
    await t.app.runPlaybookAnalyze()
    expect(t.app.playbookAnalysis).toBe('')
    // None of the three level entries has a usable price, so there is nothing to switch the chart
    // on for.
    expect(t.app.pbLevelChartOn).toBe(false)
    expect(t.app.playbookSector).toBeNull()
  })
})

/*
 * Mounts the wishlist panel and the window host on the page and checks what they draw for a given
 * app state. A test makes an app, puts state into it directly and reads the DOM once Vue has
 * updated. The app is shared through t, which provide hands to the components, so it must be made
 * before mounting. Windows load on first use, which is why the tests of the host wait for an
 * element before looking inside.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { APP_KEY } from '../../../src/app/use-app'
import WindowHost from '../../../src/ui/WindowHost.vue'
import WishlistPanel from '../../../src/strategy/WishlistPanel.vue'
import { makeApp, resetTestApps, type TestApp } from '../../helpers/make-app'
import type { ScRow } from '../../../src/strategy/screener-records'

let t: TestApp
afterEach(resetTestApps)

/**
 * Reads t when called, so t must already hold this test's app. Because components are attached to
 * the real page body, the tests unmount them at the end.
 */
const provide = () => ({ global: { provide: { [APP_KEY as symbol]: t.app } }, attachTo: document.body })

/** Waits for a window that loads on first use to draw its element. */
async function loaded(w: ReturnType<typeof mount>, selector: string) {
  // The windows are loaded on first use; on a busy machine the import can take a while.
  const until = Date.now() + 8000
  // Giving up after 8 s throws nothing here; the lookup that follows in the test fails instead.
  // The 10 ms wait needs real time, since flushing promises alone may not be enough for an import.
  while (!w.find(selector).exists() && Date.now() < until) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('strategy windows', () => {
  it('the panel lists rows with the failure highlight, deletes without opening, and reads empty', async () => {
    t = makeApp({ routes: (f) => f.on('DELETE /api/wishlist/2', { code: 200 }) })
    t.app.wishlistItems = [
      { id: 1, stock_code: '600519', stock_name: '贵州茅台', concept: '', direction: '买入', hold_time: '月', reason: '## 好', update_time: '2026-03-07 09:05:00' },
      { id: 2, stock_code: '', stock_name: '', concept: '', direction: '卖出', hold_time: '周', reason: 'AI服务异常，可点保存重试', create_time: 'x' },
    ]
    const w = mount(WishlistPanel, provide())
    const rows = w.findAll('.wp-row')
    // The second item has neither name nor code, so its text is the direction alone. Its time
    // falls back to create_time, and a value that is no date is shown as it stands.
    expect(rows.map((r) => r.find('.wp-text').text())).toEqual(['买入 贵州茅台', '卖出'])
    expect(rows.map((r) => r.find('.wp-time').text())).toEqual(['03-07 09:05', 'x'])
    expect(rows[1].classes()).toContain('wp-row-error')
    expect(rows[1].find('.wp-warn').attributes('title')).toBe('AI服务异常，点击保存重试')
    // The button sits inside the row. A click that also reached the row would open the item, so
    // the request for that is checked to be absent.
    await rows[1].find('.wp-del').trigger('click')
    expect(t.fake.callsTo('DELETE /api/wishlist/2')).toHaveLength(1)
    expect(t.fake.callsTo('GET /api/wishlist/2')).toHaveLength(0)
    t.app.wishlistItems = []
    await nextTick()
    expect(w.text()).toContain('暂无策略，点击添加')
    w.unmount()
  })

  it('the screener draws rows with missing and text fields without throwing', async () => {
    t = makeApp()
    const w = mount(WindowHost, provide())
    t.app.scVisible = true
    t.app.scStage = 'done'
    t.app.scResMode = 'auto'
    // The rows mix null, absent and text values. Sorted by change, the text -1.5 ranks above null,
    // so the second row given is drawn first.
    t.app.scResults = [
      { code: '600000', name: '浦发银行', chg: null, total: '81', fund: 80, tech: null, senti: 50, senti_na: true, fields: { pos_20d: 40, fund_net_pct: '2.5' } },
      { code: '600036', name: '招商银行', chg: '-1.5', today_flow: { net_ratio: -3 }, flow_same_day: true, flow_flip: true, fund_detail: null, tech_detail: 'x' },
    ] as ScRow[]
    t.app.scSortKey = 'chg'
    await loaded(w, '.sc-pick')
    const rows = w.findAll('.sc-pick')
    expect(rows.map((r) => r.find('.sc-name').text())).toEqual(['招商银行', '浦发银行'])
    const cells = (i: number) => rows[i].findAll('td').map((c) => c.text())
    // From the third cell on: change, total, today's flow and the three partial scores, with a
    // dash for what is missing.
    expect(cells(1).slice(2)).toEqual(['—', '81', '—', '80/—/50'])
    expect(cells(0).slice(2)).toEqual(['-1.5%', '—', '-3%', '—/—/—'])
    expect(rows[0].findAll('td')[4].attributes('title')).toBe('与资金分同为今日，两套口径互相印证')
    expect(rows[1].findAll('td')[4].attributes('title')).toBe('今天还没有逐笔数据')
    expect(rows[1].find('.sc-meta').text()).toBe('600000 · 位置40 · 主力+2.5%')
    expect(rows[0].find('.sc-meta .rise').text()).toBe('昨进今出')
    expect(rows[1].find('.sc-na').attributes('title')).toBe('情绪数据没取到，按中性50计')
    expect(w.text()).toContain('已选出：2只')
    // Checking a pick must mark it without opening its stock, which is why currentStock is looked
    // at too.
    await rows[0].find('input[type="checkbox"]').setValue(true)
    expect(t.app.scChecked).toEqual(['600036'])
    expect(t.app.currentStock).toBeNull()
    expect(w.text()).toContain('加自选')
    w.unmount()
  })

  it.each([
    ['an empty cost', ''],
    ['a cost of more than two decimals', '10.555'],
    ['a negative cost', '-1'],
  ])('the add form hands a sell with %s to its own check, not to the browser', async (_case, cost) => {
    t = makeApp({ routes: (f) => f.on('POST /api/wishlist', { code: 200, data: { id: 9, strategy_status: 'done' } }) })
    const alerts: string[] = []
    const saved = window.alert
    window.alert = (m?: unknown) => void alerts.push(String(m))
    try {
      const w = mount(WindowHost, provide())
      t.app.openAddWishlistModal()
      await loaded(w, '.wishlist-window')
      const win = w.get('.wishlist-window')
      await win.get('input[type="text"]').setValue('600519')
      await win.findAll('select')[0].setValue('卖出')
      await win.get('input[type="number"]').setValue(cost)
      await win.findAll('button').find((b) => b.text() === '生成AI策略')!.trigger('click')
      await flushPromises()
      // Number('') is 0 and -1 is below 0, so both get the app's alert and no request. 10.555 is
      // positive, which is all the app's own check asks for, so it is sent.
      const valid = Number(cost) > 0
      expect(alerts).toEqual(valid ? [] : ['卖出方向必须填写有效的成本价（正数）'])
      expect(t.fake.callsTo('POST /api/wishlist')).toHaveLength(valid ? 1 : 0)
      w.unmount()
    } finally {
      window.alert = saved
    }
  })

  it('the weight and threshold fields show the stored value after a typed one was clamped', async () => {
    t = makeApp()
    const w = mount(WindowHost, provide())
    t.app.scVisible = true
    await loaded(w, '.sc-weights')
    const fund = w.get('input[aria-label="资金"]')
    const threshold = w.get('input[aria-label="最低得分要求"]')
    // The valid 100 goes in first, so that 150, clamped to the same 100, leaves the stored value
    // unchanged. Vue then has no change of state to redraw for, and the field would go on showing
    // 150 unless it is written back.
    await fund.setValue('100')
    await fund.setValue('150')
    await threshold.setValue('100')
    await threshold.setValue('130')
    await nextTick()
    const shown = (label: string) => (w.get(`input[aria-label="${label}"]`).element as HTMLInputElement).value
    expect([shown('资金'), shown('技术'), shown('情绪'), shown('最低得分要求')]).toEqual(['100', '0', '0', '100'])
    w.unmount()
  })

  it('the detail view shows its time in the title, the fresh-strategy button, and no save', async () => {
    t = makeApp()
    const w = mount(WindowHost, provide())
    t.app.currentWishlistItem = { id: 4, stock_code: '600519', stock_name: '600519 贵州茅台', concept: '', direction: '卖出', hold_time: '周', reason: '', cost_price: 10, update_time: '2026-12-22 10:31:09' }
    t.app.wishlistEditMode = true
    t.app.wishlistModalVisible = true
    await loaded(w, '.wishlist-window')
    const win = w.get('.wishlist-window')
    expect(win.find('.ww-title-text').text()).toBe('策略（2026-12-22 10:31）')
    expect(win.find('button[title="更新策略"]').exists()).toBe(true)
    expect(win.text()).toContain('（暂无内容）')
    expect(win.findAll('button').map((b) => b.text())).not.toContain('生成AI策略')
    // While a strategy is being generated the update button is gone, so a second run cannot be
    // started from it.
    t.app.isStrategyGenerating = true
    await nextTick()
    expect(win.text()).toContain('策略生成中...')
    expect(win.find('button[title="更新策略"]').exists()).toBe(false)
    w.unmount()
  })

  it('a run that ended without finishing keeps its progress and says the list may be partial', async () => {
    t = makeApp()
    const w = mount(WindowHost, provide())
    t.app.scVisible = true
    t.app.scStage = 'done'
    t.app.scProg = { ...t.app.scProg, stage: '三维打分', done: 40, total: 100, kept: 2 }
    t.app.scResults = [{ code: '600000', name: '浦发银行' }, { code: '600036', name: '招商银行' }]
    t.app.scEndNote = '进度查询失败，任务可能已结束'
    await loaded(w, '.sc-table')
    expect(w.get('.sc-progress').text()).toContain('40/100')
    expect(w.get('.sc-end-note').text()).toBe('进度查询失败，任务可能已结束 · 已显示 2 只')
    // The stage is still done and the progress still 40 of 100; clearing the end note is enough to
    // hide both the bar and the note.
    t.app.scEndNote = ''
    await nextTick()
    expect(w.find('.sc-progress').exists()).toBe(false)
    expect(w.find('.sc-end-note').exists()).toBe(false)
    w.unmount()
  })
})

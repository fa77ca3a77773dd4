/*
 * Mounts the charts panel on a test app and reads the rendered page: headers, quote, watchlist
 * button and the bar of periods and indicators. The tests change the app's state or click a
 * button, then look at the DOM, so a state change made directly has to be followed by nextTick
 * before the page shows it. The app and the wrapper are shared with the cleanup hook, which
 * unmounts the panel before the apps are reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ChartsPanel from '../../../src/charts/ChartsPanel.vue'
import { APP_KEY } from '../../../src/app/use-app'
import { makeApp, resetTestApps, type TestApp } from '../../helpers/make-app'

// Drawing is not this file's concern: chart loads are counted, not run.
let t: TestApp | undefined
let w: VueWrapper | undefined
afterEach(() => {
  w?.unmount()
  w = undefined
  resetTestApps()
})

function panel() {
  t = makeApp()
  // Replaced before the mount, so that no selection made in a test starts a real chart load.
  t.app.loadCharts = vi.fn(async () => {})
  // The panel gets its app by injection under APP_KEY, so the test and the component work on the
  // same object.
  w = mount(ChartsPanel, { global: { provide: { [APP_KEY as symbol]: t.app } } })
  return { app: t.app, w }
}

// An icon-only button reads as its accessible name.
const barTexts = (w: VueWrapper) => w.findAll('.period-bar button, .period-bar .sep').map((b) => b.text() || (b.attributes('aria-label') ?? ''))

describe('ChartsPanel', () => {
  it('a stock: header with name, code, live quote and watchlist button; the bar ends with 数据', async () => {
    const { app, w } = panel()
    app.selectStock({ code: '600519', name: '贵州茅台', type: 'stock', price: 1500, change: 0.5 })
    await nextTick()
    const heads = w.findAll('.chart-head')
    expect(heads[0].find('.chart-title').text()).toBe('贵州茅台 (600519)')
    expect([heads[0].find('.quote-price').text(), heads[0].find('.quote-change').text()]).toEqual(['1500.00', '+0.50%'])
    expect(heads[0].find('.quote').classes()).toContain('up')
    expect(heads[0].find('.watch-btn').text()).toBe('加自选')
    // The second header names the index paired with the stock: 600519 goes with 000001, and 920001
    // in the last test with 899050.
    expect(heads[1].text()).toBe('上证指数 (000001) - 指数')
    expect(barTexts(w)).toEqual(['分时', '3日分时', '6日分时', '日K', '周K', '月K', '|', 'MA', 'BOLL', 'MACD', 'KDJ', 'RSI', '指标参数', '数据'])
    expect(w.find('#stockChart').exists() && w.find('#indexChart').exists()).toBe(true)
    expect(w.find('.stale').exists()).toBe(false)
    app.staleData = true
    await nextTick()
    expect(w.find('.stale').text()).toBe('数据可能陈旧')
  })

  it('an index: the indicators end with 无, then the settings gear; the current period and indicator are active; buttons change them', async () => {
    const { app, w } = panel()
    app.selectStock({ code: '399006', name: '创业板指', type: 'index', price: 2100, change: -1.2 })
    await nextTick()
    expect(barTexts(w).slice(-2)).toEqual(['无', '指标参数'])
    expect(w.find('.quote').classes()).toContain('down')
    // A function and not a stored list, because the active buttons must be found anew after the
    // clicks.
    const active = () => w.findAll('.period-bar .active').map((b) => b.text())
    expect(active()).toEqual(['分时', 'MA'])
    await w.find('[data-period="week"]').trigger('click')
    await w.find('[data-indicator="none"]').trigger('click')
    expect([app.period, app.overlayIndicator]).toEqual(['week', 'none'])
    expect(active()).toEqual(['周K', '无'])
  })

  it('without a price the quote is not shown; with nothing on view nothing is', async () => {
    const { app, w } = panel()
    expect(w.find('.charts-panel').exists()).toBe(false)
    // A null price hides the quote block alone; both chart headers are still rendered.
    app.selectStock({ code: '920001', name: '北交样本', type: 'stock', price: null })
    await nextTick()
    expect(w.find('.quote').exists()).toBe(false)
    expect(w.findAll('.chart-head')[1].text()).toBe('北证50 (899050) - 指数')
  })
})

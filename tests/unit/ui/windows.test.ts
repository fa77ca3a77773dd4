/*
 * Mounts the window host and two panels around a test app and checks that clicks and app state
 * stay in step. Tests open a window through the app, wait for its markup, click in it and then
 * read the app's visibility flags. The app lives in a shared variable that has to be filled before
 * a component mounts, because the components receive it by injection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { APP_KEY } from '../../../src/app/use-app'
import WindowHost from '../../../src/ui/WindowHost.vue'
import WatchlistPanel from '../../../src/watchlist/WatchlistPanel.vue'
import ChartsPanel from '../../../src/charts/ChartsPanel.vue'
import { makeApp, resetTestApps, TEST_USER, type TestApp } from '../../helpers/make-app'
import type { StockItem } from '../../../src/types/api'

const STOCK: StockItem = { code: '600519', originalCode: '600519', name: '贵州茅台', type: 'stock', price: 1500, change: 1.2, quoteTime: '' }

let t: TestApp
// Resets the app after each test, so a window left open does not carry over into the next one.
afterEach(resetTestApps)

/** The account page and the login window load on first opening: waits until one is there. */
const shown = (w: ReturnType<typeof host>, selector: string) => vi.waitFor(() => w.get(selector))

/**
 * Fills the shared t as a side effect, so tests must call this before they touch t.app. The phone
 * flag is set before mounting and so applies from the first render.
 */
function host(phone = false) {
  t = makeApp()
  t.app.isMobile = phone
  return mount(WindowHost, { global: { provide: { [APP_KEY as symbol]: t.app } }, attachTo: document.body })
}

describe('window frames', () => {
  it('close by their accessible close button and by the backdrop, as each window allows', async () => {
    const w = host()
    // The account page opens only for a signed-in user. The copy keeps changes made by a test out
    // of the shared TEST_USER.
    t.app.currentUser = { ...TEST_USER }
    t.app.openAccount()
    const account = await shown(w, '[role="dialog"][aria-label="账户信息"]')
    await account.get('button[aria-label="关闭"]').trigger('click')
    expect(t.app.userInfoVisible).toBe(false)

    t.app.openAccount()
    await shown(w, '[aria-label="账户信息"]')
    await w.get('.wf-backdrop').trigger('click')
    expect(t.app.userInfoVisible).toBe(false)

    t.app.openLogin()
    await shown(w, '[aria-label="登录"]')
    // A click inside the card is not a click on the backdrop.
    await w.get('[aria-label="登录"] .brand').trigger('click')
    expect(t.app.loginModalVisible).toBe(true)
    await w.get('[aria-label="登录"] button[aria-label="关闭"]').trigger('click')
    expect(t.app.loginModalVisible).toBe(false)
    w.unmount()
  })

  it('shows the account page as a full page on a phone, where no backdrop can close it', async () => {
    const w = host(true)
    t.app.currentUser = { ...TEST_USER }
    t.app.openAccount()
    await shown(w, '.wf-full')
    expect(w.find('.wf-backdrop').exists()).toBe(false)
    // A click on the page itself must not count as a click outside it.
    await w.get('.wf-full').trigger('click')
    expect(t.app.userInfoVisible).toBe(true)
    w.unmount()
  })

  it('keeps the account page shut for a guest', async () => {
    const w = host()
    t.app.openAccount()
    // One tick gives Vue the chance to draw a window, so its absence afterwards means something.
    await nextTick()
    expect(t.app.userInfoVisible).toBe(false)
    expect(w.find('[aria-label="账户信息"]').exists()).toBe(false)
    w.unmount()
  })

  it('stacks the quota alert above the login window and lets only its own buttons and backdrop close it', async () => {
    const w = host()
    t.app.openLogin()
    t.app.quotaAlertVisible = true
    await shown(w, '[aria-label="登录"]')
    // Document order is used as stacking order: the login layer comes first and the alert after
    // it, hence on top.
    const layers = w.findAll('.wf-layer').map((l) => l.get('[role]').attributes('aria-label'))
    expect(layers).toEqual(['登录', 'AI 使用额度提示'])
    const alert = w.get('[role="alertdialog"]')
    expect(alert.find('button[aria-label="关闭"]').exists()).toBe(false)
    // Index 1 is the alert's backdrop. Closing it must leave the login window underneath open.
    await w.findAll('.wf-backdrop')[1].trigger('click')
    expect(t.app.quotaAlertVisible).toBe(false)
    expect(t.app.loginModalVisible).toBe(true)
    w.unmount()
  })

  it('offers a guest the theme switch in the login window', async () => {
    const w = host(true)
    // The starting theme is read rather than assumed, so the check is that the switch flips it.
    const before = t.app.stealthMode
    t.app.openLogin()
    await shown(w, '[aria-label="登录"]')
    await w.get('[role="switch"][aria-label="深色风格"]').trigger('click')
    expect(t.app.stealthMode).toBe(!before)
    w.unmount()
  })
})

describe('buttons that open other features', () => {
  it('open their windows from the title bar, the rows and the chart toolbar', async () => {
    t = makeApp({ routes: (f) => f.on('GET /api/daily_analysis/strategy_conditions', { code: 200, data: { natural_text: '第1组' } }) })
    t.app.watchlist = [{ ...STOCK }]
    const provide = { [APP_KEY as symbol]: t.app }
    const list = mount(WatchlistPanel, { global: { provide } })
    await list.get('.screener-btn').trigger('click')
    expect(t.app.scVisible).toBe(true)
    // Each window is closed before the next button is tried, so every check starts from a clear
    // screen.
    t.app.closeScreener()
    await list.get('.tamsel-btn').trigger('click')
    expect(t.app.tamselTeaRoomVisible).toBe(true)
    t.app.closeTamselTeaRoom()
    // The row's F10 button opens the lookup without selecting the row.
    await list.get('.wl-f10').trigger('click')
    expect(t.app.f10Visible).toBe(true)
    expect(t.app.f10Target?.code).toBe(STOCK.code)
    expect(t.app.currentStock).toBeNull()
    t.app.closeF10()
    list.unmount()

    // The chart panel works on the selected stock, so one is chosen before mounting; the data
    // button then opens the financial window for that same code.
    t.app.selectStock({ ...STOCK })
    const charts = mount(ChartsPanel, { global: { provide } })
    await nextTick()
    await charts.get('.data-btn').trigger('click')
    expect(t.app.financialModalVisible).toBe(true)
    expect(t.app.financialStock?.code).toBe(STOCK.code)
    charts.unmount()
  })

})

/*
 * Mounts the panel over a test app and checks when its empty text and avatar image may appear. One
 * case releases them by completing a list fetch, the other by letting time pass with no fetch made
 * by the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import WatchlistPanel from '../../../src/watchlist/WatchlistPanel.vue'
import { APP_KEY } from '../../../src/app/use-app'
import { makeApp, resetTestApps } from '../../helpers/make-app'

afterEach(resetTestApps)

const panelOf = (app: ReturnType<typeof makeApp>['app']) => mount(WatchlistPanel, { global: { provide: { [APP_KEY as symbol]: app } } })

describe('the list panel before its first drawing', () => {
  it('shows no empty text and fetches no avatar until the list is first drawn', async () => {
    // An empty stored list is needed here: with nothing stored, a guest gets default entries and
    // no empty text.
    localStorage.setItem('guest_watchlist', '[]')
    const { app } = makeApp()
    const panel = panelOf(app)
    expect(panel.find('.wl-empty').exists()).toBe(false)
    expect(panel.find('.tamsel-btn img').exists()).toBe(false)
    await app.fetchWatchlist()
    await nextTick()
    expect(panel.find('.wl-empty').text()).toContain('暂无自选')
    expect(panel.find('.tamsel-btn img').attributes('src')).toBe('/ai_tamsel.png?v=tamsel1')
    panel.unmount()
  })

  it('a list that never loads still gets both after 8 s', async () => {
    // Fake timers go in before the app and panel exist, so waits they start run on the controlled
    // clock.
    vi.useFakeTimers()
    const { app } = makeApp()
    const panel = panelOf(app)
    await vi.advanceTimersByTimeAsync(7900)
    expect(panel.find('.wl-empty').exists()).toBe(false)
    // 7900 + 200 = 8100 ms, just past the 8 s limit.
    await vi.advanceTimersByTimeAsync(200)
    expect(panel.find('.wl-empty').exists()).toBe(true)
    expect(panel.find('.tamsel-btn img').exists()).toBe(true)
    panel.unmount()
  })
})

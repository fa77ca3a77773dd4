/*
 * Checks that the watchlist's refresh follows Beijing trading hours and not the device's, by
 * running a page in New York time on a controlled clock and counting its quote requests.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { E2E_NOW, baseUrl, closeBrowser, openPage } from './harness'

afterAll(closeBrowser)

describe('trading time on a device outside Beijing time', () => {
  it('New York at 21:30 on Monday is the Tuesday 10:30 session in Beijing: the list refreshes every 30 s', async () => {
    const { page, context, errors } = await openPage({
      timezoneId: 'America/New_York',
      now: null,
      path: 'about:blank',
      blockServiceWorkers: true,
    })
    const quoteRequests: string[] = []
    // Registered before the page loads, so the very first quote request is counted too.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/realtime') quoteRequests.push(r.url())
    })
    // Timers only run when told, so every quote request after the first comes from the 30 s refresh.
    await page.clock.install({ time: E2E_NOW })
    await page.clock.pauseAt(new Date(E2E_NOW.getTime() + 1000))
    await page.goto(baseUrl() + '/')
    // Confirms the premise: the page itself sees Monday (1) and 21 hours, which a check on local
    // time would take for a closed market.
    expect(await page.evaluate(() => [new Date().getDay(), new Date().getHours()])).toEqual([1, 21])
    await expect.poll(() => page.locator('.wl-row .wl-price').first().textContent()).toMatch(/^\d+\.\d{2}$/)
    expect(quoteRequests).toHaveLength(1)

    await page.clock.runFor(30000)
    await expect.poll(() => quoteRequests.length).toBe(2)
    await page.clock.runFor(30000)
    await expect.poll(() => quoteRequests.length).toBe(3)
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await context.close()
  })
})

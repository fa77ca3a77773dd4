/*
 * Drives the app in a real browser to check which clock it goes by and what it keeps for offline
 * use. The device's time zone, its clock and its network are varied through the options of
 * openPage, Playwright's fake clock and setOffline, while the expected "today" stays that of the
 * service. The offline and F10 cases go through userWithStock, which has to leave a logged-in
 * user, a watched stock and a controlling service worker behind before the network is cut. Request
 * listeners count the calls to /api/realtime as evidence that the list is refreshing.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { E2E_NOW, baseUrl, closeBrowser, freshInvite, openPage } from './harness'

afterAll(closeBrowser)

/**
 * Going offline makes the browser log failed loads, so those messages are dropped and the
 * remaining page errors count.
 */
const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))

async function teaRoomDate(page: Page): Promise<string> {
  // The forced click skips Playwright's checks that the button is stable and not covered.
  await page.locator('.tamsel-btn').click({ force: true })
  const today = page.locator('.tm-today')
  // The element can be there before its text is filled in, so the read waits until a date such as
  // 2026-12-22 shows.
  await expect.poll(() => today.textContent()).toMatch(/\d{4}-\d{2}-\d{2}/)
  return (await today.textContent()) ?? ''
}

/**
 * A fresh user with 600519 on the list, logged in in this page's context, the page loaded again
 * under the offline cache, as an installed app runs.
 */
async function userWithStock(page: Page) {
  // The time in base 36 plus a random number below 10000 keeps names apart, even for two users
  // made in the same millisecond.
  const name = 'o' + Date.now().toString(36) + Math.floor(Math.random() * 1e4)
  // page.request shares its cookies with the page's context, so the session of this registration
  // also holds for the page and for the next post.
  const reg = await page.request.post('/api/auth/register', { data: { username: name, password: 'pass1234', invite_code: await freshInvite(3) } })
  expect((await reg.json()).code).toBe(200)
  await page.request.post('/api/user_stocks', { data: { code: '600519', type: 'stock' } })
  // A worker that has become ready does not by itself control a page that was loaded before it.
  // The reload hands the page over, and the poll on controller proves it; without that step an
  // offline reload could find no worker to answer.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.reload()
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  await page.locator('.wl-row[data-code="600519"]').waitFor()
  return name
}

describe('market dates and times on a device outside Beijing', () => {
  it.each([
    ['America/New_York', 'desktop'],
    ['UTC', 'phone'],
  ] as const)('in %s (%s) the tea room opens on the Beijing date and F10 stamps Beijing time', async (timezoneId, size) => {
    // The device clock is the service's start: 10:30 Beijing, which is 21:30 the day before in New
    // York and 02:30 in UTC.
    const { page, context, errors } = await openPage({ timezoneId, size })
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(timezoneId)
    // In New York it is still 21 December at this moment, so a date taken from the device would
    // read 2026-12-21 here.
    expect(await teaRoomDate(page)).toBe('📅 2026-12-22')

    await userWithStock(page)
    await page.locator('.wl-row[data-code="600519"] .wl-f10').click()
    // The poll below looks at count() first, because textContent() on a missing element would wait
    // for it instead of returning. The pattern takes hours 10 and 11, so a 02:30 or 21:30 from the
    // device's zone fails.
    const stamp = page.locator('.f10-stamp')
    // The service's clock started at 10:30 and runs on: its stamps are Beijing morning times.
    await expect.poll(async () => ((await stamp.count()) ? stamp.textContent() : ''), { timeout: 10000 }).toMatch(/数据 1[01]:\d{2}$/)
    expect(pageErrors(errors).filter((e) => !/status of 401/.test(e))).toEqual([])
    await context.close()
  })
})

describe('the page follows the service clock', () => {
  it('with the browser clock left alone, "today" and trading time are those of the service\'s DEMO_NOW', async () => {
    // Starting on about:blank lets the request listener be in place before the app loads, so the
    // first quote request is counted too.
    const { page, context } = await openPage({ now: null, path: 'about:blank', blockServiceWorkers: true })
    const quoteRequests: number[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/realtime') quoteRequests.push(Date.now())
    })
    await page.goto(baseUrl() + '/')
    expect(await teaRoomDate(page)).toBe('📅 2026-12-22')
    // Outside trading time the 30 s refresh asks once more at most (for the closing prices); in the
    // service's session it asks on every tick.
    await expect.poll(() => quoteRequests.length, { timeout: 70000, interval: 1000 }).toBeGreaterThanOrEqual(3)
    await context.close()
  }, 90000)

  it('a device clock on a Saturday evening still refreshes the list every 30 s while the service trades', async () => {
    const { page, context } = await openPage({ now: null, path: 'about:blank', blockServiceWorkers: true })
    const quoteRequests: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/realtime') quoteRequests.push(r.url())
    })
    const saturday = new Date('2026-12-26T21:00:00+08:00')
    // The fake clock must be installed before the app loads, so that the app's timers are created
    // on it. Once paused, those timers fire through runFor and not by real time passing.
    await page.clock.install({ time: saturday })
    await page.clock.pauseAt(new Date(saturday.getTime() + 1000))
    await page.goto(baseUrl() + '/')
    await expect.poll(() => page.locator('.wl-row .wl-price').first().textContent()).toMatch(/^\d+\.\d{2}$/)
    // With the clock paused no tick can have fired, so the load alone accounts for this request.
    expect(quoteRequests).toHaveLength(1)
    for (const n of [2, 3]) {
      // Each step of 30 s adds exactly one request: two after the first step, three after the
      // second. A page going by the Saturday on the device would stop short of that.
      await page.clock.runFor(30000)
      await expect.poll(() => quoteRequests.length).toBe(n)
    }
    expect(await teaRoomDate(page)).toBe('📅 2026-12-22')
    await context.close()
  })
})

describe('offline after a logged-in visit', () => {
  it.each(['desktop', 'phone'] as const)('%s: the last list with its offline mark, the last chart, and all fresh again once online', async (size) => {
    const { page, context } = await openPage({ size, now: E2E_NOW })
    const name = await userWithStock(page)
    // A visit that draws the stock's charts, so that the device keeps them.
    await page.locator('.wl-row[data-code="600519"] .wl-id').click()
    await expect.poll(() => page.evaluate(() => !!document.querySelector('#stockChart canvas')), { timeout: 15000 }).toBe(true)
    // Drawing and storing are separate moments. Going offline before the entry is in localStorage
    // would leave the reload without a chart to show.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('offline_charts')?.includes('600519|stock') ?? false)).toBe(true)
    // Kept as text, so that the offline list can be compared with it character by character.
    const price = await page.locator('.wl-row[data-code="600519"] .wl-price').textContent()
    expect(price).toMatch(/^\d+\.\d{2}$/)

    await context.setOffline(true)
    await page.reload()
    await page.locator('.wl-row[data-code="600519"]').waitFor()
    await expect.poll(() => page.locator('.wl-offline').textContent()).toMatch(/离线 · 数据截至 \d{2}:\d{2}/)
    expect(await page.locator('.wl-row[data-code="600519"] .wl-price').textContent()).toBe(price)
    // Still the user, not a guest.
    expect(await page.getByText(name, { exact: true }).count()).toBeGreaterThan(0)
    await page.locator('.wl-row[data-code="600519"] .wl-id').click()
    await expect.poll(() => page.evaluate(() => !!document.querySelector('#stockChart canvas')), { timeout: 15000 }).toBe(true)
    // The chart comes from the stored copy, so the notice for a missing chart must not appear.
    expect(await page.locator('.chart-offline').count()).toBe(0)

    const quotesAfter: string[] = []
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/realtime') quotesAfter.push(r.url())
    })
    // Nothing is clicked or reloaded after this, so the mark has to go and the quotes have to be
    // fetched by the page's own reaction. The listener above comes first so as not to miss a quick
    // answer.
    await context.setOffline(false)
    await expect.poll(() => page.locator('.wl-offline').count(), { timeout: 10000 }).toBe(0)
    await expect.poll(() => quotesAfter.length).toBeGreaterThan(0)
    await context.close()
  })

  it('a stock never drawn before says that there is no chart offline', async () => {
    const { page, context } = await openPage({ now: E2E_NOW })
    // This user never opens the stock while online, which is what leaves the device without a
    // stored chart.
    await userWithStock(page)
    await context.setOffline(true)
    await page.reload()
    await page.locator('.wl-row[data-code="600519"] .wl-id').click()
    await expect.poll(() => page.locator('.chart-offline').first().textContent()).toBe('离线，暂无图表数据')
    await context.setOffline(false)
    // The notice has to give way to a drawn chart without another click.
    await expect.poll(() => page.locator('.chart-offline').count(), { timeout: 10000 }).toBe(0)
    await expect.poll(() => page.evaluate(() => !!document.querySelector('#stockChart canvas')), { timeout: 15000 }).toBe(true)
    await context.close()
  })
})

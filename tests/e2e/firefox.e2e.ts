import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'puppeteer-core'
import { closeFirefox, openFirefoxPage } from './firefox'
import { E2E_ADMIN_PASSWORD } from './global-setup'
import { axeViolations } from './axe'

afterAll(closeFirefox)

// A guest's session check answers 401; a browser may log it as a failed resource: not a page error.
const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource/.test(e))

/** Polls `fn` until it returns true, or fails with `what`. */
async function until(what: string, fn: () => Promise<boolean>, ms = 15000) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await fn().catch(() => false)) return
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`timed out: ${what}`)
}

/** True when the chart's canvas has painted pixels (not only a blank canvas of the right size). */
const chartPainted = (page: Page, sel: string) =>
  page.evaluate((s: string) => {
    const c = document.querySelector(`${s} canvas`) as HTMLCanvasElement | null
    if (!c || c.width === 0 || c.height === 0) return false
    const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data
    if (!data) return false
    let painted = 0
    for (let i = 3; i < data.length; i += 4 * 17) if (data[i] > 0) painted++
    return painted > 200
  }, sel)

const focusIn = (page: Page, sel: string) => page.evaluate((s: string) => !!document.querySelector(s)?.contains(document.activeElement), sel)

describe('Firefox ESR (WebDriver BiDi)', () => {
  // Each pass adds its own stock: the demo service (and the admin's list) is shared by the run.
  for (const [size, stealth, code] of [
    ['desktop', '0', '600519'],
    ['phone', '1', '000858'],
  ] as const) {
    it(`${size}, ${stealth === '1' ? 'dark' : 'light'}: the start, a login, a stock with both charts and the F10 window, with no console error`, async () => {
      const { page, context, errors } = await openFirefoxPage({ size, stealth })
      // The start: the guest's indices with their prices.
      await page.waitForSelector('.wl-row .wl-price')
      await until('prices shown', async () => /\d/.test(await page.$eval('.wl-row .wl-price', (e) => e.textContent ?? '')))
      expect(await page.$$eval('.wl-row', (r) => r.map((e) => e.getAttribute('data-code')))).toEqual(['000001', '399006'])

      // A login through the window.
      await page.click('.login-btn')
      await page.waitForSelector('.login-card')
      await until('focus in the login window', () => focusIn(page, '.login-card'))
      await page.type('input[placeholder="用户名"]', 'admin')
      await page.type('input[placeholder="密码"]', E2E_ADMIN_PASSWORD)
      await page.keyboard.press('Enter')
      await page.waitForSelector('.user-link')
      expect(await page.$eval('.user-link', (e) => e.textContent?.trim())).toBe('admin')
      expect(await page.$('.login-card')).toBeNull()

      // A stock on the list, opened: both charts paint.
      // The list may hold the stock already (another file's admin); the row below is what counts.
      await page.evaluate(async (c: string) => {
        const r = await fetch('/api/user_stocks', {
          method: 'POST',
          credentials: 'include',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code: c, type: 'stock' }),
        })
        return r.status
      }, code)
      await page.reload()
      await page.waitForSelector(`.wl-row[data-code="${code}"] .wl-open`)
      await page.click(`.wl-row[data-code="${code}"] .wl-open`)
      await until('the stock chart painted', () => chartPainted(page, '#stockChart'))
      await until('the index chart painted', () => chartPainted(page, '#indexChart'))
      expect(await page.$eval('.chart-title', (e) => e.textContent)).toMatch(new RegExp(`^\\S+ \\(${code}\\)$`))
      // A candlestick period draws as well.
      await page.click('[data-period="day"]')
      await until('the day candles painted', async () => (await page.$eval('[data-period="day"]', (e) => e.getAttribute('aria-checked'))) === 'true' && (await chartPainted(page, '#stockChart')))

      // One window: F10 takes the focus, keeps Tab inside, closes with Escape, gives the focus back.
      if (size === 'phone') {
        await page.click('.detail-back')
        await page.waitForSelector(`.wl-row[data-code="${code}"] .wl-f10`)
      }
      await page.evaluate((s: string) => document.querySelector(s)?.setAttribute('data-e2e-opener', ''), `.wl-row[data-code="${code}"] .wl-f10`)
      await page.click(`.wl-row[data-code="${code}"] .wl-f10`)
      await page.waitForSelector('.f10-card .f10-sec')
      await until('focus in F10', () => focusIn(page, '.f10-card'))
      for (let i = 0; i < 20; i++) {
        await page.keyboard.press('Tab')
        expect(await focusIn(page, '.f10-card'), `Tab ${i + 1}`).toBe(true)
      }
      expect(await page.evaluate(() => !!document.querySelector('.left-column')?.closest('[inert]'))).toBe(true)
      expect(await axeViolations(page)).toEqual([])
      await page.keyboard.press('Escape')
      await until('F10 closed', async () => (await page.$('.f10-card')) === null)
      await until('focus back on F10 button', () => page.evaluate(() => !!document.activeElement?.hasAttribute('data-e2e-opener')))

      expect(pageErrors(errors)).toEqual([])
      await context.close()
    })
  }
})

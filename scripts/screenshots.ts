// Dev helper: screenshots of a running service at desktop and phone sizes in both themes.
// Usage: npx tsx scripts/screenshots.ts http://127.0.0.1:8080 /tmp/shots [select-first-row]
import { mkdirSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { findChromium } from './find-chromium'

const [base = 'http://127.0.0.1:8080', out = '/tmp/shots', select = ''] = process.argv.slice(2)
mkdirSync(out, { recursive: true })
/**
 * With no path found, `undefined` leaves Playwright to look for its own browser.
 */
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--disable-background-networking'] })
for (const size of [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
]) {
  for (const theme of ['0', '1']) {
    // A new context per picture keeps storage apart, so one theme's setting cannot reach the next;
    // two sizes by two themes give four files.
    const ctx = await browser.newContext({ viewport: size, timezoneId: 'Asia/Shanghai', locale: 'zh-CN', hasTouch: size.name === 'phone' })
    // Init scripts run before the page's own, so the theme is already stored when the app first
    // reads it.
    await ctx.addInitScript((t) => localStorage.setItem('stealthMode', t), theme)
    const page = await ctx.newPage()
    await page.goto(base)
    await page.waitForTimeout(1500)
    if (select) {
      // A failed click is swallowed, so the picture is still taken, under the `-detail` name.
      await page.locator('.wl-row').first().click().catch(() => undefined)
      await page.waitForTimeout(2500)
    }
    // Size phone, theme '1' and a third argument give `phone-dark-detail.png`.
    const file = `${out}/${size.name}-${theme === '1' ? 'dark' : 'light'}${select ? '-detail' : ''}.png`
    await page.screenshot({ path: file, fullPage: false })
    console.log(file)
    await ctx.close()
  }
}
await browser.close()

/*
 * Drives a headless Chromium through the app already listening on `base` and saves PNG screenshots
 * under `out`. Four passes run one after another, two viewport sizes times two `stealthMode`
 * values, each in a fresh browser context so that cookies and storage do not carry over. Within a
 * pass the order matters: each dialog is closed before the next is opened from the same list row.
 * A wait that times out throws, so `done` is printed only after a full run.
 */
import { mkdirSync } from 'node:fs'
import { chromium, type Page } from 'playwright-core'
import { findChromium } from './find-chromium'
const base = 'http://127.0.0.1:38777'
const out = '/tmp/rshots'
mkdirSync(out, { recursive: true })
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] })
async function login(page: Page) {
  // `page.request` shares its cookies with the page's context, so a session cookie set here also
  // covers the next post and the reload.
  await page.request.post(base + '/api/auth/login', { data: { username: 'admin', password: 'shot-pass' } })
  await page.request.post(base + '/api/user_stocks', { data: { code: '600519', type: 'stock' } })
}
for (const size of [{ name: 'desktop', width: 1280, height: 800 }, { name: 'phone', width: 390, height: 844 }]) {
  for (const theme of ['0', '1']) {
    const ctx = await browser.newContext({ viewport: size, timezoneId: 'Asia/Shanghai', locale: 'zh-CN', hasTouch: size.name === 'phone' })
    // Init scripts run before the page's own on each navigation, the reload included. `theme` goes
    // in as an argument because the function is serialized and cannot see this scope.
    await ctx.addInitScript((t) => { localStorage.setItem('stealthMode', t); localStorage.setItem('diagFabEnabled', '1') }, theme)
    const page = await ctx.newPage()
    await page.goto(base)
    await login(page)
    await page.reload()
    await page.locator('.wl-row[data-code="600519"]').waitFor()
    // Size `phone` with theme `1` gives `phone-dark`, hence `phone-dark-list.png`; the four tags
    // differ, so no pass overwrites another.
    const tag = `${size.name}-${theme === '1' ? 'dark' : 'light'}`
    await page.waitForTimeout(500)
    await page.screenshot({ path: `${out}/${tag}-list.png` })
    // `force` skips Playwright's actionability checks, such as whether another element would
    // receive the click.
    await page.locator('.diag-fab').click({ force: true })
    await page.locator('.diag-input').fill('600519')
    await page.locator('.diag-input').press('Enter')
    await page.locator('.diag-md h2').first().waitFor()
    await page.waitForTimeout(1500)
    await page.locator('.diagPeakChart').scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${out}/${tag}-diag.png` })
    await page.getByRole('tab', { name: 'AI诊断报告' }).click()
    await page.waitForTimeout(800)
    await page.screenshot({ path: `${out}/${tag}-diag-ai.png` })
    await page.locator('.diag-card .wf-close').click()
    await page.locator('.wl-row[data-code="600519"] .wl-f10').click()
    await page.locator('.f10-sec').first().waitFor()
    await page.waitForTimeout(1200)
    await page.screenshot({ path: `${out}/${tag}-f10.png` })
    await page.locator('.f10ChDP').scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${out}/${tag}-f10-dp.png` })
    await page.locator('.f10ChPV').scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${out}/${tag}-f10-pv.png` })
    await page.locator('.f10-card .wf-close').click()
    await page.locator('.wl-row[data-code="600519"]').click()
    await page.locator('.data-btn').click()
    await page.locator('.fin-table').first().waitFor()
    await page.waitForTimeout(500)
    await page.screenshot({ path: `${out}/${tag}-fin.png` })
    await page.getByRole('tab', { name: '资产负债表' }).click()
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${out}/${tag}-fin-bal.png` })
    await ctx.close()
  }
}
await browser.close()
console.log('done')

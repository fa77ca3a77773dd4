/*
 * Checks in a real browser that the page is served with a strict script policy and that the app
 * still works under it. The first case reads the response headers; the others register a violation
 * recorder on the context, navigate, walk through features and end by expecting an empty list and
 * no policy message in the console. The recorder keeps its list on the window, so it must be
 * registered before the navigation under test, and a new document starts with an empty list.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { E2E_ADMIN_PASSWORD } from './global-setup'
import { closeBrowser, openPage } from './harness'

afterAll(closeBrowser)

/** Collects the page's Content-Security-Policy violations, from the first script on. */
async function watchViolations(context: BrowserContext) {
  // An init script runs in documents created after this call, ahead of their own scripts. A page
  // that is already loaded is not watched, so callers navigate afterwards.
  await context.addInitScript(() => {
    // The listener pushes into the same array that the window exposes, so a later read also sees
    // violations from after the set-up.
    const seen: string[] = []
    ;(window as unknown as { __cspViolations: string[] }).__cspViolations = seen
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`)
    })
  })
}

/**
 * A missing recorder yields a one-entry list, so the comparison with an empty list fails instead
 * of passing on a page nobody watched.
 */
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? ['(watcher missing)'])
const cspConsole = (errors: string[]) => errors.filter((e) => /Content Security Policy|Refused to/i.test(e))

describe('the content security policy of the built page', () => {
  it('is sent with the page and names the head scripts by hash, never unsafe-inline', async () => {
    const { page, context } = await openPage()
    const res = await page.request.get('/')
    const csp = res.headers()['content-security-policy'] ?? ''
    // The space after the name keeps directives such as script-src-elem from matching. A missing
    // directive becomes an empty string, which the pattern below rejects.
    const scriptSrc = csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src ')) ?? ''
    // A SHA-256 digest has 32 bytes, which Base64 writes as 43 characters and one "=". The anchors
    // allow nothing besides 'self' and at least one hash.
    expect(scriptSrc).toMatch(/^script-src 'self'( 'sha256-[A-Za-z0-9+/]{43}=')+$/)
    expect(csp).toContain("frame-ancestors 'none'")
    expect(res.headers()['x-content-type-options']).toBe('nosniff')
    expect(res.headers()['x-frame-options']).toBe('DENY')
    await context.close()
  })

  it('lets the list, a stock, the login window, the account page and the 易卦 popup run without a violation', async () => {
    // Starting on another path leaves the load of / to the goto below, when the recorder is in
    // place.
    const { page, context, errors } = await openPage({ stealth: '1', path: '/__blank' })
    await watchViolations(context)
    await page.goto('/')
    // The head scripts ran: the dark pre-paint and the splash set-up.
    expect(await page.evaluate(() => document.documentElement.style.backgroundColor)).toBe('rgb(0, 0, 0)')
    expect(await page.evaluate(() => typeof (window as unknown as { __splashAt?: number }).__splashAt)).toBe('number')

    await expect.poll(() => page.locator('.wl-row').count()).toBeGreaterThan(0)
    await page.locator('.wl-row[data-code="000001"][data-type="index"]').click()
    await expect.poll(() => page.locator('.chart-head').first().textContent(), { timeout: 15000 }).toContain('上证指数')
    await expect.poll(() => page.locator('#stockChart canvas').count(), { timeout: 15000 }).toBeGreaterThan(0)

    await page.locator('#gua-button').click()
    await expect.poll(() => page.locator('#guaOverlay').isVisible()).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('#guaOverlay').isVisible()).toBe(false)

    await page.getByRole('button', { name: '登录', exact: true }).first().click()
    await page.getByPlaceholder('用户名', { exact: true }).fill('admin')
    await page.getByPlaceholder('密码', { exact: true }).fill(E2E_ADMIN_PASSWORD)
    await page.getByPlaceholder('密码', { exact: true }).press('Enter')
    await page.getByText('admin', { exact: true }).first().click()
    await expect.poll(() => page.getByRole('dialog', { name: '账户信息' }).isVisible()).toBe(true)
    // The list is read once below, without polling, so late violations get half a second to
    // arrive.
    await page.waitForTimeout(500)

    expect(await violations(page)).toEqual([])
    expect(cspConsole(errors)).toEqual([])
    await context.close()
  })

  it('lets the phone page with its install banner script and offline cache run without a violation', async () => {
    const { page, context, errors } = await openPage({ size: 'phone', path: '/__blank' })
    await watchViolations(context)
    await page.goto('/')
    await expect.poll(() => page.locator('.wl-row').count()).toBeGreaterThan(0)
    await page.locator('.wl-row').first().click()
    await expect.poll(() => page.locator('#stockChart canvas').count(), { timeout: 15000 }).toBeGreaterThan(0)
    // The offline cache script registers from the site (worker-src).
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBeGreaterThan(0)
    expect(await violations(page)).toEqual([])
    expect(cspConsole(errors)).toEqual([])
    await context.close()
  })

  it('lets the manual page run its theme script', async () => {
    const { page, context, errors } = await openPage({ stealth: '1' })
    await watchViolations(context)
    // This is a fresh document, so the recorder registered after openPage covers it from the
    // start.
    await page.goto('/manual')
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toBe('dark')
    expect(await violations(page)).toEqual([])
    expect(cspConsole(errors)).toEqual([])
    await context.close()
  })
})

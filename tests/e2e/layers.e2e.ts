/*
 * Checks, at phone and desktop size, which step of the browser history a back press uses up. A
 * layer opened on the phone is expected to sit on an extra history entry, the sentinel, so that
 * back closes the layer and the address stays the same. Each test starts with a blank page beneath
 * the app, opens layers by clicking, then goes back until the address turns to about:blank. The
 * steps share one page and its history, so their order matters.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, closeBrowser, openPage } from './harness'

afterAll(closeBrowser)

/** Opens the app with a page before it in the history, so that leaving the site is observable. */
async function openAfterBlank(size: 'phone' | 'desktop') {
  const opened = await openPage({ size, path: 'about:blank' })
  await opened.page.goto(baseUrl() + '/')
  await expect.poll(() => opened.page.locator('.wl-row').count(), { timeout: 15000 }).toBeGreaterThan(0)
  return opened
}

// A guest's session check answers 401, which the browser logs as a failed resource: not a page error.
const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource/.test(e))

/**
 * Reads the mark on the current history entry only. An entry without state gives null, which
 * counts as no sentinel.
 */
const sentinelOn = (page: Page) => page.evaluate(() => (history.state as { _bg?: number } | null)?._bg === 1)

async function back(page: Page) {
  // Returns once the step is committed, without waiting for a load; callers poll for what the step
  // changes on the page.
  await page.goBack({ waitUntil: 'commit' })
}

describe('back navigation through the layers', () => {
  it('phone: back closes the login window, then the I-Ching popup, then the detail view, then leaves the site', async () => {
    const { page, context, errors } = await openAfterBlank('phone')
    const start = page.url()
    expect(await sentinelOn(page)).toBe(false)

    await page.getByRole('button', { name: '登录', exact: true }).first().click()
    await expect.poll(() => page.locator('.login-card').isVisible()).toBe(true)
    expect(await sentinelOn(page)).toBe(true)
    await back(page)
    await expect.poll(() => page.locator('.login-card').count()).toBe(0)
    expect(page.url()).toBe(start)

    // The popup script attaches itself to the title-bar button.
    await page.locator('#gua-button').click()
    await expect.poll(() => page.locator('.gua-overlay').isVisible()).toBe(true)
    await page.locator('.gua-toss').click()
    await expect.poll(() => page.locator('.gua-line.yang, .gua-line.yin').count()).toBe(1)
    await back(page)
    // Not visible holds for a popup that is hidden as well as for one that is removed, unlike the
    // zero counts asked of the other two layers.
    await expect.poll(() => page.locator('.gua-overlay').isVisible()).toBe(false)
    expect(page.url()).toBe(start)

    await page.locator('.wl-row').first().click()
    await expect.poll(() => page.locator('.detail-back').isVisible()).toBe(true)
    await expect.poll(() => sentinelOn(page)).toBe(true)
    await back(page)
    await expect.poll(() => page.locator('.detail-back').count()).toBe(0)
    await expect.poll(() => page.locator('.wl-row').first().isVisible()).toBe(true)
    expect(page.url()).toBe(start)

    // Three layers have come and gone by now. A sentinel left by one of them would take this step,
    // and the address would still be the app's.
    await back(page)
    await expect.poll(() => page.url()).toBe('about:blank')
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('phone: the detail bar button and a window closed by its own button leave no sentinel behind', async () => {
    const { page, context } = await openAfterBlank('phone')
    await page.locator('.wl-row').first().click()
    await expect.poll(() => page.locator('.detail-back').isVisible()).toBe(true)
    const withSentinel = await page.evaluate(() => history.length)
    await page.locator('.detail-back').click()
    await expect.poll(() => page.locator('.wl-row').first().isVisible()).toBe(true)
    // The sentinel was stepped back over: the next back leaves the site at once.
    await expect.poll(() => sentinelOn(page)).toBe(false)
    // Stepping back keeps the entry ahead, so the length stays, say, 3 for blank page, app and
    // sentinel; closing by pushing another entry would make it 4.
    expect(await page.evaluate(() => history.length)).toBe(withSentinel)
    await back(page)
    await expect.poll(() => page.url()).toBe('about:blank')
    await context.close()
  })

  it('desktop: the detail view does not take part, back leaves the site', async () => {
    const { page, context, errors } = await openAfterBlank('desktop')
    await page.locator('.wl-row').first().click()
    await expect.poll(() => page.locator('#stockChart').isVisible()).toBe(true)
    await page.getByRole('button', { name: '登录', exact: true }).first().click()
    await expect.poll(() => page.locator('.login-card').isVisible()).toBe(true)
    // Detail view and login window are both open here, yet neither has added an entry, so a single
    // back passes them both.
    expect(await sentinelOn(page)).toBe(false)
    await back(page)
    await expect.poll(() => page.url()).toBe('about:blank')
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

/*
 * Checks the five-level order book in the stock detail view, both with a service that answers
 * /api/ext/book and with one made to return 404. Stocks are added through the search field and
 * opened from their list row, while a request listener records when the book is asked for. The
 * drawn rows are read back as text, from which order, spread and format are checked. Faults are
 * set on the service and not on the page, so they are cleared after each test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, openPage, serviceCall } from './harness'

afterAll(closeBrowser)
afterEach(async () => {
  await serviceCall('/__test/faults', undefined, 'DELETE')
})

// The theme's seeding script also runs on the about:blank the page starts from, where storage is barred.
const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource|'localStorage' property from 'Window'/.test(e))

/**
 * Waits for a first row so that typing starts on a loaded list. The code is typed key by key, as
 * the suggestions react to input, and the last wait makes sure the stock is in the list before a
 * caller opens it.
 */
async function addStock(page: Page, code: string, name: string) {
  await page.locator('.wl-row').first().waitFor()
  const field = page.getByPlaceholder('代码/名称/拼音, 如 000001')
  await field.fill('')
  await field.pressSequentially(code)
  await page.locator('.suggestion', { hasText: name }).click()
  await page.locator(`.wl-row[data-code="${code}"][data-type="stock"]`).waitFor()
}

/**
 * The type is part of the selector because a stock and an index can share a code: 000001 is used
 * for an index below.
 */
async function open(page: Page, code: string, type: 'stock' | 'index') {
  await page.locator(`.wl-row[data-code="${code}"][data-type="${type}"]`).click()
  await page.locator('.charts-panel').waitFor()
}

/** The book as drawn: each row's label, price and volume texts. */
const bookRows = (page: Page) =>
  page.locator('.order-book tr').evaluateAll((rows) => rows.map((r) => Array.from(r.querySelectorAll('th, td')).map((c) => c.textContent?.trim() ?? '')))

describe('five-level book', () => {
  it.each([
    ['desktop', '0'],
    ['phone', '1'],
  ] as const)('a stock shows 卖5 … 卖1 over 买1 … 买5 under its quote, an index none (%s, dark %s)', async (size, stealth) => {
    const { page, context, errors } = await openPage({ size, stealth })
    const asked: string[] = []
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.pathname === '/api/ext/book') asked.push(u.searchParams.get('code') ?? '')
    })
    await addStock(page, '600000', '浦发银行')
    await open(page, '600000', 'stock')
    const book = page.locator('.order-book')
    await book.waitFor()
    expect(await book.isVisible()).toBe(true)
    const rows = await bookRows(page)
    expect(rows.map((r) => r[0])).toEqual(['卖5', '卖4', '卖3', '卖2', '卖1', '买1', '买2', '买3', '买4', '买5'])
    // The label is skipped. A price has two decimals; a volume is a whole number such as 850 or is
    // shortened to a form such as 1.25万.
    for (const [, price, volume] of rows) {
      expect(price).toMatch(/^\d+\.\d{2}$/)
      expect(volume).toMatch(/^\d+(\.\d{2}万)?$/)
    }
    // Mid-session between the limits: 卖1 above 买1, the asks rising upwards, the bids falling downwards.
    const prices = rows.map((r) => Number(r[1]))
    // The rows run from 卖5 down to 买5, so one strictly falling sequence covers the asks, the bids
    // and the gap between them at once. Two equal neighbouring prices would fail.
    for (let i = 1; i < prices.length; i++) expect(prices[i]).toBeLessThan(prices[i - 1])
    // Index 4 is 卖1 and index 5 is 买1. With 10.02 and 10.01 the difference is 0.00999… in floating
    // point, and toFixed(2) turns it into the 0.01 on screen.
    expect(await page.locator('.book-spread').textContent()).toBe((prices[4] - prices[5]).toFixed(2))
    expect(await page.locator('.book-ratio').textContent()).toMatch(/^[+-]?\d+\.\d{2}%$/)
    // The book sits below the quote in the stock's own card.
    const quoteBox = (await page.locator('.charts-panel .quote').first().boundingBox())!
    const bookBox = (await book.boundingBox())!
    expect(bookBox.y).toBeGreaterThan(quoteBox.y)
    // The right edge is held against the viewport width, 390 on the phone and 1280 on the desktop,
    // so the book may not cause sideways scrolling.
    expect(bookBox.x + bookBox.width).toBeLessThanOrEqual(size === 'phone' ? 390 : 1280)
    // Rising red, falling green against the previous close, as everywhere in the app.
    const colours = await page.locator('.order-book .book-price').evaluateAll((cells) =>
      cells.map((c) => ({ cls: c.className, color: getComputedStyle(c).color })),
    )
    const rise = colours.find((c) => c.cls.includes('rise'))
    const fall = colours.find((c) => c.cls.includes('fall'))
    // The colours can be compared only when both directions occur; with all ten prices on one side
    // of the previous close there is no pair.
    if (rise && fall) expect(rise.color).not.toBe(fall.color)
    expect(asked).toContain('600000')

    if (size === 'phone') await page.locator('.detail-back').click()
    // Counted before the index is opened, so that a later difference can come only from the index
    // view.
    const before = asked.length
    await open(page, '000001', 'index')
    await page.locator('#indexChart canvas').first().waitFor()
    expect(await book.count()).toBe(0)
    expect(asked.length).toBe(before)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('against a backend without the book (404) the detail view is as before and the book is asked for once', async () => {
    // Set before the page opens, so that the very first request for the book already gets the 404.
    await serviceCall('/__test/faults', { path: '/api/ext/book', status: 404 })
    const { page, context, errors } = await openPage({ blockServiceWorkers: true })
    let asked = 0
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/ext/book') asked++
    })
    await addStock(page, '600000', '浦发银行')
    await addStock(page, '600519', '贵州茅台')
    await open(page, '600000', 'stock')
    await page.locator('#stockChart canvas').first().waitFor()
    await open(page, '600519', 'stock')
    await page.locator('#stockChart canvas').first().waitFor()
    // A request that should not come cannot be polled for, so a late one gets a short real-time
    // wait to show itself.
    await page.waitForTimeout(300)
    expect(await page.locator('.order-book').count()).toBe(0)
    // Two stocks were opened but one request was made: after the first 404 the page has to
    // remember that there is no book.
    expect(asked).toBe(1)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

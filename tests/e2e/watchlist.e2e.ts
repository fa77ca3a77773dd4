/*
 * Checks the watchlist as a guest, as a logged-in user and on a phone: searching, adding, removing
 * and selecting entries, and what is left after a reload. Each test starts from a new page, where
 * a guest sees two default indices, and reads the list back as code|type keys in document order.
 * Changes are made through the visible controls, except that the logged-in test registers with a
 * direct request from the page. The tests that collect page errors end by requiring that none
 * beyond failed loads remain.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, freshInvite, openPage } from './harness'

afterAll(closeBrowser)

const rows = (page: Page) => page.locator('.wl-row')
/**
 * The code alone does not identify a row, since an index and a stock can share the digits 000001;
 * the type settles it.
 */
const row = (page: Page, code: string, type: string) => page.locator(`.wl-row[data-code="${code}"][data-type="${type}"]`)
const rowKeys = (page: Page) =>
  rows(page).evaluateAll((els) => els.map((e) => `${e.getAttribute('data-code')}|${e.getAttribute('data-type')}`))
/** Uncaught page errors; failed resource loads (a 401 of the login check) are the network's business. */
const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource/.test(e))

/**
 * Clears the field and then types key by key, so the page receives the input events of real typing
 * and not one single change. The field is returned for callers that go on to press Enter.
 */
async function typeInSearch(page: Page, text: string) {
  const field = page.getByPlaceholder('代码/名称/拼音, 如 000001')
  await field.fill('')
  await field.pressSequentially(text)
  return field
}

describe('watchlist, search and selection (desktop)', () => {
  it('a first-time guest sees 上证指数 and 创业板指 with prices, and the placeholder', async () => {
    const { page, context, errors } = await openPage()
    await expect.poll(() => rowKeys(page)).toEqual(['000001|index', '399006|index'])
    // A price needs two decimals and no sign, while the change below may carry a sign and must end
    // in a percent sign. Placeholder text matches neither, so both polls wait for quotes.
    await expect.poll(() => row(page, '000001', 'index').locator('.wl-price').textContent()).toMatch(/^\d+\.\d{2}$/)
    await expect.poll(() => row(page, '399006', 'index').locator('.wl-change').textContent()).toMatch(/^[+-]?\d+\.\d{2}%$/)
    expect(await row(page, '000001', 'index').textContent()).toContain('上证指数')
    expect(await page.locator('.wl-row .wl-tag').allTextContents()).toEqual(['指数', '指数'])
    // F10 keeps its place on an index row but cannot be pressed.
    const f10 = row(page, '399006', 'index').locator('.wl-f10')
    expect(await f10.isDisabled()).toBe(true)
    // With visibility hidden the button still takes up its space, which keeps the columns of index
    // and stock rows aligned.
    expect(await f10.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden')
    await expect.poll(() => page.getByText('请添加自选股，选中要分析的股票').isVisible()).toBe(true)
    expect(await page.locator('#gua-button').textContent()).toBe('易卦')
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('search by pinyin and add; removing both defaults stays empty across reloads', async () => {
    const { page, context, errors } = await openPage()
    // Both defaults must be there before the search begins, because the next check expects the new
    // stock as the third entry.
    await expect.poll(() => rows(page).count()).toBe(2)
    await typeInSearch(page, 'gzmt')
    const suggestion = page.locator('.suggestion', { hasText: '贵州茅台' })
    await suggestion.waitFor()
    await suggestion.click()
    await expect.poll(() => rowKeys(page)).toEqual(['000001|index', '399006|index', '600519|stock'])
    // Adding an entry empties the search field.
    expect(await page.getByPlaceholder('代码/名称/拼音, 如 000001').inputValue()).toBe('')

    // The index hides the stock with the same digits.
    await typeInSearch(page, '000001')
    await expect.poll(() => page.locator('.suggestion').allTextContents()).toEqual(['000001上证指数'])

    // A name nobody knows is a blocking message and adds nothing.
    const messages: string[] = []
    // The handler has to be in place before Enter is pressed, and it has to answer the dialog,
    // because an open dialog blocks the page.
    page.on('dialog', (d) => {
      messages.push(d.message())
      void d.accept()
    })
    const field = await typeInSearch(page, 'zzzzqqq')
    await expect.poll(() => page.getByText('无匹配股票或指数').isVisible()).toBe(true)
    await field.press('Enter')
    await expect.poll(() => messages).toEqual(['未找到该股票代码或指数'])
    // Still the two defaults and the one stock added above, so the failed search left the list as
    // it was.
    expect(await rows(page).count()).toBe(3)

    await row(page, '000001', 'index').locator('.wl-remove').click()
    await row(page, '399006', 'index').locator('.wl-remove').click()
    await expect.poll(() => rowKeys(page)).toEqual(['600519|stock'])
    await page.reload()
    // The removed defaults must not return while another entry remains. The second reload below
    // covers the harder case, where an empty list must not be taken for a first visit.
    await expect.poll(() => rowKeys(page)).toEqual(['600519|stock'])
    await row(page, '600519', 'stock').locator('.wl-remove').click()
    await expect.poll(() => page.getByText('暂无自选，输入代码添加').isVisible()).toBe(true)
    await page.reload()
    await expect.poll(() => page.getByText('暂无自选，输入代码添加').isVisible()).toBe(true)
    expect(await rows(page).count()).toBe(0)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it("a logged-in user's list lives on the service; 删自选 and 加自选 keep the view open", async () => {
    const { page, context, errors } = await openPage()
    await expect.poll(() => rows(page).count()).toBe(2)
    const code = await freshInvite(5)
    const username = 'wl' + Date.now().toString(36)
    // evaluate passes a single argument into the page, so name and code travel together as an
    // array. The request runs in the page so that the session it opens belongs to this browser
    // context.
    const status = await page.evaluate(
      async ([u, c]) => {
        const res = await fetch('/api/auth/register', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: u, password: 'pass1234', invite_code: c }),
        })
        // The result is read from the code field of the JSON body, not from the HTTP status.
        return (await res.json()).code
      },
      [username, code],
    )
    expect(status).toBe(200)
    // The page did not take part in the registration, so it has to load again to notice the
    // session.
    await page.reload()
    await expect.poll(() => page.locator('.user-link').textContent()).toBe(username)
    // A new account starts with its own (empty) list, not the device's.
    await expect.poll(() => page.getByText('暂无自选，输入代码添加').isVisible()).toBe(true)

    const field = await typeInSearch(page, 'gzmt')
    await page.locator('.suggestion', { hasText: '贵州茅台' }).waitFor()
    // Enter is pressed only once the suggestion is showing, and adds the stock without a click on
    // it.
    await field.press('Enter')
    await expect.poll(() => rowKeys(page)).toEqual(['600519|stock'])
    await page.reload()
    await expect.poll(() => rowKeys(page)).toEqual(['600519|stock'])
    // The guest list's storage key must stay unset, which shows that the entry survived the reload
    // without it.
    expect(await page.evaluate(() => localStorage.getItem('guest_watchlist'))).toBeNull()

    await row(page, '600519', 'stock').click()
    await page.locator('#stockChart').waitFor()
    const toggle = page.getByRole('button', { name: '删自选' })
    await toggle.click()
    await expect.poll(() => page.getByRole('button', { name: '加自选' }).isVisible()).toBe(true)
    await expect.poll(() => rows(page).count()).toBe(0)
    // Removing the selected stock from the list must not close its chart.
    expect(await page.locator('#stockChart').isVisible()).toBe(true)
    await page.getByRole('button', { name: '加自选' }).click()
    await expect.poll(() => rowKeys(page)).toEqual(['600519|stock'])
    await expect.poll(() => page.getByRole('button', { name: '删自选' }).isVisible()).toBe(true)
    // The selection outlives the removal: when the stock is added again, its row is marked active
    // without another click.
    expect(await row(page, '600519', 'stock').evaluate((el) => el.classList.contains('active'))).toBe(true)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

describe('watchlist on a phone', () => {
  it('F10 and × are at least 32 px square with a gap between them', async () => {
    const { page, context } = await openPage({ size: 'phone' })
    await expect.poll(() => rows(page).count()).toBe(2)
    // The index rows keep F10's place, so a stock row is added to look at a visible one.
    await typeInSearch(page, '600519')
    await page.locator('.suggestion', { hasText: '贵州茅台' }).click()
    const r = row(page, '600519', 'stock')
    await r.waitFor()
    // boundingBox returns null for an invisible element, so the assertion relies on a stock row,
    // where F10 is shown.
    const f10 = (await r.locator('.wl-f10').boundingBox())!
    const remove = (await r.locator('.wl-remove').boundingBox())!
    for (const box of [f10, remove]) {
      expect(box.width).toBeGreaterThanOrEqual(32)
      expect(box.height).toBeGreaterThanOrEqual(32)
    }
    // Measures from the right edge of F10 to the left edge of the remove button. If F10 starts at
    // 300 and is 32 wide, the remove button may start at 340 at the earliest.
    expect(remove.x - (f10.x + f10.width)).toBeGreaterThanOrEqual(8)
    // The row still fits the phone's width.
    expect(remove.x + remove.width).toBeLessThanOrEqual(390)
    await context.close()
  })

  it('selecting a row replaces the list with the detail view; 自选 returns to the list', async () => {
    const { page, context, errors } = await openPage({ size: 'phone' })
    await expect.poll(() => rows(page).count()).toBe(2)
    // Nothing selected: the list fills the page and the desktop line is not shown.
    expect(await page.getByText('请添加自选股，选中要分析的股票').count()).toBe(0)

    await row(page, '399006', 'index').click()
    const back = page.locator('.detail-back')
    await back.waitFor()
    expect((await back.textContent())?.trim()).toBe('自选')
    expect(await page.locator('.detail-title').textContent()).toBe('创业板指 (399006)')
    // isVisible is false both for a hidden row and for one that is gone, so either way of
    // replacing the list passes.
    expect(await row(page, '399006', 'index').isVisible()).toBe(false)
    await page.locator('#stockChart').waitFor()

    // The detail button removes the entry and the view stays.
    await page.getByRole('button', { name: '删自选' }).click()
    await expect.poll(() => page.getByRole('button', { name: '加自选' }).isVisible()).toBe(true)
    expect(await back.isVisible()).toBe(true)

    await back.click()
    // Of the two defaults only the first is left, so the removal made in the detail view has
    // reached the list.
    await expect.poll(() => rowKeys(page)).toEqual(['000001|index'])
    expect(await row(page, '000001', 'index').isVisible()).toBe(true)
    expect(await page.locator('.detail-back').count()).toBe(0)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

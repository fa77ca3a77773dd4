// The organised watchlist in the browser, at both sizes and in both themes: rows dragged by mouse
// (desktop) and by a long press on touch (phone) keep their new order over a reload, the groups
// are a scrollable strip on the phone that a swipe over the list moves through, and the 持仓
// header sums the rows' holdings from the prices they show.
import { mkdirSync } from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { closeBrowser, freshInvite, openPage } from './harness'
import { axeViolations } from './axe'

afterAll(closeBrowser)

const SHOTS = 'test-results/watchlist-groups'
// The recursive option creates missing parent folders and accepts a folder that already exists
// from an earlier run.
mkdirSync(SHOTS, { recursive: true })

/**
 * Reads the keys in document order, which is how the tests see the order of the rows. A key is the
 * code and the type, such as 600519|stock.
 */
const listKeys = (page: Page) => page.locator('.wl-list > .wl-item').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))
/**
 * Besides failed loads, messages that mention a 401 or 404 status are dropped; other statuses stay
 * and fail the test.
 */
const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource|status of 40[14]/.test(e))

/**
 * Registers through the dialogs, with a new invite code each time. The name joins the time in base
 * 36 with a random number below 1000, so the runs for different sizes and themes do not collide on
 * one account name. Seeing the name on the page shows that the login took effect.
 */
async function register(page: Page) {
  const code = await freshInvite(5)
  const name = 'wg' + Date.now().toString(36) + Math.floor(Math.random() * 1000)
  await page.getByRole('button', { name: '登录', exact: true }).first().click()
  await page.getByRole('button', { name: '立即注册' }).click()
  await page.getByPlaceholder('设置用户名').fill(name)
  await page.getByPlaceholder('设置密码（至少4位）').fill('pass1234')
  await page.getByPlaceholder('邀请码').fill(code)
  await page.getByRole('button', { name: '注册并体验' }).click()
  await expect.poll(() => page.getByText(name, { exact: true }).first().isVisible()).toBe(true)
}

/** The user's list through the page's own session: four stocks, groups, two holdings. */
async function seed(page: Page, groups: string[]) {
  // Runs inside the page, so the relative addresses and the session cookie are the page's own. The
  // user must therefore be registered before this is called, and the page reloaded afterwards to
  // show the new data.
  await page.evaluate(async (names) => {
    const send = (method: string, url: string, body?: unknown) =>
      fetch(url, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) }).then((r) => r.json())
    // Each request is awaited before the next, which fixes the order in which the stocks are
    // added; the tests later expect exactly this order.
    for (const code of ['600519', '000858', '601318', '300750']) await send('POST', '/api/user_stocks', { code, name: '', type: 'stock' })
    let state: { groups: { id: number; name: string }[] } = { groups: [] }
    // Each reply replaces the previous one, and the last one is used to look up the group's id.
    for (const name of names) state = (await send('POST', '/api/ext/watchlist/groups', { name })).data
    // The names passed in must include 持仓; otherwise find returns undefined and reading the id
    // throws.
    const hold = state.groups.find((g) => g.name === '持仓')!.id
    // The members are added in a different order from the main list, so a group that merely copied
    // the list's order would be noticed.
    for (const code of ['601318', '600519', '000858']) await send('POST', `/api/ext/watchlist/groups/${hold}/members`, { code, type: 'stock' })
    // Only two of the three members get a holding. 000858 stays without one, and the test later
    // checks that its row shows none.
    await send('PUT', '/api/ext/watchlist/holdings/600519', { shares: 100, cost: 1500.5 })
    await send('PUT', '/api/ext/watchlist/holdings/601318', { shares: 1200, cost: 60.125 })
  }, groups)
}

async function centerOf(page: Page, key: string) {
  // boundingBox gives null for a row that is not visible, and the next line would then throw. The
  // coordinates are relative to the viewport, as the mouse and touch input expect.
  const box = (await page.locator(`.wl-item[data-key="${key}"] .wl-row`).boundingBox())!
  return { x: box.x + box.width / 2 - 40, y: box.y + box.height / 2 }
}

/**
 * Both positions are measured before the press, since rows can shift while one is being dragged.
 */
async function mouseDrag(page: Page, from: string, to: string) {
  const a = await centerOf(page, from)
  const b = await centerOf(page, to)
  await page.mouse.move(a.x, a.y)
  await page.mouse.down()
  // A short move of 10 px in small steps comes first, so that the page sees a drag begin before
  // the pointer travels to the target.
  await page.mouse.move(a.x, a.y - 10, { steps: 3 })
  // Releasing 12 px above the target's middle drops the row before it; the tests use this only to
  // drag upwards.
  await page.mouse.move(b.x, b.y - 12, { steps: 8 })
  await page.mouse.up()
}

/** A long press and a drag with one finger, through the browser's own touch input. */
async function touchDrag(context: BrowserContext, page: Page, from: string, to: string, pressMs = 700) {
  // Raw touch events go through the DevTools protocol, which playwright offers only for
  // Chromium-based browsers.
  const cdp = await context.newCDPSession(page)
  const a = await centerOf(page, from)
  const b = await centerOf(page, to)
  // The protocol wants an empty list of points for touchEnd, so the coordinates passed with it are
  // ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', a.x, a.y)
  // With pressMs at 0 the finger moves without resting first, which turns the same gesture into an
  // ordinary scroll.
  await page.waitForTimeout(pressMs)
  // Ten equal steps end 12 px above the target's middle. From y 400 to a target at 200 the whole
  // way is -212, so each step moves the finger up by 21.2 px.
  for (let i = 1; i <= 10; i++) await touch('touchMove', a.x, a.y + ((b.y - 12 - a.y) * i) / 10)
  await touch('touchEnd', 0, 0)
  await cdp.detach()
}

async function touchSwipe(context: BrowserContext, page: Page, dx: number) {
  const cdp = await context.newCDPSession(page)
  const box = (await page.locator('.wl-list').boundingBox())!
  const y = box.y + 40
  // Centres the swipe on the list: with dx at -160 the finger starts 80 px right of the middle and
  // ends 80 px left of it.
  const x0 = box.x + box.width / 2 - dx / 2
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', x0)
  for (let i = 1; i <= 6; i++) await touch('touchMove', x0 + (dx * i) / 6)
  await touch('touchEnd', 0)
  await cdp.detach()
}

/**
 * Formats a number as the header is expected to show it, with grouping and exactly two decimals:
 * 1234.5 becomes 1,234.50.
 */
const money = (v: number) => v.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

describe('the organised watchlist', () => {
  it.each([
    ['desktop', '0'],
    ['desktop', '1'],
    ['phone', '0'],
    ['phone', '1'],
  ] as const)('%s, dark %s: groups, a dragged order that survives a reload, the holdings sum', async (size, stealth) => {
    const { page, context, errors } = await openPage({ size, stealth })
    await register(page)
    const groups = ['持仓', '观察', '打板', '短线', '长线', '低吸']
    await seed(page, groups)
    await page.reload()
    await page.locator('.wl-tab').first().waitFor()
    await expect.poll(() => listKeys(page)).toEqual(['600519|stock', '000858|stock', '601318|stock', '300750|stock'])
    // The tabs come with the groups' reply, which may follow the list's.
    await expect.poll(() => page.locator('.wl-tab').allTextContents()).toEqual(['全部', ...groups, '＋分组'])

    if (size === 'phone') {
      // A finger that moves at once scrolls: without the long press nothing moves.
      await touchDrag(context, page, '300750|stock', '600519|stock', 0)
      // Nothing is supposed to change here, and a poll would succeed before a late change could
      // appear, so the test waits a fixed time and then reads once.
      await page.waitForTimeout(300)
      expect(await listKeys(page)).toEqual(['600519|stock', '000858|stock', '601318|stock', '300750|stock'])
    }
    // 全部: the last row to the top, by mouse on the desktop and by a long press on the phone.
    if (size === 'desktop') await mouseDrag(page, '300750|stock', '600519|stock')
    else await touchDrag(context, page, '300750|stock', '600519|stock')
    // Kept in a variable because the same order must come back after the reload at the end,
    // untouched by the reordering inside the group.
    const moved = ['300750|stock', '600519|stock', '000858|stock', '601318|stock']
    await expect.poll(() => listKeys(page)).toEqual(moved)
    // The press that ends a drag opens no stock.
    expect(await page.locator('.wl-row.active').count()).toBe(0)

    // 持仓: its own order, and the header's sums from the prices the rows show.
    await page.locator('.wl-tab', { hasText: '持仓' }).click()
    await expect.poll(() => listKeys(page)).toEqual(['601318|stock', '600519|stock', '000858|stock'])
    if (size === 'desktop') await mouseDrag(page, '000858|stock', '601318|stock')
    else await touchDrag(context, page, '000858|stock', '601318|stock')
    await expect.poll(() => listKeys(page)).toEqual(['000858|stock', '601318|stock', '600519|stock'])
    const price = async (code: string) => Number(await page.locator(`.wl-item[data-key="${code}|stock"] .wl-price`).textContent())
    // Waits for a real quote: text that is not a number becomes NaN, which is not greater than 0
    // and keeps the poll going.
    await expect.poll(() => price('600519')).toBeGreaterThan(0)
    const value = 100 * (await price('600519')) + 1200 * (await price('601318'))
    // The gain is the shares times price minus cost, summed over both holdings. With prices of
    // 1600 and 50 it would be 100 × 99.5 + 1200 × (-10.125) = 9950 - 12150 = -2200.
    const total = 100 * ((await price('600519')) - 1500.5) + 1200 * ((await price('601318')) - 60.125)
    const sum = page.getByTestId('wl-sum')
    expect(await sum.locator('[data-figure="value"]').textContent()).toBe(money(value))
    // The amount is compared without its sign, and the class on the next line settles the
    // direction: a total of -2200 needs the text 2,200.00 and the class fall.
    expect(await sum.locator('[data-figure="total"]').textContent()).toContain(money(Math.abs(total)))
    expect(await sum.locator('[data-figure="total"]').getAttribute('class')).toContain(total > 0 ? 'rise' : 'fall')
    expect(await page.locator('.wl-item[data-key="000858|stock"] .wl-hold').count()).toBe(0)
    expect(await page.locator('.wl-item[data-key="600519|stock"] .wl-hold').textContent()).toContain('100股')
    await page.screenshot({ path: `${SHOTS}/${size}-${stealth === '1' ? 'dark' : 'light'}.png` })
    expect(await axeViolations(page), 'list with groups').toEqual([])

    // The holding editor and the import preview: axe finds nothing, Escape closes them.
    await page.locator('.wl-item[data-key="600519|stock"] .wl-hold').click()
    await page.getByRole('dialog', { name: '持仓' }).waitFor()
    expect(await page.getByLabel('持股数').inputValue()).toBe('100')
    expect(await axeViolations(page), 'holding editor').toEqual([])
    await page.keyboard.press('Escape')
    await expect.poll(() => page.getByRole('dialog', { name: '持仓' }).count()).toBe(0)
    const csv = '\uFEFF代码,名称,类型\r\n300750,宁德时代,股票\r\n999999,无此股,股票\r\n'
    await page.locator('.wl-file').setInputFiles({ name: 'list.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) })
    const preview = page.getByTestId('wl-import-preview')
    await preview.waitFor()
    expect(await preview.locator('[data-kind="bad"]').allTextContents()).toEqual(['第3行：未找到股票代码 999999'])
    expect(await axeViolations(page), 'import preview').toEqual([])
    // Closing the preview must import nothing; the order checked after the reload still holds just
    // the four seeded stocks.
    await page.keyboard.press('Escape')
    await expect.poll(() => preview.count()).toBe(0)

    if (size === 'phone') {
      // The tabs are one strip that scrolls sideways; a swipe over the list moves to the next group.
      const strip = page.locator('.wl-tabs')
      expect(await strip.evaluate((el) => getComputedStyle(el).overflowX)).toBe('auto')
      // Six groups plus the two fixed tabs are wider than the phone, so there really is something
      // to scroll.
      expect(await strip.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
      // 持仓 is active and 观察 comes right after it. A finger moving left goes forward one group, and
      // the opposite swipe returns.
      await touchSwipe(context, page, -160)
      await expect.poll(() => page.locator('.wl-tab.active').textContent()).toBe('观察')
      await touchSwipe(context, page, 160)
      await expect.poll(() => page.locator('.wl-tab.active').textContent()).toBe('持仓')
    }

    // Both orders are the account's: a reload brings them back.
    await page.reload()
    await page.locator('.wl-tab').first().waitFor()
    await expect.poll(() => listKeys(page)).toEqual(moved)
    await page.locator('.wl-tab', { hasText: '持仓' }).click()
    await expect.poll(() => listKeys(page)).toEqual(['000858|stock', '601318|stock', '600519|stock'])
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('keyboard: Alt+↓ moves the focused row, and a column sort leaves the saved order', async () => {
    const { page, context, errors } = await openPage()
    await register(page)
    await seed(page, ['持仓'])
    await page.reload()
    await expect.poll(() => listKeys(page)).toEqual(['600519|stock', '000858|stock', '601318|stock', '300750|stock'])
    // Focus goes to the control inside the row, because the shortcut acts on the row that holds
    // the focus.
    await page.locator('.wl-item[data-key="600519|stock"] .wl-open').focus()
    await page.keyboard.press('Alt+ArrowDown')
    await expect.poll(() => listKeys(page)).toEqual(['000858|stock', '600519|stock', '601318|stock', '300750|stock'])
    // The focus must travel with the moved row; if it were lost, a second key press would no
    // longer move the same stock.
    expect(await page.evaluate(() => document.activeElement?.closest('.wl-item')?.getAttribute('data-key'))).toBe('600519|stock')
    const sort = page.locator('.wl-sort[data-sort="price"]')
    await sort.click()
    const prices = await page.locator('.wl-list .wl-price').allTextContents()
    // The first click sorts from the highest price down. The expected list is a sorted copy,
    // because sort changes an array in place.
    expect(prices.map(Number)).toEqual([...prices.map(Number)].sort((a, b) => b - a))
    // Two more clicks complete the cycle and end the column sort, which brings the saved order
    // back.
    await sort.click()
    await sort.click()
    await expect.poll(() => listKeys(page)).toEqual(['000858|stock', '600519|stock', '601318|stock', '300750|stock'])
    // The reload shows that the keyboard move was stored and that the temporary column sort was
    // not.
    await page.reload()
    await expect.poll(() => listKeys(page)).toEqual(['000858|stock', '600519|stock', '601318|stock', '300750|stock'])
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

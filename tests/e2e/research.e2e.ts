/*
 * Walks through the research windows as the administrator: the diagnosis agent with its floating
 * button and export, the F10 sheet and the financial data. logIn goes through the form, and
 * withStock adds a watched stock over the API and reloads to bring it into the list. Charts count
 * as drawn when their canvas has a size, and layout claims are checked by measuring boxes. Much of
 * the content arrives late, so the tests wait for a first heading or table before they count or
 * measure.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { closeBrowser, getBrowser, openPage } from './harness'
import { E2E_ADMIN_PASSWORD } from './global-setup'

afterAll(closeBrowser)

const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource/.test(e))

/**
 * The exact match keeps longer placeholders and button labels that contain the same words out of
 * the way. Seeing the name marks the end of the login, which callers need before they send
 * requests with its cookie.
 */
async function logIn(page: Page) {
  await page.getByRole('button', { name: '登录', exact: true }).first().click()
  await page.getByPlaceholder('用户名', { exact: true }).fill('admin')
  await page.getByPlaceholder('密码', { exact: true }).fill(E2E_ADMIN_PASSWORD)
  await page.getByPlaceholder('密码', { exact: true }).press('Enter')
  await page.getByText('admin', { exact: true }).first().waitFor()
}

/** The administrator with 600519 on the watchlist, the page loaded again. */
async function withStock(page: Page) {
  await logIn(page)
  // The request uses the cookies of the page's context, so it has to follow the login. The open
  // page does not learn of the new stock from it, hence the reload.
  await page.request.post('/api/user_stocks', { data: { code: '600519', type: 'stock' } })
  await page.reload()
  await page.locator('.wl-row[data-code="600519"]').waitFor()
}

/**
 * Returns false when there is no canvas yet, so it can be polled. It tests the size of the first
 * canvas, not what is painted on it.
 */
const canvasDrawn = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const c = document.querySelector(`${s} canvas`) as HTMLCanvasElement | null
    return !!c && c.width > 0 && c.height > 0
  }, sel)

describe('diagnosis agent', () => {
  it('desktop: the switch shows the button, a drag moves it and the place survives a reload; a diagnosis shows both tabs, the peak chart and exports a file that opens on its own', async () => {
    const { page, context, errors } = await openPage()
    await logIn(page)
    expect(await page.locator('.diag-fab').count()).toBe(0)
    await page.getByText('admin', { exact: true }).first().click()
    const card = page.getByRole('dialog', { name: '账户信息' })
    // the second switch of the account page: "显示 Agent诊股 悬浮按钮"
    await card.getByRole('switch').nth(1).click()
    // The later tests write this same key directly to get the button without going through the
    // account page.
    expect(await page.evaluate(() => localStorage.getItem('diagFabEnabled'))).toBe('1')
    await card.getByRole('button', { name: '关闭' }).first().click()
    const fab = page.locator('.diag-fab')
    await fab.waitFor()
    const box = (await fab.boundingBox())!
    // The button is grabbed 20 by 15 pixels inside its corner and let go at 120 by 215, a move of
    // 100 to the right and 200 down. The eight steps send moves in between, as a real drag does.
    await page.mouse.move(box.x + 20, box.y + 15)
    await page.mouse.down()
    await page.mouse.move(box.x + 120, box.y + 215, { steps: 8 })
    await page.mouse.up()
    // Leaves time for the button to settle, and for a window to open if the drag were wrongly
    // taken for a click.
    await page.waitForTimeout(400)
    const moved = (await fab.boundingBox())!
    // Rounded, because box positions can have fractions of a pixel.
    expect(Math.round(moved.x - box.x)).toBe(100)
    expect(Math.round(moved.y - box.y)).toBe(200)
    // a drag never opens the window
    expect(await page.locator('.diag-card').count()).toBe(0)
    await page.reload()
    await fab.waitFor()
    const after = (await fab.boundingBox())!
    expect([Math.round(after.x), Math.round(after.y)]).toEqual([Math.round(moved.x), Math.round(moved.y)])

    await fab.click()
    const win = page.locator('.diag-card')
    await win.waitFor()
    await win.getByPlaceholder('输入股票代码或名称，如 600519 / 贵州茅台').fill('贵州茅台')
    await win.locator('.diag-sug li').first().waitFor()
    await win.locator('.diag-sug li').first().click()
    await win.getByRole('button', { name: 'AI诊断', exact: true }).click()
    await win.locator('.diag-md h2').first().waitFor()
    await expect.poll(() => canvasDrawn(page, '.diagPeakChart'), { timeout: 10000 }).toBe(true)
    expect(await win.locator('.diag-md table').count()).toBeGreaterThan(3)
    await win.getByRole('tab', { name: 'AI诊断报告' }).click()
    await expect.poll(() => win.locator('.diag-ai').textContent(), { timeout: 15000 }).toContain('AI 综合诊断')
    // back on the data tab the peak chart is drawn again across the whole width
    await win.getByRole('tab', { name: '数据' }).click()
    // Returns the width of the chart's box and of its canvas, with -1 for a missing canvas so that
    // 0 and 0 cannot pass as equal. The check for more than 300 rules out a box that is still
    // hidden or collapsed.
    const peakWidths = () =>
      page.evaluate(() => {
        const box = document.querySelector('.diagPeakChart') as HTMLElement
        const c = box?.querySelector('canvas')
        return [box?.clientWidth ?? 0, c ? Math.round(c.getBoundingClientRect().width) : -1]
      })
    await expect.poll(async () => { const [w, c] = await peakWidths(); return w > 300 && w === c }, { timeout: 5000 }).toBe(true)
    await win.getByRole('tab', { name: 'AI诊断报告' }).click()

    // Waiting for the download starts together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), win.getByRole('button', { name: '导出报告' }).click()])
    expect(download.suggestedFilename()).toMatch(/^诊股报告_600519_\d{4}-\d{2}-\d{2}\.html$/)
    // A new temporary directory for each run keeps an earlier export from being read by mistake.
    const file = join(mkdtempSync(join(tmpdir(), 'vantorq-export-')), download.suggestedFilename())
    await download.saveAs(file)
    const raw = readFileSync(file)
    // These three bytes are the UTF-8 byte order mark, which tells programs opening the file from
    // disk how to read its Chinese text.
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const text = raw.toString('utf8')
    expect(text).toContain('诊股报告 — 贵州茅台（600519）')
    expect(text).toContain('二、AI 综合诊断')

    // The exported report opens by itself, with no network and no script.
    const b = await getBrowser()
    // A separate context without network or scripts: styles or tables that had to be loaded or
    // built on opening would be missing here.
    const offline = await b.newContext({ offline: true, javaScriptEnabled: false })
    const view = await offline.newPage()
    await view.goto(pathToFileURL(file).href)
    expect(await view.title()).toBe('诊股报告 贵州茅台 600519')
    expect(await view.locator('.tw table').count()).toBeGreaterThan(3)
    await offline.close()
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

describe('F10 and financial data', () => {
  it('desktop: F10 opens from a stock row without selecting it, folds all and refreshes by its stamp', async () => {
    const { page, context, errors } = await openPage()
    await withStock(page)
    await page.locator('.wl-row[data-code="600519"] .wl-f10').click()
    const win = page.locator('.f10-card')
    await win.locator('.f10-sec').first().waitFor()
    // The button sits inside the row, so its click must not also count as choosing the stock.
    expect(await page.locator('.wl-row.active').count()).toBe(0)
    const titles = await win.locator('.f10-t').allTextContents()
    expect(titles.slice(0, 4)).toEqual(['基本面信息', '热点关键词', '商业模式', '核心财务指标趋势'])
    expect(titles[titles.length - 1]).toBe('风险提示')
    // The charts are drawn at different moments, so each one gets its own wait.
    for (const id of ['.f10ChFin', '.f10ChDP', '.f10ChPV', '.f10ChWV']) await expect.poll(() => canvasDrawn(page, id), { timeout: 10000 }).toBe(true)
    expect(await win.locator('td.f10-up, td.f10-down').count()).toBeGreaterThan(0)

    // Everything is opened first, so that folding has work to do on every section.
    await win.getByRole('button', { name: '全部展开' }).click()
    await win.getByRole('button', { name: '全部收起' }).click()
    await expect.poll(() => win.locator('.f10-sec.open').count()).toBe(0)

    const stamp = win.locator('.f10-stamp')
    // The stamp is also the refresh button. Its title is checked afterwards, since being enabled
    // again does not tell whether the data is new.
    await stamp.click()
    await expect.poll(() => stamp.isDisabled()).toBe(false)
    // a forced fetch is never answered from the cache
    await expect.poll(() => stamp.getAttribute('title')).toBe('刚取的数据，点击重取')
    expect(await win.locator('.f10-sec').count()).toBeGreaterThan(10)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('phone: the financial summary leaves the statement tabs on the first screen', async () => {
    const { page, context } = await openPage({ size: 'phone' })
    await withStock(page)
    await page.locator('.wl-row[data-code="600519"]').click()
    await page.locator('.data-btn').click()
    const win = page.locator('.fin-card')
    await win.locator('.fin-table').first().waitFor()
    // The boxes are measured once the items are in; an unfilled summary would be lower and pass
    // too easily.
    await expect.poll(() => win.locator('.fin-item').count()).toBeGreaterThanOrEqual(15)
    const tabs = await win.locator('.fin-tabs').boundingBox()
    const summary = await win.locator('.fin-summary').boundingBox()
    // About a third of the screen at most: the first table starts above the middle.
    expect(summary!.height).toBeLessThan(844 * 0.35)
    // 844 is the height of the phone screen. The summary may take 35 percent of it, about 295
    // pixels, and the lower edge of the tabs must still lie on the screen.
    expect(tabs!.y + tabs!.height).toBeLessThanOrEqual(844)
    await context.close()
  })

  it('desktop: the financial window steps through its four tabs', async () => {
    const { page, context, errors } = await openPage()
    await withStock(page)
    await page.locator('.wl-row[data-code="600519"]').click()
    await page.locator('.data-btn').click()
    const win = page.locator('.fin-card')
    await win.locator('.fin-table').first().waitFor()
    expect(await win.locator('.fin-block-title').allTextContents()).toContain('关键指标')
    expect(await win.locator('.fin-item').count()).toBeGreaterThanOrEqual(15)
    for (const [tab, first] of [
      ['利润表', '营业总收入'],
      ['资产负债表', '货币资金'],
      ['现金流量表', '销售商品、提供劳务收到的现金'],
    ]) {
      // The first row label identifies a statement. It is polled because the table of the tab
      // before may still be standing right after the click.
      await win.getByRole('tab', { name: tab }).click()
      await expect.poll(() => win.locator('.fin-table tbody tr td.fin-key').first().textContent()).toBe(first)
      expect(await win.locator('.fin-table thead th').count()).toBeGreaterThanOrEqual(9)
    }
    await win.getByRole('tab', { name: '主要指标' }).click()
    await expect.poll(() => win.locator('.fin-block').count()).toBeGreaterThan(2)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('phone: the diagnosis sheet scrolls as a whole with its tab row pinned at the top', async () => {
    const { page, context, errors } = await openPage({ size: 'phone' })
    await logIn(page)
    // Sets the switch's stored value directly; the reload is needed for the page to read it at its
    // start.
    await page.evaluate(() => localStorage.setItem('diagFabEnabled', '1'))
    await page.reload()
    await page.locator('.diag-fab').click()
    const win = page.locator('.diag-card')
    await win.getByPlaceholder('输入股票代码或名称，如 600519 / 贵州茅台').fill('600519')
    await win.getByPlaceholder('输入股票代码或名称，如 600519 / 贵州茅台').press('Enter')
    await win.locator('.diag-md h2').first().waitFor()
    // Scrolls and measures anew at each poll, since content that is still growing changes the
    // halfway point. With a top padding of 24, a pinned row has its top at 24 and gives 0. The
    // first value proves that the sheet did scroll, because an unscrolled row could be at the top
    // anyway.
    const tabsTop = () =>
      page.evaluate(() => {
        const layer = document.querySelector('.wf-layer') as HTMLElement
        layer.scrollTop = layer.scrollHeight / 2
        // Pinned at the top of the sheet, below the strip an administrator's token signs keep free.
        const strip = parseFloat(getComputedStyle(layer).paddingTop) || 0
        return [layer.scrollTop > 0, Math.round(document.querySelector('.diag-tabs')!.getBoundingClientRect().top - strip)]
      })
    await expect.poll(tabsTop).toEqual([true, 0])
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('phone: the back key closes F10 first, then the diagnosis window', async () => {
    const { page, context, errors } = await openPage({ size: 'phone' })
    await withStock(page)
    await page.evaluate(() => localStorage.setItem('diagFabEnabled', '1'))
    await page.reload()
    await page.locator('.diag-fab').click()
    await page.locator('.diag-card').waitFor()
    // The click is sent from inside the page, as the diagnosis window covers the row and a pointer
    // click would not reach it.
    await page.evaluate(() => {
      // F10 on top of the diagnosis window, as another screen would open it.
      ;(document.querySelector('.wl-row[data-code="600519"] .wl-f10') as HTMLElement).click()
    })
    await page.locator('.f10-card').waitFor()
    // Waits only for the history step to be committed, because the back key is expected to close a
    // window and not to load a page.
    await page.goBack({ waitUntil: 'commit' })
    await expect.poll(() => page.locator('.f10-card').count()).toBe(0)
    // One step back closes one window. If both had gone at once, the second step would leave the
    // app instead of closing the diagnosis.
    expect(await page.locator('.diag-card').count()).toBe(1)
    await page.goBack({ waitUntil: 'commit' })
    await expect.poll(() => page.locator('.diag-card').count()).toBe(0)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

/*
 * Takes a newly registered user through the strategy wishlist with its alerts, on desktop and
 * phone, and through the stock screener in its AI and auto modes. Each case starts with
 * registerAndReload, so lists left by other users do not matter. The wishlist cases install a
 * browser clock before the app loads and push it forward to reach the next evaluation, while the
 * screener cases run in real time and poll. One screener case sets a fault in the shared service
 * and has to remove it again.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { E2E_NOW, baseUrl, closeBrowser, freshInvite, openPage, serviceCall } from './harness'

afterAll(closeBrowser)

/**
 * Failed requests are left out here, so an empty result speaks for script and other console
 * errors, not for the answers of the service.
 */
const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource/.test(e))

/** Registers a new user in the page and reloads as that user. */
async function registerAndReload(page: Page, prefix: string) {
  // The code is good for 20 uses, and the time suffix keeps the name apart from those of earlier
  // runs.
  const code = await freshInvite(20)
  const username = prefix + Date.now().toString(36)
  // The request is sent from inside the page, so whatever session the response sets belongs to
  // this browser context and the reload picks it up. The function runs in the browser and cannot
  // see the test's variables, which is why name and code are passed as arguments.
  const status = await page.evaluate(
    async ([u, c]) => {
      const res = await fetch('/api/auth/register', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: u, password: 'pass1234', invite_code: c }),
      })
      // This is the code in the JSON body, not the HTTP status.
      return (await res.json()).code
    },
    [username, code],
  )
  expect(status).toBe(200)
  await page.reload()
  // The username in the header shows that the reload came back logged in; callers may rely on
  // that.
  await expect.poll(() => page.locator('.user-link').textContent(), { timeout: 15000 }).toBe(username)
}

describe('strategy wishlist', () => {
  it('creates a sell idea, opens its strategy by itself, and alerts once while monitoring', async () => {
    // The browser clock runs from the service's demo moment, so that the page sees trading time.
    const { page, context, errors } = await openPage({ now: null, path: 'about:blank' })
    // The clock goes in while the page is still blank, so the app's scripts meet the replaced Date
    // and timers from their first line.
    await page.clock.install({ time: E2E_NOW })
    await page.goto(baseUrl() + '/')
    await registerAndReload(page, 'ws')
    await expect.poll(() => page.getByText('暂无策略，点击添加').isVisible()).toBe(true)

    await page.locator('.wp-add').click()
    const win = page.getByRole('dialog', { name: '添加AI策略' })
    await win.getByPlaceholder('例如：600519 或 贵州茅台').fill('600519 贵州茅台')
    await win.locator('select').first().selectOption('卖出')
    // An empty sell cost meets the form's own message box, not the browser's field check.
    const said = new Promise<string>((resolve) => page.once('dialog', (d) => (resolve(d.message()), void d.accept())))
    // The dialog listener is registered before this click because the message box blocks the page
    // until it is accepted.
    await win.getByRole('button', { name: '生成AI策略' }).click()
    expect(await said).toBe('卖出方向必须填写有效的成本价（正数）')
    // The refused form stays open, so the cost can be filled in and the same form submitted again.
    expect(await win.count()).toBe(1)
    // With this cost a quote below 99999 means a loss, which leads to the cost stop badge and the
    // negative percentage expected further down.
    await win.getByPlaceholder('例如：10.50').fill('99999')
    await win.getByRole('button', { name: '生成AI策略' }).click()
    await expect.poll(() => win.count()).toBe(0)
    await expect.poll(() => page.locator('.wp-row').count()).toBe(1)

    // The finished strategy opens its detail view without a click.
    const detail = page.locator('.wishlist-window')
    await expect.poll(() => detail.isVisible(), { timeout: 20000 }).toBe(true)
    // The last digit of the minute is left open, as the clock keeps running from the installed
    // moment while the strategy is made.
    await expect.poll(() => detail.locator('.ww-title-text').textContent()).toMatch(/^策略（2026-12-22 10:3\d）$/)
    await expect.poll(() => detail.locator('.md-block h2').textContent()).toContain('贵州茅台（600519）卖出策略')
    expect(await detail.getByRole('button', { name: '更新策略' }).isVisible()).toBe(true)
    await detail.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => detail.count()).toBe(0)

    // Monitoring is switched on after the detail view is closed, so the alert appears here without
    // moving the clock.
    await page.locator('.wp-monitor-box').check()
    const alert = page.getByRole('alertdialog')
    await expect.poll(() => alert.isVisible(), { timeout: 10000 }).toBe(true)
    expect(await alert.locator('.wa-title').textContent()).toContain('卖出提醒')
    expect(await alert.locator('.wa-badge').first().textContent()).toBe('成本止损')
    expect(await alert.getByText(/^盈亏: -\d+(\.\d+)?%$/).count()).toBe(1)
    await alert.getByRole('button', { name: '稍后处理' }).click()
    await expect.poll(() => alert.count()).toBe(0)

    // Two minutes on, the item still triggers but was dismissed: no alert.
    const evaluations: string[] = []
    // Counting evaluations proves that the item was looked at again. Without it, a missing alert
    // could simply mean that no check took place.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/wishlist/evaluate') evaluations.push(r.url())
    })
    // 121 seconds is one second past two full minutes, so a timer due at exactly 120 seconds has
    // fired as well.
    await page.clock.runFor(121000)
    await expect.poll(() => evaluations.length).toBeGreaterThan(0)
    // The request has been seen, but its answer may still be under way; an alert caused by it gets
    // half a second to appear.
    await page.waitForTimeout(500)
    expect(await alert.count()).toBe(0)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

describe('wishlist alert on a phone', () => {
  it('lies over the open strategy as a bottom sheet, and the back key dismisses it first', async () => {
    const { page, context, errors } = await openPage({ size: 'phone', now: null, path: 'about:blank' })
    await page.clock.install({ time: E2E_NOW })
    await page.goto(baseUrl() + '/')
    await registerAndReload(page, 'wp')
    // Monitoring first: nothing triggers yet.
    await page.locator('.wp-monitor-box').check()
    await page.locator('.wp-add').click()
    const form = page.getByRole('dialog', { name: '添加AI策略' })
    await form.getByPlaceholder('例如：600519 或 贵州茅台').fill('600036')
    await form.locator('select').first().selectOption('卖出')
    await form.getByPlaceholder('例如：10.50').fill('999')
    await form.getByRole('button', { name: '生成AI策略' }).click()
    const detail = page.locator('.wishlist-window')
    await expect.poll(() => detail.locator('.md-block h2').count(), { timeout: 20000 }).toBe(1)
    // Monitoring was on before the item existed, so the clock is moved forward to bring on the
    // next evaluation while the strategy is still open.
    await page.clock.runFor(121000)
    const alert = page.getByRole('alertdialog')
    await expect.poll(() => alert.isVisible(), { timeout: 10000 }).toBe(true)
    // Both conditions sit in one selector, so the alert element itself must carry the sheet class,
    // not something inside it.
    expect(await page.locator('[role="alertdialog"].wa-sheet').count()).toBe(1)
    // Going back closes a layer within the same document and loads no new page, so waiting for the
    // commit is enough. The strategy beneath must survive this step and goes with the second one.
    await page.goBack({ waitUntil: 'commit' })
    await expect.poll(() => alert.count()).toBe(0)
    expect(await detail.isVisible()).toBe(true)
    await page.goBack({ waitUntil: 'commit' })
    await expect.poll(() => detail.count()).toBe(0)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

describe('stock screener', () => {
  it('phone: picks arrive, stop keeps them, a pick opens and back returns, two picks join the watchlist', async () => {
    const { page, context, errors } = await openPage({ size: 'phone' })
    await registerAndReload(page, 'sc')
    await page.locator('.screener-btn').click()
    const win = page.locator('.sc-card')
    await expect.poll(() => win.isVisible()).toBe(true)
    await win.getByRole('tab', { name: 'AI选股' }).click()
    await expect.poll(() => win.locator('.sc-cond').textContent()).toContain('第1组')
    // The auto form has a button of the same name, so the search is limited to the footer.
    await win.locator('.sc-foot').getByRole('button', { name: '开始选股' }).click()
    await expect.poll(() => win.locator('.sc-progress').isVisible()).toBe(true)
    // At least two picks are needed, because two boxes are ticked below.
    await expect.poll(() => win.locator('.sc-pick').count(), { timeout: 15000 }).toBeGreaterThan(1)
    expect(await win.getByRole('tab', { name: '自主选股' }).isDisabled()).toBe(true)
    await win.getByRole('button', { name: '停止' }).click()
    // The count is taken after the progress has gone, so that a late pick cannot change the number
    // compared later.
    await expect.poll(() => win.locator('.sc-progress').count(), { timeout: 10000 }).toBe(0)
    const kept = await win.locator('.sc-pick').count()
    expect(kept).toBeGreaterThan(1)
    expect(await win.getByRole('button', { name: '返回' }).isVisible()).toBe(true)

    const boxes = win.locator('.sc-pick input[type="checkbox"]')
    await boxes.nth(0).check()
    await boxes.nth(1).check()
    await win.getByRole('button', { name: '加自选' }).click()
    await expect.poll(() => page.locator('.toast').textContent()).toBe('已加入 2 只')
    // Adding the picks clears the ticks, which shows that the selection was used up.
    await expect.poll(() => boxes.nth(0).isChecked()).toBe(false)
    // The name cell can hold more than the name, so the first word is taken: "招商银行 600036" would
    // give "招商银行".
    const firstName = (await win.locator('.sc-pick .sc-name').first().innerText()).trim().split(/\s+/)[0]
    await win.locator('.sc-pick').first().locator('.sc-name').click()
    // The window leaves the page entirely when a pick opens, so going back has to build it again
    // with the same picks.
    await expect.poll(() => win.count()).toBe(0)
    await expect.poll(() => page.locator('#stockChart').isVisible()).toBe(true)
    expect(await page.locator('.detail-title').textContent()).toContain(firstName)
    await page.goBack({ waitUntil: 'commit' })
    await expect.poll(() => win.isVisible()).toBe(true)
    // Reopened after a finished run, the window shows the form again with the picks below it.
    expect(await win.locator('.sc-pick').count()).toBe(kept)
    await expect.poll(() => win.locator('.sc-cond').isVisible()).toBe(true)

    await win.getByRole('button', { name: '关闭' }).click()
    // Two rows match the two picks reported as added, so nothing else has entered the new user's
    // list.
    await expect.poll(() => page.locator('.wl-row').count()).toBe(2)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('desktop: a run whose progress can no longer be read keeps its progress and says the list may be partial', async () => {
    const { page, context, errors } = await openPage({ size: 'desktop' })
    // The fault set below applies to the service, not to this page, and would reach later cases.
    // The finally block removes it even when an expectation fails.
    try {
      await registerAndReload(page, 'sl')
      await page.locator('.screener-btn').click()
      const win = page.locator('.sc-card')
      await win.getByRole('tab', { name: 'AI选股' }).click()
      await expect.poll(() => win.locator('.sc-cond').textContent()).toContain('第1组')
      await win.locator('.sc-foot').getByRole('button', { name: '开始选股' }).click()
      await expect.poll(() => win.locator('.sc-pick').count(), { timeout: 15000 }).toBeGreaterThan(0)
      // The fault comes after the first pick has arrived, so the run has started properly and
      // there is something to keep.
      await serviceCall('/__test/faults', { path: '/api/screener/v2/result', status: 503 })
      // Three failed polls, 3 s and 6 s apart, before the run counts as lost.
      await expect.poll(() => win.locator('.sc-end-note').count(), { timeout: 20000 }).toBe(1)
      // Counted after the note has appeared, when the list has stopped growing, so that the number
      // matches the one in the note.
      const picks = await win.locator('.sc-pick').count()
      expect(await win.locator('.sc-end-note').textContent()).toBe(`进度查询失败，任务可能已结束 · 已显示 ${picks} 只`)
      expect(await win.locator('.sc-progress .sc-prog-line').isVisible()).toBe(true)
      expect(await win.getByRole('button', { name: '返回' }).isVisible()).toBe(true)
      expect(pageErrors(errors).filter((e) => !/503/.test(e))).toEqual([])
    } finally {
      await serviceCall('/__test/faults', undefined, 'DELETE')
      await context.close()
    }
  })
})

describe('stock screener, auto mode', () => {
  it.each(['desktop', 'phone'] as const)('%s: scores a board with the weights typed in, and every pick\'s total is its fund score', async (size) => {
    const { page, context, errors } = await openPage({ size })
    // The size's first letter gives the prefixes sad and sap, so the two runs get different names.
    await registerAndReload(page, `sa${size[0]}`)
    await page.locator('.screener-btn').click()
    const win = page.locator('.sc-card')
    await expect.poll(() => win.isVisible()).toBe(true)
    expect(await win.getByRole('tab', { name: '自主选股' }).getAttribute('aria-selected')).toBe('true')
    await win.locator('.sc-auto input[type="text"]').first().fill('银行')
    // Full weight on the first score and none on the others makes the total equal to it: scores of
    // 72, 40 and 60 give 72 × 100% + 0 + 0 = 72. Weights that were typed but ignored would show up
    // as a different total.
    for (const [label, value] of [['资金', '100'], ['技术', '0'], ['情绪', '0'], ['最低得分要求', '55']]) {
      const box = win.getByLabel(label, { exact: true })
      await box.fill(value)
      // Filling a field raises an input event, while a change event normally waits until the field
      // is left. It is sent by hand so that the form takes the value over.
      await box.dispatchEvent('change')
    }
    await win.locator('.sc-auto').getByRole('button', { name: '开始选股' }).click()
    await expect.poll(() => win.locator('.sc-pick').count(), { timeout: 20000 }).toBeGreaterThan(0)
    // The run has to be over before the rows are read, or the count shown could differ from the
    // rows collected.
    await expect.poll(() => win.locator('.sc-progress').count(), { timeout: 20000 }).toBe(0)
    const rows = await win.locator('.sc-pick').evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => (td.textContent ?? '').trim())),
    )
    expect(rows.length).toBeGreaterThan(0)
    expect(await win.locator('.sc-count').textContent()).toBe(`已选出：${rows.length}只`)
    for (const cells of rows) {
      // name, change, total, [flow], fund/tech/senti
      const total = Number(cells[3])
      // Fund is read from the last cell, counted from the end because the flow column may be
      // absent; "72/40/60" gives 72. The total sits at index 3 because one cell comes before the
      // name.
      const [fund] = cells[cells.length - 1].split('/').map(Number)
      expect(total).toBeGreaterThanOrEqual(55)
      expect(total).toBe(fund)
    }
    expect(await win.getByRole('button', { name: '改条件' }).isVisible()).toBe(true)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

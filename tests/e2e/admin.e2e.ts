/*
 * Drives the administrator's side of the site in a browser: accounts, invitation codes, the
 * data-source token alarm and the evaluation reports, partly at phone size. Tests open their own
 * pages, log in through the form and go on from the account name in the title bar, while
 * `serviceCall` changes state behind the page's back. The token status lives in the service and
 * outlasts a page, so tests that light the alarm have to leave it healthy for the ones after them.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, openPage, serviceCall } from './harness'
import { E2E_ADMIN_PASSWORD } from './global-setup'

afterAll(closeBrowser)

/**
 * Needs a logged-out page. It returns once the name itself shows on the page, so callers can click
 * that name straight away.
 */
async function logIn(page: Page, username: string, password: string) {
  await page.getByRole('button', { name: '登录', exact: true }).first().click()
  await page.getByPlaceholder('用户名', { exact: true }).fill(username)
  await page.getByPlaceholder('密码', { exact: true }).fill(password)
  await page.getByPlaceholder('密码', { exact: true }).press('Enter')
  await page.getByText(username, { exact: true }).first().waitFor()
}

/**
 * Needs a page logged in as admin: the name opens the account dialog, and the button in it leads
 * to the panel. The returned locator is scoped to the panel, so later look-ups by placeholder or
 * button name can't hit the page behind it.
 */
async function openPanel(page: Page) {
  await page.getByText('admin', { exact: true }).first().click()
  await page.getByRole('button', { name: '用户管理' }).click()
  const panel = page.getByRole('dialog', { name: '用户管理' })
  await panel.waitFor()
  return panel
}

describe('administration', () => {
  for (const size of ['desktop', 'phone'] as const) {
    it(`${size}: creates a user with a date allowance, who can then log in and sees it`, async () => {
      const { page, context } = await openPage({ size })
      await logIn(page, 'admin', E2E_ADMIN_PASSWORD)
      const panel = await openPanel(page)
      expect(await page.getByRole('dialog', { name: '账户信息' }).count()).toBe(0)
      // The time in base 36 keeps names from clashing between runs, and the size's first letter
      // keeps the two sizes apart: desktop names start with "dd", phone names with "dp".
      const name = 'd' + size[0] + Date.now().toString(36)
      await panel.getByPlaceholder('用户名').fill(name)
      await panel.getByPlaceholder('密码').fill('pass1234')
      await panel.getByLabel('按日期').check()
      await panel.getByLabel('起始日期（留空=当天起）').fill('2026-12-01')
      await panel.getByLabel('截止日期').first().fill('2027-01-31')
      await panel.getByRole('button', { name: '添加' }).click()
      const row = panel.locator(`[data-user="${name}"]`)
      await row.waitFor()
      expect(await row.getByRole('button', { name: '删除' }).count()).toBe(1)
      // The new user's row has a delete button, the administrator's own row must not.
      expect(await panel.locator('[data-user="admin"]').getByRole('button', { name: '删除' }).count()).toBe(0)
      await panel.getByRole('button', { name: '关闭' }).click()
      await page.waitForTimeout(150)

      // A second context with its own cookies, so the new user logs in while the admin page stays
      // logged in.
      const other = await openPage({ size })
      await logIn(other.page, name, 'pass1234')
      await other.page.getByText(name, { exact: true }).first().click()
      await expect.poll(() => other.page.getByRole('dialog', { name: '账户信息' }).textContent()).toContain('2027-01-31')
      // `count()` doesn't wait, so these two absences mean something only because the poll above
      // has already seen the account dialog filled.
      expect(await other.page.getByRole('button', { name: '用户管理' }).count()).toBe(0)
      expect(await other.page.locator('.xq-sign').count()).toBe(0)
      await other.context.close()
      await context.close()
    })
  }

  it('issues invitation codes, and one used for a registration shows as used', async () => {
    const { page, context } = await openPage()
    await logIn(page, 'admin', E2E_ADMIN_PASSWORD)
    const panel = await openPanel(page)
    await panel.getByLabel('数量').fill('2')
    // The note carries markup on purpose: shown as text it stays harmless, inserted as HTML it
    // would create an `img` element, which the count below would find.
    await panel.getByPlaceholder('备注（发给谁/渠道，可空）').fill('<img src=x onerror=alert(1)>测试群')
    await panel.getByRole('button', { name: '生成' }).click()
    // Matches on the plain end of the note, and expects exactly the 2 codes asked for. Rows left
    // with the same note by an earlier run on the same data would make it 4.
    const fresh = panel.locator('tr[data-code]', { hasText: '测试群' })
    await expect.poll(() => fresh.count()).toBe(2)
    const code = (await fresh.first().getAttribute('data-code'))!
    expect(await panel.locator('img').count()).toBe(0)

    // Registers past the page, directly at the service. The name starts with "i" because the used
    // row is later expected to show the start of that name.
    const reg = await serviceCall('/api/auth/register', { username: 'i' + Date.now().toString(36), password: 'pass1234', invite_code: code })
    expect(reg.code).toBe(200)
    await panel.getByRole('button', { name: '关闭' }).click()
    await page.waitForTimeout(150)
    await page.getByText('admin', { exact: true }).first().click()
    await page.getByRole('button', { name: '用户管理' }).click()
    const used = page.locator(`tr[data-code="${code}"]`)
    await expect.poll(() => used.textContent()).toContain('已用 · i')
    expect(await used.getByRole('button').count()).toBe(0)
    await context.close()
  })

  it('phone: the back key closes the panel and stays on the site', async () => {
    const { page, context } = await openPage({ size: 'phone' })
    await logIn(page, 'admin', E2E_ADMIN_PASSWORD)
    await openPanel(page)
    await page.waitForTimeout(200)
    await page.goBack()
    await expect.poll(() => page.getByRole('dialog', { name: '用户管理' }).count()).toBe(0)
    // The back key must use up a history step belonging to the panel; without one, `goBack` would
    // have left the site.
    expect(page.url()).toContain('127.0.0.1')
    await context.close()
  })

  it('renews the data-source token after a pushed alert and the sign turns to the healthy badge', async () => {
    const { page, context } = await openPage()
    await logIn(page, 'admin', E2E_ADMIN_PASSWORD)
    const pill = page.getByRole('button', { name: '⚠ 雪球数据源异常，点此更新 Token' })
    // The login reconnects the push channel; an alert sent before it is back is not sent again, so
    // the status is flipped until the page has heard it.
    for (let i = 0; i < 20 && !(await pill.isVisible()); i++) {
      // Going healthy first makes the second call a fresh change to the alarm in each round. The
      // loop gives up after 20 rounds of 300 ms, about 6 seconds, and the `waitFor` below then
      // reports the missing pill.
      await serviceCall('/__test/xq_token', { valid: true, reason: '' })
      await serviceCall('/__test/xq_token', { valid: false, reason: 'cookie 过期' })
      await page.waitForTimeout(300)
    }
    await pill.waitFor()
    const dialogs: string[] = []
    // Has to be registered before the click, since Playwright dismisses dialogs nobody listens
    // for. Once there is a listener it must answer each dialog itself, or the page stays blocked.
    page.on('dialog', (d) => {
      dialogs.push(d.type() + ':' + d.message().split('\n')[0])
      // The token goes in with a space and line breaks around it, as a paste might bring them, and
      // must still be accepted.
      if (d.type() === 'prompt') void d.accept('\n xq_a_token=fresh-value; u=1 \n')
      else void d.accept()
    })
    await pill.click()
    await page.getByRole('button', { name: '雪球 ✓' }).waitFor()
    expect(dialogs).toEqual(['prompt:雪球 token 已失效（cookie 过期）。', 'alert:✅ 雪球 token 已更新并生效（无需重启）'])
    await context.close()
  })

  it('phone: with the token alarm lit, the title bar stays usable under it', async () => {
    await serviceCall('/__test/xq_token', { valid: false, reason: 'cookie 过期' })
    const { page, context } = await openPage({ size: 'phone' })
    try {
      await logIn(page, 'admin', E2E_ADMIN_PASSWORD)
      await page.getByRole('button', { name: '⚠ 雪球数据源异常，点此更新 Token' }).waitFor()
      // A click on a covered control would land on the sign instead and time out here.
      await page.getByText('admin', { exact: true }).first().click({ timeout: 3000 })
      await page.getByRole('dialog', { name: '账户信息' }).waitFor({ timeout: 3000 })
      await page.getByRole('dialog', { name: '账户信息' }).getByRole('button', { name: '关闭' }).first().click()
      // A trial click runs the checks for a visible, uncovered button without pressing it, so the
      // view stays as it is.
      await page.getByRole('button', { name: '易卦' }).click({ trial: true, timeout: 3000 })
    } finally {
      await serviceCall('/__test/xq_token', { valid: true, reason: '' })
      await context.close()
    }
  })

  it('the token signs keep a strip of their own: no title-bar control and no detail card under them', async () => {
    // Strict comparisons, so boxes that merely touch don't overlap: a pill from y 0 to 30 and a
    // heading starting at y 30 fail on 30 < 30.
    const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
    type Box = { x: number; y: number; width: number; height: number }
    // `boundingBox()` gives null for an element that isn't visible, so wait for an element before
    // measuring it.
    const box = async (l: Locator): Promise<Box> => (await l.boundingBox())!
    try {
      // Phone, alarm lit: the pill against the watchlist title bar, then against the detail bar.
      await serviceCall('/__test/xq_token', { valid: false, reason: 'cookie 过期' })
      const phone = await openPage({ size: 'phone' })
      await logIn(phone.page, 'admin', E2E_ADMIN_PASSWORD)
      const pill = phone.page.getByRole('button', { name: '⚠ 雪球数据源异常，点此更新 Token' })
      await pill.waitFor()
      for (const l of [phone.page.locator('.wl-heading'), phone.page.getByRole('button', { name: '易卦' }), phone.page.getByText('admin', { exact: true }).first()]) {
        expect(overlaps(await box(pill), await box(l))).toBe(false)
      }
      const stockRow = phone.page.locator('.wl-row[data-code="600519"]')
      // The stock may already be on the watchlist; if not, it is added through the search, typed
      // key by key so that suggestions come up. The desktop half below clicks the same row without
      // this step and so depends on the phone half having run first.
      if (!(await stockRow.count())) {
        await phone.page.getByPlaceholder('代码/名称/拼音, 如 000001').pressSequentially('600519')
        await phone.page.locator('.suggestion', { hasText: '贵州茅台' }).click()
      }
      await stockRow.click()
      await phone.page.locator('.detail-bar').waitFor()
      expect(overlaps(await box(pill), await box(phone.page.locator('.detail-bar .detail-back')))).toBe(false)
      expect(overlaps(await box(pill), await box(phone.page.locator('.detail-title')))).toBe(false)
      await phone.context.close()

      // Desktop, healthy: the grey badge against the detail card's corner.
      await serviceCall('/__test/xq_token', { valid: true, reason: '' })
      const desk = await openPage()
      await logIn(desk.page, 'admin', E2E_ADMIN_PASSWORD)
      await desk.page.locator('.wl-row[data-code="600519"]').click()
      const card = desk.page.locator('.chart-card').first()
      await card.waitFor()
      const badge = desk.page.getByRole('button', { name: '雪球 ✓' })
      await badge.waitFor()
      expect(overlaps(await box(badge), await box(card))).toBe(false)
      await desk.context.close()
    } finally {
      await serviceCall('/__test/xq_token', { valid: true, reason: '' })
    }
  })

  it('reads a daily and a weekly evaluation report', async () => {
    const { page, context, errors } = await openPage({ size: 'phone', stealth: '1' })
    await logIn(page, 'admin', E2E_ADMIN_PASSWORD)
    await page.getByText('admin', { exact: true }).first().click()
    await page.getByRole('button', { name: '评估报告' }).click()
    const viewer = page.getByRole('dialog', { name: '评估报告' })
    await expect.poll(() => viewer.locator('.md-block h1').textContent()).toBe('策略评估 · 2026-12-21')
    expect(await viewer.locator('.md-block table').first().locator('tr').count()).toBeGreaterThan(1)
    // At 390 px the wide table scrolls inside its own box, and its first column stays in view.
    const table = viewer.locator('.md-block table').first()
    // Measures the first cell before and after scrolling by 200 px. An ordinary cell would move
    // left with the content, a pinned one stays within the 2 px allowed below. `scrollLeft` is
    // read back because it remains 0 on a box that can't scroll.
    const geo = await table.evaluate((t) => {
      const before = t.querySelector('td')!.getBoundingClientRect().left
      t.scrollLeft = 200
      const box = t.getBoundingClientRect()
      return { scrolled: t.scrollLeft, right: box.right, left: box.left, cell: t.querySelector('td')!.getBoundingClientRect().left, before }
    })
    expect(geo.scrolled).toBeGreaterThan(0)
    expect(geo.right).toBeLessThanOrEqual(390)
    expect(Math.abs(geo.cell - geo.before)).toBeLessThan(2)
    // The report's signed percentages are coloured like every other figure.
    expect(await viewer.locator('.md-block span.fall, .md-block span.rise').count()).toBeGreaterThan(0)
    await viewer.getByRole('tab', { name: '策略周报' }).click()
    await expect.poll(() => viewer.textContent()).toContain('本日无周报（周报仅在每周最后一个交易日生成）')
    // The day shown at first has no weekly report, so the test picks one that has.
    await viewer.getByLabel('日期').selectOption('2026-12-18')
    await expect.poll(() => viewer.locator('.md-block h1').textContent()).toBe('策略周报 · 2026-12-14 ～ 2026-12-18')
    // No date is picked again here: the day chosen for the weekly report has to survive the change
    // of tab.
    await viewer.getByRole('tab', { name: '每日说评估' }).click()
    await expect.poll(() => viewer.locator('.md-block h1').textContent()).toBe('每日说评估 · 2026-12-18')
    await page.goBack()
    await expect.poll(() => viewer.count()).toBe(0)
    // Browser errors mentioning 401 or 404 are tolerated; anything else collected since the page
    // opened fails the test.
    expect(errors.filter((e) => !/401|404/.test(e))).toEqual([])
    await context.close()
  })
})

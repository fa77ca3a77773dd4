/*
 * Checks keyboard use of the windows in Chromium and runs axe on them, on desktop and phone and in
 * both themes. A table of cases says how to open a window and which element must get the focus
 * back; one loop then puts them through the same checks on a single logged-in page. That page is
 * reused from case to case, so a case has to leave it as the next one expects. An attribute set on
 * the opener links the two halves: it is placed before the window opens and looked for on the
 * focused element after it closes. Two further tests cover stacked windows and the arrow keys.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { closeBrowser, openPage } from './harness'
import { E2E_ADMIN_PASSWORD } from './global-setup'
import { axeViolations } from './axe'

afterAll(closeBrowser)

const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource/.test(e))

type Size = 'desktop' | 'phone'
type Theme = 'light' | 'dark'
const COMBOS: [Size, Theme][] = [
  ['desktop', 'light'],
  ['desktop', 'dark'],
  ['phone', 'light'],
  ['phone', 'dark'],
]

/**
 * Expects a guest's page with no window open, and returns once the user link shows that the login
 * went through. Exact matching matters, because by default a placeholder or name also matches as
 * part of a longer one.
 */
async function logIn(page: Page) {
  await page.getByRole('button', { name: '登录', exact: true }).first().click()
  await page.getByPlaceholder('用户名', { exact: true }).fill('admin')
  await page.getByPlaceholder('密码', { exact: true }).fill(E2E_ADMIN_PASSWORD)
  await page.getByPlaceholder('密码', { exact: true }).press('Enter')
  await page.locator('.user-link').waitFor()
}

/** Marks the element that must get the focus back when the window closes. */
async function markOpener(el: Locator) {
  await el.evaluate((e) => {
    // Only one element may carry the mark: a leftover from an earlier case would let the focus
    // check pass on the wrong element.
    document.querySelectorAll('[data-e2e-opener]').forEach((x) => x.removeAttribute('data-e2e-opener'))
    e.setAttribute('data-e2e-opener', '')
  })
}

/**
 * An element contains itself, so focus on the dialog's own box counts as inside too.
 */
const focusInside = (dialog: Locator) => dialog.evaluate((d) => d.contains(document.activeElement))
/**
 * The mark lives on the DOM node, so this fails if the opener was replaced by a new element while
 * the window was open.
 */
const focusOnOpener = (page: Page) => page.evaluate(() => !!document.activeElement?.hasAttribute('data-e2e-opener'))
const pageInert = (page: Page) =>
  page.evaluate(() => {
    const col = document.querySelector('.left-column')
    // The left column stands for the page under the windows. `closest` also looks at the column
    // itself, so `inert` may sit on it or on an ancestor; a missing column gives false.
    return !!col && !!col.closest('[inert]')
  })

/**
 * The contract between a case and the loop: `open` marks the opener and returns once the window
 * has the content to be checked, and `after` undoes what Escape on the window alone does not.
 */
interface WindowCase {
  name: string
  /** Opens the window from the page (its state: logged in as admin, 600519 and 000001 in the list). */
  open(page: Page, size: Size): Promise<{ dialog: Locator; opener: Locator }>
  /** Runs after the window closed again, to leave the page as `open` expects it. */
  after?(page: Page, size: Size): Promise<void>
}

/**
 * The mark is set before the click, as the opened window moves the focus away. `force` skips the
 * wait for the element to hold still.
 */
const click = async (el: Locator, force = false) => {
  await markOpener(el)
  await el.click({ force })
}

/**
 * Shared by the tea room case and those that open a window over it. The latter ignore the opener
 * returned here and mark an element inside the tea room, which moves the mark there.
 */
async function openTeaRoom(page: Page) {
  const btn = page.locator('.tamsel-btn')
  await markOpener(btn)
  // The avatar always moves, so it never counts as stable for a plain click.
  await btn.click({ force: true })
  const dialog = page.locator('.wf-card.tm-card')
  await dialog.waitFor()
  return { dialog, opener: btn }
}

async function selectStock(page: Page) {
  await page.locator('.wl-row[data-code="600519"] .wl-open').click()
  // Waits for the chart's container only, not for a painted chart.
  await page.locator('#stockChart').waitFor()
}

async function leaveStock(page: Page, size: Size) {
  // On the phone the detail takes the place of the list, so going back is needed before the next
  // case can reach a row.
  if (size === 'phone') await page.locator('.detail-back').click()
  // the desktop keeps the stock on view
}

/**
 * The cases run in this order on one page. A window left open, or a phone left on a detail view,
 * would break the case after it.
 */
const CASES: WindowCase[] = [
  {
    name: 'account',
    async open(page) {
      const opener = page.locator('.user-link')
      await click(opener)
      return { dialog: page.getByRole('dialog', { name: '账户信息' }), opener }
    },
  },
  {
    name: 'admin panel (opened from the account window)',
    async open(page) {
      const opener = page.locator('.user-link')
      await click(opener)
      // The button pressed lies in the account window, yet the opener stays the user link: one
      // Escape must bring the focus back to the page itself, not to the account window.
      await page.getByRole('dialog', { name: '账户信息' }).getByRole('button', { name: '用户管理' }).click()
      const dialog = page.getByRole('dialog', { name: '用户管理' })
      // Waits for a row, so that Tab and axe meet the loaded table and not an empty panel.
      await dialog.locator('tbody tr').first().waitFor()
      return { dialog, opener }
    },
  },
  {
    name: 'evaluation reports',
    async open(page) {
      const opener = page.locator('.user-link')
      await click(opener)
      // As with the admin panel, the focus is expected back on the user link and not on the button
      // pressed here.
      await page.getByRole('dialog', { name: '账户信息' }).getByRole('button', { name: '评估报告' }).click()
      return { dialog: page.getByRole('dialog', { name: '评估报告' }), opener }
    },
  },
  {
    name: 'diagnosis',
    async open(page) {
      const opener = page.locator('.diag-fab')
      // The button breathes, so it never counts as stable for a plain click.
      await click(opener, true)
      const dialog = page.getByRole('dialog', { name: '诊股 Agent' })
      // A diagnosis on view: its tab list, report headings and tables are checked too.
      await dialog.getByPlaceholder('输入股票代码或名称，如 600519 / 贵州茅台').fill('贵州茅台')
      await dialog.locator('.diag-sug li').first().click()
      await dialog.getByRole('button', { name: 'AI诊断', exact: true }).click()
      // The heading shows that the report has arrived; without this wait axe would check a window
      // with no result in it.
      await dialog.locator('.diag-md h2').first().waitFor({ timeout: 15000 })
      return { dialog, opener }
    },
  },
  {
    name: 'F10',
    async open(page) {
      const opener = page.locator('.wl-row[data-code="600519"] .wl-f10')
      await click(opener)
      const dialog = page.getByRole('dialog', { name: 'F10 资料' })
      await dialog.locator('.f10-sec').first().waitFor()
      return { dialog, opener }
    },
  },
  {
    name: 'financial data',
    async open(page) {
      await selectStock(page)
      const opener = page.locator('.data-btn')
      await click(opener)
      const dialog = page.locator('.wf-card.fin-card')
      await dialog.locator('table').first().waitFor({ timeout: 15000 })
      return { dialog, opener }
    },
    after: leaveStock,
  },
  {
    name: 'indicator settings (with refused fields on view)',
    async open(page) {
      await selectStock(page)
      const opener = page.getByRole('button', { name: '指标参数' })
      await click(opener)
      const dialog = page.getByRole('dialog', { name: '指标参数' })
      // The messages of refused fields are checked by axe as well.
      await dialog.getByLabel('MA 均线 MA1', { exact: true }).fill('1')
      await dialog.getByLabel('RSI RSI2', { exact: true }).fill('x')
      // Confirming with the two bad values keeps the window open and brings up the alerts, which
      // the next line waits for.
      await dialog.getByRole('button', { name: '确定' }).click()
      await dialog.getByRole('alert').first().waitFor()
      return { dialog, opener }
    },
    after: leaveStock,
  },
  {
    name: 'wishlist editor',
    async open(page) {
      const opener = page.locator('.wp-add')
      await click(opener)
      return { dialog: page.getByRole('dialog', { name: '添加AI策略' }), opener }
    },
  },
  {
    name: 'screener',
    async open(page) {
      const opener = page.locator('.screener-btn')
      await click(opener)
      return { dialog: page.getByRole('dialog', { name: '选股' }), opener }
    },
  },
  {
    name: 'tea room',
    async open(page) {
      const r = await openTeaRoom(page)
      // Posts load after the window opens; the wait puts them in reach of Tab and axe.
      await r.dialog.locator('.tm-post').first().waitFor({ timeout: 15000 })
      return r
    },
  },
  {
    name: 'board constituents (over the tea room)',
    async open(page) {
      const { dialog: tea } = await openTeaRoom(page)
      await tea.getByRole('tab', { name: '🔥 短线榜' }).click()
      const head = tea.locator('.hot-card .tl-head').first()
      // Moves the mark from the tea room button to this heading, so the focus has to return into
      // the tea room when the upper window closes.
      await click(head)
      const dialog = page.locator('.wf-card.bs-card')
      await dialog.locator('.bs-row').first().waitFor({ timeout: 15000 })
      return { dialog, opener: head }
    },
    async after(page) {
      // The tea room under it is the top window again and closes with a second Escape.
      await page.keyboard.press('Escape')
      await expect.poll(() => page.locator('.tm-card').count()).toBe(0)
    },
  },
  {
    name: 'share chooser (over the tea room)',
    async open(page) {
      const { dialog: tea } = await openTeaRoom(page)
      const share = tea.locator('.tm-post').first().getByRole('button', { name: '分享' })
      // The share button belongs to the tea room, so after the first Escape the focus must be
      // there and not on the page.
      await click(share)
      return { dialog: page.getByRole('dialog', { name: '分享这条播报' }), opener: share }
    },
    async after(page) {
      await page.keyboard.press('Escape')
      await expect.poll(() => page.locator('.tm-card').count()).toBe(0)
    },
  },
  {
    name: 'image preview (keyboard-opened from a news picture)',
    async open(page) {
      await page.locator('.wl-row[data-code="000001"] .wl-open').click()
      const thumb = page.getByRole('button', { name: '查看图片' }).first()
      await thumb.waitFor({ timeout: 15000 })
      await markOpener(thumb)
      // Focus and Enter replace the mouse click to show that the picture works as a button for the
      // keyboard; the mark is therefore set by hand above.
      await thumb.focus()
      await page.keyboard.press('Enter')
      return { dialog: page.getByRole('dialog', { name: '图片预览' }), opener: thumb }
    },
    after: leaveStock,
  },
  {
    name: 'poster preview (over the tea room)',
    async open(page) {
      const { dialog: tea } = await openTeaRoom(page)
      const share = tea.locator('.tm-post').first().getByRole('button', { name: '分享' })
      await click(share)
      // Choosing the long picture leads from the chooser to the poster. The wait below allows 20
      // seconds because the picture has to be made first.
      await page.getByRole('button', { name: /生成长图/ }).click()
      const dialog = page.getByRole('dialog', { name: '长图' })
      await dialog.locator('.pp-img').waitFor({ timeout: 20000 })
      // The chooser gave the focus back to the post's share button when it closed, which is
      // where the poster gives it back too.
      return { dialog, opener: share }
    },
    async after(page) {
      await page.keyboard.press('Escape')
      await expect.poll(() => page.locator('.tm-card').count()).toBe(0)
    },
  },
  {
    name: 'news detail',
    async open(page) {
      await page.locator('.wl-row[data-code="000001"] .wl-open').click()
      const item = page.locator('.news-item .news-main').first()
      await item.waitFor({ timeout: 15000 })
      // The opener is the main part of the item and not the whole row, since that is the element
      // expected to take the focus back.
      await click(item)
      return { dialog: page.getByRole('dialog', { name: '资讯详情' }), opener: item }
    },
    after: leaveStock,
  },
]

describe('windows: focus, Tab, Escape, the inert page and axe', () => {
  for (const [size, theme] of COMBOS) {
    it(`${size}, ${theme}: every window takes the focus, keeps Tab inside, closes with Escape and gives the focus back; axe finds nothing`, async () => {
      const { page, context, errors } = await openPage({ size, stealth: theme === 'dark' ? '1' : '0' })
      await page.locator('.wl-row').first().waitFor()
      // The login window, as a guest.
      const login = page.locator('.login-btn')
      // The login window comes first, because its button belongs to the guest's page and the rest
      // of the test runs as admin.
      await markOpener(login)
      await login.click()
      const loginCard = page.getByRole('dialog', { name: '登录' })
      await expect.poll(() => focusInside(loginCard)).toBe(true)
      // A soft check records the violations and goes on, so one run reports them for all windows.
      // The focus checks are hard, as later steps make no sense once the focus is lost.
      expect.soft(await axeViolations(page), 'login').toEqual([])
      await page.keyboard.press('Escape')
      await expect.poll(() => loginCard.count()).toBe(0)
      expect(await focusOnOpener(page)).toBe(true)
      expect.soft(await axeViolations(page), 'guest list').toEqual([])

      await logIn(page)
      // These requests share the cookies of the page, so they add to the list of the admin just
      // logged in. Their status is not checked; the wait for the row after the reload is what
      // counts.
      await page.request.post('/api/user_stocks', { data: { code: '600519', type: 'stock' } })
      await page.request.post('/api/user_stocks', { data: { code: '000001', type: 'index' } })
      // Turns on the floating button that the diagnosis case needs. It is set before the reload,
      // so the page starts with the flag and the new rows.
      await page.evaluate(() => localStorage.setItem('diagFabEnabled', '1'))
      await page.reload()
      await page.locator('.wl-row[data-code="600519"]').waitFor()
      expect.soft(await axeViolations(page), 'list').toEqual([])

      for (const c of CASES) {
        const { dialog, opener } = await c.open(page, size)
        await dialog.waitFor()
        // Polled because the focus may move in shortly after the dialog appears. The Tab checks
        // depend on this, as they start from wherever the focus is.
        await expect.poll(() => focusInside(dialog), { message: `${c.name}: focus in on open` }).toBe(true)
        expect(await pageInert(page), `${c.name}: page inert`).toBe(true)
        // Tab and Shift+Tab never leave the window.
        for (let i = 0; i < 25; i++) {
          await page.keyboard.press('Tab')
          // Checked after each press, so the message names the step that got out. In a window with
          // fewer than 25 stops the run also passes the last stop and has to wrap.
          expect(await focusInside(dialog), `${c.name}: Tab ${i + 1}`).toBe(true)
        }
        for (let i = 0; i < 5; i++) {
          await page.keyboard.press('Shift+Tab')
          expect(await focusInside(dialog), `${c.name}: Shift+Tab ${i + 1}`).toBe(true)
        }
        expect.soft(await axeViolations(page), c.name).toEqual([])
        await page.keyboard.press('Escape')
        // The dialog must be gone from the DOM; a merely hidden one would still be counted.
        await expect.poll(() => dialog.count(), { message: `${c.name}: Escape closes` }).toBe(0)
        await expect.poll(() => focusOnOpener(page), { message: `${c.name}: focus back on the opener` }).toBe(true)
        // The opener must still match exactly one element, so closing the window neither removed
        // nor doubled it.
        expect(await opener.count()).toBe(1)
        // Runs before the check that the page is live, because the tea room may still lie over the
        // page at this point.
        await c.after?.(page, size)
        expect(await pageInert(page), `${c.name}: page live again`).toBe(false)
      }
      // The detail views with no window over them: a stock (charts, card) and an index (news).
      await selectStock(page)
      await page.locator('.info-card').waitFor()
      expect.soft(await axeViolations(page), 'stock detail').toEqual([])
      // On the phone this brings back the list, which the index row below is clicked in.
      await leaveStock(page, size)
      await page.locator('.wl-row[data-code="000001"] .wl-open').click()
      await page.locator('.news-item').first().waitFor({ timeout: 15000 })
      expect.soft(await axeViolations(page), 'index detail').toEqual([])
      expect(pageErrors(errors)).toEqual([])
      await context.close()
    })
  }

  it('desktop: Escape closes the top window only; the one under it keeps the keyboard', async () => {
    const { page, context } = await openPage()
    await page.locator('.wl-row').first().waitFor()
    await logIn(page)
    await page.locator('.user-link').click()
    await page.getByRole('dialog', { name: '账户信息' }).getByRole('button', { name: '用户管理' }).click()
    const panel = page.getByRole('dialog', { name: '用户管理' })
    const change = panel.getByRole('button', { name: '改密' }).first()
    // This opener lies inside the admin panel, so the focus has to return to the lower window and
    // not to the page.
    await markOpener(change)
    await change.click()
    const reset = page.getByRole('dialog', { name: '重置密码' })
    await expect.poll(() => focusInside(reset)).toBe(true)
    // The admin panel under the dialog is inert while the dialog is open.
    expect(await panel.evaluate((p) => !!p.closest('[inert]'))).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => reset.count()).toBe(0)
    // The first Escape must stop at the upper window; if both windows handled it, the panel would
    // be gone here.
    expect(await panel.isVisible()).toBe(true)
    expect(await focusOnOpener(page)).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => panel.count()).toBe(0)
    await context.close()
  })

  it('desktop: the suggestions take ↑/↓ and Enter and name the current one; the skip link leads to the chart switches, whose groups take the arrow keys', async () => {
    const { page, context, errors } = await openPage()
    await page.locator('.wl-row').first().waitFor()
    const field = page.getByRole('combobox', { name: '搜索股票或指数' })
    await field.click()
    // Four of the six digits leave several matches, which the steps below need.
    await field.pressSequentially('6005')
    const options = page.getByRole('option')
    // At least three options are needed, so that the second and the last are different and the
    // wrap can be told from a plain step.
    await expect.poll(() => options.count(), { timeout: 10000 }).toBeGreaterThan(2)
    const activeId = () => field.getAttribute('aria-activedescendant')
    const selectedText = () => page.locator('[role="option"][aria-selected="true"] .sg-code').textContent()
    // Typing alone points at no suggestion, so the first ↓ goes to the first option and the second
    // ↓ to index 1.
    expect(await activeId()).toBeNull()
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    const second = await options.nth(1).locator('.sg-code').textContent()
    // The focus stays in the field; the pointed option is named by its id, so the id and the
    // selected state must agree.
    expect(await activeId()).toBe(await options.nth(1).getAttribute('id'))
    expect(await selectedText()).toBe(second)
    await page.keyboard.press('ArrowUp')
    await page.keyboard.press('ArrowUp')
    // ↑ from the first wraps to the last.
    expect(await activeId()).toBe(await options.last().getAttribute('id'))
    // From the last option, the first ↓ wraps to the first and the second ↓ returns to index 1,
    // the option read into `second`.
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    expect(await selectedText()).toBe(second)
    // The field kept the focus all along; Enter adds the pointed suggestion, not the first.
    expect(await field.evaluate((f) => f === document.activeElement)).toBe(true)
    await page.keyboard.press('Enter')
    const row = page.locator(`.wl-row[data-code="${second}"]`)
    await row.waitFor()
    // Three rows: the guest's two indices and the stock just added.
    expect(await page.locator('.wl-row').count()).toBe(3)

    // No stock on view: no skip link.
    expect(await page.getByRole('link', { name: '跳到图表' }).count()).toBe(0)
    await row.locator('.wl-open').click()
    await page.locator('#stockChart canvas').first().waitFor()
    await field.focus()
    // From the field, the next Tab stops lead through the link to the checked period.
    let hops = 0
    // The limit of five presses ends the loop if the link is never reached; the check below then
    // fails with the text that has the focus instead.
    while (hops < 5 && !(await page.evaluate(() => document.activeElement?.textContent === '跳到图表'))) {
      await page.keyboard.press('Tab')
      hops++
    }
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('跳到图表')
    expect(await page.locator('.skip-link').isVisible()).toBe(true)
    await page.keyboard.press('Enter')
    // Joins role and text, so one comparison covers both. An element with no role attribute reads
    // as `null`, as the data button does further down.
    const focused = () => page.evaluate(() => `${document.activeElement?.getAttribute('role')}:${document.activeElement?.textContent?.trim()}`)
    // Following the link lands on the checked period itself, so the arrow keys work at once
    // without another Tab.
    expect(await focused()).toBe('radio:分时')

    // Each group is one tab stop; the arrows move within it and choose.
    await page.keyboard.press('ArrowRight')
    expect(await focused()).toBe('radio:3日分时')
    // The state is polled apart from the focus, because the choice may take effect a moment after
    // the focus moved.
    await expect.poll(() => page.locator('[data-period="minute3"]').getAttribute('aria-checked')).toBe('true')
    // From 3日分时 the first ← goes back to 分时 and the second on to 60分, a candle period.
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('ArrowLeft')
    expect(await focused()).toBe('radio:60分')
    await expect.poll(() => page.locator('[data-period="60min"]').getAttribute('aria-checked')).toBe('true')
    // Candles bring the adjustment switch, one more group with one tab stop.
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('radio:前复权')
    await page.keyboard.press('ArrowRight')
    expect(await focused()).toBe('radio:不复权')
    await expect.poll(() => page.locator('[data-adjust="none"]').getAttribute('aria-checked')).toBe('true')
    await page.keyboard.press('Tab')
    // One Tab leaves the adjustment group although it has other options, which shows that the
    // group is a single stop.
    expect(await focused()).toBe('radio:MA')
    // ↓ moves forward in a group just as → does above.
    await page.keyboard.press('ArrowDown')
    expect(await focused()).toBe('radio:BOLL')
    await expect.poll(() => page.locator('[data-indicator="boll"]').getAttribute('aria-checked')).toBe('true')
    await page.keyboard.press('Tab')
    // This button is told by its label, not by its text as the radios are.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('指标参数')
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('null:数据')
    // Then the chart itself, where the arrow keys move its crosshair.
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('stockChart')
    // Three steps back pass the data button and the settings button and reach the indicator group.
    // It is entered at BOLL, the option chosen above, and not at its first stop MA.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    expect(await focused()).toBe('radio:BOLL')
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

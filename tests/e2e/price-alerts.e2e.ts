/*
 * Checks how current the prices are said to be and how a price alert travels from the form to the
 * toast, the badge and the system notification. The tests steer the service through its clock and
 * fault endpoints, and the fake browser clock where timers matter. Both service settings outlive a
 * page, so they are undone after each test. For alerts the order counts: notification spies go in
 * before the app loads, and the clock stands at a time when the condition is still false until the
 * alert is saved and the page is hidden.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { baseUrl, closeBrowser, freshInvite, openPage, serviceCall } from './harness'

afterAll(closeBrowser)
// A fault or a moved clock left in place would change the prices and market state that the next
// test starts from.
afterEach(async () => {
  await serviceCall('/__test/faults', undefined, 'DELETE')
  await serviceCall('/__test/clock', { reset: true })
})

// The theme's seeding script also runs on the about:blank the page starts from, where storage is barred.
const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource|'localStorage' property from 'Window'/.test(e))
const fresh = (page: Page) => page.locator('[data-testid="wl-fresh"]')

describe('freshness of the prices', () => {
  // The cases cover the session, the midday break, the time after the close and a Saturday. From
  // 2026-12-22T10:30:00+08:00, slice(0, 19) drops the offset and hands the service plain Beijing
  // time, while slice(11, 16) gives 10:30, so that only the seconds of the update time are left
  // open.
  it.each([
    ['2026-12-22T10:30:00+08:00', '交易中', 'desktop', '0'],
    ['2026-12-22T12:00:00+08:00', '午间休市', 'phone', '1'],
    ['2026-12-22T15:30:00+08:00', '已收盘', 'desktop', '1'],
    ['2026-12-26T10:30:00+08:00', '休市', 'phone', '0'],
  ] as const)('at %s the list header reads %s (%s, dark %s)', async (at, state, size, stealth) => {
    // The page reckons the market's state on the service's clock, whatever the device's says.
    await serviceCall('/__test/clock', { at: at.slice(0, 19) })
    // Opened after the service's clock has been set, so the first load already sees the wanted
    // time.
    const { page, context, errors } = await openPage({ size, stealth })
    await expect.poll(() => fresh(page).locator('.wl-market').textContent()).toBe(state)
    await expect.poll(() => fresh(page).locator('.wl-updated').textContent()).toMatch(new RegExp(`^更新于 ${at.slice(11, 16)}:\\d\\d$`))
    expect(await fresh(page).isVisible()).toBe(true)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it.each([
    ['desktop', '1'],
    ['phone', '0'],
  ] as const)('two failed polls grey the prices with the delay; the next success restores them (%s, dark %s)', async (size, stealth) => {
    const { page, context } = await openPage({ now: null, path: 'about:blank', blockServiceWorkers: true, size, stealth })
    // The helper below adds eight hours before toISOString, which prints UTC. The start is 02:30
    // UTC, so 0 ms gives 2026-12-22T10:30:00 and 30000 ms gives 10:30:30, both in Beijing time
    // without an offset.
    const start = new Date('2026-12-22T10:30:00+08:00')
    // The page follows the service's clock: both move together, by the same steps.
    const beijing = (ms: number) => new Date(start.getTime() + ms + 8 * 3600_000).toISOString().slice(0, 19)
    let elapsed = 0
    // The service moves first, then the page. The page's timers fire during its own step, and
    // their requests must already meet the new service time.
    const runFor = async (ms: number) => {
      elapsed += ms
      await serviceCall('/__test/clock', { at: beijing(elapsed) })
      await page.clock.runFor(ms)
    }
    await serviceCall('/__test/clock', { at: beijing(0) })
    // Installed while the page is still on about:blank, so that the app's refresh timer runs on
    // the fake clock from the start.
    await page.clock.install({ time: start })
    await page.clock.pauseAt(new Date(start.getTime() + 1000))
    await page.goto(baseUrl() + '/')
    await expect.poll(() => page.locator('.wl-row .wl-price').first().textContent()).toMatch(/^\d+\.\d{2}$/)
    const price = await page.locator('.wl-row .wl-price').first().textContent()
    const updated = await fresh(page).locator('.wl-updated').textContent()
    // Set after the first prices have arrived, since the test needs a good state that can then go
    // stale.
    await serviceCall('/__test/faults', { path: '/api/realtime', status: 503 })
    await runFor(30000)
    // The failed answer arrives in real time, although the page's clock stands still. The wait
    // gives it time to be handled, so the zero below means that one failure does not grey the
    // list.
    await page.waitForTimeout(300)
    expect(await page.locator('.wl-list.is-delayed').count()).toBe(0)
    await runFor(30000)
    await expect.poll(() => page.locator('.wl-list.is-delayed').count()).toBe(1)
    // Two steps of 30 s have passed since the last good quote, which makes the one minute shown.
    expect(await fresh(page).locator('.wl-delay').textContent()).toContain('行情延迟 1分钟')
    // The prices stay, greyed.
    expect(await page.locator('.wl-row .wl-price').first().textContent()).toBe(price)
    expect(await page.locator('.wl-row .wl-quote').first().evaluate((el) => getComputedStyle(el).filter)).toContain('grayscale')

    // The fault has to go before the next step, or that tick would be a third failure.
    await serviceCall('/__test/faults', undefined, 'DELETE')
    await runFor(30000)
    await expect.poll(() => page.locator('.wl-list.is-delayed').count()).toBe(0)
    expect(await fresh(page).locator('.wl-delay').count()).toBe(0)
    const restored = await fresh(page).locator('.wl-updated').textContent()
    expect(restored).toMatch(/^更新于 \d\d:\d\d:\d\d$/)
    // The good quote comes 90 s of service time after the first one, so an unchanged time would
    // mean that the header was not refreshed.
    expect(restored).not.toBe(updated)
    await context.close()
  })
})

/**
 * Records the notifications the page shows and the permission requests it makes. With `deny` the
 * user answers the permission request with "block" (headless Chromium would not ask).
 */
async function spyNotifications(context: BrowserContext, deny: boolean) {
  // An init script runs in documents loaded after this call, so it has to be set before the app is
  // opened. The function is sent to the browser as text and cannot see outer variables, which is
  // why deny is passed as an argument.
  await context.addInitScript((deny: boolean) => {
    const w = window as unknown as { __notes: unknown[][]; __hidden: boolean; Notification: typeof Notification }
    // The script runs again on every load, so a reload starts with an empty record and a visible
    // page.
    w.__notes = []
    w.__hidden = false
    // The getter reads the flag at each access, so a test can hide the page by setting __hidden.
    // No visibilitychange event is sent with it.
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') })
    const Orig = window.Notification
    if (!Orig) return
    const show = ServiceWorkerRegistration.prototype.showNotification
    // Notifications can be shown through a worker registration or through the constructor. Both
    // are recorded in the same form, so the checks need not know which one the app used. A plain
    // function is needed here because the registration arrives as this.
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, opts?: NotificationOptions) {
      w.__notes.push(['shown', title, opts?.body])
      return show.call(this, title, opts)
    }
    class Spy extends Orig {
      constructor(title: string, opts?: NotificationOptions) {
        super(title, opts)
        w.__notes.push(['shown', title, opts?.body])
      }
    }
    // With deny, the permission reads 'default' until the app asks and 'denied' afterwards, as
    // after a real refusal. Without it, the browser's own value is passed through.
    let answer: NotificationPermission | null = null
    // Defined on the subclass so that it hides the static property inherited from the real
    // Notification.
    Object.defineProperty(Spy, 'permission', { get: () => answer ?? (deny ? 'default' : Orig.permission) })
    Object.defineProperty(Spy, 'requestPermission', {
      value: () => {
        w.__notes.push(['ask'])
        if (!deny) return Orig.requestPermission()
        answer = 'denied'
        return Promise.resolve(answer)
      },
    })
    w.Notification = Spy as unknown as typeof Notification
  }, deny)
}

/**
 * Goes through the visible form, unlike a direct API call, and returns once the user's name shows
 * on the page, the sign that the login has taken effect.
 */
async function register(page: Page) {
  const code = await freshInvite(5)
  const name = 'pa' + Date.now().toString(36)
  await page.getByRole('button', { name: '登录', exact: true }).first().click()
  await page.getByRole('button', { name: '立即注册' }).click()
  await page.getByPlaceholder('设置用户名').fill(name)
  await page.getByPlaceholder('设置密码（至少4位）').fill('pass1234')
  await page.getByPlaceholder('邀请码').fill(code)
  await page.getByRole('button', { name: '注册并体验' }).click()
  await expect.poll(() => page.getByText(name, { exact: true }).first().isVisible()).toBe(true)
  return name
}

/**
 * Moves the service's clock as a side effect and leaves it there, so the last call decides the
 * time at which a test carries on.
 */
async function priceAt(at: string): Promise<number> {
  await serviceCall('/__test/clock', { at })
  const r = await fetch(`${baseUrl()}/api/realtime?codes=600519&types=stock`).then((x) => x.json())
  return r.data[0].price
}

describe('price alerts', () => {
  it.each([
    ['desktop', '0', true],
    ['phone', '1', false],
  ] as const)('saved, fired by the clock, shown as a toast and a badge, opening the stock (%s, dark %s, notifications allowed %s)', async (size, stealth, allowed) => {
    const { page, context, errors } = await openPage({ size, stealth, path: 'about:blank' })
    // Spies and permission both come before the page leaves about:blank, so the app finds them at
    // its first look.
    await spyNotifications(context, !allowed)
    if (allowed) await context.grantPermissions(['notifications'], { origin: baseUrl() })
    await page.goto(baseUrl() + '/')
    await register(page)

    // A level the price reaches at 10:50 but not at 10:40.
    const later = await priceAt('2026-12-22T10:50:00')
    // Read second on purpose: the clock stays at 10:40, where the alert's condition does not hold
    // yet.
    const now = await priceAt('2026-12-22T10:40:00')
    expect(later).not.toBe(now)
    // The direction follows the price, so that the alert is false now and true at 10:50. If the
    // price were 10.01 now and 10.05 later, the alert would be 高于 10.05, met exactly when the
    // price gets there.
    const kind = later > now ? '高于' : '低于'

    const field = page.getByPlaceholder('代码/名称/拼音, 如 000001')
    // Typed as pinyin initials. The second stock is the one to watch; the first gives the desktop
    // case another row to move to.
    for (const [keys, name] of [['pfyh', '浦发银行'], ['gzmt', '贵州茅台']]) {
      await field.fill('')
      await field.pressSequentially(keys)
      await page.locator('.suggestion', { hasText: name }).click()
    }
    await page.locator('.wl-row[data-code="600519"]').click()
    await page.getByRole('button', { name: '提醒' }).click()
    const dialog = page.getByRole('dialog', { name: '价格提醒' })
    await dialog.getByRole('radio', { name: kind }).click()
    // A bad price is refused with the rule, and nothing is saved.
    await dialog.getByLabel('提醒价格').fill('1.234')
    // 1.234 has three decimals, one more than a stock price may have, so the dialog stays open
    // with the error and the same form is filled in again.
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => dialog.locator('.v-error').textContent()).toBe('股票价格最多2位小数')
    await dialog.getByLabel('提醒价格').fill(String(later))
    await dialog.getByLabel('备注').fill('盯盘')
    await dialog.getByRole('button', { name: '保存' }).click()
    // The dialog closes on success, so its disappearance marks the alert as saved before the clock
    // is moved.
    await expect.poll(() => dialog.count()).toBe(0)
    // The permission is asked only now, at the first alert.
    const notes = () => page.evaluate(() => (window as unknown as { __notes: unknown[][] }).__notes)
    if (!allowed) await expect.poll(async () => (await notes()).filter((n) => n[0] === 'ask').length).toBe(1)

    // Leave the stock, put the page in the background, move the clock: the service fires.
    if (size === 'phone') await page.getByRole('button', { name: '自选', exact: true }).click()
    else await page.locator('.wl-row[data-code="600000"]').click()
    // Hidden before the clock moves, so that the page counts as being in the background when the
    // alert arrives.
    await page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = true))
    await serviceCall('/__test/clock', { at: '2026-12-22T10:50:00' })
    const toast = page.locator('.alert-toast')
    await toast.waitFor({ timeout: 15000 })
    expect(await toast.textContent()).toContain('贵州茅台')
    expect(await toast.textContent()).toContain(`${kind} ${later}`)
    expect(await page.locator('.alert-badge').textContent()).toBe('1')
    // The tea room's broadcasts of the moved clock notify too; only the alert's are looked at.
    const shown = (await notes()).filter((n) => n[0] === 'shown' && String(n[1]).startsWith('价格提醒'))
    // Comparing the whole list also proves that there was exactly one notification. Its current
    // price equals the level, because the service stands at the very time from which the level was
    // read.
    if (allowed) expect(shown).toEqual([['shown', '价格提醒：贵州茅台', `${kind} ${later}，现价 ${later}（盯盘）`]])
    else expect(shown).toEqual([])

    await page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = false))
    await toast.locator('.at-main').click()
    await expect.poll(() => page.locator('.chart-title').first().textContent()).toContain('贵州茅台')
    // Opening the stock from the toast counts as having seen the alert, so the badge has to go.
    await expect.poll(() => page.locator('.alert-badge').count()).toBe(0)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('what fired with no page open shows once, on the page opened later (phone, light)', async () => {
    const code = await freshInvite(5)
    const username = 'away' + Date.now().toString(36)
    const reg = await fetch(`${baseUrl()}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: 'pass1234', invite_code: code }),
    })
    // Keeps the name=value part, which is what a Cookie header takes; the attributes after the
    // first semicolon are for the browser.
    const cookie = (reg.headers.get('set-cookie') ?? '').split(';')[0]
    await serviceCall('/__test/clock', { at: '2026-12-22T10:40:00' })
    // Any normal price is below 99999, so the condition holds at once and the alert can fire
    // without the clock being moved again.
    const made = await fetch(`${baseUrl()}/api/ext/alerts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ code: '600000', kind: 'below', value: 99999, note: '离开时' }),
    }).then((r) => r.json())
    expect(made.code).toBe(200)
    // The service fires on its own tick, with no page connected.
    await expect
      .poll(async () => (await fetch(`${baseUrl()}/api/ext/alerts/fired`, { headers: { cookie } }).then((r) => r.json())).data.length, { timeout: 10000 })
      .toBe(1)

    const { page, context, errors } = await openPage({ size: 'phone', stealth: '0', path: 'about:blank' })
    const [name, value] = cookie.split('=')
    // The session made by fetch is handed to the browser before the first load, so the page starts
    // as this user and picks up what fired while nobody was there.
    await context.addCookies([{ name, value, url: baseUrl() }])
    await page.goto(baseUrl() + '/')
    const toast = page.locator('.alert-toast')
    await toast.waitFor({ timeout: 15000 })
    expect(await toast.textContent()).toContain('浦发银行')
    expect(await page.locator('.alert-badge').textContent()).toBe('1')
    // A second page later gets no second toast; the badge still counts it until it is seen.
    await page.reload()
    await expect.poll(() => page.locator('.alert-badge').textContent()).toBe('1')
    // A toast that should not come cannot be waited for, so the page gets 2.5 s of real time to
    // show one after the badge is back.
    await page.waitForTimeout(2500)
    expect(await toast.count()).toBe(0)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

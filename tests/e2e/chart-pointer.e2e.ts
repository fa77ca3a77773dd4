/*
 * Drives the stock chart in a browser through its settings window, touch, keyboard and wheel, and
 * checks the result by reading the chart's option and tooltip back out of the page. Each test
 * starts with `openProbed`, because `chartOption` can reach the ECharts instance only through the
 * probe it asks for, and then calls `dayCandles` to put day candles on screen. After that it sends
 * input and polls until the legend, zoom range or tooltip has changed. Tests share no page: each
 * one closes its own context, and the browser goes last.
 */
import { mkdirSync } from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { closeBrowser, openPage } from './harness'

afterAll(closeBrowser)

// Screenshots land here for a person to look at; nothing compares them.
const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp/vantorq-shots'
mkdirSync(SHOTS, { recursive: true })

/**
 * Keeps every logged error except the browser's note about a request that came back with an error
 * status, so a test fails on script errors but not on an expected refusal.
 */
const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource/.test(e))
/**
 * The pattern is anchored at both ends because a plain `hasText` string also matches inside longer
 * labels. The label goes into the pattern unescaped, so it must hold no regular expression
 * characters.
 */
const bar = (page: Page, label: string) => page.locator('.period-bar button', { hasText: new RegExp(`^\\s*${label}\\s*$`) })

async function openProbed(size: 'desktop' | 'phone', stealth: '1' | '0') {
  const opened = await openPage({ size, stealth })
  // The init script runs before the page's own scripts on every later navigation, so the probe is
  // also there after a test reloads the page itself.
  await opened.context.addInitScript(() => {
    ;(window as unknown as { __chartProbe?: unknown }).__chartProbe = true
  })
  // The document already open was loaded without the flag, and an init script does not reach back
  // to it. Without this reload there would be no probe to call.
  await opened.page.reload()
  return opened
}

/** What the stock chart's ECharts instance reports of its option. */
const chartOption = (page: Page, path: 'legend' | 'dataZoom') =>
  page.evaluate((p) => {
    const o = (window as any).__chartProbe(document.getElementById('stockChart'))?.getOption()
    // Null means that the container has no chart yet, which a polling caller can tell from a chart
    // with an empty legend.
    if (!o) return null
    // Zoom ranges come back as [start, end] in percent of the whole data, so end minus start is
    // the visible share, and a smaller difference means zoomed in.
    return p === 'legend' ? (o.legend?.[0]?.data ?? []) : o.dataZoom.map((z: any) => [z.start, z.end])
  }, path)

/** Candles of the index 上证指数 by day, drawn. */
async function dayCandles(page: Page, legend = ['MA5', 'MA10', 'MA20', 'MA60']) {
  // The type belongs in the selector because the code 000001 names a stock as well as this index.
  await page.locator('.wl-row[data-code="000001"][data-type="index"]').click()
  await bar(page, '日K').click()
  // The legend names the moving averages, so it shows both that candles have replaced the intraday
  // chart and which periods they use. Callers that changed the periods must pass their own list.
  await expect.poll(() => chartOption(page, 'legend'), { timeout: 15000 }).toEqual(legend)
}

/** The stock chart's tooltip: shown or not, and its first line (the candle's date). */
const tooltip = (page: Page) =>
  page.evaluate(() => {
    const tip = document.querySelector<HTMLElement>('#stockChart .chart-tip')
    // A missing element counts as hidden, so callers can poll before the chart has created its
    // tooltip.
    if (!tip) return { shown: false, date: '' }
    const s = getComputedStyle(tip)
    const date = tip.querySelector('b')?.textContent ?? ''
    // Until its first showing the element stands empty (and plain visible).
    const shown = date !== '' && s.display !== 'none' && s.visibility !== 'hidden' && Number(s.opacity) > 0
    return { shown, date }
  })

/**
 * The box is in viewport coordinates, as the mouse and touch input expect, so it goes stale once
 * the page scrolls and must be read again.
 */
async function chartBox(page: Page) {
  const box = await page.locator('#stockChart').boundingBox()
  if (!box) throw new Error('no chart box')
  return box
}

/**
 * Sends raw touch events over the DevTools protocol, which allows held, moving and two-finger
 * touches. `points` lists the fingers that are on the screen, so `touchEnd` takes an empty list.
 */
const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y]) => ({ x, y })) })

describe('indicator settings window', () => {
  it.each([
    ['desktop', '0'],
    ['desktop', '1'],
    ['phone', '0'],
    ['phone', '1'],
  ] as const)('%s (stealth %s): a refused period changes nothing; a new MA period redraws the chart and survives a reload', async (size, stealth) => {
    const { page, context, errors } = await openProbed(size, stealth)
    await dayCandles(page)
    const gear = page.getByRole('button', { name: '指标参数' })
    await gear.click()
    const dialog = page.getByRole('dialog', { name: '指标参数' })
    await dialog.waitFor()
    // Focus moves into the window.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true)
    // MA1 is the first input slot, not a period of 1: by default it holds 5. The exact match keeps
    // other labels that merely contain this text out.
    const ma1 = dialog.getByLabel('MA 均线 MA1', { exact: true })
    await ma1.fill('1')
    await dialog.getByLabel('KDJ 周期', { exact: true }).fill('9')
    await dialog.getByRole('button', { name: '确定' }).click()
    // The list must hold this one message, so the 9 entered for KDJ passes while the 1 in MA1
    // falls below the minimum of 2.
    await expect.poll(() => dialog.getByRole('alert').allTextContents()).toEqual(['MA1 须为 2–250 的整数'])
    expect(await ma1.getAttribute('aria-invalid')).toBe('true')
    expect(await chartOption(page, 'legend')).toEqual(['MA5', 'MA10', 'MA20', 'MA60'])
    if (size === 'phone') await page.screenshot({ path: `${SHOTS}/indicator-settings-refused-phone-${stealth === '1' ? 'dark' : 'light'}.png` })

    await ma1.fill('7')
    // The fifth slot draws no line by default. Filling it takes the legend from four names to
    // five: 7, 10, 20, 60 and 120.
    await dialog.getByLabel('MA 均线 MA5', { exact: true }).fill('120')
    await page.screenshot({ path: `${SHOTS}/indicator-settings-${size}-${stealth === '1' ? 'dark' : 'light'}.png` })
    // At phone width the whole window fits across the screen, nothing cut off at the side.
    const fit = await page.evaluate(() => {
      const card = document.querySelector<HTMLElement>('[role="dialog"][aria-label="指标参数"]')!
      const r = card.getBoundingClientRect()
      const inputs = [...card.querySelectorAll<HTMLElement>('input')].map((i) => i.getBoundingClientRect())
      return { left: r.left, right: r.right, width: innerWidth, overflow: card.scrollWidth - card.clientWidth, inputsInside: inputs.every((b) => b.left >= r.left && b.right <= r.right && b.width >= 30) }
    })
    expect(fit.left).toBeGreaterThanOrEqual(0)
    expect(fit.right).toBeLessThanOrEqual(fit.width)
    expect(fit.overflow).toBe(0)
    expect(fit.inputsInside).toBe(true)

    await dialog.getByLabel('MA 均线 MA5', { exact: true }).press('Enter')
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(() => chartOption(page, 'legend')).toEqual(['MA7', 'MA10', 'MA20', 'MA60', 'MA120'])
    // Focus goes back to the gear.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('指标参数')

    // Loading the page again drops everything held in memory, so the periods seen next must have
    // come from storage.
    await page.reload()
    await dayCandles(page, ['MA7', 'MA10', 'MA20', 'MA60', 'MA120'])
    // 恢复默认, then Escape: nothing applied.
    await page.getByRole('button', { name: '指标参数' }).click()
    // `dialog` is a locator and is looked up anew at each use, so it finds this newly opened
    // window although the earlier one has been detached.
    await dialog.getByRole('button', { name: '恢复默认' }).click()
    expect(await dialog.getByLabel('MA 均线 MA1', { exact: true }).inputValue()).toBe('5')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    expect(await chartOption(page, 'legend')).toEqual(['MA7', 'MA10', 'MA20', 'MA60', 'MA120'])
    await page.getByRole('button', { name: '指标参数' }).click()
    await dialog.getByRole('button', { name: '恢复默认' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => chartOption(page, 'legend')).toEqual(['MA5', 'MA10', 'MA20', 'MA60'])
    // Confirming the defaults leaves no stored entry at all, rather than a stored copy of the
    // default periods.
    expect(await page.evaluate(() => localStorage.getItem('indicatorParams'))).toBeNull()
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

describe('touch on the phone', () => {
  it.each(['0', '1'] as const)('stealth %s: a long press shows the crosshair, it follows the finger, and lifting hides it', async (stealth) => {
    const { page, context, errors } = await openProbed('phone', stealth)
    await dayCandles(page)
    const box = await chartBox(page)
    const cdp = await context.newCDPSession(page)
    const y = box.y + box.height * 0.35
    const x1 = box.x + box.width * 0.5
    const x2 = box.x + box.width * 0.8
    await touch(cdp, 'touchStart', [[x1, y]])
    await page.waitForTimeout(150)
    // Not yet: a short touch is not a long press.
    expect((await tooltip(page)).shown).toBe(false)
    // The finger has now been down for about 750 ms. The two checks together place the long-press
    // threshold between roughly 150 and 750 ms.
    await page.waitForTimeout(600)
    const first = await tooltip(page)
    expect(first.shown).toBe(true)
    expect(first.date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // Up and down with the crosshair held: the page stays where it is.
    const scrollBefore = await page.evaluate(() => window.scrollY)
    // Six steps of 15 px carry the finger 90 px up, and the next loop brings it back to the
    // starting height, so only sideways movement can change the date later on.
    for (let i = 1; i <= 6; i++) await touch(cdp, 'touchMove', [[x1, y - i * 15]])
    for (let i = 5; i >= 0; i--) await touch(cdp, 'touchMove', [[x1, y - i * 15]])
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore)
    expect((await tooltip(page)).shown).toBe(true)
    for (let i = 1; i <= 5; i++) await touch(cdp, 'touchMove', [[x1 + ((x2 - x1) * i) / 5, y]])
    await page.waitForTimeout(100)
    const moved = await tooltip(page)
    expect(moved.shown).toBe(true)
    // Dates in year-month-day form sort as text in calendar order, so a plain string comparison
    // shows that the crosshair moved to a later candle.
    expect(moved.date > first.date).toBe(true)
    await page.screenshot({ path: `${SHOTS}/long-press-phone-${stealth === '1' ? 'dark' : 'light'}.png` })
    await touch(cdp, 'touchEnd', [])
    await expect.poll(async () => (await tooltip(page)).shown, { timeout: 2000 }).toBe(false)
    // No tooltip comes back on its own afterwards.
    await page.waitForTimeout(800)
    // An absence has to be checked after a fixed wait, since a poll for "hidden" would succeed at
    // once.
    expect((await tooltip(page)).shown).toBe(false)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('a swipe over the chart scrolls the page and shows no tooltip; a pinch zooms the candles', async () => {
    const { page, context, errors } = await openProbed('phone', '1')
    await dayCandles(page)
    const box = await chartBox(page)
    const cdp = await context.newCDPSession(page)
    // Whatever scrolls the detail view (the page or a layer of its own).
    const scrolled = () =>
      page.evaluate(() => {
        // Adds up the scroll offsets of the window and of every ancestor of the chart, so it does
        // not matter which of them scrolls. The sum serves for comparing two readings, not as a
        // distance in pixels.
        let el: HTMLElement | null = document.getElementById('stockChart')
        let sum = window.scrollY
        while (el) {
          sum += el.scrollTop
          el = el.parentElement
        }
        return sum
      })
    const before = await scrolled()
    // A quick upward swipe from the middle of the candles.
    const x = Math.round(box.x + box.width / 2)
    const y0 = Math.round(box.y + box.height * 0.5)
    await touch(cdp, 'touchStart', [[x, y0]])
    // Ten moves of 20 px follow one another without a pause, 200 px in all, so the finger never
    // rests long enough for a long press.
    for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', [[x, y0 - i * 20]])
    await touch(cdp, 'touchEnd', [])
    await expect.poll(scrolled).toBeGreaterThan(before + 50)
    expect((await tooltip(page)).shown).toBe(false)

    // The fling settles before the pinch (while the page still scrolls, touches cannot be held by the chart).
    let last = -1
    // Two equal readings 250 ms apart count as standing still. The starting value of -1 matches no
    // real offset, so at least two readings are taken.
    await expect.poll(async () => {
      const now = await scrolled()
      const still = now === last
      last = now
      return still
    }, { interval: 250 }).toBe(true)
    // Back up, clear of the detail view's top bar.
    await page.evaluate(() => window.scrollTo(0, 0))
    const zoom = (await chartOption(page, 'dataZoom')) as number[][]
    const after = await chartBox(page)
    // Two fingers moving apart over the candles.
    const cx = after.x + after.width / 2
    const cy = after.y + after.height * 0.35
    await touch(cdp, 'touchStart', [[cx - 20, cy], [cx + 20, cy]])
    // The fingers start 40 px apart and end 280 px apart, as each of the eight steps moves both
    // outwards by 15 px.
    for (let i = 1; i <= 8; i++) await touch(cdp, 'touchMove', [[cx - 20 - i * 15, cy], [cx + 20 + i * 15, cy]])
    await touch(cdp, 'touchEnd', [])
    await expect
      .poll(async () => {
        const z = (await chartOption(page, 'dataZoom')) as number[][]
        return z[0][1] - z[0][0]
      })
      .toBeLessThan(zoom[0][1] - zoom[0][0] - 1)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

describe('keyboard and wheel on the desktop', () => {
  it.each(['0', '1'] as const)('stealth %s: with the chart focused, ←/→ move the crosshair one candle and ↑ zooms; the wheel zooms', async (stealth) => {
    const { page, context, errors } = await openProbed('desktop', stealth)
    await dayCandles(page)
    await page.locator('#stockChart').focus()
    await page.keyboard.press('ArrowRight')
    await expect.poll(async () => (await tooltip(page)).shown).toBe(true)
    const last = (await tooltip(page)).date
    // `last` holds the candle where the first key press put the crosshair. One step left must give
    // an earlier date, and one step right must return to exactly this one.
    await page.keyboard.press('ArrowLeft')
    await expect.poll(async () => (await tooltip(page)).date).not.toBe(last)
    const previous = (await tooltip(page)).date
    expect(previous < last).toBe(true)
    // The same candle is read out for a screen reader.
    await expect.poll(() => page.locator('#stockChart ~ .chart-live').textContent()).toContain(previous)
    await page.keyboard.press('ArrowRight')
    await expect.poll(async () => (await tooltip(page)).date).toBe(last)
    await page.screenshot({ path: `${SHOTS}/keyboard-crosshair-desktop-${stealth === '1' ? 'dark' : 'light'}.png` })

    const width = async () => {
      const z = (await chartOption(page, 'dataZoom')) as number[][]
      return z[0][1] - z[0][0]
    }
    const start = await width()
    await page.keyboard.press('ArrowUp')
    await expect.poll(width).toBeLessThan(start - 1)
    await page.keyboard.press('Escape')
    await expect.poll(async () => (await tooltip(page)).shown).toBe(false)

    const box = await chartBox(page)
    const zoomed = await width()
    // Wheel events go to whatever lies under the pointer, so it has to be over the candles first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.3)
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, 400)
    // The difference is taken without its sign: the wheel has to change the visible range, in
    // whichever direction.
    await expect.poll(async () => Math.abs((await width()) - zoomed)).toBeGreaterThan(0.1)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

import { mkdirSync } from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, openPage } from './harness'

afterAll(closeBrowser)

// The theme's seeding script also runs on the about:blank the page starts from, where storage is barred.
const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource|'localStorage' property from 'Window'/.test(e))
const SHOTS = process.env.VANTORQ_SHOTS ?? '/tmp/shots'

async function addStock(page: Page, code: string, name: string) {
  await page.locator('.wl-row').first().waitFor()
  const field = page.getByPlaceholder('代码/名称/拼音, 如 000001')
  await field.fill('')
  await field.pressSequentially(code)
  await page.locator('.suggestion', { hasText: name }).click()
  await page.locator(`.wl-row[data-code="${code}"][data-type="stock"]`).waitFor()
}

/** A digest of the stock chart's pixels, 0 while nothing is drawn. */
const digest = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#stockChart canvas')
    if (!canvas || !canvas.width) return 0
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    let d = 0
    let ink = 0
    for (let i = 0; i < data.length; i += 4) {
      d = (d * 31 + data[i] + data[i + 1] * 7 + data[i + 2] * 13) >>> 0
      if (data[i] !== data[0] || data[i + 1] !== data[1] || data[i + 2] !== data[2]) ink++
    }
    return ink > data.length / 400 ? d : 0
  })

/**
 * The chart's digest once two reads 300 ms apart agree, drawn and unlike every one in `before`:
 * a frame between two drawings, or one with the crosshair on it, is never taken for the new chart.
 */
async function newDigest(page: Page, before: readonly number[]): Promise<number> {
  let last = -1
  await expect
    .poll(
      async () => {
        const d = await digest(page)
        const settled = d !== 0 && d === last && !before.includes(d)
        last = d
        return settled
      },
      { timeout: 15000, interval: 300 },
    )
    .toBe(true)
  return last
}

/** Takes the pointer off the chart, so that no crosshair is in the pixels read. */
const pointerAway = (page: Page) => page.mouse.move(1, 1)

const button = (page: Page, label: string) => page.locator('.period-bar button', { hasText: new RegExp(`^\\s*${label}\\s*$`) })

/** Moves the pointer across the price pane until the tooltip names an ex-rights day; its text. */
/** Sweeps the crosshair over the candles (the mouse on desktop, a held finger on phones) until a tooltip names an ex-rights event. */
async function findExRightsTip(page: Page, size: 'desktop' | 'phone'): Promise<string> {
  const box = (await page.locator('#stockChart').boundingBox())!
  const y = box.y + box.height * 0.3
  const found = async () => {
    const text = await page.locator('#stockChart').innerText()
    return /除(权|息)/.test(text) ? text : ''
  }
  if (size === 'desktop') {
    for (let x = box.x + 50; x < box.x + box.width - 10; x += 3) {
      await page.mouse.move(x, y)
      const text = await found()
      if (text) return text
    }
    return ''
  }
  // On phones the crosshair comes with a long press and then follows the finger.
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] })
  let text = ''
  await touch('touchStart', box.x + 50)
  await page.waitForTimeout(700)
  for (let x = box.x + 50; x < box.x + box.width - 10 && !text; x += 3) {
    await touch('touchMove', x)
    text = await found()
  }
  await touch('touchEnd')
  await cdp.detach()
  return text
}

describe('adjusted and minute candles', () => {
  it.each([
    ['desktop', '0'],
    ['desktop', '1'],
    ['phone', '0'],
    ['phone', '1'],
  ] as const)('%s (dark %s): the three adjustments differ, the ex-day carries its 除 sign, minute candles draw', async (size, stealth) => {
    mkdirSync(SHOTS, { recursive: true })
    const tag = `${size}-${stealth === '1' ? 'dark' : 'light'}`
    const { page, context, errors } = await openPage({ size, stealth })
    const asked: string[] = []
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.pathname === '/api/kline' && u.searchParams.get('code') === '600900') asked.push(`${u.searchParams.get('period')} ${u.searchParams.get('adjust')}`)
    })
    await addStock(page, '600900', '长江电力')
    await page.locator('.wl-row[data-code="600900"][data-type="stock"]').click()
    await page.locator('.charts-panel').waitFor()
    // The switch belongs to the candles; the minute candles are offered once the service is known.
    await button(page, '60分').waitFor()
    expect(await page.locator('.adjust-btn').count()).toBe(0)

    await button(page, '日K').click()
    await expect.poll(() => digest(page), { timeout: 30000 }).not.toBe(0)
    const adjust = page.locator('[role="radiogroup"][aria-label="复权"] button')
    expect(await adjust.allTextContents()).toEqual(['前复权', '不复权', '后复权'].map((t) => expect.stringContaining(t)))
    expect(await button(page, '前复权').getAttribute('aria-checked')).toBe('true')
    // 2026-11-30 is an ex-dividend day of 长江电力 (10派3.5元), in view at both sizes.
    const tip = await findExRightsTip(page, size)
    expect(tip).toContain('除息: 10派3.5元')
    expect(tip).toContain('2026-11-30')
    await page.screenshot({ path: `${SHOTS}/kline-${tag}-qfq.png` })

    await pointerAway(page)
    const seen = new Set<number>([await newDigest(page, [])])
    for (const [label, key] of [
      ['不复权', 'none'],
      ['后复权', 'hfq'],
    ] as const) {
      const before = [...seen]
      await button(page, label).click()
      await expect.poll(() => asked.includes(`day ${key}`), { timeout: 10000 }).toBe(true)
      seen.add(await newDigest(page, before))
      expect(await findExRightsTip(page, size)).toContain('10派3.5元')
      await page.screenshot({ path: `${SHOTS}/kline-${tag}-${key}.png` })
    }
    expect(seen.size).toBe(3)

    // Minute candles, in the adjustment chosen; the choice is this device's.
    await pointerAway(page)
    const dayHfq = await newDigest(page, [])
    await button(page, '15分').click()
    await expect.poll(() => asked.includes('15min hfq'), { timeout: 10000 }).toBe(true)
    // The minute candles' own drawing, not the day candles still on the canvas.
    await newDigest(page, [dayHfq])
    const box = (await page.locator('#stockChart').boundingBox())!
    const at = { x: box.x + box.width * 0.7, y: box.y + box.height * 0.3 }
    // The crosshair: the mouse over the chart on desktop, a finger held on it on phones.
    const cdp = size === 'phone' ? await context.newCDPSession(page) : null
    if (cdp) await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
    else await page.mouse.move(at.x, at.y)
    await expect.poll(() => page.locator('#stockChart').innerText(), { timeout: 10000 }).toMatch(/2026-12-\d\d \d\d:\d\d/)
    if (cdp) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.screenshot({ path: `${SHOTS}/kline-${tag}-15min.png` })
    expect(await page.evaluate(() => localStorage.getItem('vantorq.klineAdjust'))).toBe('hfq')

    // Back to intraday: the switch goes with the candles.
    await button(page, '分时').click()
    await expect.poll(() => page.locator('.adjust-btn').count(), { timeout: 10000 }).toBe(0)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  }, 120_000)

  it('marks a bonus issue on the week candles (方正证券 10送3转7 in July 2026)', async () => {
    const { page, context, errors } = await openPage({ size: 'desktop', stealth: '0' })
    await addStock(page, '601901', '方正证券')
    await page.locator('.wl-row[data-code="601901"][data-type="stock"]').click()
    await button(page, '周K').click()
    await expect.poll(() => digest(page), { timeout: 15000 }).not.toBe(0)
    const qfqWeeks = await digest(page)
    await button(page, '不复权').click()
    await expect.poll(async () => ![0, qfqWeeks].includes(await digest(page)), { timeout: 15000 }).toBe(true)
    const tip = await findExRightsTip(page, 'desktop')
    expect(tip).toMatch(/除权(除息)?: 10送3转7/)
    await page.screenshot({ path: `${SHOTS}/kline-week-bonus-none.png` })
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  }, 120_000)
})

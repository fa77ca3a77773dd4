// The list's sparklines in Chromium against the demo service: one request for the rows in view,
// each row's line ending at the service's minute in the colour of the row's change, room for name
// and price on a 390 px phone, none on a 320 px one, and a backend without them leaves the list as
// it was. E2E_SHOTS=<folder> keeps a screenshot of each size and theme.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { STOCKS } from '../../server/market/securities'
import { closeBrowser, openPage, serviceCall } from './harness'

afterAll(closeBrowser)
afterEach(async () => {
  await serviceCall('/__test/faults', undefined, 'DELETE')
})

const SHOTS = process.env.E2E_SHOTS ?? ''
const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource|'localStorage' property from 'Window'/.test(e))

// Two indices, then 38 stocks: more rows than any screen shows.
const LIST = [
  { code: '000001', name: '上证指数', type: 'index' },
  { code: '399006', name: '创业板指', type: 'index' },
  ...STOCKS.slice(0, 38).map((s) => ({ code: s.code, name: s.name, type: 'stock' })),
]

interface Asked {
  keys: string[]
  reply: Promise<{ data?: Array<{ code: string; type: string; prices: number[] }> }>
}

/** A fresh page with the guest list above, and every sparkline request it sends from the reload on. */
async function openWithList(opts: Parameters<typeof openPage>[0], width?: number) {
  const opened = await openPage({ blockServiceWorkers: true, ...opts })
  const { page } = opened
  if (width) await page.setViewportSize({ width, height: 700 })
  await page.evaluate((list) => localStorage.setItem('guest_watchlist', JSON.stringify(list)), LIST)
  const asked: Asked[] = []
  page.on('response', (r: Response) => {
    const u = new URL(r.url())
    if (u.pathname !== '/api/ext/sparklines') return
    const types = (u.searchParams.get('types') ?? '').split(',')
    asked.push({ keys: (u.searchParams.get('codes') ?? '').split(',').map((c, i) => `${c}|${types[i]}`), reply: r.json().catch(() => ({})) })
  })
  await page.reload()
  await page.locator(`.wl-row[data-code="${LIST[LIST.length - 1].code}"] .wl-price`).filter({ hasText: /\d/ }).waitFor()
  return { ...opened, asked }
}

/** Rows whose box meets the viewport (the observer looks 120 px beyond it). */
const rowsInView = (page: Page, margin: number) =>
  page.locator('.wl-row').evaluateAll((rows, m) => {
    const h = window.innerHeight
    return rows.filter((r) => {
      const b = r.getBoundingClientRect()
      return b.bottom > -m && b.top < h + m && b.height > 0
    }).map((r) => `${r.getAttribute('data-code')}|${r.getAttribute('data-type')}`)
  }, margin)

const settle = (page: Page) => page.waitForTimeout(600)

describe('sparklines in the list', () => {
  it.each([
    ['desktop', '0'],
    ['desktop', '1'],
    ['phone', '0'],
    ['phone', '1'],
  ] as const)('%s (dark %s): one request for the rows in view, each line ending at the minute in its row\'s colour', async (size, stealth) => {
    const { page, context, errors, asked } = await openWithList({ size, stealth })
    await page.locator('.wl-spark svg path').first().waitFor()
    await settle(page)
    expect(asked).toHaveLength(1)
    const inView = await rowsInView(page, 0)
    const nearView = await rowsInView(page, 120)
    // Every row on screen was asked for, nothing far below it.
    for (const k of inView) expect(asked[0].keys).toContain(k)
    for (const k of asked[0].keys) expect(nearView).toContain(k)
    expect(asked[0].keys).not.toContain(`${LIST[LIST.length - 1].code}|stock`)

    const reply = await asked[0].reply
    const drawn = await page.locator('.wl-row').evaluateAll((rows) =>
      rows
        .filter((r) => r.querySelector('.wl-spark svg'))
        .map((r) => {
          const svg = r.querySelector('.wl-spark svg')!
          const d = svg.querySelector('.wl-spark-line')!.getAttribute('d') ?? ''
          const last = [...d.matchAll(/[ML]([\d.]+) /g)].pop()
          return {
            key: `${r.getAttribute('data-code')}|${r.getAttribute('data-type')}`,
            trend: svg.getAttribute('class'),
            change: r.querySelector('.wl-change')!.className.replace('wl-change', '').trim(),
            lastX: Number(last?.[1]),
            stroke: getComputedStyle(svg.querySelector('.wl-spark-line')!).stroke,
            changeColour: getComputedStyle(r.querySelector('.wl-change')!).color,
          }
        }),
    )
    expect(drawn.map((d) => d.key)).toEqual(asked[0].keys)
    for (const d of drawn) {
      const line = reply.data!.find((l) => `${l.code}|${l.type}` === d.key)!
      // The line ends at the reply's last minute on the day's 241-minute grid.
      expect(d.lastX).toBeCloseTo(((line.prices.length - 1) * 100) / 240, 0)
      // The same price at the same minute as the quote: the same colour as the row's change.
      expect(d.trend, d.key).toBe(d.change)
      expect(d.stroke).toBe(d.changeColour)
    }

    // Name, line and price side by side, none over another, name and price whole (an index's row
    // with its tag is the tightest; four-character names are the rule).
    const boxes = await page.locator('.wl-row').evaluateAll((rows) =>
      rows.slice(0, 6).map((r) => {
        const box = (sel: string) => r.querySelector(sel)!.getBoundingClientRect().toJSON() as DOMRect
        const whole = (sel: string) => {
          const e = r.querySelector(sel) as HTMLElement
          return e.scrollWidth <= e.clientWidth + 0.5
        }
        return { id: box('.wl-id'), spark: box('.wl-spark'), quote: box('.wl-quote'), whole: whole('.wl-price') && whole('.wl-name') }
      }),
    )
    for (const b of boxes) {
      expect(b.spark.left).toBeGreaterThanOrEqual(b.id.right)
      expect(b.spark.right).toBeLessThanOrEqual(b.quote.left)
      expect(b.spark.width).toBeGreaterThanOrEqual(28)
      expect(b.whole).toBe(true)
    }
    // A stock's row has the line at full width.
    expect(boxes[2].spark.width).toBe(64)

    // Scrolling to the end asks once more, for the rows that came into view only.
    await page.locator('.wl-row').last().scrollIntoViewIfNeeded()
    await settle(page)
    expect(asked).toHaveLength(2)
    for (const k of asked[1].keys) expect(asked[0].keys).not.toContain(k)
    expect(asked[1].keys).toContain(`${LIST[LIST.length - 1].code}|stock`)
    await page.locator('.wl-row').first().scrollIntoViewIfNeeded()
    await settle(page)
    expect(asked).toHaveLength(2)

    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true })
      await page.screenshot({ path: join(SHOTS, `sparklines-${size}-${stealth === '1' ? 'dark' : 'light'}.png`) })
    }
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it.each([['0'], ['1']] as const)('a 320 px phone (dark %s) leaves the room to the name and the price, and asks no more', async (stealth) => {
    const { page, context, errors, asked } = await openWithList({ size: 'phone', stealth }, 320)
    await settle(page)
    await settle(page)
    expect(await page.locator('.wl-spark').first().isVisible()).toBe(false)
    const before = asked.length
    expect(before).toBe(1)
    await page.locator('.wl-row').last().scrollIntoViewIfNeeded()
    await settle(page)
    expect(asked.length).toBe(before)
    const fit = await page.locator('.wl-row').evaluateAll((rows) =>
      rows.slice(0, 5).map((r) => {
        const price = r.querySelector('.wl-price') as HTMLElement
        return price.scrollWidth <= price.clientWidth + 0.5 && r.getBoundingClientRect().right <= 320
      }),
    )
    expect(fit).toEqual([true, true, true, true, true])
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `sparklines-phone320-${stealth === '1' ? 'dark' : 'light'}.png`) })
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('against a backend without sparklines (404) the rows are as before and it is asked once', async () => {
    await serviceCall('/__test/faults', { path: '/api/ext/sparklines', status: 404 })
    const { page, context, errors, asked } = await openWithList({ size: 'desktop' })
    await settle(page)
    const firstRow = () => page.locator('.wl-row').first().evaluate((r) => [...r.querySelectorAll('*')].map((e) => e.className.toString()))
    const shape = await firstRow()
    await page.locator('.wl-row').last().scrollIntoViewIfNeeded()
    await settle(page)
    expect(asked).toHaveLength(1)
    expect(await page.locator('.wl-spark').count()).toBe(0)
    expect(shape).not.toContain('wl-spark')
    expect(await firstRow()).toEqual(shape)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

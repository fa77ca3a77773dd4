import { afterAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { closeBrowser, openPage } from './harness'
import { E2E_ADMIN_PASSWORD } from './global-setup'

afterAll(closeBrowser)

// A guest's session check answers 401, which the browser logs as a failed resource: not a page error.
const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource/.test(e))

interface Ink {
  /** Share of pixels that differ from the corner pixel (the chart's background). */
  ink: number
  /** A digest of the pixels, to tell one drawing from another. */
  digest: number
}

/** Reads back the chart's canvas: how much is drawn on it, and what. */
function canvasInk(page: Page, id: string): Promise<Ink> {
  return page.evaluate((containerId) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#${containerId} canvas`)
    if (!canvas || !canvas.width || !canvas.height) return { ink: 0, digest: 0 }
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    let differ = 0
    let digest = 0
    for (let i = 0; i < data.length; i += 4) {
      const same = data[i] === data[0] && data[i + 1] === data[1] && data[i + 2] === data[2] && data[i + 3] === data[3]
      if (!same) differ++
      digest = (digest * 31 + data[i] + data[i + 1] * 7 + data[i + 2] * 13 + data[i + 3] * 17) >>> 0
    }
    return { ink: differ / (data.length / 4), digest }
  }, id)
}

const drawn = async (page: Page, id: string) => (await canvasInk(page, id)).ink > 0.01

/** Chart data requests seen from now on. */
function chartRequests(page: Page) {
  const seen: string[] = []
  const onRequest = (r: Request) => {
    const u = new URL(r.url())
    if (u.pathname === '/api/intraday' || u.pathname === '/api/kline') seen.push(`${u.pathname}?${u.searchParams}`)
  }
  page.on('request', onRequest)
  return seen
}

async function selectRow(page: Page, code: string, type: string) {
  const row = page.locator(`.wl-row[data-code="${code}"][data-type="${type}"]`)
  await row.waitFor()
  await row.click()
  await expect.poll(() => drawn(page, 'stockChart'), { timeout: 15000 }).toBe(true)
  await expect.poll(() => drawn(page, 'indexChart'), { timeout: 15000 }).toBe(true)
}

const bar = (page: Page, label: string) => page.locator('.period-bar button', { hasText: new RegExp(`^\\s*${label}\\s*$`) })

describe('market charts', () => {
  it('selecting an index draws both charts; periods redraw; the one-day chart ignores the indicator', async () => {
    const { page, context, errors } = await openPage()
    const requests = chartRequests(page)
    await selectRow(page, '000001', 'index')
    expect(await page.locator('.chart-head').first().textContent()).toContain('上证指数 (000001)')
    expect(await page.locator('.chart-head').nth(1).textContent()).toContain('深证成指 (399001) - 指数')
    // 上证指数 goes out with its market prefix; its pair goes as it is.
    expect(requests).toContain('/api/intraday?code=sh000001&days=1&scale=1')
    expect(requests).toContain('/api/intraday?code=399001&days=1&scale=1')
    // The index offers "无" instead of "数据".
    expect(await bar(page, '无').count()).toBe(1)
    expect(await bar(page, '数据').count()).toBe(0)

    const oneDay = await canvasInk(page, 'stockChart')
    const before = requests.length
    await bar(page, 'KDJ').click()
    await page.waitForTimeout(1200)
    expect(requests.length).toBe(before)
    expect((await canvasInk(page, 'stockChart')).digest).toBe(oneDay.digest)
    expect(await bar(page, 'KDJ').getAttribute('class')).toContain('active')

    await bar(page, '日K').click()
    await expect.poll(() => requests.filter((r) => r.startsWith('/api/kline')).length).toBe(2)
    expect(requests.slice(-2)).toEqual(['/api/kline?code=sh000001&period=day', '/api/kline?code=399001&period=day'])
    await expect.poll(async () => (await canvasInk(page, 'stockChart')).digest).not.toBe(oneDay.digest)
    expect(await drawn(page, 'stockChart')).toBe(true)
    expect(await drawn(page, 'indexChart')).toBe(true)

    // On candles the indicator is fetched and drawn again.
    const dayK = await canvasInk(page, 'indexChart')
    await bar(page, 'MACD').click()
    await expect.poll(() => requests.filter((r) => r.startsWith('/api/kline')).length).toBe(4)
    await expect.poll(async () => (await canvasInk(page, 'indexChart')).digest).not.toBe(dayK.digest)

    await bar(page, '3日分时').click()
    await expect.poll(() => requests.at(-1)).toBe('/api/intraday?code=399001&days=3&scale=5')
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('the theme switch redraws both charts without a request and is kept across a reload', async () => {
    const { page, context, errors } = await openPage()
    await page.locator('.wl-row').first().waitFor()
    const answers = await page.evaluate(async (password) => {
      const post = async (path: string, body: unknown) => {
        const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
        return (await res.json()).code
      }
      // The administrator's list on the service; it may already hold the index from another run.
      return [await post('/api/auth/login', { username: 'admin', password }), await post('/api/user_stocks', { code: '399006', type: 'index' })]
    }, E2E_ADMIN_PASSWORD)
    expect(answers[0]).toBe(200)
    await page.reload()
    await selectRow(page, '399006', 'index')
    const requests = chartRequests(page)
    await bar(page, '3日分时').click()
    await expect.poll(() => requests).toEqual(['/api/intraday?code=399006&days=3&scale=5', '/api/intraday?code=sh000688&days=3&scale=5'])
    await page.waitForTimeout(500)
    const light = [await canvasInk(page, 'stockChart'), await canvasInk(page, 'indexChart')]
    expect(await page.evaluate(() => document.body.classList.contains('stealth-mode'))).toBe(false)
    requests.length = 0
    await page.getByText('admin', { exact: true }).first().click()
    const toggle = page.getByRole('switch', { name: '深色风格' })
    await toggle.click()
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('stealth-mode'))).toBe(true)
    await expect.poll(async () => (await canvasInk(page, 'stockChart')).digest).not.toBe(light[0].digest)
    await expect.poll(async () => (await canvasInk(page, 'indexChart')).digest).not.toBe(light[1].digest)
    expect(await drawn(page, 'stockChart')).toBe(true)
    await page.waitForTimeout(500)
    expect(requests).toEqual([])
    expect(await page.evaluate(() => localStorage.getItem('stealthMode'))).toBe('1')

    await page.reload()
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('stealth-mode'))).toBe(true)
    expect(await page.evaluate(() => document.documentElement.style.backgroundColor)).toBe('rgb(0, 0, 0)')
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('a first visit with a phone user-agent starts dark, and the phone detail view draws both charts', async () => {
    const { page, context, errors } = await openPage({ size: 'phone' })
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('stealth-mode'))).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('stealthMode'))).toBe('1')
    await selectRow(page, '000001', 'index')
    expect(await page.locator('#stockChart').evaluate((el) => el.getBoundingClientRect().height)).toBe(240)
    await bar(page, '周K').click()
    await expect.poll(async () => (await canvasInk(page, 'stockChart')).ink).toBeGreaterThan(0.01)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('a first visit on a desktop starts light and stores nothing', async () => {
    const { page, context } = await openPage()
    await page.locator('.wl-row').first().waitFor()
    expect(await page.evaluate(() => [document.body.classList.contains('stealth-mode'), localStorage.getItem('stealthMode')])).toEqual([false, null])
    await context.close()
  })
})

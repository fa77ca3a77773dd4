import { afterAll, describe, expect, it } from 'vitest'
import { baseUrl, closeBrowser, freshInvite, openPage } from './harness'
import type { Page } from 'playwright-core'

afterAll(closeBrowser)

// What a start fetches only once the first prices are on screen: the tea-room and token status,
// the push channel and its client, the I-Ching popup, the install banner, the title-bar avatar.
const AFTER_PRICES = [/^\/api\/watch\/status$/, /^\/api\/xueqiu_token_status$/, /^\/socket\.io\//, /^\/assets\/push-client-/, /^\/gua\/gua\.(js|css)$/, /^\/pwa-banner\.js$/, /^\/ai_tamsel\.png$/]

describe('lean start', () => {
  it.each(['desktop', 'phone'] as const)('%s: the quotes go out with the login check; everything else waits for their reply, then loads', async (size) => {
    const { page, context, errors } = await openPage({ size, path: 'about:blank', blockServiceWorkers: true })
    const sent: Array<{ path: string; beforeQuotes: boolean }> = []
    let quotesIn = false
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.protocol.startsWith('http')) sent.push({ path: u.pathname, beforeQuotes: !quotesIn })
    })
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/realtime') quotesIn = true
    })
    await page.goto(baseUrl() + '/')
    await expect.poll(() => page.locator('.wl-row .wl-price').first().textContent()).toMatch(/\d/)
    for (const re of AFTER_PRICES) await expect.poll(() => sent.some((s) => re.test(s.path)), { message: String(re) }).toBe(true)

    const before = sent.filter((s) => s.beforeQuotes).map((s) => s.path)
    expect(before).toEqual(expect.arrayContaining(['/', '/api/auth/me', '/api/realtime']))
    expect(before.filter((p) => AFTER_PRICES.some((re) => re.test(p)))).toEqual([])
    // The popup attaches itself to its button once its script has run.
    await page.locator('#gua-button').click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { __guaLoaded?: boolean }).__guaLoaded)).toBe(true)
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await context.close()
  })

  it.each([
    ['desktop', '0'],
    ['phone', '1'],
  ] as const)('%s: before the script runs, the page frame shows the list title where the app then draws it', async (size, stealth) => {
    const title = (sel: string) => (page: Page) =>
      page.locator(sel).first().evaluate((el) => {
        const r = el.getBoundingClientRect()
        const col = el.closest('.left-column')!
        return { x: r.x, y: r.y, h: r.height, text: el.textContent, color: getComputedStyle(el).color, column: getComputedStyle(col).backgroundColor, width: col.getBoundingClientRect().width }
      })
    const frame = await openPage({ size, stealth, path: 'about:blank', blockServiceWorkers: true })
    await frame.page.route(/\/assets\/.*\.js$/, (r) => r.abort())
    await frame.page.goto(baseUrl() + '/')
    const before = await title('.app-shell h1')(frame.page)
    await frame.context.close()

    const real = await openPage({ size, stealth })
    await expect.poll(() => real.page.locator('.wl-row .wl-price').first().textContent()).toMatch(/\d/)
    const after = await title('.wl-heading')(real.page)
    await real.context.close()
    expect(before.text).toBe('自选股')
    expect(before).toMatchObject({ color: after.color, column: after.column, width: after.width })
    // The title's text line sits at the same height: no jump when the app replaces the frame.
    expect(Math.abs(before.y + before.h / 2 - (after.y + after.h / 2))).toBeLessThan(0.6)
    expect(Math.abs(before.x - after.x)).toBeLessThan(0.6)
  })
  it.each([
    ['desktop', '0'],
    ['phone', '1'],
  ] as const)('%s: with the script still on its way, the frame draws the guest rows where and as the app draws them', async (size, stealth) => {
    const rows = (page: Page) =>
      page.locator('.wl-row').evaluateAll((els) =>
        els.map((row) => {
          const box = (sel: string) => {
            const r = (sel ? row.querySelector(sel)! : row).getBoundingClientRect()
            return [Math.round(r.left), Math.round(r.top), Math.round(r.right), Math.round(r.bottom)]
          }
          return {
            key: `${(row as HTMLElement).dataset.code}|${(row as HTMLElement).dataset.type}`,
            row: box(''),
            name: box('.wl-name'),
            code: box('.wl-code'),
            f10: box('.wl-f10'),
            remove: box('.wl-remove'),
            quoteRight: box('.wl-quote')[2],
            nameText: row.querySelector('.wl-name')!.textContent,
            colors: ['.wl-name', '.wl-price', '.wl-change'].map((s) => getComputedStyle(row.querySelector(s)!).color),
            background: getComputedStyle(row).backgroundColor,
            hasPrice: /\d/.test(row.querySelector('.wl-price')!.textContent ?? ''),
          }
        }),
      )
    // An index and a stock: the index row keeps an invisible F10 button, the stock row shows it.
    const list = JSON.stringify([{ code: '000001', name: '上证指数', type: 'index' }, { code: '600519', name: '贵州茅台', type: 'stock' }])
    const seed = (l: string) => {
      if (!sessionStorage.getItem('__listSeeded')) {
        localStorage.setItem('guest_watchlist', l)
        sessionStorage.setItem('__listSeeded', '1')
      }
    }
    const frame = await openPage({ size, stealth, path: 'about:blank', blockServiceWorkers: true })
    await frame.context.addInitScript(seed, list)
    await frame.page.route(/\/assets\/.*\.js$/, (r) => r.abort())
    await frame.page.goto(baseUrl() + '/')
    await expect.poll(() => frame.page.locator('.app-shell .wl-row').count()).toBe(2)
    const before = await rows(frame.page)
    await frame.context.close()

    const real = await openPage({ size, stealth, path: 'about:blank' })
    await real.context.addInitScript(seed, list)
    await real.page.goto(baseUrl() + '/')
    await expect.poll(() => real.page.locator('.wl-row .wl-price').first().textContent()).toMatch(/\d/)
    await expect.poll(() => real.page.locator('.app-shell').count()).toBe(0)
    const after = await rows(real.page)
    await real.context.close()
    expect(before.every((r) => r.hasPrice)).toBe(true)
    expect(before).toEqual(after)
  })
})

describe('a frame row takes a tap', () => {
  it.each(['desktop', 'phone'] as const)('%s: a row tapped while the app script is still on its way opens that stock once the app is up', async (size) => {
    const list = JSON.stringify([{ code: '000001', name: '上证指数', type: 'index' }, { code: '600519', name: '贵州茅台', type: 'stock' }])
    const { page, context, errors } = await openPage({ size, path: 'about:blank', blockServiceWorkers: true })
    await context.addInitScript((l) => localStorage.setItem('guest_watchlist', l), list)
    // The app's script is held back until the tap has been made on the frame's row.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    const sent: string[] = []
    // In the order they happened: the chart kit's arrival, and the requests of what waits behind it.
    const order: string[] = []
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.pathname.startsWith('/api/intraday') || u.pathname.startsWith('/assets/echarts-')) sent.push(u.pathname.startsWith('/api/') ? u.pathname + u.search : 'chart kit')
      if (u.pathname === '/ai_tamsel.png' || /\/assets\/(marked|purify)/.test(u.pathname)) order.push(u.pathname)
    })
    page.on('requestfinished', (r) => {
      if (new URL(r.url()).pathname.startsWith('/assets/echarts-')) order.push('chart kit in')
    })
    // The page's load event waits for the held script: go on as soon as the page is arriving.
    await page.goto(baseUrl() + '/', { waitUntil: 'commit' })
    const frameRow = page.locator('.app-shell .wl-row[data-code="600519"]')
    await expect.poll(() => frameRow.locator('.wl-price').textContent()).toMatch(/\d/)
    await frameRow.click()
    expect(await frameRow.getAttribute('class')).toContain('active')
    // The tap itself sends what the charts need, with the app's script still held back.
    const reads = ['/api/intraday?code=600519&days=1&scale=1', '/api/intraday?code=sh000001&days=1&scale=1']
    await expect.poll(() => [...sent].sort()).toEqual(['chart kit', ...reads].sort())
    release()
    await expect.poll(() => page.locator('.charts-panel .chart-title').first().textContent(), { timeout: 15000 }).toBe('贵州茅台 (600519)')
    for (const id of ['stockChart', 'indexChart']) await page.locator(`#${id} canvas`).first().waitFor({ state: 'visible', timeout: 15000 })
    // The app took the replies sent ahead: no read went out twice.
    expect([...sent].sort()).toEqual(['chart kit', ...reads].sort())
    // The list's avatar and the card's text renderer waited for the chart kit.
    await expect.poll(() => order.includes('/ai_tamsel.png')).toBe(true)
    expect(order[0]).toBe('chart kit in')
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await context.close()
  })
})

describe('a signed-in device asks for its own list first', () => {
  it.each([
    ['desktop', true],
    ['phone', true],
    ['desktop', false],
  ] as const)('%s (one reply for both: %s): the list and its quotes leave from the page head, once each; no guest quotes', async (size, combined) => {
    const { page, context, errors } = await openPage({ size, blockServiceWorkers: true })
    // A service without the one reply for the list and its quotes.
    if (!combined) await page.route('**/api/ext/user_stocks/quotes', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"code":404,"msg":"not found"}' }))
    const code = await freshInvite(5)
    const username = 'ls' + Date.now().toString(36) + size[0]
    const added = await page.evaluate(
      async ([u, c]) => {
        const post = (url: string, body: unknown) =>
          fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
        await post('/api/auth/register', { username: u, password: 'pass1234', invite_code: c })
        const a = await post('/api/user_stocks', { code: '600519', name: '贵州茅台', type: 'stock' })
        const b = await post('/api/user_stocks', { code: '399006', name: '创业板指', type: 'index' })
        return [a.code, b.code]
      },
      [username, code],
    )
    expect(added).toEqual([200, 200])
    // The app marks the device as signed in once the login check has said so.
    await page.reload()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vantorq_signed_in'))).toBe('1')

    // Away from the app first, so that no poll of the page before is counted.
    await page.goto('about:blank')
    const sent: Array<{ url: string; authAnswered: boolean }> = []
    let authAnswered = false
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.pathname.startsWith('/api/')) sent.push({ url: u.pathname + u.search, authAnswered })
    })
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/auth/me') authAnswered = true
    })
    await page.goto('/')
    await expect.poll(() => page.locator('.wl-row .wl-price').first().textContent()).toMatch(/\d/)
    expect(await page.locator('.wl-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.code))).toEqual(['600519', '399006'])
    const both = sent.filter((s) => s.url === '/api/ext/user_stocks/quotes')
    const lists = sent.filter((s) => s.url === '/api/user_stocks')
    const quotes = sent.filter((s) => s.url.startsWith('/api/realtime?'))
    expect(both).toHaveLength(1)
    if (combined) {
      // The one reply stands in for both reads: the app asks for neither.
      expect([lists, quotes]).toEqual([[], []])
    } else {
      expect(lists).toHaveLength(1)
      expect(quotes.map((q) => q.url)).toEqual(['/api/realtime?codes=600519,399006&types=stock,index'])
    }
    // The list went out beside the login check, not after its answer (without the one reply, the
    // list's own read follows the refusal).
    expect(both[0].authAnswered).toBe(false)
    // The figures shown are the service's: a price in the row is the quote's.
    const shown = await page.locator('.wl-row[data-code="600519"] .wl-price').textContent()
    const quoted = await page.evaluate(() => fetch('/api/realtime?codes=600519&types=stock').then((r) => r.json()))
    expect(shown).toBe(quoted.data[0].price.toFixed(2))

    // With the app's script held back, the page frame shows the user's rows (and takes a tap).
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await page.goto('about:blank')
    await page.goto(baseUrl() + '/', { waitUntil: 'commit' })
    const frameRows = page.locator('.app-shell .wl-row')
    await expect.poll(() => frameRows.locator('.wl-price').first().textContent(), { timeout: 15000 }).toMatch(/\d/)
    const boxes = () =>
      page.locator('.wl-row').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect()
          return [(e as HTMLElement).dataset.code, Math.round(r.left), Math.round(r.top), Math.round(r.width), e.querySelector('.wl-price')!.textContent]
        }),
      )
    const inFrame = await boxes()
    expect(inFrame.map((b) => b[0])).toEqual(['600519', '399006'])
    release()
    // The app's rows replace the frame's where they were, with the same figures.
    await expect.poll(() => page.locator('.app-shell').count(), { timeout: 15000 }).toBe(0)
    await page.locator('.wl-row .wl-price').first().waitFor()
    expect(await boxes()).toEqual(inFrame)
    await page.unroute(/\/assets\/index-[\w-]+\.js$/)

    // Logging out clears the mark: the next visit is a guest's again.
    await page.evaluate(() => fetch('/api/auth/logout', { method: 'POST' }))
    await page.reload()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vantorq_signed_in'))).toBeNull()
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await context.close()
  })
})

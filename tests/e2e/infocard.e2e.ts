/*
 * Drives the information card in Chromium against the shared demo service: the tabs of a stock and
 * of an index, the AI analysis, and the phone's back key, column layout and toast. Canvas content
 * has no DOM to query, so the helpers read pixels inside the page: one tells whether a chart has
 * been drawn, another whether its drawing changed. Recorded API paths then show that a redraw used
 * data already held. Tests open their own context, so storage and login do not carry over, while
 * the service behind them stays the same.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { closeBrowser, freshInvite, openPage } from './harness'

afterAll(closeBrowser)

/**
 * Failed loads are expected here, such as the picture the service does not have, so only other
 * messages count as errors.
 */
const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource/.test(e))

/** A digest of a chart's canvas pixels, to tell one drawing from another. */
function digest(page: Page, id: string): Promise<number> {
  return page.evaluate((containerId) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#${containerId} canvas`)
    // With no canvas, or one of zero width, the digest is 0, so a poll can call this before the
    // chart exists.
    if (!canvas || !canvas.width) return 0
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    let d = 0
    // A rolling hash over red, green and blue, cut to 32 bits by the shift; alpha is left out.
    // From 0, a pixel (1, 2, 3) gives 1 + 14 + 39 = 54, and a second one like it gives 54 * 31 +
    // 54 = 1728, so the order of pixels matters as well as their colours.
    for (let i = 0; i < data.length; i += 4) d = (d * 31 + data[i] + data[i + 1] * 7 + data[i + 2] * 13) >>> 0
    return d
  }, id)
}

/** Share of canvas pixels that differ from the corner pixel. */
function ink(page: Page, id: string): Promise<number> {
  return page.evaluate((containerId) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#${containerId} canvas`)
    if (!canvas || !canvas.width || !canvas.height) return 0
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    let differ = 0
    for (let i = 0; i < data.length; i += 4) {
      // The first pixel stands for the background, so an evenly filled canvas counts as empty
      // whatever its colour or theme.
      if (data[i] !== data[0] || data[i + 1] !== data[1] || data[i + 2] !== data[2] || data[i + 3] !== data[3]) differ++
    }
    return differ / (data.length / 4)
  }, id)
}
/**
 * Half a percent must differ: on a 400 by 200 canvas, with 80,000 pixels, more than 400 of them.
 */
const drawn = async (page: Page, id: string) => (await ink(page, id)) > 0.005

/**
 * Records from the moment of the call on, so call it after the loads that should not count. The
 * returned array keeps growing while the test runs; query strings are dropped.
 */
function apiRequests(page: Page) {
  const seen: string[] = []
  page.on('request', (r: Request) => {
    const u = new URL(r.url())
    if (u.pathname.startsWith('/api/')) seen.push(u.pathname)
  })
  return seen
}

async function addAndSelect(page: Page, code: string, name: string) {
  const field = page.getByPlaceholder('代码/名称/拼音, 如 000001')
  await field.fill('')
  // Typing key by key fires the input events of a real user, which bring up the suggestions; the
  // field is cleared first so that a second call does not append to the old text.
  await field.pressSequentially(code)
  await page.locator('.suggestion', { hasText: name }).click()
  // The type is matched along with the code, so an index row with the same code is not taken for
  // the stock.
  const row = page.locator(`.wl-row[data-code="${code}"][data-type="stock"]`)
  await row.waitFor()
  await row.click()
}

const tab = (page: Page, label: string) => page.locator('.info-tab', { hasText: label })

describe('information card (desktop)', () => {
  it('a stock opens on 操盘必读 with its cards; the trade tab draws both charts and a threshold change asks nothing', async () => {
    const { page, context, errors } = await openPage()
    await addAndSelect(page, '600519', '贵州茅台')
    await expect.poll(() => page.locator('.info-tab.active').textContent()).toBe('操盘必读')
    expect(await page.locator('.info-tab').allTextContents()).toEqual(['操盘必读', '交易数据', '公告', '董秘互动'])
    await page.getByText('主营与研报').waitFor()
    await page.getByText('AI小秘', { exact: true }).waitFor()

    await tab(page, '交易数据').click()
    await expect.poll(() => drawn(page, 'bigStatsChart'), { timeout: 15000 }).toBe(true)
    await expect.poll(() => drawn(page, 'fundFlowChart'), { timeout: 15000 }).toBe(true)
    await page.getByText('历史人气排名').waitFor()
    await expect.poll(() => page.locator('.stamp').textContent()).toMatch(/取于 \d\d:\d\d/)
    // Recording starts after both charts are drawn, which keeps the tab's own first requests out
    // of the list.
    const seen = apiRequests(page)
    const before = await page.locator('#bigStatsChart canvas').screenshot()
    await page.locator('.big-th select').selectOption('2000000')
    // Compares screenshots byte by byte and polls, because the redraw may come a moment after the
    // selection.
    await expect.poll(async () => Buffer.compare(before, await page.locator('#bigStatsChart canvas').screenshot()) !== 0).toBe(true)
    // Checked after the redraw was seen, so a request made on the way to it would be in the list.
    expect(seen).toEqual([])
    // Leaving the tab ends the poll and releases the curve.
    await tab(page, '公告').click()
    expect(await page.locator('#bigStatsChart').count()).toBe(0)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('an index shows global news with pictures and both sector tables; news HTML never runs', async () => {
    const { page, context, errors } = await openPage()
    await page.locator('.wl-row[data-code="000001"][data-type="index"]').click()
    expect(await page.locator('.info-tab').allTextContents()).toEqual(['全球要闻', '行业资金流', '概念资金流'])
    await page.locator('.news-item').first().waitFor()
    expect(await page.locator('.news-thumb').first().getAttribute('referrerpolicy')).toBe('no-referrer')
    // The picture the service does not have turns into the picture sign.
    await expect.poll(() => page.locator('.news-thumb-sign').count()).toBe(1)
    await page.locator('.news-item', { hasText: '人民币兑美元' }).click()
    await page.locator('.nd-body').waitFor()
    await expect.poll(() => page.locator('.nd-body p').count()).toBeGreaterThan(0)
    // Looks at the markup that reached the page, while the `__pwned` check below looks for an
    // effect of code that ran.
    expect(await page.locator('.nd-body script, .nd-body iframe, .nd-body [onerror]').count()).toBe(0)
    expect(await page.locator('.nd-body a').getAttribute('href')).toBeNull()
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    await page.getByRole('button', { name: '关闭' }).first().click()

    await tab(page, '行业资金流').click()
    await page.locator('.sector-flow[data-kind="industry"] tbody tr').first().waitFor({ timeout: 20000 })
    const nets = await page.locator('.sector-flow tbody tr td:nth-child(3)').allTextContents()
    // The numbers are compared with a sorted copy, largest first. Sorting works in place, hence
    // the spread, and the conversion matters because as text "9" would come after "10".
    expect(nets.map(Number)).toEqual([...nets.map(Number)].sort((a, b) => b - a))
    await tab(page, '概念资金流').click()
    await page.locator('.sector-flow[data-kind="concept"] tbody tr').first().waitFor({ timeout: 20000 })
    expect(await page.locator('.sector-flow th').first().textContent()).toBe('概念名称')
    // Hundreds of boards scroll inside a box about a screen high, under a header that stays.
    const box = page.locator('.sector-flow[data-kind="concept"] .sf-scroll')
    // Reads `scrollTop` back after setting it because the browser limits it to the range that can
    // scroll: a box that does not overflow would report 0.
    const geo = await box.evaluate((el) => {
      const head = el.querySelector('th')!
      const before = head.getBoundingClientRect().top
      el.scrollTop = 600
      return { height: el.getBoundingClientRect().height, scrolled: el.scrollTop, moved: head.getBoundingClientRect().top - before }
    })
    // 800 is the height of the desktop viewport.
    expect(geo.height).toBeLessThanOrEqual(800)
    expect(geo.scrolled).toBeGreaterThan(0)
    expect(Math.abs(geo.moved)).toBeLessThan(1)
    // Chromium reports the hostile item's handler attribute as a content-policy violation as soon
    // as the sanitiser parses it in its inert document (nothing runs there); nothing else is logged.
    expect(pageErrors(errors).filter((e) => !/inline event handler violates the following Content Security Policy/.test(e))).toEqual([])
    await context.close()
  })

  it('an analysis as a user shows the answer and both charts, and comes back after a reload with its banner', async () => {
    const { page, context, errors } = await openPage()
    await page.getByRole('button', { name: '登录', exact: true }).first().click()
    await page.getByRole('button', { name: '立即注册' }).click()
    // The last five digits of the clock keep names apart on the shared service: a time ending in
    // 12345 gives `pb12345`.
    const username = `pb${Date.now() % 100000}`
    await page.getByPlaceholder('设置用户名').fill(username)
    await page.getByPlaceholder('设置密码（至少4位）').fill('pass1234')
    await page.getByPlaceholder('邀请码').fill(await freshInvite(5))
    await page.getByRole('button', { name: '注册并体验' }).click()
    await addAndSelect(page, '600519', '贵州茅台')
    await page.getByRole('button', { name: '@AI小秘' }).click()
    await page.locator('.ai-answer h2').waitFor({ timeout: 15000 })
    await expect.poll(() => drawn(page, 'pbLevelChart'), { timeout: 15000 }).toBe(true)
    await expect.poll(() => drawn(page, 'pbWaveChart'), { timeout: 15000 }).toBe(true)
    // The theme switch redraws both charts from what is held.
    const light = [await digest(page, 'pbLevelChart'), await digest(page, 'pbWaveChart')]
    // Starts after the analysis is complete, so its own request is not held against the theme
    // switch.
    const seen = apiRequests(page)
    await page.getByText(username, { exact: true }).first().click()
    await page.getByRole('switch', { name: '深色风格' }).click()
    // The digests taken in the light theme are the reference; the poll ends at the first drawing
    // that differs.
    await expect.poll(() => digest(page, 'pbLevelChart')).not.toBe(light[0])
    await expect.poll(() => digest(page, 'pbWaveChart')).not.toBe(light[1])
    // Other API calls may go on in the meantime; only a new playbook request would mean the charts
    // were not redrawn from held data.
    expect(seen.filter((p) => p.startsWith('/api/playbook'))).toEqual([])
    await page.reload()
    await page.locator('.wl-row[data-code="600519"][data-type="stock"]').click()
    // The analysis button is not pressed again after the reload, so the banner can appear only if
    // the stored answer was found.
    await page.locator('.pb-restored').waitFor({ timeout: 15000 })
    expect(await page.locator('.pb-restored').textContent()).toContain('生成（本地缓存）')
    await expect.poll(() => drawn(page, 'pbWaveChart'), { timeout: 15000 }).toBe(true)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

describe('information card (phone)', () => {
  it('the back key closes the image preview, then the news detail', async () => {
    const { page, context } = await openPage({ size: 'phone' })
    await page.locator('.wl-row[data-code="000001"][data-type="index"]').click()
    await page.locator('.news-item').first().waitFor()
    await page.locator('.news-item', { hasText: '人民币兑美元' }).click()
    await page.locator('.nd-title').waitFor()
    await page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('.news-thumb')
      // A click event sent from inside the page skips Playwright's visibility and hit checks, so
      // it reaches the thumbnail while the news detail is open.
      img?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    })
    await page.locator('.ip-img').waitFor()
    // Waits only for the history step to commit, since going back here closes a layer and loads no
    // new document.
    await page.goBack({ waitUntil: 'commit' })
    await expect.poll(() => page.locator('.ip-img').count()).toBe(0)
    // The first step back must use up the preview's history entry alone and leave the detail for
    // the second.
    expect(await page.locator('.nd-title').count()).toBe(1)
    await page.goBack({ waitUntil: 'commit' })
    await expect.poll(() => page.locator('.nd-title').count()).toBe(0)
    expect(await page.locator('.info-card').count()).toBe(1)
    await context.close()
  })

  it('the trade board of a stock stacks its cards in one column', async () => {
    const { page, context, errors } = await openPage({ size: 'phone' })
    await addAndSelect(page, '600519', '贵州茅台')
    await tab(page, '交易数据').click()
    await expect.poll(() => drawn(page, 'fundFlowChart'), { timeout: 15000 }).toBe(true)
    const xs = await page.locator('.trade-board > .tcard').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)))
    expect(xs).toHaveLength(5)
    // Five cards with one distinct left edge form a single column; two columns would give a set of
    // size 2. Rounding keeps fractions of a pixel from counting.
    expect(new Set(xs).size).toBe(1)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('a long toast wraps inside the screen and keeps its last words', async () => {
    // Service workers are blocked because a request they handle might not reach the route below.
    const { page, context } = await openPage({ size: 'phone', blockServiceWorkers: true })
    // A fixed answer marked as cached, with a set time, produces the long toast without a login or
    // a real analysis.
    await page.route('**/api/playbook/analyze', (r) =>
      r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, data: { analysis: '## 盘面', cached: true, generated_at: '2026-12-22 10:42:13' } }) }),
    )
    await addAndSelect(page, '600519', '贵州茅台')
    await page.getByRole('button', { name: '@AI小秘' }).click()
    const toast = page.locator('.toast')
    await toast.waitFor()
    expect(await toast.textContent()).toBe('已调用缓存结果（2026-12-22 10:42:13 生成，未扣次数）')
    const geo = await toast.evaluate((el) => {
      const box = el.getBoundingClientRect()
      const text = el.querySelector('span')!
      const words = text.getBoundingClientRect()
      // Height over 1.8 font sizes means a second line: at 14px the limit is 25.2px, so one line
      // of 21px stays under it and two lines of 42px pass.
      return { left: box.left, right: box.right, textRight: words.right, twoLines: words.height > 1.8 * parseFloat(getComputedStyle(text).fontSize) }
    })
    expect(geo.left).toBeGreaterThanOrEqual(0)
    // 390 is the width of the phone viewport.
    expect(geo.right).toBeLessThanOrEqual(390)
    // The words end inside the toast, on a second line.
    expect(geo.textRight).toBeLessThanOrEqual(geo.right)
    expect(geo.twoLines).toBe(true)
    await context.close()
  })
})

/*
 * Drives the tea room through a real browser: the button that opens it, its day-by-day feed, the
 * poster and share link of a post, and the short-term list on a phone. Each test opens its own
 * page and context through the harness and closes that context at the end, after checking that no
 * unexpected page error was collected. State on the page changes asynchronously, so most steps act
 * once and then poll a locator until the expected value appears, while a plain expect reads
 * something that must already hold by then.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, closeBrowser, openPage, serviceCall } from './harness'

afterAll(closeBrowser)

/**
 * Drops only messages about resources that failed to load; whatever else was collected stays in
 * the array and fails the closing toEqual([]).
 */
const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource/.test(e))

/**
 * Expects a page fresh from openPage. It waits for watchlist rows first, so the click comes after
 * the app has rendered its list.
 */
async function openTeaRoom(page: Page) {
  await expect.poll(() => page.locator('.wl-row').count(), { timeout: 15000 }).toBeGreaterThan(0)
  // The avatar is always moving (nod or bounce), so it never counts as stable for a normal click.
  await page.locator('.tamsel-btn').click({ force: true })
  // isVisible answers at once without waiting, so the poll supplies the waiting for the card.
  await expect.poll(() => page.locator('.tm-card').isVisible(), { timeout: 15000 }).toBe(true)
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify the
  // format.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  // The IHDR chunk comes first: 8 signature bytes, 4 length bytes and 4 type bytes put the width
  // at offset 16 and the height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

describe('tea room', () => {
  it('desktop: the button bounces after a push; the feed steps through days and expands a post', async () => {
    const { page, context, errors } = await openPage({ size: 'desktop' })
    await expect.poll(() => page.locator('.wl-row').count(), { timeout: 15000 }).toBeGreaterThan(0)
    // The baseline: without it, the has-new class seen after the event would not prove that the
    // event caused it.
    expect(await page.locator('.tamsel-btn.has-new').count()).toBe(0)
    // The push channel's first long poll must be open before the event is sent.
    await page.waitForTimeout(1500)
    await serviceCall('/__test/emit', { event: 'tamsel_update', payload: { title: '测试播报' } })
    await expect.poll(() => page.locator('.tamsel-btn.has-new').count(), { timeout: 10000 }).toBe(1)
    const animation = await page.locator('.tamsel-btn').evaluate((el) => getComputedStyle(el).animationName)
    // Only the start of the animation name is fixed, so a suffix after it still passes.
    expect(animation).toMatch(/^tamsel-bounce/)

    await openTeaRoom(page)
    // Opening the tea room must clear the mark that the pushed event set.
    expect(await page.locator('.tamsel-btn.has-new').count()).toBe(0)
    await expect.poll(() => page.locator('.tm-post').count(), { timeout: 15000 }).toBe(2)
    await expect.poll(() => page.locator('.tm-today').textContent()).toBe('📅 2026-12-22')

    // The steps go from the 22nd back to the 21st, then twice forward to the 23rd, a day without
    // posts. Clicking the date itself afterwards returns to the 22nd and its two posts.
    await page.getByRole('button', { name: '‹ 前一天' }).click()
    await expect.poll(() => page.locator('.tm-today').textContent()).toBe('📅 2026-12-21')
    await expect.poll(() => page.locator('.tm-post').count(), { timeout: 15000 }).toBe(6)
    // The comparison is exact, so it checks the order of the six posts within the day as well as
    // their categories.
    await expect.poll(() => page.locator('.tm-cat').allTextContents()).toEqual(['🕗 盘前', '🔔 盘中', '🔔 盘中', '🔔 盘中', '📰 每日说', '📰 盘后'])
    await page.getByRole('button', { name: '后一天 ›' }).click()
    await page.getByRole('button', { name: '后一天 ›' }).click()
    await expect.poll(() => page.locator('.tm-today').textContent()).toBe('📅 2026-12-23')
    await expect.poll(() => page.locator('.tm-empty').textContent()).toContain('今日暂无播报')
    await page.locator('.tm-today').click()
    await expect.poll(() => page.locator('.tm-post').count(), { timeout: 15000 }).toBe(2)

    // The locator is resolved anew on each use, so it keeps pointing at the last post even if
    // expanding redraws it.
    const last = page.locator('.tm-post').last()
    await last.getByRole('button', { name: '展开全文' }).click()
    await expect.poll(() => last.locator('.tm-body table').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await expect.poll(() => last.getByRole('button', { name: '收起' }).count()).toBe(1)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('desktop: a poster is generated, previewed and downloaded as a PNG at twice the width; the share link opens the public page', async () => {
    const { page, context, errors } = await openPage({ size: 'desktop' })
    // Granted up front for the app's origin, so that clipboard access raises no permission prompt
    // during the test.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() })
    await openTeaRoom(page)
    await expect.poll(() => page.locator('.tm-post').count(), { timeout: 15000 }).toBe(2)
    const post = page.locator('.tm-post').last()
    // Read now because the expected share address further down is built from this id.
    const id = await post.getAttribute('data-post-id')

    await post.getByRole('button', { name: '分享' }).click()
    await expect.poll(() => page.getByText('分享这条播报', { exact: true }).isVisible()).toBe(true)
    await page.getByRole('button', { name: /生成长图/ }).click()
    await expect.poll(() => page.locator('.pp-img').isVisible(), { timeout: 20000 }).toBe(true)
    // Once the preview image shows, no poster element may be left behind in the page.
    expect(await page.locator('.tamsel-poster').count()).toBe(0)
    expect(await page.locator('.pp-share').textContent()).toContain('复制图片')
    // The wait for the download is registered together with the click; awaiting the click first
    // could miss a download that starts at once.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.pp-save').click()])
    expect(download.suggestedFilename()).toMatch(/^Vantorq_AI每日说_\d+\.png$/)
    const path = await download.path()
    const { readFileSync } = await import('node:fs')
    const size = pngSize(readFileSync(path))
    // 1440 is twice a layout width of 720. The height depends on the post's text, so it only has a
    // lower bound.
    expect(size.width).toBe(1440)
    expect(size.height).toBeGreaterThan(1000)
    // The back key closes the preview on desktop too.
    await page.goBack({ waitUntil: 'commit' })
    await expect.poll(() => page.locator('.pp-layer').isVisible()).toBe(false)

    // The link may be reported in a dialog or in a toast. The handler stores the dialog's text and
    // dismisses it, since an unanswered dialog would block the page; the poll below reads the
    // toast as long as boxed is empty.
    let boxed = ''
    page.on('dialog', (d) => {
      boxed = d.message()
      void d.dismiss()
    })
    await post.getByRole('button', { name: '分享' }).click()
    await page.getByRole('button', { name: /生成分享链接/ }).click()
    const expected = `${baseUrl()}/s/watch/${id}`
    await expect.poll(async () => boxed || ((await page.locator('.toast').textContent()) ?? '')).toContain(expected)

    const share = await context.newPage()
    await share.goto(expected)
    // The public page must show the same title as the post in the feed, which is still open in the
    // first page.
    expect(await share.locator('h1').textContent()).toBe(await post.locator('.tm-post-title').textContent())
    expect(await share.locator('article table').count()).toBeGreaterThan(0)
    expect(await share.locator('meta[property="og:description"]').getAttribute('content')).not.toBe('')
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('phone: a board and a stock open from the short-term list, and back returns to the board, then the tea room', async () => {
    const { page, context, errors } = await openPage({ size: 'phone' })
    await openTeaRoom(page)
    await page.getByRole('tab', { name: '🔥 短线榜' }).click()
    await expect.poll(() => page.locator('.hot-card').count(), { timeout: 20000 }).toBe(30)
    expect(await page.locator('.cold-card').count()).toBe(10)
    // The name carries a trailing arrow in the list but not in the board's title, so it is cut off
    // before the two are compared.
    const board = (await page.locator('.hot-card .tl-name').first().textContent())!.replace(' ›', '')
    await page.locator('.hot-card .tl-head').first().click()
    await expect.poll(() => page.locator('.bs-row').count(), { timeout: 15000 }).toBeGreaterThan(1)
    expect(await page.locator('.bs-title').textContent()).toContain(`${board} 成分股`)
    // Read before the click, because the tea room card and its rows are gone once the stock opens.
    const stock = (await page.locator('.bs-row .bs-name').first().textContent())!
    await page.locator('.bs-row').first().click()
    await expect.poll(() => page.locator('.detail-back').isVisible()).toBe(true)
    expect(await page.locator('.tm-card').count()).toBe(0)
    expect(await page.locator('body').textContent()).toContain(stock)

    // Three steps back undo the path one layer at a time: from the stock to the board, from the
    // board to the short-term list, and from there out of the tea room. Each step waits only for
    // the navigation to commit and leaves the rendering to the polls.
    await page.goBack({ waitUntil: 'commit' })
    await expect.poll(() => page.locator('.bs-row').count(), { timeout: 15000 }).toBeGreaterThan(1)
    expect(await page.locator('.tm-card').isVisible()).toBe(true)
    // The tab chosen before the stock was opened must be active again, not the tab the tea room
    // starts on.
    expect(await page.locator('.tm-tab.active').textContent()).toBe('🔥 短线榜')
    expect(await page.locator('.detail-back').count()).toBe(0)
    await page.goBack({ waitUntil: 'commit' })
    await expect.poll(() => page.locator('.bs-row').count()).toBe(0)
    expect(await page.locator('.tm-card').isVisible()).toBe(true)
    await page.goBack({ waitUntil: 'commit' })
    await expect.poll(() => page.locator('.tm-card').count()).toBe(0)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})

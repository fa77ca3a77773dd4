/*
 * Loads the page named by the first argument repeatedly, five times by default, and prints the
 * long tasks of each run as JSON pairs of start and duration in milliseconds. An observer
 * installed before navigation gathers them on `window`, where they are read after a fixed wait.
 */
import { chromium } from 'playwright-core'
const url = process.argv[2]
const runs = Number(process.argv[3] ?? 5)
const phone = process.argv[4] === 'phone'
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
const all: number[][] = []
for (let i = 0; i < runs; i++) {
  // Each run starts with an empty cache and no service worker, so earlier loads do not shorten
  // later ones.
  const ctx = await browser.newContext({ viewport: phone ? { width: 390, height: 844 } : { width: 1280, height: 800 }, serviceWorkers: 'block' })
  const page = await ctx.newPage()
  if (phone) {
    const cdp = await ctx.newCDPSession(page)
    // Rate 4 makes the CPU four times slower.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  }
  await page.addInitScript(() => {
    ;(window as any).__lt = []
    new PerformanceObserver((l) => { for (const e of l.getEntries()) (window as any).__lt.push([Math.round(e.startTime), Math.round(e.duration)]) }).observe({ type: 'longtask', buffered: true })
  })
  await page.goto(url)
  await page.waitForTimeout(phone ? 9000 : 4000)
  const lt = await page.evaluate(() => (window as any).__lt)
  all.push(lt.map((x: number[]) => x[1]))
  console.log(JSON.stringify(lt))
  await ctx.close()
}
await browser.close()

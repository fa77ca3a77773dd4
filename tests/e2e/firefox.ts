import puppeteer, { type Browser, type BrowserContext, type Page } from 'puppeteer-core'
import { findFirefox } from '../../scripts/find-firefox'
import { baseUrl, DESKTOP, PHONE } from './harness'

// Debian's Firefox ESR driven over WebDriver BiDi (Playwright cannot drive a stock Firefox).
let browser: Browser | null = null

export async function getFirefox(): Promise<Browser> {
  if (!browser) {
    const executablePath = findFirefox()
    if (!executablePath) throw new Error('no Firefox found (set FIREFOX_PATH or install the firefox-esr package)')
    browser = await puppeteer.launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath,
      headless: true,
      extraPrefsFirefox: {
        // No update checks, telemetry or first-run pages in a test profile.
        'app.update.enabled': false,
        'datareporting.policy.dataSubmissionEnabled': false,
        'toolkit.telemetry.enabled': false,
        'browser.shell.checkDefaultBrowser': false,
        'intl.accept_languages': 'zh-CN',
      },
    })
  }
  return browser
}

export async function closeFirefox(): Promise<void> {
  await browser?.close()
  browser = null
}

export interface FirefoxOpened {
  context: BrowserContext
  page: Page
  /** Console errors and page errors seen so far. */
  errors: string[]
}

/** A fresh Firefox context (empty storage and cookies) with the page loaded. */
export async function openFirefoxPage(opts: { size?: 'desktop' | 'phone'; stealth?: '1' | '0' } = {}): Promise<FirefoxOpened> {
  const b = await getFirefox()
  const context = await b.createBrowserContext()
  const page = await context.newPage()
  await page.setViewport(opts.size === 'phone' ? PHONE : DESKTOP)
  if (opts.stealth) {
    await page.evaluateOnNewDocument((val: string) => {
      if (localStorage.getItem('stealthMode') === null && !sessionStorage.getItem('__e2eSeeded')) {
        localStorage.setItem('stealthMode', val)
        sessionStorage.setItem('__e2eSeeded', '1')
      }
    }, opts.stealth)
  }
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(baseUrl() + '/')
  return { context, page, errors }
}

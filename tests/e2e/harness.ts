import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { findChromium } from '../../scripts/find-chromium'

export const DESKTOP = { width: 1280, height: 800 }
export const PHONE = { width: 390, height: 844 }
export const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'
/** The browser's clock in browser tests: the demo service's DEMO_NOW, a Tuesday in trading time. */
export const E2E_NOW = new Date('2026-12-22T10:30:00+08:00')

let browser: Browser | null = null

export function baseUrl(): string {
  return inject('baseUrl')
}

export async function getBrowser(): Promise<Browser> {
  if (!browser) {
    const executablePath = findChromium()
    if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or install the chromium package)')
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
  }
  return browser
}

export async function closeBrowser(): Promise<void> {
  await browser?.close()
  browser = null
}

export interface OpenOptions {
  size?: 'desktop' | 'phone'
  /** Stored theme choice before the first load: "1" dark, "0" light; absent = never chosen. */
  stealth?: '1' | '0'
  userAgent?: string
  /** Fixed browser time; default E2E_NOW. `null` leaves the real clock. */
  now?: Date | null
  /** Block the offline cache script (needed when routing requests). */
  blockServiceWorkers?: boolean
  /** Path to open; default "/". */
  path?: string
  /** The device's time zone; default Asia/Shanghai. */
  timezoneId?: string
}

export interface Opened {
  context: BrowserContext
  page: Page
  /** Console errors and page errors seen so far. */
  errors: string[]
}

/** A fresh browser context (empty storage and cookies) with the page loaded. */
export async function openPage(opts: OpenOptions = {}): Promise<Opened> {
  const b = await getBrowser()
  const phone = opts.size === 'phone'
  const context = await b.newContext({
    viewport: phone ? PHONE : DESKTOP,
    userAgent: opts.userAgent ?? (phone ? PHONE_UA : undefined),
    hasTouch: phone,
    isMobile: false,
    locale: 'zh-CN',
    timezoneId: opts.timezoneId ?? 'Asia/Shanghai',
    serviceWorkers: opts.blockServiceWorkers ? 'block' : 'allow',
    baseURL: baseUrl(),
  })
  if (opts.stealth) {
    const v = opts.stealth
    await context.addInitScript((val) => {
      if (localStorage.getItem('stealthMode') === null && !sessionStorage.getItem('__e2eSeeded')) {
        localStorage.setItem('stealthMode', val)
        sessionStorage.setItem('__e2eSeeded', '1')
      }
    }, v)
  }
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(String(e)))
  const now = opts.now === undefined ? E2E_NOW : opts.now
  if (now) await page.clock.setFixedTime(now)
  await page.goto(opts.path ?? '/')
  return { context, page, errors }
}

/** Calls a test-mode endpoint of the demo service. */
export async function serviceCall(path: string, body?: unknown, method = 'POST'): Promise<any> {
  const res = await fetch(baseUrl() + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json().catch(() => ({}))
}

export async function freshInvite(quota = 10): Promise<string> {
  const r = await serviceCall('/__test/invite', { quota })
  return r?.data?.code ?? r?.code
}

// Browser side of `npm run bench`: the profiles (desktop; a phone on a slow network), a probe put into
// every page before its own scripts, and the record of every request as the browser saw it (CDP).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'

export interface Profile {
  name: 'desktop' | 'phone'
  viewport: { width: number; height: number }
  userAgent?: string
  hasTouch: boolean
  /** CDP CPU slowdown (1 = none). */
  cpu: number
  /** CDP network conditions; none = the loopback as it is. */
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number }
}

const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

export const PROFILES: Record<Profile['name'], Profile> = {
  desktop: { name: 'desktop', viewport: { width: 1280, height: 800 }, hasTouch: false, cpu: 1 },
  // DevTools' "Fast 3G": 562.5 ms round trip, 180 KB/s down, 84 KB/s up; CPU four times slower.
  phone: {
    name: 'phone',
    viewport: { width: 390, height: 844 },
    userAgent: PHONE_UA,
    hasTouch: true,
    cpu: 4,
    network: { latency: 562.5, downloadThroughput: 180 * 1024, uploadThroughput: 84 * 1024 },
  },
}

export interface ProbeState {
  /** performance.now() when the first price text appeared, and after the frame that showed it. */
  pricesAt: number | null
  pricesPaintedAt: number | null
  /** The same for the app's own rows (the page frame's rows before them left out). */
  appPricesAt: number | null
  appPricesPaintedAt: number | null
  /** Ends of the canvas drawing bursts (one per frame) of the two chart containers. */
  bursts: Array<{ id: string; end: number }>
  /** The first user input since the last reset. */
  inputAt: number | null
}

/**
 * Runs in the page before its own scripts. Sees the first price text of the list (`.wl-price` with a
 * digit: the app and the bare page use the same class), and which chart container drew when: the
 * canvas calls that draw content (fill, stroke, text) are counted per frame and container, so a
 * cleared chart does not count as drawn.
 */
export function installProbe() {
  const w = window as unknown as { __bench: ProbeState }
  const state: ProbeState = { pricesAt: null, pricesPaintedAt: null, appPricesAt: null, appPricesPaintedAt: null, bursts: [], inputAt: null }
  w.__bench = state
  const priced = (own: boolean) =>
    [...document.querySelectorAll('.wl-price')].some((el) => (!own || !el.closest('.app-shell')) && /\d/.test(el.textContent ?? ''))
  const mo = new MutationObserver(() => {
    if (state.pricesAt === null && priced(false)) {
      state.pricesAt = performance.now()
      requestAnimationFrame(() => setTimeout(() => (state.pricesPaintedAt = performance.now()), 0))
    }
    if (state.appPricesAt === null && priced(true)) {
      state.appPricesAt = performance.now()
      mo.disconnect()
      requestAnimationFrame(() => setTimeout(() => (state.appPricesPaintedAt = performance.now()), 0))
    }
  })
  mo.observe(document, { childList: true, subtree: true, characterData: true })

  const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, (...a: unknown[]) => unknown>
  let frame = new Map<string, number>()
  let scheduled = false
  const flush = () => {
    scheduled = false
    for (const [id, end] of frame) state.bursts.push({ id, end })
    frame = new Map()
  }
  for (const name of ['fill', 'stroke', 'fillText']) {
    const original = proto[name]
    proto[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      const box = (this.canvas as HTMLCanvasElement).closest?.('#stockChart, #indexChart')
      if (box) {
        frame.set(box.id, performance.now())
        if (!scheduled) {
          scheduled = true
          requestAnimationFrame(flush)
        }
      }
      return original.apply(this, args)
    }
  }
  for (const type of ['pointerdown', 'touchstart', 'mousedown']) {
    addEventListener(type, (e) => {
      if (state.inputAt === null) state.inputAt = e.timeStamp
    }, true)
  }
}

export function seedGuestList(list: unknown) {
  if (localStorage.getItem('guest_watchlist') === null) localStorage.setItem('guest_watchlist', JSON.stringify(list))
}

export interface RequestRecord {
  url: string
  type: string
  /** Wall clock (ms since the epoch) when the browser sent it, and when its reply began to arrive. */
  sentAt: number
  receivedAt?: number
  status?: number
  encoding?: string
  /** Bytes received for it, as the browser counted them (headers and the body as sent). */
  bytes?: number
  finished: boolean
  failed: boolean
}

/** Every request of the page, from CDP's Network domain. */
export async function recordRequests(cdp: CDPSession): Promise<Map<string, RequestRecord>> {
  const reqs = new Map<string, RequestRecord>()
  // CDP stamps most events on a monotonic clock; requestWillBeSent carries the wall clock beside it.
  let wallOffset = 0
  cdp.on('Network.requestWillBeSent', (e: any) => {
    wallOffset = e.wallTime - e.timestamp
    if (!/^https?:/.test(e.request.url)) return
    reqs.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', sentAt: e.wallTime * 1000, finished: false, failed: false })
  })
  cdp.on('Network.responseReceived', (e: any) => {
    const r = reqs.get(e.requestId)
    if (!r) return
    r.status = e.response.status
    r.receivedAt = (e.timestamp + wallOffset) * 1000
    const h = e.response.headers ?? {}
    r.encoding = h['content-encoding'] ?? h['Content-Encoding'] ?? ''
  })
  cdp.on('Network.loadingFinished', (e: any) => {
    const r = reqs.get(e.requestId)
    if (!r) return
    r.bytes = e.encodedDataLength
    r.finished = true
  })
  cdp.on('Network.loadingFailed', (e: any) => {
    const r = reqs.get(e.requestId)
    if (r) r.failed = true
  })
  await cdp.send('Network.enable')
  return reqs
}

export interface Opened {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  requests: Map<string, RequestRecord>
  errors: string[]
}

/** A fresh context (empty cache and storage) under `profile`, probe and guest list in place. */
/** A signed-in trader's device: the session cookie, and the mark the app leaves after a visit. */
export interface SignedIn {
  url: string
  cookie: { name: string; value: string }
}

export async function openFresh(browser: Browser, profile: Profile, guestList: unknown, signedIn?: SignedIn): Promise<Opened> {
  const context = await browser.newContext({
    viewport: profile.viewport,
    userAgent: profile.userAgent,
    hasTouch: profile.hasTouch,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  })
  // tsx keeps function names through a helper (`__name`) that functions sent to the page call.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)')
  await context.addInitScript(seedGuestList, guestList)
  if (signedIn) {
    await context.addCookies([{ ...signedIn.cookie, url: signedIn.url }])
    await context.addInitScript(() => localStorage.setItem('vantorq_signed_in', '1'))
  }
  await context.addInitScript(installProbe)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  const cdp = await context.newCDPSession(page)
  const requests = await recordRequests(cdp)
  if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu })
  if (profile.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network })
  return { context, page, cdp, requests, errors }
}

export const probeState = (page: Page) => page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench)

/**
 * Until every request has finished and none has started for `quietMs` (the push channel's long
 * polls aside), at most `maxMs`.
 */
export async function settle(page: Page, requests: Map<string, RequestRecord>, quietMs: number, maxMs = 20000) {
  const start = Date.now()
  for (;;) {
    const mine = [...requests.values()].filter((r) => !r.url.includes('/socket.io/'))
    const last = Math.max(0, ...mine.map((r) => r.sentAt))
    const open = mine.some((r) => !r.finished && !r.failed)
    if ((!open && Date.now() - last >= quietMs) || Date.now() - start > maxMs) return
    await page.waitForTimeout(100)
  }
}

export interface ColdLoad {
  firstPaint: number
  firstContentfulPaint: number
  prices: number
  /** Prices painted in the app's own rows (for a page without a frame, the same as `prices`). */
  appPrices: number
  /**
   * Requests the page started before the reply with the first prices arrived (all that could stand
   * in front of them), and the script bytes among them. The browser's own fetch of the tab icon is
   * not the page's: it is kept apart in `browserOwn`.
   */
  requestsBefore: RequestRecord[]
  browserOwn: RequestRecord[]
  jsBytesBefore: number
  all: RequestRecord[]
  errors: string[]
}

/** One cold load of `url`: until the first prices are painted (then until quiet, if `quietMs`). */
export async function coldLoad(browser: Browser, url: string, profile: Profile, guestList: unknown, quietMs = 0, signedIn?: SignedIn): Promise<ColdLoad> {
  const o = await openFresh(browser, profile, guestList, signedIn)
  try {
    await o.page.goto(url, { waitUntil: 'commit' })
    // The paint entries carry the time the frame was shown, and come a little after it.
    await o.page.waitForFunction(
      () => {
        const b = (window as unknown as { __bench?: ProbeState }).__bench
        return b?.pricesPaintedAt != null && b.appPricesPaintedAt != null && performance.getEntriesByName('first-contentful-paint').length > 0
      },
      null,
      { timeout: 60000, polling: 50 },
    )
    const t = await o.page.evaluate(() => {
      const paint = (n: string) => performance.getEntriesByName(n)[0]?.startTime ?? NaN
      const b = (window as unknown as { __bench: ProbeState }).__bench
      const fcp = paint('first-contentful-paint')
      // The probe's time is the end of the frame's work on the main thread; the frame is shown a
      // little later. Prices cannot be on screen before the first content is, so a page whose
      // first content is its prices counts from the moment that frame was shown.
      return {
        origin: performance.timeOrigin,
        fp: paint('first-paint'),
        fcp,
        prices: Math.max(b.pricesPaintedAt!, fcp),
        appPrices: Math.max(b.appPricesPaintedAt!, fcp),
        pricesAt: b.pricesAt!,
      }
    })
    if (quietMs) await settle(o.page, o.requests, quietMs)
    const all = [...o.requests.values()]
    const pricesWall = t.origin + t.pricesAt
    // What is sent once the quote reply is in answers it (or the drawing of it) and cannot delay it.
    const replies = all.filter((r) => r.url.includes('/api/realtime') && r.receivedAt !== undefined && r.receivedAt <= pricesWall)
    const cut = replies.length ? Math.max(...replies.map((r) => r.receivedAt!)) : pricesWall
    const own = (r: RequestRecord) => r.type === 'Other' && (r.url.endsWith('/favicon.ico') || r.url.includes('/icon-192.png'))
    const before = all.filter((r) => r.sentAt < cut && !own(r))
    return {
      browserOwn: all.filter((r) => r.sentAt < cut && own(r)),
      firstPaint: t.fp,
      firstContentfulPaint: t.fcp,
      prices: t.prices,
      appPrices: t.appPrices,
      requestsBefore: before,
      jsBytesBefore: before.filter((r) => r.type === 'Script').reduce((a, r) => a + (r.bytes ?? 0), 0),
      all,
      errors: o.errors,
    }
  } finally {
    await o.context.close()
  }
}

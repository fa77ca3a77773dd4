import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { E2E_NOW, PHONE_UA, baseUrl, closeBrowser, openPage, serviceCall, type OpenOptions } from './harness'

afterAll(closeBrowser)
afterEach(async () => {
  await serviceCall('/__test/faults', undefined, 'DELETE')
})

const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'
const WECHAT_UA = PHONE_UA + ' MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 NetType/WIFI'
const DAY = 86400000

/** Installs Playwright's fake clock and holds it still, so that the page's timers only run when told. */
async function holdClock(page: Page, at: Date = E2E_NOW) {
  await page.clock.install({ time: at })
  await page.clock.pauseAt(new Date(at.getTime() + 1000))
}

/**
 * The install banner's script is put into the page once the first prices are on screen; its own
 * timers start when it runs. Steps the held clock until it has run (its `load` event follows its run).
 */
async function untilBannerRan(page: Page) {
  for (let i = 0; i < 500; i++) {
    if (await page.evaluate(() => (window as unknown as { __e2eBannerRan?: boolean }).__e2eBannerRan === true)) return
    await page.clock.runFor(20)
    await page.waitForTimeout(10)
  }
  throw new Error('the install banner script never ran')
}

/** A page loaded under a held clock from before its first script, once its banner script has run. */
async function openWithClock(opts: OpenOptions, onRequest?: (url: string) => void) {
  const opened = await openPage({ ...opts, now: null, path: 'about:blank' })
  if (onRequest) opened.page.on('request', (r) => onRequest(r.url()))
  await opened.context.addInitScript(() => {
    new MutationObserver((_m, obs) => {
      const s = document.querySelector('script[src^="/pwa-banner.js"]')
      if (!s) return
      s.addEventListener('load', () => ((window as unknown as { __e2eBannerRan?: boolean }).__e2eBannerRan = true))
      obs.disconnect()
    }).observe(document, { childList: true, subtree: true })
  })
  await holdClock(opened.page)
  await opened.page.goto(baseUrl() + (opts.path ?? '/'))
  await untilBannerRan(opened.page)
  return opened
}

const bannerState = (page: Page) =>
  page.evaluate(() => {
    const b = document.getElementById('installBanner')!
    const btn = document.getElementById('installBtn')!
    return {
      shown: getComputedStyle(b).display !== 'none',
      desc: document.getElementById('installDesc')!.textContent,
      button: getComputedStyle(btn).display !== 'none',
    }
  })

describe('page head and start-up overlays', () => {
  it('declares the page as an installable Chinese app with its manifest and icons', async () => {
    const { page, context } = await openPage({ size: 'desktop' })
    const head = await page.evaluate(() => {
      const meta = (n: string) => document.querySelector(`meta[name="${n}"]`)?.getAttribute('content')
      return {
        lang: document.documentElement.lang,
        title: document.title,
        viewport: meta('viewport'),
        theme: meta('theme-color'),
        capable: meta('apple-mobile-web-app-capable'),
        statusBar: meta('apple-mobile-web-app-status-bar-style'),
        appTitle: meta('apple-mobile-web-app-title'),
        manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
        icon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
        firstScript: document.head.querySelector('script')?.textContent?.includes('stealthMode'),
      }
    })
    expect(head).toMatchObject({
      lang: 'zh',
      title: 'vantorq',
      theme: '#5a8cff',
      capable: 'yes',
      statusBar: 'default',
      appTitle: 'Vantorq',
      manifest: '/manifest.json?v=2',
      icon: '/icon-192.png?v=1',
      firstScript: true,
    })
    expect(head.viewport).toContain('maximum-scale=1.0')
    expect(head.viewport).toContain('viewport-fit=cover')

    const files = await page.evaluate(async () => {
      const manifest = await (await fetch('/manifest.json?v=2')).json()
      const magic = async (url: string) => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer()).slice(0, 4))
      return {
        manifest,
        icon192: await magic('/icon-192.png?v=1'),
        icon512: await magic('/icon-512.png?v=1'),
        maskable: await magic('/icon-maskable-512.png?v=1'),
        splash: await magic('/splash.jpg?v=2'),
        avatar: await magic('/ai_tamsel.png'),
        qr: await magic('/promo/qr_site.png'),
        contact: await magic('/contact_qr.jpg?v=1'),
        manual: await (await fetch('/manual')).text(),
      }
    })
    const PNG = [0x89, 0x50, 0x4e, 0x47]
    const JPEG = [0xff, 0xd8, 0xff]
    expect(files.manifest.icons.map((i: { src: string; purpose: string }) => [i.src, i.purpose])).toEqual([
      ['/icon-192.png?v=1', 'any'],
      ['/icon-512.png?v=1', 'any'],
      // Launchers that cut icons to their own shape take this one: its picture keeps to the safe circle.
      ['/icon-maskable-512.png?v=1', 'maskable'],
    ])
    expect(files.manifest.display).toBe('standalone')
    for (const png of [files.icon192, files.icon512, files.maskable, files.avatar, files.qr]) expect(png).toEqual(PNG)
    for (const jpg of [files.splash, files.contact]) expect(jpg.slice(0, 3)).toEqual(JPEG)
    expect(files.manual).toContain('使用说明书')
    // The login entry sits at the right end of the title bar, beside the avatar button.
    expect(files.manual).toContain('标题栏右侧的「登录」')
    expect(files.manual).not.toMatch(/左上角[^。]*「登录」/)
    await context.close()
  })

  it('a plain browser never shows or loads the splash', async () => {
    const requested: string[] = []
    const { page, context } = await openPage({ size: 'phone', path: 'about:blank' })
    page.on('request', (r) => requested.push(new URL(r.url()).pathname))
    await page.goto(baseUrl() + '/')
    await expect.poll(() => page.locator('.wl-row').count(), { timeout: 15000 }).toBeGreaterThan(0)
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-native'))).toBe(false)
    expect(await page.locator('#appSplash').isVisible()).toBe(false)
    expect(requested).not.toContain('/splash.jpg')
    await context.close()
  })

  it('in the native shell the splash covers the start and fades once the app has mounted', async () => {
    const { page, context } = await openPage({ size: 'phone', path: 'about:blank' })
    await context.addInitScript(() => {
      ;(window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true }
    })
    const splashLoaded = page.waitForRequest((r) => r.url().endsWith('/splash.jpg?v=2'))
    await page.goto(baseUrl() + '/')
    await splashLoaded
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-native'))).toBe(true)
    // The picture is asked for from the head; the overlay itself comes with the body just after.
    await expect.poll(() => page.locator('#appSplash').isVisible(), { timeout: 1000 }).toBe(true)
    // The mount asks for it to go; it stays at least 1.3 s, then fades for 0.45 s and is removed.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __splashHidden: boolean }).__splashHidden)).toBe(true)
    await expect.poll(() => page.locator('#appSplash').count(), { timeout: 5000 }).toBe(0)
    expect(await page.evaluate(() => document.documentElement.classList.contains('splash-hide'))).toBe(true)
    await context.close()
  })

  it('a start-up that never mounts still loses the splash after 9 s', async () => {
    const { page, context } = await openPage({ size: 'phone', path: 'about:blank', blockServiceWorkers: true, now: null })
    await context.addInitScript(() => {
      ;(window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true }
    })
    await page.route('**/assets/*.js', (route) => route.abort())
    await holdClock(page)
    await page.goto(baseUrl() + '/')
    await page.clock.runFor(8999)
    expect(await page.locator('#appSplash').isVisible()).toBe(true)
    // 9 s after the head script; a timer set at the very end of a run fires on the next step.
    await page.clock.runFor(2)
    expect(await page.evaluate(() => document.documentElement.classList.contains('splash-hide'))).toBe(true)
    await page.clock.runFor(450)
    expect(await page.locator('#appSplash').count()).toBe(0)
    await context.close()
  })

  it('a phone turned sideways sees the portrait-only layer; desktops never do', async () => {
    const { page, context } = await openPage({ size: 'phone' })
    const lock = page.locator('#rotateLock')
    expect(await lock.isVisible()).toBe(false)
    await page.setViewportSize({ width: 844, height: 390 })
    await expect.poll(() => lock.isVisible()).toBe(true)
    expect(await lock.innerText()).toContain('请竖屏使用')
    expect(await lock.innerText()).toContain('本应用仅支持竖屏')
    await page.setViewportSize({ width: 1280, height: 800 })
    await expect.poll(() => lock.isVisible()).toBe(false)
    await context.close()
  })
})

describe('offline cache', () => {
  async function controlledPage() {
    const opened = await openPage({ size: 'desktop' })
    const { page } = opened
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // The first load ran before the cache script existed; from now on it sees every request.
    await page.reload()
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    await expect.poll(() => page.locator('.wl-row').count(), { timeout: 15000 }).toBeGreaterThan(0)
    return opened
  }
  const cachedPaths = (page: Page) =>
    page.evaluate(async () => {
      const cache = await caches.open('vantorq-v6')
      return (await cache.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search)
    })
  const fetchIn = (page: Page, url: string) =>
    page.evaluate(async (u) => {
      try {
        const r = await fetch(u)
        return { status: r.status, text: (await r.text()).slice(0, 2000) }
      } catch (e) {
        return { status: 0, text: String(e) }
      }
    }, url)

  it('registers /sw.js?v=6 and serves a versioned file from the cache when the service is gone', async () => {
    const { page, context } = await controlledPage()
    const script = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL)
    expect(new URL(script!).pathname + new URL(script!).search).toBe('/sw.js?v=6')
    // The popup script is put in once the first prices are on screen, and stored after its reply.
    await expect.poll(() => cachedPaths(page)).toContain('/gua/gua.js?v=1')

    await serviceCall('/__test/faults', { path: '/gua/', drop: true })
    const hit = await fetchIn(page, '/gua/gua.js?v=1')
    expect(hit.status).toBe(200)
    expect(hit.text).toContain('__guaBack')
    // An address never fetched before has nothing to fall back on.
    expect((await fetchIn(page, '/gua/gua.js?v=999')).status).toBe(0)

    // The page itself, stored by the visit above, opens without the service.
    await serviceCall('/__test/faults', { path: '/', drop: true })
    await page.reload()
    expect(await page.title()).toBe('vantorq')
    expect(await page.locator('#gua-button').count()).toBe(1)
    await context.close()
  })

  it('serves the hashed bundles cache first, while unversioned files still go to the network first', async () => {
    const { page, context } = await controlledPage()
    const bundle = await page.evaluate(() => document.querySelector('script[type="module"][src^="/assets/"]')?.getAttribute('src'))
    expect(bundle).toMatch(/^\/assets\/index-[\w-]{8}\.js$/)
    await expect.poll(() => cachedPaths(page)).toContain(bundle)
    // The browser's own HTTP cache would answer a network-first fetch of an immutable bundle as
    // well: empty it, so that only the offline cache stands between the page and the service.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    // The service now fails every bundle; the cached copy answers without asking it.
    await serviceCall('/__test/faults', { path: '/assets/', status: 502, html: true })
    const hit = await fetchIn(page, bundle!)
    expect(hit.status).toBe(200)
    expect(hit.text).not.toContain('502 Error')
    await serviceCall('/__test/faults', { path: '/manual', status: 502, html: true })
    expect((await fetchIn(page, '/manual')).status).toBe(502)
    await context.close()
  })

  it('never answers or stores anything under /api/, and never stores an error answer', async () => {
    const { page, context } = await controlledPage()
    const api = '/api/realtime?codes=600519&types=stock&v=1'
    expect((await fetchIn(page, api)).status).toBe(200)
    await serviceCall('/__test/faults', { path: '/api/realtime', status: 502 })
    expect((await fetchIn(page, api)).status).toBe(502)
    await serviceCall('/__test/faults', { path: '/api/realtime', drop: true })
    expect((await fetchIn(page, api)).status).toBe(0)

    await serviceCall('/__test/faults', { path: '/icon-512.png', status: 502, html: true })
    await serviceCall('/__test/faults', { path: '/s/watch/', status: 502, html: true })
    expect((await fetchIn(page, '/icon-512.png?v=e2e-502')).status).toBe(502)
    expect((await fetchIn(page, '/s/watch/42')).status).toBe(502)
    await serviceCall('/__test/faults', undefined, 'DELETE')
    expect((await fetchIn(page, '/icon-512.png?v=e2e-502')).status).toBe(200)

    // The worker stores a copy after answering: wait for it before reading the whole cache.
    await expect.poll(() => cachedPaths(page)).toContain('/icon-512.png?v=e2e-502')
    const paths = await cachedPaths(page)
    expect(paths.filter((p) => p.startsWith('/api/') || p.startsWith('/socket.io/'))).toEqual([])
    expect(paths).not.toContain('/s/watch/42')
    await context.close()
  })
})

describe('install banner', () => {
  it('on the phone never opens over an open window: it waits until the windows are closed', async () => {
    const { page, context } = await openWithClock({ size: 'phone', userAgent: PHONE_UA, blockServiceWorkers: true })
    await page.locator('.wl-title .login-btn').click()
    await page.getByRole('dialog').first().waitFor()
    expect(await page.evaluate(() => document.documentElement.classList.contains('has-window'))).toBe(true)
    // The menu hint is due after 8 s: it stays away while the login window is open.
    await page.clock.runFor(9000)
    expect((await bannerState(page)).shown).toBe(false)
    await page.goBack()
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
    await expect.poll(async () => (await bannerState(page)).shown).toBe(true)
    expect((await bannerState(page)).desc).toBe('点击浏览器菜单 ⋮ → 添加到主屏幕')
    // Up already: a window opening hides it, and it comes back once that window is closed.
    await page.locator('.wl-title .login-btn').click()
    await expect.poll(async () => (await bannerState(page)).shown).toBe(false)
    await page.goBack()
    await expect.poll(async () => (await bannerState(page)).shown).toBe(true)
    await context.close()
  })

  it('Android without an install prompt: the menu hint after 8 s; closing snoozes it for 7 days', async () => {
    const { page, context } = await openWithClock({ size: 'phone', userAgent: PHONE_UA, blockServiceWorkers: true })
    await page.clock.runFor(7900)
    expect((await bannerState(page)).shown).toBe(false)
    await page.clock.runFor(200)
    expect(await bannerState(page)).toEqual({ shown: true, desc: '点击浏览器菜单 ⋮ → 添加到主屏幕', button: false })

    await page.locator('#installClose').click()
    expect((await bannerState(page)).shown).toBe(false)
    const until = Number(await page.evaluate(() => localStorage.getItem('pwa_snooze_until')))
    const closedAt = await page.evaluate(() => Date.now())
    expect(until - closedAt).toBe(7 * DAY)

    await page.clock.setSystemTime(until - 60000)
    await page.reload()
    await untilBannerRan(page)
    await page.clock.runFor(9000)
    expect((await bannerState(page)).shown).toBe(false)

    await page.clock.setSystemTime(until + 60000)
    await page.reload()
    await untilBannerRan(page)
    await page.clock.runFor(9000)
    expect((await bannerState(page)).shown).toBe(true)
    await context.close()
  })

  it('Android with an install prompt: offers the button, and a declined prompt leaves it usable', async () => {
    const { page, context } = await openWithClock({ size: 'phone', userAgent: PHONE_UA, blockServiceWorkers: true })
    await page.evaluate(() => {
      const w = window as unknown as { __prompted: number }
      w.__prompted = 0
      const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: () => void w.__prompted++,
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      })
      window.dispatchEvent(e)
    })
    expect(await bannerState(page)).toEqual({ shown: true, desc: '点击下方按钮，像 App 一样打开 Vantorq', button: true })
    await page.locator('#installBtn').click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { __prompted: number }).__prompted)).toBe(1)
    await expect.poll(() => page.locator('#installBtn').isEnabled()).toBe(true)
    expect((await bannerState(page)).shown).toBe(true)
    expect(await page.evaluate(() => (window as unknown as { __pwaPrompt: unknown }).__pwaPrompt)).toBeNull()
    // 8 s later the menu hint does not replace the banner already shown.
    await page.clock.runFor(9000)
    expect((await bannerState(page)).desc).toBe('点击下方按钮，像 App 一样打开 Vantorq')
    await context.close()
  })

  it('the chart kit, fetched in the background, waits for the banner on an Android phone, not on a desktop', async () => {
    // The page's clock is a fake one here, and with it its resource timings: requests are watched instead.
    let phoneKit = false
    const phone = await openWithClock({ size: 'phone', userAgent: PHONE_UA, blockServiceWorkers: true }, (url) => {
      if (/\/assets\/echarts-[^/]*\.js/.test(url)) phoneKit = true
    })
    // Well within the wait for a prompt: no kit yet.
    await phone.page.clock.runFor(300)
    await phone.page.waitForTimeout(300)
    expect(phoneKit).toBe(false)
    await phone.page.evaluate(() => {
      const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt: () => undefined, userChoice: Promise.resolve({ outcome: 'dismissed' }) })
      window.dispatchEvent(e)
    })
    expect((await bannerState(phone.page)).shown).toBe(true)
    // The banner painted, still inside the wait for a prompt (800 ms): the banner's word brought it.
    for (let i = 0; i < 20 && !phoneKit; i++) {
      await phone.page.clock.runFor(20)
      await phone.page.waitForTimeout(50)
    }
    expect(phoneKit).toBe(true)
    await phone.context.close()

    // A desktop browser shows no banner: the kit follows the banner script at once, far inside the
    // time a phone would wait for a prompt.
    let desktopKit = false
    const desktop = await openWithClock({ size: 'desktop', blockServiceWorkers: true }, (url) => {
      if (/\/assets\/echarts-[^/]*\.js/.test(url)) desktopKit = true
    })
    for (let i = 0; i < 10; i++) await desktop.page.clock.runFor(20)
    await expect.poll(() => desktopKit).toBe(true)
    await desktop.context.close()
  })

  it.each([
    { case: 'an accepted installation', outcome: 'accepted', close: false },
    { case: 'a declined prompt and a close', outcome: 'dismissed', close: true },
  ])('after $case within the first 8 s, neither the menu hint nor a late prompt brings the banner back', async ({ outcome, close }) => {
    const { page, context } = await openWithClock({ size: 'phone', userAgent: PHONE_UA, blockServiceWorkers: true })
    const raisePrompt = (o: string) =>
      page.evaluate((choice) => {
        const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
          prompt: () => undefined,
          userChoice: Promise.resolve({ outcome: choice }),
        })
        window.dispatchEvent(e)
      }, o)
    await raisePrompt(outcome)
    await page.locator('#installBtn').click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { __pwaPrompt: unknown }).__pwaPrompt)).toBeNull()
    if (close) await page.locator('#installClose').click()
    expect((await bannerState(page)).shown).toBe(false)
    await page.clock.runFor(9000)
    expect((await bannerState(page)).shown).toBe(false)
    if (close) {
      await raisePrompt('dismissed')
      expect((await bannerState(page)).shown).toBe(false)
    }
    await context.close()
  })

  it.each([
    { who: 'iOS Safari', ua: IOS_UA, size: 'phone' as const, expected: { shown: true, desc: '点击底部 分享 按钮 → 添加到主屏幕', button: false } },
    { who: 'WeChat on Android', ua: WECHAT_UA, size: 'phone' as const, expected: { shown: false } },
    { who: 'the native app', ua: PHONE_UA + ' VantorqApp/1.0', size: 'phone' as const, expected: { shown: false } },
    { who: 'a desktop browser', ua: undefined, size: 'desktop' as const, expected: { shown: false } },
  ])('$who', async ({ ua, size, expected }) => {
    const { page, context } = await openWithClock({ size, userAgent: ua, blockServiceWorkers: true })
    await page.clock.runFor(9000)
    expect(await bannerState(page)).toMatchObject(expected)
    await context.close()
  })
})

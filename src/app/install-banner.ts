// The page's word with its install banner (public/pwa-banner.js): whatever the page fetches in the
// background waits until the banner is up or will not come, so that on a slow line it does not
// hold the banner back. A pure helper, free for any feature to use.

const afterPaint = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0))
  else setTimeout(fn, 0)
}

/** What pwa-banner.js tells the page once the install banner is up or will not come now. */
export const INSTALL_BANNER_SETTLED_EVENT = 'install-banner-settled'

/** How long background fetches wait for that word (a phone whose browser offers no install prompt). */
export const INSTALL_BANNER_WAIT_MS = 800

/** How long, once the banner is up, they wait to hear that it has been painted. */
export const BANNER_PAINT_WAIT_MS = 300

type BannerWindow = Window & { __installBannerSettled?: boolean; __installBannerShown?: boolean }

/**
 * Calls `fn` once the banner that has just been put up has been painted: the browser reports the
 * paint as the page's largest so far (its element inside #installBanner); a banner that is not the
 * largest paint, or a browser that reports none, gets `BANNER_PAINT_WAIT_MS`.
 */
function afterBannerPaint(win: Window, fn: () => void, signal?: AbortSignal) {
  const PO = (win as Window & { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver
  if (typeof PO !== 'function' || !PO.supportedEntryTypes?.includes('largest-contentful-paint')) {
    const t = setTimeout(fn, BANNER_PAINT_WAIT_MS)
    signal?.addEventListener('abort', () => clearTimeout(t), { once: true })
    return
  }
  let called = false
  const once = () => {
    if (called) return
    called = true
    observer.disconnect()
    clearTimeout(timer)
    fn()
  }
  const banner = win.document.getElementById('installBanner')
  const observer = new PO((list) => {
    for (const e of list.getEntries()) {
      const el = (e as PerformanceEntry & { element?: Element | null }).element
      if (el && banner?.contains(el)) return once()
    }
  })
  const timer = setTimeout(once, BANNER_PAINT_WAIT_MS)
  signal?.addEventListener(
    'abort',
    () => {
      called = true
      observer.disconnect()
      clearTimeout(timer)
    },
    { once: true },
  )
  observer.observe({ type: 'largest-contentful-paint', buffered: true })
}

/**
 * Resolves once the install banner has been put up and painted, or has decided not to show, or
 * after `fallbackMs` without a word. The page's background fetches wait for it: on a slow line the
 * chart kit's bytes would otherwise hold back the banner's script and the banner itself.
 * Once `signal` aborts (the feature that waits has been torn down), it stops listening, clears
 * its timers and never resolves.
 */
export function afterInstallBanner(
  win: Window = window,
  fallbackMs = INSTALL_BANNER_WAIT_MS,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return
    let finished = false
    const stop = () => {
      finished = true
      clearTimeout(timer)
      win.removeEventListener(INSTALL_BANNER_SETTLED_EVENT, onSettled)
    }
    const done = () => {
      if (finished) return
      stop()
      resolve()
    }
    const onSettled = () => {
      clearTimeout(timer)
      win.removeEventListener(INSTALL_BANNER_SETTLED_EVENT, onSettled)
      if (finished) return
      if ((win as BannerWindow).__installBannerShown) afterBannerPaint(win, done, signal)
      else afterPaint(done)
    }
    const timer = setTimeout(done, fallbackMs)
    signal?.addEventListener('abort', stop, { once: true })
    if ((win as BannerWindow).__installBannerSettled) onSettled()
    else win.addEventListener(INSTALL_BANNER_SETTLED_EVENT, onSettled)
  })
}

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

/**
 * Resolves once the install banner has been put up (and painted) or has decided not to show, or
 * after `fallbackMs`. The page's background fetches wait for it: on a slow line the chart kit's
 * bytes would otherwise hold back the banner's script and the banner itself.
 */
export function afterInstallBanner(win: Window = window, fallbackMs = INSTALL_BANNER_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    let finished = false
    const done = () => {
      if (finished) return
      finished = true
      clearTimeout(timer)
      win.removeEventListener(INSTALL_BANNER_SETTLED_EVENT, onSettled)
      resolve()
    }
    const onSettled = () => afterPaint(done)
    const timer = setTimeout(done, fallbackMs)
    if ((win as Window & { __installBannerSettled?: boolean }).__installBannerSettled) onSettled()
    else win.addEventListener(INSTALL_BANNER_SETTLED_EVENT, onSettled)
  })
}

// A lean start: until the watchlist's first prices are on screen, the page fetches nothing but
// itself, its own style sheet and script, and the calls those prices need. Everything else the
// start-up asks for (tea-room and token status, the push channel, the I-Ching popup, the install
// banner) follows right after. main.ts wires these pieces together.
import { watch } from 'vue'
import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios'

/** The calls on the way to the first prices: the login check, a user's list, the quotes. */
const FIRST_PRICES_PATHS = ['/api/auth/me', '/api/user_stocks', '/api/realtime']

/** After this long the held calls go out anyway (a list that never loads must not hold them for good). */
export const FIRST_LIST_FALLBACK_MS = 8000

export function neededForFirstPrices(config: Pick<InternalAxiosRequestConfig, 'method' | 'url'>): boolean {
  // What the user does (log in, add a stock) never waits; only background reads do.
  if ((config.method ?? 'get').toLowerCase() !== 'get') return true
  const path = new URL(config.url ?? '', 'http://page.local').pathname
  return FIRST_PRICES_PATHS.some((p) => path.endsWith(p))
}

/**
 * Holds every other request on `http` until `open` resolves. Then the hold leaves the client: with
 * only synchronous interceptors left, a request is sent within the call that makes it, ahead of the
 * screen update the same change queues (a selection's chart reads no longer wait for its render).
 */
export function holdRequestsUntil(http: AxiosInstance, open: Promise<void>, passes = neededForFirstPrices): void {
  let isOpen = false
  const id = http.interceptors.request.use(async (config) => {
    if (!isOpen && !passes(config)) await open
    return config
  })
  void open.then(() => {
    isOpen = true
    http.interceptors.request.eject(id)
  })
}

/**
 * Resolves in a task of its own, after what is queued now: a message to the page itself, which,
 * unlike a timer, a background tab does not hold back.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0))
  return new Promise((resolve) => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => {
      ch.port1.close()
      resolve()
    }
    ch.port2.postMessage(null)
  })
}

const afterPaint = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0))
  else setTimeout(fn, 0)
}

/**
 * Resolves once the watchlist has been drawn for the first time and painted (prices in, or the
 * load failed and the list says so), or after `fallbackMs`.
 */
export function afterFirstList(app: { readonly watchlist: unknown }, fallbackMs = FIRST_LIST_FALLBACK_MS): Promise<void> {
  return new Promise((resolve) => {
    let finished = false
    const done = () => {
      if (finished) return
      finished = true
      stop()
      clearTimeout(timer)
      resolve()
    }
    const stop = watch(() => app.watchlist, () => afterPaint(done), { flush: 'post' })
    const timer = setTimeout(done, fallbackMs)
  })
}

/**
 * Puts the page pieces parked in `<template id="…">` into the page: style sheets into the head,
 * scripts at the end of the body, run one after the other in their written order.
 */
export function loadParkedPieces(id: string, doc: Document = document): number {
  const tpl = doc.getElementById(id)
  if (!tpl || !(tpl instanceof HTMLTemplateElement)) return 0
  let n = 0
  for (const el of Array.from(tpl.content.children)) {
    if (el instanceof HTMLScriptElement && el.getAttribute('src')) {
      const s = doc.createElement('script')
      s.src = el.getAttribute('src')!
      // Inserted scripts run as they arrive unless told otherwise; these keep their order.
      s.async = false
      doc.body.appendChild(s)
      n++
    } else if (el instanceof HTMLLinkElement) {
      doc.head.appendChild(doc.importNode(el, true))
      n++
    }
  }
  tpl.remove()
  return n
}


// The first prices in the page frame. The page's head script has already asked for the login check
// and either the stored guest list's quotes or, on a device whose last visit was signed in, the
// user's list and then its quotes (index.html, window.__early); when those replies are in before
// the app has drawn anything, this draws the list's rows into the frame with the app's own rules:
// the same records, the same quote matching, the same texts and classes as WatchlistRow.vue. The
// rows show only once the login check has said whose list it is, as in the app. The app's first
// render replaces the frame, rows and all.
//
// Built into an inline script of the page (vite.config.ts), so that it runs before the app's
// script has even arrived; it must stay free of the framework and the HTTP client.
import { isOk, isRecord } from '../app/readers'
import { storageGet, storageSet } from '../app/storage'
import { readUser } from '../app/user-record'
import type { EarlyReply, EarlyTable } from '../app/early-replies'
import type { StockItem } from '../types/api'
import { chartRequestCode, getIndexForStock, INTRADAY_PERIODS } from '../charts/index-pairing'
import { GUEST_WL_EXT_KEY, GUEST_WL_KEY, WL_EXT_HINT_KEY, buildWatchlistEntries, changeClass, formatChange, formatPrice, indexQuotes, parseGuestWatchlist, readSourceRecords, stripMarket, type QuoteIndex } from './records'

const ok = (r: EarlyReply) => r.status >= 200 && r.status < 300

function body(r: EarlyReply): unknown {
  try {
    return JSON.parse(r.body)
  } catch {
    return r.body
  }
}

/**
 * Whether the kept login check makes the app treat the visitor as a guest, as `checkAuth` decides:
 * every answer but a readable user does. A failed request (null) says nothing: the app asks again.
 */
export function saysGuest(reply: EarlyReply | null | undefined): boolean {
  if (!reply) return false
  if (!ok(reply)) return true
  const data = body(reply)
  return readUser(isRecord(data) ? data.data : null) === null
}

/** The quotes of a kept realtime reply; null unless it is a successful envelope. */
export function frameQuotes(reply: EarlyReply | null | undefined): QuoteIndex | null {
  if (!reply || !ok(reply)) return null
  const data = body(reply)
  return isOk(data) ? indexQuotes(data.data) : null
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag)
  e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

/** One row as WatchlistRow.vue draws it (not selected). */
export function frameRow(doc: Document, item: StockItem): HTMLElement {
  const row = el(doc, 'div', 'wl-row')
  row.dataset.code = item.code
  row.dataset.type = item.type
  const open = el(doc, 'button', 'wl-open')
  open.type = 'button'
  const id = el(doc, 'span', 'wl-id')
  id.append(el(doc, 'span', 'wl-code', item.code), el(doc, 'span', 'wl-name', item.name))
  if (item.type === 'index') id.append(el(doc, 'span', 'wl-tag', '指数'))
  const quote = el(doc, 'span', 'wl-quote')
  quote.append(el(doc, 'span', 'wl-price', formatPrice(item.price)), el(doc, 'span', `wl-change ${changeClass(item.change)}`, formatChange(item.change)))
  const f10 = el(doc, 'button', item.type === 'index' ? 'wl-f10 invisible' : 'wl-f10', 'F10')
  f10.type = 'button'
  const remove = el(doc, 'button', 'wl-remove', '×')
  remove.type = 'button'
  open.append(id, quote)
  row.append(open, f10, remove)
  return row
}

/**
 * The rows the frame shows for these kept replies, or null when the app must decide alone: a
 * user's list, a failed or unreadable reply, an empty list.
 */
export function frameEntries(storedList: string | null, auth: EarlyReply | null | undefined, quotes: EarlyReply | null | undefined): StockItem[] | null {
  if (!saysGuest(auth)) return null
  const index = frameQuotes(quotes)
  if (!index) return null
  const records = parseGuestWatchlist(storedList)
  return records.length ? buildWatchlistEntries(records, index, new Map()) : null
}

/**
 * A signed-in trader's rows for the kept replies: the login check names a user, the user's list
 * and its quotes are successful envelopes. Null otherwise (the app decides alone): a guest, a
 * failed or unreadable reply, an empty list.
 */
export function userFrameEntries(auth: EarlyReply | null | undefined, list: EarlyReply | null | undefined, quotes: EarlyReply | null | undefined): StockItem[] | null {
  if (!auth || saysGuest(auth) || !list || !ok(list)) return null
  const data = body(list)
  if (!isOk(data) || !Array.isArray(data.data)) return null
  const index = frameQuotes(quotes)
  if (!index) return null
  const records = readSourceRecords(data.data)
  return records.length ? buildWatchlistEntries(records, index, new Map()) : null
}

/** A frame row tapped before the app had taken the rows over: the app opens it once it is up. */
export interface FrameTap {
  code: string
  type: string
}

type TapWindow = Window & {
  __frameTap?: FrameTap
  __early?: EarlyTable
  /** The head script's own keeper (index.html): fetches an address into `__early`. */
  __keepEarly?: (url: string) => void
}

/**
 * The page's meta element that names the chart kit's scripts, separated by spaces (put in by the
 * build, scripts/frame-script.ts).
 */
export const CHART_KIT_META = 'vantorq-chart-kit'

/**
 * The reads the app makes when it opens the tapped entry: the one-day charts of the stock and of
 * its paired index (charts.ts loadCharts; every selection starts on the one-day chart), written as
 * the HTTP client writes them.
 */
export function tapChartReads(tap: FrameTap): string[] {
  const { days, scale } = INTRADAY_PERIODS.minute
  const pair = getIndexForStock(stripMarket(tap.code))
  const read = (code: string) => `/api/intraday?code=${encodeURIComponent(code)}&days=${days}&scale=${scale}`
  return [read(chartRequestCode(tap.code, tap.type)), read(chartRequestCode(pair.code, 'index'))]
}

/**
 * What the tapped stock's charts need leaves at the tap, ahead of the app: the chart kit's scripts
 * (fetched, not run) and both chart reads, kept by the head script for the app's own identical
 * requests. A tap that replaces an earlier one drops the earlier one's reads, so that no reply the
 * app will not ask for now waits in the table for a later selection.
 */
export function fetchForTap(doc: Document, tap: FrameTap, earlier: FrameTap | null): void {
  const win = doc.defaultView as TapWindow | null
  const kit = doc.querySelector<HTMLMetaElement>(`meta[name="${CHART_KIT_META}"]`)?.content
  if (kit && !doc.querySelector('link[data-chart-kit]')) {
    for (const href of kit.split(/\s+/).filter(Boolean)) {
      const link = doc.createElement('link')
      link.rel = 'modulepreload'
      link.href = href
      link.dataset.chartKit = ''
      doc.head.append(link)
    }
  }
  const early = win?.__early
  const keep = win?.__keepEarly
  if (!early || typeof early !== 'object' || typeof keep !== 'function') return
  const reads = tapChartReads(tap)
  if (earlier) dropTapReads(win!, earlier, reads)
  for (const url of reads) if (!early[url]) keep(url)
}

/** Drops the kept chart reads of `tap` that the app has not taken (but those in `keeping`). */
export function dropTapReads(win: Window, tap: FrameTap, keeping: readonly string[] = []): void {
  const early = (win as TapWindow).__early
  if (!early || typeof early !== 'object') return
  for (const url of tapChartReads(tap)) if (!keeping.includes(url)) delete early[url]
}

/** Sent on the window when a frame row is tapped, so that the tapped stock's charts can load at once. */
export const FRAME_TAP_EVENT = 'vantorq:frame-tap'

/** Whether a frame row has been tapped and not yet taken by the app. */
export function hasFrameTap(win: Window): boolean {
  return !!(win as TapWindow).__frameTap
}

/** Whether the kept version probe says the service has groups (version 1). */
export function saysGroups(reply: EarlyReply | null | undefined): boolean {
  if (!reply || !ok(reply)) return false
  const data = body(reply)
  return isOk(data) && isRecord(data.data) && data.data.version === 1
}

/** Whether the app's 全部 tab will show the holdings' sums: a stored holding of a listed stock. */
export function framesHoldingSum(storedExt: string | null, items: readonly StockItem[]): boolean {
  try {
    const ext: unknown = storedExt ? JSON.parse(storedExt) : null
    const holdings = isRecord(ext) && Array.isArray(ext.holdings) ? ext.holdings : []
    return holdings.some((h: unknown) => isRecord(h) && items.some((i) => i.code === h.code && i.type === (h.type ?? 'stock')) && Number(h.shares) > 0 && Number(h.cost) > 0)
  } catch {
    return false
  }
}

/**
 * Draws the rows into the frame's list column; false when the frame is gone or has no column.
 * With `groups` the room of the tabs is kept above them (and of the holdings' sums with `sum`).
 */
export function drawFrame(doc: Document, items: readonly StockItem[], groups: { on: boolean; sum: boolean } = { on: false, sum: false }): boolean {
  const column = doc.querySelector('#app > .app-shell .left-column')
  if (!column || column.querySelector('.wl-list')) return false
  const list = el(doc, 'div', 'wl-list')
  for (const item of items) list.append(frameRow(doc, item))
  // A price on screen takes a tap: the row is marked at once, and the app opens that stock as soon
  // as it has replaced the frame (takeFrameTap).
  list.addEventListener('click', (ev) => {
    const row = (ev.target as Element | null)?.closest?.('.wl-row') as HTMLElement | null
    const win = doc.defaultView as TapWindow | null
    if (!row || !win || !row.dataset.code) return
    for (const r of list.querySelectorAll('.wl-row.active')) r.classList.remove('active')
    row.classList.add('active')
    const earlier = win.__frameTap ?? null
    const tap = { code: row.dataset.code, type: row.dataset.type ?? '' }
    win.__frameTap = tap
    fetchForTap(doc, tap, earlier)
    win.dispatchEvent(new Event(FRAME_TAP_EVENT))
  })
  // The freshness line and the search row keep their room, so the rows sit where the app draws them.
  column.append(el(doc, 'div', 'shell-fresh'), el(doc, 'div', 'shell-search'))
  if (groups.on) column.append(el(doc, 'div', groups.sum ? 'shell-groups with-sum' : 'shell-groups'))
  column.append(list)
  return true
}

/** The frame row tapped before the app was up, once; null when there was none. */
export function takeFrameTap(win: Window): FrameTap | null {
  const w = win as TapWindow
  const tap = w.__frameTap
  delete w.__frameTap
  return tap && typeof tap.code === 'string' ? tap : null
}

/** The entry of the app's list that a frame tap meant. */
export function entryOfTap<T extends { code: string; type: string }>(entries: readonly T[], tap: FrameTap): T | undefined {
  return entries.find((e) => e.code === tap.code && e.type === tap.type)
}

const quotesKeyOf = (early: EarlyTable) => Object.keys(early).find((k) => k.startsWith('/api/realtime?'))

/**
 * Waits for the head script's replies and draws the rows if the frame is still up: a guest's when
 * the login check and the stored list's quotes are in; a signed-in trader's when the check, the
 * user's list and then its quotes are (the quotes are asked for once the list is in).
 */
export function startFrameList(win: Window & { __early?: EarlyTable }, doc: Document = win.document): Promise<boolean> {
  const early = win.__early
  if (!early || typeof early !== 'object') return Promise.resolve(false)
  const auth = early['/api/auth/me']
  if (!auth) return Promise.resolve(false)
  const meta = early['/api/ext/watchlist/meta'] ?? null
  const userList = early['/api/user_stocks']
  if (userList) {
    return userList.then(
      (l) => {
        // The head script's keeper has asked for the list's quotes before this runs, and this runs
        // before the app (which takes a kept reply off the table) has seen the list.
        const key = quotesKeyOf(early)
        const quotes = key ? early[key] : undefined
        if (!quotes) return false
        return Promise.all([auth, quotes, meta]).then(([a, q, m]) => {
          const items = userFrameEntries(a, l, q)
          if (!items) return false
          const on = saysGroups(m)
          if (on) storageSet(WL_EXT_HINT_KEY, '1')
          // A trader's holdings live with the service: the app's first render has no sums either.
          return drawFrame(doc, items, { on, sum: false })
        })
      },
      () => false,
    )
  }
  const quotesKey = quotesKeyOf(early)
  const quotes = quotesKey ? early[quotesKey] : undefined
  if (!quotes) return Promise.resolve(false)
  return Promise.all([auth, quotes, meta]).then(
    ([a, q, m]) => {
      const items = frameEntries(storageGet(GUEST_WL_KEY), a, q)
      if (!items) return false
      const on = saysGroups(m)
      if (on) storageSet(WL_EXT_HINT_KEY, '1')
      return drawFrame(doc, items, { on, sum: on && framesHoldingSum(storageGet(GUEST_WL_EXT_KEY), items) })
    },
    () => false,
  )
}

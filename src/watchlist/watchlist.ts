import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { isOk, isRecord } from '../app/readers'
import { storageGet, storageSet } from '../app/storage'
import { loadOfflineList, saveOfflineList } from '../app/offline-store'
import { serverNow } from '../app/server-clock'
import { SIGNED_IN_HINT_KEY } from '../app/user-record'
import { beijingStampText, formatBeijingHm, hasLatestCloseData as closeDataIn, isTradingTime as tradingAt, marketNow } from '../app/trading-time'
import type { SourceRecord, StockItem } from '../types/api'
import {
  GUEST_WL_KEY,
  buildWatchlistEntries,
  devLog,
  entryKey,
  identityCode,
  indexQuotes,
  parseGuestWatchlist,
  readSourceRecords,
  sameSecurity,
  serializeGuestWatchlist,
  type QuoteIndex,
} from './records'

// A type alias, not an interface, so that it passes as a style binding.
export type WatchBtnStyle = {
  color: string
  borderColor: string
}

export interface WatchlistSlice {
  /** The entries of the left panel with their latest quotes, in list order. */
  watchlist: Ref<StockItem[]>
  /** The last load of the list from its source failed; the panel then says so instead of "empty". */
  hasWatchlistLoadFailed: Ref<boolean>
  /** While offline, "离线 · 数据截至 HH:MM" (Beijing time of the newest quote shown); else ''. */
  watchlistOfflineText: ComputedRef<string>
  /** Reloads the list from its source (device for guests, service for users) and renders it. */
  fetchWatchlist(): Promise<void>
  /**
   * Fetches quotes for the given records and replaces `watchlist` in one step. With `apply`, the
   * result is put on screen only if `apply` resolves true (the start-up asks before the login is known).
   */
  _renderWatchlist(records: SourceRecord[], apply?: Promise<boolean>): Promise<void>
  loadGuestWatchlist(): SourceRecord[]
  saveGuestWatchlist(list: SourceRecord[]): void
  /** Removes an entry; `keepCurrent` keeps the detail view open when it shows that entry. */
  removeStock(item: StockItem, keepCurrent?: boolean): Promise<void>
  /** The add/remove button of the detail view. */
  toggleWatchlist(): Promise<void>
  /** The record on view is in the list (same code and type). */
  isInWatchlist: ComputedRef<boolean>
  /** Removal in red while the record is in the list, collecting in gold while it is not. */
  watchBtnStyle: ComputedRef<WatchBtnStyle>
  /** The list's quotes already include the last close (nothing new comes before the next session). */
  hasLatestCloseData(): boolean
}

/** The quote request is the one call with a time limit: a hung service must not freeze the prices. */
export const REALTIME_TIMEOUT_MS = 12000

/**
 * The offline mark of the list: the time of its newest quote (the service's Beijing
 * "YYYY-MM-DD HH:MM:SS"), else the Beijing time the list was kept at, else none.
 */
export function offlineMarkText(list: readonly StockItem[], keptAt: number): string {
  const newest = list.reduce((m, i) => (typeof i.quoteTime === 'string' && i.quoteTime.length >= 16 && i.quoteTime > m ? i.quoteTime : m), '')
  const hm = newest ? newest.slice(11, 16) : keptAt > 0 ? formatBeijingHm(new Date(keptAt)) : ''
  return hm ? `离线 · 数据截至 ${hm}` : '离线'
}

export function createWatchlist(app: App, ctx: Ctx): WatchlistSlice {
  // Shallow: every refresh puts new entries in place and nothing edits one, so the rows read plain
  // objects (a poll of 300 rows drew 15 % faster than through reactive copies).
  const watchlist = shallowRef<StockItem[]>([])
  const hasWatchlistLoadFailed = ref(false)
  // When the list on screen was received (service clock), for the offline mark.
  const keptAt = ref(0)
  const owner = () => (app.isLoggedIn ? (app.currentUser?.username ?? '') : '')
  const watchlistOfflineText = computed(() => (app.isOffline ? offlineMarkText(watchlist.value, keptAt.value) : ''))

  function loadGuestWatchlist(): SourceRecord[] {
    return parseGuestWatchlist(storageGet(GUEST_WL_KEY))
  }

  function saveGuestWatchlist(list: SourceRecord[]) {
    storageSet(GUEST_WL_KEY, serializeGuestWatchlist(list))
  }

  async function _renderWatchlist(records: SourceRecord[], apply?: Promise<boolean>) {
    if (records.length === 0) {
      if (!apply || (await apply)) watchlist.value = []
      return
    }
    const previous = new Map(watchlist.value.map((e) => [entryKey(e), e]))
    let quotes: QuoteIndex | null = null
    let arrivedAt = ''
    try {
      const { data } = await ctx.http.get(`${API_BASE}/realtime`, {
        params: { codes: records.map((r) => r.code).join(','), types: records.map((r) => r.type ?? '').join(',') },
        timeout: REALTIME_TIMEOUT_MS,
      })
      quotes = indexQuotes(isOk(data) ? data.data : [])
      arrivedAt = beijingStampText(marketNow().getTime())
      app.noteQuotePoll(isOk(data))
    } catch (err) {
      devLog('获取实时行情失败', err)
      app.noteQuotePoll(false)
    }
    if (apply && !(await apply)) return
    if (!quotes && app.isOffline) {
      // No network: the quotes the device kept stand in for the ones on screen it lacks.
      const kept = loadOfflineList(owner())
      for (const e of kept?.items ?? []) if (!previous.has(entryKey(e))) previous.set(entryKey(e), e)
      if (kept && !keptAt.value) keptAt.value = kept.at
    }
    const entries = buildWatchlistEntries(records, quotes, previous, arrivedAt)
    watchlist.value = entries
    if (quotes) {
      keptAt.value = serverNow().getTime()
      // The plain entries, not the list's reactive copy: written through proxies, 300 rows took 2 ms.
      saveOfflineList({ owner: owner(), at: keptAt.value, items: entries })
    }
  }

  async function fetchWatchlist() {
    if (!app.isLoggedIn) {
      hasWatchlistLoadFailed.value = false
      await _renderWatchlist(loadGuestWatchlist())
      return
    }
    let body: unknown
    try {
      body = (await ctx.http.get(`${API_BASE}/user_stocks`)).data
    } catch (err) {
      // The service may be restarting: the list stays as it is and the next poll tick retries.
      devLog('获取自选股失败', err)
      hasWatchlistLoadFailed.value = true
      if (app.isOffline && watchlist.value.length === 0) {
        // An offline start: the list the device kept for this user, with its last quotes.
        const kept = loadOfflineList(owner())
        if (kept?.items.length) {
          keptAt.value = kept.at
          watchlist.value = kept.items
        }
      }
      return
    }
    if (!isRecord(body)) {
      // Not an envelope at all (an HTML page from a proxy, an empty body): a failed request.
      devLog('获取自选股失败: 无法识别的回复')
      hasWatchlistLoadFailed.value = true
      return
    }
    if (!isOk(body)) {
      // A refusal empties the list; it is still a failed query, retried on every poll tick.
      watchlist.value = []
      hasWatchlistLoadFailed.value = true
      return
    }
    if (!Array.isArray(body.data)) {
      devLog('获取自选股失败: 回复缺少列表')
      hasWatchlistLoadFailed.value = true
      return
    }
    hasWatchlistLoadFailed.value = false
    await _renderWatchlist(readSourceRecords(body.data))
  }

  function leaveIfOnView(item: StockItem) {
    if (sameSecurity(app.currentStock, item)) app.currentStock = null
  }

  async function removeStock(item: StockItem, keepCurrent = false) {
    const code = identityCode(item)
    if (!app.isLoggedIn) {
      saveGuestWatchlist(loadGuestWatchlist().filter((r) => !(r.code === code && r.type === item.type)))
      await fetchWatchlist()
      if (!keepCurrent) leaveIfOnView(item)
      return
    }
    try {
      const { data } = await ctx.http.delete(`${API_BASE}/user_stocks/${encodeURIComponent(code)}`, {
        params: { type: item.type },
      })
      // Only an envelope with code 200 is a removal; a page from a proxy is not.
      if (!isOk(data)) {
        devLog('删除自选股失败', isRecord(data) ? data.msg : '无法识别的回复')
        return
      }
    } catch (err) {
      devLog('删除自选股失败', err)
      return
    }
    void fetchWatchlist()
    if (!keepCurrent) leaveIfOnView(item)
  }

  const isInWatchlist = computed(() => {
    const cur = app.currentStock
    if (!cur || !identityCode(cur)) return false
    return watchlist.value.some((e) => sameSecurity(e, cur))
  })

  const watchBtnStyle = computed<WatchBtnStyle>(() =>
    isInWatchlist.value
      ? { color: 'var(--rise)', borderColor: 'var(--rise)' }
      : { color: 'var(--gold)', borderColor: 'var(--gold)' },
  )

  async function toggleWatchlist() {
    const cur = app.currentStock
    if (!cur) return
    const entry = watchlist.value.find((e) => sameSecurity(e, cur))
    if (entry) {
      await removeStock(entry, true)
      return
    }
    await app.addStockByCode(cur.code, cur.name, cur.type)
  }

  ctx.onStart('observers', () => {
    app.onBackOnline(() => fetchWatchlist())
  })

  // The guest list's quotes go out beside the login check, so the first prices wait for one round
  // trip, not two; they reach the screen only once the check says guest, so a user's list is never
  // preceded by the guest's. A device signed in last time has had the user's list and its quotes
  // asked for by the page head instead, and asks for the guest's only if the check says guest.
  ctx.onAuthCheck((auth) => {
    if (storageGet(SIGNED_IN_HINT_KEY) === '1') {
      void auth.then((loggedIn) => {
        if (!loggedIn) void _renderWatchlist(loadGuestWatchlist())
      })
      return
    }
    void _renderWatchlist(loadGuestWatchlist(), auth.then((loggedIn) => !loggedIn))
  })
  ctx.onUserData(() => void fetchWatchlist())

  // The 30 s refresh: every tick in trading time; outside it once per stretch, and only while the
  // last close is not yet in the quotes.
  let nonTradingFetched = false
  ctx.onRefreshTick(() => {
    if (watchlist.value.length === 0) {
      // An empty list may be a failed load (the service restarting): retry on every tick.
      void fetchWatchlist()
      return
    }
    if (tradingAt()) {
      nonTradingFetched = false
      void fetchWatchlist()
      return
    }
    if (closeDataIn(watchlist.value) || nonTradingFetched) return
    nonTradingFetched = true
    void fetchWatchlist()
  })

  return {
    hasLatestCloseData: () => closeDataIn(watchlist.value),
    watchlist,
    hasWatchlistLoadFailed,
    watchlistOfflineText,
    fetchWatchlist,
    _renderWatchlist,
    loadGuestWatchlist,
    saveGuestWatchlist,
    removeStock,
    toggleWatchlist,
    isInWatchlist,
    watchBtnStyle,
  }
}

import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { isOk, isRecord, readList, readNumber, readText } from '../app/readers'
import { getIndexForStock } from '../charts/index-pairing'
import type { StockItem } from '../types/api'
import { devLog, identityCode, sameSecurity, stripMarket } from './records'
import { beijingStampText, marketNow } from '../app/trading-time'

export interface CurrentQuote {
  price: number
  change: number | null
  /** The quote's own time ("YYYY-MM-DD HH:MM:SS", Beijing), '' when unknown. */
  time: string
}

export interface SelectionSlice {
  /** The record on view, or null for the list view. It is the selected record itself. */
  currentStock: Ref<StockItem | null>
  /** Price and change shown in the detail header; null while no price is known. */
  currentQuote: ComputedRef<CurrentQuote | null>
  selectStock(record: StockItem | null | undefined): void
  /** Refreshes the price of a record on view that the watchlist does not cover. */
  refreshCurrentQuote(): Promise<void>
  startChartRefreshTimer(): void
  stopChartRefreshTimer(): void
}

const INTRADAY_PERIODS: readonly string[] = ['minute', 'minute3', 'minute6']

/** One day of minutes moves every minute; the three- and six-day charts are sampled every five. */
export function chartRefreshInterval(period: string): number | null {
  if (period === 'minute') return 60000
  if (period === 'minute3' || period === 'minute6') return 300000
  return null
}

export function createSelection(app: App, ctx: Ctx): SelectionSlice {
  const currentStock = ref<StockItem | null>(null)
  let chartRefreshTimer: ReturnType<typeof setInterval> | null = null

  const currentQuote = computed<CurrentQuote | null>(() => {
    const cur = currentStock.value
    if (!cur) return null
    // A watchlist entry is replaced on every refresh, so its fresh price is read from the list.
    const source = app.watchlist.find((e) => sameSecurity(e, cur)) ?? cur
    const price = readNumber(source.price)
    if (price === undefined) return null
    return { price, change: readNumber(source.change) ?? null, time: readText(source.quoteTime) }
  })

  function selectStock(record: StockItem | null | undefined) {
    if (!isRecord(record) || readText(record.code) === '') return
    // Callers that open the view from a list of their own set their marker again after this.
    app.openedFrom(null)
    currentStock.value = record
    // Every selection starts on the one-day intraday chart.
    app.period = 'minute'
    const index = getIndexForStock(stripMarket(readText(record.code)))
    app.indexCode = index.code
    app.indexName = index.name
    // The charts' reads leave first: the card's, the news' and the book's would share the line with them.
    app.sendChartReadsAhead()
    app.staleData = false
    app.interactionList = []
    app.stopBigStatsPoll()
    app.bigStatsData = null
    if (record.type === 'index') app.newsTab = 'announcement'
    else {
      app.newsTab = 'playbook'
      void app.loadPlaybook(readText(record.code))
    }
    void app.loadNewsFromApi(record)
  }

  async function refreshCurrentQuote() {
    const rec = currentStock.value
    if (!rec || !rec.code || rec.type === 'index') return
    // Entries of the watchlist get their prices from its own 30-second refresh.
    if (app.watchlist.some((e) => sameSecurity(e, rec))) return
    const code = rec.code
    try {
      const { data } = await ctx.http.get(`${API_BASE}/realtime`, { params: { codes: code, types: 'stock' } })
      const first = isOk(data) ? readList(data.data)[0] : undefined
      if (!isRecord(first)) return
      const price = readNumber(first.price ?? first.current_price)
      const now = currentStock.value
      // A reply for a record that is no longer on view is dropped.
      if (price === undefined || !now || now.code !== code) return
      now.price = price
      const change = readNumber(first.change ?? first.change_percent)
      if (change !== undefined) now.change = change
      now.quoteTime = readText(first.time) || beijingStampText(marketNow().getTime())
    } catch (err) {
      devLog('刷新行情失败', err)
    }
  }

  function stopChartRefreshTimer() {
    if (chartRefreshTimer) clearInterval(chartRefreshTimer)
    chartRefreshTimer = null
  }

  function startChartRefreshTimer() {
    stopChartRefreshTimer()
    if (!currentStock.value) return
    const interval = chartRefreshInterval(app.period)
    // Candle periods are not refreshed.
    if (interval === null) return
    void refreshCurrentQuote()
    // Runs in and out of trading time alike: the service decides what the latest points are.
    chartRefreshTimer = setInterval(() => {
      if (!currentStock.value || !INTRADAY_PERIODS.includes(app.period)) {
        stopChartRefreshTimer()
        return
      }
      void app.loadCharts()
      void refreshCurrentQuote()
    }, interval)
  }

  ctx.onStart('observers', () => {
    // The record on view is the phone's detail view, the last layer the back key closes; where
    // the back key takes the user from it is the layers' decision.
    app.registerLayer({
      name: 'detail',
      isOpen: () => currentStock.value != null,
      close: () => {
        currentStock.value = null
      },
    })
    watch(
      () => [currentStock.value, app.period] as const,
      ([rec]) => {
        if (rec && identityCode(rec) !== '') startChartRefreshTimer()
        else stopChartRefreshTimer()
      },
    )
  })

  ctx.onUserData(() => startChartRefreshTimer())
  ctx.onDispose(stopChartRefreshTimer)

  return {
    currentStock,
    currentQuote,
    selectStock,
    refreshCurrentQuote,
    startChartRefreshTimer,
    stopChartRefreshTimer,
  }
}

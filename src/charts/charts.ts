import { nextTick, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import type { IntradayRecord, KlineRecord } from '../types/api'
import { API_BASE } from '../app/api'
import { isOk, isRecord, readList, readNumber, readText } from '../app/readers'
import { loadOfflineCharts, saveOfflineChart } from '../app/offline-store'
import { chartRequestCode, INTRADAY_PERIODS } from './index-pairing'
import { chartDrawing, disposeChart, echartsReady, gridLeft, initChart, loadEcharts, PHONE_MAX_WIDTH, registerResize, type ChartTheme } from './kit'
import type { ChartInstance } from './render'
import type { ExRightsMark, OverlayIndicator } from './kline-option'
import { isMinuteCandles, type KlinePeriod } from './periods'
import { storageGet, storageSet } from '../app/storage'
import { afterInstallBanner } from '../app/install-banner'

export type ChartPeriod = 'minute' | 'minute3' | 'minute6' | KlinePeriod
export type { OverlayIndicator }
/** Price adjustment of the candles: 前复权 (qfq), 不复权 (none), 后复权 (hfq). */
export type KlineAdjust = 'qfq' | 'none' | 'hfq'

/** What the service's candle reply says it can do beyond raw day, week and month candles. */
export interface KlineExtension {
  adjust: boolean
  periods: string[]
}
export { chartRequestCode, INTRADAY_PERIODS }

export interface ChartPair<T> {
  stock: T[]
  index: T[]
}

export interface ChartsSlice {
  period: Ref<ChartPeriod>
  overlayIndicator: Ref<OverlayIndicator>
  indexCode: Ref<string>
  indexName: Ref<string>
  staleData: Ref<boolean>
  /** Offline with nothing kept to draw for the stock on view: the panel says "离线，暂无图表数据". */
  chartsOfflineEmpty: Ref<boolean>
  cachedIntradayData: ShallowRef<ChartPair<IntradayRecord> | null>
  cachedKlineData: ShallowRef<ChartPair<KlineRecord> | null>
  /** The ex-rights days named with the cached candles. */
  cachedKlineEvents: ShallowRef<ChartPair<ExRightsMark>>
  klineAdjust: Ref<KlineAdjust>
  /** Read from the first candle reply and kept: null until one has come. */
  klineExtension: Ref<KlineExtension | null>
  changeKlineAdjust(a: KlineAdjust): void
  resizeListenerAttached: Ref<boolean>
  changePeriod(p: ChartPeriod): void
  changeOverlayIndicator(type: OverlayIndicator): void
  loadCharts(): Promise<void>
  /** Sends the charts' reads of the record on view now, for the load that follows (once per record and period). */
  sendChartReadsAhead(): void
  fetchIntraday(code: string, days: number, scale: number): Promise<{ records: IntradayRecord[]; lastTradingDay: string }>
  fetchKline(code: string, period: string): Promise<KlineRecord[]>
  ensureCharts(): void
  renderIntraday(chart: ChartInstance | null, records: IntradayRecord[], name: string, days?: number, scale?: number): void
  renderKline(chart: ChartInstance | null, records: KlineRecord[], name: string, period: string, exRights?: readonly ExRightsMark[]): void
  _attachTipTouchHide(el: HTMLElement | null): void
  _gridLeft(): number | string
  /** The chart side of the theme switch: both charts again from the cached series, no request. */
  _redrawChartsFromCache(): void
  /** Releases both instances; the chart panel calls it when its containers go. */
  _disposeCharts(): void
}

export const PERIODS: ReadonlyArray<{ key: ChartPeriod; label: string }> = [
  { key: 'minute', label: '分时' },
  { key: 'minute3', label: '3日分时' },
  { key: 'minute6', label: '6日分时' },
  { key: 'day', label: '日K' },
  { key: 'week', label: '周K' },
  { key: 'month', label: '月K' },
  { key: '5min', label: '5分' },
  { key: '15min', label: '15分' },
  { key: '30min', label: '30分' },
  { key: '60min', label: '60分' },
]

export const ADJUSTS: ReadonlyArray<{ key: KlineAdjust; label: string }> = [
  { key: 'qfq', label: '前复权' },
  { key: 'none', label: '不复权' },
  { key: 'hfq', label: '后复权' },
]
const ADJUST_KEYS = new Set<string>(ADJUSTS.map((a) => a.key))
/** The device's choice of adjustment. */
export const ADJUST_STORAGE_KEY = 'vantorq.klineAdjust'

/** The periods offered: the minute candles only where the service answers them. */
export function periodsOffered(ext: KlineExtension | null): ReadonlyArray<{ key: ChartPeriod; label: string }> {
  return PERIODS.filter((p) => !isMinuteCandles(p.key) || !!ext?.periods.includes(p.key))
}

/**
 * The extension a candle reply shows: `adjust` naming what it answered, `periods` what can be
 * asked. A reply without `adjust` is a backend without the extension.
 */
export function readKlineExtension(reply: unknown): KlineExtension {
  const r = isRecord(reply) ? reply : {}
  const adjust = readText(r.adjust)
  if (!ADJUST_KEYS.has(adjust)) return { adjust: false, periods: [] }
  return { adjust: true, periods: readList<unknown>(r.periods).map((p) => readText(p)).filter((p) => PERIOD_KEYS.has(p)) }
}

/** The reply's ex-rights days as chart marks; entries without a date or a text are left out. */
export function readExRightsMarks(list: unknown): ExRightsMark[] {
  const out: ExRightsMark[] = []
  for (const e of readList<unknown>(list)) {
    if (!isRecord(e)) continue
    const date = readText(e.date)
    const text = readText(e.text)
    if (!/^\d{4}-\d{2}-\d{2}/.test(date) || !text) continue
    const cash = readNumber(e.cash) ?? 0
    const shares = (readNumber(e.bonus) ?? 0) + (readNumber(e.transfer) ?? 0)
    out.push({ date: date.slice(0, 10), text, kind: cash > 0 && shares > 0 ? '除权除息' : shares > 0 ? '除权' : '除息' })
  }
  return out
}

export const INDICATORS: ReadonlyArray<{ key: OverlayIndicator; label: string }> = [
  { key: 'ma', label: 'MA' },
  { key: 'boll', label: 'BOLL' },
  { key: 'macd', label: 'MACD' },
  { key: 'kdj', label: 'KDJ' },
  { key: 'rsi', label: 'RSI' },
]

const PERIOD_KEYS = new Set<string>(PERIODS.map((p) => p.key))
const INDICATOR_KEYS = new Set<string>([...INDICATORS.map((i) => i.key), 'none'])

/**
 * Staleness of an intraday load: true when the last point's date is before the service's last
 * trading day. `null` (keep the flag) for an empty list; a reply without the day never warns.
 */
export function intradayStale(records: readonly IntradayRecord[], lastTradingDay: string): boolean | null {
  if (!records.length) return null
  const time = readText(records[records.length - 1]?.time)
  const space = time.indexOf(' ')
  const date = space >= 0 ? time.slice(0, space) : time
  return lastTradingDay !== '' && date < lastTradingDay
}

export interface QuoteBadge {
  price: string
  /** Empty when the change is unknown. */
  change: string
  /** Red for a change of zero or more, or an unknown one; green below zero. */
  up: boolean
}

export function quoteBadge(quote: unknown): QuoteBadge | null {
  if (!isRecord(quote)) return null
  const price = readNumber(quote.price)
  if (price === undefined) return null
  const change = readNumber(quote.change)
  return {
    price: price.toFixed(2),
    change: change === undefined ? '' : `${change > 0 ? '+' : ''}${change.toFixed(2)}%`,
    up: change === undefined || change >= 0,
  }
}

const CONTAINER_WAIT_MS = 100
const CONTAINER_WAIT_TRIES = 20

export function createCharts(app: App, ctx: Ctx): ChartsSlice {
  const period = ref<ChartPeriod>('day')
  const storedAdjust = storageGet(ADJUST_STORAGE_KEY) ?? ''
  // Forward adjustment unless this device chose otherwise: the price on the chart is today's.
  const klineAdjust = ref<KlineAdjust>(ADJUST_KEYS.has(storedAdjust) ? (storedAdjust as KlineAdjust) : 'qfq')
  const klineExtension = ref<KlineExtension | null>(null)
  const cachedKlineEvents = shallowRef<ChartPair<ExRightsMark>>({ stock: [], index: [] })
  const overlayIndicator = ref<OverlayIndicator>('ma')
  const indexCode = ref('')
  const indexName = ref('')
  const staleData = ref(false)
  const chartsOfflineEmpty = ref(false)
  // The stock of the last load: a load for another one is a new selection.
  let lastLoadKey = ''
  const cachedIntradayData = shallowRef<ChartPair<IntradayRecord> | null>(null)
  const cachedKlineData = shallowRef<ChartPair<KlineRecord> | null>(null)
  const resizeListenerAttached = ref(false)

  // Chart instances stay out of reactivity: deep proxies break the kit's tooltips.
  let stockChart: ChartInstance | null = null
  let indexChart: ChartInstance | null = null
  // A newer load supersedes an older one still waiting for its replies: only the newest draws.
  let loadSeq = 0
  let loadQueued = false
  const tipTreated = new WeakSet<HTMLElement>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const removers: Array<() => void> = []
  let disposed = false
  // Aborted on teardown: waits that outlive the feature (the install banner's word) let go.
  const teardown = new AbortController()

  const theme = (): ChartTheme => (app.stealthMode ? 'dark' : 'light')
  const viewportWidth = () => (typeof window !== 'undefined' ? window.innerWidth : 1024)
  const byId = (id: string) => (typeof document !== 'undefined' ? document.getElementById(id) : null)
  const live = (c: ChartInstance | null) => (c && !c.isDisposed() ? c : null)
  const bound = (c: ChartInstance | null, id: string) => {
    const el = byId(id)
    return !!el && live(c)?.getDom() === el
  }

  function later(fn: () => void, ms: number) {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
    return t
  }

  function changePeriod(p: ChartPeriod) {
    if (PERIOD_KEYS.has(p)) period.value = p
  }

  function changeKlineAdjust(a: KlineAdjust) {
    if (!ADJUST_KEYS.has(a)) return
    klineAdjust.value = a
    storageSet(ADJUST_STORAGE_KEY, a)
  }

  function changeOverlayIndicator(type: OverlayIndicator) {
    if (INDICATOR_KEYS.has(type)) overlayIndicator.value = type
  }

  async function fetchIntraday(code: string, days: number, scale: number) {
    try {
      const { data } = await ctx.http.get(`${API_BASE}/intraday`, { params: { code, days, scale } })
      if (isOk(data)) return { records: readList<IntradayRecord>(data.data), lastTradingDay: readText((data as Record<string, unknown>).last_trading_day) }
      console.error('获取分时数据失败', isRecord(data) ? data.msg : data)
    } catch (err) {
      console.error('获取分时数据失败', err)
    }
    return { records: [] as IntradayRecord[], lastTradingDay: '' }
  }

  async function requestKline(code: string, p: string): Promise<{ records: KlineRecord[]; events: ExRightsMark[] }> {
    try {
      // Asked for until a reply shows the service without it; a backend that ignores it answers raw.
      const params: Record<string, string> = { code, period: p }
      if (klineExtension.value?.adjust !== false) params.adjust = klineAdjust.value
      const { data } = await ctx.http.get(`${API_BASE}/kline`, { params })
      if (isOk(data)) {
        if (!klineExtension.value) klineExtension.value = readKlineExtension(data)
        return { records: readList<KlineRecord>(data.data), events: readExRightsMarks((data as Record<string, unknown>).events) }
      }
      console.error('获取K线数据失败', isRecord(data) ? data.msg : data)
    } catch (err) {
      console.error('获取K线数据失败', err)
    }
    return { records: [], events: [] }
  }

  let probing = false
  /**
   * Once per session, while only intraday charts have been asked for: the months of the paired
   * index (the smallest candle reply) tell whether the service has the candle extension, so the
   * minute candles and the adjustment switch are offered before a candle chart is opened.
   */
  function probeKlineExtension(code: string) {
    if (klineExtension.value || probing) return
    probing = true
    void requestKline(code, 'month').finally(() => {
      probing = false
    })
  }

  async function fetchKline(code: string, p: string) {
    return (await requestKline(code, p)).records
  }

  function hideTips() {
    for (const c of [live(stockChart), live(indexChart)]) {
      if (!c) continue
      c.dispatchAction({ type: 'hideTip' })
      c.dispatchAction({ type: 'updateAxisPointer', currTrigger: 'leave' })
    }
  }

  function _attachTipTouchHide(el: HTMLElement | null) {
    if (!el || tipTreated.has(el) || viewportWidth() > PHONE_MAX_WIDTH) return
    tipTreated.add(el)
    // Lifting the finger puts the crosshair and its tooltip away on both charts at once: a tooltip
    // never stays behind the finger (the long press that shows it is the drawing's, see render.ts).
    const opts: AddEventListenerOptions = { passive: true }
    el.addEventListener('touchend', hideTips, opts)
    el.addEventListener('touchcancel', hideTips, opts)
  }

  function ensureOne(chart: ChartInstance | null, el: HTMLElement | null): ChartInstance | null {
    if (!el) return chart
    // An instance bound to an element that is gone (the detail view was built anew) is released.
    if (chart && (chart.isDisposed() || chart.getDom() !== el)) {
      disposeChart(chart)
      chart = null
    }
    if (chart) return chart
    const made = initChart(el)
    // The viewport handlers of the kit resize it (in one frame with every other chart on the page).
    if (made) registerResize(made)
    return made
  }

  function ensureCharts() {
    if (!echartsReady() || disposed) return
    const sEl = byId('stockChart')
    const iEl = byId('indexChart')
    stockChart = ensureOne(stockChart, sEl)
    indexChart = ensureOne(indexChart, iEl)
    _attachTipTouchHide(sEl)
    _attachTipTouchHide(iEl)
    if (live(stockChart) || live(indexChart)) resizeListenerAttached.value = true
  }

  function renderIntraday(chart: ChartInstance | null, records: IntradayRecord[], _name: string, days = 1, _scale = 1) {
    chartDrawing()?.drawIntraday(chart, records, days, theme(), viewportWidth())
  }

  function renderKline(chart: ChartInstance | null, records: KlineRecord[], _name: string, p: string, exRights: readonly ExRightsMark[] = []) {
    chartDrawing()?.drawKline(chart, records, overlayIndicator.value, theme(), viewportWidth(), p, { exRights, params: app.indicatorParams })
  }

  const sleep = (ms: number) => new Promise<void>((resolve) => later(resolve, ms))

  type Replies = Promise<
    | [Awaited<ReturnType<typeof fetchIntraday>>, Awaited<ReturnType<typeof fetchIntraday>>]
    | [Awaited<ReturnType<typeof requestKline>>, Awaited<ReturnType<typeof requestKline>>]
  >
  /** The reads a new selection sent ahead of its screen update, for the load that follows it. */
  let ahead: { key: string; replies: Replies; at: number } | null = null
  /** Reads sent ahead longer ago than this are not taken: a load then asks anew (no old figures). */
  const AHEAD_KEPT_MS = 5000

  /** What the charts of the record on view ask for now: both codes and the period. */
  function readsKey() {
    const stock = app.currentStock
    if (!stock) return null
    return { code: chartRequestCode(readText(stock.code), readText(stock.type)), pairCode: chartRequestCode(indexCode.value, 'index'), p: period.value }
  }

  function sendReads(code: string, pairCode: string, p: ChartPeriod): Replies {
    const intraday = INTRADAY_PERIODS[p]
    // Both requests go out together; the chart instances are made while they are on their way.
    return intraday
      ? Promise.all([fetchIntraday(code, intraday.days, intraday.scale), fetchIntraday(pairCode, intraday.days, intraday.scale)])
      : Promise.all([requestKline(code, p), requestKline(pairCode, p)])
  }

  /**
   * A new selection's reads leave at once, before the screen update that builds the view: on a
   * phone that update (the detail view, its panels) takes tens of milliseconds. The load queued
   * behind it takes them once.
   */
  function sendReadsAhead() {
    const k = readsKey()
    if (!k) return
    const key = `${k.code}|${k.pairCode}|${k.p}`
    // The selection sends them itself, ahead of its other reads; its observer then finds them sent.
    if (ahead?.key === key && Date.now() - ahead.at < AHEAD_KEPT_MS) return
    ahead = { key, replies: sendReads(k.code, k.pairCode, k.p), at: Date.now() }
  }

  async function loadCharts() {
    const seq = ++loadSeq
    const stale = () => seq !== loadSeq || disposed || !app.currentStock
    // Sent ahead for this very load or never used: a later load asks anew.
    const sent = ahead
    ahead = null
    if (!app.currentStock) return
    for (let i = 0; i < CONTAINER_WAIT_TRIES && !(byId('stockChart') && byId('indexChart')); i++) {
      await sleep(CONTAINER_WAIT_MS)
      if (stale()) return
    }
    // Without both containers nothing could be drawn.
    if (!byId('stockChart') || !byId('indexChart')) return
    const stock = app.currentStock!
    const { code, pairCode, p } = readsKey()!
    const intraday = INTRADAY_PERIODS[p]
    const replies = sent && sent.key === `${code}|${pairCode}|${p}` && Date.now() - sent.at < AHEAD_KEPT_MS ? sent.replies : sendReads(code, pairCode, p)
    if (!(await loadEcharts()) || stale()) return
    ensureCharts()
    // A container still missing after the wait leaves the charts undrawn.
    if (!bound(stockChart, 'stockChart') || !bound(indexChart, 'indexChart')) return

    const key = `${readText(stock.code)}|${readText(stock.type)}`
    const selected = key !== lastLoadKey
    lastLoadKey = key
    const settled = await replies
    if (stale()) return
    const [mineSeries, pairSeries] = [settled[0].records, settled[1].records]
    if (mineSeries.length === 0 && pairSeries.length === 0 && app.isOffline) {
      // No network: the charts this device drew last for this stock, or a word that there are none.
      const kept = loadOfflineCharts(key)
      const same = kept.find((c) => c.period === p)
      if (!same && selected && kept[0] && PERIOD_KEYS.has(kept[0].period)) {
        // A new selection shows the period drawn last; the period's observer loads it.
        period.value = kept[0].period as ChartPeriod
        return
      }
      chartsOfflineEmpty.value = !same
      if (same) drawKept(same, stock, p)
      else clearCharts()
      return
    }
    chartsOfflineEmpty.value = false
    if (mineSeries.length > 0) saveOfflineChart(key, { period: p, indexCode: indexCode.value, stock: mineSeries, index: pairSeries })

    if (intraday) {
      const [mine, pair] = settled as Array<Awaited<ReturnType<typeof fetchIntraday>>>
      cachedIntradayData.value = { stock: mine.records, index: pair.records }
      renderIntraday(live(stockChart), mine.records, readText(stock.name), intraday.days, intraday.scale)
      renderIntraday(live(indexChart), pair.records, indexName.value, intraday.days, intraday.scale)
      const isStale = intradayStale(mine.records, mine.lastTradingDay)
      if (isStale !== null) staleData.value = isStale
      // After the first charts are drawn, never in front of them.
      probeKlineExtension(pairCode)
      return
    }
    const [mine, pair] = settled as Array<Awaited<ReturnType<typeof requestKline>>>
    cachedKlineData.value = { stock: mine.records, index: pair.records }
    cachedKlineEvents.value = { stock: mine.events, index: pair.events }
    renderKline(live(stockChart), mine.records, readText(stock.name), p, mine.events)
    renderKline(live(indexChart), pair.records, indexName.value, p, pair.events)
    staleData.value = false
  }

  function drawKept(kept: { stock: unknown[]; index: unknown[] }, stock: { name?: unknown }, p: ChartPeriod) {
    const intraday = INTRADAY_PERIODS[p]
    if (intraday) {
      const mine = readList<IntradayRecord>(kept.stock)
      const pair = readList<IntradayRecord>(kept.index)
      cachedIntradayData.value = { stock: mine, index: pair }
      renderIntraday(live(stockChart), mine, readText(stock.name), intraday.days, intraday.scale)
      renderIntraday(live(indexChart), pair, indexName.value, intraday.days, intraday.scale)
      return
    }
    const mine = readList<KlineRecord>(kept.stock)
    const pair = readList<KlineRecord>(kept.index)
    cachedKlineData.value = { stock: mine, index: pair }
    cachedKlineEvents.value = { stock: [], index: [] }
    renderKline(live(stockChart), mine, readText(stock.name), p)
    renderKline(live(indexChart), pair, indexName.value, p)
  }

  /**
   * One load per change: a selection sets the stock and resets the period in one go, and both
   * observers ask; the load runs once, after the screen update that builds the containers.
   */
  function queueLoad() {
    if (loadQueued) return
    loadQueued = true
    void nextTick(() => {
      loadQueued = false
      if (app.currentStock && !disposed) void loadCharts()
    })
  }

  function _redrawChartsFromCache() {
    const stock = app.currentStock
    if (!stock) return
    if (!echartsReady()) {
      void loadCharts()
      return
    }
    ensureCharts()
    const p = period.value
    const intraday = INTRADAY_PERIODS[p]
    if (intraday) {
      const cached = cachedIntradayData.value
      if (!cached) {
        void loadCharts()
        return
      }
      renderIntraday(live(stockChart), cached.stock, readText(stock.name), intraday.days, intraday.scale)
      renderIntraday(live(indexChart), cached.index, indexName.value, intraday.days, intraday.scale)
      return
    }
    const cached = cachedKlineData.value
    if (!cached) {
      void loadCharts()
      return
    }
    const marks = cachedKlineEvents.value
    renderKline(live(stockChart), cached.stock, readText(stock.name), p, marks.stock)
    renderKline(live(indexChart), cached.index, indexName.value, p, marks.index)
  }

  function clearCharts() {
    live(stockChart)?.clear()
    live(indexChart)?.clear()
  }

  function _disposeCharts() {
    loadSeq++
    for (const c of [stockChart, indexChart]) disposeChart(c)
    stockChart = null
    indexChart = null
  }

  // Chart colours are fixed when drawn: a theme switch redraws from the data on hand.
  ctx.onThemeChange(() => {
    if (app.currentStock) _redrawChartsFromCache()
  })

  ctx.onStart('observers', () => {
    app.onBackOnline(() => {
      if (app.currentStock && !disposed) return loadCharts()
    })
    watch(
      () => app.currentStock,
      (stock) => {
        if (stock) {
          if (!loadQueued) sendReadsAhead()
          queueLoad()
          return
        }
        // Back to the list: a load still on its way must not draw any more.
        loadSeq++
        lastLoadKey = ''
        chartsOfflineEmpty.value = false
        clearCharts()
        app.newsList = []
        staleData.value = false
      },
    )
    watch(period, () => {
      if (app.currentStock) queueLoad()
    })
    watch(klineAdjust, () => {
      if (app.currentStock && !INTRADAY_PERIODS[period.value]) queueLoad()
    })
    // New periods redraw the candles from the series on hand.
    watch(
      () => app.indicatorParams,
      () => {
        if (app.currentStock && !INTRADAY_PERIODS[period.value]) _redrawChartsFromCache()
      },
    )
    // The one-day chart does not depend on the indicator; the multi-day charts are fetched again.
    watch(overlayIndicator, () => {
      if (app.currentStock && period.value !== 'minute') queueLoad()
    })
    // The chart kit is fetched once the first prices are on the screen (the watchlist's first
    // fill, painted), never in front of the quote request, and once the install banner is up or
    // will not come, so that its bytes do not hold the banner back; a selection before that loads
    // it itself.
    const stopPrefetch = watch(
      () => app.watchlist,
      () => {
        stopPrefetch()
        // Then, when the page is idle, the drawing code runs once off the screen (warm-up.ts).
        afterPaint(() =>
          void afterInstallBanner(window, undefined, teardown.signal).then(() => {
            if (!disposed) void loadEcharts().then((lib) => lib && !disposed && chartDrawing()?.warmUpCharts(theme, viewportWidth))
          }),
        )
      },
    )
  })

  /** Runs `fn` after the next frame has been painted. */
  function afterPaint(fn: () => void) {
    void nextTick(() => {
      if (disposed) return
      if (typeof requestAnimationFrame !== 'function') {
        later(fn, 0)
        return
      }
      const id = requestAnimationFrame(() => later(fn, 0))
      removers.push(() => cancelAnimationFrame(id))
    })
  }

  ctx.onDispose(() => {
    disposed = true
    teardown.abort()
    for (const t of timers) clearTimeout(t)
    timers.clear()
    for (const r of removers.splice(0)) r()
    _disposeCharts()
  })

  return {
    period,
    overlayIndicator,
    indexCode,
    indexName,
    staleData,
    chartsOfflineEmpty,
    cachedIntradayData,
    cachedKlineData,
    cachedKlineEvents,
    klineAdjust,
    klineExtension,
    changeKlineAdjust,
    resizeListenerAttached,
    changePeriod,
    changeOverlayIndicator,
    loadCharts,
    sendChartReadsAhead: sendReadsAhead,
    fetchIntraday,
    fetchKline,
    ensureCharts,
    renderIntraday,
    renderKline,
    _attachTipTouchHide,
    _gridLeft: () => gridLeft(viewportWidth()),
    _redrawChartsFromCache,
    _disposeCharts,
  }
}

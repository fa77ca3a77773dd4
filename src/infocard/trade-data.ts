/*
 * Loads three sets of data about one stock and keeps them in refs: large-order statistics,
 * popularity-rank history and keyword details. The statistics are polled; each good reply replaces
 * the data and schedules a redraw of an ECharts curve, whose instance, tooltip timer and interval
 * are private to the closure. The selected threshold picks both the current figures and the curve
 * out of the same reply. The rank history arrives whole and is paged in memory. Stopping the poll
 * also drops the chart, as does leaving the stock or disposing of the context.
 */
import { computed, nextTick, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { isOk, isRecord, readList, readText } from '../app/readers'
import { devLog } from '../app/messages'
import { buildBigStatsOption, hotSymbol } from './big-stats-option'
import { isDarkPage } from './pb-palette'
import { echartsReady } from '../charts/kit'
import { chartOn, containerOf, ensureKit, release, type CardChart } from './kit-loader'

export const BIG_CHART_ID = 'bigStatsChart'
export const BIG_POLL_MS = 120000
export const BIG_TIP_MS = 4000
export const RANK_PAGE_SIZE = 20
/**
 * The values are strings because they serve directly as keys into the reply's stats and curve.cum
 * records.
 */
export const BIG_THRESHOLDS = [
  { value: '200000', label: '≥20万' },
  { value: '500000', label: '≥50万' },
  { value: '1000000', label: '≥100万' },
  { value: '2000000', label: '≥200万' },
] as const

export interface TradeDataSlice {
  bigStatsData: Ref<Record<string, unknown> | null>
  bigStatsLoading: Ref<boolean>
  bigThreshold: Ref<string>
  bigStatsCurrent: ComputedRef<Record<string, unknown> | null>
  hotRankHistoryData: Ref<Record<string, unknown>[]>
  hotRankHistoryLoading: Ref<boolean>
  hotRankHistoryPage: Ref<number>
  hotRankHistoryTotalPages: Ref<number>
  paginatedHotRankHistory: ComputedRef<Record<string, unknown>[]>
  hotKeywordDetailData: Ref<Record<string, unknown>[]>
  hotKeywordDetailLoading: Ref<boolean>
  startBigStatsPoll(code: string): void
  stopBigStatsPoll(): void
  loadBigStats(code: string): Promise<void>
  renderBigStatsChart(): void
  loadHotRankHistory(code: string): Promise<void>
  loadHotKeywordDetail(code: string): Promise<void>
  changeHotRankPage(step: number): void
}

export function createTradeData(app: App, ctx: Ctx): TradeDataSlice {
  const bigStatsData = ref<Record<string, unknown> | null>(null)
  const bigStatsLoading = ref(false)
  const bigThreshold = ref('200000')
  const hotRankHistoryData = ref<Record<string, unknown>[]>([])
  const hotRankHistoryLoading = ref(false)
  const hotRankHistoryPage = ref(1)
  const hotRankHistoryTotalPages = ref(1)
  const hotKeywordDetailData = ref<Record<string, unknown>[]>([])
  const hotKeywordDetailLoading = ref(false)
  let bigStatsTimer: ReturnType<typeof setInterval> | null = null
  let tipTimer: ReturnType<typeof setTimeout> | null = null
  let chart: CardChart | null = null

  // Null when nothing is loaded, or when the reply holds no record for the chosen threshold.
  const bigStatsCurrent = computed(() => {
    const d = bigStatsData.value
    const stats = d && isRecord(d.stats) ? d.stats[bigThreshold.value] : undefined
    return isRecord(stats) ? stats : null
  })

  // Pages count from 1. With 45 rows, page 3 starts at (3 - 1) * 20 = 40 and slice returns the
  // last 5.
  const paginatedHotRankHistory = computed(() => {
    const start = (hotRankHistoryPage.value - 1) * RANK_PAGE_SIZE
    return hotRankHistoryData.value.slice(start, start + RANK_PAGE_SIZE)
  })

  function cancelTip() {
    if (tipTimer) clearTimeout(tipTimer)
    tipTimer = null
  }

  function disposeChart() {
    chart = release(chart)
  }

  // May be called with nothing running: every handle is checked or may be null. The tooltip timer
  // goes before the chart it would act on.
  function stopBigStatsPoll() {
    if (bigStatsTimer) clearInterval(bigStatsTimer)
    bigStatsTimer = null
    cancelTip()
    disposeChart()
  }

  function draw() {
    const el = containerOf(BIG_CHART_ID)
    if (!el) return
    const d = bigStatsData.value
    const curve = d && isRecord(d.curve) ? d.curve : null
    const cum = curve && isRecord(curve.cum) ? curve.cum[bigThreshold.value] : undefined
    const option = buildBigStatsOption(curve?.labels, cum, isDarkPage())
    if (!option) {
      // With nothing to draw the instance is emptied but kept, so the next good reply can draw on
      // it again.
      chart?.clear()
      return
    }
    // Must be worked out before chartOn reassigns the variable: it tells whether the old instance
    // can serve this element. Only a new one gets the handlers below; adding them on each poll
    // would pile up listeners.
    const fresh = !chart || chart.isDisposed() || chart.getDom() !== el
    chart = chartOn(el, chart)
    if (!chart) return
    if (fresh) {
      const c = chart
      // Listening on the renderer rather than on a series catches a click anywhere on the canvas.
      // Each click restarts the 4-second countdown, so the tooltip hides 4 seconds after the last
      // one.
      c.getZr().on('click', () => {
        cancelTip()
        tipTimer = setTimeout(() => c.dispatchAction({ type: 'hideTip' }), BIG_TIP_MS)
      })
      c.getZr().on('globalout', () => {
        cancelTip()
        c.dispatchAction({ type: 'hideTip' })
      })
    }
    // notMerge replaces the previous option outright, so nothing from another threshold's curve
    // stays behind.
    chart.setOption(option as never, { notMerge: true })
    // The delayed resizes hold this instance, not the shared variable, which may by then be null
    // or point to another chart; the disposed check covers a release in between.
    const c = chart
    const resize = () => {
      if (!c.isDisposed()) c.resize()
    }
    resize()
    if (typeof requestAnimationFrame !== 'undefined') requestAnimationFrame(resize)
    setTimeout(resize, 120)
  }

  // Without its container this does nothing, not even load the chart kit. Once the kit has
  // arrived, draw looks the container up again, as it may have gone meanwhile.
  function renderBigStatsChart() {
    if (!containerOf(BIG_CHART_ID)) return
    if (echartsReady()) draw()
    else void ensureKit().then((ok) => ok && draw())
  }

  async function loadBigStats(code: string) {
    if (!code) return
    bigStatsLoading.value = true
    try {
      const { data } = await ctx.http.get(`${API_BASE}/intraday/big_stats`, { params: { code } })
      // A reply that is not ok leaves the earlier statistics in place, so one failed poll does not
      // blank the display.
      if (isOk(data) && isRecord(data.data)) {
        bigStatsData.value = data.data
        void nextTick(renderBigStatsChart)
        // A second attempt for a container that is not in the page yet at nextTick; if both find
        // it, the later one just redraws.
        setTimeout(renderBigStatsChart, 150)
      }
    } catch (err) {
      devLog('加载分时大单统计失败', err)
    } finally {
      bigStatsLoading.value = false
    }
  }

  // Stopping first keeps it to one interval at a time. The direct load is needed because
  // setInterval first fires after a full two minutes.
  function startBigStatsPoll(code: string) {
    stopBigStatsPoll()
    void loadBigStats(code)
    bigStatsTimer = setInterval(() => void loadBigStats(code), BIG_POLL_MS)
  }

  async function loadHotRankHistory(code: string) {
    if (!code) return
    hotRankHistoryLoading.value = true
    try {
      const { data } = await ctx.http.get(`${API_BASE}/hot/rank/history`, { params: { symbol: hotSymbol(code) } })
      const rows = isOk(data) ? readList(data.data).filter(isRecord) : []
      // Newest first, by plain text comparison: "2026-03-05" comes before "2026-03-04". This is
      // right only while the time texts share one zero-padded format.
      rows.sort((a, b) => {
        const x = readText(a['时间'])
        const y = readText(b['时间'])
        return x < y ? 1 : x > y ? -1 : 0
      })
      hotRankHistoryData.value = rows
      // At least one page even with no rows; 41 rows give ceil(41 / 20) = 3 pages.
      hotRankHistoryTotalPages.value = Math.max(1, Math.ceil(rows.length / RANK_PAGE_SIZE))
    } catch (err) {
      hotRankHistoryData.value = []
      hotRankHistoryTotalPages.value = 1
      devLog('加载历史人气排名失败', err)
    } finally {
      // Runs on success and failure alike, so a page number from a longer list never points past
      // the end of the new one.
      hotRankHistoryPage.value = 1
      hotRankHistoryLoading.value = false
    }
  }

  // A step that would leave the range 1 to the last page is ignored, not clamped: on page 3 of 3,
  // a step of 1 changes nothing.
  function changeHotRankPage(step: number) {
    const next = hotRankHistoryPage.value + step
    if (next >= 1 && next <= hotRankHistoryTotalPages.value) hotRankHistoryPage.value = next
  }

  async function loadHotKeywordDetail(code: string) {
    if (!code) return
    hotKeywordDetailLoading.value = true
    try {
      const { data } = await ctx.http.get(`${API_BASE}/hot/keyword/detail`, { params: { symbol: hotSymbol(code), prefer_cache: false } })
      // A reply that is not ok empties the list, as a failed request does, so earlier keywords do
      // not linger.
      hotKeywordDetailData.value = isOk(data) ? readList(data.data).filter(isRecord) : []
    } catch (err) {
      hotKeywordDetailData.value = []
      devLog('加载热门关键词详情失败', err)
    } finally {
      hotKeywordDetailLoading.value = false
    }
  }

  ctx.onStart('observers', () => {
    watch(
      () => app.stealthMode,
      () => {
        // draw asks isDarkPage each time, so a redraw is enough to take up new colours. With no
        // chart there is nothing to repaint, and the next drawing reads the current state anyway.
        if (chart) renderBigStatsChart()
      },
    )
    // Leaving the detail view (the phone's back key) ends the poll too.
    watch(
      () => app.currentStock,
      (s) => {
        if (!s) stopBigStatsPoll()
      },
    )
  })
  ctx.onDispose(stopBigStatsPoll)

  return {
    bigStatsData,
    bigStatsLoading,
    bigThreshold,
    bigStatsCurrent,
    hotRankHistoryData,
    hotRankHistoryLoading,
    hotRankHistoryPage,
    hotRankHistoryTotalPages,
    paginatedHotRankHistory,
    hotKeywordDetailData,
    hotKeywordDetailLoading,
    startBigStatsPoll,
    stopBigStatsPoll,
    loadBigStats,
    renderBigStatsChart,
    loadHotRankHistory,
    loadHotKeywordDetail,
    changeHotRankPage,
  }
}

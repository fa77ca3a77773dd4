/*
 * Loads a stock's own, industry and concept fund flows over HTTP into Vue refs and draws the
 * stock's flow as a divergence chart. A load replaces the rows and then starts the drawing itself,
 * which waits for the DOM and the chart kit. The chart instance, the last requested code and a
 * request counter live in the closure of createFundFlow, shared by loading, refreshing and
 * drawing. Sector lists have no chart: they are fetched by one common helper and read through
 * sorted computed values.
 */
import { computed, nextTick, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { isOk, isRecord, readList, readNumber } from '../app/readers'
import { devLog } from '../app/messages'
import { buildFundFlowOption } from './fund-flow-option'
import { _pbPal, _pbTipTouch } from './pb-palette'
import { chartOn, containerOf, ensureKit, release, sizeOf, type CardChart } from './kit-loader'
import { formatBeijingStamp, marketNow } from '../app/trading-time'

export const FUND_FLOW_CHART_ID = 'fundFlowChart'

export interface FundFlowSlice {
  fundFlowData: Ref<Record<string, unknown>[]>
  fundFlowLoading: Ref<boolean>
  fundFlowRefreshing: Ref<boolean>
  /**
   * Unix seconds taken from the answer's cached_at; 0 means no known time and gives an empty
   * fundFlowAtText.
   */
  fundFlowAt: Ref<number>
  fundFlowAtText: ComputedRef<string>
  industryFlowData: Ref<Record<string, unknown>[]>
  industryFlowLoading: Ref<boolean>
  conceptFlowData: Ref<Record<string, unknown>[]>
  conceptFlowLoading: Ref<boolean>
  sortedIndustryFlow: ComputedRef<Record<string, unknown>[]>
  sortedConceptFlow: ComputedRef<Record<string, unknown>[]>
  loadFundFlow(code: string, force?: boolean): Promise<void>
  refreshFundFlow(): void
  loadIndustryFlow(code: string): Promise<void>
  loadConceptFlow(code: string): Promise<void>
  /** Draws the divergence chart after the next screen update. */
  renderFundFlowChart(): Promise<void>
  disposeFundFlowChart(): void
}


/** "HH:MM" for a moment of today, "MM-DD HH:MM" otherwise, on the Beijing clock; "" for 0. */
export function stampText(sec: number, now = marketNow()): string {
  if (!sec) return ''
  // Date counts in milliseconds, so 1700000000 seconds becomes 1700000000000.
  return formatBeijingStamp(new Date(sec * 1000), now)
}

export function sortByNet(rows: readonly Record<string, unknown>[]): Record<string, unknown>[] {
  // Sorts a copy, because sort works in place and would otherwise change the ref's array inside a
  // computed. An unreadable net counts as 0: 5, missing and -3 stay in that order.
  return [...rows].sort((a, b) => (readNumber(b['净额']) ?? 0) - (readNumber(a['净额']) ?? 0))
}

export function createFundFlow(app: App, ctx: Ctx): FundFlowSlice {
  const fundFlowData = ref<Record<string, unknown>[]>([])
  const fundFlowLoading = ref(false)
  const fundFlowRefreshing = ref(false)
  const fundFlowAt = ref(0)
  const industryFlowData = ref<Record<string, unknown>[]>([])
  const industryFlowLoading = ref(false)
  const conceptFlowData = ref<Record<string, unknown>[]>([])
  const conceptFlowLoading = ref(false)
  let _fundFlowCode = ''
  // Raised by each stock load; an answer whose number is no longer the current one is dropped.
  let _fundFlowSeq = 0
  let chart: CardChart | null = null

  const fundFlowAtText = computed(() => stampText(fundFlowAt.value))
  const sortedIndustryFlow = computed(() => sortByNet(industryFlowData.value))
  const sortedConceptFlow = computed(() => sortByNet(conceptFlowData.value))

  function disposeFundFlowChart() {
    chart = release(chart)
  }

  async function renderFundFlowChart() {
    // Rows are read after this wait, so the draw uses the latest ones and the container has had
    // its chance to appear.
    await nextTick()
    const rows = fundFlowData.value
    // Without rows the kit is not even requested, and a chart left from earlier rows is released
    // below.
    const ready = rows.length ? await ensureKit() : false
    if (!rows.length || !ready) {
      disposeFundFlowChart()
      return
    }
    const el = containerOf(FUND_FLOW_CHART_ID)
    if (!el) return
    chart = chartOn(el, chart)
    if (!chart) return
    // Passes a getter because chart can be replaced or released after this call.
    _pbTipTouch(el, () => chart)
    // notMerge drops the previous option entirely, so nothing of an earlier stock's chart remains.
    chart.setOption(buildFundFlowOption(rows, _pbPal(), sizeOf(el).w) as never, { notMerge: true })
    chart.resize()
  }

  async function loadFundFlow(code: string, force = false) {
    if (!code) return
    // A forced load raises the refreshing flag and keeps the old time for now; a plain one raises
    // the loading flag and clears the time.
    if (force) {
      fundFlowLoading.value = false
      fundFlowRefreshing.value = true
    } else {
      fundFlowLoading.value = true
      fundFlowRefreshing.value = false
      fundFlowAt.value = 0
    }
    _fundFlowCode = code
    const seq = ++_fundFlowSeq
    let rows: Record<string, unknown>[] = []
    let at: number | null = null
    try {
      const params: Record<string, unknown> = { code }
      if (force) params.refresh = 1
      const { data } = await ctx.http.get(`${API_BASE}/stock/fund_flow`, { params })
      // Leaves the flags alone too: they now belong to the newer request.
      if (seq !== _fundFlowSeq) return
      if (isOk(data)) {
        rows = readList(data.data).filter(isRecord)
        at = readNumber((data as Record<string, unknown>).cached_at) ?? 0
      }
    } catch (err) {
      if (seq !== _fundFlowSeq) return
      devLog('加载个股资金流失败', err)
    }
    if (at !== null) fundFlowAt.value = at
    fundFlowData.value = rows
    fundFlowLoading.value = false
    fundFlowRefreshing.value = false
    // Not awaited, so loadFundFlow resolves before the chart is drawn.
    void renderFundFlowChart()
  }

  function refreshFundFlow() {
    if (!_fundFlowCode || fundFlowRefreshing.value || fundFlowLoading.value) return
    void loadFundFlow(_fundFlowCode, true)
  }

  async function loadSector(path: string, code: string, data: Ref<Record<string, unknown>[]>, loading: Ref<boolean>, failText: string) {
    if (!code) return
    loading.value = true
    try {
      const { data: body } = await ctx.http.get(`${API_BASE}/fund_flow/${path}`, { params: { code } })
      // An answer that is not OK empties the list, just as a failed request does.
      data.value = isOk(body) ? readList(body.data).filter(isRecord) : []
    } catch (err) {
      data.value = []
      devLog(failText, err)
    } finally {
      loading.value = false
    }
  }

  const loadIndustryFlow = (code: string) => loadSector('industry', code, industryFlowData, industryFlowLoading, '加载行业资金流失败')
  const loadConceptFlow = (code: string) => loadSector('concept', code, conceptFlowData, conceptFlowLoading, '加载概念资金流失败')

  ctx.onStart('observers', () => {
    watch(
      () => app.stealthMode,
      () => {
        // Colours are fixed in the option when it is built, so a mode switch rebuilds it; with no
        // chart there is nothing to recolour.
        if (chart) void renderFundFlowChart()
      },
    )
  })
  ctx.onDispose(disposeFundFlowChart)

  return {
    fundFlowData,
    fundFlowLoading,
    fundFlowRefreshing,
    fundFlowAt,
    fundFlowAtText,
    industryFlowData,
    industryFlowLoading,
    conceptFlowData,
    conceptFlowLoading,
    sortedIndustryFlow,
    sortedConceptFlow,
    loadFundFlow,
    refreshFundFlow,
    loadIndustryFlow,
    loadConceptFlow,
    renderFundFlowChart,
    disposeFundFlowChart,
  }
}

/*
 * Runs the playbook of the stock on view: its data record, the AI answer with its wave and level
 * rows, and the two charts drawn from them. Loading a stock clears the old answer, restores the
 * one stored on the device, then fetches the record and draws any restored rows. A fresh analysis
 * replaces the answer, redraws and is stored for the next visit. Drawing is deferred and reads
 * rows, container and palette when it runs, while the two chart variables are shared by drawing,
 * theme and tab changes, and disposal.
 */
import { computed, nextTick, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { errorMsg, isOk, isRecord, readList, readText } from '../app/readers'
import { ensureMarkdown, escapeHtml, markdownReady, renderMarkdown } from '../app/markdown'
import { epsText, ratingText } from './pb-format'
import { _pbAnaLoad, _pbAnaPut } from './pb-store'
import { _pbLevelBars, buildLevelOption, buildWaveOption, currentRow, readWavePoint, type WavePoint } from './pb-charts'
import { _pbPal, _pbTipTouch } from './pb-palette'
import { chartOn, containerOf, ensureKit, release, sizeOf, type CardChart } from './kit-loader'

/**
 * Containers are looked up by these ids at draw time; when one is not on the page, its chart is
 * skipped.
 */
export const PB_LEVEL_ID = 'pbLevelChart'
export const PB_WAVE_ID = 'pbWaveChart'

export interface PlaybookSlice {
  playbookData: ShallowRef<Record<string, unknown> | null>
  playbookLoading: Ref<boolean>
  pbBiz: ComputedRef<Record<string, unknown> | null>
  pbBizSegs: ComputedRef<Record<string, unknown>[]>
  pbBizRating: ComputedRef<string>
  pbBizEps: ComputedRef<string>
  playbookText: Ref<string>
  playbookAnalysis: Ref<string>
  /** When the answer on view was restored from the device: its `at` stamp (null otherwise). */
  pbRestoredAt: Ref<string | null>
  playbookAnalysisHtml: ComputedRef<string>
  playbookAnalyzing: Ref<boolean>
  playbookWave: ShallowRef<unknown[]>
  playbookLevels: ShallowRef<unknown[]>
  playbookSector: ShallowRef<Record<string, unknown> | null>
  pbLevelChartOn: ComputedRef<boolean>
  loadPlaybook(code: string): Promise<void>
  runPlaybookAnalyze(): Promise<void>
  _pbRenderMd(text: string): string
  _pbDrawLevels(): void
  _pbDrawWave(): void
  /** Releases both charts (their tab's containers are going). */
  disposePlaybookCharts(): void
}

/** The restore banner in front of a stored answer. */
export function restoreBanner(at: string): string {
  // The stamp is joined into HTML, so it is escaped here.
  return `<p class="pb-restored">📌 ${escapeHtml(at)} 生成（本地缓存）· 点“@AI小秘”可刷新</p>`
}

export function createPlaybook(app: App, ctx: Ctx): PlaybookSlice {
  // Shallow: only assigning a new object notifies the views, a change inside the record does not.
  // `loadBusiness` therefore builds a new record.
  const playbookData = shallowRef<Record<string, unknown> | null>(null)
  const playbookLoading = ref(false)
  const playbookText = ref('')
  const playbookAnalysis = ref('')
  const pbRestoredAt = ref<string | null>(null)
  const playbookAnalyzing = ref(false)
  const playbookWave = shallowRef<unknown[]>([])
  const playbookLevels = shallowRef<unknown[]>([])
  const playbookSector = shallowRef<Record<string, unknown> | null>(null)
  // Null while no chart is drawn; the theme watcher relies on this to tell whether a redraw is
  // needed.
  let levelChart: CardChart | null = null
  let waveChart: CardChart | null = null

  const pbBiz = computed(() => {
    const b = playbookData.value?.business
    if (!isRecord(b)) return null
    // One readable section is enough; with none the business data counts as missing, and the three
    // values derived from it fall back to empty.
    return isRecord(b.zygc) || isRecord(b.zyjs) || isRecord(b.research) ? b : null
  })
  const pbBizSegs = computed(() => {
    const z = pbBiz.value?.zygc
    return isRecord(z) ? readList(z.segments).filter(isRecord) : []
  })
  const pbBizRating = computed(() => {
    const r = pbBiz.value?.research
    return isRecord(r) ? ratingText(r.rating_dist) : ''
  })
  const pbBizEps = computed(() => {
    const r = pbBiz.value?.research
    return isRecord(r) ? epsText(r.eps_forecast) : ''
  })
  // Uses the same selection as `_pbDrawLevels`, so it is false when there is no current-price row,
  // even if other levels were received.
  const pbLevelChartOn = computed(() => _pbLevelBars(playbookLevels.value).length > 0)

  function _pbRenderMd(text: string): string {
    return renderMarkdown(text)
  }

  const playbookAnalysisHtml = computed(() => {
    // Read only to make it a dependency, so the answer is rendered again when the renderer becomes
    // ready.
    void markdownReady.value
    if (!playbookAnalysis.value) return ''
    const body = _pbRenderMd(playbookAnalysis.value)
    // Compared with null rather than tested for emptiness: a stored answer whose stamp is empty
    // still gets its banner.
    return pbRestoredAt.value === null ? body : restoreBanner(pbRestoredAt.value) + body
  })

  function disposeLevel() {
    levelChart = release(levelChart)
  }
  function disposeWave() {
    waveChart = release(waveChart)
  }

  // Waits for Vue's pending DOM update, so the container of a tab just opened can be found, and
  // then for the chart library. If that cannot be loaded, `draw` is not called. Time passes in
  // between, so `draw` must look up its element and rows itself.
  function withKit(draw: () => void) {
    void nextTick(async () => {
      if (await ensureKit()) draw()
    })
  }

  function _pbDrawLevels() {
    withKit(() => {
      const el = containerOf(PB_LEVEL_ID)
      if (!el) return
      const levels = _pbLevelBars(playbookLevels.value)
      const cur = currentRow(playbookLevels.value)
      // With nothing to draw the existing chart is released, so bars of an earlier answer do not
      // stay on view.
      if (!levels.length || !cur) {
        disposeLevel()
        return
      }
      // The result is stored even when it is null, because the previous instance may have been
      // disposed by then.
      levelChart = chartOn(el, levelChart)
      if (!levelChart) return
      _pbTipTouch(el, () => levelChart)
      // `notMerge` replaces the whole option, so nothing of the previous draw is carried over.
      levelChart.setOption(buildLevelOption(levels, cur.p, _pbPal(), sizeOf(el).h, sizeOf(el).w) as never, { notMerge: true })
      // Fifty milliseconds later `levelChart` may be null or another instance, so the timer keeps
      // its own reference and skips a disposed one.
      const c = levelChart
      setTimeout(() => !c.isDisposed() && c.resize(), 50)
    })
  }

  function _pbDrawWave() {
    withKit(() => {
      const el = containerOf(PB_WAVE_ID)
      if (!el) return
      // Unusable points go before the option is built, since it pairs points with time positions
      // by index and compares each date with the one before.
      const points = playbookWave.value.map(readWavePoint).filter((p): p is WavePoint => p !== null)
      if (!points.length) {
        disposeWave()
        return
      }
      waveChart = chartOn(el, waveChart)
      if (!waveChart) return
      _pbTipTouch(el, () => waveChart)
      waveChart.setOption(buildWaveOption(points, _pbPal()) as never, { notMerge: true })
      const c = waveChart
      setTimeout(() => !c.isDisposed() && c.resize(), 50)
    })
  }

  function drawBoth() {
    _pbDrawLevels()
    _pbDrawWave()
  }

  function disposePlaybookCharts() {
    disposeLevel()
    disposeWave()
  }

  // Also clears the analysing flag, so the next stock can be analysed while the previous request
  // is still running; that request's late reply is stopped by its own check.
  function resetAi() {
    playbookAnalysis.value = ''
    pbRestoredAt.value = null
    playbookAnalyzing.value = false
    playbookText.value = ''
    playbookWave.value = []
    playbookLevels.value = []
    playbookSector.value = null
  }

  function restoreStored(code: string) {
    const entry = _pbAnaLoad()[code]
    // The store checks only that its outer object is a record, so the entry is checked here. One
    // without text leaves the cleared state as it is.
    if (!isRecord(entry) || typeof entry.text !== 'string' || entry.text === '') return
    playbookAnalysis.value = entry.text
    pbRestoredAt.value = readText(entry.at)
    playbookWave.value = readList(entry.wave)
    playbookLevels.value = readList(entry.levels)
    playbookSector.value = isRecord(entry.sector) ? entry.sector : null
  }

  /** True while the stock of `code` is on view (an index of the same code is another instrument). */
  function stockOnView(code: string): boolean {
    const cur = app.currentStock
    return !!cur && cur.type !== 'index' && readText(cur.code) === code
  }

  // `record` serves as a token: the reply is merged only while that very object is shown. A reload
  // puts another object there, and the older reply is dropped even for the same code.
  async function loadBusiness(code: string, record: Record<string, unknown>) {
    try {
      const { data } = await ctx.http.get(`${API_BASE}/longterm/business`, { params: { code } })
      if (!stockOnView(code)) return
      if (isOk(data) && isRecord(data.data) && playbookData.value === record) playbookData.value = { ...record, business: data.data }
    } catch {
      /* the placeholder stays */
    }
  }

  async function loadPlaybook(code: string) {
    if (!code) return
    playbookLoading.value = true
    playbookData.value = null
    resetAi()
    // Must follow `resetAi`, which would wipe the restored answer, and comes before the request so
    // that the answer shows while the record is loading.
    restoreStored(code)
    let record: Record<string, unknown> = {}
    try {
      const { data } = await ctx.http.get(`${API_BASE}/playbook/${encodeURIComponent(code)}`)
      if (isOk(data) && isRecord(data.data)) record = data.data
    } catch {
      /* an empty record shows every card's fallback */
    }
    // Set before `loadBusiness` starts, because that compares the shown record with this one by
    // identity.
    playbookData.value = record
    // The renderer is fetched once there is a text to render, not beside the request: on a slow
    // line its download would otherwise hold up the charts' replies of the same selection.
    void ensureMarkdown()
    if (!isRecord(record.business)) void loadBusiness(code, record)
    playbookLoading.value = false
    if (playbookWave.value.length || playbookLevels.value.length) drawBoth()
  }

  async function runPlaybookAnalyze() {
    const stock = app.currentStock
    // The flag makes two quick clicks send one request; an index has no playbook to analyse.
    if (!stock || stock.type === 'index' || playbookAnalyzing.value) return
    const code = readText(stock.code)
    if (!code) return
    playbookAnalyzing.value = true
    const still = () => stockOnView(code)
    try {
      const { data } = await ctx.http.post(`${API_BASE}/playbook/analyze`, { code, text: playbookText.value })
      // A reply for a stock no longer on view is dropped whole: it is neither shown nor stored,
      // and no message appears.
      if (!still()) return
      if (isOk(data)) {
        const d = isRecord(data.data) ? data.data : {}
        const text = readText(d.analysis)
        // Null marks the answer as fresh and removes the restore banner.
        pbRestoredAt.value = null
        playbookAnalysis.value = text
        playbookWave.value = readList(d.wave_seq)
        playbookLevels.value = readList(d.level_seq)
        playbookSector.value = isRecord(d.sector) ? d.sector : null
        drawBoth()
        // The rows are passed as received, since the store turns anything but an array into an
        // empty list. Adding a 26th stock removes the entry with the smallest time stamp.
        _pbAnaPut(code, text, readText(d.generated_at), d.wave_seq, d.level_seq, d.sector)
        // The cached notice wins over the charged one, and the account is refreshed only after a
        // charge. Both flags must be exactly true; otherwise the free-use count is shown.
        if (d.cached === true) app.showToast(`已调用缓存结果（${readText(d.generated_at)} 生成，未扣次数）`, 'info')
        else if (d.charged_quota === true) {
          app.showToast('AI小秘 已分析（今日免费次数已用完，本次扣1次AI额度）', 'success')
          void app.refreshMe()
        } else app.showToast(`AI小秘 已分析（今日免费 ${readText(d.used)}/${readText(d.free_limit)} 次）`, 'success')
      } else {
        app.showToast((isRecord(data) && readText(data.msg)) || '分析失败', 'error')
      }
    } catch (err) {
      if (!still()) return
      app.showToast(errorMsg(err) ?? '分析失败，请稍后重试', 'error')
    } finally {
      // After a change of stock the flag was already cleared by `resetAi` and may now belong to
      // the new stock's analysis, so this request leaves it alone.
      if (still()) playbookAnalyzing.value = false
    }
  }

  ctx.onStart('observers', () => {
    watch(
      () => app.stealthMode,
      () => {
        // Colours are written into the options at draw time, so a theme change needs a full
        // redraw; without a chart there is nothing to recolour.
        if (levelChart || waveChart) drawBoth()
      },
    )
    watch(
      () => app.newsTab,
      (tab) => {
        // Leaving the tab releases the charts but keeps the rows, so coming back draws them again
        // without a request.
        if (tab === 'playbook') drawBoth()
        else disposePlaybookCharts()
      },
    )
  })
  ctx.onDispose(disposePlaybookCharts)

  return {
    playbookData,
    playbookLoading,
    pbBiz,
    pbBizSegs,
    pbBizRating,
    pbBizEps,
    playbookText,
    playbookAnalysis,
    pbRestoredAt,
    playbookAnalysisHtml,
    playbookAnalyzing,
    playbookWave,
    playbookLevels,
    playbookSector,
    pbLevelChartOn,
    loadPlaybook,
    runPlaybookAnalyze,
    _pbRenderMd,
    _pbDrawLevels,
    _pbDrawWave,
    disposePlaybookCharts,
  }
}

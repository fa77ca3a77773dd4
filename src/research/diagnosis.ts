/*
 * Runs the stock diagnosis window: finding a stock, fetching its report, adding the AI text,
 * drawing the peak chart, exporting, and dragging the button that opens it. A submit settles the
 * target, loads the report, then takes the AI text from the cache or requests it. Both requests
 * draw numbers from one shared counter, so that a late reply can tell it has been overtaken. The
 * last report is kept in storage and restored when the window opens empty. Charts and markdown
 * load on demand, so drawing is scheduled after the DOM has been updated.
 */
import { computed, nextTick, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE, SHARE_TAGLINE } from '../app/api'
import { errorMsg, errorStatus, isOk, isRecord, readList, readText } from '../app/readers'
import { storageGet, storageSet } from '../app/storage'
import { devLog, PIECE_LOAD_FAILED } from '../app/messages'
import { ensureMarkdown, markdownReady, renderReportMarkdown } from '../app/markdown'
import { isDarkPage } from '../infocard/pb-palette'
import { buildPeakOption, findPeakContainer, insertPeakBlock, readPeakValley } from './report-render'
import { chartOn, loadChartLib, release, safely, type Chart } from './chart-lib'
import { registerResize } from '../charts/kit'
import type { DiagPos } from './diag-fab-state'
import type { StockItem } from '../types/api'
import { marketNow } from '../app/trading-time'

export type DiagPeriod = 'week' | 'month'
export type DiagTab = 'data' | 'ai'

export interface DiagTarget {
  code: string
  name: string
}

export interface DiagSuggestion {
  code: string
  name: string
}

/** The reply of the diagnosis endpoint, as sent; every field is read through the readers. */
export type DiagnosisReport = Record<string, unknown>

/**
 * Storage holds a single record of this shape; each save overwrites the one before, whatever its
 * stock.
 */
export interface SavedDiagnosis {
  target: DiagTarget | null
  input: string
  data: DiagnosisReport
  ai: string
  tab: DiagTab
  ts: number
}

export const DIAG_SAVE_KEY = 'diagLastReport'
const SEARCH_DELAY_MS = 300
const BLUR_HIDE_MS = 200
const CLICK_SWALLOW_MS = 350
const DRAG_THRESHOLD_PX = 4
const SUGGESTION_COUNT = 12

export interface DiagnosisSlice {
  diagnosisModalVisible: Ref<boolean>
  diagInput: Ref<string>
  diagSuggestions: Ref<DiagSuggestion[]>
  diagShowSug: Ref<boolean>
  diagTarget: Ref<DiagTarget | null>
  diagPeriod: Ref<DiagPeriod>
  diagData: Ref<DiagnosisReport | null>
  diagAiText: Ref<string>
  diagTab: Ref<DiagTab>
  diagLoading: Ref<boolean>
  diagAiLoading: Ref<boolean>
  diagError: Ref<string>
  diagReqSeq: Ref<number>
  diagAiCache: Map<string, string>
  diagBtnStyle: ComputedRef<Record<string, string> | null>
  renderedReport: ComputedRef<string>
  renderedDiagAi: ComputedRef<string>
  renderedWishlistReason: ComputedRef<string>
  openDiagnosis(): void
  closeDiagnosis(): void
  diagOnInput(): void
  diagOnBlur(): void
  diagSelect(item: DiagSuggestion): void
  diagSubmit(): void
  runFullDiagnosis(): Promise<void>
  runDiagnosis(): Promise<boolean>
  runDiagnosisAI(): Promise<void>
  onDiagPeriodChange(p: DiagPeriod): void
  openDiagnosisForStock(stock: StockItem | null | undefined): void
  exportDiagnosis(): Promise<void>
  onDiagPointerDown(e: PointerEvent): void
  onDiagPointerMove(e: PointerEvent): void
  onDiagPointerUp(e: PointerEvent): void
  onDiagClick(): void
  showDataTab(): void
  renderPeakChart(): Promise<void>
  _schedulePeakChart(): void
}

/** Reads the saved record; anything unreadable, or a report without text, restores nothing. */
export function readSavedDiagnosis(text: string | null): SavedDiagnosis | null {
  if (!text) return null
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  // The report text is the one required part. A record without a usable target still restores its
  // report, with target null, and an unknown tab falls back to "data".
  if (!isRecord(v) || !isRecord(v.data) || !readText(v.data.report_md)) return null
  const t = isRecord(v.target) ? v.target : null
  return {
    target: t && readText(t.code) ? { code: readText(t.code), name: readText(t.name) } : null,
    input: readText(v.input),
    data: v.data,
    ai: readText(v.ai),
    tab: v.tab === 'ai' ? 'ai' : 'data',
    ts: typeof v.ts === 'number' ? v.ts : 0,
  }
}

function blurActive() {
  const el = typeof document !== 'undefined' ? document.activeElement : null
  if (el && 'blur' in el && typeof (el as HTMLElement).blur === 'function') (el as HTMLElement).blur()
}

export function createDiagnosis(app: App, ctx: Ctx): DiagnosisSlice {
  const diagnosisModalVisible = ref(false)
  const diagInput = ref('')
  const diagSuggestions = ref<DiagSuggestion[]>([])
  const diagShowSug = ref(false)
  const diagTarget = ref<DiagTarget | null>(null)
  const diagPeriod = ref<DiagPeriod>('week')
  // Shallow, so only replacing the whole report triggers a new rendering; changing a field inside
  // it would go unnoticed.
  const diagData = shallowRef<DiagnosisReport | null>(null)
  const diagAiText = ref('')
  const diagTab = ref<DiagTab>('data')
  const diagLoading = ref(false)
  const diagAiLoading = ref(false)
  const diagError = ref('')
  // Raised by each report request, each AI request and each closing of the window. A request
  // compares its own number with this one to learn whether it is still the latest.
  const diagReqSeq = ref(0)
  const diagAiCache = new Map<string, string>()

  let searchTimer: ReturnType<typeof setTimeout> | null = null
  // The text the shown suggestions answer: Enter takes a suggestion only while the field still
  // holds it, so a list for an earlier text never picks the stock.
  let sugFor = ''
  let blurTimer: ReturnType<typeof setTimeout> | null = null
  let swallowTimer: ReturnType<typeof setTimeout> | null = null
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let peakChart: Chart | null = null
  let drag: { x: number; y: number; dx: number; dy: number; moved: boolean } | null = null
  let swallowClick = false

  // A setTimeout whose handle stays in the set until it fires, so that disposal can cancel
  // whatever is still waiting.
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  // A dragged button is placed by left and top alone, so right and bottom are set to auto to keep
  // the default placement from pulling on it. Null leaves the default in force.
  const diagBtnStyle = computed(() => {
    const p = app.diagPos
    return p ? { left: `${p.left}px`, top: `${p.top}px`, right: 'auto', bottom: 'auto' } : null
  })

  // Each reads the renderer's readiness, so that a text shown raw is rendered once it has arrived.
  const renderedReport = computed(() => {
    void markdownReady.value
    const d = diagData.value
    const md = d ? readText(d.report_md) : ''
    if (!md) return ''
    const html = renderReportMarkdown(md)
    // The chart's block goes into the HTML only when there are points, so a report without them
    // leaves no empty box.
    return readPeakValley(d?.peak_valley).length ? insertPeakBlock(html) : html
  })
  const renderedDiagAi = computed(() => {
    void markdownReady.value
    return renderReportMarkdown(diagAiText.value)
  })
  const renderedWishlistReason = computed(() => {
    void markdownReady.value
    const item = app.currentWishlistItem
    return isRecord(item) ? renderReportMarkdown(readText(item.reason)) : ''
  })

  function save() {
    if (!diagData.value) return
    const rec: SavedDiagnosis = { target: diagTarget.value, input: diagInput.value, data: diagData.value, ai: diagAiText.value, tab: diagTab.value, ts: Date.now() }
    try {
      storageSet(DIAG_SAVE_KEY, JSON.stringify(rec))
    } catch {
      /* a report that cannot be written is simply not kept */
    }
  }

  // Adds an AI text that arrived after the window moved on to something else. The stored record is
  // changed only if it is still for that code; the refs on screen are not touched.
  function mergeSavedAi(code: string, text: string) {
    if (!text) return
    const raw = storageGet(DIAG_SAVE_KEY)
    if (!raw) return
    try {
      const rec: unknown = JSON.parse(raw)
      if (!isRecord(rec) || !isRecord(rec.target) || rec.target.code !== code) return
      rec.ai = text
      storageSet(DIAG_SAVE_KEY, JSON.stringify(rec))
    } catch {
      /* damaged record: left as it is */
    }
  }

  // Fills the refs from the stored record without any request. An unreadable record leaves them as
  // they are.
  function restore() {
    const rec = readSavedDiagnosis(storageGet(DIAG_SAVE_KEY))
    if (!rec) return
    diagTarget.value = rec.target
    diagInput.value = rec.input
    diagData.value = rec.data
    diagAiText.value = rec.ai
    diagTab.value = rec.tab
    diagError.value = ''
    _schedulePeakChart()
  }

  function releasePeakChart() {
    release(peakChart)
    peakChart = null
  }

  // Safe to call repeatedly: it ends quietly when there is no container, and chartOn reuses the
  // instance already bound to the element.
  async function renderPeakChart() {
    if (typeof document === 'undefined') return
    const el = findPeakContainer()
    if (!el) return
    const points = readPeakValley(diagData.value?.peak_valley)
    if (!points.length) {
      if (peakChart) safely(() => peakChart!.clear())
      return
    }
    const lib = await loadChartLib()
    // The window may have closed or been rebuilt while the library loaded.
    if (!lib || !el.isConnected) return
    const chart = chartOn(lib, el)
    peakChart = chart
    registerResize(chart)
    // The final true is ECharts' notMerge: the option replaces the former one, so no points of
    // another stock remain.
    safely(() => chart.setOption(buildPeakOption(points, { dark: isDarkPage() }), true))
    // A container that was just inserted can measure zero width at first.
    safely(() => chart.resize())
    requestAnimationFrame(() => safely(() => chart.resize()))
    later(() => safely(() => chart.resize()), 100)
  }

  // Draws twice: once after Vue has patched the DOM, and again at 150 ms for a container that
  // appears or settles later.
  function _schedulePeakChart() {
    void nextTick(() => void renderPeakChart())
    later(() => void renderPeakChart(), 150)
  }

  // The chart is asked for again here because a drawing attempted without its container in the
  // page was simply skipped.
  function showDataTab() {
    diagTab.value = 'data'
    _schedulePeakChart()
  }

  function openDiagnosis() {
    void ensureMarkdown()
    // Storage is consulted only when memory holds no report, so reopening does not overwrite the
    // current one.
    if (!diagData.value) restore()
    diagnosisModalVisible.value = true
    if (diagData.value) _schedulePeakChart()
  }

  function cancelSearch() {
    if (searchTimer) clearTimeout(searchTimer)
    searchTimer = null
  }

  function hideSuggestions() {
    cancelSearch()
    diagShowSug.value = false
    diagSuggestions.value = []
    sugFor = ''
  }

  function closeDiagnosis() {
    diagnosisModalVisible.value = false
    // Moving the counter on makes a report request still under way drop its reply. The loading
    // flags are cleared here because that request, no longer the latest, will not clear them
    // itself.
    diagReqSeq.value++
    diagAiLoading.value = false
    diagLoading.value = false
    hideSuggestions()
    releasePeakChart()
  }

  async function searchNow() {
    // The keyword is fixed before the request, so that the field can be compared with it once the
    // reply is in.
    const kw = diagInput.value.trim()
    if (!kw) {
      diagSuggestions.value = []
      sugFor = ''
      return
    }
    let list: DiagSuggestion[] = []
    try {
      const res = await ctx.http.get(`${API_BASE}/stocks`, { params: { keyword: kw, per_page: SUGGESTION_COUNT } })
      list = isOk(res.data)
        ? readList(res.data.data)
            .filter(isRecord)
            .slice(0, SUGGESTION_COUNT)
            .map((s) => ({ code: readText(s.code), name: readText(s.name) }))
            .filter((s) => s.code !== '')
        : []
    } catch {
      list = []
    }
    // A reply for a text the field no longer holds answers nothing.
    if (diagInput.value.trim() !== kw) return
    diagSuggestions.value = list
    sugFor = kw
  }

  function diagOnInput() {
    diagShowSug.value = true
    // Editing gives up the chosen stock; otherwise a submit would run for the earlier choice while
    // the field shows other text.
    diagTarget.value = null
    // Every edit drops the list of the previous text and the search still waiting for it.
    diagSuggestions.value = []
    sugFor = ''
    cancelSearch()
    searchTimer = setTimeout(() => {
      searchTimer = null
      void searchNow()
    }, SEARCH_DELAY_MS)
  }

  // Clicking a suggestion takes the focus from the field first. The 200 ms delay keeps the list up
  // long enough for that click to land.
  function diagOnBlur() {
    if (blurTimer) clearTimeout(blurTimer)
    blurTimer = setTimeout(() => {
      blurTimer = null
      diagShowSug.value = false
    }, BLUR_HIDE_MS)
  }

  // Hiding the suggestions also cancels a search still waiting, which would otherwise run on the
  // combined "code name" text just put in the field.
  function diagSelect(item: DiagSuggestion) {
    diagTarget.value = { code: item.code, name: item.name }
    diagInput.value = `${item.code} ${item.name}`
    hideSuggestions()
  }

  // The target is settled in order: a stock already chosen, then the first suggestion if the list
  // answers the present text, then a bare six-digit code. Typing 600519 and pressing Enter before
  // any suggestions arrive gives { code: '600519', name: '600519' }. Anything else ends in a hint
  // and no request.
  function diagSubmit() {
    const answersField = sugFor !== '' && sugFor === diagInput.value.trim()
    if (!diagTarget.value && diagShowSug.value && answersField && diagSuggestions.value.length) diagSelect(diagSuggestions.value[0])
    const typed = diagInput.value.trim()
    if (!diagTarget.value && /^\d{6}$/.test(typed)) diagTarget.value = { code: typed, name: typed }
    if (!diagTarget.value?.code) {
      app.showToast('请输入6位股票代码，或从下拉列表中选择', 'info')
      return
    }
    diagShowSug.value = false
    cancelSearch()
    void runFullDiagnosis()
  }

  // Resolves to true only when this request's own reply was accepted; runFullDiagnosis goes on to
  // the AI step on that alone. The old report and AI text are cleared before the request, so they
  // never stand under the new target.
  async function runDiagnosis(): Promise<boolean> {
    const code = diagTarget.value?.code
    if (!code) {
      app.showToast('请输入股票代码或名称', 'info')
      return false
    }
    const seq = ++diagReqSeq.value
    diagLoading.value = true
    diagError.value = ''
    diagData.value = null
    diagAiText.value = ''
    diagTab.value = 'data'
    try {
      const res = await ctx.http.get(`${API_BASE}/diagnosis/${encodeURIComponent(code)}`, { params: { period: diagPeriod.value, ai: 0 } })
      // A newer request or a closed window has taken over: the reply is dropped before it touches
      // any state.
      if (seq !== diagReqSeq.value) return false
      const body: unknown = res.data
      if (isOk(body)) {
        // An ok reply without a data record becomes an empty report. It counts as loaded, but
        // having no text it stops runFullDiagnosis before the AI step.
        diagData.value = isRecord(body.data) ? body.data : {}
        save()
        _schedulePeakChart()
        return true
      }
      diagError.value = (isRecord(body) && readText(body.msg)) || '数据获取失败'
      return false
    } catch (e) {
      if (seq !== diagReqSeq.value) return false
      if (errorStatus(e) !== 401) diagError.value = errorMsg(e) || '数据获取失败，请重试'
      return false
    } finally {
      // Only the latest request may switch the flag off; an older one finishing late would hide
      // the loading state of its successor.
      if (seq === diagReqSeq.value) diagLoading.value = false
    }
  }

  async function runDiagnosisAI() {
    const target = diagTarget.value
    // A report without its text counts as none: the AI step, which spends a use, needs one.
    if (!target?.code || !diagData.value || !readText(diagData.value.report_md)) return
    const seq = ++diagReqSeq.value
    // Code and period are fixed now because the user may change either while the AI answer is on
    // its way; the cache key must name what was asked for.
    const period = diagPeriod.value
    const code = target.code
    const key = `${code}_${period}`
    // Two different tests: matches asks whether the reply still belongs to the stock and period on
    // screen, current whether no later request or closing came. A reply arriving after the window
    // closed fails current but can pass matches, so its text is still kept and saved, just without
    // an error toast.
    const matches = () => diagTarget.value?.code === code && diagPeriod.value === period
    const current = () => seq === diagReqSeq.value
    diagAiLoading.value = true
    try {
      const res = await ctx.http.get(`${API_BASE}/diagnosis/${encodeURIComponent(code)}`, { params: { period, ai: 1 } })
      const body: unknown = res.data
      if (isOk(body)) {
        const d = isRecord(body.data) ? body.data : {}
        // The AI reply may bring a newer report along. It takes over only when marked fresh,
        // holding text and still fitting the selection.
        if (d.fresh_data === true && readText(d.report_md) && matches()) {
          diagData.value = d
          save()
          _schedulePeakChart()
        }
        const text = readText(d.ai_text)
        // An empty answer is not cached, so the next run for this stock and period asks again.
        if (text) diagAiCache.set(key, text)
        void app.refreshMe()
        if (matches()) {
          diagAiText.value = text
          // Saved after the text is set, so that the stored record contains it.
          save()
          if (!text && diagnosisModalVisible.value) app.showToast('AI诊断未返回内容', 'error')
        } else {
          // The selection has changed, so the text may only go to the stored record, and only if
          // that is still for this code.
          mergeSavedAi(code, text)
        }
      } else if (current() && diagnosisModalVisible.value) {
        app.showToast((isRecord(body) && readText(body.msg)) || 'AI诊断失败', 'error')
      }
    } catch (e) {
      const status = errorStatus(e)
      // 401 and 403 raise no toast here; other failures do, provided this is the latest request
      // and the window is open.
      if (status !== 401 && status !== 403 && current() && diagnosisModalVisible.value) app.showToast('AI诊断失败，请重试', 'error')
    } finally {
      if (current()) diagAiLoading.value = false
    }
  }

  // The cache is keyed by code and period: after 600519 by week, a switch to month looks up
  // "600519_month", misses and requests. Going back to week reloads the report but reuses the
  // cached AI text.
  async function runFullDiagnosis() {
    if (!(await runDiagnosis())) return
    const code = diagTarget.value?.code
    if (!code || !readText(diagData.value?.report_md)) return
    const cached = diagAiCache.get(`${code}_${diagPeriod.value}`)
    if (cached !== undefined) {
      diagAiText.value = cached
      save()
      return
    }
    await runDiagnosisAI()
  }

  function onDiagPeriodChange(p: DiagPeriod) {
    if (p === diagPeriod.value) return
    diagPeriod.value = p
    // With nothing loaded, or a request under way, only the setting changes; the next run picks it
    // up.
    if (diagData.value && !diagLoading.value && !diagAiLoading.value) void runFullDiagnosis()
  }

  // Prepares an empty window for the given stock without sending a request. Indexes and items
  // without a code are refused. The focus is released in every case, even then.
  function openDiagnosisForStock(stock: StockItem | null | undefined) {
    blurActive()
    if (!stock || !stock.code || stock.type === 'index') return
    diagTarget.value = { code: stock.code, name: stock.name }
    diagInput.value = `${stock.code} ${stock.name}`
    hideSuggestions()
    diagData.value = null
    diagError.value = ''
    diagAiText.value = ''
    diagTab.value = 'data'
    diagnosisModalVisible.value = true
  }

  async function exportDiagnosis() {
    const d = diagData.value
    if (!d) {
      app.showToast('暂无可导出的内容', 'info')
      return
    }
    const name = diagTarget.value?.name || readText(d.stock_name)
    const code = diagTarget.value?.code || readText(d.stock_code)
    // One moment serves both the time in the document and the date in the file name, so they agree
    // even if the export runs across midnight.
    const now = marketNow()
    // Taken before the first await, so the data part keeps the text of the report that was on
    // screen at the click, even if another is loaded meanwhile.
    const md = readText(d.report_md)
    // The exported document's template loads on the first export.
    const exporter = await import('./diagnosis-export').catch((e: unknown) => devLog('导出模块加载失败', e))
    if (!exporter) {
      app.showToast('导出失败：' + PIECE_LOAD_FAILED, 'error')
      return
    }
    const { buildExportDocument, EXPORT_NO_AI, EXPORT_NO_DATA, exportFileName, exportTimeText } = exporter
    // Without a renderer the data part says so rather than carrying the raw text.
    const ready = md ? await ensureMarkdown() : false
    const doc = buildExportDocument({
      name,
      code,
      time: exportTimeText(now),
      dataHtml: md && ready ? renderReportMarkdown(md) : EXPORT_NO_DATA,
      aiHtml: renderedDiagAi.value || EXPORT_NO_AI,
    })
    const fileName = exportFileName(code, now)
    // On a native platform the document becomes a cache file handed to the share sheet; elsewhere
    // it is offered as a browser download.
    if (ctx.platform.isNative()) {
      try {
        const uri = await ctx.platform.writeCacheFile(fileName, doc, 'utf8')
        await ctx.platform.share({ title: `${name}(${code}) 诊股报告`, text: SHARE_TAGLINE, url: uri, dialogTitle: '导出 / 分享诊股报告' })
      } catch (e) {
        // A share sheet closed without choosing reports an error that says "cancel".
        const text = e instanceof Error ? e.message : String(e)
        if (!/cancel/i.test(text)) app.showToast('导出失败：' + (e instanceof Error ? e.message : String(e)), 'error')
      }
      return
    }
    try {
      // The byte order mark in front lets a program opening the file from disk recognise it as
      // UTF-8.
      const blob = new Blob(['\ufeff' + doc], { type: 'text/html;charset=utf-8' })
      const url = URL.createObjectURL(blob)
      const a = document.createElement('a')
      a.href = url
      a.download = fileName
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
      // Revoked in a later task rather than at once, so that the download begun by click() can
      // still pick up the address.
      setTimeout(() => URL.revokeObjectURL(url), 0)
    } catch (e) {
      devLog('导出失败', e)
      app.showToast('导出失败：' + (e instanceof Error ? e.message : String(e)), 'error')
    }
  }

  function onDiagPointerDown(e: PointerEvent) {
    const el = e.currentTarget as HTMLElement | null
    const rect = el?.getBoundingClientRect()
    const left = rect?.left ?? 0
    const top = rect?.top ?? 0
    // dx and dy are the grip point inside the button. Pressed at x = 105 on a button whose left
    // edge is at 80, dx is 25; moving to x = 205 then puts the edge at 180, with no jump to the
    // pointer.
    drag = { x: e.clientX, y: e.clientY, dx: e.clientX - left, dy: e.clientY - top, moved: false }
    app.diagPos = { left, top }
    try {
      // With the pointer captured, moves keep reaching the button even when a quick drag runs
      // ahead of it.
      el?.setPointerCapture?.(e.pointerId)
    } catch {
      /* pointer already gone */
    }
  }

  function onDiagPointerMove(e: PointerEvent) {
    if (!drag) return
    // Up to 4 px on either axis still counts as a tap; 5 px starts a drag. Once set, moved stays
    // set, so returning to the start does not turn the drag back into a tap.
    if (Math.abs(e.clientX - drag.x) > DRAG_THRESHOLD_PX || Math.abs(e.clientY - drag.y) > DRAG_THRESHOLD_PX) drag.moved = true
    if (!drag.moved) return
    const el = e.currentTarget as HTMLElement | null
    const w = el?.offsetWidth || 80
    const h = el?.offsetHeight || 36
    // Keeps a 4 px margin to the window's edges: an 80 px button in a 360 px window can go no
    // further right than 360 - 80 - 4 = 276.
    const left = Math.min(Math.max(4, e.clientX - drag.dx), window.innerWidth - w - 4)
    const top = Math.min(Math.max(4, e.clientY - drag.dy), window.innerHeight - h - 4)
    // The second lower bound matters when the window is too small for button and margins: the
    // upper limit then falls below 4, and the left and top edges win.
    app.diagPos = { left: Math.max(4, left), top: Math.max(4, top) } satisfies DiagPos
  }

  // Only a real drag is stored. A tap returns early and leaves the following click to open the
  // window.
  function onDiagPointerUp() {
    const was = drag
    drag = null
    if (!was?.moved) return
    if (app.diagPos) storageSet('diagBtnPos', JSON.stringify(app.diagPos))
    // Browsers send a click after the pointer is released, which would open the window at the end
    // of every drag. The flag eats that one click; the timer clears it after 350 ms in case none
    // comes, so a later tap is not lost.
    swallowClick = true
    if (swallowTimer) clearTimeout(swallowTimer)
    swallowTimer = setTimeout(() => {
      swallowTimer = null
      swallowClick = false
    }, CLICK_SWALLOW_MS)
  }

  function onDiagClick() {
    if (swallowClick) {
      swallowClick = false
      return
    }
    openDiagnosis()
  }

  ctx.onStart('observers', () => {
    // Registering the window as a layer lets the app ask whether it is open and close it by the
    // same path as its own close function.
    app.registerLayer({ name: 'diagnosis', isOpen: () => diagnosisModalVisible.value, close: closeDiagnosis })
  })
  // Cancels the three named timers and the ones started through later, then frees the chart, so
  // that no callback of theirs runs after disposal.
  ctx.onDispose(() => {
    for (const t of [searchTimer, blurTimer, swallowTimer, ...timers]) if (t) clearTimeout(t)
    timers.clear()
    releasePeakChart()
  })

  return {
    diagnosisModalVisible,
    diagInput,
    diagSuggestions,
    diagShowSug,
    diagTarget,
    diagPeriod,
    diagData,
    diagAiText,
    diagTab,
    diagLoading,
    diagAiLoading,
    diagError,
    diagReqSeq,
    diagAiCache,
    diagBtnStyle,
    renderedReport,
    renderedDiagAi,
    renderedWishlistReason,
    openDiagnosis,
    closeDiagnosis,
    diagOnInput,
    diagOnBlur,
    diagSelect,
    diagSubmit,
    runFullDiagnosis,
    runDiagnosis,
    runDiagnosisAI,
    onDiagPeriodChange,
    openDiagnosisForStock,
    exportDiagnosis,
    onDiagPointerDown,
    onDiagPointerMove,
    onDiagPointerUp,
    onDiagClick,
    showDataTab,
    renderPeakChart,
    _schedulePeakChart,
  }
}

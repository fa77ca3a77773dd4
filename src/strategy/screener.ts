// The stock screener window: its two tabs, the task on the service (start with the take-over of a
// running task, a 1.5 s poll that never overlaps, pause, resume, stop), the picks as they arrive,
// sorting, checks and the bulk addition to the watchlist, and the day's strategy conditions.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { devLog } from '../app/messages'
import { errorMsg, errorStatus, isOk, isRecord, readList, readNumber, readText } from '../app/readers'
import {
  addReport,
  clampPercent,
  coupleWeights,
  hasFlow,
  readScRow,
  SC_TAB_ORDER,
  scCutTextOf,
  scDefaultParams,
  scEmptyProg,
  scPercentOf,
  sortScRows,
  summaryListOf,
  swipeStep,
  type ScParams,
  type ScProg,
  type ScRow,
  type ScStage,
  type ScTab,
  type WeightName,
} from './screener-records'

/**
 * The stage moves from form to running, then to paused or done, and a paused run can go back to
 * running. startScreen and resumeScreen enter running; pollScreen leaves it by the status of the
 * reply, or pollFailed when the replies stop coming. The picks, notes and progress are replaced by
 * each accepted poll, whereas scChecked holds bare codes and so outlives the row objects it was
 * ticked on.
 */
export interface ScreenerSlice {
  scVisible: Ref<boolean>
  scTab: Ref<ScTab>
  scStage: Ref<ScStage>
  scTaskId: Ref<string>
  scParams: ScParams
  scProg: Ref<ScProg>
  scResults: Ref<ScRow[]>
  scNotes: Ref<string[]>
  scMsg: Ref<string>
  scEndNote: Ref<string>
  scNoBuy: Ref<boolean>
  scChecked: Ref<string[]>
  scSortKey: Ref<string>
  scSortDir: Ref<number>
  scStarting: Ref<boolean>
  scStopping: Ref<boolean>
  scAdding: Ref<boolean>
  scResuming: Ref<boolean>
  scResMode: Ref<string>
  strategyConditions: Ref<string>
  strategyConditionsDate: Ref<string>
  strategySummary: Ref<Record<string, unknown> | null>
  strategyConditionsLoading: Ref<boolean>
  scIsAi: ComputedRef<boolean>
  scPercent: ComputedRef<number>
  scCutText: ComputedRef<string>
  scHasFlow: ComputedRef<boolean>
  sortedScResults: ComputedRef<ScRow[]>
  scAllChecked: ComputedRef<boolean>
  strategySummaryList: ComputedRef<{ label: string; value: string }[]>
  openScreener(): void
  closeScreener(): void
  switchScTab(tab: ScTab): void
  scTouchStart(e: TouchEvent): void
  scTouchEnd(e: TouchEvent): void
  scSetWeight(name: WeightName, value: unknown): void
  scSetThreshold(value: unknown): void
  startScreen(): Promise<void>
  pollScreen(): Promise<void>
  stopScPoll(): void
  resumeScreen(): Promise<void>
  stopScreen(): Promise<void>
  scReset(): void
  setScSort(key: string): void
  toggleScAll(): void
  openStockFromScreen(row: ScRow): void
  addScCheckedToWatchlist(): Promise<void>
  loadStrategyConditions(): Promise<void>
}

/**
 * Also the base of the retry pauses in pollFailed, so changing it stretches or shortens both.
 */
export const SC_POLL_MS = 1500
// A blip or a service restart must not end a run: three failed polls in a row, after pauses of
// 3 s and 6 s, before the task counts as lost.
export const SC_POLL_TRIES = 3
export const SC_LOST_TEXT = '进度查询失败，任务可能已结束'
/**
 * The fallback covers a thrown value that is no Error and an Error with an empty message, so a
 * toast does not end in a bare colon.
 */
const transportText = (e: unknown) => (e instanceof Error && e.message ? e.message : '请重试')

export function createScreener(app: App, ctx: Ctx): ScreenerSlice {
  const scVisible = ref(false)
  const scTab = ref<ScTab>('auto')
  const scStage = ref<ScStage>('form')
  const scTaskId = ref('')
  const scParams = reactive(scDefaultParams())
  const scProg = ref<ScProg>(scEmptyProg())
  const scResults = ref<ScRow[]>([])
  const scNotes = ref<string[]>([])
  const scMsg = ref('')
  // Set when a run ended without the service reporting it finished: the shown picks may be partial.
  const scEndNote = ref('')
  const scNoBuy = ref(false)
  const scChecked = ref<string[]>([])
  const scSortKey = ref('total')
  const scSortDir = ref(-1)
  const scStarting = ref(false)
  const scStopping = ref(false)
  const scAdding = ref(false)
  const scResuming = ref(false)
  // Mode of the run whose picks are shown. It is kept apart from scTab because a taken-over task
  // may have been started in the other mode.
  const scResMode = ref('auto')
  const strategyConditions = ref('')
  const strategyConditionsDate = ref('')
  const strategySummary = ref<Record<string, unknown> | null>(null)
  const strategyConditionsLoading = ref(false)
  let pollTimer: ReturnType<typeof setInterval> | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let pollFails = 0
  let polling = false
  let touch: { x: number; y: number; t: number } | null = null

  const scIsAi = computed(() => scResMode.value === 'ai')
  const scPercent = computed(() => scPercentOf(scProg.value))
  const scCutText = computed(() => scCutTextOf(scProg.value.cut))
  const scHasFlow = computed(() => scResults.value.some(hasFlow))
  // Sorts a copy, so scResults keeps the order of the service. In AI mode a sort key of 'total'
  // works as 'chg', as does 'flow' when no pick has flow data.
  const sortedScResults = computed(() => sortScRows(scResults.value, scSortKey.value, scSortDir.value, scIsAi.value))
  // Compares lengths only, which relies on the checked codes being among the picks. With 10 of 10
  // checked, the arrival of 2 more picks makes this false, and the next toggleScAll then checks
  // all 12.
  const scAllChecked = computed(() => scResults.value.length > 0 && scChecked.value.length === scResults.value.length)
  const strategySummaryList = computed(() => summaryListOf(strategySummary.value))

  // Clears the interval and a waiting retry together, since either of them would bring the polling
  // back. A request already sent is not cancelled; its reply is still applied if the task id has
  // not changed.
  function stopScPoll() {
    if (pollTimer) clearInterval(pollTimer)
    if (retryTimer) clearTimeout(retryTimer)
    pollTimer = null
    retryTimer = null
  }

  function startScPoll() {
    // Stopping first means that a second start replaces the interval instead of running two side
    // by side.
    stopScPoll()
    pollFails = 0
    pollTimer = setInterval(() => void pollScreen(), SC_POLL_MS)
  }

  // Counts one failed poll and decides between another try and giving up. The first failure waits
  // 1500 * 2 = 3000 ms, the second 1500 * 4 = 6000 ms, and the third ends the run as done with the
  // lost text. Picks received so far stay in place.
  function pollFailed() {
    pollFails++
    // The regular interval has to rest during the pause; its 1.5 s ticks would otherwise use up
    // the remaining tries before the 3 s are over.
    stopScPoll()
    if (pollFails >= SC_POLL_TRIES) {
      pollFails = 0
      scStopping.value = false
      scStage.value = 'done'
      scMsg.value = SC_LOST_TEXT
      scEndNote.value = SC_LOST_TEXT
      return
    }
    retryTimer = setTimeout(() => {
      retryTimer = null
      // startScPoll sets the counter to zero, so it is saved and put back. Without this each retry
      // would count as the first failure and the run would never be given up.
      const fails = pollFails
      startScPoll()
      pollFails = fails
      void pollScreen()
    }, SC_POLL_MS * 2 ** pollFails)
  }

  // One poll: asks for the state of the task and copies the reply into the refs. A thrown request
  // and a reply that is not ok both go to pollFailed, and an accepted reply clears the failure
  // count, so only failures in a row add up.
  async function pollScreen() {
    // An interval left over without a task ends itself here.
    if (!scTaskId.value) return stopScPoll()
    // A slow reply never lets a second poll start beside it.
    if (polling) return
    polling = true
    // Remembered before the wait, because scReset or a new start can change scTaskId while the
    // request is out.
    const taskId = scTaskId.value
    try {
      let data: unknown
      try {
        data = (await ctx.http.get(`${API_BASE}/screener/v2/result`, { params: { task_id: taskId } })).data
      } catch (e) {
        devLog('选股进度查询失败', e)
        // A failure that belongs to a replaced task must not count against the run now shown.
        if (scTaskId.value === taskId) pollFailed()
        return
      }
      // A reset or a new start while the request was out: this reply belongs to no shown run.
      if (scTaskId.value !== taskId) return
      if (!isOk(data)) return pollFailed()
      pollFails = 0
      const d = isRecord(data.data) ? data.data : {}
      // The empty progress lies underneath, so a field missing from the reply falls back to its
      // default instead of keeping the value of the last poll. cut is forced to an object for the
      // same reason.
      scProg.value = { ...scEmptyProg(), ...d, cut: isRecord(d.cut) ? d.cut : {} }
      // The reply carries the list as a whole, so it replaces the picks rather than being
      // appended. Entries without a code are dropped, since checks and additions find a row by its
      // code.
      scResults.value = readList(d.stocks).map(readScRow).filter((r): r is ScRow => r !== null)
      scNotes.value = readList(d.notes).map((n) => readText(n)).filter(Boolean)
      scMsg.value = readText(d.msg)
      scNoBuy.value = d.no_buy === true
      // An unknown or missing mode leaves the one set at the start.
      if (d.mode === 'ai' || d.mode === 'auto') scResMode.value = d.mode
      const status = readText(d.status)
      // Anything but 'running' ends the polling, an empty status included. Only 'paused' keeps the
      // run resumable in the window; every other status shows as done.
      if (status !== 'running') {
        stopScPoll()
        scStopping.value = false
        scStage.value = status === 'paused' ? 'paused' : 'done'
        if (status === 'error') {
          scEndNote.value = `选股出错：${readText(d.msg) || '见服务端日志'}`
          app.showToast(scEndNote.value, 'error')
        } else if (status === 'done' && scResults.value.length > 0) app.showToast(`选出 ${scResults.value.length} 只`, 'success')
      }
    } finally {
      // Runs on the early returns too; a flag left up would block every later poll.
      polling = false
    }
  }

  // Back to an empty form. Emptying the task id also makes pollScreen discard a reply still on its
  // way. The parameters, the sort and the strategy conditions are kept.
  function scReset() {
    stopScPoll()
    scTaskId.value = ''
    scStage.value = 'form'
    scResults.value = []
    scNotes.value = []
    scMsg.value = ''
    scEndNote.value = ''
    scNoBuy.value = false
    scChecked.value = []
    scProg.value = scEmptyProg()
  }

  // Fills the text, date and summary of the day's report. Failures end up as text in
  // strategyConditions rather than as a toast, and they clear the summary so that no older one
  // stands beside the message.
  async function loadStrategyConditions() {
    strategyConditionsLoading.value = true
    try {
      const { data } = await ctx.http.get(`${API_BASE}/daily_analysis/strategy_conditions`)
      if (isOk(data) && isRecord(data.data)) {
        strategyConditions.value = readText(data.data.natural_text) || '暂无选股条件'
        strategyConditionsDate.value = readText(data.data.date)
        strategySummary.value = isRecord(data.data.market_summary) ? data.data.market_summary : null
      } else if (isOk(data)) {
        // A success without its data: the envelope's own word ("ok") is no condition text.
        strategyConditions.value = '暂无选股条件，请先生成策略报告'
        strategySummary.value = null
      } else {
        strategyConditions.value = readText(isRecord(data) ? data.msg : undefined) || '暂无选股条件，请先生成策略报告'
        strategySummary.value = null
      }
    } catch (e) {
      devLog('选股条件加载失败', e)
      strategyConditions.value = '加载失败，请稍后重试'
      strategySummary.value = null
    } finally {
      strategyConditionsLoading.value = false
    }
  }

  function openScreener() {
    // Opened by the user: a pending way back to it from a detail view is spent.
    app.openedFrom(null)
    scVisible.value = true
    // A finished run gives way to the form, while a running or paused one is shown as it stands.
    // The picks themselves are not cleared here.
    if (scStage.value === 'done') scStage.value = 'form'
    void loadStrategyConditions()
  }

  // Only hides the window. Polling goes on, so a run that ends meanwhile still raises its toast.
  function closeScreener() {
    scVisible.value = false
  }

  // Ignored during a run, as the reset below would drop the task id and lose sight of it. Choosing
  // the current tab again leads from the results back to the form without clearing anything,
  // whereas changing to the other tab resets the window.
  function switchScTab(tab: ScTab) {
    if (scStage.value === 'running') return
    if (tab === scTab.value) {
      if (scStage.value !== 'form') scStage.value = 'form'
      if (tab === 'ai') void loadStrategyConditions()
      return
    }
    scTab.value = tab
    scReset()
    if (tab === 'ai') void loadStrategyConditions()
  }

  function scTouchStart(e: TouchEvent) {
    const t = e.touches?.[0] ?? e.changedTouches?.[0]
    touch = t ? { x: t.clientX, y: t.clientY, t: Date.now() } : null
  }

  function scTouchEnd(e: TouchEvent) {
    // The lifted finger is no longer in touches, so its last position comes from changedTouches.
    const t = e.changedTouches?.[0]
    const from = touch
    touch = null
    if (!t || !from) return
    const step = swipeStep(t.clientX - from.x, t.clientY - from.y, Date.now() - from.t)
    const next = SC_TAB_ORDER[SC_TAB_ORDER.indexOf(scTab.value) + step]
    // A swipe of -80 px across and 20 px down within 300 ms gives step 1 and leads from 'auto' to
    // 'ai'; on 'ai' the same swipe finds no next tab. Step 0 must be tested as well: next is then
    // the current tab, and switchScTab would take a mere tap as a return to the form.
    if (step && next) switchScTab(next)
  }

  // Assigns into the same reactive object, so the three weights change together and keep their
  // sum. From 50/30/20, setting wFund to 80 leaves room for 20: wTech is cut from 30 to 20 and
  // wSenti becomes 0.
  function scSetWeight(name: WeightName, value: unknown) {
    Object.assign(scParams, coupleWeights(scParams, name, value))
  }

  function scSetThreshold(value: unknown) {
    // Input that is no number becomes 0, 79.6 becomes 80 and 120 becomes 100.
    scParams.threshold = clampPercent(value)
  }

  // The body depends on the tab: the AI mode sends only the priority, the automatic mode the
  // filters, the threshold and the weights.
  function startBody() {
    if (scTab.value === 'ai') return { mode: 'ai', priority: scParams.priority }
    return {
      mode: 'auto',
      industry: scParams.industry,
      concept: scParams.concept,
      threshold: scParams.threshold,
      weights: { fund: scParams.wFund, tech: scParams.wTech, senti: scParams.wSenti },
    }
  }

  // Clears the last picks before asking, then either begins polling the new task or takes over the
  // one already running. The stage changes only once a task id is known, so a refused start leaves
  // it as it was.
  async function startScreen() {
    if (scStarting.value) return
    scStarting.value = true
    scResults.value = []
    scNotes.value = []
    scMsg.value = ''
    scEndNote.value = ''
    scNoBuy.value = false
    scChecked.value = []
    // The sort is set back together with the mode, so each run begins with the highest values
    // first.
    scResMode.value = scTab.value
    scSortKey.value = 'total'
    scSortDir.value = -1
    try {
      const { data } = await ctx.http.post(`${API_BASE}/screener/v2/start`, startBody())
      if (!isOk(data)) {
        app.showToast(readText(isRecord(data) ? data.msg : undefined) || '启动失败', 'error')
        return
      }
      const d = isRecord(data.data) ? data.data : {}
      // Without a task id there is nothing to poll: the run would hang at "running".
      if (!readText(d.task_id)) {
        app.showToast('启动失败', 'error')
        return
      }
      // Must be set before the polling begins, because pollScreen stops the interval when there is
      // no task id.
      scTaskId.value = readText(d.task_id)
      scProg.value = { ...scEmptyProg(), ...d, cut: isRecord(d.cut) ? d.cut : {} }
      scStage.value = 'running'
      startScPoll()
    } catch (e) {
      const status = errorStatus(e)
      // An unauthorised reply ends here without a toast of its own.
      if (status === 401) return
      const body = isRecord(e) && isRecord(e.response) ? e.response.data : undefined
      const d = isRecord(body) && isRecord(body.data) ? body.data : null
      // A conflict whose body names a task means that one is already running: the window attaches
      // to it instead of reporting an error. A conflict without a task id falls through to the
      // error toast.
      if (status === 409 && d && readText(d.task_id)) {
        scEndNote.value = ''
        scTaskId.value = readText(d.task_id)
        scResMode.value = d.mode === 'ai' ? 'ai' : 'auto'
        scStage.value = 'running'
        startScPoll()
        // Polled at once, since the picks this task already has would otherwise appear only after
        // the first 1.5 s tick.
        void pollScreen()
        app.showToast(errorMsg(e) ?? '已切到正在跑的那个任务', 'info')
        return
      }
      app.showToast(errorMsg(e) ?? `启动失败：${transportText(e)}`, 'error')
    } finally {
      scStarting.value = false
    }
  }

  // Continues the same task id, so the picks stay visible until the next poll replaces them. The
  // stage changes only after the service has agreed; a refusal leaves the run paused.
  async function resumeScreen() {
    if (!scTaskId.value || scResuming.value) return
    scResuming.value = true
    try {
      const { data } = await ctx.http.post(`${API_BASE}/screener/v2/resume`, { task_id: scTaskId.value })
      if (!isOk(data)) {
        app.showToast(readText(isRecord(data) ? data.msg : undefined) || '继续失败', 'error')
        return
      }
      scStage.value = 'running'
      startScPoll()
    } catch (e) {
      app.showToast(errorMsg(e) ?? `继续失败：${transportText(e)}`, 'error')
    } finally {
      scResuming.value = false
    }
  }

  // Only requests the stop. The stage does not change here, and scStopping stays up after the
  // request, until a poll finds the task no longer running or the polling gives up.
  async function stopScreen() {
    if (!scTaskId.value || scStopping.value) return
    scStopping.value = true
    try {
      await ctx.http.post(`${API_BASE}/screener/v2/stop`, { task_id: scTaskId.value })
      app.showToast('已请求停止，已选出的会留着', 'info')
    } catch (e) {
      // A reply that is an error still went through: the stop was asked for.
      if (errorStatus(e) !== undefined) {
        app.showToast('已请求停止，已选出的会留着', 'info')
        return
      }
      // Without a status no reply arrived, so the flag is lowered and the stop can be tried again.
      scStopping.value = false
      app.showToast(`停止失败：${transportText(e)}`, 'error')
    }
  }

  // The same column again turns the direction round. A new column starts descending, except the
  // name, which starts ascending.
  function setScSort(key: string) {
    if (scSortKey.value === key) scSortDir.value = -scSortDir.value
    else {
      scSortKey.value = key
      scSortDir.value = key === 'name' ? 1 : -1
    }
  }

  function toggleScAll() {
    scChecked.value = scAllChecked.value ? [] : scResults.value.map((r) => r.code)
  }

  function openStockFromScreen(row: ScRow) {
    if (!row || !readText(row.code)) return
    app.selectStock({ code: row.code, name: row.name, type: 'stock', price: readNumber(row.price) ?? null, change: readNumber(row.chg) ?? null })
    app.openedFrom('screener')
    scVisible.value = false
  }

  // Adds the checked picks one after another and sums them up in a single toast. With 5 checked, 1
  // already listed and 1 failing, the report counts 3 added, 1 present and names the failed code,
  // and is shown as an error.
  async function addScCheckedToWatchlist() {
    if (scAdding.value || scChecked.value.length === 0) return
    scAdding.value = true
    try {
      let added = 0
      let present = 0
      const failed: string[] = []
      // Walks over a copy, since the checks can change during the waits. A code whose row has left
      // the picks is skipped and not counted.
      for (const code of [...scChecked.value]) {
        const row = scResults.value.find((r) => r.code === code)
        if (!row) continue
        // The type is compared too, so an index with the same code does not pass for the stock.
        if (app.watchlist.some((s) => s.type === 'stock' && (s.originalCode || s.code) === code)) {
          present++
          continue
        }
        let ok = false
        // Caught for each stock, so one failure does not end the loop. A thrown error and a result
        // marked failed count alike.
        try {
          ok = !(await app.addStockByCode(code, row.name, 'stock')).failed
        } catch (e) {
          devLog('加入自选失败', e)
        }
        if (ok) added++
        else failed.push(code)
      }
      await app.fetchWatchlist()
      const report = addReport(added, present, failed)
      app.showToast(report.text, report.kind)
      scChecked.value = []
    } finally {
      scAdding.value = false
    }
  }

  ctx.onStart('observers', () => {
    // Back from a stock opened from the results reopens the window with its latest state; so does
    // the detail bar's button. Through app: the operation others see is the one that runs.
    app.registerLayer({ name: 'screener', isOpen: () => scVisible.value, close: closeScreener, returnTo: () => app.openScreener(), returnFromList: true })
  })
  // Ends the interval and a waiting retry, which would otherwise outlive the window's owner.
  ctx.onDispose(stopScPoll)

  return {
    scVisible,
    scTab,
    scStage,
    scTaskId,
    scParams,
    scProg,
    scResults,
    scNotes,
    scMsg,
    scEndNote,
    scNoBuy,
    scChecked,
    scSortKey,
    scSortDir,
    scStarting,
    scStopping,
    scAdding,
    scResuming,
    scResMode,
    strategyConditions,
    strategyConditionsDate,
    strategySummary,
    strategyConditionsLoading,
    scIsAi,
    scPercent,
    scCutText,
    scHasFlow,
    sortedScResults,
    scAllChecked,
    strategySummaryList,
    openScreener,
    closeScreener,
    switchScTab,
    scTouchStart,
    scTouchEnd,
    scSetWeight,
    scSetThreshold,
    startScreen,
    pollScreen,
    stopScPoll,
    resumeScreen,
    stopScreen,
    scReset,
    setScSort,
    toggleScAll,
    openStockFromScreen,
    addScCheckedToWatchlist,
    loadStrategyConditions,
  }
}

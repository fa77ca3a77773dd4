/*
 * Drives the dialog that shows evaluation reports by date and kind. Opening it loads the dates,
 * makes the first one current and fetches that day's strategy report. Each later change runs
 * loadEvalContent again, which takes its date from evalCurDate, so that has to be set before the
 * call. The report text and the message share one cycle: a load clears both, then an empty or
 * failed reply fills the message.
 */
import { nextTick, ref, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { errorMsg, errorStatus, isRecord, readList, readText } from '../app/readers'

export type EvalKindKey = 'strategy' | 'daily_report' | 'weekly_strategy' | 'weekly_daily_report'

export interface EvalKind {
  key: EvalKindKey
  label: string
  /** Weekly kinds are read from the weekly path with their base kind. */
  weekly: boolean
  base: 'strategy' | 'daily_report'
}

export const EVAL_KINDS: readonly EvalKind[] = [
  { key: 'strategy', label: '策略评估', weekly: false, base: 'strategy' },
  { key: 'daily_report', label: '每日说评估', weekly: false, base: 'daily_report' },
  { key: 'weekly_strategy', label: '策略周报', weekly: true, base: 'strategy' },
  { key: 'weekly_daily_report', label: '每日说周报', weekly: true, base: 'daily_report' },
]

/**
 * Fields other than the date are carried along untyped, as the service sent them.
 */
export interface EvalDateEntry {
  date: string
  [summary: string]: unknown
}

export interface EvalReportSlice {
  evalReportVisible: Ref<boolean>
  evalDates: Ref<EvalDateEntry[]>
  evalDatesLoading: Ref<boolean>
  evalCurDate: Ref<string>
  evalKind: Ref<EvalKindKey>
  evalContent: Ref<string>
  evalContentLoading: Ref<boolean>
  evalContentMsg: Ref<string>
  openEvalReport(): void
  closeEvalReport(): void
  loadEvalDates(): Promise<void>
  loadEvalContent(kind: EvalKindKey): Promise<void>
  onEvalDateChange(): void
}

/**
 * Entries without a date are dropped, because loadEvalContent could not ask for them. The
 * service's order is kept, and loadEvalDates relies on it.
 */
export function readEvalDates(v: unknown): EvalDateEntry[] {
  return readList(v)
    .filter(isRecord)
    .map((r) => ({ ...r, date: readText(r.date) }))
    .filter((r) => r.date !== '')
}

export function createEvalReport(app: App, ctx: Ctx): EvalReportSlice {
  const evalReportVisible = ref(false)
  const evalDates = ref<EvalDateEntry[]>([])
  const evalDatesLoading = ref(false)
  const evalCurDate = ref('')
  const evalKind = ref<EvalKindKey>('strategy')
  const evalContent = ref('')
  const evalContentLoading = ref(false)
  const evalContentMsg = ref('')

  async function loadEvalContent(kind: EvalKindKey) {
    const date = evalCurDate.value
    if (!date) return
    const def = EVAL_KINDS.find((k) => k.key === kind)
    if (!def) return
    evalKind.value = kind
    evalContentLoading.value = true
    evalContentMsg.value = ''
    // Cleared before the request, so the former report does not stand under the new date or kind
    // while loading.
    evalContent.value = ''
    try {
      const path = def.weekly ? `${API_BASE}/strategy-eval/weekly/${encodeURIComponent(date)}` : `${API_BASE}/strategy-eval/reports/${encodeURIComponent(date)}`
      // For example, weekly_strategy asks the weekly path with kind=strategy, while daily_report
      // asks the reports path with fmt=md and kind=daily_report.
      const params = def.weekly ? { kind: def.base } : { fmt: 'md', kind: def.key }
      const { data } = await ctx.http.get(path, { params })
      const text = isRecord(data) ? readText(data.data) : ''
      evalContent.value = text
      // A report of blank characters counts as empty too.
      if (text.trim() === '') evalContentMsg.value = '（报告为空）'
    } catch (e) {
      // A 404 here means that the day has no such report, so it gets its own wording; other
      // failures show the service's message if there is one.
      if (errorStatus(e) === 404) evalContentMsg.value = def.weekly ? '本日无周报（周报仅在每周最后一个交易日生成）' : '本日无此报告'
      else evalContentMsg.value = errorMsg(e) ?? '加载报告失败'
    } finally {
      evalContentLoading.value = false
    }
  }

  async function loadEvalDates() {
    evalDatesLoading.value = true
    try {
      const { data } = await ctx.http.get(`${API_BASE}/strategy-eval/reports`)
      const dates = readEvalDates(isRecord(data) ? data.data : undefined)
      evalDates.value = dates
      if (dates.length > 0) {
        // Takes the first entry as sent, without sorting, and starts from the strategy report
        // whichever kind was shown before.
        evalCurDate.value = dates[0].date
        void loadEvalContent('strategy')
      } else {
        // With no dates, a report left from an earlier opening must not remain on screen.
        evalCurDate.value = ''
        evalContent.value = ''
        evalContentMsg.value = '暂无评估报告'
      }
    } catch (e) {
      app.showToast(errorMsg(e) ?? '加载评估日期失败', 'error')
    } finally {
      evalDatesLoading.value = false
    }
  }

  function onEvalDateChange() {
    void loadEvalContent(evalKind.value || 'strategy')
  }

  function openEvalReport() {
    app.modalSwitchStart()
    app.closeAccount()
    // Shows the dialog one tick after the account dialog has closed, then loads the dates without
    // holding up the display.
    void nextTick(() => {
      evalReportVisible.value = true
      void loadEvalDates()
      app.modalSwitchEnd()
    })
  }

  function closeEvalReport() {
    evalReportVisible.value = false
  }

  ctx.onStart('observers', () => {
    app.registerLayer({ name: 'eval-report', isOpen: () => evalReportVisible.value, close: closeEvalReport })
  })

  return {
    evalReportVisible,
    evalDates,
    evalDatesLoading,
    evalCurDate,
    evalKind,
    evalContent,
    evalContentLoading,
    evalContentMsg,
    openEvalReport,
    closeEvalReport,
    loadEvalDates,
    loadEvalContent,
    onEvalDateChange,
  }
}

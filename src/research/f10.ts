/*
 * Shows a diagnosis report for one stock in a window and keeps its charts and table layout in step
 * with its state. openF10 takes a new number from _f10Seq, loads the sections module beside the
 * HTTP request, and lets a reply through only while its number is still the latest. The reply
 * fills f10Data, from which the sections are built; after the DOM update and a short delay, charts
 * are drawn and tables measured inside the window's body. Drawn charts sit in one shared list, so
 * a reopening, a close, a theme switch or disposal can release them together. Observers registered
 * at start repeat parts of this when the markdown renderer arrives, the theme changes or the
 * window is resized.
 */
import { computed, nextTick, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { errorMsg, errorStatus, isOk, isRecord, readNumber, readText } from '../app/readers'
import { ensureMarkdown, markdownReady } from '../app/markdown'
import type { StockItem } from '../types/api'
import { chartOn, loadChartLib, release, safely, type Chart } from './chart-lib'
import { registerResize } from '../charts/kit'
import { _pbPal, _pbTipTouch } from '../infocard/pb-palette'
import { readPeakValley } from './report-render'
import type * as F10Sections from './f10-sections'
import type { F10ChartId, F10Section } from './f10-sections'
import { devLog } from '../app/messages'
import { marketNow } from '../app/trading-time'

export interface F10Target {
  code: string
  name: string
}

export interface F10Slice {
  f10Visible: Ref<boolean>
  f10Loading: Ref<boolean>
  f10Refreshing: Ref<boolean>
  f10Error: Ref<string>
  f10Target: Ref<F10Target | null>
  f10Data: Ref<Record<string, unknown> | null>
  f10CachedAt: Ref<number>
  f10FromCache: Ref<boolean>
  f10DataTime: ComputedRef<string>
  f10Secs: Ref<F10Section[]>
  f10AllOpen: ComputedRef<boolean>
  _f10Seq: Ref<number>
  openF10(stock: StockItem | null | undefined, forceRefresh?: boolean): void
  refreshF10(): void
  retryF10(): void
  closeF10(): void
  f10ToggleAll(open: boolean): void
  _f10DrawCharts(): Promise<void>
  _f10FitTables(root?: ParentNode | null): void
}

/** The F10 window's body; charts and tables are looked up inside it. */
export const F10_BODY_CLASS = 'f10-body'

/**
 * Compared with the trimmed text's length: a longest cell of 14 characters leaves the column
 * unmarked, 15 marks it.
 */
const WRAP_CHARS = 14

type Sections = typeof F10Sections
/** The report's sections, tables and chart readers: loaded with the first opening; null offline. */
let sectionsModule: Promise<Sections | null> | null = null
/**
 * The promise itself is kept, so calls made during the load share one import. A failure resolves
 * to null and clears it, so callers get no rejection and the next opening tries again.
 */
function loadSections(): Promise<Sections | null> {
  sectionsModule ??= import('./f10-sections').catch((e: unknown) => {
    devLog('F10 模块加载失败', e)
    sectionsModule = null
    return null
  })
  return sectionsModule
}

/** Column widths by their longest cell; long-text columns may wrap, numbers never do. */
export function fitF10Tables(root: ParentNode, phone: boolean): void {
  let n = 0
  for (const outer of Array.from(root.querySelectorAll<HTMLElement>('.f10-tw'))) {
    // Counted before the skip below, so the number in a label is the place among all wrappers,
    // including those without a table.
    n++
    const inner = outer.querySelector<HTMLElement>('.f10-tw-in')
    const table = inner?.querySelector('table')
    if (!inner || !table) continue
    // The cell scan runs once per wrapper, marked by this class; the overflow test further down
    // runs on every call because the width can change.
    if (!outer.classList.contains('f10-measured')) {
      outer.classList.add('f10-measured')
      const rows = Array.from(table.rows)
      const cols = rows[0]?.cells.length ?? 0
      for (let c = 0; c < cols; c++) {
        let longest = 0
        // Spreading the text counts code points, so a character stored as a surrogate pair counts
        // once. A row with fewer cells contributes an empty text.
        for (const r of rows) longest = Math.max(longest, [...(r.cells[c]?.textContent ?? '').trim()].length)
        if (longest > WRAP_CHARS) for (const r of rows) r.cells[c]?.classList.add(phone ? 'f10-wrap-phone' : 'f10-wrap')
      }
    }
    // Read after the wrap classes are set, since they can change the width. With 300 px available,
    // content of 304 px still counts as fitting and 305 px scrolls.
    const scrolls = inner.scrollWidth > inner.clientWidth + 4
    outer.classList.toggle('f10-scroll', scrolls)
    // A table that scrolls sideways is a named region the keyboard can reach and scroll.
    if (scrolls) {
      inner.setAttribute('tabindex', '0')
      inner.setAttribute('role', 'region')
      // Each region is named apart: its section's title and the table's place in the window.
      const section = outer.closest('.f10-sec')?.querySelector('.f10-t')?.textContent?.trim()
      inner.setAttribute('aria-label', `${section ? section + ' · ' : ''}表格 ${n}`)
    } else {
      for (const a of ['tabindex', 'role', 'aria-label']) inner.removeAttribute(a)
    }
  }
}

export function createF10(app: App, ctx: Ctx): F10Slice {
  const f10Visible = ref(false)
  const f10Loading = ref(false)
  const f10Refreshing = ref(false)
  const f10Error = ref('')
  const f10Target = ref<F10Target | null>(null)
  // Shallow, so the report stays a plain object that is replaced as a whole; _f10DrawCharts relies
  // on its identity to notice a newer one.
  const f10Data = shallowRef<Record<string, unknown> | null>(null)
  const f10CachedAt = ref(0)
  const f10FromCache = ref(false)
  const f10Secs = ref<F10Section[]>([])
  const _f10Seq = ref(0)
  const charts: Chart[] = []
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let resizeTimer: ReturnType<typeof setTimeout> | null = null
  /** Set once the sections' module is in; every reply is read only after that. */
  const sections = shallowRef<Sections | null>(null)

  // Delayed work that disposal can cancel: a timer stays in the set until it fires.
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  const f10DataTime = computed(() => sections.value?.f10DataTimeText(f10CachedAt.value, marketNow()) ?? '')
  // The length test is needed because every() is true for an empty list.
  const f10AllOpen = computed(() => f10Secs.value.length > 0 && f10Secs.value.every((s) => s.o))

  function releaseCharts() {
    // splice(0) empties the shared array in place, so the resize handler no longer meets released
    // charts.
    for (const c of charts.splice(0)) release(c)
  }

  const body = (): ParentNode | null => (typeof document === 'undefined' ? null : document.querySelector(`.${F10_BODY_CLASS}`))

  function _f10FitTables(root?: ParentNode | null) {
    const r = root ?? body()
    if (r) fitF10Tables(r, app.isMobile)
  }

  async function _f10DrawCharts() {
    const data = f10Data.value
    const m = sections.value
    if (!data || !m) return
    const lib = await loadChartLib()
    const root = body()
    // The library load is a wait during which the body may vanish or another report arrive; going
    // on would draw old data into the new window.
    if (!lib || !root || f10Data.value !== data) return
    const pal = _pbPal()
    const md = readText(data.report_md)
    const draw = (id: F10ChartId, option: Record<string, unknown> | null) => {
      if (!option) return
      const el = root.querySelector<HTMLElement>(`.${id}`)
      if (!el) return
      const chart = chartOn(lib, el)
      // A redraw may get the same instance back; one entry per chart means it is released once.
      if (!charts.includes(chart)) charts.push(chart)
      registerResize(chart)
      _pbTipTouch(el, () => (chart.isDisposed() ? null : chart))
      // The chart may be released within these 50 ms, hence the guarded call.
      later(() => safely(() => chart.resize()), 50)
      // The second argument replaces the previous option instead of merging, so no series of an
      // earlier drawing remains.
      safely(() => chart.setOption(option, true))
    }
    // This chart has its own array in the reply; the other three are read from the report text, so
    // they are skipped when it is empty.
    const pv = readPeakValley(data.peak_valley)
    draw('f10ChPV', pv.length ? m.buildF10PvOption(pv, pal) : null)
    if (!md) return
    const fin = m.readCoreFinancial(md)
    draw('f10ChFin', fin ? m.buildF10FinOption(fin, pal) : null)
    const dp = m.readDupont(md)
    draw('f10ChDP', dp ? m.buildF10DpOption(dp, pal) : null)
    const wv = m.readSwingSeries(md)
    draw('f10ChWV', wv.length ? m.buildF10WvOption(wv, pal) : null)
  }

  function buildSections() {
    if (sections.value) f10Secs.value = sections.value.buildF10Sections(readText(f10Data.value?.report_md))
  }

  function openF10(stock: StockItem | null | undefined, forceRefresh = false) {
    const el = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null
    el?.blur?.()
    // Refused before the number moves, so a report that is already open stays as it is.
    if (!stock || !stock.code || stock.type === 'index') return
    // Outdates the earlier requests: their success, error and finally handlers compare this number
    // and stop.
    const seq = ++_f10Seq.value
    releaseCharts()
    f10Target.value = { code: stock.code, name: stock.name }
    f10Error.value = ''
    // A refresh keeps the old data and sections until the reply comes; a plain opening clears
    // them, so one stock's report is not shown under another's name.
    if (forceRefresh) {
      f10Loading.value = false
      f10Refreshing.value = true
    } else {
      f10Data.value = null
      f10Secs.value = []
      f10CachedAt.value = 0
      f10FromCache.value = false
      f10Loading.value = true
      f10Refreshing.value = false
    }
    f10Visible.value = true
    void ensureMarkdown()
    // Asked for beside the call; offline before the first opening it fails like the network.
    const loaded = loadSections()
    const params: Record<string, number> = { ai: 0 }
    if (forceRefresh) params.refresh = 1
    void ctx.http
      .get(`${API_BASE}/diagnosis/${encodeURIComponent(stock.code)}`, { params })
      .then(
        async (res) => {
          // The number is checked after this wait, since a close or a new opening may happen
          // during it.
          const m = await loaded
          if (seq !== _f10Seq.value) return
          const b: unknown = res.data
          if (!m) {
            f10Error.value = '数据获取失败，请重试'
          } else if (isOk(b)) {
            // Must be set before buildSections, which does nothing without the module.
            sections.value = m
            const data = isRecord(b.data) ? b.data : {}
            f10Data.value = data
            f10CachedAt.value = readNumber(data.cached_at) ?? 0
            f10FromCache.value = !!data.from_cache
            buildSections()
            // nextTick lets Vue render the new sections, whose containers the charts need. The
            // number is compared again because the window may close during the extra 100 ms.
            void nextTick(() =>
              later(() => {
                if (seq !== _f10Seq.value) return
                void _f10DrawCharts()
                _f10FitTables()
              }, 100),
            )
          } else {
            f10Error.value = (isRecord(b) && readText(b.msg)) || '数据获取失败'
          }
        },
        (e: unknown) => {
          if (seq !== _f10Seq.value) return
          if (errorStatus(e) !== 401) f10Error.value = errorMsg(e) || '数据获取失败，请重试'
        },
      )
      .finally(() => {
        // An outdated request must not switch off the flags of a newer one.
        if (seq !== _f10Seq.value) return
        f10Loading.value = false
        f10Refreshing.value = false
      })
  }

  function refreshF10() {
    // The target holds only code and name, so a type is added for openF10. A second refresh is
    // ignored while one is running.
    if (f10Target.value && !f10Refreshing.value) openF10({ ...f10Target.value, type: 'stock' }, true)
  }

  function retryF10() {
    if (f10Target.value) openF10({ ...f10Target.value, type: 'stock' })
  }

  function closeF10() {
    f10Visible.value = false
    // Replies still on the way are dropped from here on, and their finally with them, so the
    // loading flag is cleared by hand.
    _f10Seq.value++
    f10Loading.value = false
    releaseCharts()
  }

  function f10ToggleAll(open: boolean) {
    for (const s of f10Secs.value) s.o = open
    if (open)
      void nextTick(() =>
        later(() => {
          void _f10DrawCharts()
          _f10FitTables()
        }, 60),
      )
  }

  ctx.onStart('observers', () => {
    app.registerLayer({ name: 'f10', isOpen: () => f10Visible.value, close: closeF10 })
    // Sections written before the renderer arrived are rebuilt with it.
    watch(markdownReady, (ready) => {
      if (ready && f10Data.value) {
        // Rebuilding yields new sections with their default open state, so the reader's choice is
        // saved by position and put back.
        const open = f10Secs.value.map((s) => s.o)
        buildSections()
        f10Secs.value.forEach((s, i) => (s.o = open[i] ?? s.o))
        if (f10Visible.value) void nextTick(() => later(() => void _f10DrawCharts().then(() => _f10FitTables()), 100))
      }
    })
    watch(
      () => app.stealthMode,
      () => {
        // Colours are read at drawing time, so a theme change needs a full redraw; a closed window
        // has no charts left to renew.
        if (!f10Visible.value) return
        releaseCharts()
        void nextTick(() => later(() => void _f10DrawCharts(), 30))
      },
    )
    if (typeof window !== 'undefined') {
      const onResize = () => {
        if (!f10Visible.value) return
        // Each event restarts the wait, so a burst of them ends in one pass 150 ms after the last.
        if (resizeTimer) clearTimeout(resizeTimer)
        resizeTimer = setTimeout(() => {
          resizeTimer = null
          for (const c of charts) safely(() => c.resize())
          _f10FitTables()
        }, 150)
      }
      window.addEventListener('resize', onResize)
      window.addEventListener('orientationchange', onResize)
      ctx.onDispose(() => {
        window.removeEventListener('resize', onResize)
        window.removeEventListener('orientationchange', onResize)
      })
    }
  })
  ctx.onDispose(() => {
    for (const t of timers) clearTimeout(t)
    // This timer is not in the set, so it is cancelled separately.
    if (resizeTimer) clearTimeout(resizeTimer)
    releaseCharts()
  })

  return {
    f10Visible,
    f10Loading,
    f10Refreshing,
    f10Error,
    f10Target,
    f10Data,
    f10CachedAt,
    f10FromCache,
    f10DataTime,
    f10Secs,
    f10AllOpen,
    _f10Seq,
    openF10,
    refreshF10,
    retryF10,
    closeF10,
    f10ToggleAll,
    _f10DrawCharts,
    _f10FitTables,
  }
}

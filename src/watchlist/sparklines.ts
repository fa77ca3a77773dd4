import { ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { errorStatus, isOk, isRecord, readList, readNumber, readText } from '../app/readers'
import { changeClass } from '../app/format'
import { devLog } from '../app/messages'
import { SPARKLINE_MAX_CODES, SPARKLINE_POINTS } from '../../contract/sparklines'
import type { StockItem } from '../types/api'
import { entryKey, findQuote, indexQuotes } from './records'

// The sparklines of the list's rows: the service's extension v1 (GET /api/ext/sparklines), today's
// one-minute prices of many securities in one request. Only rows on screen are asked for: each
// row's sparkline reports whether it is in view, rows coming into view without a line (or with one
// older than the last refresh) are fetched together, and the quote poll refreshes the rows in view
// at most once a minute. The first answer tells whether the backend has the extension: a 404 (or a
// reply that is no envelope at all, a proxy's page) hides the sparklines for the page and nothing
// more is asked; any other failure of it is retried with the next refresh.

export const SPARKLINES_API = `${API_BASE}/ext/sparklines`
/** The quote poll renews the lines at most this often. */
export const SPARKLINE_REFRESH_MS = 60_000
/** Rows coming into view are asked for once the list has been still this long (a scroll is many reports). */
export const SPARKLINE_SCROLL_SETTLE_MS = 200
/** The drawing's own units (the SVG's viewBox); CSS sizes the box. */
export const SPARK_W = 100
export const SPARK_H = 30
const PAD = 2
/** Codes the service takes: six digits, with or without the market's prefix. */
const CODE_RE = /^(sh|sz|bj)?\d{6}$/i

export interface SparkView {
  /** The SVG path over the day's 241-minute grid: a partial day fills the width only so far. */
  path: string
  /** Height of the previous close in the drawing, the faint base line. */
  baseY: number
  /** Red for the last price at or above the previous close, green below, as the rows' change. */
  trend: 'rise' | 'fall'
  /** The minute of the last price, "YYYY-MM-DD HH:MM:SS" as the service sent it ('' if none). */
  time: string
}

/** What a row has: a line, or none (asked, and the reply had nothing drawable for it). */
export interface SparkEntry {
  view: SparkView | null
  /** `Date.now()` when the request that brought it left. */
  at: number
}

const fmt = (v: number) => String(Math.round(v * 10) / 10)

/**
 * The drawing of one reply row, or null when it cannot be drawn: no previous close above 0, or
 * fewer than two prices that read as numbers above 0. Prices that do not read leave a gap at their
 * minute. Never throws.
 */
export function readSparkline(row: unknown): SparkView | null {
  if (!isRecord(row)) return null
  const prevClose = readNumber(row.prev_close)
  if (prevClose === undefined || prevClose <= 0) return null
  const raw = readList(row.prices)
  const n = Math.min(raw.length, SPARKLINE_POINTS)
  const prices: Array<number | undefined> = new Array(n)
  let min = prevClose
  let max = prevClose
  let count = 0
  let last = 0
  for (let i = 0; i < n; i++) {
    const p = readNumber(raw[i])
    if (p === undefined || p <= 0) continue
    prices[i] = p
    if (p < min) min = p
    if (p > max) max = p
    last = p
    count++
  }
  if (count < 2) return null
  const span = max - min
  const y = (v: number) => (span > 0 ? PAD + ((max - v) / span) * (SPARK_H - 2 * PAD) : SPARK_H / 2)
  const step = SPARK_W / (SPARKLINE_POINTS - 1)
  const parts: string[] = []
  let joined = false
  for (let i = 0; i < n; i++) {
    const p = prices[i]
    if (p === undefined) {
      joined = false
      continue
    }
    parts.push(`${joined ? 'L' : 'M'}${fmt(i * step)} ${fmt(y(p))}`)
    joined = true
  }
  return { path: parts.join(''), baseY: Math.round(y(prevClose) * 10) / 10, trend: changeClass(last - prevClose), time: readText(row.time) }
}

export interface SparklinesSlice {
  /** False once the backend has shown it has no sparklines: the rows then draw none. */
  sparklinesAvailable: Ref<boolean>
  /** True once the backend has answered with its sparklines: the rows keep room for them. */
  sparklinesDetected: Ref<boolean>
  /** The rows' lines under `entryKey` ("code|type"); a row not yet asked for has none. */
  sparklines: ShallowRef<ReadonlyMap<string, SparkEntry>>
  /** A row's sparkline came into view or left it (the rows report this themselves). */
  setSparklineVisible(code: string, type: string, visible: boolean): void
}

export function createSparklines(app: App, ctx: Ctx): SparklinesSlice {
  const sparklinesAvailable = ref(true)
  const sparklinesDetected = ref(false)
  const sparklines = shallowRef<ReadonlyMap<string, SparkEntry>>(new Map())
  const visible = new Set<string>()
  let lastRefreshAt = -Infinity
  let refreshDue = false
  let inFlight = false
  let again = false
  let scheduled = false
  let settling: ReturnType<typeof setTimeout> | null = null

  /** One run for every report of the same moment (an observer reports all its rows at once). */
  function schedule() {
    if (scheduled || !sparklinesAvailable.value) return
    scheduled = true
    queueMicrotask(() => {
      scheduled = false
      void run()
    })
  }

  function scheduleWhenStill() {
    if (settling) clearTimeout(settling)
    settling = setTimeout(() => {
      settling = null
      schedule()
    }, SPARKLINE_SCROLL_SETTLE_MS)
  }

  function rowsToAsk(): StockItem[] {
    const inView = app.watchlist.filter((e) => visible.has(entryKey(e)) && CODE_RE.test(e.code.trim()))
    if (refreshDue) return inView
    // Until the backend has answered once, only the refresh asks (a failed first try waits for it).
    if (!sparklinesDetected.value) return []
    const have = sparklines.value
    return inView.filter((e) => {
      const got = have.get(entryKey(e))
      return !got || got.at < lastRefreshAt
    })
  }

  async function run() {
    if (!sparklinesAvailable.value) return
    if (inFlight) {
      again = true
      return
    }
    const rows = rowsToAsk().slice(0, SPARKLINE_MAX_CODES)
    if (rows.length === 0) return
    const at = Date.now()
    if (refreshDue) {
      refreshDue = false
      lastRefreshAt = at
    }
    inFlight = true
    try {
      const { data } = await ctx.http.get(SPARKLINES_API, {
        params: { codes: rows.map((r) => r.code.trim()).join(','), types: rows.map((r) => r.type ?? '').join(',') },
      })
      if (!sparklinesAvailable.value) return
      if (!isRecord(data)) {
        // A page in place of an envelope: no such endpoint behind this address.
        if (!sparklinesDetected.value) return hide()
        devLog('获取分时缩略图失败: 无法识别的回复')
        return
      }
      sparklinesDetected.value = true
      const lines = indexQuotes(isOk(data) ? data.data : [])
      const next = new Map(sparklines.value)
      for (const r of rows) {
        const row = findQuote(lines, { code: r.code.trim(), name: r.name, type: r.type })
        next.set(entryKey(r), { view: row ? readSparkline(row) : null, at })
      }
      sparklines.value = next
    } catch (err) {
      if (errorStatus(err) === 404 && !sparklinesDetected.value) return hide()
      devLog('获取分时缩略图失败', err)
    } finally {
      inFlight = false
      if (again && sparklinesAvailable.value) {
        again = false
        schedule()
      }
    }
  }

  function hide() {
    sparklinesAvailable.value = false
    sparklines.value = new Map()
    visible.clear()
  }

  function setSparklineVisible(code: string, type: string, isVisible: boolean) {
    const key = entryKey({ code, type })
    if (isVisible === visible.has(key)) return
    if (isVisible) {
      visible.add(key)
      if (sparklinesAvailable.value) scheduleWhenStill()
    } else visible.delete(key)
  }

  ctx.onDispose(() => {
    if (settling) clearTimeout(settling)
  })

  ctx.onStart('observers', () => {
    // Every quote poll (and every change of the list) puts a new list in place: the refresh rides
    // on it, and lines of rows no longer listed are let go.
    watch(
      () => app.watchlist,
      (list) => {
        if (!sparklinesAvailable.value) return
        const keys = new Set(list.map(entryKey))
        if ([...sparklines.value.keys()].some((k) => !keys.has(k))) {
          sparklines.value = new Map([...sparklines.value].filter(([k]) => keys.has(k)))
        }
        if (Date.now() - lastRefreshAt >= SPARKLINE_REFRESH_MS) refreshDue = true
        schedule()
      },
    )
  })

  return { sparklinesAvailable, sparklinesDetected, sparklines, setSparklineVisible }
}

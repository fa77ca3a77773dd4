/*
 * Opens the financial window for a stock and fills it from three independent requests: a quote
 * snapshot, the fundamentals and the statements. showFinancialData first resets the shared state,
 * then takes a new number from _financialSeq; each reply is applied only while that number is the
 * latest. The statements also wait for the format module, which turns the raw reply into the lists
 * the tabs use. Only the statements report an error to the user; the other two leave their empty
 * state when they fail.
 */
import { ref, shallowRef, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { errorMsg, isOk, isRecord, readText } from '../app/readers'
import { devLog } from '../app/messages'
import type { StockItem } from '../types/api'
import { emptyFinancialData, type FinancialData } from './financial-data'
import type * as FinancialFormat from './financial-format'

/** The reply's reading and the window's formats, loaded with the first opening; null offline. */
let formats: Promise<typeof FinancialFormat | null> | null = null
function loadFormats() {
  // Concurrent openings share this promise. After a failure it is cleared, so a later opening
  // imports again, while the current caller gets null.
  formats ??= import('./financial-format').catch((e: unknown) => {
    devLog('财务数据模块加载失败', e)
    formats = null
    return null
  })
  return formats
}

/** The financial endpoint names its text `message` beside (or instead of) `msg`. */
function errorBodyMessage(err: unknown): string {
  // Without a response or a readable body this gives an empty text, so the chain of fallbacks in
  // the caller moves on.
  const body = isRecord(err) && isRecord(err.response) ? err.response.data : undefined
  return isRecord(body) ? readText(body.message) : ''
}

export type FinancialTab = 'indicators' | 'income' | 'balance' | 'cashflow'

export interface FinancialSlice {
  financialModalVisible: Ref<boolean>
  financialStock: Ref<StockItem | null>
  financialTab: Ref<FinancialTab>
  financialData: Ref<FinancialData>
  financialLoading: Ref<boolean>
  financialError: Ref<string>
  fundamentalsData: Ref<Record<string, unknown>>
  fundamentalsLoading: Ref<boolean>
  quoteSnapshot: Ref<Record<string, unknown> | null>
  /** Orders the openings: replies of an older number are dropped. */
  _financialSeq: Ref<number>
  showFinancialData(stock: StockItem | null | undefined, refresh?: boolean): void
  closeFinancialModal(): void
}

/**
 * An empty object is treated as no data, so the cleared value set at opening stays.
 */
const nonEmpty = (v: unknown): v is Record<string, unknown> => isRecord(v) && Object.keys(v).length > 0

export function createFinancial(app: App, ctx: Ctx): FinancialSlice {
  const financialModalVisible = ref(false)
  const financialStock = ref<StockItem | null>(null)
  const financialTab = ref<FinancialTab>('indicators')
  const financialData = shallowRef<FinancialData>(emptyFinancialData())
  const financialLoading = ref(false)
  const financialError = ref('')
  const fundamentalsData = shallowRef<Record<string, unknown>>({})
  const fundamentalsLoading = ref(false)
  const quoteSnapshot = shallowRef<Record<string, unknown> | null>(null)
  const _financialSeq = ref(0)

  function showFinancialData(stock: StockItem | null | undefined, refresh = false) {
    if (!stock || !stock.code) return
    financialStock.value = stock
    financialModalVisible.value = true
    financialTab.value = 'indicators'
    financialData.value = emptyFinancialData()
    fundamentalsData.value = {}
    quoteSnapshot.value = null
    financialLoading.value = true
    fundamentalsLoading.value = true
    financialError.value = ''
    // Taken after the reset and before the requests, so the handlers below compare against this
    // opening.
    const seq = ++_financialSeq.value
    const current = () => seq === _financialSeq.value
    const code = stock.code
    // Goes to the fundamentals and the statements; the snapshot is asked for without it.
    const flag = refresh ? { refresh: 'true' } : {}

    ctx.http.get(`${API_BASE}/quote_snapshot`, { params: { code } }).then(
      (res) => {
        const b: unknown = res.data
        if (current() && isOk(b) && nonEmpty(b.data)) quoteSnapshot.value = b.data
      },
      () => undefined,
    )
    ctx.http
      .get(`${API_BASE}/fundamentals`, { params: { code, ...flag } })
      .then(
        (res) => {
          const b: unknown = res.data
          if (current() && isOk(b) && nonEmpty(b.data)) fundamentalsData.value = b.data
        },
        () => undefined,
      )
      .finally(() => {
        // Checked here too: an older request that ends late must not stop the loading state of a
        // newer opening.
        if (current()) fundamentalsLoading.value = false
      })
    // Asked for beside the calls; offline before the first opening it fails like the network.
    const format = loadFormats()
    ctx.http
      .get(`${API_BASE}/financial/${encodeURIComponent(code)}`, { params: flag })
      .then(
        async (res) => {
          // The reply may arrive before the module, so both are awaited before the number is
          // checked and anything is written.
          const fmt = await format
          if (!current()) return
          const b: unknown = res.data
          // Success is judged by the presence of a `data` key, not by isOk. A null `data` becomes
          // an empty record and so seven empty lists, without an error.
          if (!fmt) financialError.value = '网络错误，请稍后重试'
          else if (isRecord(b) && 'data' in b) financialData.value = fmt.processFinancialData(b.data ?? {})
          else financialError.value = (isRecord(b) && readText(b.message)) || '获取财务数据失败'
        },
        (err: unknown) => {
          // An error status with a text of the service (a 503 while its data source is down) says
          // more than the network text; only no answer at all is a network error.
          if (current()) financialError.value = errorMsg(err) || errorBodyMessage(err) || '网络错误，请稍后重试'
        },
      )
      .finally(() => {
        if (current()) financialLoading.value = false
      })
  }

  function closeFinancialModal() {
    // The number is left alone, so replies on the way still fill the hidden state; the next
    // opening resets it.
    financialModalVisible.value = false
  }

  ctx.onStart('observers', () => {
    app.registerLayer({ name: 'financial', isOpen: () => financialModalVisible.value, close: closeFinancialModal })
  })

  return {
    financialModalVisible,
    financialStock,
    financialTab,
    financialData,
    financialLoading,
    financialError,
    fundamentalsData,
    fundamentalsLoading,
    quoteSnapshot,
    _financialSeq,
    showFinancialData,
    closeFinancialModal,
  }
}

import { ref, watch, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { isOk, isRecord, readList, readNumber, readText } from '../app/readers'
import { devLog } from '../app/messages'

// The five-level book (五档) under the quote of the detail view: the service's extension v1
// (GET /api/ext/book). The first request tells whether the backend has it; a 404 or a failure
// there hides the book for the rest of the page and nothing more is asked. After that it is
// fetched again whenever the quote on view moves, so it keeps step with the quote poll.

export const BOOK_API = `${API_BASE}/ext/book`
export const BOOK_DEPTH = 5

export interface BookRow {
  /** "卖5" … "卖1", "买1" … "买5". */
  label: string
  price: number | null
  /** Lots (手). */
  volume: number | null
}

export interface BookView {
  code: string
  /** 卖5 at the top down to 卖1, as the book is read. */
  asks: BookRow[]
  /** 买1 down to 买5. */
  bids: BookRow[]
  prevClose: number | null
  /** 卖1 − 买1; null while a side is empty (a sealed limit). */
  spread: number | null
  /** 委比 in percent: (Σ bids − Σ asks) ÷ (Σ bids + Σ asks) × 100; null with no volume at all. */
  ratio: number | null
  time: string
}

interface Level {
  price: number
  volume: number | null
}

/** The levels of one side, best first; anything that is not a level with a price above 0 is dropped. */
function readLevels(v: unknown): Level[] {
  const out: Level[] = []
  for (const item of readList(v)) {
    if (!isRecord(item)) continue
    const price = readNumber(item.price)
    if (price === undefined || price <= 0) continue
    const volume = readNumber(item.volume)
    out.push({ price, volume: volume !== undefined && volume >= 0 ? Math.round(volume) : null })
    if (out.length === BOOK_DEPTH) break
  }
  return out
}

const sumOf = (levels: Level[]) => levels.reduce((s, l) => s + (l.volume ?? 0), 0)
const round2 = (x: number) => Math.round(x * 100) / 100

/** The view of a book reply's `data`, or null when it is no book at all. Never throws. */
export function readOrderBook(data: unknown): BookView | null {
  if (!isRecord(data)) return null
  const asks = readLevels(data.asks)
  const bids = readLevels(data.bids)
  if (!Array.isArray(data.asks) && !Array.isArray(data.bids)) return null
  const askSum = sumOf(asks)
  const bidSum = sumOf(bids)
  const total = askSum + bidSum
  const row = (side: '卖' | '买', levels: Level[], i: number): BookRow => ({ label: `${side}${i + 1}`, price: levels[i]?.price ?? null, volume: levels[i]?.volume ?? null })
  const idx = [0, 1, 2, 3, 4]
  return {
    code: readText(data.code),
    asks: [...idx].reverse().map((i) => row('卖', asks, i)),
    bids: idx.map((i) => row('买', bids, i)),
    prevClose: readNumber(data.prev_close) ?? null,
    spread: asks.length && bids.length ? round2(asks[0].price - bids[0].price) : null,
    ratio: total > 0 ? round2(((bidSum - askSum) / total) * 100) : null,
    time: readText(data.time),
  }
}

/** Lots as the book shows them: whole lots, from 10 000 on in 万. */
export function formatLots(v: number | null): string {
  if (v === null) return '--'
  return v >= 10000 ? `${(v / 10000).toFixed(2)}万` : String(v)
}

/** A level's colour against the previous close: red above, green below, plain at it or unknown. */
export function levelClass(price: number | null, prevClose: number | null): '' | 'rise' | 'fall' {
  if (price === null || prevClose === null) return ''
  return price > prevClose ? 'rise' : price < prevClose ? 'fall' : ''
}

export interface OrderBookSlice {
  /** False once the backend has shown it has no book (or its first answer failed). */
  orderBookAvailable: Ref<boolean>
  /** The book of the stock on view, or null (none yet, an index, no extension). */
  orderBook: Ref<BookView | null>
  loadOrderBook(): Promise<void>
}

export function createOrderBook(app: App, ctx: Ctx): OrderBookSlice {
  const orderBookAvailable = ref(true)
  const orderBook = ref<BookView | null>(null)
  let detected = false
  let detecting = false
  let seq = 0

  /** The stock the book is for, or '' for none (no record, an index). */
  function stockCode(): string {
    const cur = app.currentStock
    if (!cur || cur.type === 'index') return ''
    return readText(cur.code).replace(/^(sh|sz|bj)/i, '')
  }

  async function loadOrderBook() {
    const code = stockCode()
    if (!orderBookAvailable.value || !code) return
    // Until the first answer is in, one request at a time: it decides whether there is a book.
    if (!detected && detecting) return
    const mine = ++seq
    const first = !detected
    detecting = first
    try {
      const { data } = await ctx.http.get(BOOK_API, { params: { code } })
      const view = isOk(data) ? readOrderBook(data.data) : null
      if (!detected) {
        detected = true
        if (!view) {
          orderBookAvailable.value = false
          orderBook.value = null
          return
        }
      }
      // A reply for a stock no longer on view, or overtaken by a newer request, is dropped; a stock
      // chosen while the first request was out gets its own now.
      if (mine !== seq || stockCode() !== code) {
        if (first) queueMicrotask(() => void loadOrderBook())
        return
      }
      orderBook.value = view
    } catch (err) {
      if (!detected) {
        detected = true
        orderBookAvailable.value = false
        orderBook.value = null
        return
      }
      devLog('获取五档盘口失败', err)
    } finally {
      detecting = false
    }
  }

  ctx.onStart('observers', () => {
    // A new stock clears the book at once; a moved quote (the poll's new price or minute) renews it.
    watch(
      () => stockCode(),
      () => {
        seq++
        orderBook.value = null
      },
    )
    watch(
      () => {
        const code = stockCode()
        const q = app.currentQuote
        return code ? `${code}|${q?.time ?? ''}|${q?.price ?? ''}` : ''
      },
      (key) => {
        if (key) void loadOrderBook()
      },
      { immediate: true },
    )
  })

  return { orderBookAvailable, orderBook, loadOrderBook }
}

import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { isOk, isRecord, readList, readNumber, readText } from '../app/readers'
import type { StockItem } from '../types/api'
import { formatBeijingHm, marketNow } from '../app/trading-time'

export type BoardType = 'concept' | 'industry'
export type Row = Record<string, unknown>
export type BoardSortKey = 'chg' | 'name' | 'price' | 'turn'

export interface HotSectors {
  concept: Row[]
  industry: Row[]
}

export interface MidData {
  concept: Row[]
  industry: Row[]
  cold: Row[]
  updated: string
}

export const CLS_NEWS_INTERVAL_MS = 600000
export const HOT_LIST_MAX_RANK = 30

// --- colour rules -------------------------------------------------------------------------------

const STAGE_CLASSES: ReadonlyArray<[string, readonly string[]]> = [
  ['accel', ['高热加速', '技术强势', '情绪亢奋']],
  ['peak', ['持续高热', '技术偏强', '情绪高位']],
  ['start', ['低位回暖', '技术偏多', '情绪升温']],
  ['fade', ['高热退潮', '技术偏弱', '情绪退潮']],
  ['cool', ['低迷加剧', '持续低迷', '技术弱势', '情绪降温']],
]

/** Class of a fund, technical or sentiment stage label: accel/peak red, start orange, fade/cool green, idle grey. */
export function hotStageClass(label: unknown): string {
  const text = readText(label)
  return STAGE_CLASSES.find(([, labels]) => labels.includes(text))?.[0] ?? 'idle'
}

const PERSIST_CLASSES: ReadonlyArray<[string, readonly string[]]> = [
  ['in', ['持续吸筹', '近期流入', '震荡回流']],
  ['new', ['短线流入']],
  ['dist', ['短线流出']],
  ['out', ['近期流出', '持续流出']],
]

/** Class of a fund pattern, matched without its arrows: in red, new orange, dist purple, out green, flat neutral. */
export function hotPersistClass(label: unknown): string {
  const text = readText(label).replace(/[↑↓]/g, '')
  return PERSIST_CLASSES.find(([, labels]) => labels.includes(text))?.[0] ?? 'flat'
}

/** A pattern worth a badge: not empty and not "平淡". */
export function showsPersistence(label: unknown): boolean {
  const text = readText(label)
  return text !== '' && text !== '平淡'
}

/** Class of the mid-term fund momentum: "up" red, "down" green, "" uncoloured. */
export function momClass(label: unknown): string {
  const text = readText(label)
  if (text === '流入加速' || text === '流出趋缓') return 'up'
  if (text === '流入减速' || text === '流出加剧') return 'down'
  return ''
}

export const _TK_BULL: readonly string[] = ['均线多头', '均线半多', 'MACD红柱', 'MACD金叉', '金叉']
export const _TK_BEAR: readonly string[] = ['均线空头', '均线半空', 'MACD绿柱', 'MACD死叉', '死叉']

export interface TechToken {
  text: string
  cls: 'up' | 'down' | 'idle'
}

/** The technical signal words in order, each coloured: bullish red, bearish green, others grey. */
export function techTokens(signal: unknown): TechToken[] {
  return readText(signal)
    .split('·')
    .map((w) => w.trim())
    .filter((w) => w !== '')
    .map((text) => ({ text, cls: _TK_BULL.includes(text) ? 'up' : _TK_BEAR.includes(text) ? 'down' : 'idle' }))
}

/** Mid-term fund and technical scores: 80 and above red, 50 to below 80 amber, below 50 green. */
export function midScoreClass(score: unknown): string {
  const n = readNumber(score)
  if (n === undefined) return ''
  return n >= 80 ? 'up' : n >= 50 ? 'amber' : 'down'
}

/** The reversal tag's colour from the mid-term score: 60 and above red, 45 and below green, amber between. */
export function reversalClass(midtermScore: unknown): string {
  const n = readNumber(midtermScore)
  if (n === undefined) return 'amber'
  return n >= 60 ? 'up' : n <= 45 ? 'down' : 'amber'
}

/** Rising or inflow red, falling or outflow green; "" when there is no number. */
export function signClass(v: unknown): string {
  const n = readNumber(v)
  if (n === undefined) return ''
  return n >= 0 ? 'up' : 'down'
}

/** A number with its sign ("+" for values ≥ 0) and the given decimals; "" when there is none. */
export function signed(v: unknown, digits = 2): string {
  const n = readNumber(v)
  if (n === undefined) return ''
  return `${n >= 0 ? '+' : ''}${n.toFixed(digits)}`
}

/** A signed number as `signed` does, or "--" when there is none (a figure that is always shown). */
export function signedOrDash(v: unknown, digits = 2): string {
  return signed(v, digits) || '--'
}

/** The score momentum as an arrow and its size with one decimal; null when it is 0 or absent. */
export function momentumMark(v: unknown): { arrow: '▲' | '▼'; text: string; cls: 'up' | 'down' } | null {
  const n = readNumber(v)
  if (n === undefined || n === 0) return null
  return n > 0 ? { arrow: '▲', text: n.toFixed(1), cls: 'up' } : { arrow: '▼', text: Math.abs(n).toFixed(1), cls: 'down' }
}

/** The board type of a list row: `bt` wins over `board_type`. */
export function rowBoardType(row: Row): string {
  return readText(row.bt) || readText(row.board_type)
}

const rows = (v: unknown): Row[] => readList(v).filter(isRecord)

/**
 * Constituents in the chosen order, a stable sort. A missing number counts as minus infinity: last
 * when descending, first when ascending.
 */
export function sortBoardStocks(list: readonly Row[], key: BoardSortKey, dir: 1 | -1): Row[] {
  const indexed = list.map((row, i) => ({ row, i }))
  const field = key === 'price' ? 'price' : key === 'turn' ? 'turnover_rate' : 'chg'
  const collator = typeof Intl !== 'undefined' ? new Intl.Collator('zh-CN') : null
  indexed.sort((a, b) => {
    let c: number
    if (key === 'name') {
      const x = readText(a.row.name)
      const y = readText(b.row.name)
      c = collator ? collator.compare(x, y) : x < y ? -1 : x > y ? 1 : 0
    } else {
      const x = readNumber(a.row[field]) ?? -Infinity
      const y = readNumber(b.row[field]) ?? -Infinity
      c = x === y ? 0 : x < y ? -1 : 1
    }
    return c * dir || a.i - b.i
  })
  return indexed.map((e) => e.row)
}

export interface SectorsSlice {
  hotBoardType: Ref<BoardType>
  hotSectors: ShallowRef<HotSectors>
  hotUpdated: Ref<string>
  midBoardType: Ref<BoardType>
  midData: ShallowRef<MidData>
  midLoaded: Ref<boolean>
  midLoading: Ref<boolean>
  clsNews: ShallowRef<Row[]>
  clsNewsLoading: Ref<boolean>
  clsNewsUpdated: Ref<string>
  boardStocksVisible: Ref<boolean>
  boardStocksName: Ref<string>
  boardStocksBt: Ref<string>
  boardStocksList: ShallowRef<Row[]>
  boardStocksNote: Ref<string>
  boardStocksLoading: Ref<boolean>
  boardSortKey: Ref<BoardSortKey>
  boardSortDir: Ref<1 | -1>
  hotList: ComputedRef<Row[]>
  coldList: ComputedRef<Row[]>
  midList: ComputedRef<Row[]>
  midColdList: ComputedRef<Row[]>
  sortedBoardStocks: ComputedRef<Row[]>
  fetchHotSectors(): Promise<void>
  fetchMidtermSectors(): Promise<void>
  fetchClsNews(): Promise<void>
  stopClsNewsTimer(): void
  openBoardStocks(bt: string, name: string): Promise<void>
  closeBoardStocks(): void
  openStockFromBoard(row: Row): void
  setBoardSort(key: BoardSortKey): void
}

export function createSectors(app: App, ctx: Ctx): SectorsSlice {
  const hotBoardType = ref<BoardType>('concept')
  const hotSectors = shallowRef<HotSectors>({ concept: [], industry: [] })
  const hotUpdated = ref('')
  const midBoardType = ref<BoardType>('concept')
  const midData = shallowRef<MidData>({ concept: [], industry: [], cold: [], updated: '' })
  const midLoaded = ref(false)
  const midLoading = ref(false)
  const clsNews = shallowRef<Row[]>([])
  const clsNewsLoading = ref(false)
  const clsNewsUpdated = ref('')
  const boardStocksVisible = ref(false)
  const boardStocksName = ref('')
  const boardStocksBt = ref('')
  const boardStocksList = shallowRef<Row[]>([])
  const boardStocksNote = ref('')
  const boardStocksLoading = ref(false)
  const boardSortKey = ref<BoardSortKey>('chg')
  const boardSortDir = ref<1 | -1>(-1)
  let newsTimer: ReturnType<typeof setInterval> | null = null

  const rank = (r: Row) => readNumber(r.rank) ?? Infinity
  const hotList = computed(() => hotSectors.value[hotBoardType.value].filter((r) => rank(r) <= HOT_LIST_MAX_RANK))
  const coldList = computed(() =>
    hotSectors.value[hotBoardType.value].filter((r) => rank(r) > HOT_LIST_MAX_RANK && rank(r) !== Infinity),
  )
  const midList = computed(() => midData.value[midBoardType.value])
  const midColdList = computed(() => midData.value.cold.filter((r) => readText(r.bt) === midBoardType.value))
  const sortedBoardStocks = computed(() => sortBoardStocks(boardStocksList.value, boardSortKey.value, boardSortDir.value))

  async function fetchHotSectors() {
    try {
      const { data } = await ctx.http.get(`${API_BASE}/concept_hub/hot_sectors`, { params: { board_type: 'all', limit: 40 } })
      if (!isOk(data)) return
      const d = isRecord(data.data) ? data.data : {}
      const next = { concept: rows(d.concept), industry: rows(d.industry) }
      hotSectors.value = next
      hotUpdated.value = readText(next.concept[0]?.ts)
    } catch {
      /* the tab keeps what it had */
    }
  }

  async function fetchMidtermSectors() {
    // The list changes once a day: loaded at most once per page life.
    if (midLoading.value || midLoaded.value) return
    midLoading.value = true
    try {
      const { data } = await ctx.http.get(`${API_BASE}/concept_hub/midterm_sectors`, { params: { top: 30, cold: 5 } })
      if (isOk(data)) {
        const d = isRecord(data.data) ? data.data : {}
        midData.value = { concept: rows(d.concept), industry: rows(d.industry), cold: rows(d.cold), updated: readText(d.updated) }
        midLoaded.value = true
      }
    } catch {
      /* the next choice of the tab tries again */
    } finally {
      midLoading.value = false
    }
  }

  async function fetchClsNews() {
    clsNewsLoading.value = true
    try {
      const { data } = await ctx.http.get(`${API_BASE}/concept_hub/cls_news`, { params: { limit: 300 } })
      if (isOk(data)) {
        clsNews.value = rows(data.data)
        clsNewsUpdated.value = formatBeijingHm(marketNow())
      }
    } catch {
      /* silent */
    } finally {
      clsNewsLoading.value = false
    }
    if (!newsTimer) {
      newsTimer = setInterval(() => {
        if (app.tamselTeaRoomVisible && app.tamselTab === 'news') void fetchClsNews()
      }, CLS_NEWS_INTERVAL_MS)
    }
  }

  function stopClsNewsTimer() {
    if (newsTimer) clearInterval(newsTimer)
    newsTimer = null
  }

  async function openBoardStocks(bt: string, name: string) {
    boardStocksName.value = name
    boardStocksBt.value = bt
    boardStocksNote.value = ''
    boardStocksList.value = []
    boardSortKey.value = 'chg'
    boardSortDir.value = -1
    boardStocksVisible.value = true
    boardStocksLoading.value = true
    try {
      const { data } = await ctx.http.get(`${API_BASE}/concept_hub/board_stocks`, { params: { bt, name } })
      if (isOk(data)) {
        const d = isRecord(data.data) ? data.data : {}
        boardStocksList.value = rows(d.stocks)
        boardStocksNote.value = readText(d.note)
      } else {
        boardStocksNote.value = '加载失败'
      }
    } catch {
      boardStocksNote.value = '加载失败'
    } finally {
      boardStocksLoading.value = false
    }
  }

  function closeBoardStocks() {
    boardStocksVisible.value = false
  }

  function openStockFromBoard(row: Row) {
    const code = readText(row.code)
    if (!code) return
    const change = readNumber(row.chg)
    const price = readNumber(row.price)
    // The selection comes first, so that on a phone some layer is open at every moment of the switch.
    const record: StockItem = { code, name: readText(row.name), type: 'stock', price: price ?? null, change: change ?? null }
    app.selectStock(record)
    app.openedFrom('board-stocks', { bt: boardStocksBt.value, name: boardStocksName.value, tea: app.tamselTeaRoomVisible })
    closeBoardStocks()
    app.closeTamselTeaRoom()
  }

  /** Back from a stock opened here (phones): the tea room as it was, then this board's list, loaded again. */
  function returnToBoard(info: unknown) {
    const from = isRecord(info) ? info : {}
    // Setting the flag reopens the tea room on the tab it had, without a new start-of-visit load.
    if (from.tea === true) app.tamselTeaRoomVisible = true
    void app.openBoardStocks(readText(from.bt), readText(from.name))
  }

  function setBoardSort(key: BoardSortKey) {
    if (boardSortKey.value === key) {
      boardSortDir.value = boardSortDir.value === 1 ? -1 : 1
      return
    }
    boardSortKey.value = key
    boardSortDir.value = key === 'name' ? 1 : -1
  }

  ctx.onStart('observers', () => {
    app.registerLayer({ name: 'board-stocks', isOpen: () => boardStocksVisible.value, close: closeBoardStocks, returnTo: returnToBoard })
  })
  ctx.onDispose(stopClsNewsTimer)

  return {
    hotBoardType,
    hotSectors,
    hotUpdated,
    midBoardType,
    midData,
    midLoaded,
    midLoading,
    clsNews,
    clsNewsLoading,
    clsNewsUpdated,
    boardStocksVisible,
    boardStocksName,
    boardStocksBt,
    boardStocksList,
    boardStocksNote,
    boardStocksLoading,
    boardSortKey,
    boardSortDir,
    hotList,
    coldList,
    midList,
    midColdList,
    sortedBoardStocks,
    fetchHotSectors,
    fetchMidtermSectors,
    fetchClsNews,
    stopClsNewsTimer,
    openBoardStocks,
    closeBoardStocks,
    openStockFromBoard,
    setBoardSort,
  }
}

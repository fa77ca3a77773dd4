import { ref, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { errorMsg, errorStatus, failureMsg, isOk, isRecord, readList, readText } from '../app/readers'
import { blockingMessage, devLog } from './records'

export interface Suggestion {
  code: string
  name: string
  type: string
}

/** What an addition tells its caller; a guest's duplicate counts as done, not failed. */
export interface AddResult {
  failed: boolean
}

export interface SearchSlice {
  searchKeyword: Ref<string>
  suggestions: Ref<Suggestion[]>
  showSuggestions: Ref<boolean>
  /** A search is running. */
  loading: Ref<boolean>
  handleSearchInput(): void
  handleBlur(): void
  searchStocks(keyword: string): Promise<void>
  selectSuggestion(s: Partial<Suggestion> & { code: string; name: string }): void
  addSelectedSuggestion(): void
  addStock(): Promise<void>
  addStockByCode(code: string, name: string, type: string): Promise<AddResult>
}

/** The main indices, known on the device and offered ahead of the service's stock matches. */
export const predefinedIndices: readonly { code: string; name: string }[] = Object.freeze([
  { code: '000001', name: '上证指数' },
  { code: '399001', name: '深证成指' },
  { code: '399006', name: '创业板指' },
  { code: '000688', name: '科创50' },
  { code: '899050', name: '北证50' },
])

export const SEARCH_DELAY_MS = 300
/** Long enough for a press on a suggestion to land before the list closes. */
export const BLUR_CLOSE_MS = 200
export const NOT_FOUND_TEXT = '未找到该股票代码或指数'
export const ADD_FAILED_TEXT = '添加失败'

export function matchPredefinedIndices(keyword: string): Suggestion[] {
  const lower = keyword.toLowerCase()
  return predefinedIndices
    .filter((i) => i.code.includes(keyword) || i.name.includes(keyword) || i.name.toLowerCase().includes(lower))
    .map((i) => ({ code: i.code, name: i.name, type: 'index' }))
}

/**
 * Index matches first, then the service's stocks; a code shows once and the first one wins, so
 * the index 000001 hides the stock with the same digits.
 */
export function mergeSuggestions(indexMatches: Suggestion[], stockMatches: Suggestion[]): Suggestion[] {
  const seen = new Set<string>()
  const out: Suggestion[] = []
  for (const s of [...indexMatches, ...stockMatches]) {
    if (seen.has(s.code)) continue
    seen.add(s.code)
    out.push(s)
  }
  return out
}

export function readStockRows(data: unknown): Suggestion[] {
  const out: Suggestion[] = []
  for (const row of readList(data)) {
    if (!isRecord(row)) continue
    const code = readText(row.code).trim()
    if (code === '') continue
    out.push({ code, name: readText(row.name), type: 'stock' })
  }
  return out
}

/** The single "no match" row: list open, something typed, no search running, nothing found. */
export function noMatchShown(s: { showSuggestions: boolean; searchKeyword: string; loading: boolean; suggestions: unknown[] }): boolean {
  return s.showSuggestions && s.searchKeyword !== '' && !s.loading && s.suggestions.length === 0
}

function typeOfSuggestion(s: { code: string; type?: string }): string {
  if (s.type) return s.type
  return predefinedIndices.some((i) => i.code === s.code) ? 'index' : 'stock'
}

export function createSearch(app: App, ctx: Ctx): SearchSlice {
  const searchKeyword = ref('')
  const suggestions = ref<Suggestion[]>([])
  const showSuggestions = ref(false)
  const loading = ref(false)
  let searchTimer: ReturnType<typeof setTimeout> | null = null
  // Number of the latest search; `loading` follows that one alone.
  let searchSeq = 0
  let blurTimer: ReturnType<typeof setTimeout> | null = null

  function handleSearchInput() {
    showSuggestions.value = true
    if (searchTimer) clearTimeout(searchTimer)
    // A burst of typing sends one search, with the text as it stands when the pause ends.
    searchTimer = setTimeout(() => {
      searchTimer = null
      void searchStocks(searchKeyword.value)
    }, SEARCH_DELAY_MS)
  }

  function handleBlur() {
    if (blurTimer) clearTimeout(blurTimer)
    blurTimer = setTimeout(() => {
      blurTimer = null
      showSuggestions.value = false
    }, BLUR_CLOSE_MS)
  }

  async function searchStocks(keyword: string) {
    if (keyword.trim() === '') {
      suggestions.value = []
      return
    }
    const mine = ++searchSeq
    loading.value = true
    try {
      const indexMatches = matchPredefinedIndices(keyword)
      let stockMatches: Suggestion[] = []
      try {
        // The service matches codes, names and pinyin; the keyword goes as typed.
        const { data } = await ctx.http.get(`${API_BASE}/stocks`, { params: { keyword, per_page: 20 } })
        if (isOk(data)) stockMatches = readStockRows(data.data)
      } catch (err) {
        devLog('搜索股票失败', err)
      }
      // A reply for a keyword that is no longer in the field is dropped: a slow answer for "g"
      // must not replace the one for "gzmt", or Enter would add the wrong stock.
      if (keyword !== searchKeyword.value) return
      suggestions.value = mergeSuggestions(indexMatches, stockMatches)
    } finally {
      if (mine === searchSeq) loading.value = false
    }
  }

  function clearFieldNow() {
    searchKeyword.value = ''
    suggestions.value = []
  }

  async function addStockByCode(code: string, name: string, type: string): Promise<AddResult> {
    // The field is emptied once the stock is in, unless the user has typed the next search since.
    const shown = searchKeyword.value
    const clearField = () => {
      if (searchKeyword.value === shown) clearFieldNow()
    }
    if (!app.isLoggedIn) {
      const list = app.loadGuestWatchlist()
      if (list.some((r) => r.code === code && r.type === type)) {
        app.showToast('该股票已在临时自选中', 'info')
      } else {
        list.push({ code, name, type })
        app.saveGuestWatchlist(list)
      }
      await app.addToOpenGroup(code, type)
      clearField()
      await app.fetchWatchlist()
      return { failed: false }
    }
    // "加自选" with a group open puts the stock in that group, and so in the list (the extension;
    // without it, or in 全部, this does nothing).
    const viaGroup = await app.addToOpenGroup(code, type)
    if (viaGroup !== 'none') {
      if (viaGroup === 'added') clearField()
      void app.fetchWatchlist()
      return { failed: viaGroup === 'failed' }
    }
    try {
      // The service decides about duplicates and answers 400 with its own message.
      const { data } = await ctx.http.post(`${API_BASE}/user_stocks`, { code, name, type })
      // Only an envelope with code 200 is a success: an HTML page, an empty body or `null` from a
      // proxy in front of the service means the addition did not happen.
      if (!isOk(data)) {
        blockingMessage(failureMsg(data) ?? ADD_FAILED_TEXT)
        return { failed: true }
      }
    } catch (err) {
      blockingMessage(errorStatus(err) === 400 ? (errorMsg(err) ?? ADD_FAILED_TEXT) : ADD_FAILED_TEXT)
      return { failed: true }
    }
    clearField()
    void app.fetchWatchlist()
    return { failed: false }
  }

  function selectSuggestion(s: Partial<Suggestion> & { code: string; name: string }) {
    searchKeyword.value = `${s.code} ${s.name}`
    void addStockByCode(s.code, s.name, typeOfSuggestion(s))
    showSuggestions.value = false
  }

  async function addStock() {
    const text = searchKeyword.value.trim()
    if (text === '') return
    const index = predefinedIndices.find((i) => i.code === text || i.name === text)
    if (index) {
      await addStockByCode(index.code, index.name, 'index')
      return
    }
    let first: Suggestion | undefined
    try {
      const { data } = await ctx.http.get(`${API_BASE}/stocks`, { params: { keyword: text, per_page: 1 } })
      if (!isRecord(data)) {
        // Not an envelope at all: the lookup failed, it did not find nothing.
        blockingMessage(ADD_FAILED_TEXT)
        return
      }
      if (isOk(data)) first = readStockRows(data.data)[0]
    } catch (err) {
      blockingMessage(errorStatus(err) === 400 ? (errorMsg(err) ?? ADD_FAILED_TEXT) : ADD_FAILED_TEXT)
      return
    }
    if (!first) {
      blockingMessage(NOT_FOUND_TEXT)
      return
    }
    await addStockByCode(first.code, first.name, 'stock')
  }

  function addSelectedSuggestion() {
    const first = suggestions.value[0]
    if (first) selectSuggestion(first)
    else void addStock()
  }

  ctx.onDispose(() => {
    if (searchTimer) clearTimeout(searchTimer)
    if (blurTimer) clearTimeout(blurTimer)
    searchTimer = blurTimer = null
  })

  return {
    searchKeyword,
    suggestions,
    showSuggestions,
    loading,
    handleSearchInput,
    handleBlur,
    searchStocks,
    selectSuggestion,
    addSelectedSuggestion,
    addStock,
    addStockByCode,
  }
}

/*
 * Holds the state of the card's news area: the open tab, its lists and loading flags, and the two
 * windows for an item's detail and its picture. Switching tabs starts the loads that fit the
 * instrument on view, because one tab key carries different content for an index and a stock. News
 * replies pass a staleness check before they reach the list, and rows that are not records are
 * dropped. The flow, poll and playbook loads belong to the app object and are called from here by
 * code.
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { isOk, isRecord, readList, readText } from '../app/readers'
import { devLog } from '../app/messages'

/**
 * One key has two meanings: 'trade' is the concept flow for an index and the trading data for a
 * stock. 'playbook' is offered for stocks only.
 */
export type NewsTabKey = 'announcement' | 'interaction' | 'trade' | 'playbook'

export interface NewsTabDef {
  key: NewsTabKey
  label: string
}

/**
 * Rows are cast to this type after no more than a record check, so received fields stay unknown
 * and go through `readText` before use. `imageError` is set here when a picture fails, and
 * `displayContent` is set on the detail copy.
 */
export interface NewsItem {
  title?: unknown
  time?: unknown
  source?: unknown
  image?: unknown
  url?: unknown
  content?: unknown
  imageError?: boolean
  displayContent?: string
  [k: string]: unknown
}

export interface InteractionItem {
  id?: unknown
  question?: unknown
  answer?: unknown
  time?: unknown
  source?: unknown
}

export const INDEX_TABS: readonly NewsTabDef[] = [
  { key: 'announcement', label: '全球要闻' },
  { key: 'interaction', label: '行业资金流' },
  { key: 'trade', label: '概念资金流' },
]
export const STOCK_TABS: readonly NewsTabDef[] = [
  { key: 'playbook', label: '操盘必读' },
  { key: 'trade', label: '交易数据' },
  { key: 'announcement', label: '公告' },
  { key: 'interaction', label: '董秘互动' },
]

export interface InfoNewsSlice {
  newsTab: Ref<NewsTabKey>
  newsList: Ref<NewsItem[]>
  newsFailed: Ref<boolean>
  newsLoading: Ref<boolean>
  interactionList: Ref<InteractionItem[]>
  infoLoading: Ref<boolean>
  modalVisible: Ref<boolean>
  modalNews: Ref<NewsItem | null>
  imageModalVisible: Ref<boolean>
  currentImage: Ref<string>
  newsTabDefs: ComputedRef<readonly NewsTabDef[]>
  loadNewsFromApi(stock: { code?: unknown; type?: unknown } | null | undefined): Promise<void>
  loadInteraction(code: string): Promise<void>
  switchNewsTab(key: NewsTabKey): void
  handleNewsClick(item: NewsItem): void
  handleNewsContextMenu(item: NewsItem, ev?: Event): void
  showNewsDetail(item: NewsItem): void
  handleImageError(item: NewsItem): void
  showImageModal(src: unknown): void
  closeModal(): void
  closeImageModal(): void
}

/** The item's link, when it has one ("#" and empty are none). */
export function newsLink(item: NewsItem): string {
  // Trimming comes first, so a link of blanks, or " # ", also counts as none.
  const url = readText(item.url).trim()
  return url && url !== '#' ? url : ''
}

/** The copy shown in the detail window: `displayContent` unless the body is only the headline. */
export function detailCopy(item: NewsItem): NewsItem {
  // The copy is shallow and leaves the list's row untouched. A received `displayContent` is
  // removed, so only the comparison below decides whether the copy has one.
  const copy: NewsItem = { ...item }
  delete copy.displayContent
  const content = readText(item.content)
  if (content) {
    // With the title "A", the body "<p>A</p>" strips to "A" and adds nothing, while
    // "<p>A</p><p>B</p>" strips to "AB" and is kept, tags included.
    const bare = content.replace(/<[^>]*>/g, '').trim()
    if (bare !== readText(item.title).trim()) copy.displayContent = content
  }
  return copy
}

export function createInfoNews(app: App, ctx: Ctx): InfoNewsSlice {
  const newsTab = ref<NewsTabKey>('announcement')
  const newsList = ref<NewsItem[]>([])
  const newsFailed = ref(false)
  const newsLoading = ref(false)
  // Number of the newest news load; each load remembers its own and compares it after waiting.
  let newsSeq = 0
  const interactionList = ref<InteractionItem[]>([])
  const infoLoading = ref(false)
  const modalVisible = ref(false)
  const modalNews = ref<NewsItem | null>(null)
  const imageModalVisible = ref(false)
  const currentImage = ref('')

  // Without a current instrument the stock tabs apply, since only the type 'index' selects the
  // other set.
  const newsTabDefs = computed(() => (app.currentStock?.type === 'index' ? INDEX_TABS : STOCK_TABS))

  // Failures do not reach the caller: they end as an empty list with `newsFailed` set. A missing
  // stock changes nothing.
  async function loadNewsFromApi(stock: { code?: unknown; type?: unknown } | null | undefined) {
    if (!stock) return
    // If load 1 answers after load 2 has started, it finds 2 in `newsSeq` and its reply is
    // dropped, whichever reply comes first.
    const seq = ++newsSeq
    const code = readText(stock.code)
    // The list of the previous instrument goes at once: a slow reply never leaves another
    // company's announcements under this one's name.
    newsList.value = []
    newsFailed.value = false
    newsLoading.value = true
    // Only the reply of the newest load for the instrument still on view lands.
    const stale = () => seq !== newsSeq || (app.currentStock != null && readText(app.currentStock.code) !== code)
    try {
      // The type comes from the argument, like the code, so both describe the same instrument. An
      // index gets the general news, which needs no code.
      const isIndex = stock.type === 'index'
      const { data } = isIndex
        ? await ctx.http.get(`${API_BASE}/finance-news`)
        : await ctx.http.get(`${API_BASE}/announcement`, { params: { code } })
      if (stale()) return
      // A refusal or a reply without a readable list is a failed query, not an empty one.
      const body: unknown = data
      const flagged = isRecord(body) && Boolean(body.failed)
      const readable = isOk(body) && Array.isArray(body.data)
      newsList.value = readable ? (readList(body.data).filter(isRecord) as NewsItem[]) : []
      // A readable list flagged as failed keeps its rows and still sets the failure mark; a
      // readable empty list without the flag is no failure.
      newsFailed.value = !readable || flagged
    } catch (err) {
      if (stale()) return
      newsList.value = []
      newsFailed.value = true
      devLog('获取资讯失败', err)
    } finally {
      // This tests the sequence alone, not the instrument: a load dropped because the instrument
      // changed must still end the loading state when no newer load will. An older load leaves the
      // flag to the newer one.
      if (seq === newsSeq) newsLoading.value = false
    }
  }

  async function loadInteraction(code: string) {
    if (!code) return
    infoLoading.value = true
    try {
      const { data } = await ctx.http.get(`${API_BASE}/interaction/qa`, { params: { code, page: 1, size: 20 } })
      // The rows sit one level deeper than in the news reply, under `data.items`. Any other shape
      // gives an empty list, the same result as a failed request.
      interactionList.value = isOk(data) && isRecord(data.data) ? (readList(data.data.items).filter(isRecord) as InteractionItem[]) : []
    } catch (err) {
      interactionList.value = []
      devLog('加载董秘互动失败', err)
    } finally {
      infoLoading.value = false
    }
  }

  function switchNewsTab(key: NewsTabKey) {
    // Choosing the open tab again neither reloads its data nor restarts the poll.
    if (newsTab.value === key) return
    // Stopped on every real change of tab, so the poll does not outlive the trade tab; entering
    // that tab for a stock starts it afresh below.
    app.stopBigStatsPoll()
    // Set before the instrument check, so the tab changes even when there is nothing to load.
    // 'announcement' has no branch below because its list is filled by `loadNewsFromApi`.
    newsTab.value = key
    const cur = app.currentStock
    if (!cur) return
    const code = readText(cur.code)
    const isIndex = cur.type === 'index'
    if (key === 'interaction') {
      if (isIndex) void app.loadIndustryFlow(code)
      else void loadInteraction(code)
    } else if (key === 'trade') {
      if (isIndex) void app.loadConceptFlow(code)
      else {
        app.startBigStatsPoll(code)
        void app.loadFundFlow(code, false)
        void app.loadHotRankHistory(code)
        void app.loadHotKeywordDetail(code)
      }
    } else if (key === 'playbook') {
      if (!isIndex) void app.loadPlaybook(code)
    }
  }

  function openUrl(url: string) {
    // With 'noopener' the opened page gets no handle on this window.
    if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener')
  }

  function showNewsDetail(item: NewsItem) {
    modalNews.value = detailCopy(item)
    modalVisible.value = true
  }

  function handleNewsClick(item: NewsItem) {
    // Index news opens in the detail window even when it has a link; a stock's item opens its link
    // and falls back to the window without one.
    const isIndex = app.currentStock?.type === 'index'
    const url = newsLink(item)
    if (!isIndex && url) openUrl(url)
    else showNewsDetail(item)
  }

  function handleNewsContextMenu(item: NewsItem, ev?: Event) {
    // The browser's own menu is suppressed first, so it stays away for index items and items
    // without a link too.
    ev?.preventDefault()
    if (app.currentStock?.type === 'index') return
    const url = newsLink(item)
    if (url) openUrl(url)
  }

  function handleImageError(item: NewsItem) {
    item.imageError = true
  }

  function showImageModal(src: unknown) {
    const s = readText(src)
    // An unreadable source opens nothing and leaves a picture already on view in place.
    if (!s) return
    currentImage.value = s
    imageModalVisible.value = true
  }

  function closeModal() {
    modalVisible.value = false
    modalNews.value = null
  }

  function closeImageModal() {
    imageModalVisible.value = false
    currentImage.value = ''
  }

  // The layers get functions rather than values, so `isOpen` reports the state at the moment it is
  // asked.
  ctx.onStart('observers', () => {
    app.registerLayer({ name: 'image-preview', isOpen: () => imageModalVisible.value, close: closeImageModal })
    app.registerLayer({ name: 'news-detail', isOpen: () => modalVisible.value, close: closeModal })
  })

  return {
    newsTab,
    newsList,
    newsFailed,
    newsLoading,
    interactionList,
    infoLoading,
    modalVisible,
    modalNews,
    imageModalVisible,
    currentImage,
    newsTabDefs,
    loadNewsFromApi,
    loadInteraction,
    switchNewsTab,
    handleNewsClick,
    handleNewsContextMenu,
    showNewsDetail,
    handleImageError,
    showImageModal,
    closeModal,
    closeImageModal,
  }
}

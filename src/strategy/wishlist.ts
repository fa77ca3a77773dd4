// The strategy wishlist: the user's list, the add form and the detail view of one item, and the
// wait for a strategy that the service writes in the background (a 15-second poll of the one
// awaited item, the push event and a check on every push reconnect, whichever sees it first).
import { ref, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { blockingMessage, devLog } from '../app/messages'
import { errorMsg, errorStatus, isOk, isRecord, readList, readText } from '../app/readers'
import {
  addFormFor,
  emptyWishlistForm,
  formatWishlistTime,
  getWishlistDisplay,
  readWishlistItem,
  SELL_COST_MESSAGE,
  sellCostValid,
  splitStockInput,
  toFormRecord,
  type WishlistItem,
} from './wishlist-records'

/**
 * The refs are shared state: the methods write them and the window reads them. The record in the
 * window and the item being awaited are tracked apart, so the window can show one item while
 * another is still being written.
 */
export interface WishlistSlice {
  wishlistItems: Ref<WishlistItem[]>
  wishlistModalVisible: Ref<boolean>
  /** false: the add form; true: the detail view of a saved item. */
  wishlistEditMode: Ref<boolean>
  wishlistTab: Ref<'manual'>
  /** The record shown in the window (the form record). */
  currentWishlistItem: Ref<WishlistItem>
  /**
   * Concerns the record in the window, while regeneratingItemId names the awaited item, which may
   * be a different one.
   */
  isStrategyGenerating: Ref<boolean>
  /**
   * True just while the regenerate request itself is in flight; the longer wait for the text is
   * held by regeneratingItemId.
   */
  aiStrategyRegenerating: Ref<boolean>
  /** The wishlist item whose AI strategy is being generated, or null. */
  regeneratingItemId: Ref<string | number | null>
  fetchWishlist(): Promise<void>
  refreshWishlistItem(id: unknown): Promise<void>
  /** The add form; a stock record (with a code) prefills the stock, anything else is ignored. */
  openAddWishlistModal(prefill?: unknown): void
  openEditWishlistModal(item: WishlistItem): Promise<void>
  closeWishlistModal(): void
  saveWishlistItem(): Promise<void>
  regenerateWishlistStrategy(): Promise<void>
  deleteWishlistItem(id: unknown): Promise<void>
  getWishlistDisplay(item: Partial<WishlistItem>): string
  formatWishlistTime(value: unknown): string
  startRegeneratingPoll(id: string | number): void
  stopRegeneratingPoll(): void
}

/**
 * setInterval does not fire at once, so the first poll request goes out 15 seconds after the wait
 * begins.
 */
export const REGEN_POLL_MS = 15000
export const LIST_RELOAD_DELAY_MS = 500

export function createWishlist(app: App, ctx: Ctx): WishlistSlice {
  const wishlistItems = ref<WishlistItem[]>([])
  const wishlistModalVisible = ref(false)
  const wishlistEditMode = ref(false)
  const wishlistTab = ref<'manual'>('manual')
  const currentWishlistItem = ref<WishlistItem>(emptyWishlistForm())
  const isStrategyGenerating = ref(false)
  const aiStrategyRegenerating = ref(false)
  const regeneratingItemId = ref<string | number | null>(null)
  // Holds the single poll of this slice; it is set and cleared together with regeneratingItemId,
  // except on disposal, which clears the timer alone.
  let regeneratingPollTimer: ReturnType<typeof setInterval> | null = null
  let listReloadTimer: ReturnType<typeof setTimeout> | null = null

  // A record's address only from an id that is one: a malformed row must never turn into a
  // request for "/wishlist/null".
  const hasId = (id: unknown): id is string | number => (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '')
  // Encoding keeps the id inside one path segment: "a/b" becomes "a%2Fb" instead of addressing a
  // deeper path.
  const url = (id: string | number) => `${API_BASE}/wishlist/${encodeURIComponent(String(id))}`

  // A refused reply and a failed request are both logged and leave the previous list standing, so
  // callers may drop the promise with void.
  async function fetchWishlist() {
    try {
      const { data } = await ctx.http.get(`${API_BASE}/wishlist`)
      if (!isOk(data)) return devLog('策略清单加载失败', readText((data as { msg?: unknown })?.msg))
      // Rows that are no records are dropped, but a record without a usable id stays in the list
      // with id null. That is why the methods taking an id check it with hasId first.
      wishlistItems.value = readList(data.data).map(readWishlistItem).filter((x): x is WishlistItem => x !== null)
    } catch (e) {
      devLog('策略清单加载失败', e)
    }
  }

  // toFormRecord returns a new object, so typing in the form leaves the fields of the list row as
  // they were.
  function showItem(item: WishlistItem) {
    currentWishlistItem.value = toFormRecord(item)
    isStrategyGenerating.value = item.strategy_status === 'generating'
  }

  function stopRegeneratingPoll() {
    if (regeneratingPollTimer) clearInterval(regeneratingPollTimer)
    regeneratingPollTimer = null
    regeneratingItemId.value = null
  }

  // One item is awaited at a time: starting for 8 while 5 is awaited clears the timer of 5, and a
  // later reply for 5 no longer opens the window.
  function startRegeneratingPoll(id: string | number) {
    if (regeneratingPollTimer) clearInterval(regeneratingPollTimer)
    regeneratingItemId.value = id
    regeneratingPollTimer = setInterval(() => void refreshWishlistItem(id), REGEN_POLL_MS)
  }

  // The service tells the owner when an item's strategy is written; events missed while the
  // connection was down are not resent, so a (re)connection looks at the item still being written.
  ctx.onUserData(() => void fetchWishlist())

  ctx.onPush('wishlist_updated', (payload) => {
    // The loose comparison drops null and undefined but lets an id of 0 through; other malformed
    // ids are stopped by hasId.
    if (isRecord(payload) && payload.item_id != null) void refreshWishlistItem(payload.item_id)
  })
  ctx.onPush('connect', () => {
    if (regeneratingItemId.value != null) void refreshWishlistItem(regeneratingItemId.value)
  })

  // Poll, push event and reconnect all end here. The fresh record replaces its list row, then the
  // form if the window shows it, and ends the wait once the status is no longer 'generating'.
  async function refreshWishlistItem(id: unknown) {
    if (!hasId(id)) return
    let updated: WishlistItem | null = null
    try {
      const { data } = await ctx.http.get(url(id))
      if (!isOk(data)) return devLog('策略刷新失败', readText((data as { msg?: unknown })?.msg))
      updated = readWishlistItem(data.data)
    } catch (e) {
      // A failed request leaves the timer running, so the next tick of the poll serves as the
      // retry.
      return devLog('策略刷新失败', e)
    }
    if (!updated) return
    // Ids compare by equality; the event may carry a number where the list holds text.
    const same = (a: unknown) => a != null && String(a) === String(id)
    const at = wishlistItems.value.findIndex((x) => same(x.id))
    // A new array with one row exchanged keeps the order; an item that is not in the list is not
    // added.
    if (at >= 0) wishlistItems.value = wishlistItems.value.map((x, i) => (i === at ? updated! : x))
    if (wishlistModalVisible.value && same(currentWishlistItem.value.id)) showItem(updated)
    // With no item awaited, same(null) is false, so an ordinary refresh never opens the window.
    if (same(regeneratingItemId.value) && updated.strategy_status !== 'generating') {
      // Clearing the awaited id first makes the finish happen once: if poll and push both fetch
      // the finished item, the second reply just updates the row and an open window.
      stopRegeneratingPoll()
      showItem(updated)
      isStrategyGenerating.value = false
      wishlistEditMode.value = true
      wishlistTab.value = 'manual'
      wishlistModalVisible.value = true
    }
  }

  // The fresh form has id null, which makes saveWishlistItem create a record instead of updating
  // one.
  function openAddWishlistModal(prefill?: unknown) {
    currentWishlistItem.value = addFormFor(prefill)
    wishlistEditMode.value = false
    wishlistTab.value = 'manual'
    isStrategyGenerating.value = false
    wishlistModalVisible.value = true
  }

  // The record is fetched anew and the window opens after the answer; if the request fails or is
  // refused, the list row is shown instead.
  async function openEditWishlistModal(item: WishlistItem) {
    wishlistEditMode.value = true
    wishlistTab.value = 'manual'
    let loaded: WishlistItem | null = null
    if (hasId(item.id)) {
      try {
        const { data } = await ctx.http.get(url(item.id))
        if (isOk(data)) loaded = readWishlistItem(data.data)
      } catch (e) {
        devLog('策略加载失败', e)
      }
    }
    if (loaded) showItem(loaded)
    else {
      currentWishlistItem.value = toFormRecord({ ...item })
      isStrategyGenerating.value = false
    }
    wishlistModalVisible.value = true
  }

  function closeWishlistModal() {
    wishlistModalVisible.value = false
  }

  async function saveWishlistItem() {
    const form = currentWishlistItem.value
    // Checked before the split, so a refused sell leaves the stock input as typed.
    if (!sellCostValid(form)) return blockingMessage(SELL_COST_MESSAGE)
    // Works on the form itself: "000001 abc" becomes code "000001" and name "abc". If the save
    // then fails, a retry finds no leading digits in "abc" and keeps the code.
    splitStockInput(form)
    const id = form.id
    // A detail view whose record has no id falls back to the add form, so the mode agrees with the
    // POST below.
    if (wishlistEditMode.value && !hasId(id)) wishlistEditMode.value = false
    try {
      const body = { ...form }
      const { data } = wishlistEditMode.value && hasId(id) ? await ctx.http.put(url(id), body) : await ctx.http.post(`${API_BASE}/wishlist`, body)
      if (!isOk(data)) return blockingMessage(readText((data as { msg?: unknown })?.msg) || '操作失败')
      // A successful reply without a record still counts as saved; there is just no item to wait
      // for.
      const saved = isRecord(data.data) ? data.data : {}
      if (saved.strategy_status === 'generating' && hasId(saved.id)) startRegeneratingPoll(saved.id)
      wishlistModalVisible.value = false
      await fetchWishlist()
    } catch (e) {
      const status = errorStatus(e)
      if (status === 401 || status === 403) return
      blockingMessage(errorMsg(e) ?? '保存失败')
    }
  }

  async function regenerateWishlistStrategy() {
    const id = currentWishlistItem.value.id
    if (!hasId(id)) return app.showToast('请先保存策略后再刷新AI策略', 'error')
    if (aiStrategyRegenerating.value) return
    aiStrategyRegenerating.value = true
    // Started before the request, so that a push event arriving ahead of the reply already finds
    // its item awaited.
    startRegeneratingPoll(id)
    wishlistModalVisible.value = false
    app.showToast('AI策略更新中，请稍后查看', 'info')
    // Restarting the one timer merges reloads asked for within 500 ms into a single fetch.
    const reloadSoon = () => {
      if (listReloadTimer) clearTimeout(listReloadTimer)
      listReloadTimer = setTimeout(() => {
        listReloadTimer = null
        void fetchWishlist()
      }, LIST_RELOAD_DELAY_MS)
    }
    try {
      await ctx.http.put(url(id), { regenerate_strategy: true })
      reloadSoon()
    } catch (e) {
      reloadSoon()
      const status = errorStatus(e)
      if (status !== 401 && status !== 403) app.showToast(errorMsg(e) ?? '刷新AI策略失败，请重试', 'error')
      // The wait is ended just if it is still for this item; a save made in the meantime may have
      // begun waiting for another.
      if (regeneratingItemId.value === id) stopRegeneratingPoll()
    } finally {
      aiStrategyRegenerating.value = false
    }
  }

  async function deleteWishlistItem(id: unknown) {
    if (!hasId(id)) {
      app.showToast('这条策略缺少编号，无法删除，请刷新后重试', 'error')
      return void fetchWishlist()
    }
    try {
      const { data } = await ctx.http.delete(url(id))
      if (isOk(data)) await fetchWishlist()
      else blockingMessage(readText((data as { msg?: unknown })?.msg) || '删除失败')
    } catch (e) {
      devLog('删除失败', e)
    }
  }

  ctx.onStart('observers', () => {
    // isOpen reads the ref at each call, so the layer follows the window without being registered
    // again.
    app.registerLayer({ name: 'wishlist-editor', isOpen: () => wishlistModalVisible.value, close: closeWishlistModal })
  })
  // Both timers would otherwise go on sending requests after disposal; a timer added to this slice
  // needs clearing here too.
  ctx.onDispose(() => {
    if (regeneratingPollTimer) clearInterval(regeneratingPollTimer)
    regeneratingPollTimer = null
    if (listReloadTimer) clearTimeout(listReloadTimer)
    listReloadTimer = null
  })

  return {
    wishlistItems,
    wishlistModalVisible,
    wishlistEditMode,
    wishlistTab,
    currentWishlistItem,
    isStrategyGenerating,
    aiStrategyRegenerating,
    regeneratingItemId,
    fetchWishlist,
    refreshWishlistItem,
    openAddWishlistModal,
    openEditWishlistModal,
    closeWishlistModal,
    saveWishlistItem,
    regenerateWishlistStrategy,
    deleteWishlistItem,
    getWishlistDisplay,
    formatWishlistTime,
    startRegeneratingPoll,
    stopRegeneratingPoll,
  }
}

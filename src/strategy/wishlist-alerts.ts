// Monitoring of the wishlist: while the "监控" switch is on, the service is asked every two minutes
// in trading time which items meet their conditions, and fresh ones interrupt the user in the alert.
import { computed, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { devLog } from '../app/messages'
import { isOk, isRecord, readList } from '../app/readers'
import { sameSecurity } from '../app/security'
import { alertKey, applyEvaluation, getActionTypeName, readAlertEntry, type WishlistAlertEntry } from './alert-records'

/**
 * The evaluation fills the list and opens the window; the acknowledged ids decide whether it opens
 * again. An id stays acknowledged only while its entry keeps triggering, so an item that stops and
 * later triggers again alerts anew.
 */
export interface WishlistAlertsSlice {
  wishlistMonitoringEnabled: Ref<boolean>
  actionableWishlist: Ref<WishlistAlertEntry[]>
  wishlistAlertVisible: Ref<boolean>
  /** Ids of entries dismissed or handled; not shown anywhere. */
  acknowledgedAlertIds: Set<string>
  wishlistAlertTitle: ComputedRef<string>
  startWishlistEvaluationTimer(): void
  stopWishlistEvaluationTimer(): void
  evaluateWishlist(): Promise<void>
  closeWishlistAlert(): void
  handleWishlistAction(entry: WishlistAlertEntry): Promise<void>
  getActionTypeName(type: unknown): string
}

export const EVALUATION_MS = 120000
export const MONITOR_OFF_HOURS_TOAST = '已开启监控，非交易时段暂不评估，开盘后自动运行'

export function createWishlistAlerts(app: App, ctx: Ctx): WishlistAlertsSlice {
  const wishlistMonitoringEnabled = ref(false)
  // Replaced as a whole by each evaluation; entries are read, never changed in place.
  const actionableWishlist = shallowRef<WishlistAlertEntry[]>([])
  const wishlistAlertVisible = ref(false)
  const acknowledgedAlertIds = new Set<string>()
  let wishlistEvaluationTimer: ReturnType<typeof setInterval> | null = null

  // One selling entry is enough for the selling title, even among several buying ones.
  const wishlistAlertTitle = computed(() => (actionableWishlist.value.some((e) => e.direction === '卖出') ? '卖出提醒' : '买入提醒'))

  // Outside trading time and after a failed request it returns without touching the list, the
  // window or the acknowledgements.
  async function evaluateWishlist() {
    if (!app.isTradingTime()) return
    let data: unknown
    try {
      data = (await ctx.http.get(`${API_BASE}/wishlist/evaluate`)).data
    } catch (e) {
      return devLog('策略评估失败', e)
    }
    // A reply without usable data hides the window but keeps the acknowledgements, so dismissed
    // entries do not count as fresh next time.
    if (!isOk(data) || data.data === undefined || data.data === null) {
      wishlistAlertVisible.value = false
      return
    }
    const all = readList(isRecord(data.data) ? data.data.all : undefined)
      .map(readAlertEntry)
      .filter((x): x is WishlistAlertEntry => x !== null)
    // Nothing triggers any more, so all acknowledgements are forgotten as well. applyEvaluation
    // expects a non-empty list, hence the separate branch.
    if (all.length === 0) {
      actionableWishlist.value = []
      acknowledgedAlertIds.clear()
      wishlistAlertVisible.value = false
      return
    }
    // This also changes the set. With 3 and 5 acknowledged and a reply of 5 and 8, id 3 is
    // forgotten, 5 stays and 8 is fresh, so the window opens. A reply of 5 alone leaves the window
    // as it is.
    const fresh = applyEvaluation(acknowledgedAlertIds, all)
    actionableWishlist.value = all
    if (fresh) wishlistAlertVisible.value = true
  }

  // Evaluates at once, as the interval first fires after two minutes. The check for an existing
  // timer lets the switch and the arrival of user data both call this without creating a second
  // interval.
  function startWishlistEvaluationTimer() {
    if (!wishlistMonitoringEnabled.value || wishlistEvaluationTimer) return
    void evaluateWishlist()
    wishlistEvaluationTimer = setInterval(() => void evaluateWishlist(), EVALUATION_MS)
  }

  // Forgetting the acknowledgements means that switching the monitoring on again alerts to
  // everything that still triggers.
  function stopWishlistEvaluationTimer() {
    if (wishlistEvaluationTimer) clearInterval(wishlistEvaluationTimer)
    wishlistEvaluationTimer = null
    acknowledgedAlertIds.clear()
    wishlistAlertVisible.value = false
  }

  // Closing acknowledges every listed entry, so the window stays shut until another id triggers or
  // one of these stops and returns.
  function closeWishlistAlert() {
    for (const e of actionableWishlist.value) acknowledgedAlertIds.add(alertKey(e.wishlist_id))
    wishlistAlertVisible.value = false
  }

  // Selects the entry's stock, adding it to the watchlist first if needed. Only this entry is
  // acknowledged: others not yet dismissed open the window again at the next evaluation.
  async function handleWishlistAction(entry: WishlistAlertEntry) {
    const code = entry.stock_code
    // The entry names a stock: an index with the same six digits (000001) is another security.
    const find = () => app.watchlist.find((s) => sameSecurity(s, { code, type: 'stock' }))
    const inList = find()
    if (inList) app.selectStock(inList)
    else if (code) {
      try {
        await app.addStockByCode(code, entry.stock_name || code, 'stock')
        await app.fetchWatchlist()
      } catch (e) {
        devLog('加入自选失败', e)
      }
      // Looked up again after the reload, because the selection needs the watchlist's own item. If
      // the addition did not succeed, nothing is found and the selection stays as it was.
      const added = find()
      if (added) app.selectStock(added)
    }
    // An entry without an id is left out, since alertKey gives '' for all of these and handling
    // one would silence the others.
    if (entry.wishlist_id !== null && entry.wishlist_id !== undefined) acknowledgedAlertIds.add(alertKey(entry.wishlist_id))
    wishlistAlertVisible.value = false
  }

  ctx.onUserData(() => startWishlistEvaluationTimer())

  ctx.onStart('observers', () => {
    // Runs on changes of the switch only. Outside trading time the interval is started all the
    // same; its ticks do nothing until trading begins, which is what the toast announces.
    watch(wishlistMonitoringEnabled, (on) => {
      if (on) {
        startWishlistEvaluationTimer()
        if (!app.isTradingTime()) app.showToast(MONITOR_OFF_HOURS_TOAST, 'info')
      } else stopWishlistEvaluationTimer()
    })
    app.registerLayer({ name: 'wishlist-alert', isOpen: () => wishlistAlertVisible.value, close: closeWishlistAlert })
  })
  ctx.onDispose(() => {
    if (wishlistEvaluationTimer) clearInterval(wishlistEvaluationTimer)
    wishlistEvaluationTimer = null
  })

  return {
    wishlistMonitoringEnabled,
    actionableWishlist,
    wishlistAlertVisible,
    acknowledgedAlertIds,
    wishlistAlertTitle,
    startWishlistEvaluationTimer,
    stopWishlistEvaluationTimer,
    evaluateWishlist,
    closeWishlistAlert,
    handleWishlistAction,
    getActionTypeName,
  }
}

// The organised watchlist (the service's optional extension `/api/ext/watchlist…`, see
// server/README.md): groups as tabs over the list, the list's and each group's own order, holdings
// with their P&L, export and import, and the guest's one-time sync to the account. A guest keeps all
// of it on the device. Against a backend without the extension (404 on the version probe) nothing
// of this shows and `visibleWatchlist` is the list exactly as it comes.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { errorMsg, errorStatus, failureMsg, isOk, isRecord, readList, readNumber, readText } from '../app/readers'
import { storageGet, storageRemove, storageSet } from '../app/storage'
import { beijingStampText, marketNow } from '../app/trading-time'
import type { StockItem } from '../types/api'
import { devLog, entryKey, GUEST_WL_DEFAULT, GUEST_WL_EXT_KEY, WL_EXT_HINT_KEY } from './records'

export { GUEST_WL_EXT_KEY, WL_EXT_HINT_KEY }
import { holdingFigures, sumHoldings, type Holding, type HoldingsSum } from './holdings'
import type * as ListTransfer from './list-transfer'
import type { ImportPreview, ListSnapshot } from './list-transfer'
import { GROUPS_MAX, isSecurityKind, readGroupName, readHolding, type ListKey, type SecurityKind } from '../../contract/watchlist-rules'

export const WL_EXT_API = `${API_BASE}/ext/watchlist`
/** Set once the sync to the account has been offered on this device: it is offered once. */
export const WL_SYNC_OFFERED_KEY = 'wl_sync_offered'
export const WL_SYNC_QUESTION = '把本机的自选和分组同步到账号？'
const SORTED_NO_MOVE = '按列排序时不能调整顺序，再点一次列名回到自己的顺序'

/**
 * A group holds keys, not rows: prices and names come from the list, which savedRows looks up by
 * key. The order of members is the order of the rows in the group's tab.
 */
export interface WlGroup {
  id: number
  name: string
  members: ListKey[]
}
export type WlSortKey = 'price' | 'change' | 'pnl'
export interface WlSort {
  key: WlSortKey
  dir: 'desc' | 'asc'
}
/**
 * The two texts as typed. They become numbers in saveHolding, through readHolding, so a half-typed
 * or wrong entry can stand here without touching wlHoldings.
 */
export interface HoldingForm {
  shares: string
  cost: string
}
export interface GroupEditor {
  /** null: a new group. */
  id: number | null
  name: string
  error: string
}

export interface WatchlistGroupsSlice {
  /** The backend speaks the extension (or the page has not asked yet: false until it answers). */
  wlExtAvailable: Ref<boolean>
  wlGroups: Ref<WlGroup[]>
  /** The open tab: 0 is 全部. */
  wlOpenGroupId: Ref<number>
  wlHoldings: Ref<Holding[]>
  /** A column sort of the view; null is the saved order. Never written back. */
  wlSort: Ref<WlSort | null>
  /** The rows of the open tab in their order (or the sorted view's). */
  visibleWatchlist: ComputedRef<StockItem[]>
  /** The sums of the holdings among the visible rows; null when none is held. */
  wlHoldingsSum: ComputedRef<HoldingsSum | null>
  holdingOf(item: { code: string; type: string }): Holding | null
  detectWatchlistExt(): Promise<void>
  loadWatchlistExt(): Promise<void>
  openWatchlistGroup(id: number): void
  /** The next (+1) or previous (−1) tab, as a swipe over the list does. */
  stepWatchlistGroup(delta: 1 | -1): void
  /** Price, change, P&L: descending, ascending, then back to the saved order. */
  toggleWatchlistSort(key: WlSortKey): void
  /** Moves a row of the open tab to `to` (an index among the visible rows) and saves the order. */
  moveWatchlistRow(item: StockItem, to: number): Promise<void>
  /** Alt+↑/↓: one place up or down. */
  nudgeWatchlistRow(item: StockItem, delta: 1 | -1): Promise<void>
  /** The "×" of a row: out of the open group, or out of the list in 全部. */
  removeFromOpenTab(item: StockItem): Promise<void>
  /**
   * "加自选" with a group open: the stock joins that group (and the list). 'none' when no group is
   * open or the backend lacks the extension; a guest's list itself is written by the caller.
   */
  addToOpenGroup(code: string, type: string): Promise<'none' | 'added' | 'failed'>

  groupEditor: Ref<GroupEditor | null>
  openGroupEditor(id: number | null): void
  closeGroupEditor(): void
  saveGroupEditor(): Promise<void>
  deleteEditedGroup(): Promise<void>
  moveEditedGroup(delta: 1 | -1): Promise<void>

  holdingEditorStock: Ref<StockItem | null>
  holdingForm: Ref<HoldingForm>
  holdingFormError: Ref<string>
  openHoldingEditor(item?: StockItem | null): void
  closeHoldingEditor(): void
  saveHolding(): Promise<void>
  clearHolding(): Promise<void>

  /** The whole list with groups and holdings, as it is now. */
  watchlistSnapshot(): ListSnapshot
  exportWatchlist(format: 'csv' | 'json'): Promise<void>
  importPreview: Ref<ImportPreview | null>
  importBusy: Ref<boolean>
  /** Reads a file and shows what it would add; nothing is written yet. */
  previewWatchlistImport(fileName: string, text: string): Promise<void>
  /** Writes what the preview showed. */
  confirmWatchlistImport(): Promise<void>
  cancelWatchlistImport(): void

  syncOfferVisible: Ref<boolean>
  acceptWatchlistSync(): Promise<void>
  declineWatchlistSync(): void
}

/**
 * The guest's groups and holdings as they lie in device storage, one JSON text under
 * GUEST_WL_EXT_KEY: saveGuest writes it and readGuestExt reads it. The guest's list itself is
 * stored apart, through app.saveGuestWatchlist.
 */
interface GuestExt {
  groups: WlGroup[]
  holdings: Holding[]
  nextId: number
}

/**
 * Reads one key from data of unknown shape. A missing type counts as 'stock', but a type that is
 * present and not a known kind rejects the key: { code: ' 600000 ' } gives 600000 with 'stock',
 * while the same code with type 'x' gives null.
 */
function readKey(v: unknown): ListKey | null {
  if (!isRecord(v)) return null
  const code = readText(v.code).trim()
  const type = v.type === undefined ? 'stock' : v.type
  return code && isSecurityKind(type) ? { code, type } : null
}
const keys = (v: unknown) => readList(v).map(readKey).filter((k): k is ListKey => k !== null)

/**
 * A bad entry is dropped alone and the others stay. Shares and cost must both be above zero, so
 * the sums and P&L do not have to deal with an empty holding from storage or from the service.
 */
function readHoldings(v: unknown): Holding[] {
  return readList(v).flatMap((h) => {
    const k = readKey(h)
    const shares = isRecord(h) ? readNumber(h.shares) : undefined
    const cost = isRecord(h) ? readNumber(h.cost) : undefined
    return k && shares !== undefined && shares > 0 && cost !== undefined && cost > 0 ? [{ ...k, shares, cost }] : []
  })
}

/**
 * A group needs a numeric id and a name, since the tabs, the open tab and the service's addresses
 * go by the id. Bad members are dropped one by one, so a group can come through with fewer members
 * or with none.
 */
function readGroups(v: unknown): WlGroup[] {
  return readList(v).flatMap((g) => {
    if (!isRecord(g)) return []
    const id = readNumber(g.id)
    const name = readText(g.name)
    return id !== undefined && name ? [{ id, name, members: keys(g.members) }] : []
  })
}

/**
 * Used for the guest's own groups and again by guestPlan after a login. Nothing stored, broken
 * JSON and a value that is not a record all give the same empty state, so callers need no error
 * path.
 */
export function readGuestExt(raw: string | null): GuestExt {
  try {
    const v: unknown = raw ? JSON.parse(raw) : null
    if (isRecord(v)) {
      const groups = readGroups(v.groups)
      // The stored nextId is raised above each id in use: a stored 2 with groups 1 and 5 gives
      // max(2, 2, 6) = 6.
      return { groups, holdings: readHoldings(v.holdings), nextId: Math.max(readNumber(v.nextId) ?? 1, ...groups.map((g) => g.id + 1)) }
    }
  } catch {
    /* an unreadable store counts as empty */
  }
  return { groups: [], holdings: [], nextId: 1 }
}

/**
 * The text form of a key for Maps and Sets. It has to give the same text as entryKey, because
 * savedRows fills its map with entryKey and looks it up with keyText; the import preview also
 * builds this form by hand.
 */
const keyText = (k: { code: string; type: string }) => `${k.code}|${k.type}`
const sameKey = (a: { code: string; type: string }, b: { code: string; type: string }) => a.code === b.code && a.type === b.type

/** `list` with the element at `from` moved to `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  // Works on a copy. moveEditedGroup relies on that: it keeps the old array and puts it back when
  // the service refuses the new order.
  const out = list.slice()
  const [x] = out.splice(from, 1)
  // `to` counts places after the row has been taken out, as dropIndex does: moving a from 0 to 2
  // in a, b, c, d leaves b, c, d and then gives b, c, a, d. A `to` outside the list is clamped to
  // an end; `from` is not checked here, so callers rule out -1 first.
  out.splice(Math.max(0, Math.min(to, out.length)), 0, x)
  return out
}

/**
 * The sorted view: rows without the figure (no price, no holding) stay at the end in their saved
 * order, whatever the direction. The saved order itself is never touched.
 */
export function sortedView(rows: readonly StockItem[], sort: WlSort | null, figure: (r: StockItem) => number | null): StockItem[] {
  if (!sort) return rows.slice()
  // The figure is worked out once for each row, and the saved index goes along to settle ties.
  const withFig = rows.map((r, i) => ({ r, i, v: figure(r) }))
  const sign = sort.dir === 'desc' ? -1 : 1
  return withFig
    .sort((a, b) => {
      // Rows without a figure are settled before the sign is applied, which is what keeps them
      // last in both directions.
      if (a.v === null || b.v === null) return a.v === null && b.v === null ? a.i - b.i : a.v === null ? 1 : -1
      // Equal figures fall back to the saved index. Figures 3, none, 5, 3 sorted descending give
      // 5, the first 3, the second 3, then the row with none.
      return a.v === b.v ? a.i - b.i : (a.v - b.v) * sign
    })
    .map((x) => x.r)
}

/**
 * Guest and account share the same refs and differ in how a change is kept: a guest's change is
 * made in the refs and then written by saveGuest, an account's goes through send, whose reply
 * replaces the refs. Each action therefore asks isGuest before it writes.
 */
export function createWatchlistGroups(app: App, ctx: Ctx): WatchlistGroupsSlice {
  // Starts from the hint kept on the device, so a returning visitor has the tabs before the
  // version probe answers. The probe then confirms or withdraws it.
  const wlExtAvailable = ref(storageGet(WL_EXT_HINT_KEY) === '1')
  // True once the probe has settled, well or badly. After that the start handler must not put the
  // stored hint over the probe's answer.
  let detected = false
  const wlGroups = ref<WlGroup[]>([])
  const wlOpenGroupId = ref(0)
  const wlHoldings = ref<Holding[]>([])
  const wlSort = ref<WlSort | null>(null)
  // The order of 全部 just saved, shown until the list comes back in it.
  const pendingOrder = ref<ListKey[] | null>(null)
  const groupEditor = ref<GroupEditor | null>(null)
  const holdingEditorStock = ref<StockItem | null>(null)
  const holdingForm = ref<HoldingForm>({ shares: '', cost: '' })
  const holdingFormError = ref('')
  const importPreview = ref<ImportPreview | null>(null)
  const importBusy = ref(false)
  const syncOfferVisible = ref(false)
  // The one probe of this page. Later calls get the same promise, so a failed probe is not
  // repeated until the page is loaded again.
  let detecting: Promise<void> | null = null
  // Counts reads and changes sent to the service. A read applies its reply only while its own
  // number is still the latest.
  let loadSeq = 0

  // A function and not a constant, because the visitor can log in or out while this slice lives.
  const isGuest = () => !app.isLoggedIn

  // Writes groups and holdings together as they stand in the refs, so change the refs first and
  // call this after.
  function saveGuest() {
    const next = Math.max(1, ...wlGroups.value.map((g) => g.id + 1))
    storageSet(GUEST_WL_EXT_KEY, JSON.stringify({ groups: wlGroups.value, holdings: wlHoldings.value, nextId: next }))
  }

  function loadGuest() {
    const g = readGuestExt(storageGet(GUEST_WL_EXT_KEY))
    wlGroups.value = g.groups
    wlHoldings.value = g.holdings
  }

  // Takes the service's whole state in place of the local one. Data that is not a record changes
  // nothing.
  function applyState(data: unknown) {
    if (!isRecord(data)) return
    wlGroups.value = readGroups(data.groups)
    wlHoldings.value = readHoldings(data.holdings)
    // The open group may have been deleted, here or on another device; the view then falls back to
    // 全部 instead of pointing at a tab that is gone.
    if (wlOpenGroupId.value && !wlGroups.value.some((g) => g.id === wlOpenGroupId.value)) wlOpenGroupId.value = 0
  }

  function detectWatchlistExt(): Promise<void> {
    // Once per page: a 404 (a backend without the extension) or a failure leaves every entry hidden.
    detecting ??= ctx.http.get(`${API_BASE}/ext/watchlist/meta`).then(
      ({ data }) => {
        // Set before the availability changes, so that whatever reacts to the change already finds
        // the probe settled.
        detected = true
        wlExtAvailable.value = isOk(data) && isRecord(data.data) && readNumber(data.data.version) === 1
        // Remembered for the next page start, where both this slice and the first render can use
        // it. An answer with another version takes the hint away.
        if (wlExtAvailable.value) storageSet(WL_EXT_HINT_KEY, '1')
        else storageRemove(WL_EXT_HINT_KEY)
      },
      () => {
        // A failed request hides the groups for this page but leaves the stored hint as it is.
        detected = true
        wlExtAvailable.value = false
      },
    )
    return detecting
  }

  async function loadWatchlistExt() {
    if (!wlExtAvailable.value) return
    if (isGuest()) {
      loadGuest()
      return
    }
    // Of two reads under way only the later one counts, and a change sent meanwhile outdates both.
    // If read 3 is waiting when send raises the counter to 4, the reply of read 3 is dropped.
    const mine = ++loadSeq
    try {
      const { data } = await ctx.http.get(`${API_BASE}/ext/watchlist`)
      if (mine === loadSeq && isOk(data)) applyState(data.data)
    } catch (err) {
      // A failed read keeps the groups already shown and stays quiet, since this also runs in the
      // background on each refresh tick.
      devLog('获取自选分组失败', err)
    }
  }

  /** A change for the service: its reply is the new state; a refusal shows its message. */
  async function send(method: 'post' | 'put' | 'delete', url: string, body?: unknown): Promise<string | null> {
    // Outdates any read already under way: its reply may describe the state before this change and
    // would undo it on screen.
    loadSeq++
    try {
      const { data } = method === 'delete' ? await ctx.http.delete(url) : await ctx.http[method](url, body)
      // A refusal can also come inside a successful HTTP reply. The returned text is the message
      // for the user and null means the change was taken, so callers test the result as `if
      // (msg)`.
      if (!isOk(data)) return failureMsg(data) ?? '操作失败，请稍后重试'
      applyState(data.data)
      return null
    } catch (err) {
      const status = errorStatus(err)
      if (status === 409) {
        // Another device changed the list: show it as it is now.
        await loadWatchlistExt()
        void app.fetchWatchlist()
      }
      // Also reached after the reload for a 409: the view is then up to date, but the caller still
      // has to say that its change was not made.
      return errorMsg(err) ?? '操作失败，请稍后重试'
    }
  }

  // Keyed by code and type, because a stock and an index can share a code.
  const holdingMap = computed(() => new Map(wlHoldings.value.map((h) => [keyText(h), h])))
  function holdingOf(item: { code: string; type: string }): Holding | null {
    return wlExtAvailable.value ? (holdingMap.value.get(keyText(item)) ?? null) : null
  }

  // Looked up by id each time the groups change, since applyState replaces the group objects. It
  // is null for 全部.
  const openGroup = computed(() => wlGroups.value.find((g) => g.id === wlOpenGroupId.value) ?? null)

  /** The open tab's rows in their saved order. */
  const savedRows = computed<StockItem[]>(() => {
    const list = app.watchlist
    if (!wlExtAvailable.value) return list
    const byKey = new Map(list.map((e) => [entryKey(e), e]))
    const group = openGroup.value
    // A member whose security is not on the list has no row to show and is skipped; its key stays
    // in the group.
    if (group) return group.members.map((k) => byKey.get(keyText(k))).filter((e): e is StockItem => e !== undefined)
    const order = pendingOrder.value
    if (!order) return list
    const seen = new Set<string>()
    const rows: StockItem[] = []
    for (const k of order) {
      const e = byKey.get(keyText(k))
      if (!e) continue
      rows.push(e)
      seen.add(keyText(k))
    }
    // Rows the pending order does not name, such as a stock added meanwhile, go to the end so that
    // none disappears. With a list a, b, c, d and an order c, a the view is c, a, b, d.
    return rows.concat(list.filter((e) => !seen.has(entryKey(e))))
  })

  // Null means the row has no such figure, and sortedView puts it at the end. For the P&L that is
  // a row without a holding, or one whose figures cannot be worked out from its price.
  function figureOf(r: StockItem, key: WlSortKey): number | null {
    if (key === 'price') return readNumber(r.price) ?? null
    if (key === 'change') return readNumber(r.change) ?? null
    const h = holdingOf(r)
    return h ? (holdingFigures(h, r.price, r.change)?.totalPnl ?? null) : null
  }

  const visibleWatchlist = computed(() => {
    const rows = savedRows.value
    const sort = wlSort.value
    return wlExtAvailable.value && sort ? sortedView(rows, sort, (r) => figureOf(r, sort.key)) : rows
  })

  // Built on savedRows and not on the sorted view: a sum does not depend on the order, so a change
  // of sort leaves it alone.
  const wlHoldingsSum = computed(() => {
    if (!wlExtAvailable.value) return null
    const rows = savedRows.value.flatMap((r) => {
      const h = holdingOf(r)
      return h ? [{ holding: h, price: r.price, change: r.change }] : []
    })
    return rows.length ? sumHoldings(rows) : null
  })

  // An id that no group has opens 全部, so the open id does not point at nothing.
  function openWatchlistGroup(id: number) {
    wlOpenGroupId.value = id === 0 || wlGroups.value.some((g) => g.id === id) ? id : 0
  }

  // The tabs do not wrap round. With groups 3 and 7 the ids are 0, 3, 7: from 3 a step of +1 opens
  // 7, and a further +1 does nothing.
  function stepWatchlistGroup(delta: 1 | -1) {
    const ids = [0, ...wlGroups.value.map((g) => g.id)]
    const at = ids.indexOf(wlOpenGroupId.value)
    const next = at + delta
    if (next >= 0 && next < ids.length) wlOpenGroupId.value = ids[next]
  }

  function toggleWatchlistSort(key: WlSortKey) {
    const s = wlSort.value
    if (!s || s.key !== key) wlSort.value = { key, dir: 'desc' }
    else if (s.dir === 'desc') wlSort.value = { key, dir: 'asc' }
    else wlSort.value = null
  }

  async function moveWatchlistRow(item: StockItem, to: number) {
    // `to` is an index among the rows on screen. Under a column sort that is not the same place in
    // the saved order, so the move is refused before anything is worked out.
    if (wlSort.value) {
      app.showToast(SORTED_NO_MOVE, 'info')
      return
    }
    const rows = savedRows.value
    const from = rows.findIndex((r) => sameKey(r, item))
    if (from < 0 || from === to) return
    // The whole new order of the tab is built and sent, not just the one move, so the service
    // needs no knowledge of the order this device started from.
    const order: ListKey[] = moved(rows, from, to).map((r) => ({ code: r.code, type: r.type as SecurityKind }))
    const group = openGroup.value
    if (group) {
      // The new order shows before the service has answered. A refusal puts this one back, unless
      // its message contains 别处.
      const before = group.members
      group.members = order
      wlGroups.value = [...wlGroups.value]
      if (isGuest()) return saveGuest()
      const msg = await send('put', `${API_BASE}/ext/watchlist/order`, { group_id: group.id, items: order })
      if (msg) {
        if (!msg.includes('别处')) group.members = before
        app.showToast(msg, 'error')
      }
      return
    }
    // Shown at once through savedRows. The watcher on app.watchlist clears it when the list has
    // been replaced, and a refusal clears it below.
    pendingOrder.value = order
    if (isGuest()) {
      // The order carries code and type alone, so the stored records are fetched by key and
      // rearranged; writing the order itself would lose the names.
      const byKey = new Map(app.loadGuestWatchlist().map((r) => [keyText(r), r]))
      app.saveGuestWatchlist(order.map((k) => byKey.get(keyText(k))).filter((r) => r !== undefined))
      return
    }
    const msg = await send('put', `${API_BASE}/ext/watchlist/order`, { group_id: null, items: order })
    if (msg) {
      pendingOrder.value = null
      app.showToast(msg, 'error')
      return
    }
    // Fetching the list again ends the pending order: the new list arrives in the saved order and
    // takes over.
    await app.fetchWatchlist()
  }

  async function nudgeWatchlistRow(item: StockItem, delta: 1 | -1) {
    const at = savedRows.value.findIndex((r) => sameKey(r, item))
    if (at < 0) return
    const to = at + delta
    if (to < 0 || to >= savedRows.value.length) return
    await moveWatchlistRow(item, to)
  }

  // With a group open only the membership goes and the stock stays on the list; in 全部, or without
  // the extension, the stock itself is removed by app.removeStock.
  async function removeFromOpenTab(item: StockItem) {
    const group = openGroup.value
    if (!wlExtAvailable.value || !group) return app.removeStock(item)
    if (isGuest()) {
      group.members = group.members.filter((k) => !sameKey(k, item))
      wlGroups.value = [...wlGroups.value]
      return saveGuest()
    }
    const msg = await send('delete', `${API_BASE}/ext/watchlist/groups/${group.id}/members/${encodeURIComponent(item.code)}?type=${encodeURIComponent(item.type)}`)
    if (msg) app.showToast(msg, 'error')
  }

  async function addToOpenGroup(code: string, type: string): Promise<'none' | 'added' | 'failed'> {
    const group = openGroup.value
    if (!wlExtAvailable.value || !group || !isSecurityKind(type)) return 'none'
    // Answers 'failed' and not 'none': the user has been told already, and 'none' would tell the
    // caller that no group is involved.
    if (group.members.some((k) => k.code === code && k.type === type)) {
      app.showToast('该股票已在此分组中', 'info')
      return 'failed'
    }
    if (isGuest()) {
      group.members.push({ code, type })
      wlGroups.value = [...wlGroups.value]
      saveGuest()
      return 'added'
    }
    const msg = await send('post', `${API_BASE}/ext/watchlist/groups/${group.id}/members`, { code, type })
    if (msg) app.showToast(msg, 'error')
    return msg ? 'failed' : 'added'
  }

  // ---- groups ----
  function openGroupEditor(id: number | null) {
    const g = id === null ? null : wlGroups.value.find((x) => x.id === id)
    // The group may have gone since its tab was drawn; then no editor opens.
    if (id !== null && !g) return
    if (id === null && wlGroups.value.length >= GROUPS_MAX) {
      app.showToast(`分组最多${GROUPS_MAX}个`, 'info')
      return
    }
    groupEditor.value = { id, name: g?.name ?? '', error: '' }
  }
  function closeGroupEditor() {
    groupEditor.value = null
  }

  async function saveGroupEditor() {
    const ed = groupEditor.value
    if (!ed) return
    // The edited group's own name is left out of the names to compare with, so saving it unchanged
    // does not clash with itself. For a new group the id is null and all names count.
    const read = readGroupName(ed.name, wlGroups.value.filter((g) => g.id !== ed.id).map((g) => g.name))
    if ('msg' in read) {
      ed.error = read.msg
      return
    }
    if (isGuest()) {
      if (ed.id === null) {
        // One above the highest id in use, and 1 for the first group: groups 1 and 4 give 5.
        const id = Math.max(1, ...wlGroups.value.map((g) => g.id + 1))
        wlGroups.value = [...wlGroups.value, { id, name: read.name, members: [] }]
        wlOpenGroupId.value = id
      } else {
        wlGroups.value = wlGroups.value.map((g) => (g.id === ed.id ? { ...g, name: read.name } : g))
      }
      saveGuest()
      groupEditor.value = null
      return
    }
    const msg = ed.id === null ? await send('post', `${API_BASE}/ext/watchlist/groups`, { name: read.name }) : await send('put', `${API_BASE}/ext/watchlist/groups/${ed.id}`, { name: read.name })
    if (msg) {
      ed.error = msg
      return
    }
    // The reply to send has already replaced the groups, so the new one is found by its name, its
    // id being the service's choice. If it is not found, 全部 opens.
    if (ed.id === null) wlOpenGroupId.value = wlGroups.value.find((g) => g.name === read.name)?.id ?? 0
    groupEditor.value = null
  }

  async function deleteEditedGroup() {
    const ed = groupEditor.value
    if (!ed || ed.id === null) return
    if (isGuest()) {
      wlGroups.value = wlGroups.value.filter((g) => g.id !== ed.id)
      saveGuest()
    } else {
      const msg = await send('delete', `${API_BASE}/ext/watchlist/groups/${ed.id}`)
      if (msg) {
        ed.error = msg
        return
      }
    }
    // For an account applyState has done this already; a guest's deletion depends on this line.
    if (wlOpenGroupId.value === ed.id) wlOpenGroupId.value = 0
    groupEditor.value = null
  }

  async function moveEditedGroup(delta: 1 | -1) {
    const ed = groupEditor.value
    if (!ed || ed.id === null) return
    const at = wlGroups.value.findIndex((g) => g.id === ed.id)
    const to = at + delta
    // The test of `at` is needed beside that of `to`: a group that is gone gives at = -1, and a
    // delta of +1 would make `to` a valid-looking 0.
    if (at < 0 || to < 0 || to >= wlGroups.value.length) return
    const before = wlGroups.value
    wlGroups.value = moved(before, at, to)
    if (isGuest()) return saveGuest()
    const msg = await send('put', `${API_BASE}/ext/watchlist/group_order`, { ids: wlGroups.value.map((g) => g.id) })
    if (msg) {
      wlGroups.value = before
      ed.error = msg
    }
  }

  // ---- holdings ----
  function openHoldingEditor(item?: StockItem | null) {
    const target = item ?? app.currentStock
    // Holdings exist for stocks alone. This check is why saveHolding and clearHolding can address
    // the service by code without a type.
    if (!wlExtAvailable.value || !target || target.type !== 'stock') return
    // The editor works on the list's own entry, because a holding belongs to a stock on the list;
    // the current stock on the chart may not be there.
    const entry = app.watchlist.find((e) => sameKey(e, target))
    if (!entry) {
      app.showToast('请先把该股票加入自选', 'info')
      return
    }
    const h = holdingOf(entry)
    holdingForm.value = { shares: h ? String(h.shares) : '', cost: h ? String(h.cost) : '' }
    holdingFormError.value = ''
    holdingEditorStock.value = entry
  }
  function closeHoldingEditor() {
    holdingEditorStock.value = null
  }

  async function saveHolding() {
    const s = holdingEditorStock.value
    if (!s) return
    const read = readHolding(holdingForm.value.shares.trim(), holdingForm.value.cost.trim())
    if ('msg' in read) {
      holdingFormError.value = read.msg
      return
    }
    if (isGuest()) {
      // Filtering the old holding out before adding the new one keeps one holding for each stock,
      // as holdingMap expects.
      wlHoldings.value = [...wlHoldings.value.filter((h) => !sameKey(h, s)), { code: s.code, type: s.type, ...read.holding }]
      saveGuest()
    } else {
      const msg = await send('put', `${API_BASE}/ext/watchlist/holdings/${encodeURIComponent(s.code)}`, read.holding)
      if (msg) {
        holdingFormError.value = msg
        return
      }
    }
    holdingEditorStock.value = null
  }

  async function clearHolding() {
    const s = holdingEditorStock.value
    if (!s) return
    // Nothing is held, so the editor just closes and no request is sent.
    if (!holdingOf(s)) {
      holdingEditorStock.value = null
      return
    }
    if (isGuest()) {
      wlHoldings.value = wlHoldings.value.filter((h) => !sameKey(h, s))
      saveGuest()
    } else {
      const msg = await send('delete', `${API_BASE}/ext/watchlist/holdings/${encodeURIComponent(s.code)}`)
      if (msg) {
        holdingFormError.value = msg
        return
      }
    }
    holdingEditorStock.value = null
  }

  // ---- export and import ----
  // The file formats (with papaparse) load on the first export or import: the list's start never
  // needs them. Offline before that first use, the action says it failed and nothing changes.
  async function loadListTransfer(): Promise<typeof ListTransfer | null> {
    try {
      return await import('./list-transfer')
    } catch (e) {
      devLog('导入导出模块加载失败', e)
      return null
    }
  }

  function watchlistSnapshot(): ListSnapshot {
    // A pending order counts only in 全部. With a group open savedRows holds that group's rows
    // alone, and a snapshot made from them would lose the rest of the list.
    const items = (pendingOrder.value && !openGroup.value ? savedRows.value : app.watchlist).map((e) => ({ code: e.code, name: e.name, type: e.type }))
    // Members and holdings are cut down to securities among the items, so an exported file does
    // not refer to a stock it does not list.
    const onList = new Set(items.map(keyText))
    return {
      items,
      groups: wlGroups.value.map((g) => ({ name: g.name, members: g.members.filter((m) => onList.has(keyText(m))) })),
      holdings: wlHoldings.value.filter((h) => onList.has(keyText(h))),
    }
  }

  function download(fileName: string, text: string, mime: string) {
    // On a native platform the text goes to a cache file first, because the share sheet is given
    // its address and not the text.
    if (ctx.platform.isNative()) {
      void ctx.platform
        .writeCacheFile(fileName, text, 'utf8')
        .then((uri) => ctx.platform.share({ title: '导出自选', url: uri, dialogTitle: '导出自选' }))
        .catch((e: unknown) => {
          // Closing the share sheet can reject with a text about cancelling. That is the user's
          // choice and not a failed export, so it shows no message.
          if (!/cancel/i.test(String(e))) app.showToast('导出失败', 'error')
        })
      return
    }
    try {
      const url = URL.createObjectURL(new Blob([text], { type: mime }))
      const a = document.createElement('a')
      a.href = url
      a.download = fileName
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
      // The address is released a turn later, so that the click has had its chance to start the
      // download.
      setTimeout(() => URL.revokeObjectURL(url), 0)
    } catch (e) {
      devLog('导出失败', e)
      app.showToast('导出失败', 'error')
    }
  }

  async function exportWatchlist(format: 'csv' | 'json') {
    const stamp = beijingStampText(marketNow().getTime())
    const day = stamp.slice(0, 10).replace(/-/g, '')
    // Taken before the format module is awaited, so the file holds the list as it was when the
    // export was asked for.
    const snap = watchlistSnapshot()
    const transfer = await loadListTransfer()
    if (!transfer) {
      app.showToast('导出失败', 'error')
      return
    }
    if (format === 'csv') download(`自选-${day}.csv`, transfer.exportCsv(snap), 'text/csv;charset=utf-8')
    else download(`自选-${day}.json`, transfer.exportJson(snap, stamp), 'application/json;charset=utf-8')
  }

  /** Which of these securities the service knows, with its names: the public quote request answers only those. */
  async function knownSecurities(list: { code: string; type: SecurityKind }[]): Promise<Map<string, string> | null> {
    const names = new Map<string, string>()
    // Asks for at most 100 securities at a time: 250 entries make requests of 100, 100 and 50, one
    // after the other.
    for (let i = 0; i < list.length; i += 100) {
      const part = list.slice(i, i + 100)
      try {
        const { data } = await ctx.http.get(`${API_BASE}/realtime`, { params: { codes: part.map((k) => k.code).join(','), types: part.map((k) => k.type).join(',') }, timeout: 12000 })
        // One failed part makes the whole check null. With a partial map the preview would take
        // securities nobody had checked for unknown ones.
        if (!isOk(data)) return null
        for (const q of readList(data.data)) {
          if (!isRecord(q)) continue
          // The reply may carry a market prefix that the asked codes lack: sh600000 is matched as
          // 600000.
          const code = readText(q.code).replace(/^(sh|sz|bj)/i, '')
          // The type is compared when the reply has one, so that an index and a stock with the
          // same code are not mixed up.
          const asked = part.find((k) => k.code === code && (q.type === undefined || q.type === k.type))
          if (asked) names.set(keyText(asked), readText(q.name))
        }
      } catch (err) {
        devLog('核对导入代码失败', err)
        return null
      }
    }
    return names
  }

  async function previewWatchlistImport(fileName: string, text: string) {
    if (!wlExtAvailable.value) return
    importBusy.value = true
    try {
      const transfer = await loadListTransfer()
      const parsed = transfer?.parseImportFile(fileName, text)
      const names = parsed && (await knownSecurities(parsed.entries))
      // A module that did not load, a file without a parse result and a failed check all end here.
      // An empty map of names is not a failure: it goes on to the preview.
      if (!transfer || !parsed || !names) {
        app.showToast('无法核对股票代码，请稍后再试', 'error')
        return
      }
      importPreview.value = transfer.previewImport(parsed, watchlistSnapshot(), (code, type) => names.has(`${code}|${type}`), (code, type) => names.get(`${code}|${type}`) || undefined)
    } finally {
      importBusy.value = false
    }
  }

  /** Merges the plan into the device's list: new securities at the end, groups by name, kept holdings stay. */
  function mergeGuest(plan: ImportPreview['plan']) {
    const list = app.loadGuestWatchlist()
    // Grows with each addition, so a security that the plan names twice is added once. Those
    // already listed keep their place and name.
    const have = new Set(list.map(keyText))
    for (const i of plan.items) {
      if (have.has(keyText(i))) continue
      list.push({ code: i.code, name: i.name, type: i.type })
      have.add(keyText(i))
    }
    app.saveGuestWatchlist(list)
    // Members are copied too, since they are pushed to below; the groups on screen change in one
    // step when the result is assigned.
    const groups = wlGroups.value.map((g) => ({ ...g, members: [...g.members] }))
    for (const g of plan.groups) {
      let mine = groups.find((x) => x.name === g.name)
      if (!mine) {
        // Skips this group and not the rest: a later one in the plan may share its name with a
        // group that exists and can still be merged.
        if (groups.length >= GROUPS_MAX) continue
        mine = { id: Math.max(1, ...groups.map((x) => x.id + 1)), name: g.name, members: [] }
        groups.push(mine)
      }
      for (const m of g.members) if (!mine.members.some((k) => sameKey(k, m))) mine.members.push(m)
    }
    wlGroups.value = groups
    const held = new Set(wlHoldings.value.map(keyText))
    // The plan's holdings carry no type, so 'stock' is filled in here and in the comparison with
    // those already held.
    wlHoldings.value = [...wlHoldings.value, ...plan.holdings.filter((h) => !held.has(`${h.code}|stock`)).map((h) => ({ ...h, type: 'stock' }))]
    saveGuest()
  }

  // Shared by the file import and the sync to the account. Null means written; otherwise the text
  // is the message to show.
  async function writeImport(plan: ImportPreview['plan']): Promise<string | null> {
    if (isGuest()) {
      mergeGuest(plan)
      await app.fetchWatchlist()
      return null
    }
    const msg = await send('post', `${API_BASE}/ext/watchlist/import`, { items: plan.items.map((i) => ({ code: i.code, type: i.type })), groups: plan.groups, holdings: plan.holdings })
    if (msg) return msg
    await app.fetchWatchlist()
    return null
  }

  async function confirmWatchlistImport() {
    const p = importPreview.value
    // The busy flag stops a second press from writing the same plan again while the first is under
    // way.
    if (!p || importBusy.value) return
    importBusy.value = true
    try {
      const msg = await writeImport(p.plan)
      if (msg) {
        app.showToast(msg, 'error')
        // The preview stays open after a refusal, so the user can try again without choosing the
        // file anew.
        return
      }
      importPreview.value = null
      app.showToast(`已导入：新增${p.added.length}只`, 'success')
    } finally {
      importBusy.value = false
    }
  }
  function cancelWatchlistImport() {
    importPreview.value = null
  }

  // ---- the guest's list to the account, offered once after logging in ----
  function guestPlan(): ImportPreview['plan'] | null {
    const list = app.loadGuestWatchlist()
    const ext = readGuestExt(storageGet(GUEST_WL_EXT_KEY))
    const isDefault = list.length === GUEST_WL_DEFAULT.length && list.every((r, i) => sameKey(r, GUEST_WL_DEFAULT[i]))
    // Null means there is nothing worth offering: an empty list or the untouched default one, in
    // its original order, with no groups and no holdings. A default list with a single group still
    // makes a plan.
    if ((isDefault || list.length === 0) && ext.groups.length === 0 && ext.holdings.length === 0) return null
    const items = list.flatMap((r) => (isSecurityKind(r.type) ? [{ code: r.code, name: r.name, type: r.type }] : []))
    const onList = new Set(items.map(keyText))
    return {
      items,
      groups: ext.groups.map((g) => ({ name: g.name, members: g.members.filter((m) => onList.has(keyText(m))) })),
      holdings: ext.holdings.filter((h) => h.type === 'stock' && onList.has(keyText(h))).map((h) => ({ code: h.code, shares: h.shares, cost: h.cost })),
    }
  }

  function offerSync() {
    if (isGuest() || !wlExtAvailable.value || storageGet(WL_SYNC_OFFERED_KEY) === '1' || !guestPlan()) return
    // Noted when the question appears and not when it is answered, so declining it or leaving the
    // page also counts as having been asked.
    storageSet(WL_SYNC_OFFERED_KEY, '1')
    syncOfferVisible.value = true
  }

  async function acceptWatchlistSync() {
    syncOfferVisible.value = false
    // Read again from the device at the moment of acceptance, so what is sent is the guest's list
    // as it stands then. After a logout in between nothing is sent.
    const plan = guestPlan()
    if (!plan || isGuest()) return
    const msg = await writeImport(plan)
    app.showToast(msg ?? '已同步到账号', msg ? 'error' : 'success')
  }
  function declineWatchlistSync() {
    syncOfferVisible.value = false
  }

  ctx.onStart('observers', () => {
    // The page frame may have learnt of the extension since this slice was made.
    if (!detected) wlExtAvailable.value = storageGet(WL_EXT_HINT_KEY) === '1'
    app.registerLayer({ name: 'wl-group', isOpen: () => groupEditor.value !== null, close: closeGroupEditor })
    app.registerLayer({ name: 'wl-holding', isOpen: () => holdingEditorStock.value !== null, close: closeHoldingEditor })
    app.registerLayer({ name: 'wl-import', isOpen: () => importPreview.value !== null, close: cancelWatchlistImport })
    app.registerLayer({ name: 'wl-sync', isOpen: () => syncOfferVisible.value, close: declineWatchlistSync })
    // A login, a logout and the detection each load the groups of whoever is now at the page; so
    // does the start itself when the page frame already knew of the extension (a returning guest).
    watch(
      () => [app.isLoggedIn, wlExtAvailable.value] as const,
      ([loggedIn, available]) => {
        if (!available) return
        // All of this belongs to whoever was at the page before. It is cleared ahead of the load,
        // so that while the request runs, or if it fails, their groups and holdings are not shown
        // to the next visitor.
        wlOpenGroupId.value = 0
        wlSort.value = null
        pendingOrder.value = null
        wlGroups.value = []
        wlHoldings.value = []
        // The offer waits until the load has settled, so the question does not come up before the
        // account's own groups have been asked for.
        void loadWatchlistExt().then(() => {
          if (loggedIn) offerSync()
        })
      },
      { immediate: true },
    )
    // The list came back: it now carries its own order.
    watch(
      () => app.watchlist,
      () => (pendingOrder.value = null),
    )
  })
  ctx.onMount('auth', () => void detectWatchlistExt())
  // Another device's groups and orders arrive with the list's own refresh.
  ctx.onRefreshTick(() => {
    // A guest's groups live on this device, so there is no other copy to fetch on the tick.
    if (!isGuest()) void loadWatchlistExt()
  })

  return {
    wlExtAvailable,
    wlGroups,
    wlOpenGroupId,
    wlHoldings,
    wlSort,
    visibleWatchlist,
    wlHoldingsSum,
    holdingOf,
    detectWatchlistExt,
    loadWatchlistExt,
    openWatchlistGroup,
    stepWatchlistGroup,
    toggleWatchlistSort,
    moveWatchlistRow,
    nudgeWatchlistRow,
    removeFromOpenTab,
    addToOpenGroup,
    groupEditor,
    openGroupEditor,
    closeGroupEditor,
    saveGroupEditor,
    deleteEditedGroup,
    moveEditedGroup,
    holdingEditorStock,
    holdingForm,
    holdingFormError,
    openHoldingEditor,
    closeHoldingEditor,
    saveHolding,
    clearHolding,
    watchlistSnapshot,
    exportWatchlist,
    importPreview,
    importBusy,
    previewWatchlistImport,
    confirmWatchlistImport,
    cancelWatchlistImport,
    syncOfferVisible,
    acceptWatchlistSync,
    declineWatchlistSync,
  }
}

/*
 * Keeps a person's price conditions and the fires they cause, and shows each fire once. Nothing
 * runs until detectAlerts has set alertsAvailable; a watcher on that flag and the login state then
 * empties the lists and loads them anew. Fires come from a push, a claim reply or
 * evaluateGuestAlerts, and all meet in deliverAlertFire, which drops ids it has already shown. A
 * guest's changes are written to storage by saveGuest, while a signed-in user's alert list changes
 * only after the service accepted the request. Stored rows and replies go through the same
 * readers.
 */
import { ref, watch, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { errorMsg, failureMsg, isOk, isRecord, readList, readNumber, readText } from '../app/readers'
import { storageGet, storageSet } from '../app/storage'
import { beijingStampText, marketNow, marketStateAt } from '../app/trading-time'
import { devLog } from '../app/messages'
import {
  ALERT_MAX_PER_USER,
  alertHolds,
  conditionText,
  isAlertKind,
  isPriceKind,
  readAlertInput,
  type AlertKind,
} from '../../contract/alert-rules'

// Price alerts (the service's extension v1): the user's alerts on the service, evaluated there on
// every market tick; a guest's on the device, evaluated here from the quote poll. Fires reach the
// trader as a toast, a system or shell notification, and a count on the account button.

export interface PriceAlert {
  id: number
  code: string
  name: string
  kind: AlertKind
  value: number
  note: string
  active: boolean
  /** Trade date of the last fire: the alert stays quiet for the rest of that day. */
  firedOn: string | null
}

export interface AlertFire {
  id: number
  code: string
  name: string
  kind: AlertKind
  value: number
  note: string
  price: number
  change: number
  firedAt: string
  seen: boolean
}

export interface AlertForm {
  kind: AlertKind
  /**
   * The value as typed; readAlertInput turns it into a number when the alert is saved.
   */
  value: string
  note: string
}

export const ALERTS_API = `${API_BASE}/ext/alerts`
export const ALERT_FIRED_EVENT = 'price_alert_fired'
export const GUEST_ALERTS_KEY = 'priceAlerts'
export const GUEST_FIRES_KEY = 'priceAlertFires'
export const ALERT_TOAST_MS = 8000
/**
 * The newest fires come first, so cutting the list to this length drops the oldest.
 */
const FIRES_KEPT = 50

export function readPriceAlert(v: unknown): PriceAlert | null {
  if (!isRecord(v)) return null
  const id = readNumber(v.id)
  const value = readNumber(v.value)
  const code = readText(v.code)
  // One unusable field drops the whole row. The code must be exactly six digits: "600519" passes,
  // "sh600519" does not.
  if (id === undefined || value === undefined || !/^\d{6}$/.test(code) || !isAlertKind(v.kind)) return null
  // Accepts both spellings, as the service and the stored guest rows go through this one reader.
  const firedOn = readText(v.fired_on ?? v.firedOn)
  // A missing active flag counts as switched on; only an explicit false switches the alert off.
  return { id, code, name: readText(v.name), kind: v.kind, value, note: readText(v.note), active: v.active !== false, firedOn: firedOn || null }
}

export function readAlertFire(v: unknown): AlertFire | null {
  if (!isRecord(v)) return null
  const id = readNumber(v.id)
  const value = readNumber(v.value)
  const price = readNumber(v.price)
  const code = readText(v.code)
  // A fire also needs the price it happened at, since fireText prints it; a missing change merely
  // reads as 0.
  if (id === undefined || value === undefined || price === undefined || !/^\d{6}$/.test(code) || !isAlertKind(v.kind)) return null
  return {
    id,
    code,
    name: readText(v.name),
    kind: v.kind,
    value,
    note: readText(v.note),
    price,
    change: readNumber(v.change) ?? 0,
    firedAt: readText(v.fired_at ?? v.firedAt),
    seen: v.seen === true,
  }
}

/**
 * Bad rows are left out one by one, so a single broken entry does not cost the rest of the list.
 */
const readAlerts = (v: unknown) => readList(v).map(readPriceAlert).filter((a): a is PriceAlert => a !== null)
const readFires = (v: unknown) => readList(v).map(readAlertFire).filter((f): f is AlertFire => f !== null)

function parseStored(key: string): unknown {
  try {
    // A key not yet stored and text that is not JSON both end as an empty list, so a guest can
    // start from either.
    return JSON.parse(storageGet(key) ?? '[]')
  } catch {
    return []
  }
}

/** "贵州茅台 高于 1500，现价 1501.2": what the toast and the notifications say. */
export function fireText(f: AlertFire): { title: string; body: string } {
  const note = f.note ? `（${f.note}）` : ''
  // The title falls back to the code when the fire has no name.
  return { title: `价格提醒：${f.name || f.code}`, body: `${conditionText(f.kind, f.value)}，现价 ${f.price}${note}` }
}

export interface PriceAlertsSlice {
  /** The backend speaks the extension (found once at start); without it nothing here shows. */
  alertsAvailable: Ref<boolean>
  priceAlerts: Ref<PriceAlert[]>
  alertFires: Ref<AlertFire[]>
  unseenAlertCount: Ref<number>
  /** The fire on the toast, or null. */
  alertToast: Ref<AlertFire | null>
  priceAlertVisible: Ref<boolean>
  priceAlertStock: Ref<{ code: string; name: string } | null>
  alertForm: Ref<AlertForm>
  alertFormError: Ref<string>
  alertListVisible: Ref<boolean>
  detectAlerts(): Promise<void>
  openPriceAlert(): void
  closePriceAlert(): void
  savePriceAlert(): Promise<boolean>
  openAlertList(): void
  closeAlertList(): void
  loadPriceAlerts(): Promise<void>
  togglePriceAlert(alert: PriceAlert): Promise<void>
  deletePriceAlert(alert: PriceAlert): Promise<void>
  claimAlertFires(shown?: number[]): Promise<void>
  deliverAlertFire(fire: AlertFire): void
  openAlertStock(fire: AlertFire): void
  dismissAlertToast(): void
  evaluateGuestAlerts(): Promise<void>
}

export function createPriceAlerts(app: App, ctx: Ctx): PriceAlertsSlice {
  const alertsAvailable = ref(false)
  const priceAlerts = ref<PriceAlert[]>([])
  const alertFires = ref<AlertFire[]>([])
  const unseenAlertCount = ref(0)
  const alertToast = ref<AlertFire | null>(null)
  const priceAlertVisible = ref(false)
  const priceAlertStock = ref<{ code: string; name: string } | null>(null)
  const alertForm = ref<AlertForm>({ kind: 'above', value: '', note: '' })
  const alertFormError = ref('')
  const alertListVisible = ref(false)
  // Ids shown since the last login or logout. The same fire can arrive by push and again in a
  // claim reply, and this set stops the second toast.
  const delivered = new Set<number>()
  let toastTimer: ReturnType<typeof setTimeout> | null = null
  // The one detection request of the page; later callers get the same promise.
  let detecting: Promise<void> | null = null
  // True while a guest's missing quotes are being fetched, so that the next quote poll does not
  // start a second evaluation.
  let guestEvaluating = false

  const isGuest = () => !app.isLoggedIn

  // Writes both lists together. Callers change the refs first, because this stores whatever they
  // hold at that moment.
  function saveGuest() {
    storageSet(GUEST_ALERTS_KEY, JSON.stringify(priceAlerts.value.map((a) => ({ ...a, fired_on: a.firedOn }))))
    storageSet(GUEST_FIRES_KEY, JSON.stringify(alertFires.value.map((f) => ({ ...f, fired_at: f.firedAt }))))
  }

  function loadGuest() {
    priceAlerts.value = readAlerts(parseStored(GUEST_ALERTS_KEY))
    alertFires.value = readFires(parseStored(GUEST_FIRES_KEY))
    // The count is worked out from the stored fires, not stored beside them, so the two cannot
    // drift apart.
    unseenAlertCount.value = alertFires.value.filter((f) => !f.seen).length
  }

  function detectAlerts(): Promise<void> {
    // Once per page: a 404 (a backend without the extension) leaves every entry hidden.
    detecting ??= ctx.http.get(`${ALERTS_API}/meta`).then(
      ({ data }) => {
        // Only version 1 is accepted; a backend that reports another number is treated like one
        // without the extension.
        alertsAvailable.value = isOk(data) && isRecord(data.data) && readNumber(data.data.version) === 1
      },
      () => {
        // The failure is absorbed, so callers need no catch, and the settled promise means that it
        // is not tried again on this page.
        alertsAvailable.value = false
      },
    )
    return detecting
  }

  async function loadPriceAlerts() {
    if (!alertsAvailable.value) return
    if (isGuest()) {
      loadGuest()
      return
    }
    try {
      // If either request fails, neither list is touched and the former ones stay. Replies that do
      // arrive are still checked one by one.
      const [list, fired] = await Promise.all([ctx.http.get(ALERTS_API), ctx.http.get(`${ALERTS_API}/fired`)])
      if (isOk(list.data)) priceAlerts.value = readAlerts(list.data.data)
      if (isOk(fired.data)) {
        alertFires.value = readFires(fired.data.data)
        // The count stands beside the data in the reply and is taken as given, not counted from
        // the rows.
        unseenAlertCount.value = readNumber((fired.data as Record<string, unknown>).unseen) ?? 0
      }
    } catch (err) {
      devLog('获取价格提醒失败', err)
    }
  }

  function openPriceAlert() {
    const cur = app.currentStock
    // Alerts are offered for stocks only, so an index on screen opens nothing.
    if (!alertsAvailable.value || !cur || cur.type === 'index') return
    priceAlertStock.value = { code: readText(cur.code), name: readText(cur.name) }
    alertForm.value = { kind: 'above', value: '', note: '' }
    alertFormError.value = ''
    priceAlertVisible.value = true
  }

  function closePriceAlert() {
    priceAlertVisible.value = false
  }

  /** Asked once, when the first alert is saved: never at start. */
  function askNotificationPermission() {
    try {
      const N = (globalThis as { Notification?: typeof Notification }).Notification
      // "default" means the question has not been answered yet; a permission already granted or
      // denied is left alone.
      if (N && N.permission === 'default') void N.requestPermission().catch(() => undefined)
    } catch {
      /* no notifications here */
    }
  }

  async function savePriceAlert(): Promise<boolean> {
    const stock = priceAlertStock.value
    if (!stock) return false
    const body = { code: stock.code, name: stock.name, kind: alertForm.value.kind, value: alertForm.value.value.trim(), note: alertForm.value.note }
    // Both paths below depend on this check: a guest's alert is stored from its cleaned input, and
    // a signed-in user's request carries its number in place of the typed text.
    const read = readAlertInput(body)
    if ('msg' in read) {
      alertFormError.value = read.msg
      return false
    }
    // Has to be read before the new alert joins the list, or the length would not be 0 after the
    // first save.
    const wasFirst = priceAlerts.value.length === 0
    if (isGuest()) {
      // For a guest the limit is applied here; a signed-in user sees the service's own refusal
      // through failureMsg.
      if (priceAlerts.value.length >= ALERT_MAX_PER_USER) {
        alertFormError.value = `提醒最多${ALERT_MAX_PER_USER}条，请先删除不用的提醒`
        return false
      }
      // The clock gives the id unless an alert already has it or a higher one: if the highest is
      // 1700000000000 and the clock reads the same, the new id is 1700000000001.
      const id = Math.max(Date.now(), ...priceAlerts.value.map((a) => a.id + 1))
      priceAlerts.value = [...priceAlerts.value, { id, ...read.input, active: true, firedOn: null }]
      saveGuest()
    } else {
      try {
        const { data } = await ctx.http.post(ALERTS_API, { ...body, value: read.input.value })
        const alert = isOk(data) ? readPriceAlert(data.data) : null
        // An accepted reply whose alert cannot be read also counts as a failure: the form stays
        // open with its message.
        if (!alert) {
          alertFormError.value = failureMsg(data) ?? '保存失败，请稍后再试'
          return false
        }
        priceAlerts.value = [...priceAlerts.value, alert]
      } catch (err) {
        alertFormError.value = errorMsg(err) ?? '保存失败，请稍后再试'
        return false
      }
    }
    alertFormError.value = ''
    priceAlertVisible.value = false
    app.showToast('提醒已保存', 'success')
    if (wasFirst) askNotificationPermission()
    return true
  }

  async function togglePriceAlert(alert: PriceAlert) {
    const active = !alert.active
    if (isGuest()) {
      // The spread keeps firedOn, so switching a guest's alert off and on again does not let it
      // fire twice on one day.
      priceAlerts.value = priceAlerts.value.map((a) => (a.id === alert.id ? { ...a, active } : a))
      saveGuest()
      return
    }
    try {
      const { data } = await ctx.http.put(`${ALERTS_API}/${alert.id}`, { active })
      const next = isOk(data) ? readPriceAlert(data.data) : null
      // The service's version of the row replaces the local one; a refused or unreadable reply
      // leaves the list as it was.
      if (next) priceAlerts.value = priceAlerts.value.map((a) => (a.id === alert.id ? next : a))
    } catch (err) {
      app.showToast('操作失败，请稍后再试', 'error')
      devLog('切换价格提醒失败', err)
    }
  }

  async function deletePriceAlert(alert: PriceAlert) {
    if (isGuest()) {
      priceAlerts.value = priceAlerts.value.filter((a) => a.id !== alert.id)
      saveGuest()
      return
    }
    try {
      const { data } = await ctx.http.delete(`${ALERTS_API}/${alert.id}`)
      if (isOk(data)) priceAlerts.value = priceAlerts.value.filter((a) => a.id !== alert.id)
    } catch (err) {
      app.showToast('删除失败，请稍后再试', 'error')
      devLog('删除价格提醒失败', err)
    }
  }

  // Marks the given fires as seen, or the whole list when ids is null.
  function markSeen(ids: number[] | null) {
    alertFires.value = alertFires.value.map((f) => (ids === null || ids.includes(f.id) ? { ...f, seen: true } : f))
    unseenAlertCount.value = alertFires.value.filter((f) => !f.seen).length
    if (isGuest()) {
      saveGuest()
      return
    }
    // The local count has already changed by now. The reply's count then replaces it, as the
    // service may hold fires that are not in this list.
    ctx.http.post(`${ALERTS_API}/fired/ack`, ids === null ? {} : { ids }).then(
      ({ data }) => {
        const unseen = isOk(data) && isRecord(data.data) ? readNumber(data.data.unseen) : undefined
        if (unseen !== undefined) unseenAlertCount.value = unseen
      },
      (err: unknown) => devLog('确认价格提醒失败', err),
    )
  }

  function openAlertList() {
    if (!alertsAvailable.value) return
    alertListVisible.value = true
    // Loads first and marks afterwards: marking earlier would miss fires that only arrive with
    // this load.
    void loadPriceAlerts().then(() => {
      if (unseenAlertCount.value > 0) markSeen(null)
    })
  }

  function closeAlertList() {
    alertListVisible.value = false
  }

  // Needs a permission already granted and does not ask for it. Notifications that share a tag
  // replace each other, so a repeated fire does not pile up.
  function systemNotify(title: string, body: string, tag: string) {
    try {
      const N = (globalThis as { Notification?: typeof Notification }).Notification
      if (!N || N.permission !== 'granted') return
      const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
      // Used when the browser has no service worker, when none is registered, or when looking it
      // up fails.
      const fallback = () => void new N(title, { body, tag })
      if (!sw) return fallback()
      // Through the offline cache script, so the notification outlives a page in the background
      // and a click on it brings the page back (sw.js, notificationclick).
      sw.getRegistration().then(
        (reg) => (reg ? reg.showNotification(title, { body, tag, icon: '/icon-192.png' }) : fallback()),
        fallback,
      )
    } catch {
      /* notifications are a nicety */
    }
  }

  function deliverAlertFire(fire: AlertFire) {
    if (delivered.has(fire.id)) return
    delivered.add(fire.id)
    // Puts the fire in front, removes an older copy with the same id and cuts the tail: with 50
    // others in the list, the last one goes.
    alertFires.value = [fire, ...alertFires.value.filter((f) => f.id !== fire.id)].slice(0, FIRES_KEPT)
    unseenAlertCount.value = alertFires.value.filter((f) => !f.seen).length
    alertToast.value = fire
    // Without this, the timer of the former toast would close the new one before its 8 seconds are
    // over.
    if (toastTimer) clearTimeout(toastTimer)
    toastTimer = setTimeout(() => (alertToast.value = null), ALERT_TOAST_MS)
    const { title, body } = fireText(fire)
    // In the native shell each new fire is also notified; in a browser only when the page is
    // hidden, since otherwise the toast can be seen.
    if (ctx.platform.isNative()) void ctx.platform.localNotify({ id: fire.id, title, body }).catch(() => false)
    else if (typeof document !== 'undefined' && document.visibilityState === 'hidden') systemNotify(title, body, `price-alert-${fire.id}`)
  }

  function dismissAlertToast() {
    // The timer may still be pending; the next fire clears it, so it cannot cut that toast short.
    alertToast.value = null
  }

  // Closes the toast, the list and the form before switching stock, so none of them covers the
  // chart that was asked for.
  function openAlertStock(fire: AlertFire) {
    alertToast.value = null
    alertListVisible.value = false
    priceAlertVisible.value = false
    app.selectStock({ code: fire.code, name: fire.name, type: 'stock' })
    if (!fire.seen) markSeen([fire.id])
  }

  // The ids in shown tell the service which fires this page has displayed; with the empty default
  // it only fetches what is waiting.
  async function claimAlertFires(shown: number[] = []) {
    if (!alertsAvailable.value || isGuest()) return
    try {
      const { data } = await ctx.http.post(`${ALERTS_API}/fired/claim`, { shown })
      if (!isOk(data)) return
      for (const f of readFires(data.data)) deliverAlertFire(f)
      const unseen = readNumber((data as Record<string, unknown>).unseen)
      // Comes after the loop because each delivery recounts from the local list, which would
      // overwrite the service's number.
      if (unseen !== undefined) unseenAlertCount.value = unseen
    } catch (err) {
      devLog('获取已触发的价格提醒失败', err)
    }
  }

  /** A guest's alerts against the latest quotes: only during a session, once per trade date each. */
  async function evaluateGuestAlerts() {
    if (!alertsAvailable.value || !isGuest() || guestEvaluating) return
    const armed = priceAlerts.value.filter((a) => a.active)
    if (armed.length === 0) return
    const now = marketNow()
    if (marketStateAt(now) !== '交易中') return
    // The first ten characters are the date; it is compared with the quote's own date and kept in
    // firedOn.
    const today = beijingStampText(now.getTime()).slice(0, 10)
    const quotes = new Map<string, { price: number; change: number; time: string }>()
    // Prices already in the watchlist are used as they are, so only codes outside it cost a
    // request.
    for (const e of app.watchlist) {
      const price = readNumber(e.price)
      if (e.type === 'stock' && price !== undefined) quotes.set(e.code, { price, change: readNumber(e.change) ?? 0, time: readText(e.quoteTime) })
    }
    // The set removes repeats: two alerts on 600519 ask for its quote once.
    const missing = [...new Set(armed.map((a) => a.code).filter((c) => !quotes.has(c)))]
    guestEvaluating = true
    try {
      if (missing.length) {
        // Codes and types are parallel lists: two missing codes are sent with "stock,stock".
        const { data } = await ctx.http.get(`${API_BASE}/realtime`, { params: { codes: missing.join(','), types: missing.map(() => 'stock').join(',') } })
        // Taken after the reply, to date rows that carry no time of their own; those then count as
        // today's.
        const arrived = beijingStampText(marketNow().getTime())
        for (const row of isOk(data) ? readList(data.data) : []) {
          if (!isRecord(row)) continue
          const price = readNumber(row.price ?? row.current_price)
          // Alerts hold bare six-digit codes, so a market prefix has to go before the lookup can
          // match: "sh600519" becomes "600519".
          const code = readText(row.code).replace(/^(sh|sz|bj)/i, '')
          if (price !== undefined) quotes.set(code, { price, change: readNumber(row.change ?? row.change_percent) ?? 0, time: readText(row.time) || arrived })
        }
      }
    } catch (err) {
      devLog('获取提醒行情失败', err)
    } finally {
      // Can be released before the loop below, which has no await and so cannot be interrupted by
      // another run. After a failed request the loop still works with the watchlist's quotes.
      guestEvaluating = false
    }
    let changed = false
    // Reads the list again instead of using armed, because an alert may have been switched off or
    // deleted while the quotes were fetched.
    for (const a of priceAlerts.value) {
      if (!a.active || a.firedOn === today) continue
      const q = quotes.get(a.code)
      // Only today's prices count: the last close of an earlier day fires nothing.
      if (!q || q.time.slice(0, 10) !== today || !alertHolds(a.kind, a.value, q.price, q.change)) continue
      // Marks the day at the fire, so the next poll passes this alert by even if the condition
      // still holds.
      a.firedOn = today
      changed = true
      // Several alerts can fire within one millisecond. Each delivered fire is already in the
      // list, so the next gets an id one higher; an equal id would be dropped as shown.
      const id = Math.max(Date.now(), ...alertFires.value.map((f) => f.id + 1))
      deliverAlertFire({ id, code: a.code, name: a.name, kind: a.kind, value: a.value, note: a.note, price: q.price, change: q.change, firedAt: q.time, seen: false })
    }
    if (changed) {
      priceAlerts.value = [...priceAlerts.value]
      // deliverAlertFire does not write to storage, so this one save keeps both the new fires and
      // the fired days.
      saveGuest()
    }
  }

  ctx.onStart('observers', () => {
    app.registerLayer({ name: 'price-alert', isOpen: () => priceAlertVisible.value, close: closePriceAlert })
    app.registerLayer({ name: 'alert-list', isOpen: () => alertListVisible.value, close: closeAlertList })
    // A login, a logout and the detection each load the alerts of whoever is now at the page.
    watch(
      () => [app.isLoggedIn, alertsAvailable.value] as const,
      ([, available]) => {
        if (!available) return
        // Ids and rows of the former person go before the load, so they neither hold back the next
        // one's fires nor stay on screen meanwhile.
        delivered.clear()
        priceAlerts.value = []
        alertFires.value = []
        unseenAlertCount.value = 0
        // Claims only after the load, whose reply would otherwise replace the list and could drop
        // fires just delivered.
        void loadPriceAlerts().then(() => claimAlertFires())
      },
    )
    // Every quote poll replaces the list: a guest's alerts are checked against it.
    watch(
      () => app.watchlist,
      () => void evaluateGuestAlerts(),
    )
  })

  ctx.onPush(ALERT_FIRED_EVENT, (payload) => {
    const fire = readAlertFire(payload)
    // A guest's fires are worked out on this page, so a push is ignored while nobody is signed in.
    if (!fire || !alertsAvailable.value || isGuest()) return
    deliverAlertFire(fire)
    // Tells the service this page showed it, and picks up any that fired before.
    void claimAlertFires([fire.id])
  })
  // Fires on the first connection and every reconnection: what fired meanwhile is fetched once.
  ctx.onPush('connect', () => void claimAlertFires())

  ctx.onMount('auth', () => void detectAlerts())

  ctx.onDispose(() => {
    // Keeps a pending toast timer from running after the page's parts are gone.
    if (toastTimer) clearTimeout(toastTimer)
  })

  return {
    alertsAvailable,
    priceAlerts,
    alertFires,
    unseenAlertCount,
    alertToast,
    priceAlertVisible,
    priceAlertStock,
    alertForm,
    alertFormError,
    alertListVisible,
    detectAlerts,
    openPriceAlert,
    closePriceAlert,
    savePriceAlert,
    openAlertList,
    closeAlertList,
    loadPriceAlerts,
    togglePriceAlert,
    deletePriceAlert,
    claimAlertFires,
    deliverAlertFire,
    openAlertStock,
    dismissAlertToast,
    evaluateGuestAlerts,
  }
}

export { conditionText, isPriceKind }

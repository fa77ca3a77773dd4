import { computed, ref, shallowReactive, watch, type ComputedRef, type Ref } from 'vue'
import type { App } from './state'
import type { Ctx } from './context'

/** The layer the detail view on show was opened from, and what that layer needs to reopen as it was. */
export interface ReturnMark {
  layer: LayerName
  info?: unknown
}

interface LayerRule {
  /** Position in the back order: the lowest open layer closes first. */
  order: number
  /** Takes part on phones only. On desktop only the screener, the return path and the poster preview do. */
  phoneOnly: boolean
  /** Makes a back press worth trapping by itself. The share chooser is closed first but is not. */
  peelable: boolean
}

const phone = (order: number): LayerRule => ({ order, phoneOnly: true, peelable: true })
const everywhere = (order: number): LayerRule => ({ order, phoneOnly: false, peelable: true })

/**
 * Every layer the back key closes, in the order one back press looks for the one to close.
 * The alerts come before the windows: the back key dismisses an alert and leaves the user where
 * they were. A new window takes its place here and registers by this name.
 */
export const LAYER_TABLE = {
  'share-chooser': { order: 1, phoneOnly: false, peelable: false },
  'poster-preview': everywhere(2),
  gua: phone(3),
  'quota-alert': phone(4),
  'wishlist-alert': phone(5),
  login: phone(6),
  // The watchlist's own dialogs open over the list (and the holding editor over the detail view).
  'wl-sync': phone(6.1),
  'wl-group': phone(6.2),
  'wl-holding': phone(6.25),
  'wl-import': phone(6.3),
  // The alert list opens over the account page and the alert window; the alert window over the detail view.
  'alert-list': phone(6.4),
  'price-alert': phone(6.6),
  account: phone(7),
  'admin-panel': phone(8),
  'eval-report': phone(9),
  f10: phone(10),
  diagnosis: phone(11),
  'wishlist-editor': phone(12),
  financial: phone(13),
  // Opened from the candle chart's indicator switches, over the detail view.
  'indicator-settings': phone(13.5),
  'image-preview': phone(14),
  screener: everywhere(15),
  'board-stocks': phone(16),
  'tea-room': phone(17),
  'news-detail': phone(18),
  // Back from a detail view to the layer it was opened from (the screener, a board list), once that
  // layer has closed; it takes part where that layer does.
  return: everywhere(19),
  detail: phone(20),
} as const satisfies Record<string, LayerRule>

export type LayerName = keyof typeof LAYER_TABLE

/** One window, overlay or view that the back key closes; its place comes from `LAYER_TABLE`. */
export interface LayerSpec {
  /** Registering a name again replaces the earlier layer of that name. */
  name: LayerName
  isOpen: () => boolean
  /** May return a promise; its failure is logged and ignored. */
  close: () => unknown
  /**
   * Reopens this layer when the user goes back from a detail view opened from it (see `openedFrom`);
   * receives the `info` given there.
   */
  returnTo?: (info: unknown) => void
  /** The detail bar's "自选" button returns here too, not only the back key. */
  returnFromList?: boolean
}

export interface LayersSlice {
  shareOverlayOpen: Ref<boolean>
  guaOpen: Ref<boolean>
  /** Where the detail view on show was opened from; set through `openedFrom`. */
  _returnTo: Ref<ReturnMark | null>
  _guard: Ref<boolean>
  _handling: Ref<boolean>
  _switching: Ref<boolean>
  /** True while a back press has something to close. */
  peelable: ComputedRef<boolean>
  /** Closes the topmost open layer; false when nothing was open. */
  peelOne(): boolean
  /** Leaves the detail view (the "自选" button of the phone's detail bar). */
  backToList(): void
  /** Adds a layer to the back order; the returned function takes it out again. */
  registerLayer(spec: LayerSpec): () => void
  /**
   * The detail view was just opened from `layer` (which has a `returnTo`), or, with null, from no
   * layer. Every selection clears the mark; a caller opening it from a list of its own sets it after.
   */
  openedFrom(layer: LayerName | null, info?: unknown): void
  /** One window is about to replace another: the moment in between is not acted on (`__modalSwitchStart`). */
  modalSwitchStart(): void
  /** The replacement is done; the hold ends 100 ms later (`__modalSwitchEnd`). */
  modalSwitchEnd(): void
}

/** Hold of `_switching` after `__modalSwitchEnd`, so the moment between two windows is never acted on. */
export const SWITCH_HOLD_MS = 100
/** Marker of the page's own history entry. */
export const SENTINEL_STATE = { _bg: 1 } as const

interface Layer {
  name: string
  order: number
  isOpen: () => boolean
  close: () => unknown
  returnTo?: (info: unknown) => void
  returnFromList: boolean
  phoneOnly: boolean
  peelable: boolean
}

interface Hooks {
  __setGuaOpen?: (open: unknown) => void
  __guaBack?: () => void
  __modalSwitchStart?: () => void
  __modalSwitchEnd?: () => void
}
type HookWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & Hooks

function hookWindow(): HookWindow | null {
  return typeof window === 'undefined' ? null : (window as unknown as HookWindow)
}

function quietly(what: string, fn: () => unknown): void {
  try {
    const out = fn()
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      ;(out as Promise<unknown>).then(undefined, (e: unknown) => console.warn(what, e))
    }
  } catch (e) {
    console.warn(what, e)
  }
}

export function createLayers(app: App, ctx: Ctx): LayersSlice {
  const shareOverlayOpen = ref(false)
  const guaOpen = ref(false)
  const _returnTo = ref<ReturnMark | null>(null)
  const _guard = ref(false)
  const _handling = ref(false)
  const _switching = ref(false)

  // Kept sorted by order (registration order among equals); shallowReactive so that `peelable`
  // recomputes when a window registers after the first evaluation.
  const layers = shallowReactive<Layer[]>([])

  // A window whose own test throws counts as closed: it must never break the back key.
  const openSafe = (l: Layer) => {
    try {
      return l.isOpen() === true
    } catch {
      return false
    }
  }
  // On desktop only the layers that are not phone-only take part (screener, its return, poster preview).
  const takesPart = (l: Layer) => !l.phoneOnly || app.isMobile

  const peelable = computed(() => layers.some((l) => l.peelable && takesPart(l) && openSafe(l)))

  function registerLayer(spec: LayerSpec): () => void {
    const rule: LayerRule = LAYER_TABLE[spec.name]
    const layer: Layer = { name: spec.name, isOpen: spec.isOpen, close: spec.close, returnTo: spec.returnTo, returnFromList: spec.returnFromList === true, ...rule }
    // The detail view's own close only leaves it; a back press from it may first return to its origin.
    if (spec.name === 'detail') {
      leaveDetail = () => quietly('leaving the detail view failed', spec.close)
      layer.close = closeDetail
    }
    const old = layers.findIndex((l) => l.name === layer.name)
    if (old >= 0) layers.splice(old, 1)
    const at = layers.findIndex((l) => l.order > layer.order)
    layers.splice(at < 0 ? layers.length : at, 0, layer)
    return () => {
      const i = layers.indexOf(layer)
      if (i >= 0) layers.splice(i, 1)
    }
  }

  // Set when the detail view registers (see registerLayer).
  let leaveDetail: () => void = () => undefined

  function openedFrom(layer: LayerName | null, info?: unknown) {
    _returnTo.value = layer ? { layer, info } : null
  }

  /** The layer the detail view came from, if it can take the user back. */
  function origin(): { layer: Layer; info: unknown } | null {
    const mark = _returnTo.value
    const layer = mark && layers.find((l) => l.name === mark.layer)
    return layer && layer.returnTo ? { layer, info: mark.info } : null
  }

  function backToList() {
    const from = origin()
    _returnTo.value = null
    // The origin opens before the detail view goes, so that a layer is open at every moment.
    if (from?.layer.returnFromList) quietly(`returning to ${from.layer.name} failed`, () => from.layer.returnTo!(from.info))
    leaveDetail()
  }

  function closeDetail() {
    if (origin()) returnToOrigin()
    else backToList()
  }

  /** Back from a detail view to the layer it was opened from, now closed. */
  function returnToOrigin() {
    const from = origin()
    if (!from) return
    quietly(`returning to ${from.layer.name} failed`, () => from.layer.returnTo!(from.info))
    _returnTo.value = null
    // On desktop the detail view stays under the reopened window.
    if (app.isMobile) leaveDetail()
  }

  registerLayer({
    name: 'poster-preview',
    isOpen: () => shareOverlayOpen.value,
    close: () => {
      shareOverlayOpen.value = false
    },
  })
  registerLayer({
    name: 'gua',
    isOpen: () => guaOpen.value && typeof hookWindow()?.__guaBack === 'function',
    close: () => hookWindow()?.__guaBack?.(),
  })
  registerLayer({
    name: 'return',
    isOpen: () => {
      const from = origin()
      return from !== null && takesPart(from.layer) && !openSafe(from.layer)
    },
    close: returnToOrigin,
  })

  function peelOne(): boolean {
    const top = layers.find((l) => takesPart(l) && openSafe(l))
    if (!top) return false
    quietly(`closing layer ${top.name} failed`, top.close)
    return true
  }

  // --- history sentinel -------------------------------------------------------------------------

  function pushSentinel(): boolean {
    try {
      window.history.pushState({ ...SENTINEL_STATE }, '')
      return true
    } catch {
      return false
    }
  }

  function stepBack() {
    try {
      window.history.back()
    } catch {
      /* a failing history step never breaks the back key */
    }
  }

  function syncSentinel(open: boolean) {
    if (_handling.value || _switching.value) return
    if (open && !_guard.value) {
      if (pushSentinel()) _guard.value = true
    } else if (!open && _guard.value) {
      _guard.value = false
      // The back event this causes finds nothing to close and is ignored.
      stepBack()
    }
  }

  function onPopState() {
    if (_switching.value) return
    if (!peelable.value) return
    _handling.value = true
    try {
      peelOne()
      // The browser has just consumed the sentinel.
      _guard.value = false
      if (peelable.value && pushSentinel()) _guard.value = true
    } finally {
      _handling.value = false
    }
  }

  async function onNativeBack() {
    if (disposed) return
    if (peelable.value) {
      // The shell does not go through the history; the observer removes the sentinel when the last layer closes.
      try {
        peelOne()
      } catch {
        /* ignored */
      }
      return
    }
    // Nothing to close: to the background like the home key, so reopening finds the same state.
    try {
      if (await ctx.platform.minimizeApp()) return
    } catch {
      /* falls through to exiting */
    }
    try {
      await ctx.platform.exitApp()
    } catch {
      /* nothing more to do */
    }
  }

  let disposed = false
  let switchTimer: ReturnType<typeof setTimeout> | null = null
  const ownHooks: Hooks = {}

  const installHook = <K extends keyof Hooks>(name: K, fn: Hooks[K]) => {
    const w = hookWindow()
    if (!w) return
    ;(w as Hooks)[name] = fn
    ownHooks[name] = fn
  }

  ctx.onStart('gua', () => {
    installHook('__setGuaOpen', (open: unknown) => {
      guaOpen.value = !!open
    })
  })

  function modalSwitchStart() {
    if (switchTimer) clearTimeout(switchTimer)
    switchTimer = null
    _switching.value = true
  }

  function modalSwitchEnd() {
    if (switchTimer) clearTimeout(switchTimer)
    switchTimer = setTimeout(() => {
      switchTimer = null
      _switching.value = false
      // Whatever the switch left open (or closed) now gets, or loses, its sentinel.
      syncSentinel(peelable.value)
    }, SWITCH_HOLD_MS)
  }

  ctx.onMount('layers', () => {
    const w = hookWindow()
    watch(peelable, syncSentinel, { flush: 'sync' })
    if (w) {
      w.addEventListener('popstate', onPopState)
      installHook('__modalSwitchStart', modalSwitchStart)
      installHook('__modalSwitchEnd', modalSwitchEnd)
    }
    // Something may already be open when the back handling arrives.
    syncSentinel(peelable.value)
    if (ctx.platform.isNative()) {
      ctx.platform.onBackButton(() => void onNativeBack()).catch(() => false)
    }
  })

  ctx.onDispose(() => {
    disposed = true
    if (switchTimer) clearTimeout(switchTimer)
    const w = hookWindow()
    if (!w) return
    w.removeEventListener('popstate', onPopState)
    for (const [name, fn] of Object.entries(ownHooks)) {
      const key = name as keyof Hooks
      if (w[key] === fn) delete w[key]
    }
  })

  return {
    shareOverlayOpen,
    guaOpen,
    _returnTo,
    _guard,
    _handling,
    _switching,
    peelable,
    peelOne,
    backToList,
    registerLayer,
    openedFrom,
    modalSwitchStart,
    modalSwitchEnd,
  }
}

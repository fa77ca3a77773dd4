import { computed, ref, shallowReactive, watch, type ComputedRef, type Ref } from 'vue'
import type { App } from './state'
import type { Ctx } from './context'

/** Where a detail view was opened from a board constituents list (set by the board list). */
export interface BoardReturn {
  bt: string
  name: string
  /** The tea room was open behind the board list. */
  tea: boolean
}

/** One window, overlay or view that the back key closes. */
export interface LayerSpec {
  /** Unique; registering a name again replaces the earlier layer of that name. */
  name: string
  /** Position in the back order: the lowest open layer closes first. */
  order: number
  isOpen: () => boolean
  /** May return a promise; its failure is logged and ignored. */
  close: () => unknown
  /** Takes part on phones only (default true). */
  phoneOnly?: boolean
  /** Makes a back press worth trapping by itself (default true). The share chooser is closed first but is not. */
  peelable?: boolean
}

export interface LayersSlice {
  shareOverlayOpen: Ref<boolean>
  guaOpen: Ref<boolean>
  _boardReturn: Ref<BoardReturn | null>
  _screenReturn: Ref<boolean>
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

/** Operations and flags of windows built elsewhere, looked up by name because they may not exist yet. */
type Loose = Record<string, unknown>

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
  const _boardReturn = ref<BoardReturn | null>(null)
  const _screenReturn = ref(false)
  const _guard = ref(false)
  const _handling = ref(false)
  const _switching = ref(false)

  // Kept sorted by order (registration order among equals); shallowReactive so that `peelable`
  // recomputes when a window registers after the first evaluation.
  const layers = shallowReactive<Layer[]>([])
  const loose = app as unknown as Loose

  const callIfPresent = (name: string, ...args: unknown[]) => {
    const fn = loose[name]
    if (typeof fn === 'function') return (fn as (...a: unknown[]) => unknown)(...args)
    return undefined
  }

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
    const layer: Layer = {
      name: spec.name,
      order: spec.order,
      isOpen: spec.isOpen,
      close: spec.close,
      phoneOnly: spec.phoneOnly ?? true,
      peelable: spec.peelable ?? true,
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

  function leaveDetail() {
    app.currentStock = null
  }

  function backToList() {
    if (_screenReturn.value) {
      _screenReturn.value = false
      callIfPresent('openScreener')
      leaveDetail()
      return
    }
    leaveDetail()
    _boardReturn.value = null
  }

  /** Back from a stock opened from the screener results while the screener is closed. */
  function returnToScreener() {
    // The screener opens before the return mark goes, so that a layer is open at every moment.
    callIfPresent('openScreener')
    _screenReturn.value = false
    // On desktop the detail view stays under the screener window.
    if (app.isMobile) leaveDetail()
  }

  /** Back from the phone's detail view: to the board list it came from, else to the list. */
  function closeDetail() {
    const from = _boardReturn.value
    if (!from) {
      backToList()
      return
    }
    _boardReturn.value = null
    // Setting the flag reopens the tea room on the tab it had, without a new start-of-visit load.
    if (from.tea && 'tamselTeaRoomVisible' in loose) loose.tamselTeaRoomVisible = true
    callIfPresent('openBoardStocks', from.bt, from.name)
    leaveDetail()
  }

  registerLayer({
    name: 'poster-preview',
    order: 2,
    phoneOnly: false,
    isOpen: () => shareOverlayOpen.value,
    close: () => {
      shareOverlayOpen.value = false
    },
  })
  registerLayer({
    name: 'gua',
    order: 3,
    isOpen: () => guaOpen.value && typeof hookWindow()?.__guaBack === 'function',
    close: () => hookWindow()?.__guaBack?.(),
  })
  registerLayer({
    name: 'screen-return',
    order: 19,
    phoneOnly: false,
    isOpen: () => _screenReturn.value && loose.scVisible !== true,
    close: returnToScreener,
  })
  registerLayer({
    name: 'detail',
    order: 20,
    isOpen: () => app.currentStock != null,
    close: closeDetail,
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

  ctx.onMount('layers', () => {
    const w = hookWindow()
    watch(peelable, syncSentinel, { flush: 'sync' })
    if (w) {
      w.addEventListener('popstate', onPopState)
      installHook('__modalSwitchStart', () => {
        if (switchTimer) clearTimeout(switchTimer)
        switchTimer = null
        _switching.value = true
      })
      installHook('__modalSwitchEnd', () => {
        if (switchTimer) clearTimeout(switchTimer)
        switchTimer = setTimeout(() => {
          switchTimer = null
          _switching.value = false
          // Whatever the switch left open (or closed) now gets, or loses, its sentinel.
          syncSentinel(peelable.value)
        }, SWITCH_HOLD_MS)
      })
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
    _boardReturn,
    _screenReturn,
    _guard,
    _handling,
    _switching,
    peelable,
    peelOne,
    backToList,
    registerLayer,
  }
}

/*
 * Builds the one app object out of the slice factories and runs its life cycle. Each factory gets
 * the shared `app` and `ctx`, registers hooks on `ctx` and returns its part, which is merged into
 * a plain record; `app` is a ref-unwrapping view of that record. Creation only wires things up:
 * `start()` runs the start hooks, `mounted()` the mount hooks and `dispose()` the teardown, each
 * once at most. Effects made synchronously in these steps belong to a single scope that
 * `dispose()` stops.
 */
import { effectScope, proxyRefs, type ShallowUnwrapRef } from 'vue'
import type { AxiosInstance } from 'axios'
import { MOUNT_PHASES, START_PHASES, type Ctx, type MountPhase, type PushHandler, type PushSocket, type SpineHooks, type StartPhase } from './context'
import type { Platform } from './platform/types'
import { createShell, type ShellSlice } from './shell'
import { createSession, type SessionSlice } from './session'
import { createOffline, type OfflineSlice } from './offline'
import { createPush, type PushSlice } from './push'
import { createTheme, type ThemeSlice } from './theme'
import { createLayers, type LayersSlice } from './layers'
import { createTamselStatus, type TamselStatusSlice } from '../tearoom/status'
import { createXqToken, type XqTokenSlice } from '../admin/xq-token'
import { createAdminPanel, type AdminPanelSlice } from '../admin/admin-panel'
import { createEvalReport, type EvalReportSlice } from '../admin/eval-report'
import { createDiagFabState, type DiagFabStateSlice } from '../research/diag-fab-state'
import { createWatchlist, type WatchlistSlice } from '../watchlist/watchlist'
import { createWatchlistGroups, type WatchlistGroupsSlice } from '../watchlist/groups'
import { createFreshness, type FreshnessSlice } from '../watchlist/freshness'
import { createSearch, type SearchSlice } from '../watchlist/search'
import { createSelection, type SelectionSlice } from '../watchlist/selection'
import { createOrderBook, type OrderBookSlice } from '../watchlist/order-book'
import { createSparklines, type SparklinesSlice } from '../watchlist/sparklines'
import { createCharts, type ChartsSlice } from '../charts/charts'
import { createIndicatorSettings, type IndicatorSettingsSlice } from '../charts/indicator-settings'
import { createInfoNews, type InfoNewsSlice } from '../infocard/news'
import { createTradeData, type TradeDataSlice } from '../infocard/trade-data'
import { createFundFlow, type FundFlowSlice } from '../infocard/fund-flow'
import { createPlaybook, type PlaybookSlice } from '../infocard/playbook'
import { createTamselFeed, type TamselFeedSlice } from '../tearoom/feed'
import { createSectors, type SectorsSlice } from '../tearoom/sectors'
import { createShare, type ShareSlice } from '../tearoom/share'
import { createWishlist, type WishlistSlice } from '../strategy/wishlist'
import { createWishlistAlerts, type WishlistAlertsSlice } from '../strategy/wishlist-alerts'
import { createScreener, type ScreenerSlice } from '../strategy/screener'
import { createDiagnosis, type DiagnosisSlice } from '../research/diagnosis'
import { createF10, type F10Slice } from '../research/f10'
import { createFinancial, type FinancialSlice } from '../research/financial'
import { createPriceAlerts, type PriceAlertsSlice } from '../alerts/price-alerts'

/**
 * Has to be kept in line with `FACTORIES` by hand. The app is cast to this type, so a slice listed
 * here without its factory compiles and is undefined at run time.
 */
export type AppState = ShellSlice &
  OfflineSlice &
  SessionSlice &
  PushSlice &
  ThemeSlice &
  LayersSlice &
  TamselStatusSlice &
  XqTokenSlice &
  AdminPanelSlice &
  EvalReportSlice &
  DiagFabStateSlice &
  WatchlistSlice &
  WatchlistGroupsSlice &
  FreshnessSlice &
  SearchSlice &
  SelectionSlice &
  OrderBookSlice &
  SparklinesSlice &
  ChartsSlice &
  IndicatorSettingsSlice &
  InfoNewsSlice &
  TradeDataSlice &
  FundFlowSlice &
  PlaybookSlice &
  TamselFeedSlice &
  SectorsSlice &
  ShareSlice &
  WishlistSlice &
  WishlistAlertsSlice &
  ScreenerSlice &
  DiagnosisSlice &
  F10Slice &
  FinancialSlice &
  PriceAlertsSlice

export interface AppCore {
  /** Second phase of creation: observers, hooks, handlers and polls, in start-up order. */
  start(): void
  /** Both mount steps, run once the screen has been drawn for the first time. */
  mounted(): void
  /** Stops every observer and timer of this app. */
  dispose(): void
}

/** The app state as screens and slices see it: top-level refs read and written as plain values. */
export type App = ShallowUnwrapRef<AppState> & AppCore

/**
 * Without a socket `ctx.socket` is null, and the push slice then attaches no listeners and skips
 * reconnects.
 */
export interface AppDeps {
  http: AxiosInstance
  socket?: PushSocket | null
  platform: Platform
}

/**
 * The result is just `object`, so the compiler does not compare what a factory returns with
 * `AppState`.
 */
type Factory = (app: App, ctx: Ctx) => object

// Creation order is also the order in which each phase's hooks run.
const FACTORIES: Factory[] = [
  createShell,
  createOffline,
  createSession,
  createTheme,
  createLayers,
  createTamselStatus,
  createXqToken,
  createAdminPanel,
  createEvalReport,
  createDiagFabState,
  createWatchlist,
  createWatchlistGroups,
  createFreshness,
  createSearch,
  createSelection,
  createOrderBook,
  createSparklines,
  createCharts,
  createIndicatorSettings,
  createInfoNews,
  createTradeData,
  createFundFlow,
  createPlaybook,
  createTamselFeed,
  createSectors,
  createShare,
  createWishlist,
  createWishlistAlerts,
  createScreener,
  createDiagnosis,
  createF10,
  createFinancial,
  createPriceAlerts,
  createPush,
]

/**
 * A shorter `factories` list gives an app with those slices alone, though its type still promises
 * all of them.
 */
export function createAppState(deps: AppDeps, factories: Factory[] = FACTORIES): App {
  // Detached: created inside a component, the scope does not end with that component but lives
  // until `dispose()`.
  const scope = effectScope(true)
  const state: Record<string, unknown> = {}
  // A live view, handed out while `state` is still empty. Factories may keep it for later, but
  // during creation they find just the names merged by factories ahead of them.
  const app = proxyRefs(state) as unknown as App
  // Each phase gets its list up front, which is what makes the `!` on the lookups below hold.
  const starts = new Map<StartPhase, Array<() => void>>(START_PHASES.map((p) => [p, []]))
  const mounts = new Map<MountPhase, Array<() => void>>(MOUNT_PHASES.map((p) => [p, []]))
  const disposers: Array<() => void> = []
  const pushHandlers = new Map<string, PushHandler[]>()
  const hooks = {
    push: pushHandlers,
    authCheck: [] as Array<SpineHooks['authCheck'][number]>,
    userData: [] as Array<() => void>,
    refreshTick: [] as Array<() => void>,
    themeChange: [] as Array<SpineHooks['themeChange'][number]>,
  }
  let started = false
  let isMounted = false
  let disposed = false

  const ctx: Ctx = {
    http: deps.http,
    socket: deps.socket ?? null,
    platform: deps.platform,
    // Handlers of one event share one array. The push slice attaches a listener per event known at
    // its start hook, so a later handler for a known event still runs, while one for a new event
    // gets no listener.
    onPush: (event, fn) => {
      const list = pushHandlers.get(event)
      if (list) list.push(fn)
      else pushHandlers.set(event, [fn])
    },
    onAuthCheck: (fn) => hooks.authCheck.push(fn),
    onUserData: (fn) => hooks.userData.push(fn),
    onRefreshTick: (fn) => hooks.refreshTick.push(fn),
    onThemeChange: (fn) => hooks.themeChange.push(fn),
    hooks,
    // Phases run once, so a hook registered after its phase has run is not called. The same goes
    // for `onMount`.
    onStart: (phase, fn) => starts.get(phase)!.push(fn),
    onMount: (phase, fn) => mounts.get(phase)!.push(fn),
    onDispose: (fn) => disposers.push(fn),
  }

  // Without the check, a second slice using a taken name would silently replace the first one's
  // value for everybody.
  const merge = (part: object) => {
    for (const [name, value] of Object.entries(part)) {
      if (Object.prototype.hasOwnProperty.call(state, name)) throw new Error(`duplicate app state name: ${name}`)
      state[name] = value
    }
  }

  scope.run(() => {
    // Each part is merged before the next factory is called, so later slices can rely on earlier
    // ones.
    for (const factory of factories) merge(factory(app, ctx))
  })

  const core: AppCore = {
    start() {
      if (started) return
      started = true
      // The scope collects only what is created during this synchronous call; a watcher made after
      // an `await` in a hook has to be stopped through `onDispose`.
      scope.run(() => {
        // Phase order comes first, factory order second: a late slice's hook in an early phase
        // runs before the shell's hook in a later one. A hook that throws ends the run, and
        // calling `start()` again does not resume it.
        for (const phase of START_PHASES) for (const fn of starts.get(phase)!) fn()
      })
    },
    mounted() {
      // Does not start the app by itself. Call `start()` first: the login check made by a mount
      // hook counts on the reply handler and cookie setting installed there.
      if (isMounted) return
      isMounted = true
      scope.run(() => {
        for (const phase of MOUNT_PHASES) for (const fn of mounts.get(phase)!) fn()
      })
    },
    dispose() {
      if (disposed) return
      disposed = true
      // Last registered, first undone: A, B, C are torn down as C, B, A, so a hook can still use
      // what was set up before it. The scope stops after them, with watchers alive until then.
      for (const fn of disposers.splice(0).reverse()) {
        try {
          fn()
        } catch {
          /* teardown goes on */
        }
      }
      scope.stop()
    },
  }
  // Merged last and under the same check, so a slice that returns a `start`, `mounted` or
  // `dispose` makes creation throw.
  merge(core)
  return app
}

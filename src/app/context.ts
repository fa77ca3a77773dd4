import type { AxiosInstance } from 'axios'
import type { Platform } from './platform/types'

/** What the push channel offers the app: listening only. */
export interface PushSocket {
  on(event: string, handler: (...args: any[]) => void): unknown
  connect(): unknown
  disconnect(): unknown
}

/**
 * Creation phases, in the order the start-up runs them once every slice has been merged:
 * viewport (isMobile), gua (the popup hook), http (cookie, refreshMe hook, reply handler),
 * observers (every feature's watchers), toast (the showToast hook), push (channel handlers),
 * polls (tea-room status, token check).
 */
export const START_PHASES = ['viewport', 'gua', 'http', 'observers', 'toast', 'push', 'polls'] as const
export type StartPhase = (typeof START_PHASES)[number]

/** Mount steps after the first drawing: first step (splash, auth, markdown), second (theme, layers). */
export const MOUNT_PHASES = ['splash', 'auth', 'markdown', 'theme', 'layers'] as const
export type MountPhase = (typeof MOUNT_PHASES)[number]

/** A push event's handler; the payload is untrusted. */
export type PushHandler = (payload: unknown) => void

/** What the features hand the spine to run for them; the spine's files read these lists only. */
export interface SpineHooks {
  push: ReadonlyMap<string, readonly PushHandler[]>
  authCheck: ReadonlyArray<(loggedIn: Promise<boolean>) => void>
  userData: ReadonlyArray<() => void>
  refreshTick: ReadonlyArray<() => void>
  themeChange: ReadonlyArray<(dark: boolean) => void>
}

export interface Ctx {
  http: AxiosInstance
  socket: PushSocket | null
  platform: Platform
  /**
   * Runs `fn` on each push event of that name ("connect" included: the first connection and every
   * reconnection). The push channel attaches the handlers in its start phase.
   */
  onPush(event: string, fn: PushHandler): void
  /** The first mount step has sent the login check; `loggedIn` settles with its answer. */
  onAuthCheck(fn: (loggedIn: Promise<boolean>) => void): void
  /** A logged-in user's data is to be loaded: a start with a session, or a login or registration. */
  onUserData(fn: () => void): void
  /** Each tick of the 30 s refresh, in and out of trading time (started for guests and users alike). */
  onRefreshTick(fn: () => void): void
  /** The theme was switched: redraw what fixed its colours when it was drawn. */
  onThemeChange(fn: (dark: boolean) => void): void
  /** Everything registered through the five calls above, run by the spine. */
  readonly hooks: SpineHooks
  onStart(phase: StartPhase, fn: () => void): void
  onMount(phase: MountPhase, fn: () => void): void
  onDispose(fn: () => void): void
}

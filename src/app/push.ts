import type { App } from './state'
import type { Ctx, PushSocket } from './context'
import { resyncServerClock } from './server-clock'
import { devLog } from './messages'

export interface PushSlice {
  /** Drops and re-opens the push connection so that a new session cookie applies. */
  reconnectPush(): void
}

/**
 * A push connection whose client library is loaded on the first `connect()`: the page starts without
 * it. Handlers attached before are handed over to the real connection once it exists.
 */
export function deferredPush(load: () => Promise<PushSocket | null>): PushSocket {
  const handlers: Array<[string, (...args: any[]) => void]> = []
  let real: PushSocket | null = null
  let loading: Promise<void> | null = null
  let wanted = false
  const self: PushSocket = {
    on(event, handler) {
      handlers.push([event, handler])
      real?.on(event, handler)
      return self
    },
    connect() {
      wanted = true
      if (real) real.connect()
      else
        loading ??= load().then(
          (s) => {
            real = s
            if (!s) return
            for (const [event, handler] of handlers) s.on(event, handler)
            if (wanted) s.connect()
          },
          (e: unknown) => {
            // The page works on its polls alone; a later connect tries again.
            console.error('push channel unavailable', e)
            loading = null
          },
        )
      return self
    },
    disconnect() {
      wanted = false
      real?.disconnect()
      return self
    },
  }
  return self
}

export function createPush(_app: App, ctx: Ctx): PushSlice {
  // Every connection, the first and each reconnection after a sleep or a service restart (with
  // another DEMO_NOW, say): the next reply sets the page's clock again.
  ctx.onPush('connect', () => resyncServerClock())

  // One listener per event, attached once; it runs every handler the features registered for it.
  ctx.onStart('push', () => {
    const socket = ctx.socket
    if (!socket) return
    for (const [event, handlers] of ctx.hooks.push) {
      socket.on(event, (payload: unknown) => {
        for (const fn of handlers) {
          try {
            fn(payload)
          } catch (e) {
            devLog(`推送处理失败 ${event}`, e)
          }
        }
      })
    }
  })

  function reconnectPush() {
    const socket = ctx.socket
    if (!socket) return
    try {
      socket.disconnect()
      socket.connect()
    } catch {
      /* a failing reconnect leaves the polls in charge */
    }
  }

  return { reconnectPush }
}

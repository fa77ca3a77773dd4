import type { App } from './state'
import type { Ctx, PushSocket } from './context'
import { isRecord, readText } from './readers'
import { resyncServerClock } from './server-clock'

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

function notifyTamsel(title: string) {
  try {
    const N = (globalThis as { Notification?: typeof Notification }).Notification
    // Shown only when permission is already held: the client never asks for it.
    if (N && N.permission === 'granted') new N('🍵 塔瑟茶室', { body: title })
  } catch {
    /* notifications are a nicety */
  }
}

export function createPush(app: App, ctx: Ctx): PushSlice {
  const refreshItem = (id: unknown) => {
    void app.refreshWishlistItem(id)
  }

  ctx.onStart('push', () => {
    const socket = ctx.socket
    if (!socket) return
    socket.on('tamsel_update', (payload: unknown) => {
      app.tamselHasNew = true
      notifyTamsel(isRecord(payload) ? readText(payload.title) : '')
    })
    socket.on('wishlist_updated', (payload: unknown) => {
      if (isRecord(payload) && payload.item_id != null) refreshItem(payload.item_id)
    })
    socket.on('xueqiu_token_alert', (payload: unknown) => {
      const p = isRecord(payload) ? payload : {}
      app.xqTokenBad = p.valid === false
      if (p.valid === false) app.xqTokenOk = false
      app.xqTokenReason = readText(p.reason)
    })
    // Fires on the first connection and on every reconnection: events missed meanwhile are not resent.
    socket.on('connect', () => {
      // A reconnection may follow a sleep or a service restart (with another DEMO_NOW): the next
      // reply sets the clock again.
      resyncServerClock()
      if (app.regeneratingItemId != null) refreshItem(app.regeneratingItemId)
    })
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

import { io } from 'socket.io-client'
import type { App } from './state'
import type { Ctx, PushSocket } from './context'
import { isRecord, readText } from './readers'

export interface PushSlice {
  /** Drops and re-opens the push connection so that a new session cookie applies. */
  reconnectPush(): void
}

/**
 * Opens the page-wide push connection: long-polling only, no upgrade (the server cannot deliver its
 * frames after an upgrade), cookies along so that the service can address a logged-in user.
 * With `autoConnect` false the connection waits for `connect()`.
 */
export function connectPush(origin: string = import.meta.env?.VITE_API_ORIGIN ?? '', autoConnect = true): PushSocket | null {
  try {
    const opts = { transports: ['polling'], upgrade: false, withCredentials: true, autoConnect }
    return origin ? io(origin, opts) : io(opts)
  } catch (e) {
    console.error('push channel unavailable', e)
    return null
  }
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
  const later = app as unknown as Record<string, unknown>
  const refreshItem = (id: unknown) => {
    const fn = later.refreshWishlistItem
    if (typeof fn === 'function') void (fn as (id: unknown) => unknown)(id)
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

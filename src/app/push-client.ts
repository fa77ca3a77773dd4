// The push channel's client library, kept out of the start-up bundle: main.ts loads it with import()
// once the first prices are on screen.
import { io } from 'socket.io-client'
import type { PushSocket } from './context'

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

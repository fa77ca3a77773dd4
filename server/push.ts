import type { IncomingMessage, Server as HttpServer } from 'node:http'
import { Server } from 'socket.io'
import type { Clock } from './clock'
import type { Push } from './context'
import type { Db } from './db/index'
import { userForCookieHeader } from './auth/session'
import { securityHeaders } from './security'

export const userRoom = (userId: number) => `user:${userId}`

/**
 * The push channel on the service's own HTTP server. Long-polling only: the client never upgrades,
 * so the server offers no other transport. A connection made with a session cookie joins its
 * user's room; the session is read once, at the handshake (the client reconnects after a login).
 */
export interface PushOptions {
  /** Names the reader of a connection from its user and cookies; kept as the socket's `reader`. */
  identify?: (userId: number | undefined, cookieHeader: string | undefined) => string
  /** The Content-Security-Policy of the service's replies, sent on the long polls too. */
  csp: string
  /** Whether a long poll came over HTTPS (directly or through a trusted proxy), for HSTS. */
  isHttps: (req: IncomingMessage) => boolean
}

export function attachPush(server: HttpServer, db: Db, clock: Clock, opts: PushOptions): { io: Server; push: Push } {
  const io = new Server(server, { path: '/socket.io/', transports: ['polling'], allowUpgrades: false, serveClient: false })
  // The long polls bypass Fastify and so its hooks: they get the same security headers here. Their
  // text/plain bodies carry the user's events, which a browser must never sniff into something
  // else nor keep in a cache.
  io.engine.on('headers', (headers: Record<string, string>, req: IncomingMessage) => {
    Object.assign(headers, securityHeaders(opts.csp, opts.isHttps(req)))
    headers['cache-control'] = 'no-store'
  })
  // The session is looked up before the connection is accepted, so that the room is joined by the
  // time the client hears it is connected.
  io.use((socket, next) => {
    const cookie = socket.handshake.headers.cookie
    userForCookieHeader(db, clock, cookie)
      .catch(() => undefined) // a lookup that fails (database closing) leaves the connection as a guest's
      .then((user) => {
        if (user) socket.data.userId = user.id
        // Only the derived name travels with the socket (and through an adapter), never the cookie.
        socket.data.reader = opts.identify?.(user?.id, cookie) ?? ''
        next()
      }, next)
  })
  io.on('connection', (socket) => {
    if (typeof socket.data.userId === 'number') void socket.join(userRoom(socket.data.userId as number))
  })
  const push: Push = {
    toUser: (userId, event, payload) => void io.to(userRoom(userId)).emit(event, payload ?? {}),
    toAll: (event, payload) => void io.emit(event, payload ?? {}),
    toReaders: (event, payload, wants) =>
      void io
        .fetchSockets()
        .then((all) =>
          Promise.all(
            all.map(async (s) => {
              const reader = typeof s.data?.reader === 'string' ? (s.data.reader as string) : ''
              if (await wants(reader)) s.emit(event, payload ?? {})
            }),
          ),
        )
        .catch(() => undefined),
  }
  return { io, push }
}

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
export function attachPush(server: HttpServer, db: Db, clock: Clock, opts: { csp: string; isHttps: (req: IncomingMessage) => boolean }): { io: Server; push: Push } {
  const io = new Server(server, { path: '/socket.io/', transports: ['polling'], allowUpgrades: false, serveClient: false })
  // The long polls bypass Fastify and so its hooks: they get the same security headers here. Their
  // text/plain bodies carry the user's events, which a browser must never sniff into something
  // else nor keep in a cache.
  io.engine.on('headers', (headers: Record<string, string>, req: IncomingMessage) => {
    Object.assign(headers, securityHeaders(opts.csp, opts.isHttps(req)))
    headers['cache-control'] = 'no-store'
  })
  io.on('connection', (socket) => {
    try {
      const user = userForCookieHeader(db, clock, socket.handshake.headers.cookie)
      if (user) void socket.join(userRoom(user.id))
    } catch {
      // A lookup that fails (database closing) leaves the connection as a guest's.
    }
  })
  const push: Push = {
    toUser: (userId, event, payload) => void io.to(userRoom(userId)).emit(event, payload ?? {}),
    toAll: (event, payload) => void io.emit(event, payload ?? {}),
  }
  return { io, push }
}

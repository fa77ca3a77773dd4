// The push channel between two socket.io servers as two instances run it, through each shared
// adapter: a room's emit, an emit to all, and a socket fetched from the other server (how a new
// broadcast is sent to the readers who want it) reach the client connected to the other server.
import { createServer, type Server as HttpServer } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Server } from 'socket.io'
import { startPostgres, type Postgres } from '../../scripts/pg-cluster'
import { sharePushAcrossInstances, type PushAdapterKind } from '../../server/cluster/push-adapter'
import { eventually, openPush, startRedis, type Redis } from './stage'

let pg: Postgres
let redis: Redis

beforeAll(async () => {
  ;[pg, redis] = await Promise.all([startPostgres(), startRedis()])
}, 120_000)

// The `?.` lets this hook get through when set-up threw before `pg` and `redis` were assigned.
afterAll(async () => {
  await redis?.stop()
  await pg?.stop()
})

/**
 * One server as an instance runs it. The connection handler and the adapter are both in place
 * before `listen`, so no client can join while the server is still on its own.
 */
async function node(settings: { databaseUrl?: string; redisUrl?: string }) {
  const http: HttpServer = createServer()
  const io = new Server(http, { transports: ['polling'], allowUpgrades: false, serveClient: false })
  io.on('connection', (socket) => {
    // `socket.data` is what `fetchSockets()` hands over for a socket held by another server, so
    // the reader is stored here for the loop in the test to find.
    socket.data.reader = String(socket.handshake.query.reader ?? '')
    void socket.join(`user:${String(socket.handshake.query.user ?? '0')}`)
  })
  const shared = await sharePushAcrossInstances(io, settings)
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
  const addr = http.address()
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  return {
    io,
    url,
    kind: shared.kind,
    close: async () => {
      await io.close()
      await shared.close()
    },
  }
}

// The settings are functions because this table is built while the tests are collected, before
// `beforeAll` has set `pg` and `redis`. The redis row gives both URLs, so its kind check also
// shows that Redis wins over the database.
describe.each([
  ['postgres', () => ({ databaseUrl: pg.url })],
  ['redis', () => ({ redisUrl: redis.url, databaseUrl: pg.url })],
] as Array<[PushAdapterKind, () => { databaseUrl?: string; redisUrl?: string }]>)('the %s adapter', (kind, settings) => {
  it('carries room, all and fetched-socket emits to the client of the other server', async () => {
    const one = await node(settings())
    const two = await node(settings())
    try {
      expect(one.kind).toBe(kind)
      const page = await openPush(`${two.url}/?user=5&reader=u:5`)
      const other = await openPush(`${two.url}/?user=6&reader=u:6`)
      // The servers find each other through the adapter's heartbeats first.
      await eventually(async () => ((await one.io.fetchSockets()).length === 2 ? true : undefined), 15_000, 'sockets of the other server')

      // Both clients are connected to `two` while these sends start at `one`, so nothing arrives
      // unless the adapter carries it.
      one.io.to('user:5').emit('wishlist_updated', { item_id: 1 })
      one.io.emit('to_all', {})
      for (const s of await one.io.fetchSockets()) if (s.data.reader === 'u:5') s.emit('tamsel_update', { title: 't' })

      await eventually(() => (page.seen.length === 3 ? true : undefined), 10_000, 'three events')
      // Three events are in by now; the pause leaves time for a duplicate or a stray one, which
      // the exact comparisons below would catch.
      await new Promise((r) => setTimeout(r, 300))
      expect(page.seen).toEqual([
        ['wishlist_updated', { item_id: 1 }],
        ['to_all', {}],
        ['tamsel_update', { title: 't' }],
      ])
      expect(other.seen).toEqual([['to_all', {}]])
      page.socket.close()
      other.socket.close()
    } finally {
      await one.close()
      await two.close()
    }
  }, 40_000)
})

it('without a shared database or Redis the push channel stays in the process', async () => {
  const alone = await node({})
  expect(alone.kind).toBe('memory')
  await alone.close()
})

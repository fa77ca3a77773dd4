/*
 * Checks over real socket connections who receives what from the push channel: one user's pages,
 * every page, or only the pages for which a post is news. The first and last groups share one
 * server and a list of sockets closed at the end, while the broadcast group runs its own server on
 * a clock it can move. The delivery checks keep one order: connect, start listening, trigger the
 * push, then wait out a fixed time, because only waiting can show that an event did not arrive.
 */
import type { FastifyInstance } from 'fastify'
import { io as connect, type Socket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseBeijing, toBeijing, type Clock } from '../../server/clock'
import { markRead } from '../../server/db/tearoom'
import { userByName } from '../../server/db/users'
import { freshDatabase, makeServer, onPostgres, userCookie } from './kit'

let app: FastifyInstance
let base: string
const sockets: Socket[] = []

beforeAll(async () => {
  app = await makeServer({ testMode: true })
  // Port 0 lets the system pick a free port, so the base address can only be built after listen.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  // address() can also give a string or null, hence the test before reading port.
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})
afterAll(async () => {
  for (const s of sockets) s.disconnect()
  await app.close()
})

async function open(cookie?: string): Promise<Socket> {
  // Stays on HTTP polling and sends the cookie as a plain header. Without reconnection, a failed
  // connection gives one error instead of retries.
  const socket = connect(base, { transports: ['polling'], upgrade: false, reconnection: false, extraHeaders: cookie ? { cookie } : {} })
  // Listed before it connects, so a socket that fails to connect is cleaned up too.
  sockets.push(socket)
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('connect_error', reject)
  })
  return socket
}

/** The events of one name a socket receives within `ms`. */
function collect(socket: Socket, event: string, ms = 400): Promise<unknown[]> {
  const got: unknown[] = []
  // The listener is attached before the function returns, so a push sent right after the call is
  // caught. The promise waits the whole time even when events come early, so extra ones show up as
  // well.
  socket.on(event, (p: unknown) => got.push(p))
  return new Promise((r) => setTimeout(() => r(got), ms))
}

describe('push channel', () => {
  it('puts a connection made with a session cookie in its user room', async () => {
    const alice = await open(await userCookie(app, 'alice'))
    const bob = await open(await userCookie(app, 'bob'))
    const guest = await open()
    const seen = [collect(alice, 'wishlist_updated'), collect(bob, 'wishlist_updated'), collect(guest, 'wishlist_updated')]
    app.push.toUser((await userByName(app.db, 'alice'))!.id, 'wishlist_updated', { item_id: 7 })
    expect(await Promise.all(seen)).toEqual([[{ item_id: 7 }], [], []])
  })

  it('reaches every connection with toAll, and users by name through the test endpoint', async () => {
    const carol = await open(await userCookie(app, 'carol'))
    const guest = await open()
    const alerts = [collect(carol, 'xueqiu_token_alert'), collect(guest, 'xueqiu_token_alert')]
    // All four windows of 400 ms run from about here, so the push and the test request below must
    // both get through within that time.
    const news = [collect(carol, 'tamsel_update'), collect(guest, 'tamsel_update')]
    app.push.toAll('xueqiu_token_alert', { valid: false, reason: '过期' })
    await fetch(`${base}/__test/emit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ event: 'tamsel_update', payload: { title: '午盘' }, username: 'carol' }),
    })
    expect(await Promise.all(alerts)).toEqual([[{ valid: false, reason: '过期' }], [{ valid: false, reason: '过期' }]])
    expect(await Promise.all(news)).toEqual([[{ title: '午盘' }], []])
  })

  it('drops the connection of a faulted path without an answer', async () => {
    // The fault is set on /api/watch and hits /api/watch/status, so it covers paths below the one
    // named.
    await fetch(`${base}/__test/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: '/api/watch', drop: true }) })
    // With no answer at all fetch rejects; an error status would have resolved.
    await expect(fetch(`${base}/api/watch/status`)).rejects.toThrow()
    // The server is shared with later tests, so the fault has to be taken off again.
    await fetch(`${base}/__test/faults`, { method: 'DELETE' })
    expect((await fetch(`${base}/api/watch/status`)).status).toBe(200)
  })
})

describe('broadcast notices on a fresh service', () => {
  it("notify each page only of posts after its last seen mark, never the day's backlog", async () => {
    let t = parseBeijing('2026-12-22T10:30:00')!.getTime()
    // The clock reads t at each call, so assigning t moves the server's time. The waits in titles
    // are real time.
    const clock: Clock = { now: () => new Date(t), beijing: () => toBeijing(new Date(t)) }
    const fresh = await makeServer({ clock })
    await fresh.listen({ port: 0, host: '127.0.0.1' })
    const addr = fresh.server.address()
    const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
    // Kept apart from the shared list, because these sockets must go when this server closes in
    // the finally below.
    const own: Socket[] = []
    const openOn = async (cookie?: string) => {
      const s = connect(url, { transports: ['polling'], upgrade: false, reconnection: false, extraHeaders: cookie ? { cookie } : {} })
      own.push(s)
      await new Promise<void>((resolve, reject) => {
        s.once('connect', () => resolve())
        s.once('connect_error', reject)
      })
      return s
    }
    try {
      // A user who last read the tea room at 09:30, a device never seen before, a page without a device yet.
      const userCookieText = await userCookie(fresh, 'dora')
      // The mark lies between the two morning posts: 08:50 is before 09:30 and counts as read,
      // 10:00 is after it and is news.
      await markRead(fresh.db, `u:${(await userByName(fresh.db, 'dora'))!.id}`, parseBeijing('2026-12-22T09:30:00')!.getTime())
      const device = 'vantorq_device=' + 'd'.repeat(24)
      const [user, newDevice, nobody] = await Promise.all([openOn(userCookieText), openOn(device), openOn()])
      // Listening starts before the request; the quiet time that ends it starts once the request
      // has answered (the posts, and so their notices, are written while it runs).
      const titles = (s: Socket) => {
        const got: string[] = []
        s.on('tamsel_update', (p: unknown) => got.push((p as { title: string }).title))
        return () => new Promise<string[]>((r) => setTimeout(() => r(got), 600))
      }

      // The first look writes the 08:50 and 10:00 posts: only the 10:00 one is news, and only to the user.
      let seen = [titles(user), titles(newDevice), titles(nobody)]
      await fresh.inject({ url: '/api/watch/status' })
      const posts = (await fresh.inject({ url: '/api/watch/history?date=2026-12-22' })).json().data.items as { time: string; title: string }[]
      expect(posts.map((p) => p.time)).toEqual(['08:50', '10:00'])
      expect(await Promise.all(seen.map((end) => end()))).toEqual([[posts[1].title], [], []])
      // Takes off the first round's listeners, so that only the new ones record the next post.
      for (const sock of [user, newDevice, nobody]) sock.off('tamsel_update')

      // A post that appears while the pages are open reaches all of them.
      t = parseBeijing('2026-12-22T11:31:00')!.getTime()
      seen = [titles(user), titles(newDevice), titles(nobody)]
      await fresh.inject({ url: '/api/watch/status' })
      // Index 2 is the third post of the day, after those of 08:50 and 10:00.
      const noon = (await fresh.inject({ url: '/api/watch/history?date=2026-12-22' })).json().data.items[2].title
      // One title each: the earlier posts are not sent again along with the new one.
      expect(await Promise.all(seen.map((end) => end()))).toEqual([[noon], [noon], [noon]])
    } finally {
      for (const s of own) s.disconnect()
      await fresh.close()
    }
  })
})

describe('services on two schemas of one database', () => {
  it.runIf(onPostgres)('keep their pushes and their job keys to themselves', async () => {
    /** How many pages a toReaders call of this service asks about. */
    const readersAsked = async () => {
      let n = 0
      // The callback is asked page by page. It answers true, so the pages asked about also receive
      // { n: 1 }.
      app.push.toReaders('schema_check', { n: 1 }, () => {
        n++
        return true
      })
      // The pages may be asked about after toReaders has returned, so the count is read only after
      // 300 ms.
      await new Promise((r) => setTimeout(r, 300))
      return n
    }
    const ours = await open()
    // Pages from earlier tests may still be connected to this server, so the later count is
    // compared with this one and not with 1.
    const before = await readersAsked()
    expect(before).toBeGreaterThan(0)
    const other = await makeServer({ testMode: true, ...(await freshDatabase()) })
    try {
      await other.listen({ port: 0, host: '127.0.0.1' })
      const addr = other.server.address()
      // open() connects to the shared server's address, so the page of the other service is
      // connected by hand.
      const theirs = connect(`http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`, { transports: ['polling'], upgrade: false, reconnection: false })
      sockets.push(theirs)
      await new Promise<void>((resolve, reject) => {
        theirs.once('connect', () => resolve())
        theirs.once('connect_error', reject)
      })
      // The windows are 600 ms long because readersAsked uses up 300 ms of them before toAll is
      // sent.
      const seen = [collect(ours, 'schema_check', 600), collect(theirs, 'schema_check', 600)]
      // The other service's page is not one of ours: not asked about, and reached by nothing.
      expect(await readersAsked()).toBe(before)
      app.push.toAll('schema_check', { n: 2 })
      expect(await Promise.all(seen)).toEqual([[{ n: 1 }, { n: 2 }], []])
      // A day's job held by one service does not stop the other's.
      let release!: () => void
      // The job stays unfinished until release is called, so the key is still held when the other
      // service asks for the same one.
      const holding = app.cluster.runOnce('tearoom-day:2026-12-22', () => new Promise<void>((r) => (release = r)))
      // Gives the job time to start; release has no value until it does.
      await new Promise((r) => setTimeout(r, 100))
      expect(await other.cluster.runOnce('tearoom-day:2026-12-22', () => 'ran')).toEqual({ ran: true, value: 'ran' })
      // Must come before the await, which would otherwise never end.
      release()
      await holding
    } finally {
      await other.close()
    }
  })
})

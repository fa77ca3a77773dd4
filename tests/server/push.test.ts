import type { FastifyInstance } from 'fastify'
import { io as connect, type Socket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { userByName } from '../../server/db/users'
import { makeServer, userCookie } from './kit'

let app: FastifyInstance
let base: string
const sockets: Socket[] = []

beforeAll(async () => {
  app = await makeServer({ testMode: true })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})
afterAll(async () => {
  for (const s of sockets) s.disconnect()
  await app.close()
})

async function open(cookie?: string): Promise<Socket> {
  const socket = connect(base, { transports: ['polling'], upgrade: false, reconnection: false, extraHeaders: cookie ? { cookie } : {} })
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
  socket.on(event, (p: unknown) => got.push(p))
  return new Promise((r) => setTimeout(() => r(got), ms))
}

describe('push channel', () => {
  it('puts a connection made with a session cookie in its user room', async () => {
    const alice = await open(await userCookie(app, 'alice'))
    const bob = await open(await userCookie(app, 'bob'))
    const guest = await open()
    const seen = [collect(alice, 'wishlist_updated'), collect(bob, 'wishlist_updated'), collect(guest, 'wishlist_updated')]
    app.push.toUser(userByName(app.db, 'alice')!.id, 'wishlist_updated', { item_id: 7 })
    expect(await Promise.all(seen)).toEqual([[{ item_id: 7 }], [], []])
  })

  it('reaches every connection with toAll, and users by name through the test endpoint', async () => {
    const carol = await open(await userCookie(app, 'carol'))
    const guest = await open()
    const alerts = [collect(carol, 'xueqiu_token_alert'), collect(guest, 'xueqiu_token_alert')]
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
    await fetch(`${base}/__test/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: '/api/watch', drop: true }) })
    await expect(fetch(`${base}/api/watch/status`)).rejects.toThrow()
    await fetch(`${base}/__test/faults`, { method: 'DELETE' })
    expect((await fetch(`${base}/api/watch/status`)).status).toBe(200)
  })
})
